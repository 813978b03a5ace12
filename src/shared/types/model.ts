// Models as listed and stored, and per-model configuration.

export const ModelType = {
  Chat: 'chat',
  Embedding: 'embedding',
  Rerank: 'rerank',
  ImageGeneration: 'imageGeneration'
} as const

export type ModelType = (typeof ModelType)[keyof typeof ModelType]

/** Whether a model may carry a conversation by default; a model without a type is a chat model. */
export function isChatModel(model: { type?: string }): boolean {
  return (model.type ?? ModelType.Chat) === ModelType.Chat
}

/** One model as stored in a model list and as answered. */
export interface MODEL_META {
  id: string
  name: string
  /** "default" unless the provider names another group. */
  group: string
  providerId: string
  /** Same as providerId; only in lists built from the model database. */
  provider?: string
  isCustom: boolean
  contextLength: number
  maxTokens: number
  description?: string
  vision?: boolean
  functionCall?: boolean
  reasoning?: boolean
  enableSearch?: boolean
  type?: ModelType
  /** Only in answers; never stored in a model list. */
  enabled?: boolean
}

/** The enabled models of one enabled provider. */
export interface EnabledProviderModels {
  providerId: string
  models: MODEL_META[]
}

export type SearchStrategy = 'turbo' | 'max'
export type ReasoningEffort = 'minimal' | 'low' | 'medium' | 'high'
export type Verbosity = 'low' | 'medium' | 'high'

/** Per-model settings. */
export interface ModelConfig {
  maxTokens: number
  contextLength: number
  temperature: number
  vision: boolean
  functionCall: boolean
  reasoning: boolean
  type: ModelType
  thinkingBudget?: number
  enableSearch: boolean
  forcedSearch: boolean
  searchStrategy: SearchStrategy
  reasoningEffort?: ReasoningEffort
  verbosity?: Verbosity
  maxCompletionTokens?: number
  /** True exactly when the configuration comes from a user entry. */
  isUserDefined: boolean
}

/** Used when neither a stored entry nor the model database knows the model. */
export const DEFAULT_MODEL_CONFIG: Readonly<ModelConfig> = Object.freeze({
  maxTokens: 4096,
  contextLength: 8192,
  temperature: 0.6,
  vision: false,
  functionCall: false,
  reasoning: false,
  type: 'chat',
  enableSearch: false,
  forcedSearch: false,
  searchStrategy: 'turbo',
  isUserDefined: false
})

/** "user": saved by the user; "provider": derived from a service's model list. */
export type ModelConfigSource = 'user' | 'provider'

/** One stored entry of the model configuration store (a file format: the sync folder copies it). */
export interface ModelConfigEntry {
  id: string
  providerId: string
  config: ModelConfig
  /** Entries written by earlier versions may lack it. */
  source?: ModelConfigSource
}

/** The record under "__meta__" of the model configuration store. */
export interface ModelConfigMeta {
  lastRefreshVersion: string
  userConfigKeys: string[]
}

/** Reasoning-budget range of a model, each member only when the model database gives it. */
export interface ThinkingBudgetRange {
  default?: number
  min?: number
  max?: number
}

/** Search defaults of a model, each member only when the model database gives it. */
export interface SearchDefaults {
  default?: boolean
  forced?: boolean
  strategy?: SearchStrategy
}
