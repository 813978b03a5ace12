// The package-registry speed test: every candidate is asked for one small package at once,
// and the fastest that answers with a 2xx status wins.
import { httpLibrary } from '../../lib/httpLibrary'

/** A tiny package every registry mirror carries. */
export const REGISTRY_PROBE_PACKAGE = 'tiny-runtime-injector'
export const REGISTRY_PROBE_TIMEOUT_MS = 10_000

/**
 * The fastest registry of `registries`, or the first when none answers in time. Requests go
 * through the proxy of the program's environment.
 */
export async function findFastestRegistry(
  registries: readonly string[],
  timeoutMs = REGISTRY_PROBE_TIMEOUT_MS
): Promise<string> {
  const { EnvHttpProxyAgent, fetch } = await httpLibrary.load()
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  const dispatcher = new EnvHttpProxyAgent()
  try {
    return await Promise.any(
      registries.map(async (registry) => {
        const response = await fetch(registry + REGISTRY_PROBE_PACKAGE, {
          signal: controller.signal,
          dispatcher
        })
        await response.body?.cancel()
        if (!response.ok) throw new Error(`HTTP ${response.status}`)
        return registry
      })
    )
  } catch {
    return registries[0]
  } finally {
    clearTimeout(timer)
    controller.abort()
    void dispatcher.destroy().catch(() => undefined)
  }
}
