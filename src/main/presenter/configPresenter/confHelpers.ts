// The three configuration helpers the settings service creates beside its own stores
// (tool servers, built-in knowledge bases, the selection assistant) and passes through.
// Their stores are not built yet: the three `create…` functions at the end are the one
// place that will create them. Until then each answers with a clear "not available" failure, except the
// tool-server upgrade step, which the construction must be able to run.

/** One configured tool server, keyed by its name in the map. */
export type McpServerConfigRecord = Record<string, unknown>
export type McpServerMap = Record<string, McpServerConfigRecord>

export interface McpConfHelperApi {
  getMcpServers(): Promise<McpServerMap>
  setMcpServers(servers: McpServerMap): Promise<void>
  addMcpServer(name: string, config: McpServerConfigRecord): Promise<boolean>
  removeMcpServer(name: string): Promise<void>
  updateMcpServer(name: string, config: Partial<McpServerConfigRecord>): Promise<void>
  getMcpDefaultServers(): Promise<string[]>
  addMcpDefaultServer(serverName: string): Promise<void>
  removeMcpDefaultServer(serverName: string): Promise<void>
  toggleMcpDefaultServer(serverName: string): Promise<void>
  getMcpEnabled(): Promise<boolean>
  setMcpEnabled(enabled: boolean): Promise<void>
  resetToDefaultServers(): Promise<void>
  getNpmRegistryCache(): unknown
  setNpmRegistryCache(cache: unknown): void
  isNpmRegistryCacheValid(): boolean
  getEffectiveNpmRegistry(): string | null
  getCustomNpmRegistry(): string | undefined
  setCustomNpmRegistry(registry: string | undefined): void
  getAutoDetectNpmRegistry(): boolean
  setAutoDetectNpmRegistry(enabled: boolean): void
  clearNpmRegistryCache(): void
  batchImportMcpServers(
    servers: unknown[],
    options?: Record<string, unknown>
  ): Promise<{ imported: number; skipped: number; errors: string[] }>
  findServerByPackage(packageName: string): Promise<string | null>
  /** The tool-server migrations, run after the settings migrations with the previous version. */
  onUpgrade(previousVersion: string | undefined): void
}

export type KnowledgeConfigRecord = Record<string, unknown>

export interface KnowledgeConfigDiff {
  added: KnowledgeConfigRecord[]
  deleted: KnowledgeConfigRecord[]
  updated: KnowledgeConfigRecord[]
}

export interface KnowledgeConfHelperApi {
  getKnowledgeConfigs(): KnowledgeConfigRecord[]
  setKnowledgeConfigs(configs: KnowledgeConfigRecord[]): void
  diffKnowledgeConfigs(
    oldConfigs: KnowledgeConfigRecord[],
    newConfigs: KnowledgeConfigRecord[]
  ): KnowledgeConfigDiff
}

/** The selection assistant's settings, by their stored names. */
export interface SelectionSettingsRecord {
  selectionEnabled: boolean
  triggerMode: string
  isCompact: boolean
  isFollowToolbar: boolean
  isRememberWinSize: boolean
  isAutoClose: boolean
  isAutoPin: boolean
  actionWindowOpacity: number
  actionItems: Record<string, unknown>[]
  filterMode: string
  filterList: string[]
}

export interface SelectionConfHelperApi {
  getSelectionEnabled(): boolean
  setSelectionEnabled(enabled: boolean): void
  getTriggerMode(): string
  setTriggerMode(mode: string): void
  getIsCompact(): boolean
  setIsCompact(compact: boolean): void
  getIsFollowToolbar(): boolean
  setIsFollowToolbar(follow: boolean): void
  getIsRememberWinSize(): boolean
  setIsRememberWinSize(remember: boolean): void
  getIsAutoClose(): boolean
  setIsAutoClose(autoClose: boolean): void
  getIsAutoPin(): boolean
  setIsAutoPin(autoPin: boolean): void
  getActionWindowOpacity(): number
  setActionWindowOpacity(opacity: number): void
  getActionItems(): Record<string, unknown>[]
  setActionItems(items: Record<string, unknown>[]): void
  getFilterMode(): string
  setFilterMode(mode: string): void
  getFilterList(): string[]
  setFilterList(list: string[]): void
  getAllSettings(): SelectionSettingsRecord
  setAllSettings(settings: Partial<SelectionSettingsRecord>): void
  resetToDefaults(): void
  getStorePath(): string
}

export interface ConfHelperContext {
  userDataPath: string
}

/** A stand-in whose operations fail with a clear message; `noOps` name operations that quietly do nothing. */
function unavailable<T extends object>(name: string, noOps: ReadonlyArray<keyof T> = []): T {
  return new Proxy({} as T, {
    get(_target, operation) {
      if (typeof operation !== 'string' || operation === 'then') return undefined
      if ((noOps as readonly PropertyKey[]).includes(operation)) return () => undefined
      return () => {
        throw new Error(`${name} is not available: ${operation}`)
      }
    }
  })
}

// Each helper keeps its own store file in the user-data folder.

export function createMcpConfHelper(_context: ConfHelperContext): McpConfHelperApi {
  return unavailable<McpConfHelperApi>('The tool-server configuration store', ['onUpgrade'])
}

export function createKnowledgeConfHelper(_context: ConfHelperContext): KnowledgeConfHelperApi {
  return unavailable<KnowledgeConfHelperApi>('The knowledge-base configuration store')
}

export function createSelectionConfHelper(_context: ConfHelperContext): SelectionConfHelperApi {
  return unavailable<SelectionConfHelperApi>('The selection settings store')
}
