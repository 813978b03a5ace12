// The running servers, one client each, and the package registry their child processes use.
import { MCP_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { NpmRegistryStatus } from '@shared/types/mcp'
import { npmRegistryCandidates } from '../configPresenter'
import type { McpConfigService } from './configService'
import type { InMemoryServerFactory, InMemoryServerServices } from './inMemoryServers'
import type { McpClient } from './mcpClient'
import { type ListKind, MAX_LISTED_ITEMS } from './listingBounds'
import { connectionErrorText, showErrorNotice } from './notices'
import { findFastestRegistry } from './npmRegistry'
import { lazyModule } from '../../lib/lazyModule'
import { UNKNOWN_ERROR, errorMessage } from '@shared/base/errors'

// The client and the MCP SDK behind it load with the first server started.
const clientModule = lazyModule(() => import('./mcpClient'))

export interface ServerManagerOptions {
  appVersion: string
  /** Time-out of a server request without progress; the clients' default when not given. */
  callTimeoutMs?: number
  /** Pauses between the tries to reach a dropped network server again; the clients' default when not given. */
  reconnectDelaysMs?: readonly number[]
  runtimeDir?: string
  /** Builds the in-process servers; the built-in table when not given. */
  inMemoryServerFactory?: InMemoryServerFactory
  /** What the built-in table's servers reach. */
  inMemoryServerServices?: InMemoryServerServices
  /** The registries the speed test probes, in order; the first is the fallback. */
  registries?: readonly string[]
}

export class ServerManager {
  private readonly clients = new Map<string, McpClient>()
  private readonly starting = new Map<string, Promise<void>>()
  private readonly registries: readonly string[]
  private npmRegistry: string | null = null
  private registryFromCache = false

  constructor(
    private readonly config: McpConfigService,
    private readonly options: ServerManagerOptions
  ) {
    this.registries = options.registries ?? npmRegistryCandidates()
  }

  // ---- Package registry ---------------------------------------------------------------

  /**
   * The registry to use: the user's custom one as it stands; else, with `useCache`, a valid
   * measured one; else the fastest of the candidates, which is stored as the new measurement.
   */
  async testNpmRegistrySpeed(useCache = true): Promise<string> {
    const custom = this.config.store.getCustomNpmRegistry()
    if (custom) return this.useRegistry(custom, false)
    const cached = this.config.store.getNpmRegistryCache()?.registry
    if (useCache && cached && this.config.store.isNpmRegistryCacheValid()) {
      return this.useRegistry(cached, true)
    }
    const registry = await findFastestRegistry(this.registries)
    this.config.store.setNpmRegistryCache({ registry, lastChecked: Date.now(), isAutoDetect: true })
    console.log(`[MCP] Fastest npm registry: ${registry}`)
    return this.useRegistry(registry, false)
  }

  /** Takes the stored choice (custom, else a valid measurement) as the registry in use; may be none. */
  loadRegistryFromCache(): void {
    const registry = this.config.store.getEffectiveNpmRegistry()
    this.npmRegistry = registry
    this.registryFromCache =
      registry !== null && registry !== this.config.store.getCustomNpmRegistry()
  }

  getNpmRegistry(): string | null {
    return this.npmRegistry
  }

  getNpmRegistryStatus(): NpmRegistryStatus {
    return {
      currentRegistry: this.npmRegistry ?? '',
      isFromCache: this.registryFromCache,
      lastChecked: this.config.store.getNpmRegistryCache()?.lastChecked,
      autoDetectEnabled: this.config.store.getAutoDetectNpmRegistry(),
      customRegistry: this.config.store.getCustomNpmRegistry()
    }
  }

  private useRegistry(registry: string, fromCache: boolean): string {
    this.npmRegistry = registry
    this.registryFromCache = fromCache
    return registry
  }

  // ---- Servers ------------------------------------------------------------------------

  /**
   * Connects the configured server of that name. A missing entry rejects at once; a server
   * that cannot start also shows the connection notice. A running server is left as it is.
   */
  startServer(name: string): Promise<void> {
    if (this.clients.has(name)) return Promise.resolve()
    let pending = this.starting.get(name)
    if (!pending) {
      pending = this.connect(name).finally(() => this.starting.delete(name))
      this.starting.set(name, pending)
    }
    return pending
  }

  async stopServer(name: string): Promise<void> {
    const client = this.clients.get(name)
    if (!client) return
    this.clients.delete(name)
    await client.disconnect()
    this.announceClientList()
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.clients.keys()].map((name) => this.stopServer(name)))
  }

  isServerRunning(name: string): boolean {
    return this.clients.get(name)?.isServerRunning() ?? false
  }

  getClient(name: string): McpClient | undefined {
    return this.clients.get(name)
  }

  getRunningClients(): McpClient[] {
    return [...this.clients.values()].filter((client) => client.isServerRunning())
  }

  /** The notice names the server, its address when it has one, and what went wrong in words. */
  sendMcpConnectionError(serverName: string, error: unknown, address?: string): void {
    const where = address ? ` (${address})` : ''
    showErrorNotice(this.config, `mcp-error-${serverName}`, (labels) => ({
      title: labels.mcpConnectionErrorTitle,
      message: `${serverName}${where}: ${connectionErrorText(error)}`
    }))
  }

  private async connect(name: string): Promise<void> {
    const servers = await this.config.store.getMcpServers()
    if (!Object.hasOwn(servers, name)) throw new Error(`MCP server ${name} not found`)
    const serverConfig = servers[name]
    const { McpClient } = await clientModule.load()
    const client = new McpClient(name, serverConfig, {
      appVersion: this.options.appVersion,
      bus: this.config.bus,
      callTimeoutMs: this.options.callTimeoutMs,
      reconnectDelaysMs: this.options.reconnectDelaysMs,
      runtimeDir: this.options.runtimeDir,
      npmRegistry: this.npmRegistry,
      inMemoryServerFactory: this.options.inMemoryServerFactory,
      inMemoryServerServices: this.options.inMemoryServerServices,
      onClosed: (closed, reason) => this.forget(closed, reason),
      onListCut: (cut, kind, offered) => this.noticeListCut(cut.serverName, kind, offered)
    })
    try {
      await client.connect()
    } catch (error) {
      console.error(`[MCP] Failed to start MCP server ${name}:`, errorMessage(error, UNKNOWN_ERROR))
      const network = serverConfig.type === 'sse' || serverConfig.type === 'http'
      this.sendMcpConnectionError(name, error, network ? serverConfig.baseUrl : undefined)
      throw error
    }
    this.clients.set(name, client)
    console.log(`[MCP] MCP server ${name} started (${serverConfig.type})`)
    this.announceClientList()
  }

  /**
   * A server that went away by itself leaves the running list, as a stopped one does, and
   * the user is told why.
   */
  private forget(client: McpClient, reason: string): void {
    if (this.clients.get(client.serverName) !== client) return
    this.clients.delete(client.serverName)
    this.announceClientList()
    this.config.bus.send(MCP_EVENTS.SERVER_STOPPED, SendTarget.ALL_WINDOWS, client.serverName)
    showErrorNotice(this.config, `mcp-error-${client.serverName}`, (labels) => ({
      title: labels.mcpConnectionErrorTitle,
      message: `${client.serverName}: stopped: ${reason}`
    }))
  }

  private noticeListCut(serverName: string, kind: ListKind, offered: string): void {
    showErrorNotice(this.config, `mcp-list-cut-${serverName}-${kind}`, (labels) => ({
      title: labels.mcpListCutTitle,
      message: labels.mcpListCutMessage
        .replace('{serverName}', () => serverName)
        .replace('{count}', offered)
        .replace('{kind}', labels.mcpListKinds[kind])
        .replace('{limit}', String(MAX_LISTED_ITEMS))
    }))
  }

  private announceClientList(): void {
    this.config.bus.send(MCP_EVENTS.CLIENT_LIST_UPDATED, SendTarget.ALL_WINDOWS)
  }
}
