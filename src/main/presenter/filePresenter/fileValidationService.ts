// Whether the built-in knowledge base accepts a file: every adapter that yields text does;
// images, audio, unsupported files and folders do not. Never fails towards its caller.
import {
  adapterNameOf,
  findAdapterForMimeType,
  getMimeTypeAdapterMap,
  type FileAdapterClass
} from './adapterTable'
import { detectMimeType } from './mimeDetection'
import { preferredExtension } from './mimeTable'
import type { FileValidationResult } from '@shared/types/file'
import { UNKNOWN_ERROR, errorMessage } from '@shared/base/errors'

/**
 * Compared with the result of `adapterNameOf`, so the spelling must match it exactly. An adapter
 * missing from this set counts as supported, so a new one that yields no text has to be added
 * here.
 */
const EXCLUDED_ADAPTERS = new Set([
  'AudioFileAdapter',
  'ImageFileAdapter',
  'UnsupportFileAdapter',
  'DirectoryAdapter'
])

/**
 * `preferredExtension` gives a single extension per type, so aliases such as `yml` beside `yaml`
 * need this list to appear together. Duplicates vanish in the set that collects them.
 */
const ALWAYS_ADDED_EXTENSIONS = ['md', 'markdown', 'txt', 'json', 'yaml', 'yml', 'xml']

/**
 * Stands in when the list can't be derived from the adapter table, here and in `FilePresenter`. It
 * is frozen because it is shared; callers get copies.
 */
export const FALLBACK_EXTENSIONS: readonly string[] = Object.freeze([
  'c',
  'cpp',
  'css',
  'csv',
  'docx',
  'h',
  'html',
  'java',
  'js',
  'json',
  'markdown',
  'md',
  'pdf',
  'pptx',
  'py',
  'ts',
  'txt',
  'xlsx',
  'xml',
  'yaml',
  'yml'
])

/**
 * Sorted so that the fallback has the same order as the derived list.
 */
const FALLBACK_MIME_TYPES: readonly string[] = Object.freeze(
  [
    'application/javascript',
    'application/json',
    'application/msword',
    'application/pdf',
    'application/vnd.ms-excel',
    'application/vnd.ms-powerpoint',
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'text/css',
    'text/csv',
    'text/html',
    'text/markdown',
    'text/plain'
  ].sort()
)

const REFUSED = 'File type not supported for knowledge base processing'

/** Plain character-code order, as `Array.prototype.sort` gives for texts. */
function sorted(values: Iterable<string>): string[] {
  return [...values].sort()
}

export class FileValidationService {
  isAdapterSupported(adapter: FileAdapterClass): boolean {
    return !EXCLUDED_ADAPTERS.has(adapterNameOf(adapter))
  }

  findAdapterForMimeType(mimeType: string, table: Map<string, FileAdapterClass>): FileAdapterClass {
    return findAdapterForMimeType(mimeType, table)
  }

  /**
   * A refusal names the detected type and adapter. A caught failure has neither, because it may
   * have happened before they were known. Both suggest the supported extensions.
   */
  async validateFile(filePath: string): Promise<FileValidationResult> {
    try {
      const mimeType = await detectMimeType(filePath)
      const adapter = this.findAdapterForMimeType(mimeType, getMimeTypeAdapterMap())
      if (!this.isAdapterSupported(adapter)) {
        return {
          isSupported: false,
          mimeType,
          adapterType: adapterNameOf(adapter),
          error: REFUSED,
          suggestedExtensions: this.getSupportedExtensions()
        }
      }
      return { isSupported: true, mimeType, adapterType: adapterNameOf(adapter) }
    } catch (error) {
      return {
        isSupported: false,
        error: `Error validating file: ${errorMessage(error, UNKNOWN_ERROR)}`,
        suggestedExtensions: this.getSupportedExtensions()
      }
    }
  }

  /** The accepted MIME keys, wildcards left out. */
  private acceptedTypes(): string[] {
    // A wildcard key names no single type, so it could not be turned into an extension.
    return [...getMimeTypeAdapterMap()]
      .filter(([type, adapter]) => !type.includes('*') && this.isAdapterSupported(adapter))
      .map(([type]) => type)
  }

  getSupportedExtensions(): string[] {
    try {
      const extensions = new Set<string>()
      for (const type of this.acceptedTypes()) {
        // Types without a known extension are skipped. Where several extensions share a corrected
        // type, the first in that table wins: `text/x-cpp` adds `cpp`, but not `cc` or `cxx`.
        const extension = preferredExtension(type)
        if (extension) extensions.add(extension)
      }
      for (const extension of ALWAYS_ADDED_EXTENSIONS) extensions.add(extension)
      return sorted(extensions)
    } catch (error) {
      console.error('Error getting supported extensions:', error)
      // The copy lets a caller sort or extend the result; doing that to the frozen list itself
      // would throw.
      return [...FALLBACK_EXTENSIONS]
    }
  }

  getSupportedMimeTypes(): string[] {
    try {
      return sorted(this.acceptedTypes())
    } catch (error) {
      console.error('Error getting supported MIME types:', error)
      return [...FALLBACK_MIME_TYPES]
    }
  }
}
