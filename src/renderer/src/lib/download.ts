// Hands a text to the page's downloads under a file name of its own.

/**
 * How long the text stays readable at its address: the browser reads it only once the program
 * has decided where the download goes, which may wait on a save dialog.
 */
const DOWNLOAD_ADDRESS_LIFETIME_MS = 10 * 60_000

export function downloadText(filename: string, content: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([content], { type: mimeType }))
  const link = document.createElement('a')
  link.href = url
  link.download = filename
  link.click()
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_ADDRESS_LIFETIME_MS)
}
