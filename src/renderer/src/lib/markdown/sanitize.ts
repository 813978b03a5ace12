// Everything rendered from a model's text passes through here before it reaches the page.
import DOMPurify from 'dompurify'

const MARKDOWN_CONFIG = {
  // Raw HTML in replies may format text, never restyle the page or post anything.
  FORBID_TAGS: ['style', 'form', 'iframe', 'object', 'embed', 'base', 'link', 'meta'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: true
}

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, MARKDOWN_CONFIG)
}

/** An SVG drawing (a rendered diagram) as markup without scripts, handlers or foreign content. */
export function sanitizeSvg(svg: string): string {
  return DOMPurify.sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ['foreignObject', 'script']
  })
}
