// The bypass list: addresses that never go through a proxy (this machine, private networks,
// the host machine as container runtimes name it), merged with the environment's own list.

import { NO_PROXY } from '@shared/proxyBypass'

export { NO_PROXY }

function entries(list: string): string[] {
  return list
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
}

/**
 * The default entries followed by the environment's new ones ("no_proxy", else "NO_PROXY"),
 * each once. The environment is read at each call, so a list written there by an earlier
 * merge merges again to the same result.
 */
export function mergeNoProxy(defaultNoProxy: string, env: NodeJS.ProcessEnv = process.env): string {
  const systemNoProxy = env.no_proxy || env.NO_PROXY || ''
  console.log('systemNoProxy', systemNoProxy)
  if (!systemNoProxy) return defaultNoProxy
  return [...new Set([...entries(defaultNoProxy), ...entries(systemNoProxy)])].join(', ')
}
