// The rule a proxy address must follow, used by the settings page before it sends one and by
// the back end before it applies one: http or https, an optional user and password, a dotted
// host (so a bare machine name or a bracketed IPv6 address is refused), an optional port and
// path, and a text that parses as an address.

const PROXY_URL_PATTERN =
  /^https?:\/\/(?:[^:@/]+(?::[^@/]*)?@)?[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+(?::\d+)?(?:\/\S*)?$/

/** True for a usable proxy address; `onParseError` hears of a text that matched but did not parse. */
export function isValidProxyUrl(url: string, onParseError?: (error: unknown) => void): boolean {
  if (!url.trim() || !PROXY_URL_PATTERN.test(url)) return false
  try {
    new URL(url)
    return true
  } catch (error) {
    onParseError?.(error)
    return false
  }
}

/** The address as logs may show it: scheme, host, port and path, never the user or password. */
export function describeProxyUrl(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.protocol}//${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}`
  } catch {
    return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^@]*@/i, '$1')
  }
}
