import os from 'node:os'
import type { EventBus } from '../../eventbus'
import { lt, lte } from '../../lib/versions'
import { MCP_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type {
  MCPConfig,
  MCPServerConfig,
  MCPServerConfigInput,
  MCPServerMap,
  McpBatchImportEvent,
  McpBatchImportOptions,
  McpBatchImportResult,
  McpCatalogueServer,
  NpmRegistryCache
} from '@shared/types/mcp'
import { JsonStore } from './jsonStore'
import {
  APPLE_SERVER,
  BUILTIN_KNOWLEDGE_SERVER,
  isKnowledgeSupportedOn,
  FILE_SYSTEM_SERVER,
  buildDefaultInMemoryServers,
  buildDefaultServerList,
  buildPlatformSpecificServers
} from './mcpDefaults'
import { parsePreviousVersion } from './previousVersion'
import { errorMessage } from '@shared/base/errors'
import { isRecord } from '@shared/base/guards'

export const MCP_SETTINGS_STORE = 'mcp-settings'

/** The built-in custom-prompts server of versions before 0.3.5, removed by the upgrade. */
export const LEGACY_CUSTOM_PROMPTS_SERVER = 'kelvra-inmemory/custom-prompts-server'
/** The file server's name up to version 0.0.12. */
const LEGACY_FILE_SYSTEM_SERVER = 'filesystem'

const REGISTRY_CACHE_TTL_MS = 24 * 60 * 60 * 1000

interface McpSettingsData extends Record<string, unknown> {
  mcpServers: MCPServerMap
  defaultServers: string[]
  mcpEnabled: boolean
  autoDetectNpmRegistry: boolean
  npmRegistryCache?: NpmRegistryCache
  customNpmRegistry?: string
  /** The single default server of versions up to 0.0.12. */
  defaultServer?: string
}

export interface McpConfHelperOptions {
  userDataPath: string
  bus: EventBus
  /** The built-in file server's default folder; the user's home folder when not given. */
  homePath?: string
  /** Decides the platform's built-in servers; the running platform when not given. */
  platform?: NodeJS.Platform
  /** The processor, with `platform` the rule for built-in knowledge bases; the running one when not given. */
  arch?: string
  /** Whether built-in knowledge bases work here; asked on every read of the server map. The platform rule when not given. */
  isBuiltinKnowledgeSupported?: () => boolean | Promise<boolean>
}

/** Sets an entry as an own property, so that no server name (not even "__proto__") can reach the prototype. */
function putServer(servers: MCPServerMap, name: string, config: MCPServerConfig): void {
  Object.defineProperty(servers, name, {
    value: config,
    enumerable: true,
    writable: true,
    configurable: true
  })
}

function hasServer(servers: MCPServerMap, name: string): boolean {
  return Object.hasOwn(servers, name)
}

/** A server that brings no permissions asks before every call. */
function withAutoApprove(config: MCPServerConfigInput): MCPServerConfig {
  return { ...config, autoApprove: Array.isArray(config.autoApprove) ? config.autoApprove : [] }
}

function findServerWithPackage(servers: MCPServerMap, packageName: string): string | null {
  return Object.keys(servers).find((name) => servers[name].package === packageName) ?? null
}

/** A package name made into a server name: "@" and "/" become "-", other unsafe characters go. */
function serverNameFor(packageName: string): string {
  const name = packageName
    .replace(/[@/]/g, '-')
    .replace(/[^A-Za-z0-9_-]/g, '')
    .toLowerCase()
  if (name === '') throw new Error(`no server name can be made from "${packageName}"`)
  return name
}

function firstFreeName(base: string, taken: Set<string>): string {
  if (!taken.has(base)) return base
  let suffix = 1
  while (taken.has(`${base}-${suffix}`)) suffix++
  return `${base}-${suffix}`
}

function importedServerConfig(
  entry: McpCatalogueServer,
  enableByDefault: boolean
): MCPServerConfigInput {
  return {
    name: entry.name,
    description: entry.description,
    source: entry.source,
    logo_url: entry.logo_url,
    publisher: entry.publisher,
    tags: entry.tags,
    view_count: entry.view_count,
    package: entry.package,
    args: entry.args ?? [],
    env: entry.env ?? {},
    enabled: entry.enabled ?? enableByDefault,
    type: entry.type ?? 'stdio',
    version: entry.version ?? 'latest'
  }
}

/**
 * Older versions stored an embedding model id holding "${HOME}"; such an id names no model,
 * so it is emptied and the knowledge service picks the provider's first embedding model.
 * Answers whether anything changed.
 */
function resetHomeEmbeddingModels(servers: MCPServerMap): boolean {
  if (!hasServer(servers, BUILTIN_KNOWLEDGE_SERVER)) return false
  const server = servers[BUILTIN_KNOWLEDGE_SERVER]
  const configs = server.env?.configs
  if (!Array.isArray(configs)) return false
  let changed = false
  const migrated = configs.map((config: unknown) => {
    if (!isRecord(config) || !isRecord(config.embedding)) return config
    const modelId = config.embedding.modelId
    if (typeof modelId !== 'string' || !modelId.includes('${HOME}')) return config
    console.log(
      '[MCP Config] Migrating builtin knowledge config with ${HOME} path, resetting modelId to empty string'
    )
    changed = true
    return { ...config, embedding: { ...config.embedding, modelId: '' } }
  })
  if (changed) {
    putServer(servers, BUILTIN_KNOWLEDGE_SERVER, {
      ...server,
      env: { ...server.env, configs: migrated }
    })
  }
  return changed
}

/**
 * The tool-server configuration ("mcp-settings"): the configured servers by name, the servers
 * started at launch, the master switch and the package-registry settings. Every change is
 * announced as "mcp:config-changed".
 */
export class McpConfHelper {
  private readonly bus: EventBus
  private store!: JsonStore<McpSettingsData>
  private readonly platform: NodeJS.Platform
  private readonly homePath: string
  private readonly isBuiltinKnowledgeSupported: () => boolean | Promise<boolean>
  /** Tail of the map operations; each starts when the one before has finished. */
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly options: McpConfHelperOptions) {
    this.bus = options.bus
    this.platform = options.platform ?? process.platform
    this.homePath = options.homePath ?? os.homedir()
    this.isBuiltinKnowledgeSupported =
      options.isBuiltinKnowledgeSupported ??
      (() => isKnowledgeSupportedOn(this.platform, options.arch ?? process.arch))
  }

  /** Opens the file, filling in the defaults it lacks; before any other call. */
  open(): void {
    this.store = new JsonStore<McpSettingsData>({
      cwd: this.options.userDataPath,
      name: MCP_SETTINGS_STORE,
      defaults: {
        mcpServers: this.defaultServerMap(),
        defaultServers: buildDefaultServerList(this.platform),
        mcpEnabled: true,
        autoDetectNpmRegistry: true
      }
    })
  }

  // ---- Servers ------------------------------------------------------------------------

  /** The configured servers, with every missing built-in server added back and unsupported ones removed. */
  getMcpServers(): Promise<MCPServerMap> {
    return this.serialize(() => this.readServers())
  }

  setMcpServers(servers: MCPServerMap): Promise<void> {
    return this.serialize(async () => this.writeServers(servers))
  }

  /** Sets the entry of that name, replacing one that exists. */
  addMcpServer(name: string, config: MCPServerConfigInput): Promise<boolean> {
    return this.serialize(() => this.addServer(name, config))
  }

  /** Replaces the given fields of a configured server (one level deep) and keeps the others. */
  updateMcpServer(name: string, changes: Partial<MCPServerConfig>): Promise<void> {
    return this.serialize(async () => {
      const servers = await this.readServers()
      if (!hasServer(servers, name)) throw new Error(`MCP server ${name} not found`)
      putServer(servers, name, { ...servers[name], ...changes })
      this.writeServers(servers)
    })
  }

  removeMcpServer(name: string): Promise<void> {
    return this.serialize(async () => {
      const servers = await this.readServers()
      delete servers[name]
      this.writeServers(servers)
      if (this.readDefaultList().includes(name)) this.removeDefaultServer(name)
    })
  }

  /** Puts every built-in server back to its default; outside servers stay but leave the default list. */
  resetToDefaultServers(): Promise<void> {
    return this.serialize(async () => {
      const servers = await this.readServers()
      for (const [name, config] of Object.entries(servers)) {
        if (config.type === 'inmemory') delete servers[name]
      }
      for (const [name, config] of Object.entries(this.defaultServerMap())) {
        putServer(servers, name, config)
      }
      this.writeServers(servers)
      const defaultServers = buildDefaultServerList(this.platform)
      this.store.set('defaultServers', defaultServers)
      this.announce({ mcpServers: servers, defaultServers, mcpEnabled: this.readEnabled() })
    })
  }

  /** The first configured server, in map order, installed from that package. */
  findMcpServerByPackage(packageName: string): Promise<string | null> {
    return this.serialize(async () => findServerWithPackage(await this.readServers(), packageName))
  }

  /**
   * Adds catalogue servers, each under a free name made from its package. A package that is
   * already configured is replaced with `overwriteExisting`, else left alone with
   * `skipExisting`, else added once more under a free name. One entry's failure is
   * collected and the import goes on.
   */
  batchImportMcpServers(
    entries: McpCatalogueServer[],
    options: McpBatchImportOptions = {}
  ): Promise<McpBatchImportResult> {
    const { skipExisting = true, enableByDefault = false, overwriteExisting = false } = options
    return this.serialize(async () => {
      const result: McpBatchImportResult = { imported: 0, skipped: 0, errors: [] }
      const known: MCPServerMap = await this.readServers()
      for (const entry of entries) {
        try {
          const packageName = entry.package
          if (typeof packageName !== 'string' || packageName === '') {
            throw new Error('the entry names no package')
          }
          const configuredName = findServerWithPackage(known, packageName)
          if (configuredName !== null && !overwriteExisting && skipExisting) {
            result.skipped++
            console.log(`Skipped MCP server ${entry.name}: already configured as ${configuredName}`)
            continue
          }
          const name =
            configuredName !== null && overwriteExisting
              ? configuredName
              : firstFreeName(serverNameFor(packageName), new Set(Object.keys(known)))
          const config = importedServerConfig(entry, enableByDefault)
          await this.addServer(name, config)
          putServer(known, name, withAutoApprove(config))
          result.imported++
          console.log(`Imported MCP server: ${name}`)
        } catch (error) {
          const reason = errorMessage(error)
          const message = `Error importing server ${entry?.name}: ${reason}`
          console.error(message)
          result.errors.push(message)
        }
      }
      console.log(
        `Batch import finished: ${result.imported} imported, ${result.skipped} skipped, ${result.errors.length} errors`
      )
      const event: McpBatchImportEvent = { action: 'batch_import', result }
      this.bus.sendToRenderer(MCP_EVENTS.CONFIG_CHANGED, SendTarget.ALL_WINDOWS, event)
      return result
    })
  }

  // ---- Default servers and the master switch --------------------------------------------

  getMcpDefaultServers(): Promise<string[]> {
    return this.serialize(async () => this.readDefaultList())
  }

  addMcpDefaultServer(name: string): Promise<void> {
    return this.serialize(() => this.addDefaultServer(name))
  }

  removeMcpDefaultServer(name: string): Promise<void> {
    return this.serialize(async () => this.removeDefaultServer(name))
  }

  toggleMcpDefaultServer(name: string): Promise<void> {
    return this.serialize(async () => {
      if (this.readDefaultList().includes(name)) this.removeDefaultServer(name)
      else await this.addDefaultServer(name)
    })
  }

  getMcpEnabled(): Promise<boolean> {
    return this.serialize(async () => this.readEnabled())
  }

  setMcpEnabled(enabled: boolean): Promise<void> {
    return this.serialize(async () => {
      this.store.set('mcpEnabled', enabled)
      this.announce({
        mcpServers: this.readStoredServers(),
        defaultServers: this.readDefaultList(),
        mcpEnabled: enabled
      })
    })
  }

  // ---- Package registries -------------------------------------------------------------

  getNpmRegistryCache(): NpmRegistryCache | undefined {
    return this.store.get('npmRegistryCache')
  }

  setNpmRegistryCache(cache: NpmRegistryCache): void {
    this.store.set('npmRegistryCache', cache)
  }

  clearNpmRegistryCache(): void {
    this.store.delete('npmRegistryCache')
  }

  /** A measured registry counts for 24 hours. */
  isNpmRegistryCacheValid(): boolean {
    const lastChecked = this.getNpmRegistryCache()?.lastChecked
    if (typeof lastChecked !== 'number') return false
    return Date.now() - lastChecked < REGISTRY_CACHE_TTL_MS
  }

  getCustomNpmRegistry(): string | undefined {
    return this.store.get('customNpmRegistry')
  }

  /** Stores the registry trimmed and ending in "/"; nothing (or only blanks) deletes the setting. */
  setCustomNpmRegistry(registry?: string | null): void {
    const trimmed = registry?.trim()
    if (!trimmed) {
      this.store.delete('customNpmRegistry')
      return
    }
    const normalized = trimmed.endsWith('/') ? trimmed : `${trimmed}/`
    console.log(`[NPM Registry] Normalized custom registry: ${registry} -> ${normalized}`)
    this.store.set('customNpmRegistry', normalized)
  }

  getAutoDetectNpmRegistry(): boolean {
    return this.store.get('autoDetectNpmRegistry') ?? true
  }

  setAutoDetectNpmRegistry(enabled: boolean): void {
    this.store.set('autoDetectNpmRegistry', enabled)
  }

  /** The registry to use: the user's, else a valid measured one while auto-detect is on; null means measure or use the default. */
  getEffectiveNpmRegistry(): string | null {
    const custom = this.getCustomNpmRegistry()
    if (custom) {
      console.log(`[NPM Registry] Using custom registry: ${custom}`)
      return custom
    }
    const cached = this.getNpmRegistryCache()?.registry
    if (this.getAutoDetectNpmRegistry() && this.isNpmRegistryCacheValid() && cached) {
      console.log(`[NPM Registry] Using cached registry: ${cached}`)
      return cached
    }
    console.log('[NPM Registry] No effective registry found, will use default or detect')
    return null
  }

  // ---- Upgrade ------------------------------------------------------------------------

  /**
   * Brings a store written by an older version up to date, once per change of the stored
   * application version. Works on the stored map directly: the first read afterwards adds
   * whatever built-in server is still missing. Sends no events.
   */
  onUpgrade(previousVersion: string | undefined): void {
    const previous = parsePreviousVersion(previousVersion)
    if (previous && lte(previous, '0.0.12')) {
      this.migrateSingleDefaultServer()
      this.migrateFileSystemServer()
    }
    if (previous && lt(previous, '0.3.5')) this.removeLegacyCustomPromptsServer()
    this.upgradePlatformServers()
  }

  /** Versions up to 0.0.12 kept one default server under "defaultServer". */
  private migrateSingleDefaultServer(): void {
    const legacy = this.store.get('defaultServer')
    if (legacy === undefined) return
    if (typeof legacy === 'string' && legacy !== '') {
      console.log(`Migrating old version defaultServer: ${legacy} to defaultServers`)
      const defaultServers = this.readDefaultList()
      if (!defaultServers.includes(legacy)) {
        defaultServers.push(legacy)
        this.store.set('defaultServers', defaultServers)
      }
    }
    this.store.delete('defaultServer')
  }

  /** The file server ran as a package up to 0.0.12; its folders were the arguments after the runner's two. */
  private migrateFileSystemServer(): void {
    try {
      const servers = this.readStoredServers()
      if (!hasServer(servers, LEGACY_FILE_SYSTEM_SERVER)) return
      console.log(
        'Detected old version filesystem MCP server, starting migration to buildInFileSystem'
      )
      const legacy = servers[LEGACY_FILE_SYSTEM_SERVER]
      if (!hasServer(servers, FILE_SYSTEM_SERVER)) {
        putServer(servers, FILE_SYSTEM_SERVER, {
          args:
            Array.isArray(legacy.args) && legacy.args.length > 2
              ? legacy.args.slice(2)
              : [this.homePath],
          descriptions: '内置文件系统mcp服务',
          icons: '💾',
          autoApprove: Array.isArray(legacy.autoApprove) ? [...legacy.autoApprove] : ['read'],
          type: 'inmemory',
          command: 'filesystem',
          env: {},
          disable: false
        })
      }
      delete servers[LEGACY_FILE_SYSTEM_SERVER]
      this.store.set('mcpServers', servers)
      const defaultServers = this.readDefaultList()
      // The old name stays listed: names without a server are skipped at launch.
      if (
        defaultServers.includes(LEGACY_FILE_SYSTEM_SERVER) &&
        !defaultServers.includes(FILE_SYSTEM_SERVER)
      ) {
        this.store.set('defaultServers', [...defaultServers, FILE_SYSTEM_SERVER])
      }
      console.log('Migration from filesystem to buildInFileSystem completed')
    } catch (error) {
      console.error('Error occurred while migrating filesystem server:', error)
    }
  }

  private removeLegacyCustomPromptsServer(): void {
    try {
      const servers = this.readStoredServers()
      if (!hasServer(servers, LEGACY_CUSTOM_PROMPTS_SERVER)) return
      console.log('Detected old version custom-prompts-server, starting removal')
      delete servers[LEGACY_CUSTOM_PROMPTS_SERVER]
      this.store.set('mcpServers', servers)
      const defaultServers = this.readDefaultList()
      if (defaultServers.includes(LEGACY_CUSTOM_PROMPTS_SERVER)) {
        console.log('Removing custom-prompts-server from default server list')
        this.store.set(
          'defaultServers',
          defaultServers.filter((name) => name !== LEGACY_CUSTOM_PROMPTS_SERVER)
        )
      }
      console.log('Removal of custom-prompts-server completed')
    } catch (error) {
      console.error('Error occurred while removing custom-prompts-server:', error)
    }
  }

  /** On macOS the macOS server comes back after every update; elsewhere it goes. */
  private upgradePlatformServers(): void {
    try {
      const servers = this.readStoredServers()
      let defaultServers = this.readDefaultList()
      let changed = false
      if (this.platform === 'darwin') {
        if (!hasServer(servers, APPLE_SERVER)) {
          console.log('Detected macOS platform, adding Apple system integration service')
          putServer(
            servers,
            APPLE_SERVER,
            buildPlatformSpecificServers(this.platform)[APPLE_SERVER]
          )
          if (!defaultServers.includes(APPLE_SERVER)) defaultServers.push(APPLE_SERVER)
          changed = true
        }
      } else if (hasServer(servers, APPLE_SERVER) || defaultServers.includes(APPLE_SERVER)) {
        console.log(`Removing service not supported on current platform: ${APPLE_SERVER}`)
        delete servers[APPLE_SERVER]
        defaultServers = defaultServers.filter((name) => name !== APPLE_SERVER)
        changed = true
      }
      if (!changed) return
      this.store.set('mcpServers', servers)
      this.store.set('defaultServers', defaultServers)
      console.log('Platform-specific service upgrade completed')
    } catch (error) {
      console.error('Error occurred while upgrading platform-specific services:', error)
    }
  }

  // ---- Internals ----------------------------------------------------------------------

  /**
   * Map operations read the map, wait for the knowledge service, then write: run one at a
   * time so that none writes back a map that misses another's change. A failed operation
   * fails its caller only.
   */
  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation)
    this.queue = result.catch(() => undefined)
    return result
  }

  /** A fresh copy of the built-in servers of this platform, in display order. */
  private defaultServerMap(): MCPServerMap {
    return {
      ...buildDefaultInMemoryServers(this.homePath),
      ...buildPlatformSpecificServers(this.platform)
    }
  }

  private readStoredServers(): MCPServerMap {
    return this.store.get('mcpServers') ?? this.defaultServerMap()
  }

  private readDefaultList(): string[] {
    const stored = this.store.get('defaultServers')
    return Array.isArray(stored) ? [...stored] : []
  }

  private readEnabled(): boolean {
    return this.store.get('mcpEnabled') ?? true
  }

  private async readServers(): Promise<MCPServerMap> {
    const stored = this.store.get('mcpServers')
    const servers: MCPServerMap = { ...(stored ?? this.defaultServerMap()) }
    // A built-in server the user removed comes back at the next read (not in the default list).
    for (const [name, config] of Object.entries(this.defaultServerMap())) {
      if (hasServer(servers, name)) continue
      console.log(`Adding missing inmemory service: ${name}`)
      putServer(servers, name, config)
    }
    let pruned = false
    if (
      this.platform !== 'darwin' &&
      hasServer(servers, APPLE_SERVER) &&
      servers[APPLE_SERVER].type === 'inmemory'
    ) {
      console.log(`Removing service not supported on current platform: ${APPLE_SERVER}`)
      delete servers[APPLE_SERVER]
      pruned = true
    }
    if (!(await this.isBuiltinKnowledgeSupported())) {
      console.warn(
        'Built-in knowledge base service is not supported in current environment, removing related services'
      )
      delete servers[BUILTIN_KNOWLEDGE_SERVER]
    }
    const migrated = resetHomeEmbeddingModels(servers)
    const storedCount = stored ? Object.keys(stored).length : 0
    if (Object.keys(servers).length !== storedCount || pruned || migrated) {
      this.store.set('mcpServers', servers)
    }
    return servers
  }

  private writeServers(servers: MCPServerMap): void {
    this.store.set('mcpServers', servers)
    this.announce({
      mcpServers: servers,
      defaultServers: this.readDefaultList(),
      mcpEnabled: this.readEnabled()
    })
  }

  private async addServer(name: string, config: MCPServerConfigInput): Promise<true> {
    const servers = await this.readServers()
    putServer(servers, name, withAutoApprove(config))
    this.writeServers(servers)
    return true
  }

  /** Drops listed names the map lacks; writes and announces only when the list changes. */
  private async addDefaultServer(name: string): Promise<void> {
    const listed = this.readDefaultList()
    const servers = await this.readServers()
    const defaultServers = listed.filter((listedName) => {
      if (hasServer(servers, listedName)) return true
      console.log(`Detected invalid MCP server: ${listedName}, removed from default list`)
      return false
    })
    if (!hasServer(servers, name)) {
      console.log(
        `Attempted to add non-existent or unsupported MCP server for current platform: ${name}`
      )
      return
    }
    const alreadyListed = defaultServers.includes(name)
    if (alreadyListed && defaultServers.length === listed.length) return
    if (!alreadyListed) defaultServers.push(name)
    this.store.set('defaultServers', defaultServers)
    this.announce({ mcpServers: servers, defaultServers, mcpEnabled: this.readEnabled() })
  }

  /** Announces also when the name was not listed. */
  private removeDefaultServer(name: string): void {
    const defaultServers = this.readDefaultList().filter((listedName) => listedName !== name)
    this.store.set('defaultServers', defaultServers)
    this.announce({
      mcpServers: this.readStoredServers(),
      defaultServers,
      mcpEnabled: this.readEnabled()
    })
  }

  private announce(config: MCPConfig): void {
    this.bus.send(MCP_EVENTS.CONFIG_CHANGED, SendTarget.ALL_WINDOWS, config)
  }
}
