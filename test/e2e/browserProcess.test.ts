// The browser the host starts itself: the driver's transport on its protocol pipe, its close
// (asked, or when the driver lets go), and a browser that will not start.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { BrowserProcess, PipeMessageReader } from '../../src/main/platform/chromium/browserProcess'
import {
  browserArguments,
  findChromiumExecutable,
  launchChromium,
  proxySwitches,
  type LaunchSettings
} from '../../src/main/platform/chromium/launch'

const folders: string[] = []

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavro-browser-test-'))
  folders.push(folder)
  return folder
}

/**
 * The default is evaluated per call, so a test that passes its own path does not search for a
 * browser. Each folder comes from a new temporary directory, so no two launches share a profile.
 */
function settings(executablePath = findChromiumExecutable()): LaunchSettings {
  return {
    executablePath,
    headless: true,
    profileDir: join(freshFolder(), 'profile'),
    extraSwitches: [],
    codeCacheDir: join(freshFolder(), 'cache'),
    driverDir: join(freshFolder(), 'driver')
  }
}

/** The browser started by the host itself, on a fresh profile. */
function startOnPipe(): BrowserProcess {
  const launch = settings()
  return new BrowserProcess({
    executablePath: launch.executablePath,
    args: browserArguments(launch),
    env: process.env
  })
}

afterEach(() => {
  // splice(0) hands over the collected folders and empties the list in one step, so the next test
  // does not try to remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

describe('the browser on its pipe', () => {
  it('answers over the pipe and ends when asked to close', async () => {
    const browser = startOnPipe()
    // The handler is in place before the request goes out, so the answer cannot be missed. The
    // promise keeps the first message that arrives and ignores later ones.
    const answer = new Promise<object>((resolve) => (browser.onmessage = resolve))
    browser.send({ id: 1, method: 'Browser.getVersion' })
    expect(await answer).toMatchObject({
      id: 1,
      result: { product: expect.stringMatching(/Chrom/) }
    })
    const closed = new Promise<void>((resolve) => (browser.onclose = () => resolve()))
    await browser.shutdown()
    await closed
    expect(browser.hasEnded).toBe(true)
  })

  it("gives the driver the profile's pages, and ends with the driver's close", async () => {
    const launched = await launchChromium(settings())
    const page = launched.context.pages()[0]
    await page.goto('data:text/html,<b>on the pipe</b>')
    expect(await page.textContent('b')).toBe('on the pipe')
    await launched.close()
    expect(launched.context.pages()).toEqual([])
  })
})

describe("the host's own sessions", () => {
  it('answer the host and keep their messages and news from the driver', async () => {
    const browser = startOnPipe()
    const { chromium } = await import('playwright-core')
    // The process object itself serves as the driver's transport. Connecting sets its onmessage,
    // which is why the handler can be taken over below.
    const connected = await chromium.connectOverCDP(browser)
    try {
      const toDriver: string[] = []
      const deliver = browser.onmessage!
      // Every message meant for the driver is noted and then passed on; without the forwarding the
      // driver would wait for its answers forever.
      browser.onmessage = (message) => {
        toDriver.push(JSON.stringify(message))
        deliver(message)
      }
      const [page] = connected.contexts()[0].pages()
      const { targetInfos } = (await browser.request('Target.getTargets')) as {
        targetInfos: Array<{ targetId: string; type: string }>
      }
      const { targetId } = targetInfos.find((target) => target.type === 'page')!
      const events: string[] = []
      const session = await browser.attachTo(targetId, (method) => events.push(method))
      expect(session).not.toBeNull()
      await session!.send('Runtime.enable')
      const { result } = (await session!.send('Runtime.evaluate', {
        expression: '6 * 7',
        returnByValue: true
      })) as { result: { value: number } }
      expect(result.value).toBe(42)
      expect(events).toContain('Runtime.executionContextCreated')
      // Messages of an attached session carry its id, so a noted text containing that id would
      // mean that host traffic had leaked to the driver.
      expect(toDriver.filter((text) => text.includes(session!.sessionId))).toEqual([])
      // The driver still has its one page and drives it.
      expect(connected.contexts()[0].pages()).toEqual([page])
      expect(await page.evaluate(() => 1 + 1)).toBe(2)
      // Set before the page closes, since the detach news may come while close() is still pending.
      const detached = new Promise<void>((resolve) => (session!.ondetached = resolve))
      await page.close()
      await detached
      // Checked a second time because closing the page produces further messages for the session,
      // among them its end.
      expect(toDriver.filter((text) => text.includes(session!.sessionId))).toEqual([])
      // The page behind this target is gone by now, and attaching to it answers null instead of
      // rejecting.
      await expect(browser.attachTo(targetId, () => undefined)).resolves.toBeNull()
    } finally {
      // The driver lets go first, then the process is ended; being in the finally block, both also
      // happen after a failed expectation.
      await connected.close()
      await browser.shutdown()
    }
  })
})

// /bin/false exits at once with status 1, which stands in for a browser that dies before it
// answers. The error has to name both the path and that code.
it('names the browser and its exit when it does not start', async () => {
  await expect(launchChromium(settings('/bin/false'))).rejects.toThrow(
    /The browser at \/bin\/false did not start: Chromium exited with code 1/
  )
})

it('splits the pipe into its messages wherever the chunks end', () => {
  const messages: string[] = []
  const reader = new PipeMessageReader((message) => messages.push(message))
  // In bytes, the first message fills 0 to 7 with its NUL at 8, and the second runs from 9 to 23
  // with its NUL at 24. The chunk from 3 to 19 thus ends one message and begins another, 19 to 21
  // holds no NUL, and the last chunk completes two messages. Decoding chunk by chunk would spoil
  // the "é".
  const text = Buffer.from('{"id":1}\0{"id":2,"é":1}\0{"id":3}\0')
  // The cut at 19 falls inside the two bytes of "é".
  for (const [start, end] of [
    [0, 3],
    [3, 19],
    [19, 21],
    [21, text.length]
  ]) {
    reader.push(text.subarray(start, end))
  }
  expect(messages).toEqual(['{"id":1}', '{"id":2,"é":1}', '{"id":3}'])
})

// Without a bypass list, only the entry that sends loopback addresses through the proxy too is
// written. A host name gives itself and its subdomains, with or without a leading dot. Trailing
// IPv4 wildcards become a prefix length, 8 bits for each fixed part: 192.168.*.* gives /16 and
// 10.*.*.* gives /8. In 1.*.3.* a fixed part follows a wildcard, so no prefix fits and it stays as
// it is.
it.each([
  [
    { server: 'http://p:8080' },
    ['--proxy-server=http://p:8080', '--proxy-bypass-list=<-loopback>']
  ],
  [
    { server: 'http://p:8080', bypass: '.corp.example, localhost' },
    [
      '--proxy-server=http://p:8080',
      '--proxy-bypass-list=corp.example;*.corp.example;localhost;*.localhost'
    ]
  ],
  [
    {
      server: 'http://p:8080',
      bypass: '192.168.*.*, 10.*.*.*, 172.16.0.0/12, [::1]:8080, <local>, 1.*.3.*'
    },
    [
      '--proxy-server=http://p:8080',
      '--proxy-bypass-list=192.168.0.0/16;10.0.0.0/8;172.16.0.0/12;[::1]:8080;<local>;1.*.3.*'
    ]
  ]
])('writes the proxy switches for %o', (proxy, switches) => {
  expect(proxySwitches(proxy)).toEqual(switches)
})
