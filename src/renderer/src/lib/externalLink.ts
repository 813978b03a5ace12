// The one way a page hands an address to the operating system: only web and mail
// addresses, so a crafted link can never start a program or open a local file.
const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])

export function isAllowedExternalUrl(url: string): boolean {
  try {
    return ALLOWED_PROTOCOLS.has(new URL(url).protocol)
  } catch {
    return false
  }
}

/** Opens the address in the default handler; answers whether it was handed over. */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (!isAllowedExternalUrl(url)) {
    console.warn('[Page] Refused to open an address that is not http, https or mailto:', url)
    return false
  }
  try {
    await window.api.openExternal(url)
    return true
  } catch (error) {
    console.error('Failed to open external address:', error)
    return false
  }
}
