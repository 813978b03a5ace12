// A local Ollama server through the `ollama` client: its model list (each model completed
// with its show answer), whole answers, embeddings, the chat stream with native or
// prompt-emulated tool calls, and the model management the settings pages use (running
// models, show, pull with progress, delete).
import type { Ollama } from 'ollama'
import type {
  ChatMessage,
  ChatMessageToolCall,
  CompletionResult,
  EmbeddingDimensions,
  LLMCoreStreamEvent,
  LLMUsage,
  ProviderCheckResult
} from '@shared/types/llm'
import type {
  OllamaModelDetails,
  OllamaModelRecord,
  OllamaPullProgress
} from '@shared/types/ollama'
import {
  BaseLLMProvider,
  type CoreStreamOptions,
  EMBEDDING_TEST_KEY,
  type ReplySettings,
  summaryTitlesPrompt,
  withFailureLog
} from '../baseProvider'
import type { MODEL_META, ModelConfig, ProviderToolDefinition } from '../dependencies'
import { createProviderFetch } from './providerFetch'
import { parseFunctionCalls } from '../functionCallPrompt'
import { createStreamEvent } from '../streamEvents'
import { ollamaLibrary } from './clientLibraries'
import { type OllamaChatChunk, mapOllamaStream } from './ollamaStream'
import { describeRequestError, describingFailures } from './requestErrors'
import { splitThinkTags } from './thinkTags'
import { errorMessage } from '@shared/base/errors'
import { isRecord } from '@shared/base/guards'
import { isNormalized } from '../../../lib/vectorMetrics'

/**
 * Talks to one Ollama server: lists and manages models, gives whole answers and embeddings, and
 * streams chat replies. Requests go through one private wrapper, which awaits a shared client made
 * on first use and describes failures. The methods above it differ in what a failure becomes: an
 * empty list, false, a fallback title, a rejection or error events. A streamed reply runs from
 * coreStream to handleChatCompletion, which formats the messages, picks native or prompt-emulated
 * tools and passes the chunks to mapOllamaStream, whose parse callbacks lead back into the
 * provider.
 */
export const OLLAMA_PROVIDER_ID = 'ollama'

const LOG_TAG = '[Ollama Provider]'
/**
 * These two limits are what fetchProviderModels reports for each model; the context length that
 * attachModelInfo reads from the show answer is not used there.
 */
const FIXED_CONTEXT_LENGTH = 8192
const FIXED_MAX_TOKENS = 2048
/**
 * This and the embedding default stand in when the show answer has no number under the model
 * family's key.
 */
const DEFAULT_CONTEXT_LENGTH = 4096
const DEFAULT_EMBEDDING_LENGTH = 512
const DEFAULT_TEMPERATURE = 0.7
const FALLBACK_TITLE = 'New Conversation'
const SUMMARY_PROMPT = 'Please summarize the following content:'
const SUGGESTIONS_PROMPT =
  'Based on the following context, generate 5 possible follow-up questions or suggestions:'
const FENCE_WORD = /^tool_code\s*/i

interface OllamaMessage {
  role: string
  content: string
  images?: string[]
}

interface OllamaTool {
  type: 'function'
  function: {
    name: string
    description: string
    parameters: {
      type: 'object'
      properties: Record<string, { type: string; description: string; enum?: unknown[] }>
      required: string[]
    }
  }
}

/** A listed model as the server sends it. */
interface ListedModel {
  name: string
  details?: OllamaModelDetails
  /**
   * Further fields are kept, since attachModelInfo spreads the whole listed record into its
   * result.
   */
  [field: string]: unknown
}

/**
 * Undefined only when both counts are missing, so that completions leaves the usage off instead of
 * reporting zeros. A single missing count is taken as 0: 12 prompt tokens without an eval count
 * give 12, 0 and a total of 12.
 */
function usageOf(answer: {
  prompt_eval_count?: number
  eval_count?: number
}): LLMUsage | undefined {
  if (answer.prompt_eval_count === undefined && answer.eval_count === undefined) return undefined
  const prompt = answer.prompt_eval_count ?? 0
  const completion = answer.eval_count ?? 0
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion }
}

