// Builds the preview files that generated pages load through kelvracdn://<name>, from
// installed packages only, into resources/cdn: the Tailwind runtime and the React runtime.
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

// react-preview.js: React, ReactDOM and the JSX transform for React artifacts. The frame
// calls TavroReactPreview.mount(source, element): the component's module (JSX, TypeScript,
// imports of "react" and "react-dom") is compiled, run, and its default export, else its
// only exported function, is rendered. Failures are shown in the element.
const REACT_RUNTIME = `
import * as React from 'react'
import * as ReactDOM from 'react-dom'
import * as ReactDOMClient from 'react-dom/client'
import { transform } from 'sucrase'

const MODULES = {
  react: React,
  'react-dom': { ...ReactDOM, ...ReactDOMClient },
  'react-dom/client': ReactDOMClient
}

function requireModule(name) {
  if (name in MODULES) return MODULES[name]
  throw new Error('"' + name + '" is not available in the preview; only react and react-dom are')
}

function componentOf(exports) {
  if (typeof exports.default === 'function') return exports.default
  const functions = Object.values(exports).filter((value) => typeof value === 'function')
  if (functions.length === 1) return functions[0]
  throw new Error('The artifact exports no component (export default function App() { ... })')
}

const ERROR_STYLE = {
  margin: 0,
  padding: 12,
  color: '#b91c1c',
  whiteSpace: 'pre-wrap',
  font: '12px monospace'
}

function errorText(error) {
  const message = String(error && error.message ? error.message : error)
  return React.createElement('pre', { className: 'react-preview-error', style: ERROR_STYLE }, message)
}

// A component that fails while rendering shows its error instead of an empty frame.
class ErrorBoundary extends React.Component {
  constructor(props) {
    super(props)
    this.state = { error: null }
  }
  static getDerivedStateFromError(error) {
    return { error }
  }
  render() {
    return this.state.error ? errorText(this.state.error) : this.props.children
  }
}

function mount(source, element) {
  const root = ReactDOMClient.createRoot(element)
  try {
    const { code } = transform(source, {
      transforms: ['jsx', 'typescript', 'imports'],
      production: true
    })
    const module = { exports: {} }
    new Function('require', 'module', 'exports', 'React', code)(
      requireModule,
      module,
      module.exports,
      React
    )
    const Component = componentOf(module.exports)
    root.render(React.createElement(ErrorBoundary, null, React.createElement(Component)))
  } catch (error) {
    root.render(errorText(error))
  }
}

globalThis.React = React
globalThis.ReactDOM = MODULES['react-dom']
globalThis.TavroReactPreview = { mount }
`

const BROWSER_BUNDLE = {
  bundle: true,
  minify: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  define: { 'process.env.NODE_ENV': '"production"' },
  logLevel: 'warning'
} as const

/** Writes every preview file into `outDir`. */
export async function buildCdnFiles(outDir: string): Promise<void> {
  await Promise.all([
    build({
      ...BROWSER_BUNDLE,
      stdin: { contents: TAILWIND_RUNTIME, resolveDir: repositoryRoot },
      loader: { '.css': 'text' },
      outfile: join(outDir, 'tailwindcss.js')
    }),
    build({
      ...BROWSER_BUNDLE,
      stdin: { contents: REACT_RUNTIME, resolveDir: repositoryRoot },
      outfile: join(outDir, 'react-preview.js')
    })
  ])
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildCdnFiles(join(repositoryRoot, 'resources', 'cdn'))
}
