// The icon of a file by its MIME type, for lists of files the pages show.
import type { Component } from 'vue'
import {
  File,
  FileArchive,
  FileAudio,
  FileCode,
  FileImage,
  FileSpreadsheet,
  FileText,
  FileVideo,
  Presentation
} from '@lucide/vue'

const BY_PATTERN: ReadonlyArray<[RegExp, Component]> = [
  [/^image\//, FileImage],
  [/^audio\//, FileAudio],
  [/^video\//, FileVideo],
  [/spreadsheet|excel|csv/, FileSpreadsheet],
  [/presentation|powerpoint/, Presentation],
  [/zip|compressed|tar|gzip/, FileArchive],
  [/javascript|typescript|json|xml|yaml|x-python|x-c|x-java|html|css/, FileCode],
  [/^text\/|pdf|word|markdown/, FileText]
]

export function getMimeTypeIcon(mimeType: string): Component {
  return BY_PATTERN.find(([pattern]) => pattern.test(mimeType))?.[1] ?? File
}
