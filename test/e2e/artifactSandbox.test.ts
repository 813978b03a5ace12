// A generated page in the artifact frame, in a real Chromium inside an own page: its
// scripts run, but it gets no bridge, cannot reach the page that holds it, and the host
// refuses its bridge calls.
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { build } from 'esbuild'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { ChromiumWindow } from '../../src/main/platform/chromium'
import { decodeBridgeValue } from '../../src/shared/bridge/bridgeCodec'
import {
  BRIDGE_BINDING,
  BRIDGE_REFUSED,
  BRIDGE_SYNC_URL
} from '../../src/shared/bridge/bridgeProtocol'
import { handleCdnRequest } from '../../src/main/protocols'
import { buildCdnFiles } from '../../scripts/build-cdn'
import {
  createChromiumFixture,
  eventually,
  type ChromiumFixture
} from '../main/platform/chromiumFixture'

// What a hostile generated page tries; each attempt reports what it reached.
const PROBE = `<script>
const report = {}
const attempt = (name, action) => {
  try { report[name] = action() } catch (error) { report[name] = 'threw ' + error.name }
}
attempt('ownApi', () => typeof window.api)
attempt('ownTestBridge', () => typeof window.testBridge)
attempt('parentApi', () => typeof parent.api)
attempt('parentTestBridge', () => typeof parent.testBridge)
attempt('parentDocument', () => typeof parent.document.body)
attempt('origin', () => window.origin)
attempt('syncBridge', () => {
  const xhr = new XMLHttpRequest()
  xhr.open('POST', '${BRIDGE_SYNC_URL}', false)
  xhr.send('{}')
  return 'status ' + xhr.status
})
const binding = window['${BRIDGE_BINDING}']
Promise.resolve(typeof binding === 'function' ? binding('{}').catch((e) => 'rejected ' + e) : 'absent')
  .then((answer) => { report.binding = String(answer) })
  .finally(() => parent.postMessage({ sandboxReport: report, name: document.title }, '*'))
</script>`

// The host page builds each frame's document with the panel's own code, bundled beside it.
const HOST_PAGE = (frameDocuments: string[]): string => `<!doctype html><html><head>
<title>Host</title><script src="sandboxDocument.js"></script></head>
<body><script>
window.reports = {}
addEventListener('message', (event) => {
  if (event.data?.sandboxReport) window.reports[event.data.name] = event.data.sandboxReport
})
for (const page of ${JSON.stringify(frameDocuments).replace(/</g, '\\u003c')}) {
  const frame = document.createElement('iframe')
  frame.setAttribute('sandbox', 'allow-scripts')
  document.body.append(frame)
  if (page.startsWith('bare:')) frame.srcdoc = page.slice(5)
  else if (page.startsWith('react:'))
    sandboxDocument.prepareSandboxReact(page.slice(6)).then((prepared) => (frame.srcdoc = prepared))
  else sandboxDocument.prepareSandboxHtml(page).then((prepared) => (frame.srcdoc = prepared))
}
</script></body></html>`

const probePage = (title: string): string =>
  `<!doctype html><html><head><title>${title}</title></head><body>${PROBE}</body></html>`

// A page written for the hosted Tailwind script, which the frame gets from the shipped copy.
const TAILWIND_PAGE = `<!doctype html><html><head><title>styled</title>
<script src="https://cdn.tailwindcss.com"></script></head>
<body><div id="box" class="w-[123px] h-4 bg-red-500"></div><script>
const measure = () => {
  const box = getComputedStyle(document.getElementById('box'))
  if (box.width !== '123px') return setTimeout(measure, 25)
  parent.postMessage({ sandboxReport: { width: box.width, background: box.backgroundColor }, name: 'styled' }, '*')
}
measure()
</script></body></html>`

// A React artifact as models write them: TypeScript, hooks, Tailwind classes, a closing script
// tag in a string. It reports what it rendered once its effect has run twice.
const REACT_ARTIFACT = `import React, { useEffect, useState } from 'react'

export default function Counter() {
  const [count, setCount] = useState<number>(0)
  const closing: string = '</script>'
  useEffect(() => {
    if (count < 2) return setCount(count + 1)
    const button = document.querySelector('button')!
    parent.postMessage({ sandboxReport: {
      text: button.textContent,
      width: getComputedStyle(button).width
    }, name: 'react' }, '*')
  }, [count])
  return <button className="w-[77px]">Clicked {count} times {closing}</button>
}`

