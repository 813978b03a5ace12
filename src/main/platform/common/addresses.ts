// Addresses of own pages and of the internal schemes, the same in both hosts.
import { isAbsolute, relative, resolve, sep } from 'node:path'
import { OWN_PAGE_ORIGIN } from '@shared/bridge/bridgeProtocol'

/**
 * The address of a built page: `http://tavro.localhost/<path inside the page folder>#<hash>`.
 * `file` is relative to the page folder or an absolute path inside it.
 */
export function ownPageUrl(pagesDir: string, file: string, hash?: string): string {
  const absolute = isAbsolute(file) ? resolve(file) : resolve(pagesDir, file)
  const inside = relative(resolve(pagesDir), absolute)
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
    throw new Error(`Not a page of the built page folder: ${file}`)
  }
  const path = inside.split(sep).map(encodeURIComponent).join('/')
  return `${OWN_PAGE_ORIGIN}/${path}${hash ? `#${hash.replace(/^#/, '')}` : ''}`
}

export function isOwnOrigin(url: string): boolean {
  return url === OWN_PAGE_ORIGIN || url.startsWith(`${OWN_PAGE_ORIGIN}/`)
}

const SCHEME_NAME = /^[a-z][a-z0-9-]*$/

/** "imgcache://x.png" -> "http://imgcache.localhost/x.png": each scheme gets a host of its own. */
export function schemeToPageUrl(url: string, schemes: ReadonlySet<string>): string {
  const match = /^([a-z][a-z0-9-]*):\/\/(.*)$/is.exec(url)
  if (!match || !schemes.has(match[1].toLowerCase())) return url
  return `http://${match[1].toLowerCase()}.localhost/${match[2]}`
}

/** The reverse of `schemeToPageUrl`, or null when `url` is not a scheme host's address. */
export function pageUrlToScheme(url: string, schemes: ReadonlySet<string>): string | null {
  const match = /^http:\/\/([a-z][a-z0-9-]*)\.localhost\/(.*)$/is.exec(url)
  if (!match || !schemes.has(match[1].toLowerCase())) return null
  return `${match[1].toLowerCase()}://${match[2]}`
}

export function assertSchemeName(scheme: string): void {
  if (!SCHEME_NAME.test(scheme) || scheme === 'http' || scheme === 'https' || scheme === 'tavro') {
    throw new Error(`Cannot serve the URL scheme "${scheme}"`)
  }
}
