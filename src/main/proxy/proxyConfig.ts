// One proxy decision for every network client of the program: the pages (through the host),
// the back end's process-wide dispatcher (direct or proxied per request by the bypass list),
// the clients services build themselves (they ask `getProxyUrl` when they build one) and
// child processes (through the proxy variables of the environment). Created before the
// services with nothing applied; the "config-initialization" hook hands it the stored mode
// and address.
import type { EventBus } from '../eventbus'
import { createBypassingDispatcher } from '../lib/bypassDispatcher'
import { lazyModule } from '../lib/lazyModule'
import type { ProxyHost, ProxySettings } from '../platform'
import { CONFIG_EVENTS } from '@shared/events'
import { describeProxyUrl, isValidProxyUrl } from '@shared/proxyUrl'
import type { ProxyMode } from '@shared/types/settings'
import { mergeNoProxy, NO_PROXY } from './noProxy'

/** The address whose proxy the system settings are asked for. */
const PROBE_URL = 'https://www.google.com'

const PROXY_VARIABLES = [
  'http_proxy',
  'https_proxy',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'GRPC_PROXY',
  'grpc_proxy'
] as const
const NO_PROXY_VARIABLES = ['no_proxy', 'NO_PROXY'] as const

// The HTTP client is loaded only once a proxy is applied (or removed again).
const undiciLibrary = lazyModule(() => import('undici'))

export interface ProxyConfigDeps {
  bus: Pick<EventBus, 'on' | 'sendToMain'>
  /** The pages' proxy. */
  pages: ProxyHost
  /** The environment child processes inherit; process.env by default. */
  env?: NodeJS.ProcessEnv
}

export class ProxyConfig {
  private mode: ProxyMode = 'system'
  private customProxyUrl = ''
  private proxyUrl: string | null = null
  /** Counts resolutions: an older one that finishes late leaves the newer choice in force. */
  private generation = 0
  /** Whether the process-wide dispatcher was replaced, so "none" needs to put a plain one back. */
  private dispatcherReplaced = false
  private readonly env: NodeJS.ProcessEnv
  private readonly unsubscribers: Array<() => void>

  constructor(private readonly deps: ProxyConfigDeps) {
    this.env = deps.env ?? process.env
    this.unsubscribers = [
      deps.bus.on(CONFIG_EVENTS.PROXY_MODE_CHANGED, (mode: ProxyMode) => {
        this.setProxyMode(mode)
        void this.resolveProxy()
      }),
      deps.bus.on(CONFIG_EVENTS.CUSTOM_PROXY_URL_CHANGED, (url: string) => {
        this.setCustomProxyUrl(url)
        if (this.mode === 'custom') void this.resolveProxy()
      })
    ]
  }

  /**
   * Takes the stored settings and applies them. Settles once "none" and "custom" are in force;
   * the system lookup goes on afterwards.
   */
  initFromConfig(mode: ProxyMode, customUrl: string): Promise<void> {
    this.mode = mode
    if (mode === 'custom' && customUrl.trim()) {
      if (this.isValidProxyUrl(customUrl)) {
        this.customProxyUrl = customUrl
      } else {
        console.warn('Invalid custom proxy URL in config, fallback to system proxy mode')
        this.mode = 'system'
      }
    }
    const resolution = this.resolveProxy()
    return this.mode === 'system' || (this.mode === 'custom' && !this.customProxyUrl.trim())
      ? Promise.resolve()
      : resolution
  }

  /**
   * Before the browser launches: the pages get the stored choice, so that their launch carries
   * it. Nothing else is applied until `initFromConfig`.
   */
  presetPages(mode: ProxyMode, customUrl: string): Promise<void> {
    if (mode === 'none') return this.deps.pages.setProxy({ mode: 'direct' })
    if (mode === 'custom' && customUrl.trim() && isValidProxyUrl(customUrl)) {
      return this.deps.pages.setProxy(this.fixedPageProxy(customUrl))
    }
    return this.deps.pages.setProxy({ mode: 'system' })
  }

  getProxyUrl(): string | null {
    return this.proxyUrl
  }

  getProxyMode(): ProxyMode {
    return this.mode
  }

  setProxyMode(mode: ProxyMode): void {
    this.mode = mode
  }

  getCustomProxyUrl(): string {
    return this.customProxyUrl
  }

  setCustomProxyUrl(url: string): void {
    if (!url.trim() || this.isValidProxyUrl(url)) {
      this.customProxyUrl = url
      return
    }
    console.warn('Invalid proxy URL format:', describeProxyUrl(url))
  }

  isValidProxyUrl(url: string): boolean {
    return isValidProxyUrl(url, (error) => console.error('Invalid proxy URL:', error))
  }

  mergeNoProxy(defaultNoProxy: string): string {
    return mergeNoProxy(defaultNoProxy, this.env)
  }

  /** Applies the current mode; never fails towards its caller. */
  async resolveProxy(): Promise<void> {
    const generation = ++this.generation
    try {
      if (this.mode === 'none') {
        await this.clear()
        console.log('clear proxy')
        return
      }
      if (this.mode === 'custom' && this.customProxyUrl.trim()) {
        await this.applyProxy(this.customProxyUrl, true)
        return
      }
      await this.resolveSystemProxy(generation)
    } catch (error) {
      console.error('Failed to resolve proxy:', error)
    }
  }

  private async resolveSystemProxy(generation: number): Promise<void> {
    await this.deps.pages.setProxy({ mode: 'system' })
    const answer = await this.deps.pages.resolveProxy(PROBE_URL)
    if (generation !== this.generation) return
    const [kind, address] = (answer.split(';')[0] ?? '').trim().split(/\s+/)
    this.proxyUrl = kind === 'PROXY' && address ? `http://${address}` : null
    if (this.proxyUrl) {
      console.log('system proxy:', describeProxyUrl(this.proxyUrl))
      await this.applyProxy(this.proxyUrl, false)
    }
    if (generation !== this.generation) return
    this.deps.bus.sendToMain(CONFIG_EVENTS.PROXY_RESOLVED)
  }

  /** The address goes into the environment and the dispatcher, and with `toPages` to the pages. */
  private async applyProxy(url: string, toPages: boolean): Promise<void> {
    this.proxyUrl = url
    const noProxy = this.mergeNoProxy(NO_PROXY)
    for (const name of PROXY_VARIABLES) this.env[name] = url
    for (const name of NO_PROXY_VARIABLES) this.env[name] = noProxy
    if (toPages) {
      console.log('custom proxy:', describeProxyUrl(url))
      await this.deps.pages.setProxy(this.fixedPageProxy(url))
    }
    const { setGlobalDispatcher } = await undiciLibrary.load()
    setGlobalDispatcher(await createBypassingDispatcher(url, noProxy))
    this.dispatcherReplaced = true
  }

  private fixedPageProxy(url: string): ProxySettings {
    return { mode: 'fixed_servers', proxyRules: url, proxyBypassRules: this.mergeNoProxy(NO_PROXY) }
  }

  private async clear(): Promise<void> {
    this.proxyUrl = null
    for (const name of [...PROXY_VARIABLES, ...NO_PROXY_VARIABLES]) delete this.env[name]
    await this.deps.pages.setProxy({ mode: 'direct' })
    if (!this.dispatcherReplaced) return
    const { Agent, setGlobalDispatcher } = await undiciLibrary.load()
    setGlobalDispatcher(new Agent())
    this.dispatcherReplaced = false
  }

  destroy(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe()
  }
}
