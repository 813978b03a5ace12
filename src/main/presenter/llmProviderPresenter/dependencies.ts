// What the provider service and its providers need of the services around them, named
// narrowly so any object with these operations serves (the settings service, the device
// service, the tool service, the proxy configuration).
import type { EventBus } from '../../eventbus'
import type { ServiceHosts } from '../../lib/serviceHosts'
import type { ChatCompletionTool } from 'openai/resources/chat/completions'
import type { FunctionTool } from 'openai/resources/responses/responses'
import type { MCPServerConfigInput, MCPServerMap } from '@shared/types/mcp'
import type {
  MODEL_META,
  ModelConfig,
  ModelConfigSource,
  SearchDefaults,
  ThinkingBudgetRange
} from '@shared/types/model'
import type { ProviderRecord } from '@shared/types/provider'
import type { AppSettingKey, AppSettingValue } from '@shared/appSettings'

export type { MODEL_META, ModelConfig } from '@shared/types/model'
export type {
  ProviderBatchChange,
  ProviderChangeRecord,
  ProviderRecord
} from '@shared/types/provider'

/** The operations of the settings service that providers and the registry use. */
export interface ProviderConfigService {
  getProviders(): ProviderRecord[]
  getProviderById(id: string): ProviderRecord | undefined
  setProviderById(id: string, provider: ProviderRecord): void
  getProviderModels(providerId: string): MODEL_META[]
  setProviderModels(providerId: string, models: MODEL_META[]): void
  getCustomModels(providerId: string): MODEL_META[]
  addCustomModel(providerId: string, model: MODEL_META): void
  removeCustomModel(providerId: string, modelId: string): void
  updateCustomModel(providerId: string, modelId: string, updates: Partial<MODEL_META>): void
  getModelStatus(providerId: string, modelId: string): boolean
  setModelStatus(providerId: string, modelId: string, enabled: boolean): void
  getModelConfig(modelId: string, providerId?: string): ModelConfig
  /** Model listings store what a service reports about a model with source "provider". */
  setModelConfig(
    modelId: string,
    providerId: string,
    config: ModelConfig,
    options?: { source?: ModelConfigSource }
  ): void
  /** The model database's list for a provider id (providers fall back to it). */
  getDbProviderModels(providerId: string): MODEL_META[]
  getLanguage(): string
  getSetting<K extends AppSettingKey>(key: K): AppSettingValue<K> | undefined
  /** The tool-server configuration, which the ModelScope import adds to. */
  getMcpServers(): Promise<MCPServerMap>
  /** False when the entry could not be stored. */
  addMcpServer(name: string, config: MCPServerConfigInput): Promise<boolean>
}

/** Capability questions of the model database, by provider id and model id. */
export interface ModelCapabilityLookup {
  supportsVision(providerId: string, modelId: string): boolean
  supportsToolCall(providerId: string, modelId: string): boolean
  supportsReasoning(providerId: string, modelId: string): boolean
  supportsImageOutput(providerId: string, modelId: string): boolean
  getThinkingBudgetRange(providerId: string, modelId: string): ThinkingBudgetRange
  supportsSearch(providerId: string, modelId: string): boolean
  getSearchDefaults(providerId: string, modelId: string): SearchDefaults
}

/** The event-bus operations the provider service uses. */
export type ProviderBus = Pick<EventBus, 'send' | 'sendToRenderer' | 'on'>

export interface ToolParameterSchema {
  type?: string
  description?: string
  [key: string]: unknown
}

/** A tool offered to a model (the tool service's definition). */
export interface ProviderToolDefinition {
  type: 'function'
  function: {
    name: string
    description: string
    parameters: {
      type?: string
      properties: Record<string, ToolParameterSchema>
      required?: string[]
    }
  }
  server: { name: string; icons: string; description: string }
}

/**
 * Services the providers reach at use time. Every entry is optional so the provider
 * service runs before its neighbours are wired; each falls back as noted.
 */
export interface ProviderServices {
  /** The proxy in force for the providers' own clients; none: the process-wide dispatcher. */
  getProxyUrl?(): string | null | undefined
  /** Headers every provider request carries (the device service's defaults). */
  getDefaultHeaders?(): Record<string, string>
  /** Turns an image address or data address into an image address for the pages; none: unchanged. */
  cacheImage?(image: string): Promise<string>
  /** The tool service's conversion to chat-completion tools; none: a plain mapping. */
  mcpToolsToOpenAITools?(
    tools: ProviderToolDefinition[],
    providerId: string
  ): Promise<ChatCompletionTool[]> | ChatCompletionTool[]
  /** The tool service's conversion to Responses function tools; none: a plain mapping. */
  mcpToolsToOpenAIResponsesTools?(
    tools: ProviderToolDefinition[],
    providerId: string
  ): Promise<FunctionTool[]> | FunctionTool[]
  /** The folder of the "imgcache://" image cache; none: such addresses cannot be read. */
  getImageCacheDir?(): string
  /**
   * A valid access token of the Anthropic sign-in (the sign-in service's, refreshed shortly
   * before it expires, or at once with `forceRefresh`); none: signed out.
   */
  getAnthropicAccessToken?(options?: { forceRefresh?: boolean }): Promise<string | null | undefined>
  /** The public Messages API endpoint; none: the real one (tests point it at loopback). */
  anthropicApiUrl?: string
  /** Outside service addresses to use instead of the real ones (tests point them at loopback). */
  serviceHosts?: Partial<ServiceHosts>
  /** One endpoint for both AWS Bedrock interfaces instead of the region's (tests: loopback). */
  bedrockEndpoint?: string
  /** The model database's capabilities; none: every capability is absent. */
  capabilities?: ModelCapabilityLookup
  /** Where a provider's page notices go (model lists, failed checks); none: nowhere. */
  pages?: Pick<ProviderBus, 'sendToRenderer'>
}
