// Which proxy the pages use for an address, in proxy auto-configuration form.
import { isBypassed } from '@shared/proxyBypass'
import type { ProxySettings } from '../desktopTypes'

function pacEntry(proxyUrl: string): string {
  try {
    const proxy = new URL(proxyUrl.includes('://') ? proxyUrl : `http://${proxyUrl}`)
    const kind = proxy.protocol.startsWith('socks')
      ? 'SOCKS5'
      : proxy.protocol === 'https:'
        ? 'HTTPS'
        : 'PROXY'
    const port = proxy.port || (proxy.protocol === 'https:' ? '443' : '80')
    return `${kind} ${proxy.hostname}:${port}`
  } catch {
    return 'DIRECT'
  }
}

/**
 * "system" follows the proxy variables of the environment, as the engine does on Linux
 * without desktop proxy settings.
 */
export function resolveProxyFor(
  url: string,
  settings: ProxySettings,
  env: NodeJS.ProcessEnv
): string {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return 'DIRECT'
  }
  if (settings.mode === 'direct') return 'DIRECT'
  if (settings.mode === 'fixed_servers') {
    if (!settings.proxyRules || isBypassed(target, settings.proxyBypassRules ?? '')) return 'DIRECT'
    return pacEntry(settings.proxyRules)
  }
  const fromEnv =
    target.protocol === 'https:'
      ? env.https_proxy || env.HTTPS_PROXY || env.http_proxy || env.HTTP_PROXY
      : env.http_proxy || env.HTTP_PROXY
  if (!fromEnv || isBypassed(target, env.no_proxy || env.NO_PROXY || '')) return 'DIRECT'
  return pacEntry(fromEnv)
}
