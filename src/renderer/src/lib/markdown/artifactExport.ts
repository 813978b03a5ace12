// The file an artifact is exported as: drawings as SVG, pages as HTML, code by its language.

import type { Artifact } from './artifacts'

export interface ExportFile {
  name: string
  content: string
  mimeType: string
}

const CODE_EXTENSIONS: Readonly<Record<string, string>> = {
  javascript: 'js',
  js: 'js',
  typescript: 'ts',
  ts: 'ts',
  jsx: 'jsx',
  tsx: 'tsx',
  python: 'py',
  py: 'py',
  rust: 'rs',
  go: 'go',
  java: 'java',
  c: 'c',
  cpp: 'cpp',
  csharp: 'cs',
  ruby: 'rb',
  php: 'php',
  shell: 'sh',
  bash: 'sh',
  sh: 'sh',
  json: 'json',
  yaml: 'yaml',
  css: 'css',
  html: 'html',
  sql: 'sql',
  kotlin: 'kt',
  swift: 'swift'
}

/** A file name from the title: characters that file systems refuse become "_". */
export function fileNameOf(title: string, extension: string): string {
  const base = title.replace(/[\\/:*?"<>|\r\n\t]+/g, '_').trim() || 'artifact'
  return `${base.slice(0, 100)}.${extension}`
}

/** `content` is the artifact's text, or for Mermaid the drawn SVG. */
export function exportFileOf(artifact: Artifact, title: string, content: string): ExportFile {
  switch (artifact.kind) {
    case 'svg':
    case 'mermaid':
      return { name: fileNameOf(title, 'svg'), content, mimeType: 'image/svg+xml' }
    case 'html':
      return { name: fileNameOf(title, 'html'), content, mimeType: 'text/html' }
    case 'markdown':
      return { name: fileNameOf(title, 'md'), content, mimeType: 'text/markdown' }
    case 'react':
      return { name: fileNameOf(title, 'jsx'), content, mimeType: 'text/javascript' }
    default: {
      const extension = CODE_EXTENSIONS[artifact.language.toLowerCase()] ?? 'txt'
      return { name: fileNameOf(title, extension), content, mimeType: 'text/plain' }
    }
  }
}
