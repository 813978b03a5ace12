// The build's preload hint for the fallback catalogue: on the pages that mount in a locale, at
// the address of the catalogue's chunk relative to the page, and nowhere else.
import { describe, expect, it } from 'vitest'
import type { IndexHtmlTransformContext, Rollup } from 'vite'
import { preloadFallbackCatalogue } from '../../scripts/preloadFallbackCatalogue'

/**
 * Carries just the fields that tell which modules a chunk holds and which chunks it imports
 * statically; the rest of Rollup's type is cast away.
 */
function chunk(fileName: string, moduleIds: string[], imports: string[] = []): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    moduleIds,
    imports,
    facadeModuleId: moduleIds[0] ?? null
  } as unknown as Rollup.OutputChunk
}

/**
 * The locale mount is one import away, in `assets/i18n.js`, so looking at the entry's own modules
 * would not find it.
 */
const chat = chunk('assets/chat.js', ['/src/main.ts'], ['assets/i18n.js'])
const shell = chunk('assets/shell.js', ['/src/shell/main.ts'], ['assets/vue.js'])
const bundle: Rollup.OutputBundle = Object.fromEntries(
  [
    chat,
    shell,
    chunk('assets/vue.js', ['/node_modules/vue/index.js']),
    chunk('assets/i18n.js', ['/src/i18n/mountInLocale.ts', '/src/i18n/catalogues.ts']),
    chunk('assets/en-US.js', ['/src/i18n/en-US/index.ts'])
  ].map((each) => [each.fileName, each])
)

function hintsFor(path: string, entry: Rollup.OutputChunk): unknown {
  // Takes the hook in its object form; as a plain function it would have no `handler` to call.
  const hook = preloadFallbackCatalogue().transformIndexHtml as {
    handler: (html: string, context: IndexHtmlTransformContext) => unknown
  }
  // The HTML can be empty because the tests look only at the returned tags, which depend here on
  // the page's path and entry chunk.
  return hook.handler('', { path, filename: path, bundle, chunk: entry })
}

describe('the fallback catalogue preload', () => {
  // The two depths check the relative address: no `../` from the root, two from
  // `/selection/toolbar/`.
  it.each([
    ['/index.html', 'assets/en-US.js'],
    ['/selection/toolbar/index.html', '../../assets/en-US.js']
  ])('is hinted on %s, which mounts in a locale', (path, href) => {
    expect(hintsFor(path, chat)).toEqual([
      { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' }
    ])
  })

  it('is not hinted on a page that shows no catalogue texts', () => {
    expect(hintsFor('/shell/index.html', shell)).toBeUndefined()
  })
})
