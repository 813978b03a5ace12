// Builds the preview files that generated pages load through kelvracdn://<name>, from
// installed packages only, into resources/cdn.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const repositoryRoot = fileURLToPath(new URL('..', import.meta.url))

// tailwindcss.js: Tailwind's utility classes for pages that use them, generated in the page
// from the class names it holds (and keeps adding), like Tailwind's own browser build.
const TAILWIND_RUNTIME = `
import { compile } from 'tailwindcss'
import indexCss from 'tailwindcss/index.css'

// Pages written for the hosted Tailwind script set its config; give them something to set.
globalThis.tailwind ??= { config: {} }
const compiler = compile('@import "tailwindcss";', {
  loadStylesheet: async (id, base) => ({ path: id, base, content: indexCss })
})
const style = document.createElement('style')
const seen = new Set()

async function refresh() {
  let grew = false
  for (const element of document.querySelectorAll('[class]')) {
    for (const name of element.classList) {
      if (seen.has(name)) continue
      seen.add(name)
      grew = true
    }
  }
  if (!grew && style.isConnected) return
  style.textContent = (await compiler).build([...seen])
  if (!style.isConnected) (document.head ?? document.documentElement).append(style)
}

new MutationObserver(() => void refresh()).observe(document.documentElement, {
  subtree: true,
  childList: true,
  attributes: true,
  attributeFilter: ['class']
})
void refresh()
`

/** Writes every preview file into `outDir`. */
export async function buildCdnFiles(outDir: string): Promise<void> {
  await build({
    stdin: { contents: TAILWIND_RUNTIME, resolveDir: repositoryRoot },
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    loader: { '.css': 'text' },
    outfile: join(outDir, 'tailwindcss.js'),
    logLevel: 'warning'
  })
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildCdnFiles(join(repositoryRoot, 'resources', 'cdn'))
}
