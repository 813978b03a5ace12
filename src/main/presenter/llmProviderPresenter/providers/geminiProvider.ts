// Google Gemini through its client library: model list with groups, safety settings from
// the "geminiSafety_" settings, the message format with function calls and inline images,
// one-shot answers, titles, suggestions, the check and embeddings. The stream is in
// geminiStream.ts.
import type {
  Content,
  GenerateContentConfig,
  GenerateContentResponse,
  GoogleGenAI,
  HarmBlockThreshold,
  HarmCategory,
  Model,
  Part,
  SafetySetting,
  Tool
} from '@google/genai'
import { mcpToolsToGeminiTools } from '../../mcpPresenter'
import { CONFIG_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type {
  ChatMessage,
  CompletionResult,
  LLMCoreStreamEvent,
  LLMUsage,
  ProviderCheckResult
} from '@shared/types/llm'
import {
  BaseLLMProvider,
  type ReplySettings,
  summaryTitlesPrompt,
  withFailureLog
} from '../baseProvider'
import { contentText } from '../contentText'
import type { MODEL_META, ProviderToolDefinition } from '../dependencies'
import { createProviderFetch } from './providerFetch'
import {
  bareModelId,
  contentParts,
  describingGeminiFailures,
  ensureGoogleModelName
} from './geminiParts'
import { lazyModule } from '../../../lib/lazyModule'
import { geminiLibrary } from './clientLibraries'
import { geminiStream, type GeminiStreamHost } from './geminiStream'
import { errorMessage } from '@shared/base/errors'
import {
  GEMINI_SAFETY_CATEGORIES,
  GEMINI_SAFETY_UNSET,
  geminiSafetyKey,
  type GeminiSafetyCategory
} from '@shared/appSettings'

// The library's enum values, written out: the library itself loads at the first request.
export const keyToHarmCategoryMap: Record<GeminiSafetyCategory, `${HarmCategory}`> = {
  harassment: 'HARM_CATEGORY_HARASSMENT',
  hateSpeech: 'HARM_CATEGORY_HATE_SPEECH',
  sexuallyExplicit: 'HARM_CATEGORY_SEXUALLY_EXPLICIT',
  dangerousContent: 'HARM_CATEGORY_DANGEROUS_CONTENT'
}

/**
 * Keys are the threshold strings kept in the settings. A stored value that is not a key here looks
 * up as undefined, and getFormattedSafetySettings then leaves that category out.
 */
export const valueToHarmBlockThresholdMap: Record<string, `${HarmBlockThreshold}`> = {
  BLOCK_NONE: 'BLOCK_NONE',
  BLOCK_LOW_AND_ABOVE: 'BLOCK_LOW_AND_ABOVE',
  BLOCK_MEDIUM_AND_ABOVE: 'BLOCK_MEDIUM_AND_ABOVE',
  BLOCK_ONLY_HIGH: 'BLOCK_ONLY_HIGH',
  HARM_BLOCK_THRESHOLD_UNSPECIFIED: 'HARM_BLOCK_THRESHOLD_UNSPECIFIED'
}

/** Thresholds that are the service's default anyway: sending them changes nothing. */
const UNSENT_THRESHOLDS = new Set<string>(['BLOCK_NONE', 'HARM_BLOCK_THRESHOLD_UNSPECIFIED'])

/**
 * Matched as substrings of the lower-cased model name, so an entry with a capital letter would
 * never match.
 */
const HIDDEN_MODEL_WORDS = ['embedding', 'aqa', 'text-embedding', 'gemma-3n-e4b-it']
/**
 * The model that check asks when no model list is held in memory.
 */
const CHECK_FALLBACK_MODEL = 'gemini-2.0-flash'
const NEW_CONVERSATION = 'New Conversation'

const SUMMARY_PROMPT = 'Please generate a concise summary for the following content:'
const SUGGESTIONS_PROMPT =
  'Based on the following context, please provide up to 5 reasonable suggestion options, each not exceeding 100 characters. Please return in JSON array format without other explanations:'

/**
 * The test for experimental models comes first, so a preview of a gemma model is grouped as
 * experimental. The word boundaries need a separator around the word:
 * "models/gemini-2.5-pro-preview-05-06" matches "preview", while "expert" does not match "exp".
 */
function modelGroup(id: string): string {
  if (/\b(exp|preview)\b/i.test(id)) return 'experimental'
  if (/\bgemma\b/i.test(id)) return 'gemma'
  return 'default'
}

/** Parts of a tool message stored in an older shape (function call and response records). */
function legacyToolParts(content: unknown[]): Part[] {
  // An entry of another type yields no part. If nothing is left, formatGeminiMessages drops the
  // whole message.
  return content.flatMap((entry): Part[] => {
    const part = entry as {
      type?: string
      function_call?: { name?: string; arguments?: string }
      function_response?: string
    }
    if (part.type === 'function_call' && part.function_call) {
      // Arguments are stored as JSON text, while the service takes an object: missing or empty
      // text becomes {}, and malformed text throws out of formatGeminiMessages.
      const args = part.function_call.arguments
      return [
        {
          functionCall: { name: part.function_call.name ?? '', args: args ? JSON.parse(args) : {} }
        }
      ]
    }
    if (part.type === 'function_response') return [{ text: part.function_response ?? '' }]
    return []
  })
}

/** Token estimate of a text: CJK characters count 1/1.5, all others 1/4. */
export function estimateTokens(text: string): number {
  const cjk = text.match(/[\u4e00-\u9fa5]/g)?.length ?? 0
  // For "你好 hi" the length is 5 with 2 CJK characters: 2 / 1.5 + 3 / 4 = 2.08, rounded up to 3. An
  // empty text gives 0.
  return Math.ceil(cjk / 1.5 + (text.length - cjk) / 4)
}

/**
 * Undefined means that the service sent no usage record at all, which is what makes completions
 * fall back to its estimate. A record that lacks single counts still stands, with 0 in their
 * place.
 */
function usageOf(metadata: GenerateContentResponse['usageMetadata']): LLMUsage | undefined {
  if (!metadata) return undefined
  return {
    prompt_tokens: metadata.promptTokenCount ?? 0,
    completion_tokens: metadata.candidatesTokenCount ?? 0,
    total_tokens: metadata.totalTokenCount ?? 0
  }
}

/**
 * One-shot operations build contents and a config, go through generate and read the answer, with
 * processGeminiResponse where thoughts must be separated from text. Streaming hands the same
 * building blocks to geminiStream through a host object. The model list in this.models does more
 * than feed the display: its ids and types decide whether a request asks for image output and
 * which model check uses.
 */
export class GeminiProvider extends BaseLLMProvider {
  /**
   * Key, address and headers are read when this factory runs, not when the provider is
   * constructed. An empty base URL is passed as undefined, so the library keeps its own default
   * address.
   */
  private readonly client = lazyModule(async (): Promise<GoogleGenAI> => {
    const { GoogleGenAI } = await geminiLibrary.load()
    return new GoogleGenAI({
      apiKey: this.provider.apiKey,
      httpOptions: {
        baseUrl: this.provider.baseUrl || undefined,
        headers: this.defaultHeaders,
        // The process-wide dispatcher, so a proxy resolved later takes effect without a rebuild.
        fetch: createProviderFetch()
      }
    })
  })

  /** Lists the models into memory and announces them; the stored list is left alone. */
  override async init(): Promise<void> {
    // A disabled provider sends no request and is not marked as initialised.
    if (!this.provider.enable) return
    // Set before the list is fetched, so the provider counts as initialised even if the steps
    // below fail.
    this.isInitialized = true
    try {
      // A failed listing does not normally land in the catch below: fetchProviderModels turns it
      // into the database's list.
      this.models = await this.fetchProviderModels()
      await this.autoEnableModelsIfNeeded()
      // Sent after this.models has been replaced, so a window that reacts by asking fetchModels
      // gets the new list.
      this.services.pages?.sendToRenderer(
        CONFIG_EVENTS.MODEL_LIST_CHANGED,
        SendTarget.ALL_WINDOWS,
        this.provider.id
      )
    } catch (error) {
      console.error('Provider initialization failed:', errorMessage(error))
    }
  }

  onProxyResolved(): void {
    // The promise can be dropped because init catches the failures of its own steps. Running it
    // again fetches the list anew, this time through the resolved proxy.
    void this.init()
  }

  /** The list held in memory: the last initialisation's, or the cached one before it. */
  override fetchModels(): Promise<MODEL_META[]> {
    return Promise.resolve(this.models)
  }

  /**
   * Changes no model's status; it only logs a hint that models must be enabled by hand. The hint
   * is left out when the list is empty, when the provider has custom models, or when at least one
   * listed model is already enabled.
   */
  override async autoEnableModelsIfNeeded(): Promise<void> {
    if (this.models.length === 0) return
    if (this.configPresenter.getCustomModels(this.provider.id).length > 0) return
    const anyEnabled = this.models.some((model) =>
      this.configPresenter.getModelStatus(this.provider.id, model.id)
    )
    if (!anyEnabled) {
      console.info(
        `Provider ${this.provider.id}: ${this.models.length} models loaded, please manually enable the models you need`
      )
    }
  }

  /**
   * A failed request and an empty listing both end in the database's models, so callers get a
   * usable list without handling request errors. The emptiness test looks at the raw listing: if
   * the filter hides every listed model, the result is an empty list and not the fallback.
   */
  async fetchProviderModels(): Promise<MODEL_META[]> {
    try {
      const listed = await describingGeminiFailures(this.requestTarget, async () => {
        const models: Model[] = []
        // Iterating the pager requests further pages as needed. The loop runs inside the wrapper,
        // so a failure on a later page is described like one on the first.
        for await (const model of await (await this.client.load()).models.list()) models.push(model)
        return models
      })
      if (listed.length === 0) {
        console.warn(`[Gemini] The service listed no models for ${this.provider.id}`)
        return this.fallbackModels()
      }
      return listed
        .filter((model) => {
          // A model without a name becomes '' and is filtered out, which is what allows
          // toModelMeta to assert that the name exists.
          const name = (model.name ?? '').toLowerCase()
          return name && !HIDDEN_MODEL_WORDS.some((word) => name.includes(word))
        })
        .map((model) => this.toModelMeta(model))
    } catch (error) {
      console.error('Failed to fetch models from Gemini API:', errorMessage(error))
      return this.fallbackModels()
    }
  }

  /**
   * The id keeps the service's prefix, while capability questions use the bare form:
   * "models/gemini-2.0-flash" is stored, "gemini-2.0-flash" is looked up.
   */
  private toModelMeta(model: Model): MODEL_META {
    const id = model.name!
    const bare = bareModelId(id)
    const capabilities = this.services.capabilities
    // Without a capability service each answer is false, so the model is listed as having none of
    // these abilities.
    const ask = (question: 'supportsVision' | 'supportsToolCall' | 'supportsReasoning') =>
      capabilities?.[question](this.provider.id, bare) ?? false
    const meta: MODEL_META = {
      id,
      name: model.displayName || id,
      group: modelGroup(id),
      providerId: this.provider.id,
      isCustom: false,
      contextLength: model.inputTokenLimit,
      maxTokens: model.outputTokenLimit,
      vision: ask('supportsVision'),
      functionCall: ask('supportsToolCall'),
      reasoning: ask('supportsReasoning')
    } as MODEL_META
    // This type is what getGenerateContentConfig later searches for to request images, and what
    // check tries to avoid.
    if (capabilities?.supportsImageOutput(this.provider.id, bare)) meta.type = 'imageGeneration'
    return meta
  }

  /**
   * Builds the same records from the model database. Ids are taken as stored there, with or
   * without the "models/" prefix; ensureGoogleModelName adds it when a request is made.
   */
  private fallbackModels(): MODEL_META[] {
    const entries = this.configPresenter.getDbProviderModels(this.provider.id)
    return entries.map((entry) => {
      const meta = {
        id: entry.id,
        name: entry.name,
        group: entry.group || 'default',
        providerId: this.provider.id,
        isCustom: false,
        contextLength: entry.contextLength,
        maxTokens: entry.maxTokens,
        vision: entry.vision ?? false,
        functionCall: entry.functionCall ?? false,
        reasoning: entry.reasoning ?? false
      } as MODEL_META
      if (entry.type) meta.type = entry.type
      return meta
    })
  }

  /**
   * Turns the stored settings into the request's list. With harassment stored as BLOCK_ONLY_HIGH
   * and the others unset, the result is one entry: HARM_CATEGORY_HARASSMENT with BLOCK_ONLY_HIGH.
   */
  getFormattedSafetySettings(): SafetySetting[] | undefined {
    const settings: SafetySetting[] = []
    for (const key of GEMINI_SAFETY_CATEGORIES) {
      // The try sits inside the loop, so a setting that cannot be read costs only its own
      // category.
      try {
        const stored = this.configPresenter.getSetting(geminiSafetyKey(key)) || GEMINI_SAFETY_UNSET
        const threshold = valueToHarmBlockThresholdMap[stored]
        const category = keyToHarmCategoryMap[key]
        if (threshold && category && !UNSENT_THRESHOLDS.has(threshold)) {
          settings.push({
            category: category as HarmCategory,
            threshold: threshold as HarmBlockThreshold
          })
        }
      } catch (error) {
        console.warn(`[Gemini] Could not read the safety setting ${key}:`, errorMessage(error))
      }
    }
    // Undefined rather than an empty list, so geminiStream can leave the field out of the request
    // altogether.
    return settings.length > 0 ? settings : undefined
  }

  supportsThinkingBudget(modelId: string): boolean {
    const range = this.services.capabilities?.getThinkingBudgetRange(
      this.provider.id,
      bareModelId(modelId)
    )
    // Tests the type and not the truth of the value, because a bound of 0 is a real number and
    // still shows that the model takes a budget. An unknown model has no range and gives false.
    return [range?.default, range?.min, range?.max].some((value) => typeof value === 'number')
  }

  /**
   * Returns a new object on every call. Callers rely on that: they add the system instruction,
   * tools and safety settings straight to the result.
   */
  getGenerateContentConfig(
    temperature?: number,
    maxTokens?: number,
    modelId?: string,
    reasoning = false,
    thinkingBudget?: number
  ): GenerateContentConfig {
    const config: GenerateContentConfig = { temperature, topP: 1 }
    // Null is tested too, so a limit stored as null is left out instead of being sent.
    if (maxTokens !== undefined && maxTokens !== null) config.maxOutputTokens = maxTokens
    // Image output is requested only when this exact id is in the list in memory with the image
    // type. An id that is not in the list gets a plain text configuration.
    if (modelId && this.models.some((m) => m.id === modelId && m.type === 'imageGeneration')) {
      config.responseModalities = ['TEXT', 'IMAGE']
    }
    if (reasoning) {
      config.thinkingConfig = { includeThoughts: true }
      // A budget is sent only together with reasoning and only to a model known to take one. A
      // budget of 0 passes this test and is sent.
      if (modelId && thinkingBudget !== undefined && this.supportsThinkingBudget(modelId)) {
        config.thinkingConfig.thinkingBudget = thinkingBudget
      }
    }
    return config
  }

  /**
   * Splits the conversation the way the service wants it: system texts apart, everything else as
   * alternating "model" and "user" contents in the original order.
   */
  formatGeminiMessages(messages: ChatMessage[]): {
    systemInstruction: string
    contents: Content[]
  } {
    // System messages are collected from any position in the conversation. Without one the result
    // is '', which callers treat as no instruction.
    const systemInstruction = messages
      .filter((message) => message.role === 'system')
      .map((message) => contentText(message.content))
      .join('\n')
    const others = messages.filter((message) => message.role !== 'system')
    const contents: Content[] = []
    for (let i = 0; i < others.length; i++) {
      const message = others[i]
      if (message.role === 'assistant' && message.tool_calls) {
        // Each call pairs with the tool message that answers it right after; the text is not sent.
        for (const call of message.tool_calls) {
          const args = call.function.arguments ? JSON.parse(call.function.arguments) : {}
          contents.push({
            role: 'model',
            parts: [{ functionCall: { name: call.function.name, args } }]
          })
          // Here i points at the last message consumed. For an assistant message with calls a and
          // b followed by their two answers, a takes others[1] and moves i to 1, then b takes
          // others[2] and moves i to 2. The contents become call a, result a, call b, result b,
          // and the outer loop goes on behind both answers.
          const next = others[i + 1]
          if (next?.role === 'tool' && next.tool_call_id === call.id) {
            const result =
              typeof next.content === 'string' ? next.content : JSON.stringify(next.content)
            contents.push({
              role: 'user',
              parts: [{ functionResponse: { name: call.function.name, response: { result } } }]
            })
            // Marks the answer as consumed. Without this step the next call would be compared with
            // the same answer, and the outer loop would send the result a second time as user
            // text.
            i++
          }
        }
        continue
      }
      // A tool message gets here only if no call claimed it. Array content is read in the older
      // shape; string content is sent as ordinary user text.
      const parts =
        message.role === 'tool' && Array.isArray(message.content)
          ? legacyToolParts(message.content)
          : contentParts(message.content)
      // Messages that yield no part, such as blank texts, are left out. Every role other than
      // assistant is sent as "user".
      if (parts.length > 0) {
        contents.push({ role: message.role === 'assistant' ? 'model' : 'user', parts })
      }
    }
    return { systemInstruction, contents }
  }

  /**
   * Separates thoughts from the answer. Thoughts marked by the service take precedence; <think>
   * tags are looked at only when no part was marked.
   */
  processGeminiResponse(response: GenerateContentResponse): CompletionResult {
    const parts = response.candidates?.[0]?.content?.parts
    let reasoning = ''
    let content = ''
    if (parts && parts.length > 0) {
      for (const part of parts) {
        // Parts without text, such as inline images and function calls, add nothing to a one-shot
        // result.
        if (!part.text) continue
        if (part.thought) reasoning += part.text
        else content += part.text
      }
    } else {
      content = response.text ?? ''
    }
    if (!reasoning && content.includes('<think>')) {
      const start = content.indexOf('<think>')
      const end = content.indexOf('</think>')
      // An opening tag without a later closing tag leaves the content as it is. Otherwise "Hi
      // <think>plan</think> there" gives the reasoning "plan" and the content "Hi" and "there" on
      // two lines; filter(Boolean) avoids a blank line when one side is empty.
      if (end > start) {
        reasoning = content.slice(start + '<think>'.length, end).trim()
        content = [content.slice(0, start).trim(), content.slice(end + '</think>'.length).trim()]
          .filter(Boolean)
          .join('\n')
      }
    }
    return reasoning ? { content, reasoning_content: reasoning } : { content }
  }

  /**
   * The one-shot operations all send through here. The client is loaded inside the wrapped
   * function, so a failure to load it is described in the same way as a failed request.
   */
  private generate(
    modelId: string,
    contents: Content[],
    config?: GenerateContentConfig
  ): Promise<GenerateContentResponse> {
    return describingGeminiFailures(this.requestTarget, async () =>
      (await this.client.load()).models.generateContent({
        model: ensureGoogleModelName(modelId),
        contents,
        config
      })
    )
  }

  async completions(
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return withFailureLog('Gemini completions error:', async () => {
      const { systemInstruction, contents } = this.formatGeminiMessages(messages)
      // The default of 0.7 replaces only a missing temperature; an explicit 0 is kept.
      const config = this.getGenerateContentConfig(temperature ?? 0.7, maxTokens, modelId, false)
      if (systemInstruction) config.systemInstruction = systemInstruction
      const response = await this.generate(modelId, contents, config)
      const result = this.processGeminiResponse(response)
      const totalUsage = usageOf(response.usageMetadata) ?? this.estimateUsage(messages, response)
      return totalUsage ? { ...result, totalUsage } : result
    })
  }

  private estimateUsage(
    messages: ChatMessage[],
    response: GenerateContentResponse
  ): LLMUsage | undefined {
    // The answer has already arrived at this point, so a failing estimate must not lose it:
    // undefined makes completions return the result without usage.
    try {
      const prompt = estimateTokens(
        messages.map((message) => contentText(message.content)).join(' ')
      )
      const completion = estimateTokens(response.text ?? '')
      return {
        prompt_tokens: prompt,
        completion_tokens: completion,
        total_tokens: prompt + completion
      }
    } catch (error) {
      console.warn('[Gemini] Token estimate failed:', errorMessage(error))
      return undefined
    }
  }

  /** One user text sent on its own, for the operations that take a single prompt. */
  private async singlePrompt(
    text: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    this.assertReady(modelId)
    const response = await this.generate(
      modelId,
      [{ role: 'user', parts: [{ text }] }],
      this.getGenerateContentConfig(temperature, maxTokens, modelId, false)
    )
    return this.processGeminiResponse(response)
  }

  async summaries(
    text: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return withFailureLog('Gemini summaries error:', () =>
      this.singlePrompt(`${SUMMARY_PROMPT}\n\n${text}`, modelId, temperature, maxTokens)
    )
  }

  async generateText(
    prompt: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<CompletionResult> {
    return withFailureLog('Gemini generateText error:', () =>
      this.singlePrompt(prompt, modelId, temperature, maxTokens)
    )
  }

  async suggestions(
    context: string,
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<string[]> {
    // Called outside the try so that its failure reaches the caller. singlePrompt makes the same
    // call, but there the catch below would turn the failure into a suggestion text.
    this.assertReady(modelId)
    let text: string
    try {
      const result = await this.singlePrompt(
        `${SUGGESTIONS_PROMPT}\n\n${context}`,
        modelId,
        temperature,
        maxTokens
      )
      text = result.content
    } catch (error) {
      console.error('Gemini suggestions error:', errorMessage(error))
      return ['Error occurred, unable to get suggestions']
    }
    return parseSuggestions(text)
  }

  /**
   * A title is optional, so failures are logged and answered with the default title instead of
   * being thrown.
   */
  async summaryTitles(messages: ChatMessage[], modelId: string): Promise<string> {
    try {
      const response = await this.generate(
        modelId,
        [{ role: 'user', parts: [{ text: summaryTitlesPrompt(messages) }] }],
        this.getGenerateContentConfig(0.4, undefined, modelId, false)
      )
      // Uses || because a reply of only spaces trims to '', which must give the default title too.
      return response.text?.trim() || NEW_CONVERSATION
    } catch (error) {
      console.error('Gemini summaryTitles error:', errorMessage(error))
      return NEW_CONVERSATION
    }
  }

  async check(): Promise<ProviderCheckResult> {
    if (!this.provider.apiKey) return { isOk: false, errorMsg: 'Missing API key' }
    // Prefers a model that is not an image model, since the result is judged by its text. Failing
    // that it takes the first listed model, and with an empty list the fixed fallback.
    const model =
      this.models.find((entry) => entry.type !== 'imageGeneration')?.id ??
      this.models[0]?.id ??
      CHECK_FALLBACK_MODEL
    try {
      const response = await this.generate(model, [{ role: 'user', parts: [{ text: 'Hello' }] }])
      return { isOk: Boolean(response.text), errorMsg: null }
    } catch (error) {
      return { isOk: false, errorMsg: errorMessage(error) }
    }
  }

  /**
   * Each text becomes a content of its own, so the service returns one vector per text instead of
   * one for all of them.
   */
  override async getEmbeddings(modelId: string, texts: string[]): Promise<number[][]> {
    const response = await describingGeminiFailures(this.requestTarget, async () =>
      (await this.client.load()).models.embedContent({
        model: ensureGoogleModelName(modelId),
        contents: texts.map((text) => ({ parts: [{ text }] }))
      })
    )
    if (!response.embeddings) throw new Error('Gemini embedding API did not return embeddings')
    // A missing vector becomes an empty array and is not skipped, so the positions still match
    // those of the texts.
    return response.embeddings.map((embedding) => embedding.values ?? [])
  }

  async *coreStream(settings: ReplySettings): AsyncGenerator<LLMCoreStreamEvent> {
    const { messages, modelId, modelConfig, temperature, maxTokens, mcpTools, signal } = settings
    this.assertReady(modelId)
    // The arrow functions keep "this" bound and let the stream use the private client and
    // toGeminiTools without making them public.
    const host: GeminiStreamHost = {
      providerId: this.provider.id,
      requestTarget: this.requestTarget,
      client: () => this.client.load(),
      formatGeminiMessages: (list) => this.formatGeminiMessages(list),
      getFormattedSafetySettings: () => this.getFormattedSafetySettings(),
      getGenerateContentConfig: (...args) => this.getGenerateContentConfig(...args),
      toGeminiTools: (tools) => this.toGeminiTools(tools)
    }
    yield* geminiStream(host, {
      messages,
      modelId,
      modelConfig,
      temperature,
      maxTokens,
      mcpTools,
      signal
    })
  }

  private toGeminiTools(tools: ProviderToolDefinition[]): Tool[] {
    return mcpToolsToGeminiTools(tools, this.provider.id) as Tool[]
  }
}

/** The suggestions in a reply: a JSON list, else its plain lines without numbering. */
export function parseSuggestions(reply: string): string[] {
  // Replies often wrap the list in a Markdown code fence, which JSON.parse would reject.
  const cleaned = reply
    .replace(/```json/g, '')
    .replace(/```/g, '')
    .trim()
  try {
    const parsed: unknown = JSON.parse(cleaned)
    // Valid JSON that is not an array leaves the try without an exception, so the line reading is
    // skipped and the fixed text at the end is returned.
    if (Array.isArray(parsed)) return parsed.map((item) => String(item))
  } catch {
    // Reads the original reply, fences included, and drops fence lines and lines with a colon,
    // such as an introduction "Here are some ideas:". "1. Ask more" and "- Try again" become "Ask
    // more" and "Try again".
    const lines = reply
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('```') && !line.includes(':'))
      .map((line) => line.replace(/^\d+\.\s*/, '').replace(/^-\s*/, ''))
    if (lines.length > 0) return lines.slice(0, 5)
  }
  return ['Unable to generate suggestions']
}
