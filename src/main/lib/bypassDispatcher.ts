// The back end's proxy dispatcher: each request goes direct or through the proxy by the
// program's one bypass rule (`isBypassed`). undici's own proxy agents know only exact names
// and name suffixes, so "192.168.*.*" or "10.0.0.0/8" in their list would still be proxied.
import type { Dispatcher } from 'undici'
import { isBypassed, parseBypassList } from '@shared/proxyBypass'
import { httpLibrary } from './httpLibrary'

/** A dispatcher sending requests for the bypass list's addresses direct, the rest by `proxyUrl`. */
export async function createBypassingDispatcher(
  proxyUrl: string,
  bypassList: string
): Promise<Dispatcher> {
  const { Agent, Dispatcher: DispatcherBase, ProxyAgent } = await httpLibrary.load()
  const rules = parseBypassList(bypassList)
  const direct = new Agent()
  const proxied = new ProxyAgent(proxyUrl)
  const both = (run: (dispatcher: Dispatcher) => Promise<void>) =>
    Promise.all([run(direct), run(proxied)]).then(() => undefined)
  // undici's forms: a promise, or a callback once done.
  const settle = (done: Promise<void>, callback?: () => void): Promise<void> | void => {
    if (!callback) return done
    done.then(callback, callback)
  }

  class BypassingDispatcher extends DispatcherBase {
    override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler) {
      const origin = options.origin === undefined ? undefined : String(options.origin)
      const goDirect = origin !== undefined && isBypassed(origin, rules)
      return (goDirect ? direct : proxied).dispatch(options, handler)
    }

    override close(callback: () => void): void
    override close(): Promise<void>
    override close(callback?: () => void): Promise<void> | void {
      return settle(
        both((dispatcher) => dispatcher.close()),
        callback
      )
    }

    override destroy(error: Error | null, callback: () => void): void
    override destroy(callback: () => void): void
    override destroy(error: Error | null): Promise<void>
    override destroy(): Promise<void>
    override destroy(
      errorOrCallback?: Error | null | (() => void),
      callback?: () => void
    ): Promise<void> | void {
      const error = typeof errorOrCallback === 'function' ? null : (errorOrCallback ?? null)
      const done = typeof errorOrCallback === 'function' ? errorOrCallback : callback
      return settle(
        both((dispatcher) => dispatcher.destroy(error)),
        done
      )
    }
  }
  return new BypassingDispatcher()
}
