// What the built chat page loads for its first screen: its entry and the files its index.html
// preloads. The editor, the message rendering, the artifact panel and the overlays' open parts
// come in chunks of their own
// (docs/ARCHITECTURE.md, "Chat page details"); a static import of one of them from a first-screen
// module pulls it back in, which this catches. Each library is known by a text its code carries;
// that text must still be found in some chunk, so a library that changes its texts fails here
// rather than passing unseen.
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, expect, it } from 'vitest'
import { ensureBuilt } from './support/program'

const pages = path.resolve(import.meta.dirname, '../../out/renderer')

const DEFERRED_LIBRARIES = [
  { library: 'the editor core (tiptap)', marker: '[tiptap error]' },
  { library: 'the editor view (ProseMirror)', marker: 'ProseMirror-hideselection' },
  { library: 'Markdown (markdown-it)', marker: 'markdown-it' },
  { library: 'HTML cleaning (DOMPurify)', marker: 'DOMPurify' },
  { library: "the overlays' open parts (their focus scope)", marker: 'focusScope.autoFocusOnMount' }
]

function firstScreenFiles(): string[] {
  const html = fs.readFileSync(path.join(pages, 'index.html'), 'utf8')
  return [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map(
    ([, file]) => file
  )
}

beforeAll(() => ensureBuilt())

it('loads no editor, Markdown, HTML-cleaning or overlay content code with the first screen', () => {
  const first = firstScreenFiles()
  expect(first.length).toBeGreaterThan(1)
  const all = fs
    .readdirSync(path.join(pages, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `assets/${name}`)
  const text = new Map(all.map((file) => [file, fs.readFileSync(path.join(pages, file), 'utf8')]))
  for (const { library, marker } of DEFERRED_LIBRARIES) {
    const carriers = all.filter((file) => text.get(file)!.includes(marker))
    expect(carriers, `${library} is in no chunk`).not.toEqual([])
    expect(
      carriers.filter((file) => first.includes(file)),
      `${library} loads with the first screen`
    ).toEqual([])
  }
})
