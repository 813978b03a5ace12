// Code highlighting with TextMate grammars. The engine and each grammar load on first need;
// until a grammar is ready its code shows as plain text, and listeners hear when it is.
import type { HighlighterCore } from 'shiki/core'
import { bundledLanguagesInfo } from 'shiki/langs'

const THEMES = { light: 'github-light', dark: 'github-dark' } as const

type LanguageImport = (typeof bundledLanguagesInfo)[number]['import']

const languageImports = new Map<string, { id: string; load: LanguageImport }>()
for (const info of bundledLanguagesInfo) {
  for (const name of [info.id, ...(info.aliases ?? [])]) {
    languageImports.set(name, { id: info.id, load: info.import })
  }
}

let highlighter: HighlighterCore | null = null
let starting: Promise<HighlighterCore> | null = null
const loadedLanguages = new Set<string>()
const loadingLanguages = new Map<string, Promise<void>>()
const readyListeners = new Set<(language: string) => void>()

/** The grammar id for a fence's language name, or null when no grammar knows it. */
export function grammarOf(language: string): string | null {
  return languageImports.get(language.toLowerCase())?.id ?? null
}

function startHighlighter(): Promise<HighlighterCore> {
  // The engine is not part of the page's first screen: it loads with the first code block.
  starting ??= Promise.all([import('shiki/core'), import('shiki/engine/javascript')])
    .then(([{ createHighlighterCore }, { createJavaScriptRegexEngine }]) =>
      createHighlighterCore({
        themes: [import('@shikijs/themes/github-light'), import('@shikijs/themes/github-dark')],
        langs: [],
        engine: createJavaScriptRegexEngine()
      })
    )
    .then((created) => (highlighter = created))
  return starting
}

/** Loads the grammar (once) and tells the listeners; failures leave the code plain. */
export function loadGrammar(language: string): Promise<void> {
  const entry = languageImports.get(language.toLowerCase())
  if (!entry) return Promise.resolve()
  if (loadedLanguages.has(entry.id)) return Promise.resolve()
  let loading = loadingLanguages.get(entry.id)
  if (!loading) {
    loading = startHighlighter()
      .then((core) => core.loadLanguage(entry.load()))
      .then(() => {
        loadedLanguages.add(entry.id)
        for (const listener of readyListeners) listener(entry.id)
      })
      .catch((error) => console.warn('[Markdown] could not load the grammar', entry.id, error))
    loadingLanguages.set(entry.id, loading)
  }
  return loading
}

export function isGrammarReady(grammar: string): boolean {
  return highlighter !== null && loadedLanguages.has(grammar)
}

/** Highlighted `<pre>` HTML (light and dark colours as CSS variables), or null while not ready. */
export function highlightCode(code: string, grammar: string): string | null {
  if (!highlighter || !loadedLanguages.has(grammar)) return null
  return highlighter.codeToHtml(code, { lang: grammar, themes: THEMES, defaultColor: false })
}

/** Calls `listener` with each grammar id that becomes ready; answers the unsubscribe. */
export function onGrammarReady(listener: (grammar: string) => void): () => void {
  readyListeners.add(listener)
  return () => readyListeners.delete(listener)
}
