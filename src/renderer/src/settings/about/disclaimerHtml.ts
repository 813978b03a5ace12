// The terms-of-use text is Markdown in the catalogue: HTML allowed, bare addresses linked,
// typographic quotes, and single line breaks kept inside their paragraph.
import MarkdownIt from 'markdown-it'
import { sanitizeHtml } from '@/lib/markdown/sanitize'

const renderer = new MarkdownIt({ html: true, linkify: true, typographer: true, breaks: false })

export function disclaimerHtml(markdown: string): string {
  return sanitizeHtml(renderer.render(markdown))
}
