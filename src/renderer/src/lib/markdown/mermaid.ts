// Mermaid diagrams to SVG markup, in strict mode (labels escaped, no click handlers or
// script links), and cleaned once more before the page shows them. The library loads on
// first use.
import { sanitizeSvg } from './sanitize'

type MermaidApi = typeof import('mermaid').default

let loading: Promise<MermaidApi> | null = null
let counter = 0

function loadMermaid(): Promise<MermaidApi> {
  loading ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict' })
    return mermaid
  })
  return loading
}

/** The diagram as cleaned SVG markup; rejects with the parser's message when the text is not a diagram. */
export async function renderMermaidSvg(source: string, dark = false): Promise<string> {
  const mermaid = await loadMermaid()
  const { svg } = await mermaid.render(`kelvra-mermaid-${++counter}`, source, {
    config: { theme: dark ? 'dark' : 'default' }
  })
  return sanitizeSvg(svg)
}
