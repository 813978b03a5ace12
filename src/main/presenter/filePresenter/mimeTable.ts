// The registry of MIME types by file extension: the mime-types data, corrected where it sends a
// source or audio file to the wrong adapter (".ts" is TypeScript, not a video stream; ".rs" is
// Rust; ".m4a" has its own audio key). Both directions read the corrections, so the knowledge
// base's extension list names what detection accepts.
import path from 'node:path'
import { requireAtFirstUse } from '../../lib/requireAtFirstUse'

const mimeTypes = requireAtFirstUse<typeof import('mime-types')>('mime-types')

const CORRECTED_TYPES: Readonly<Record<string, string>> = {
  ts: 'text/typescript',
  mts: 'text/typescript',
  cts: 'text/typescript',
  tsx: 'text/typescript',
  js: 'application/javascript',
  mjs: 'application/javascript',
  cjs: 'application/javascript',
  jsx: 'application/javascript',
  py: 'text/x-python',
  java: 'text/x-java',
  c: 'text/x-c',
  cpp: 'text/x-cpp',
  cc: 'text/x-cpp',
  cxx: 'text/x-cpp',
  h: 'text/x-c-header',
  hpp: 'text/x-hpp',
  hxx: 'text/x-hpp',
  hh: 'text/x-hpp',
  cs: 'text/x-csharp',
  go: 'text/x-go',
  rb: 'text/x-ruby',
  php: 'text/x-php',
  rs: 'text/x-rust',
  swift: 'text/x-swift',
  kt: 'text/x-kotlin',
  scala: 'text/x-scala',
  pl: 'text/x-perl',
  // Text formats the registry files under application types no adapter reads.
  dart: 'text/x-dart',
  sql: 'text/x-sql',
  toml: 'text/x-toml',
  m4a: 'audio/m4a'
}

const CORRECTED_EXTENSIONS: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(CORRECTED_TYPES)
    .reverse()
    .map(([extension, type]) => [type, extension])
)

/** The type of a path by its extension, or undefined when the registry knows none. */
export function typeOfExtension(filePath: string): string | undefined {
  const extension = path.extname(filePath).slice(1).toLowerCase()
  if (extension === '') return undefined
  return CORRECTED_TYPES[extension] ?? (mimeTypes().lookup(extension) || undefined)
}

/** The preferred extension (without dot) of a type, or undefined. */
export function preferredExtension(type: string): string | undefined {
  return CORRECTED_EXTENSIONS[type] ?? (mimeTypes().extension(type) || undefined)
}