/** Only the simple members of a property's schema survive; Ollama reads no nested schemas. */
function reducedProperties(
  properties: Record<string, unknown> | undefined
): OllamaTool['function']['parameters']['properties'] {
  const reduced: OllamaTool['function']['parameters']['properties'] = {}
  for (const [name, schema] of Object.entries(properties ?? {})) {
    if (!isRecord(schema)) continue
    // An array property such as {type: 'array', items: {...}} comes out as type "array" with an
    // empty description, its items dropped. A missing type becomes "string".
    reduced[name] = {
      type: schema.type === undefined ? 'string' : String(schema.type),
      description: schema.description === undefined ? '' : String(schema.description),
      ...(Array.isArray(schema.enum) ? { enum: schema.enum } : {})
    }
  }
  return reduced
}

export class OllamaProvider extends BaseLLMProvider {
  /**
   * Holds the promise rather than the finished client, so requests that start together share one
   * library load and one client. The base URL and key are read once, when that client is built.
   */
  private client: Promise<Ollama> | undefined

  /** The client, made on first use so the library loads only when Ollama is used. */
  private ollama(): Promise<Ollama> {
    this.client ??= ollamaLibrary.load().then(
      ({ Ollama: OllamaClient }) =>
        new OllamaClient({
          // No address: the client's own default, the local server's usual port.
          host: this.provider.baseUrl || undefined,
          fetch: createProviderFetch(),
          ...(this.provider.apiKey
            ? { headers: { Authorization: `Bearer ${this.provider.apiKey}` } }
            : {})
        })
    )
    return this.client
  }

  /** Runs one request with its failure naming the provider and server. */
  private request<T>(run: (client: Ollama) => Promise<T>): Promise<T> {
    // The client is awaited inside the callback so that a failure to load or build it is described
    // like a failed request. For streamed calls the wrapper ends once the stream object is there;
    // errors raised while its chunks are read do not pass through here.
    return describingFailures(this.requestTarget, async () => run(await this.ollama()))
  }

  /**
   * Only logs: a client already made stays in use.
   */
  onProxyResolved(): void {
    console.info(`${LOG_TAG} Proxy changed; the local server is reached directly`)
  }

  // ---- models ----

  async fetchProviderModels(): Promise<MODEL_META[]> {
    // listModels turns a failure into an empty list, so an unreachable server gives no models here
    // rather than a rejection.
    const models = await this.listModels()
    return models.map((model) => {
      const family = model.details?.family
      return {
        id: model.name,
        name: model.name,
        providerId: this.provider.id,
        contextLength: FIXED_CONTEXT_LENGTH,
        maxTokens: FIXED_MAX_TOKENS,
        isCustom: false,
        group: family || 'default',
        description: `${model.details?.parameter_size ?? ''} ${family ?? ''} model`
      } as MODEL_META
    })
  }

  /**
   * Adds to a listed model what only a show request tells: its lengths and capabilities. It
   * rejects when that request fails; completedList decides what this means for the list.
   */
  async attachModelInfo(model: ListedModel): Promise<OllamaModelRecord> {
    const shown = (await this.request((client) =>
      client.show({ model: model.name })
    )) as unknown as {
      model_info?: Record<string, unknown>
      capabilities?: string[]
    }
    const family = model.details?.family
    const info = shown.model_info ?? {}
    // The server prefixes these keys with the architecture, for which the listed family is used:
    // family "llama" and field "context_length" read info["llama.context_length"]. Without a
    // family, or when the value is no number, the fallback is returned.
    const lengthOf = (field: string, fallback: number): number => {
      const value = family ? info[`${family}.${field}`] : undefined
      return typeof value === 'number' ? value : fallback
    }
    // The listed record is spread first so that the computed model_info and capabilities replace
    // fields of the same name.
    return {
      ...model,
      model_info: {
        context_length: lengthOf('context_length', DEFAULT_CONTEXT_LENGTH),
        embedding_length: lengthOf('embedding_length', DEFAULT_EMBEDDING_LENGTH)
      },
      capabilities: shown.capabilities ?? ['chat']
    }
  }

  private async completedList(
    kind: string,
    list: (client: Ollama) => Promise<{ models: unknown[] }>
  ): Promise<OllamaModelRecord[]> {
    try {
      const { models } = await this.request(list)
      // The show requests run side by side and the results keep the server's order. The await
      // keeps a rejection inside this try: one failing show request makes the whole answer an
      // empty list.
      return await Promise.all(models.map((model) => this.attachModelInfo(model as ListedModel)))
    } catch (error) {
      console.error(`${LOG_TAG} Listing the ${kind} models failed:`, errorMessage(error))
      return []
    }
  }

