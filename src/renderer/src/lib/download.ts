// Hands a text to the page's downloads under a file name of its own.

/**
 * How long the text stays readable at its address: the browser reads it only once the program
 * has decided where the download goes, which may wait on a save dialog.
 */
const DOWNLOAD_ADDRESS_LIFETIME_MS = 10 * 60_000

export function downloadText(filename: string, content: string, mimeType: string): void {
  downloadBlob(filename, new Blob([content], { type: mimeType }))
}

/** Saves what a data address holds (an image of a reply, say) under `name` and its type's extension. */
export async function downloadDataUrl(name: string, dataUrl: string): Promise<void> {
  const blob = await (await fetch(dataUrl)).blob()
  const extension = /^image\/([a-z0-9]+)/i.exec(blob.type)?.[1]?.replace('jpeg', 'jpg')
  downloadBlob(extension ? `${name}.${extension}` : name, blob)
}

function downloadBlob(filename: string, blob: Blob): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = filename
  link.click()
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_ADDRESS_LIFETIME_MS)
}
