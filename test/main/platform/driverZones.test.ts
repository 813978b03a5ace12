// The driver loaded as the program loads it leaves promise hooks off between its API calls, its
// calls still carry their names into errors as the unedited driver does, it answers binding
// calls without handing the page a user activation, and none that no one in the page waits for,
// it lets a removed frame's record go, and a page left on its blank first document gets the
// bindings with its next document; the browser keeps little of the bodies its pages loaded.
import { executionAsyncResource } from 'node:async_hooks'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { requireWithCodeCache } from '../../../src/main/lib/codeCache'
import { blankPagesSkipped } from '../../../src/main/platform/chromium/driverBlankPages'
import { framesFreedOnDetach } from '../../../src/main/platform/chromium/driverFrames'
import {
  NETWORK_BUFFERS,
  smallNetworkBuffers
} from '../../../src/main/platform/chromium/driverNetworkBuffers'
import { driverLoad } from '../../../src/main/platform/chromium/driverStart'
import { plainBindingAnswers } from '../../../src/main/platform/chromium/driverReplies'
import { zonesWithoutIdleHooks } from '../../../src/main/platform/chromium/driverZones'
import { findChromiumExecutable } from '../../../src/main/platform/chromium/launch'

/** Whether promise hooks are on in this process: a promise's continuation is then its resource. */
async function promiseHooksOn(): Promise<boolean> {
  // The await makes the rest of the function run as a promise continuation. Without it the check
  // would see the resource of whatever called the function.
  await null
  return executionAsyncResource() instanceof Promise
}

// Each row holds a name, an edit of the driver's text, a piece of that text the edit depends on,
// and a replacement that stands for another layout. The same test then runs for the five edits.
describe.each([
  [
    'zonesWithoutIdleHooks',
    zonesWithoutIdleHooks,
    'return this._asyncLocalStorage.run(this, func);',
    'return 1;'
  ],
  ['plainBindingAnswers', plainBindingAnswers, 'deliverBindingResult(arg)`', '`'],
  [
    'framesFreedOnDetach',
    framesFreedOnDetach,
    '_onFrameDetached(frame) {',
    '_onFrameGone(frame) {'
  ],
  [
    'blankPagesSkipped',
    blankPagesSkipped,
    'this.frames().map(async (frame) => {',
    'this.frames().map(async (child) => {'
  ],
  [
    'smallNetworkBuffers',
    smallNetworkBuffers,
    'session.send("Network.enable"),',
    'session.send("Network.enable", {}),'
  ]
])('%s', (_name, edit, part, otherLayout) => {
  it('edits the installed driver once and leaves another layout whole', () => {
    // The warnings are silenced but still counted. The count must be zero after the first edit,
    // and is checked again at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const file = createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle')
    const content = readFileSync(file, 'utf8')
    expect(edit(content)).not.toBe(content)
    expect(warn).not.toHaveBeenCalled()
    // Replacing every occurrence leaves the edit nothing to recognise, as a driver with a changed
    // layout would.
    const other = content.replaceAll(part, otherLayout)
    expect(edit(other)).toBe(other)
    // An edit takes away the text it looks for, so a second pass finds nothing to change and
    // returns its input as it is.
    expect(edit(edit(content))).toBe(edit(content))
    // Of the five edits run here two warn: the one on the other layout and the second pass over
    // text already edited. The three on the installed text stay silent.
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })
})

