// The page build's own plugins: the preload hint for the fallback catalogue (on the pages that
// mount in a locale, at the address of the catalogue's chunk relative to the page, and nowhere
// else) and the eager-compile hint on the modules a page loads at once.
import { describe, expect, it } from 'vitest'
import type { IndexHtmlTransformContext, Rollup } from 'vite'
import {
  compileFirstModulesEagerly,
  EAGER_COMPILE_HINT
} from '../../scripts/compileFirstModulesEagerly'
import { preloadFallbackCatalogue } from '../../scripts/preloadFallbackCatalogue'

/**
 * Fills in only the chunk fields these tests supply, hence the cast through `unknown`. The facade
 * module is the first module id, or null for an empty list, and `fields` is spread last so that a
 * case can override defaults such as `isEntry` and `map`.
 */
function chunk(
  fileName: string,
  moduleIds: string[],
  imports: string[] = [],
  fields: Partial<Rollup.OutputChunk> = {}
): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    moduleIds,
    imports,
    facadeModuleId: moduleIds[0] ?? null,
    isEntry: false,
    code: `// ${fileName}`,
    map: null,
    ...fields
  } as unknown as Rollup.OutputChunk
}

/**
 * This chunk reaches `mountInLocale.ts` only through its static import of `assets/i18n.js`, while
 * `shell` imports nothing but vue. That difference separates the hinted page from the unhinted
 * one.
 */
const chat = chunk('assets/chat.js', ['/src/main.ts'], ['assets/i18n.js'])
const shell = chunk('assets/shell.js', ['/src/shell/main.ts'], ['assets/vue.js'])
/**
 * Keyed by file name, as Rollup keys its own bundle, so that the names in `imports` can be looked
 * up. No chunk here lists `assets/en-US.js` among its imports.
 */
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
  // Vite lets this hook be a plain function or an object with a `handler`; the cast relies on the
  // object form, and the call below breaks if the plugin changes to the other.
  const hook = preloadFallbackCatalogue().transformIndexHtml as {
    handler: (html: string, context: IndexHtmlTransformContext) => unknown
  }
  return hook.handler('', { path, filename: path, bundle, chunk: entry })
}

describe('the fallback catalogue preload', () => {
  it.each([
    ['/index.html', 'assets/en-US.js'],
    ['/selection/toolbar/index.html', '../../assets/en-US.js']
  ])('is hinted on %s, which mounts in a locale', (path, href) => {
    // The address climbs one folder for each folder the page lies in:
    // `/selection/toolbar/index.html` is two deep, so two `../` come before `assets/en-US.js`, and
    // the root page needs none.
    expect(hintsFor(path, chat)).toEqual([
      { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head' }
    ])
  })

  it('is not hinted on a page that shows no catalogue texts', () => {
    expect(hintsFor('/shell/index.html', shell)).toBeUndefined()
  })
})

describe('the eager-compile hint', () => {
  // Makes new chunks on each call, because the hook writes into the bundle it is given and the
  // tests then read that same bundle.
  function built(): Rollup.OutputBundle {
    const chunks = [
      chunk('assets/chat.js', ['/src/main.ts'], ['assets/ui.js'], { isEntry: true }),
      chunk('assets/ui.js', ['/src/ui.ts'], ['assets/vue.js'], {
        map: { mappings: 'AAAA' } as Rollup.SourceMap
      }),
      chunk('assets/vue.js', ['/node_modules/vue/index.js']),
      chunk('assets/dialog.js', ['/src/dialog.ts'], ['assets/vue.js']),
      chunk('assets/styles.css', [])
    ]
    const bundle: Rollup.OutputBundle = Object.fromEntries(
      chunks.map((each) => [each.fileName, each])
    )
    // Replaces the placeholder chunk with an asset, which has neither `code` nor `imports`, so the
    // hook also meets an entry it cannot treat as a chunk.
    bundle['assets/styles.css'] = {
      type: 'asset',
      fileName: 'assets/styles.css'
    } as Rollup.OutputAsset
    const hook = compileFirstModulesEagerly().generateBundle as {
      handler: (options: unknown, bundle: Rollup.OutputBundle) => void
    }
    hook.handler({}, bundle)
    return bundle
  }

  it('opens the entry and what it imports statically, once each, and no chunk loaded later', () => {
    const bundle = built()
    const code = (name: string): string => (bundle[name] as Rollup.OutputChunk).code
    // The chain runs from chat to ui to vue. The exact comparison also fails when a chunk gets the
    // hint twice.
    for (const name of ['assets/chat.js', 'assets/ui.js', 'assets/vue.js'])
      expect(code(name)).toBe(EAGER_COMPILE_HINT + `// ${name}`)
    expect(code('assets/dialog.js')).toBe('// assets/dialog.js')
  })

  it('keeps a source map pointing at the lines it mapped', () => {
    const ui = built()['assets/ui.js'] as Rollup.OutputChunk
    // In source map mappings each `;` ends one generated line. The hint takes a line of its own,
    // so the segment `AAAA` moves from the first line to the second.
    expect(ui.map?.mappings).toBe(';AAAA')
  })
})
