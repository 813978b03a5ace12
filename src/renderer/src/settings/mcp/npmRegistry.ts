// The check of a custom package registry before it is stored: an http(s) address, reachable
// with a HEAD request for a small package within 10 seconds.
export const REGISTRY_PROBE_PACKAGE = 'tiny-runtime-injector'
export const REGISTRY_PROBE_TIMEOUT_MS = 10_000

export const isHttpAddress = (text: string): boolean =>
  text.startsWith('http://') || text.startsWith('https://')

export const withTrailingSlash = (text: string): string => (text.endsWith('/') ? text : `${text}/`)

/** Resolves when the registry answers 2xx; rejects with "HTTP <status>" or the network failure. */
export async function probeRegistry(
  registry: string,
  fetcher: typeof fetch = fetch
): Promise<void> {
  const response = await fetcher(`${registry}${REGISTRY_PROBE_PACKAGE}`, {
    method: 'HEAD',
    signal: AbortSignal.timeout(REGISTRY_PROBE_TIMEOUT_MS)
  })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
}
