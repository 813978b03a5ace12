// Which adapter reads which MIME type, and the lookup: the exact type, else its "major/*"
// wildcard, else the fallback adapter. The file service and the knowledge-base acceptance both
// use this one lookup.
import { AudioFileAdapter } from './adapters/AudioFileAdapter'
import type { BaseFileAdapter } from './adapters/BaseFileAdapter'
import { CodeFileAdapter } from './adapters/CodeFileAdapter'
import { CsvFileAdapter } from './adapters/CsvFileAdapter'
import { DocFileAdapter } from './adapters/DocFileAdapter'
import { ExcelFileAdapter } from './adapters/ExcelFileAdapter'
import { ImageFileAdapter } from './adapters/ImageFileAdapter'
import { PdfFileAdapter } from './adapters/PdfFileAdapter'
import { PptFileAdapter } from './adapters/PptFileAdapter'
import { TextFileAdapter } from './adapters/TextFileAdapter'
import { UnsupportFileAdapter } from './adapters/UnsupportFileAdapter'

/** Every adapter class is built with (path, size limit); the audio adapter ignores the limit. */
export type FileAdapterClass = new (filePath: string, maxFileSize: number) => BaseFileAdapter

const TABLE: ReadonlyArray<readonly [FileAdapterClass, readonly string[]]> = [
  [
    TextFileAdapter,
    [
      'text/plain',
      'text/markdown',
      'application/json',
      'application/x-yaml',
      'application/xml',
      'text/*'
    ]
  ],
  [CsvFileAdapter, ['text/csv']],
  [
    AudioFileAdapter,
    ['audio/mp3', 'audio/mpeg', 'audio/wav', 'audio/x-wav', 'audio/x-m4a', 'audio/m4a']
  ],
  [
    CodeFileAdapter,
    [
      'application/javascript',
      'application/typescript',
      'application/x-typescript',
      'text/typescript',
      'text/x-typescript',
      'video/mp2t',
      'application/x-sh',
      'text/x-python',
      'text/x-python-script',
      'text/x-java',
      'text/x-c',
      'text/x-cpp',
      'text/x-csharp',
      'text/x-go',
      'text/x-ruby',
      'text/x-php',
      'text/x-rust',
      'text/x-swift',
      'text/x-kotlin',
      'text/x-scala',
      'text/x-perl',
      'text/x-lua',
      'text/html',
      'text/css',
      'application/xhtml+xml',
      'text/x-c-header',
      'text/x-c++hdr',
      'text/x-h',
      'text/x-hpp'
    ]
  ],
  [
    ExcelFileAdapter,
    [
      'application/vnd.ms-excel',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.oasis.opendocument.spreadsheet',
      'application/vnd.ms-excel.sheet.binary.macroEnabled.12',
      'application/vnd.apple.numbers'
    ]
  ],
  [
    ImageFileAdapter,
    ['image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/*']
  ],
  [PdfFileAdapter, ['application/pdf']],
  [
    DocFileAdapter,
    [
      'application/msword',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
    ]
  ],
  [
    PptFileAdapter,
    [
      'application/vnd.ms-powerpoint',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation'
    ]
  ],
  [UnsupportFileAdapter, ['*/*', '']]
]

// Class names as written here: the bundler may rename classes, and the knowledge base's answers
// name the adapter.
const ADAPTER_NAMES: ReadonlyMap<FileAdapterClass, string> = new Map<FileAdapterClass, string>([
  [TextFileAdapter, 'TextFileAdapter'],
  [CsvFileAdapter, 'CsvFileAdapter'],
  [AudioFileAdapter, 'AudioFileAdapter'],
  [CodeFileAdapter, 'CodeFileAdapter'],
  [ExcelFileAdapter, 'ExcelFileAdapter'],
  [ImageFileAdapter, 'ImageFileAdapter'],
  [PdfFileAdapter, 'PdfFileAdapter'],
  [DocFileAdapter, 'DocFileAdapter'],
  [PptFileAdapter, 'PptFileAdapter'],
  [UnsupportFileAdapter, 'UnsupportFileAdapter']
])

/** The adapter's class name, such as "PdfFileAdapter". */
export function adapterNameOf(adapter: FileAdapterClass): string {
  return ADAPTER_NAMES.get(adapter) ?? adapter.name
}

/** A fresh table from MIME type to adapter class. */
export function getMimeTypeAdapterMap(): Map<string, FileAdapterClass> {
  return new Map(TABLE.flatMap(([adapter, types]) => types.map((type) => [type, adapter] as const)))
}

export function findAdapterForMimeType(
  mimeType: string,
  table: Map<string, FileAdapterClass>
): FileAdapterClass {
  const exact = table.get(mimeType)
  if (exact) return exact
  const wildcard = table.get(`${mimeType.split('/')[0]}/*`)
  return wildcard ?? UnsupportFileAdapter
}

/** Readers that unpack or parse a whole document: they run in a worker with limits. */
const WORKER_ADAPTERS: ReadonlySet<FileAdapterClass> = new Set<FileAdapterClass>([
  CsvFileAdapter,
  ExcelFileAdapter,
  PdfFileAdapter,
  DocFileAdapter,
  PptFileAdapter
])

export function readsInWorker(adapter: FileAdapterClass): boolean {
  return WORKER_ADAPTERS.has(adapter)
}