  listModels(): Promise<OllamaModelRecord[]> {
    return this.completedList('local', (client) => client.list())
  }

  listRunningModels(): Promise<OllamaModelRecord[]> {
    return this.completedList('running', (client) => client.ps())
  }

  async pullModel(
    modelName: string,
    onProgress?: (progress: OllamaPullProgress) => void
  ): Promise<boolean> {
    try {
      // The registry connection is always verified.
      const stream = await this.request((client) =>
        client.pull({ model: modelName, stream: true, insecure: false })
      )
      // Reading the stream to its end is what waits for the download; the request above resolves
      // as soon as progress can be read. An error midway, or one thrown by onProgress, also lands
      // in the catch and gives false.
      for await (const progress of stream) onProgress?.(progress as unknown as OllamaPullProgress)
      return true
    } catch (error) {
      console.error(`${LOG_TAG} Pulling ${modelName} failed:`, errorMessage(error))
      return false
    }
  }

  async deleteModel(modelName: string): Promise<boolean> {
    try {
      await this.request((client) => client.delete({ model: modelName }))
      return true
    } catch (error) {
      console.error(`${LOG_TAG} Deleting ${modelName} failed:`, errorMessage(error))
      return false
    }
  }

  async showModelInfo(modelName: string): Promise<Record<string, unknown>> {
    return withFailureLog(`${LOG_TAG} Showing ${modelName} failed:`, async () => {
      return (await this.request((client) =>
        client.show({ model: modelName })
      )) as unknown as Record<string, unknown>
    })
  }

  // ---- whole answers ----

  formatMessages(messages: ChatMessage[]): OllamaMessage[] {
    // Only the role, the text and the images of a message are carried over. Missing content
    // becomes an empty string.
    return messages.map((message) => {
      if (typeof message.content === 'string' || message.content === undefined) {
        return { role: message.role, content: message.content ?? '' }
      }
      // Ollama takes text and images apart, so the position of an image among the texts is lost:
      // the parts "a", image, "b" give the content "a\nb" and one image. Image URLs are passed on
      // as they stand.
      const texts: string[] = []
      const images: string[] = []
      for (const part of message.content) {
        if (part.type === 'text') texts.push(part.text)
        else if (part.type === 'image_url' && part.image_url?.url) images.push(part.image_url.url)
      }
      return {
        role: message.role,
        content: texts.join('\n'),
        ...(images.length > 0 ? { images } : {})
      }
    })
  }

  async check(): Promise<ProviderCheckResult> {
    try {
      // Asks the client directly instead of through listModels, which answers a failure with an
      // empty list and would let the check pass with the server down.
      await this.request((client) => client.list())
      return { isOk: true, errorMsg: null }
    } catch (error) {
      return {
        isOk: false,
        errorMsg: `Unable to connect to Ollama service: ${errorMessage(error)}`
      }
    }
  }

  /** One non-streamed generate request; its answer text. */
  private async generate(
    modelId: string,
    prompt: string,
    temperature: number,
    maxTokens?: number
  ): Promise<string> {
    // A missing or zero maxTokens leaves num_predict out of the request, so the length limit is
    // then the server's own.
    const answer = await this.request((client) =>
      client.generate({
        model: modelId,
        prompt,
        stream: false,
        options: { temperature, ...(maxTokens ? { num_predict: maxTokens } : {}) }
      })
    )
    return answer.response ?? ''
  }

  async summaryTitles(messages: ChatMessage[], modelId: string): Promise<string> {
    try {
      // A low temperature and a cap of 30 tokens keep the title steady and short. Only a failed
      // request yields the fallback title.
      const title = await this.generate(modelId, summaryTitlesPrompt(messages), 0.3, 30)
      return title.trim()
    } catch (error) {
      console.error(`${LOG_TAG} Title failed:`, errorMessage(error))
      return FALLBACK_TITLE
    }
  }

