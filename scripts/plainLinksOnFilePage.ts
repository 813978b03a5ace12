// The splash page is also the browser's start page, opened from its file (file://), where a file
// asked for in CORS mode is refused: the `crossorigin` the build puts on the page's style sheet
// link would leave it unstyled there. Its links are plain ones; served by the host, its files
// are same-origin either way.
import type { Plugin } from 'vite'

const CROSSORIGIN = /\s+crossorigin(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+))?(?=[\s/>])/gi

/** Drops `crossorigin` from the links and scripts of the page at `pagePath` ("/splash/index.html"). */
export function plainLinksOnFilePage(pagePath: string): Plugin {
  return {
    name: 'tavro:plain-links-on-file-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { path }) {
        if (path !== pagePath) return
        return html.replace(/<(?:link|script)\b[^>]*>/gi, (tag) => tag.replace(CROSSORIGIN, ''))
      }
    }
  }
}
