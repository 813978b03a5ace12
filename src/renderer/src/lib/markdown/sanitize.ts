// Everything rendered from a model's text passes through here before it reaches the page.
import DOMPurify from 'dompurify'

const MARKDOWN_CONFIG = {
  // Raw HTML in replies may format text, never restyle the page or post anything.
  FORBID_TAGS: ['style', 'form', 'iframe', 'object', 'embed', 'base', 'link', 'meta'],
  FORBID_ATTR: ['srcset', 'formaction', 'action'],
  ALLOW_DATA_ATTR: true
}

/** Positions that keep an element in the flow of the reply's own box. */
const BOXED_POSITIONS = new Set(['', 'static', 'relative', 'absolute'])

/**
 * An inline style without a fixed or sticky position (or one that a variable may make so), read
 * as the engine reads it, escapes and case included. The message box contains the rest.
 */
function boxedStyle(style: string): string {
  const declarations = document.createElement('span').style
  declarations.cssText = style
  if (BOXED_POSITIONS.has(declarations.getPropertyValue('position').trim().toLowerCase())) {
    return style
  }
  declarations.removeProperty('position')
  return declarations.cssText
}

DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style') data.attrValue = boxedStyle(data.attrValue)
})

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
