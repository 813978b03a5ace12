import type { ConfigPresenter } from '../configPresenter'

/** What the tool service uses of the settings service. */
export type McpConfigService = Pick<
  ConfigPresenter,
  | 'getMcpServers'
  | 'getMcpDefaultServers'
  | 'getMcpEnabled'
  | 'setMcpEnabled'
  | 'addMcpServer'
  | 'updateMcpServer'
  | 'removeMcpServer'
  | 'addMcpDefaultServer'
  | 'removeMcpDefaultServer'
  | 'getMcpConfHelper'
  | 'getNpmRegistryCache'
  | 'setNpmRegistryCache'
  | 'isNpmRegistryCacheValid'
  | 'getEffectiveNpmRegistry'
  | 'getCustomNpmRegistry'
  | 'setCustomNpmRegistry'
  | 'getAutoDetectNpmRegistry'
  | 'setAutoDetectNpmRegistry'
  | 'clearNpmRegistryCache'
  | 'getLanguage'
  | 'getCustomPrompts'
>
