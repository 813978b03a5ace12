// KaTeX, a large library, loads with the first math a message shows instead of with the chat
// page: until it is there math shows as its source, and the blocks that waited for it are
// rendered again when it arrives (as code waits for its grammar).
type Katex = (typeof import('katex'))['default']

let katex: Katex | null = null
let loading: Promise<void> | null = null
const readyListeners = new Set<() => void>()

export function loadMathTypesetter(): Promise<void> {
  loading ??= import('katex')
    .then((module) => {
      katex = module.default
      for (const listener of readyListeners) listener()
    })
    .catch((error: unknown) => {
      // A later block asks again.
      loading = null
      console.warn('[Markdown] could not load the math typesetter', error)
    })
  return loading
}

/** The typeset HTML, or null while the typesetter is loading (its load is started). */
export function typesetMath(tex: string, displayMode: boolean): string | null {
  if (!katex) {
    void loadMathTypesetter()
    return null
  }
  return katex.renderToString(tex, { displayMode, throwOnError: false, strict: 'ignore' })
}

/** Calls `listener` once the typesetter is ready; answers the unsubscribe. */
export function onMathReady(listener: () => void): () => void {
  readyListeners.add(listener)
  return () => readyListeners.delete(listener)
}