describe('the driver as the program loads it', () => {
  // A new folder for the code cache means the driver is compiled from its adapted text here, not
  // taken from what an earlier run stored.
  const cacheDir = mkdtempSync(join(tmpdir(), 'tavro-driver-cache-'))
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    // The prepared-copy folder named here is not created, so the library bundle is loaded whole
    // while the edits of the main bundle still apply.
    const driver = requireWithCodeCache<typeof import('playwright-core')>(
      'playwright-core',
      cacheDir,
      driverLoad(join(cacheDir, 'no-prepared-copy')).adapt
    )
    browser = await driver.chromium.launch({
      executablePath: findChromiumExecutable(),
      args: ['--disable-gpu', '--no-sandbox']
    })
    page = await browser.newPage()
    // A document at an address, as the program's pages are (bindings reach it at once).
    await page.goto('data:text/html,<div id="box">box</div>')
  }, 30_000)

  afterAll(async () => {
    // If the launch failed there is no browser to close, and the cache folder must still be
    // removed.
    await browser?.close()
    rmSync(cacheDir, { recursive: true, force: true })
  })

  // Three kinds of call run first: one that succeeds, one that times out and one that registers a
  // handler. Hooks left on by one of them would show in the check at the end.
  it('keeps promise hooks off once its calls are done', async () => {
    expect(await page.evaluate(() => 20 + 1)).toBe(21)
    await expect(page.waitForEvent('popup', { timeout: 50 })).rejects.toThrow()
    await page.route('**/never', (route) => route.abort())
    expect(await promiseHooksOn()).toBe(false)
  })

  it('answers no binding call that no one waits for', async () => {
    // The binding stays on the shared page for the tests that follow, so its name must not be
    // exposed there again.
    await page.exposeBinding('report', () => 'answer')
    // The page's binding channel called as the frame agent calls it, then an awaited call.
    const answered = await page.evaluate(`(async () => {
      const controller = globalThis.__playwright__binding__controller__
      const deliver = controller.deliverBindingResult.bind(controller)
      const seqs = []
      controller.deliverBindingResult = (arg) => (seqs.push(arg.seq), deliver(arg))
      globalThis.__playwright__binding__('{"name":"report","seq":0,"serializedArgs":["1"]}')
      return [await globalThis.report(2), seqs]
    })()`)
    // The call made by hand carries seq 0 and has no promise waiting in the page; the awaited one
    // gets seq 1. The wrapper notes the seq of each delivered answer, so [1] means that the first
    // call was left unanswered.
    expect(answered).toEqual(['answer', [1]])
  })

  it('adds bindings to a page left on its blank first document as its next document loads', async () => {
    const blank = await browser.newPage()
    await blank.exposeBinding('later', () => 'from the next document')
    const typeOfLater = (): Promise<string> => blank.evaluate('typeof globalThis.later')
    // The binding must still be missing here. Otherwise the page was not skipped, and the check
    // after the navigation would prove nothing.
    expect(await typeOfLater()).toBe('undefined')
    await blank.goto('data:text/html,<p>next</p>')
    expect(await blank.evaluate('globalThis.later()')).toBe('from the next document')
    await blank.close()
  })

  it('lets a removed frame and its answered requests go, after reporting its removal', async () => {
    // The frame's address is answered by this route, so the test needs no network and no such
    // host.
    await page.route('http://inner.test/', (route) =>
      route.fulfill({ body: 'inner', contentType: 'text/html' })
    )
    // Both waits start before the content is set; the events could otherwise pass before anyone
    // listens.
    const attached = page.waitForEvent('frameattached')
    const requested = page.waitForEvent('request')
    await page.setContent('<iframe id="inner" src="http://inner.test/"></iframe>')
    const [inner, request] = [await attached, await requested]
    // Waits until the request has its response, since the test is about requests that were
    // answered.
    await request.response()
    // Looks the object up by its id in the driver's own connection table. These are internal
    // fields of the driver, so a new driver version can break this helper without any change in
    // behaviour.
    const known = (record: object): boolean => {
      const own = record as {
        _guid: string
        _connection: { _objects: Map<string, unknown> }
      }
      return own._connection._objects.has(own._guid)
    }
    // Both records must be found first, or the false results below could come from a helper that
    // looks in the wrong place.
    expect([known(inner), known(request)]).toEqual([true, true])
    const detached = page.waitForEvent('framedetached')
    await page.evaluate("document.getElementById('inner').remove()")
    // The event must still hand over the same frame object that was attached, although its record
    // is about to go.
    expect(await detached).toBe(inner)
    // One full round trip to the browser after the event, so that the release of the records has
    // come through before the table is read.
    await page.evaluate(() => 0)
    expect([known(inner), known(request)]).toEqual([false, false])
    expect(page.frames()).toEqual([page.mainFrame()])
    // The page is shared by the tests of this block, so the routes must not outlive this one.
    await page.unrouteAll()
  })

  it('answers a binding call with no user activation for the page', async () => {
    // A page of its own is needed: activation, once given, stays on record, and the shared page
    // has already run evaluations.
    const fresh = await browser.newPage()
    // Resolves with the value the page passes to done, which lets the page report its state
    // without an evaluation.
    const seen = new Promise((resolve) =>
      fresh.exposeBinding('done', (_source, value: unknown) => resolve(value))
    )
    await fresh.exposeBinding('ask', () => 'answer')
    // Loaded without an evaluation of the driver's, which would activate the page itself.
    await fresh.goto(
      'data:text/html,<script>ask().then((answer) => done([answer, navigator.userActivation.hasBeenActive]))</script>'
    )
    // hasBeenActive stays true after a single activation. The page reads it after the answer has
    // arrived, so an activation caused by answering would show as true.
    expect(await seen).toEqual(['answer', false])
    await fresh.close()
  })

  it('keeps no body of a response bigger than its small buffer, and a small one', async () => {
    // The big body is twice the limit for one resource, and the small one is 100 bytes. The letter
    // x takes one byte, so the repeat count is the body's size.
    const sizes: Record<string, number> = {
      '/big': NETWORK_BUFFERS.maxResourceBufferSize * 2,
      '/small': 100
    }
    const server = createServer((request, response) => {
      response.setHeader('content-type', 'text/html')
      // Paths that are not listed, such as an icon the browser asks for, get an empty body.
      response.end('x'.repeat(sizes[request.url ?? ''] ?? 0))
    })
    // Port 0 lets the system pick a free port, so parallel runs do not collide; the real port is
    // read afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    try {
      const loaded = await browser.newPage()
      const big = await loaded.goto(`${origin}/big`)
      // The page itself loads; what fails is asking for the body afterwards, because the browser
      // did not keep it.
      await expect(big!.body()).rejects.toThrow()
      const small = await loaded.goto(`${origin}/small`)
      expect((await small!.body()).length).toBe(100)
      await loaded.close()
    } finally {
      server.close()
    }
  })

  // The driver puts the name of the outermost call before the message. The rows cover a plain
  // call, one built from other calls, an error thrown in the page and a call refused because its
  // page is closed.
  it.each([
    [
      'a channel call',
      () => page.click('#missing', { timeout: 50 }),
      'page.click: Timeout 50ms exceeded.'
    ],
    [
      'a call of nested calls',
      () => page.waitForEvent('popup', { timeout: 50 }),
      'page.waitForEvent: Timeout 50ms exceeded while waiting for event "popup"'
    ],
    [
      'a page error',
      () =>
        page.evaluate(() => {
          throw new Error('boom')
        }),
      'page.evaluate: Error: boom'
    ],
    [
      'a call on a closed page',
      async () => {
        const closed = await browser.newPage()
        await closed.close()
        await closed.route('**', (route) => route.abort())
      },
      'page.route: Target page, context or browser has been closed'
    ]
  ])('names %s once in its error', async (_case, call, message) => {
    // Turns the failure into a value. A call that wrongly succeeds gives null, and the comparison
    // below then fails on undefined.
    const error = await call().then(
      () => null,
      (thrown: Error) => thrown
    )
    // Only the first line is compared, since the driver can add further detail such as a call log
    // below it.
    expect(error?.message.split('\n')[0]).toBe(message)
  })
})
