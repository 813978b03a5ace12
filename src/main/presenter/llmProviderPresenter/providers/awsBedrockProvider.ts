// Anthropic Claude models on AWS Bedrock: the control plane lists the foundation models, the
// runtime answers in the Anthropic Messages format (the same message conversion and stream
// mapping as the Anthropic provider). Credentials come from the record, each missing part
// from the "BEDROCK_*" environment variables; the clients are built anew on every `init`.
import type { BedrockClient } from '@aws-sdk/client-bedrock'
import type { BedrockRuntimeClient } from '@aws-sdk/client-bedrock-runtime'
import type {
  ChatMessage,
  CompletionResult,
  LLMCoreStreamEvent,
  ProviderCheckResult
} from '@shared/types/llm'
import { type ReplySettings, withFailureLog } from '../baseProvider'
import type { MODEL_META, ProviderRecord } from '../dependencies'
import { createStreamEvent } from '../streamEvents'
import {
  anthropicCompletion,
  AnthropicFormatProvider,
  type AnthropicUsage
} from './anthropicFormatProvider'
import { formatAnthropicMessages, type FormattedConversation } from './anthropicMessages'
import { type AnthropicStreamEvent, mapKeyModeStream } from './anthropicStream'
import { bedrockLibrary, bedrockRuntimeLibrary, nodeHttpHandlerLibrary } from './clientLibraries'
import {
  describeRequestError,
  describingFailures,
  describingStreamFailures,
  type RequestTarget
} from './requestErrors'
import { MAX_STREAM_LINE_BYTES, StreamLimitError } from './streamLimits'
import { errorMessage } from '@shared/base/errors'

const LOG_TAG = '[AWS Bedrock]'
const ANTHROPIC_VERSION = 'bedrock-2023-05-31'
/**
 * Last resort for the output limit: `outputLimit` reaches it after the caller's value and the
 * model's configuration, `coreStream` directly after the caller's value.
 */
const DEFAULT_MAX_TOKENS = 1024
/**
 * Applies to `coreStream` alone, and only when the temperature is null or undefined, so a
 * requested 0 is kept. `generateText` and `completions` send no temperature when none is given,
 * because `requestBody` drops undefined fields.
 */
const DEFAULT_STREAM_TEMPERATURE = 0.7
const THINKING = { budget_tokens: 1024, type: 'enabled' } as const
/**
 * The end anchor demands that the id stops after the number behind the colon:
 * "anthropic.claude-x-haiku-v1:0" matches, while the same id with a further ":200k" does not. Ids
 * that start with a region prefix fail at the start anchor.
 */
const CLAUDE_MODEL_ID = /^anthropic.claude-[a-z0-9-]+:\d+$/
const MODEL_GROUPS = ['opus', 'sonnet', 'haiku'] as const
const FALLBACK_DB_PROVIDER_ID = 'amazon-bedrock'
const MISSING_CREDENTIALS = 'Access Key Id, Secret Access Key and Region are all needed.'
const NOT_INITIALIZED = 'AWS Bedrock client is not initialized'

export interface BedrockCredentials {
  accessKeyId: string
  secretAccessKey: string
  region: string
}

/** The record's credential, each missing part taken from the environment. */
export function resolveBedrockCredentials(record: ProviderRecord): BedrockCredentials | undefined {
  const credential = record.credential
  // `||` makes an empty string count as missing, and each part falls back by itself, so a key id
  // from the record can be paired with a secret from the environment.
  const accessKeyId = credential?.accessKeyId || process.env.BEDROCK_ACCESS_KEY_ID
  const secretAccessKey = credential?.secretAccessKey || process.env.BEDROCK_SECRET_ACCESS_KEY
  const region = credential?.region || process.env.BEDROCK_REGION
  // All three parts or nothing: `init` turns the undefined into its missing-credentials error
  // before any client is built.
  if (!accessKeyId || !secretAccessKey || !region) return undefined
  return { accessKeyId, secretAccessKey, region }
}

interface FoundationModelSummary {
  modelId?: string
  modelLifecycle?: { status?: string }
  inferenceTypesSupported?: string[]
}

/**
 * The part of a non-streamed answer that is read here. The type is asserted after `JSON.parse` and
 * not checked, so both fields are optional and `firstText` tests for the text itself.
 */
interface MessageAnswer {
  content?: Array<{ type?: string; text?: string }>
  usage?: AnthropicUsage
}

