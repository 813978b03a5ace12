// Records of the file service that pages read.

/** Whether the knowledge base accepts a file, and if not why and what it does accept. */
export interface FileValidationResult {
  isSupported: boolean
  mimeType?: string
  /** The chosen adapter's class name, such as "PdfFileAdapter". */
  adapterType?: string
  error?: string
  suggestedExtensions?: string[]
}
