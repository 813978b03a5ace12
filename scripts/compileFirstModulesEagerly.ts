// A page's first modules run once they are all in, and most of their functions are called on
// the way to its first screen. V8 compiles a function when it is first called, while the modules
// run; a file that opens with this comment it compiles whole as soon as the file has arrived,
// while the page still waits for its other modules. Chunks loaded later (a dialog's, a grammar)
// keep the lazy default.
import type { Plugin } from 'vite'
import { chunksOf, staticGraph } from './bundleGraph.ts'

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

export function compileFirstModulesEagerly(): Plugin {
  return {
    name: 'tavro:compile-first-modules-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const first = new Set(
          chunksOf(bundle)
            .filter((chunk) => chunk.isEntry)
            .flatMap((entry) => staticGraph(bundle, entry))
        )
        for (const chunk of first) {
          chunk.code = EAGER_COMPILE_HINT + chunk.code
          // The added line moves every mapped line down by one.
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
        }
      }
    }
  }
}