/** A listed Claude model as a model record; models without on-demand use go by their profile id. */
export function bedrockModelMeta(
  summary: FoundationModelSummary,
  region: string,
  providerId: string
): MODEL_META {
  // With region "us-east-1", "anthropic.claude-x-haiku-v1:0" keeps its id if it supports ON_DEMAND
  // and becomes "us.anthropic.claude-x-haiku-v1:0" if not. Either way the name is
  // "claude-x-haiku-v1:0" and the group ends in "haiku". The id is what later requests send as
  // `modelId`, so the prefix has to be part of it.
  const modelId = summary.modelId ?? ''
  const onDemand = summary.inferenceTypesSupported?.includes('ON_DEMAND')
  // The first match in the order of `MODEL_GROUPS` wins; an id with none of the three words is
  // grouped as "other".
  const group = MODEL_GROUPS.find((name) => modelId.includes(name)) ?? 'other'
  return {
    id: onDemand ? modelId : `${region.split('-')[0]}.${modelId}`,
    name: modelId.replace('anthropic.', '') || '<Unknown>',
    group: `AWS Bedrock Claude - ${group}`,
    maxTokens: 64000,
    contextLength: 200000,
    vision: false,
    functionCall: false,
    reasoning: false,
    isCustom: false,
    providerId
  } as MODEL_META
}

/**
 * A model must pass all three tests; a missing lifecycle status or an absent or empty list of
 * inference types drops it. The last test matters to `bedrockModelMeta`, which would read an empty
 * list as "not on demand" and build a profile id.
 */
const isListedClaude = (summary: FoundationModelSummary): boolean =>
  CLAUDE_MODEL_ID.test(summary.modelId ?? '') &&
  summary.modelLifecycle?.status === 'ACTIVE' &&
  (summary.inferenceTypesSupported?.length ?? 0) > 0

/**
 * Reads the first content block only. A missing block, or a first block without text, throws,
 * while an empty string is returned as a valid answer; `check` relies on that difference.
 */
const firstText = (answer: MessageAnswer): string => {
  const text = answer.content?.[0]?.text
  if (text === undefined) throw new Error('The answer has no text block')
  return text
}

/** A JSON body without the fields that have no value. */
const requestBody = (fields: Record<string, unknown>): string =>
  JSON.stringify(
    Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined))
  )

export class AwsBedrockProvider extends AnthropicFormatProvider {
  /**
   * `check` sends its test request to this model, so the check fails for an account that cannot
   * use it, whatever other models the account may call.
   */
  readonly defaultModel = 'anthropic.claude-3-5-sonnet-20240620-v1:0'
  /**
   * `init` sets both clients and the region together from one set of credentials. They are
   * undefined until an `init` succeeds, which is why each use tests for them first.
   */
  private bedrock: BedrockClient | undefined
  private runtime: BedrockRuntimeClient | undefined
  private region = ''

  /**
   * Failures are logged and not thrown, so callers cannot tell from the promise whether clients
   * exist. When the provider is disabled, or the credentials or a library are missing, the fields
   * keep their former values, including clients of an earlier successful run.
   */
  override async init(): Promise<void> {
    if (!this.provider.enable) return
    try {
      const credentials = resolveBedrockCredentials(this.provider)
      if (!credentials) throw new Error(MISSING_CREDENTIALS)
      const [{ BedrockClient }, { BedrockRuntimeClient }, { NodeHttpHandler }] = await Promise.all([
        bedrockLibrary.load(),
        bedrockRuntimeLibrary.load(),
        nodeHttpHandlerLibrary.load()
      ])
      // Shared by both clients, so listing and requests use the same region, keys and endpoint.
      // `maxAttempts` counts the first try, so 1 means that the SDK does not retry a failed
      // request.
      const options = {
        region: credentials.region,
        credentials: {
          accessKeyId: credentials.accessKeyId,
          secretAccessKey: credentials.secretAccessKey
        },
        maxAttempts: 1,
        ...(this.services.bedrockEndpoint ? { endpoint: this.services.bedrockEndpoint } : {})
      }
      // HTTP/1.1: the runtime's default HTTP/2 handler fails against many proxies and servers.
      this.bedrock = new BedrockClient({ ...options, requestHandler: new NodeHttpHandler() })
      this.runtime = new BedrockRuntimeClient({ ...options, requestHandler: new NodeHttpHandler() })
      this.region = credentials.region
      // Runs after the fields are set, so that anything the base class starts from here finds the
      // clients and the region in place.
      await super.init()
    } catch (error) {
      console.error('Failed to initialize AWS Bedrock provider:', errorMessage(error))
    }
  }

  /**
   * Builds new clients once the proxy is known. The promise can be dropped because `init` catches
   * its own failures; requests already running hold the earlier client in a local variable.
   */
  onProxyResolved(): void {
    void this.init()
  }

