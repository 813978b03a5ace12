// What pages may call on the provider service (`LLMProviderPresenter`).
import type {
  EmbeddingDimensions,
  KeyStatus,
  ProviderCheckResult,
  RateLimitStatus
} from '../types/llm'
import type { ModelScopeSyncOptions, ModelScopeSyncResult } from '../types/mcp'
import type { MODEL_META } from '../types/model'
import type { OllamaModelRecord } from '../types/ollama'
import type { OperationTable } from './operations'

/**
 * The operations on a provider take its id first; the Ollama ones take no provider id, only a
 * model name or nothing.
 */
export interface LLMProviderPresenterContract {
  getModelList(providerId: string): Promise<MODEL_META[]>
  refreshModels(providerId: string): Promise<void>
  updateModelStatus(providerId: string, modelId: string, enabled: boolean): Promise<void>
  /**
   * Only `id` is required of the caller, yet the answer is a full `MODEL_META`. The settings
   * service's method of the same name wants the full record and answers nothing.
   */
  addCustomModel(
    providerId: string,
    model: Partial<MODEL_META> & Pick<MODEL_META, 'id'>
  ): Promise<MODEL_META>
  removeCustomModel(providerId: string, modelId: string): Promise<boolean>
  updateCustomModel(
    providerId: string,
    modelId: string,
    updates: Partial<MODEL_META>
  ): Promise<boolean>
  /**
   * Without `modelId` the call names just the provider.
   */
  check(providerId: string, modelId?: string): Promise<ProviderCheckResult>
  getKeyStatus(providerId: string): Promise<KeyStatus | null>
  /**
   * `data` is present in the answer's type even when `errorMsg` is set, so callers need to look at
   * `errorMsg` before using the dimensions.
   */
  getDimensions(
    providerId: string,
    modelId: string
  ): Promise<{ data: EmbeddingDimensions; errorMsg?: string }>
  getProviderRateLimitStatus(providerId: string): RateLimitStatus
  /**
   * `qpsLimit` is optional, so the limit can be switched on or off without stating a rate.
   */
  updateProviderRateLimit(providerId: string, enabled: boolean, qpsLimit?: number): void
  /** The local Ollama server's models; empty when it cannot be read. */
  listOllamaModels(): Promise<OllamaModelRecord[]>
  listOllamaRunningModels(): Promise<OllamaModelRecord[]>
  /** Progress goes out as "ollama:pull-model-progress"; false when the download failed. */
  pullOllamaModels(modelName: string): Promise<boolean>
  deleteOllamaModel(modelName: string): Promise<boolean>
  /** The server's show answer for a model, unchanged. */
  showOllamaModelInfo(modelName: string): Promise<Record<string, unknown>>
  /** Adds the ModelScope account's tool servers that the configuration lacks. */
  syncModelScopeMcpServers(
    providerId: string,
    options?: ModelScopeSyncOptions
  ): Promise<ModelScopeSyncResult>
}

/**
 * Every entry is true, so `refusedArguments` answers undefined for these operations and their
 * arguments go on unexamined by it. The keys alone decide which names reach the allow-list.
 */
export const LLM_PROVIDER_PRESENTER_OPERATIONS = {
  getModelList: true,
  refreshModels: true,
  updateModelStatus: true,
  addCustomModel: true,
  removeCustomModel: true,
  updateCustomModel: true,
  check: true,
  getKeyStatus: true,
  getDimensions: true,
  getProviderRateLimitStatus: true,
  updateProviderRateLimit: true,
  listOllamaModels: true,
  listOllamaRunningModels: true,
  pullOllamaModels: true,
  deleteOllamaModel: true,
  showOllamaModelInfo: true,
  syncModelScopeMcpServers: true
} as const satisfies OperationTable<LLMProviderPresenterContract>
