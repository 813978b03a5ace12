// Artifacts inside a reply: `<antArtifact identifier="…" type="…" title="…" language="…">`
// … `</antArtifact>`. A reply's text is cut into Markdown segments and artifact segments; an
// artifact whose closing tag has not arrived yet is still being generated.

export type ArtifactKind = 'code' | 'markdown' | 'html' | 'svg' | 'mermaid' | 'react' | 'unknown'

export interface Artifact {
  id: string
  /** The tag's type as written. */
  type: string
  kind: ArtifactKind
  title: string
  language: string
  content: string
  status: 'loading' | 'loaded'
}

export type ContentSegment =
  | { kind: 'markdown'; start: number; text: string }
  | { kind: 'artifact'; start: number; artifact: Artifact }

const OPEN_TAG = '<antArtifact'
const CLOSE_TAG = '</antArtifact>'
const OPEN_TAG_PATTERN = /<antArtifact\b([^>]*)>/g
const ATTRIBUTE_PATTERN = /([a-zA-Z_:][-\w:.]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g

const KIND_BY_TYPE: Readonly<Record<string, ArtifactKind>> = {
  'application/vnd.ant.code': 'code',
  code: 'code',
  'text/markdown': 'markdown',
  markdown: 'markdown',
  'text/html': 'html',
  html: 'html',
  'image/svg+xml': 'svg',
  svg: 'svg',
  'application/vnd.ant.mermaid': 'mermaid',
  mermaid: 'mermaid',
  'application/vnd.ant.react': 'react',
  react: 'react'
}

/** A temporary artifact that previews the HTML or SVG code of a code block. */
export function codePreviewArtifact(
  language: 'html' | 'svg',
  code: string,
  title: string
): Artifact {
  return {
    id: `preview-${Date.now()}`,
    type: language === 'svg' ? 'image/svg+xml' : 'text/html',
    kind: language,
    title,
    language,
    content: code,
    status: 'loaded'
  }
}

export function artifactKind(type: string): ArtifactKind {
  return KIND_BY_TYPE[type.trim().toLowerCase()] ?? 'unknown'
}

function attributesOf(text: string): Record<string, string> {
  const attributes: Record<string, string> = {}
  for (const match of text.matchAll(ATTRIBUTE_PATTERN)) {
    attributes[match[1]] = match[2] ?? match[3] ?? ''
  }
  return attributes
}

/** The start of an opening tag cut off at the end of a streamed text, or -1. */
function partialOpenTagAt(text: string): number {
  const last = text.lastIndexOf('<')
  if (last === -1) return -1
  const tail = text.slice(last)
  if (tail.includes('>')) return -1
  return OPEN_TAG.startsWith(tail) || tail.startsWith(OPEN_TAG) ? last : -1
}

/** Cuts a reply's text into Markdown and artifacts, in order; empty Markdown is left out. */
export function splitArtifactSegments(text: string): ContentSegment[] {
  const segments: ContentSegment[] = []
  const pushMarkdown = (start: number, end: number): void => {
    const part = text.slice(start, end)
    if (part.trim() !== '') segments.push({ kind: 'markdown', start, text: part })
  }
  let position = 0
  OPEN_TAG_PATTERN.lastIndex = 0
  for (;;) {
    // A plain search first: a long reply without artifacts is passed over at once.
    const candidate = text.indexOf(OPEN_TAG, position)
    if (candidate === -1) break
    OPEN_TAG_PATTERN.lastIndex = candidate
    const match = OPEN_TAG_PATTERN.exec(text)
    if (!match) break
    pushMarkdown(position, match.index)
    const bodyStart = match.index + match[0].length
    const closeAt = text.indexOf(CLOSE_TAG, bodyStart)
    const attributes = attributesOf(match[1])
    const type = attributes.type ?? ''
    segments.push({
      kind: 'artifact',
      start: match.index,
      artifact: {
        id: attributes.identifier ?? `artifact-${match.index}`,
        type,
        kind: artifactKind(type),
        title: attributes.title ?? '',
        language: attributes.language ?? '',
        content: text
          .slice(bodyStart, closeAt === -1 ? text.length : closeAt)
          .replace(/^\n|\n$/g, ''),
        status: closeAt === -1 ? 'loading' : 'loaded'
      }
    })
    if (closeAt === -1) return segments
    position = closeAt + CLOSE_TAG.length
  }
  const partial = partialOpenTagAt(text.slice(position))
  pushMarkdown(position, partial === -1 ? text.length : position + partial)
  return segments
}