  /**
   * What error descriptions name as the place of the request: the configured endpoint, else the
   * service with its region. It is read at each request, so it follows the region of the latest
   * `init`.
   */
  protected override get requestTarget(): RequestTarget {
    return this.requestTargetAt(this.services.bedrockEndpoint ?? `AWS Bedrock ${this.region}`)
  }

  private requireRuntime(): BedrockRuntimeClient {
    if (!this.runtime) throw new Error(NOT_INITIALIZED)
    return this.runtime
  }

  // ---- models ----

  async fetchProviderModels(): Promise<MODEL_META[]> {
    try {
      if (!this.bedrock) throw new Error(NOT_INITIALIZED)
      const { ListFoundationModelsCommand } = await bedrockLibrary.load()
      // Held in a constant because the callback runs later, when the field's type is no longer
      // narrowed and `init` may have replaced the client.
      const client = this.bedrock
      const answer = await describingFailures(this.requestTarget, () =>
        client.send(new ListFoundationModelsCommand({}))
      )
      return (answer.modelSummaries ?? [])
        .filter(isListedClaude)
        .map((summary) => bedrockModelMeta(summary, this.region, this.provider.id))
    } catch (error) {
      console.error(
        `${LOG_TAG} Listing the models failed, using the model database:`,
        errorMessage(error)
      )
      return this.databaseModels()
    }
  }

  /**
   * Keeps only ids that begin with "anthropic.", so entries with a region prefix are left out.
   * Limits and abilities come from the database here, whereas `bedrockModelMeta` fills in fixed
   * ones; unset abilities become false.
   */
  private databaseModels(): MODEL_META[] {
    return this.configPresenter
      .getDbProviderModels(FALLBACK_DB_PROVIDER_ID)
      .filter((model) => model.id.startsWith('anthropic.'))
      .map(
        (model) =>
          ({
            id: model.id,
            name: model.name,
            providerId: this.provider.id,
            maxTokens: model.maxTokens,
            group: model.group || 'Bedrock Claude',
            isCustom: false,
            contextLength: model.contextLength,
            vision: model.vision ?? false,
            functionCall: model.functionCall ?? false,
            reasoning: model.reasoning ?? false,
            ...(model.type ? { type: model.type } : {})
          }) as MODEL_META
      )
  }

  // ---- requests ----

  /** One InvokeModel request; its decoded answer. */
  private async invoke(modelId: string, body: string): Promise<MessageAnswer> {
    // Taken before the first await: a missing client fails at once, and an `init` in the meantime
    // does not change the client of this request.
    const runtime = this.requireRuntime()
    const { InvokeModelCommand } = await bedrockRuntimeLibrary.load()
    const answer = await describingFailures(this.requestTarget, () =>
      runtime.send(new InvokeModelCommand(jsonInvocation(modelId, body)))
    )
    // Outside `describingFailures`, so an answer that is not JSON reaches the caller as a plain
    // parse error.
    return JSON.parse(new TextDecoder('utf-8').decode(answer.body)) as MessageAnswer
  }

  /** The Messages format requires a limit: the caller's, else the model's configured one. */
  private outputLimit(modelId: string, maxTokens?: number): number {
    // `||` passes over 0 as well as undefined: a caller's 0 with a configured 4096 gives 4096, and
    // with nothing configured 1024.
    return (
      maxTokens ||
      this.configPresenter.getModelConfig(modelId, this.provider.id)?.maxTokens ||
      DEFAULT_MAX_TOKENS
    )
  }

  formatMessages(messages: ChatMessage[]): FormattedConversation {
    return formatAnthropicMessages(messages)
  }

  /**
   * Reports failures in the result and does not throw them. An empty text gives `isOk` false with
   * a null `errorMsg`, so callers must test `isOk`, not the message.
   */
  async check(): Promise<ProviderCheckResult> {
    if (!this.runtime) return { isOk: false, errorMsg: '未初始化 AWS Bedrock SDK' }
    try {
      const answer = await this.invoke(
        this.defaultModel,
        requestBody({
          anthropic_version: ANTHROPIC_VERSION,
          max_tokens: 10,
          messages: [{ role: 'user', content: [{ type: 'text', text: 'Hi' }] }]
        })
      )
      return { isOk: firstText(answer) !== '', errorMsg: null }
    } catch (error) {
      return { isOk: false, errorMsg: `API 检查失败: ${errorMessage(error)}` }
    }
  }

