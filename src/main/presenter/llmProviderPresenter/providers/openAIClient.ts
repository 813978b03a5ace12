// The OpenAI client library set up for one provider record: the Azure form for the record
// "azure-openai", the plain form for every other one. Shared by the chat-completions and
// the Responses providers. The client (and the library with it) is built at its first use.
import type OpenAI from 'openai'
import type { MODEL_META, ProviderConfigService, ProviderRecord } from '../dependencies'
import { openAILibrary } from './clientLibraries'
import type { FetchFunction } from './providerFetch'
import { settingDefault } from '@shared/appSettings'
import { errorMessage } from '@shared/base/errors'
import { isRecord } from '@shared/base/guards'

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

type StatusErrorMaker = (status: number, body: unknown, message: unknown, headers: unknown) => Error

/**
 * An error body whose "error" is no record (`{"error": "SyntaxError", "message": "..."}`, or
 * only a "detail") as the client library reads error bodies, `{error: {message}}`, so that its
 * text keeps the server's message and detail: the library would keep only the "error" text.
 */
function errorBodyWithText(body: unknown): unknown {
  if (!isRecord(body) || isRecord(body.error)) return body
  const parts = [body.error, body.message, body.detail]
    .map((part) => (typeof part === 'string' || part == null ? part : JSON.stringify(part)))
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
  return parts.length > 0 ? { ...body, error: { message: parts.join(': ') } } : body
}

/** The client, its status errors made from error bodies read whole. */
function keepingErrorText<T extends OpenAI>(client: T): T {
  // The library's own hook for making status errors; protected in its types.
  const hooks = client as unknown as { makeStatusError: StatusErrorMaker }
  const make = hooks.makeStatusError.bind(client)
  hooks.makeStatusError = (status, body, message, headers) =>
    make(status, errorBodyWithText(body), message, headers)
  return client
}

/** A new client for the record, or nothing when the Azure form cannot be built. */
export async function buildOpenAIClient(options: OpenAIClientOptions): Promise<OpenAI | undefined> {
  const { default: OpenAIClient, AzureOpenAI } = await openAILibrary.load()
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
      options.configPresenter.getSetting('azureApiVersion') ||
      settingDefault('azureApiVersion')
    try {
      return keepingErrorText(
        new AzureOpenAI({
          ...common,
          endpoint: provider.baseUrl,
          apiVersion,
          fetch: options.azureFetch ?? options.fetch
        })
      )
    } catch (error) {
      console.warn(`[${options.logTag}] create azure openai failed:`, errorMessage(error))
      return undefined
    }
  }
  return keepingErrorText(
    new OpenAIClient({ ...common, baseURL: provider.baseUrl, fetch: options.fetch })
  )
}

/**
 * A provider's client, built at the first request after `invalidate` from the options of
 * that moment. A rebuild that cannot make the Azure form keeps the client there was.
 */
export class OpenAIClientHolder {
  private current: OpenAI | undefined
  private building: Promise<void> | undefined

  constructor(private readonly options: () => OpenAIClientOptions) {}

  /** The next request builds a new client. */
  invalidate(): void {
    this.building = undefined
  }

  async get(): Promise<OpenAI> {
    this.building ??= this.build()
    await this.building
    if (!this.current) {
      throw new Error(`No service client for provider ${this.options().provider.id}`)
    }
    return this.current
  }

  private build(): Promise<void> {
    return buildOpenAIClient(this.options()).then(
      (client) => {
        this.current = client ?? this.current
      },
      (error: unknown) => {
        this.building = undefined
        throw error
      }
    )
  }
}

/** A service's model listing as model records: the id as name, the usual default limits. */
export function listedModels(
  models: { id: string }[],
  providerId: string,
  fields: Partial<MODEL_META> = {}
): MODEL_META[] {
  return models.map((model) => ({
    id: model.id,
    name: model.id,
    group: 'default',
    providerId,
    isCustom: false,
    contextLength: 4096,
    maxTokens: 2048,
    ...fields
  })) as MODEL_META[]
}
