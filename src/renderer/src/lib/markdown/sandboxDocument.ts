// Documents for the sandboxed preview frame. The frame itself has an opaque origin and no
// bridge; the policy below also keeps its scripts and styles to inline code and lets it reach
// no server. Preview scripts the program ships are fetched by this page from kelvracdn and
// written into the document, since the frame's opaque origin may not load local addresses.

/** Where the Chromium host serves "kelvracdn://<name>" (each internal scheme has its own host). */
export const CDN_ORIGIN = 'http://kelvracdn.localhost'

export function cdnUrl(fileName: string): string {
  return `${CDN_ORIGIN}/${fileName}`
}

export const SANDBOX_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval'",
  "style-src 'unsafe-inline'",
  'img-src data: blob: https:',
  'font-src data:',
  'media-src data: blob:',
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'"
].join('; ')

const POLICY_TAG = `<meta http-equiv="Content-Security-Policy" content="${SANDBOX_POLICY}">`
const DOCTYPE = /^\s*<!doctype[^>]*>/i

// Generated pages often load Tailwind from its public hosts, which the policy refuses; the
// program ships a build of its own (resources/cdn/tailwindcss.js).
const HOSTED_TAILWIND =
  /<script\b[^>]*\bsrc\s*=\s*["']https?:\/\/(?:cdn\.tailwindcss\.com|(?:cdn\.jsdelivr\.net|unpkg\.com)\/npm\/@tailwindcss\/browser)[^"']*["'][^>]*>\s*<\/script>/gi
const TAILWIND_FILE = 'tailwindcss.js'
// React, ReactDOM and the JSX transform (resources/cdn/react-preview.js).
const REACT_FILE = 'react-preview.js'

export type ShippedFileLoader = (fileName: string) => Promise<string | null>

const shippedFiles = new Map<string, Promise<string | null>>()

/** A preview file through kelvracdn, once per page; null when it cannot be had. */
export const loadShippedFile: ShippedFileLoader = (fileName) => {
  let loading = shippedFiles.get(fileName)
  if (!loading) {
    loading = fetch(cdnUrl(fileName))
      .then((response) => (response.ok ? response.text() : null))
      .catch(() => null)
    shippedFiles.set(fileName, loading)
  }
  return loading
}

/** Script text that cannot end the element it is written into. */
function inlineScript(code: string): string {
  return `<script>${code.replace(/<\/script/gi, '<\\/script')}</script>`
}

/**
 * The generated page with the policy as its first element: right after a leading doctype,
 * else at the very start, where the parser opens the head for it. Everything the page
 * brings comes after it, so nothing can loosen it.
 */
export function sandboxHtmlDocument(html: string): string {
  const doctype = DOCTYPE.exec(html)
  if (!doctype) return `${POLICY_TAG}${html}`
  return `${doctype[0]}${POLICY_TAG}${html.slice(doctype[0].length)}`
}

/** `sandboxHtmlDocument` with hosted preview scripts replaced by the shipped copies. */
export async function prepareSandboxHtml(
  html: string,
  load: ShippedFileLoader = loadShippedFile
): Promise<string> {
  HOSTED_TAILWIND.lastIndex = 0
  if (!HOSTED_TAILWIND.test(html)) return sandboxHtmlDocument(html)
  const runtime = await load(TAILWIND_FILE)
  const replacement = runtime === null ? '' : inlineScript(runtime)
  return sandboxHtmlDocument(html.replace(HOSTED_TAILWIND, () => replacement))
}

/** A page that shows one drawing (cleaned SVG markup), centred. */
export function sandboxImageDocument(svg: string): string {
  return (
    `<!doctype html><html><head>${POLICY_TAG}<style>` +
    'html,body{margin:0;height:100%;background:#ffffff}' +
    'body{display:flex;align-items:center;justify-content:center}' +
    'svg{max-width:100%;max-height:100%;height:auto}' +
    `</style></head><body>${svg}</body></html>`
  )
}

/**
 * A page that renders a React artifact's component with the shipped React runtime, and the
 * shipped Tailwind, which such components are usually styled with.
 */
export async function prepareSandboxReact(
  source: string,
  load: ShippedFileLoader = loadShippedFile
): Promise<string> {
  const [react, tailwind] = await Promise.all([load(REACT_FILE), load(TAILWIND_FILE)])
  if (react === null) {
    return sandboxHtmlDocument(
      '<!doctype html><p style="font:13px sans-serif">The React preview runtime is missing.</p>'
    )
  }
  // As a script's string literal that no "<" can end or turn into markup.
  const sourceLiteral = JSON.stringify(source).replace(/</g, '\\u003c')
  return (
    `<!doctype html><html><head>${POLICY_TAG}<style>html,body{margin:0}</style>` +
    (tailwind === null ? '' : inlineScript(tailwind)) +
    inlineScript(react) +
    '</head><body><div id="root"></div>' +
    inlineScript(`TavroReactPreview.mount(${sourceLiteral}, document.getElementById('root'))`) +
    '</body></html>'
  )
}
