// The OpenAI client library set up for one provider record: the Azure form for the record
// "azure-openai", the plain form for every other one. Shared by the chat-completions and
// the Responses providers.
import OpenAI, { AzureOpenAI } from 'openai'
import { errorMessage } from '../baseProvider'
import type { ProviderConfigService, ProviderRecord } from '../dependencies'
import type { FetchFunction } from './providerFetch'

export const DEFAULT_AZURE_API_VERSION = '2024-02-01'
// The client library refuses to start without a key; keyless local servers ignore this one.
const MISSING_KEY_PLACEHOLDER = 'no-key'

export interface OpenAIClientOptions {
  provider: ProviderRecord
  configPresenter: ProviderConfigService
  defaultHeaders: Record<string, string>
  /** The request function of the plain form. */
  fetch: FetchFunction
  /** The request function of the Azure form (default: `fetch`). */
  azureFetch?: FetchFunction
  /** Log tag of the provider class. */
  logTag: string
}

/** A new client for the record, or nothing when the Azure form cannot be built. */
export function buildOpenAIClient(options: OpenAIClientOptions): OpenAI | undefined {
  const { provider, defaultHeaders } = options
  // Explicit nulls keep the client library from reading its environment variables.
  const common = {
    apiKey: provider.apiKey || MISSING_KEY_PLACEHOLDER,
    organization: null,
    project: null,
    maxRetries: 0,
    defaultHeaders
  }
  if (provider.id === 'azure-openai') {
    // Read at build time only: a changed setting counts from the next rebuild.
    const apiVersion =
      options.configPresenter.getSetting<string>('azureApiVersion') || DEFAULT_AZURE_API_VERSION
    try {
      return new AzureOpenAI({
        ...common,
        endpoint: provider.baseUrl,
        apiVersion,
        fetch: options.azureFetch ?? options.fetch
      })
    } catch (error) {
      console.warn(`[${options.logTag}] create azure openai failed:`, errorMessage(error))
      return undefined
    }
  }
  return new OpenAI({ ...common, baseURL: provider.baseUrl, fetch: options.fetch })
}
