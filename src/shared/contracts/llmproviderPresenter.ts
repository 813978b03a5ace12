// What pages may call on the provider service (`LLMProviderPresenter`).
import type {
  EmbeddingDimensions,
  KeyStatus,
  ProviderCheckResult,
  RateLimitStatus
} from '../types/llm'
import type { MODEL_META } from '../types/model'
import type { OperationTable } from './operations'

export interface LLMProviderPresenterContract {
  getModelList(providerId: string): Promise<MODEL_META[]>
  refreshModels(providerId: string): Promise<void>
  updateModelStatus(providerId: string, modelId: string, enabled: boolean): Promise<void>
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
  check(providerId: string, modelId?: string): Promise<ProviderCheckResult>
  getKeyStatus(providerId: string): Promise<KeyStatus | null>
  getDimensions(
    providerId: string,
    modelId: string
  ): Promise<{ data: EmbeddingDimensions; errorMsg?: string }>
  getProviderRateLimitStatus(providerId: string): RateLimitStatus
  updateProviderRateLimit(providerId: string, enabled: boolean, qpsLimit?: number): void
  /** The Ollama server's own records, passed through as it sends them. */
  listOllamaModels(): Promise<unknown[]>
  listOllamaRunningModels(): Promise<unknown[]>
  pullOllamaModels(modelName: string): Promise<boolean>
  deleteOllamaModel(modelName: string): Promise<boolean>
}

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
  deleteOllamaModel: true
} as const satisfies OperationTable<LLMProviderPresenterContract>