  async completions(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return withFailureLog(`${LOG_TAG} Completion failed:`, async () => {
      const answer = await this.request((client) =>
        client.chat({
          model: modelId,
          messages: this.formatMessages(messages),
          stream: false,
          options: {
            temperature: temperature ?? DEFAULT_TEMPERATURE,
            ...(maxTokens ? { num_predict: maxTokens } : {})
          }
        })
      )
      const content = answer.message?.content ?? ''
      const thinking = answer.message?.thinking
      // A separate thinking field wins and leaves the content untouched. Without one the content
      // goes through splitThinkTags, for models that write their reasoning into the text.
      const result: CompletionResult = thinking
        ? { content, reasoning_content: thinking }
        : splitThinkTags(content)
      const usage = usageOf(answer)
      if (usage) result.totalUsage = usage
      return result
    })
  }

  async summaries(
    text: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    const prompt = `${SUMMARY_PROMPT}\n\n${text}`
    return { content: await this.generate(modelId, prompt, temperature ?? 0.5, maxTokens) }
  }

  async generateText(
    prompt: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return {
      content: await this.generate(modelId, prompt, temperature ?? DEFAULT_TEMPERATURE, maxTokens)
    }
  }

  async suggestions(
    context: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<string[]> {
    try {
      // The two defaults treat zero differently: a temperature of 0 is kept, while a maxTokens of
      // 0 becomes 200 just like a missing one.
      const answer = await this.generate(
        modelId,
        `${SUGGESTIONS_PROMPT}\n\n${context}`,
        temperature ?? 0.8,
        maxTokens || 200
      )
      // Blank lines go before the cut to five, so they take up no places: "a", an empty line and
      // "b" give two suggestions. Numbering the model writes, such as "1.", stays in the text.
      return answer
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
        .slice(0, 5)
    } catch (error) {
      console.error(`${LOG_TAG} Suggestions failed:`, errorMessage(error))
      return []
    }
  }

  // ---- embeddings ----

  override async getEmbeddings(modelId: string, texts: string[]): Promise<number[][]> {
    const vectors: number[][] = []
    // One after the other: a local server embeds one text at a time anyway.
    for (const text of texts) {
      const answer = await this.request((client) =>
        client.embeddings({ model: modelId, prompt: text })
      )
      // An answer without a vector still adds an empty one, which keeps the vector at each index
      // matched to the text at that index. A failed request rejects the whole call.
      vectors.push(Array.isArray(answer.embedding) ? answer.embedding : [])
    }
    return vectors
  }

  override async getDimensions(modelId: string): Promise<EmbeddingDimensions> {
    // The size is measured by embedding a test text. One text gives one entry, so vector is
    // defined; it has length 0 when the server sent no embedding.
    const [vector] = await this.getEmbeddings(modelId, [EMBEDDING_TEST_KEY])
    return { dimensions: vector.length, normalized: isNormalized(vector) }
  }

  // ---- the chat stream ----

  async convertToOllamaTools(tools: ProviderToolDefinition[]): Promise<OllamaTool[]> {
    // The conversion service is optional. Without it the definitions are used directly, which
    // works because the mapping below reads only their "function" member.
    const converted = this.services.mcpToolsToOpenAITools
      ? await this.services.mcpToolsToOpenAITools(tools, this.provider.id)
      : tools
    return converted.map((tool) => {
      const fn = (tool as { function: ProviderToolDefinition['function'] }).function
      return {
        type: 'function',
        function: {
          name: fn.name,
          description: fn.description ?? '',
          parameters: {
            type: 'object',
            properties: reducedProperties(fn.parameters?.properties),
            required: fn.parameters?.required ?? []
          }
        }
      }
    })
  }

  /** A copy whose last user message starts with the tool prompt. */
  prepareFunctionCallPrompt(
    messages: OllamaMessage[],
    tools: ProviderToolDefinition[]
  ): OllamaMessage[] {
    // Each message is copied because the content of one is reassigned below; otherwise the tool
    // prompt would end up in the caller's messages.
    const copy = messages.map((message) => ({ ...message }))
    // With the roles system, user, assistant, user this gives 3, so the prompt joins the newest
    // question. With no user message it gives -1 and the copy is returned without the tool prompt.
    const last = copy.findLastIndex((message) => message.role === 'user')
    if (last < 0) return copy
    copy[last].content = `${this.getFunctionCallWrapPrompt(tools)}\n\n${copy[last].content ?? ''}`
    return copy
  }

  /**
   * The prefix separates the sources of calls: fenced calls take the default, while emulated
   * blocks are parsed with "non-native-" and the provider id.
   */
  override parseFunctionCalls(response: string, idPrefix = 'ollama-tool'): ChatMessageToolCall[] {
    return parseFunctionCalls(response, idPrefix, 'prefix')
  }

  /** The call a tool-call fence holds, read like a <function_call> block. */
  private parseFencedCall(body: string): ChatMessageToolCall | undefined {
    // A body of "tool_code", a line break and {"name":"x"} is reduced to the JSON and wrapped in
    // function_call tags, so one parser serves both forms. Only the first call counts; with none
    // the result is undefined, and the stream mapping then shows the fence as text.
    const json = body.replace(FENCE_WORD, '')
    return this.parseFunctionCalls(`<function_call>${json}</function_call>`)[0]
  }

  async *coreStream(settings: ReplySettings): AsyncGenerator<LLMCoreStreamEvent> {
    const { messages, modelId, modelConfig, temperature, maxTokens, mcpTools, signal } = settings
    // In a generator this throws at the first read, not at the call. It also lies outside the try
    // of handleChatCompletion, so the caller gets an exception and no error event.
    if (!modelId) throw new Error('Model ID is required')
    yield* this.handleChatCompletion(
      messages,
      modelId,
      modelConfig,
      temperature,
      maxTokens,
      mcpTools,
      { signal }
    )
  }

  async *handleChatCompletion(
    messages: ChatMessage[],
    modelId: string,
    modelConfig: ModelConfig,
    temperature: number,
    maxTokens: number,
    mcpTools: ProviderToolDefinition[],
    options: CoreStreamOptions = {}
  ): AsyncGenerator<LLMCoreStreamEvent> {
    const tools = mcpTools ?? []
    // Three cases follow: without tools neither form is used; with tools and functionCall set they
    // go into the request; with tools but no functionCall they are written into the last user
    // message. The same flag tells mapOllamaStream how to read the reply.
    const emulated = tools.length > 0 && !modelConfig.functionCall
    try {
      const formatted = this.formatMessages(messages)
      const nativeTools =
        !emulated && tools.length > 0 ? await this.convertToOllamaTools(tools) : []
      // Optional fields are spread in only when they have a value, so the request carries no empty
      // tool list. A temperature of 0 is kept.
      const request = {
        model: modelId,
        messages: emulated ? this.prepareFunctionCallPrompt(formatted, tools) : formatted,
        options: {
          temperature: temperature ?? DEFAULT_TEMPERATURE,
          ...(maxTokens ? { num_predict: maxTokens } : {})
        },
        stream: true as const,
        ...(modelConfig.reasoningEffort ? { reasoning_effort: modelConfig.reasoningEffort } : {}),
        ...(nativeTools.length > 0 ? { tools: nativeTools } : {})
      }
      const stream = await this.request((client) => client.chat(request))
      const stop = (): void => stream.abort()
      // The signal may have fired while the request was being opened. A listener added to an
      // already aborted signal is not called, so that case is handled by hand.
      if (options.signal?.aborted) stop()
      options.signal?.addEventListener('abort', stop, { once: true })
      try {
        yield* mapOllamaStream(
          stream as AsyncIterable<OllamaChatChunk>,
          {
            parseEmulatedCalls: (block) =>
              this.parseFunctionCalls(block, `non-native-${this.provider.id}`),
            parseFencedCall: (body) => this.parseFencedCall(body)
          },
          emulated
        )
      } finally {
        // Runs on a normal end, on an error and when the consumer stops reading early. The "once"
        // option removes the listener only after an abort, so without this line a longer-lived
        // signal would hold on to the finished stream.
        options.signal?.removeEventListener('abort', stop)
      }
    } catch (error) {
      // A stopped reply is the agent loop's to finish, not a failure of the server.
      if (options.signal?.aborted) throw error
      // Errors raised while reading chunks have not passed through request, so they get their
      // description here.
      const described = describeRequestError(error, this.requestTarget)
      console.error(`${LOG_TAG} Stream failed:`, errorMessage(described))
      // The failure reaches the consumer as events, not as an exception: first the message, then a
      // stop with reason "error", so the reply still has a closing event.
      yield createStreamEvent.error(errorMessage(described))
      yield createStreamEvent.stop('error')
    }
  }
}