  async generateText(
    prompt: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number,
    systemPrompt?: string
  ): Promise<CompletionResult> {
    return withFailureLog('AWS Bedrock generate text error:', async () => {
      const answer = await this.invoke(
        modelId,
        requestBody({
          anthropic_version: ANTHROPIC_VERSION,
          max_tokens: this.outputLimit(modelId, maxTokens),
          temperature,
          system: systemPrompt,
          messages: [{ role: 'user', content: [{ type: 'text', text: prompt }] }]
        })
      )
      return { content: firstText(answer) }
    })
  }

  async completions(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return withFailureLog('AWS Bedrock Claude completions error:', async () => {
      // The returned client is not needed here, as `invoke` fetches its own; the call makes a
      // missing client fail before the messages are converted.
      this.requireRuntime()
      const formatted = this.formatMessages(messages)
      const answer = await this.invoke(
        modelId,
        requestBody({
          anthropic_version: ANTHROPIC_VERSION,
          max_tokens: this.outputLimit(modelId, maxTokens),
          temperature,
          system: formatted.system,
          messages: formatted.messages
        })
      )
      return anthropicCompletion(firstText(answer), answer.usage)
    })
  }

  async *coreStream(settings: ReplySettings): AsyncGenerator<LLMCoreStreamEvent> {
    const { messages, modelId, temperature, maxTokens, mcpTools, signal } = settings
    // This and the model id test stand before the `try`, so they reject the generator itself.
    // Later failures, unless the reply was stopped, become an error event followed by a stop
    // event.
    const runtime = this.requireRuntime()
    if (!modelId) throw new Error('Model ID is required')
    try {
      const formatted = this.formatMessages(messages)
      const tools = this.anthropicTools(mcpTools)
      const body = requestBody({
        anthropic_version: ANTHROPIC_VERSION,
        max_tokens: maxTokens || DEFAULT_MAX_TOKENS,
        temperature: temperature ?? DEFAULT_STREAM_TEMPERATURE,
        // The conversation's system prompt is part of the request, streamed or not.
        system: formatted.system,
        messages: formatted.messages,
        thinking: modelId.includes('claude-3-7') ? THINKING : undefined,
        tools: tools.length > 0 ? tools : undefined
      })
      const { InvokeModelWithResponseStreamCommand } = await bedrockRuntimeLibrary.load()
      const answer = await describingFailures(this.requestTarget, () =>
        runtime.send(new InvokeModelWithResponseStreamCommand(jsonInvocation(modelId, body)), {
          abortSignal: signal
        })
      )
      if (!answer.body) throw new Error('No response body from AWS Bedrock')
      // The response resolves before its events are read, so a connection lost midway surfaces
      // during iteration, beyond the reach of `describingFailures` above; the wrapper around the
      // events covers that part.
      yield* mapKeyModeStream(
        describingStreamFailures(this.requestTarget, messageEvents(answer.body))
      )
    } catch (error) {
      // A stopped reply is the agent loop's to finish, not a failure of the service.
      if (signal?.aborted) throw error
      // Failures that passed neither wrapper also land here, such as the cut-off error that
      // `mapKeyModeStream` throws when "message_stop" did not arrive.
      const described = describeRequestError(error, this.requestTarget)
      console.error('AWS Bedrock Claude coreStream error:', errorMessage(described))
      yield createStreamEvent.error(errorMessage(described) || '未知错误')
      // The mapping yields its own stop as its very last step, so a failure inside it comes before
      // that stop and the consumer gets just this one. Text yielded earlier is not taken back.
      yield createStreamEvent.stop('error')
    }
  }
}

/** The input of an InvokeModel request, plain or streamed: a JSON body asking for JSON. */
function jsonInvocation(modelId: string, body: string) {
  return {
    modelId,
    body: new TextEncoder().encode(body),
    contentType: 'application/json',
    accept: 'application/json'
  }
}

/** The Messages API events carried in the chunks of a response stream; other items are skipped. */
async function* messageEvents(
  items: AsyncIterable<{ chunk?: { bytes?: Uint8Array } }>
): AsyncGenerator<AnthropicStreamEvent> {
  // Each chunk is decoded and parsed as one whole event; neither bytes nor characters are carried
  // over to the next.
  const decoder = new TextDecoder('utf-8')
  for await (const item of items) {
    if (!item.chunk?.bytes) continue
    // Tested before decoding, so an oversized event is not turned into a string first; a chunk of
    // exactly the limit still passes.
    if (item.chunk.bytes.length > MAX_STREAM_LINE_BYTES) {
      throw new StreamLimitError('event', MAX_STREAM_LINE_BYTES)
    }
    // Invalid JSON ends the stream with an error here, whereas `sseDataLines` logs such a payload
    // and goes on.
    yield JSON.parse(decoder.decode(item.chunk.bytes)) as AnthropicStreamEvent
  }
}
