// A page that mounts in its locale loads the fallback catalogue (en-US) at its start: nearly every
// lookup chain ends in it. It is a chunk of its own, imported only when the page's modules have
// run; a preload hint in the page's markup fetches it together with them instead of one round
// trip after them. The shell page, which shows no catalogue texts, gets no hint.
import { posix } from 'node:path'
import type { Plugin } from 'vite'
import { type Bundle, type Chunk, chunksOf, staticGraph } from './bundleGraph.ts'

const FALLBACK_CATALOGUE = '/i18n/en-US/index.ts'
const MOUNT_IN_LOCALE = '/i18n/mountInLocale.ts'

/** Whether `entry` or a chunk it imports statically holds `moduleSuffix`. */
function reaches(bundle: Bundle, entry: Chunk, moduleSuffix: string): boolean {
  return staticGraph(bundle, entry).some((chunk) =>
    chunk.moduleIds.some((id) => id.endsWith(moduleSuffix))
  )
}

export function preloadFallbackCatalogue(): Plugin {
  return {
    name: 'tavro:preload-fallback-catalogue',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk, path }) {
        if (!bundle || !chunk || !reaches(bundle, chunk, MOUNT_IN_LOCALE)) return
        const catalogue = chunksOf(bundle).find((each) =>
          each.facadeModuleId?.endsWith(FALLBACK_CATALOGUE)
        )
        if (!catalogue) return
        const href = posix.relative(posix.dirname(path), `/${catalogue.fileName}`)
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href },
            injectTo: 'head'
          }
        ]
      }
    }
  }
}