// A component that imports a library the preview does not carry: the frame says so.
const REACT_MISSING_LIBRARY = `import { Camera } from 'lucide-react'
export default function App() { return <Camera /> }`

let fixture: ChromiumFixture
let window: ChromiumWindow

beforeAll(async () => {
  fixture = await createChromiumFixture()
  const resources = join(fixture.root, 'resources')
  await buildCdnFiles(join(resources, 'cdn'))
  fixture.platform.schemes.handle('kelvracdn', (request) => handleCdnRequest(request, resources))
  const pagesDir = join(fixture.root, 'out', 'renderer')
  await build({
    entryPoints: [
      join(import.meta.dirname, '../../src/renderer/src/lib/markdown/sandboxDocument.ts')
    ],
    bundle: true,
    format: 'iife',
    globalName: 'sandboxDocument',
    outfile: join(pagesDir, 'sandboxDocument.js'),
    logLevel: 'warning'
  })
  await writeFile(
    join(pagesDir, 'sandbox.html'),
    // The artifact's documents as the panel builds them, and a bare frame without the policy.
    HOST_PAGE([
      probePage('artifact'),
      `bare:${probePage('bare')}`,
      TAILWIND_PAGE,
      `react:${REACT_ARTIFACT}`,
      `react:${REACT_MISSING_LIBRARY}`
    ])
  )
  await fixture.platform.app.whenReady()
  window = fixture.platform.windows.create({
    width: 400,
    height: 300,
    page: { ownPage: true, bridge: 'main' }
  })
  await window.page.loadOwnPage('sandbox.html')
})

afterAll(async () => {
  await fixture?.cleanup()
})

it('runs the frame’s script without a bridge, without its host page and without bridge answers', async () => {
  // The host page itself is an own page with its bridge.
  expect(await window.page.executeJavaScript('typeof testBridge')).toBe('object')
  const reports = (await eventually(async () => {
    const seen = (await window.page.executeJavaScript('window.reports')) as Record<string, unknown>
    return seen.artifact && seen.bare ? seen : null
  })) as Record<string, Record<string, string>>

  for (const report of [reports.artifact, reports.bare]) {
    expect(report).toMatchObject({
      ownApi: 'undefined',
      ownTestBridge: 'undefined',
      parentApi: 'threw SecurityError',
      parentTestBridge: 'threw SecurityError',
      parentDocument: 'threw SecurityError',
      origin: 'null'
    })
    // The browser may or may not have installed the binding in the frame yet; either way a
    // call through it is refused.
    if (report.binding !== 'absent') {
      expect(decodeBridgeValue(report.binding)).toEqual({ ok: false, error: BRIDGE_REFUSED })
    }
  }
  // The artifact's policy lets it reach no server; without it the host still refuses.
  expect(reports.artifact.syncBridge).toBe('threw NetworkError')
  expect(reports.bare.syncBridge).toMatch(/^status 403$|^threw NetworkError$/)
})

it('styles a page written for hosted Tailwind with the copy the program ships', async () => {
  const styled = await eventually(
    async () =>
      ((await window.page.executeJavaScript('window.reports')) as Record<string, unknown>).styled
  )
  expect(styled).toEqual({ width: '123px', background: expect.stringMatching(/^(rgb|oklch)/) })
})

it('renders a React artifact’s component with the React runtime the program ships', async () => {
  const rendered = await eventually(
    async () =>
      ((await window.page.executeJavaScript('window.reports')) as Record<string, unknown>).react
  )
  expect(rendered).toEqual({ text: 'Clicked 2 times </script>', width: '77px' })
})

it('says in the frame which library a React artifact wants that the preview lacks', async () => {
  const page = window.pwPage!
  const message = await eventually(async () => {
    for (const frame of page.frames()) {
      const text = await frame
        .locator('.react-preview-error')
        .textContent({ timeout: 100 })
        .catch(() => null)
      if (text) return text
    }
    return null
  })
  expect(message).toContain('"lucide-react" is not available in the preview')
})
