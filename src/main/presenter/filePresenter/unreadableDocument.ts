/**
 * A document its reader could not read, or one that holds no text to read; the message names
 * the file and the reason, and reaches the user instead of an empty text.
 */
export class UnreadableDocumentError extends Error {
  override name = 'UnreadableDocumentError'
}
