// What the tool service is built with: the tool-server store itself ("mcp-settings"), the
// two readings it needs of the settings service, and the event bus. The root hands both over; the tool service
// never reaches through the settings service into its helpers.
import type { EventBus } from '../../eventbus'
import type { ConfigPresenter } from '../configPresenter'
import type { McpConfHelper } from '../configPresenter'

/** The tool-server store as the tool service reads and writes it. */
export type McpServerStore = Pick<
  McpConfHelper,
  | 'getMcpServers'
  | 'getMcpDefaultServers'
  | 'getMcpEnabled'
  | 'setMcpEnabled'
  | 'addMcpServer'
  | 'updateMcpServer'
  | 'removeMcpServer'
  | 'addMcpDefaultServer'
  | 'removeMcpDefaultServer'
  | 'resetToDefaultServers'
  | 'getNpmRegistryCache'
  | 'setNpmRegistryCache'
  | 'isNpmRegistryCacheValid'
  | 'getEffectiveNpmRegistry'
  | 'getCustomNpmRegistry'
  | 'setCustomNpmRegistry'
  | 'getAutoDetectNpmRegistry'
  | 'setAutoDetectNpmRegistry'
  | 'clearNpmRegistryCache'
>

/** The application settings the tool service reads: the language of its notices, the prompts it serves. */
export type McpAppSettings = Pick<ConfigPresenter, 'getLanguage' | 'getCustomPrompts'>

export interface McpConfigService {
  store: McpServerStore
  settings: McpAppSettings
  bus: EventBus
}

/** The tool service's configuration out of the settings service, with the process's bus. */
export function mcpConfigOf(config: ConfigPresenter, bus: EventBus): McpConfigService {
  return { store: config.getMcpConfHelper(), settings: config, bus }
}
