// The model-provider service: one provider object per configured provider, kept in step
// with the provider records, and every request that needs a provider.
import { Subscriptions } from '../../eventbus'
import type { LLMProviderPresenterContract } from '@shared/contracts'
import { isDeepStrictEqual } from 'node:util'
import { CONFIG_EVENTS, NOTIFICATION_EVENTS, OLLAMA_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type {
  AgentLoopEvent,
  ChatMessage,
  EmbeddingDimensions,
  KeyStatus,
  ProviderCheckResult,
  RateLimitConfig,
  RateLimitStatus,
  ReplyRequest
} from '@shared/types/llm'
import type { ModelScopeSyncOptions, ModelScopeSyncResult } from '@shared/types/mcp'
import type { ReasoningEffort, SearchStrategy, Verbosity } from '@shared/types/model'
import type { OllamaModelRecord, OllamaPullProgressEvent } from '@shared/types/ollama'
import { collectSecrets, maskSecrets } from '../../lib/secretMask'
import { maskInLogs } from '../../logger/logFormat'
import { REBUILD_REQUIRED_FIELDS } from '../configPresenter'
import { type AgentLoopDeps, runAgentLoop } from './agentLoop'
import type { AgentToolService } from './agentToolService'
import { type BaseLLMProvider } from './baseProvider'
import type {
  MODEL_META,
  ProviderBatchChange,
  ProviderBus,
  ProviderChangeRecord,
  ProviderConfigService,
  ProviderRecord,
  ProviderServices
} from './dependencies'
import { importModelScopeServers } from './modelScopeImport'
import { findProviderClassRow } from './providerClassTable'
import { ModelscopeProvider } from './providers/modelscopeProvider'
import { OLLAMA_PROVIDER_ID, OllamaProvider } from './providers/ollamaProvider'
import { RateLimitManager } from './rateLimitManager'
import { errorMessage } from '@shared/base/errors'

export { BaseLLMProvider } from './baseProvider'
export type { AgentToolService } from './agentToolService'
export { DEFAULT_RATE_LIMIT_CONFIG } from './rateLimitManager'
export type { ProviderConfigService } from './dependencies'
export { createProviderFetch, type FetchFunction } from './providers/providerFetch'

/**
 * Routes requests to provider objects that are built from stored records, either ahead of time for
 * enabled providers or on first use. Configuration events change the record map first and then
 * drop, rebuild or keep the matching object, while the records also supply the secrets that get
 * masked in error texts. Replies run in the agent loop, which receives this object as its
 * registry; the map of active streams is what lets a reply be stopped by its event id or together
 * with its provider. Request pacing is handed to a separate rate limiter. The constructor only
 * wires things up, so init has to run before any provider can be found, and destroy undoes the
 * subscriptions and the log masking.
 */
const LOG_TAG = '[LLMProviderPresenter]'
/**
 * In milliseconds, so one minute. It bounds the wait in check when a model is named; a check of
 * the provider alone does not use it.
 */
export const MODEL_CHECK_TIMEOUT = 60000
/**
 * The single message getEmbeddings throws for any failure; the actual cause goes to the log.
 */
export const EMBEDDING_NOT_IMPLEMENTED =
  'Current LLM provider does not implement embedding capability'

/** One running reply (agent loop), registered under its event id. */
export interface ActiveStream {
  providerId: string
  modelId: string
  /**
   * Besides stopping the reply, this object identifies the registration: unregisterActiveStream
   * compares it to tell two replies under the same event id apart.
   */
  abortController: AbortController
  provider: BaseLLMProvider
  isGenerating: true
}

export interface LLMProviderPresenterDeps {
  /** The settings the provider records and model settings come from. */
  config: ProviderConfigService
  /** Neighbouring services reached at use time (proxy, device, tool service). */
  services?: ProviderServices
  /** The bus to listen and send on. */
  bus: ProviderBus
  /** The tool service the agent loop runs tools with, reached at use time; none: no tools. */
  toolService?: () => AgentToolService | undefined
}

/** Whether a record changed in a way its provider object was built from. */
export function recordRequiresRebuild(before: ProviderRecord, after: ProviderRecord): boolean {
  if (before.apiType !== after.apiType) return true
  // Compared by content, so a freshly read record with equal nested values does not count as
  // changed.
  return REBUILD_REQUIRED_FIELDS.some((field) => !isDeepStrictEqual(before[field], after[field]))
}

export class LLMProviderPresenter implements LLMProviderPresenterContract {
  /**
   * Holds disabled providers as well as enabled ones. List and batch updates replace the whole
   * map, so don't keep a reference to it across such a call.
   */
  providers = new Map<string, ProviderRecord>()
  /**
   * Can lack a provider that has a record: one that is disabled, failed to build or was just
   * dropped. getProviderInstance fills the gap on demand.
   */
  readonly providerInstances = new Map<string, BaseLLMProvider>()
  readonly activeStreams = new Map<string, ActiveStream>()
  /**
   * The limit is read by canStartNewStream; registerActiveStream does not enforce it, so whoever
   * starts a reply has to ask first.
   */
  readonly config = { maxConcurrentStreams: 10 }
  private readonly rateLimiter: RateLimitManager
  private readonly bus: ProviderBus
  private readonly services: ProviderServices
  private readonly subscriptions: Subscriptions
  /**
   * Built once and shared by all replies. Its functions look things up when called, so a reply
   * sees the current secrets, model settings and tool service.
   */
  private readonly agentLoopDeps: AgentLoopDeps
  private readonly stopMaskingLogs: () => void

  private readonly configPresenter: ProviderConfigService

  constructor(deps: LLMProviderPresenterDeps) {
    const configPresenter = deps.config
    this.configPresenter = configPresenter
    this.bus = deps.bus
    // The spread comes first so that the masking pages replace any that were passed in. Every
    // provider built here gets this object and therefore sends its notices through the mask.
    this.services = { ...deps.services, pages: this.maskedPages() }
    const toolService = deps.toolService
    this.agentLoopDeps = {
      registry: this,
      maskSecrets: (text) => this.maskSecrets(text),
      getModelConfig: (modelId, providerId) => configPresenter.getModelConfig(modelId, providerId),
      getToolService: () => toolService?.()
    }
    // Hands this object to the log masking and keeps the returned function, which destroy calls to
    // end it.
    this.stopMaskingLogs = maskInLogs(this)
    this.rateLimiter = new RateLimitManager(this.bus, configPresenter)
    this.subscriptions = new Subscriptions(this.bus)
  }

  /** Releases the bus subscriptions. */
  destroy(): void {
    this.subscriptions.release()
    this.stopMaskingLogs()
  }

  get providerRateLimitStates(): RateLimitManager['providerRateLimitStates'] {
    return this.rateLimiter.providerRateLimitStates
  }

  /** Follows the stored providers and builds the enabled ones; the root calls it once the services exist. */
  init(): void {
    const records = this.configPresenter.getProviders()
    // The rate limiter gets its settings before any provider is built, and the subscriptions below
    // are in place by then too.
    this.rateLimiter.initializeProviderRateLimitConfigs(records)
    this.subscriptions.on(CONFIG_EVENTS.PROXY_RESOLVED, () => this.onProxyResolved())
    this.subscriptions.on(CONFIG_EVENTS.PROVIDER_ATOMIC_UPDATE, (change: ProviderChangeRecord) =>
      this.handleProviderAtomicUpdate(change)
    )
    this.subscriptions.on(CONFIG_EVENTS.PROVIDER_BATCH_UPDATE, (batch: ProviderBatchChange) =>
      this.handleProviderBatchUpdate(batch)
    )
    for (const record of records) {
      // Stored before the build, because getProviderInstance looks the record up in this map. A
      // disabled provider is stored without an object.
      this.providers.set(record.id, record)
      if (record.enable) this.buildLogged(record.id)
    }
  }

  /**
   * The text with every configured secret of every provider (keys, tokens, access keys)
   * masked: the one pass each error text of a provider takes before it is stored or shown.
   */
  maskSecrets(text: string): string {
    // The secrets are collected anew on each call, so a key counts as soon as its record is in the
    // map.
    return maskSecrets(text, this.configuredSecrets())
  }

  /** Every secret of the provider records: keys, tokens, access keys. */
  configuredSecrets(): Set<string> {
    return collectSecrets([...this.providers.values()])
  }

  /** The pages as providers reach them: their error notices pass `maskSecrets`. */
  private maskedPages(): ProviderServices['pages'] {
    return {
      sendToRenderer: (eventName, target, ...args) => {
        // Masking keeps every argument's shape.
        const payload = (
          eventName === NOTIFICATION_EVENTS.SHOW_ERROR
            ? args.map((arg) => this.maskedValue(arg))
            : args
        ) as typeof args
        this.bus.sendToRenderer(eventName, target, ...payload)
      }
    }
  }

  /**
   * Works one level deep: in { message: 'bad key', code: 401 } the message is masked and the code
   * kept. Arrays, nested objects and other values pass unchanged. An object comes back as a new
   * one, so the sender's own is not altered.
   */
  private maskedValue(value: unknown): unknown {
    if (typeof value === 'string') return this.maskSecrets(value)
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [
        key,
        typeof item === 'string' ? this.maskSecrets(item) : item
      ])
    )
  }

  // ---- registry ----

  createProviderInstance(record: ProviderRecord): BaseLLMProvider | undefined {
    // The class is chosen from the record, not from the id alone. An unknown type and a failing
    // constructor both give undefined after a log line, and nothing is registered here: that is
    // left to getProviderInstance.
    const row = findProviderClassRow(record)
    if (!row) {
      console.warn(
        `${LOG_TAG} Unknown provider type: ${record.apiType} for provider id: ${record.id}`
      )
      return undefined
    }
    try {
      return new row.providerClass(record, this.configPresenter, this.services)
    } catch (error) {
      console.error(
        `${LOG_TAG} Failed to create provider instance for ${record.id}:`,
        errorMessage(error)
      )
      return undefined
    }
  }

  /**
   * Returns the registered object or builds one from the record, and throws if there is no record
   * or the build fails. It does not look at whether the provider is enabled, so callers for whom
   * that matters must test it themselves.
   */
  getProviderInstance(providerId: string): BaseLLMProvider {
    const existing = this.providerInstances.get(providerId)
    if (existing) return existing
    const record = this.providers.get(providerId)
    if (!record) throw new Error(`Provider ${providerId} not found`)
    const instance = this.createProviderInstance(record)
    if (!instance) throw new Error(`Failed to create provider instance for ${providerId}`)
    // Registered before init starts, so a lookup made while it is still running finds this object
    // instead of building a second one. The caller doesn't wait for init either, and a failed init
    // leaves the object registered.
    this.providerInstances.set(providerId, instance)
    // Built first, started here: a provider's constructor sends nothing.
    instance.init().catch((error: unknown) => {
      console.error(`${LOG_TAG} Failed to initialize provider ${providerId}:`, errorMessage(error))
    })
    return instance
  }

  /**
   * Replaces the whole list. Replies and objects of providers whose record is unchanged (in
   * every field an object is built from) go on; the others are stopped and rebuilt. This
   * runs whenever a window gets its first tab, so it must not disturb unrelated replies.
   */
  setProviders(records: ProviderRecord[]): void {
    // The old map is kept for the comparison below, since the field is replaced right away.
    const previous = this.providers
    this.providers = new Map(records.map((record) => [record.id, record]))
    for (const [providerId, before] of previous) {
      const after = this.providers.get(providerId)
      // A record that is gone or changed in a relevant field falls through: its replies are
      // aborted and its object dropped, to be rebuilt further down if it is still enabled.
      if (after && !recordRequiresRebuild(before, after)) continue
      this.abortProviderStreams(providerId)
      this.providerInstances.delete(providerId)
    }
    // Catches objects whose provider was in neither list. One can remain after a removal with
    // requiresRebuild false, which deletes the record but not the object.
    for (const providerId of [...this.providerInstances.keys()]) {
      if (!this.providers.has(providerId)) this.providerInstances.delete(providerId)
    }
    this.rateLimiter.onProvidersUpdated(records)
    for (const record of records) {
      // Objects that survived the comparison are still in the map and are skipped here, which is
      // what lets their replies go on.
      if (record.enable && !this.providerInstances.has(record.id)) this.buildLogged(record.id)
    }
  }

  handleProviderAtomicUpdate(change: ProviderChangeRecord): void {
    // The earlier record is read here, before applyChange overwrites it.
    this.applyChange(change, this.providers.get(change.providerId))
  }

  handleProviderBatchUpdate(batch: ProviderBatchChange): void {
    // The new map already holds the final records when the changes are applied, so the old one is
    // needed to tell what a provider was before. If a batch turns a provider off, the current
    // record already says disabled, and only the previous one shows that there is something to
    // clean up.
    const previous = this.providers
    this.providers = new Map(batch.providers.map((record) => [record.id, record]))
    for (const change of batch.changes) this.applyChange(change, previous.get(change.providerId))
    this.rateLimiter.onProvidersUpdated(batch.providers)
  }

  /** Drops a provider that was turned off: its replies, its object and its waiting requests. */
  cleanupProviderInstance(providerId: string): void {
    // Deleting entries while walking a Map is allowed in JavaScript, and the remaining ones are
    // still visited. Unlike abortProviderStreams, this also removes the entries at once instead of
    // leaving that to the reply.
    for (const [eventId, stream] of this.activeStreams) {
      if (stream.providerId !== providerId) continue
      stream.abortController.abort()
      this.activeStreams.delete(eventId)
    }
    this.providerInstances.delete(providerId)
    this.rateLimiter.cleanupProviderRateLimit(providerId)
  }

  /**
   * Brings the record map in line with one change and touches the provider object only where
   * requiresRebuild is set; otherwise an existing object stays in use.
   */
  private applyChange(change: ProviderChangeRecord, before: ProviderRecord | undefined): void {
    const { operation, providerId, requiresRebuild } = change
    if (operation === 'add') {
      if (!change.provider) return
      this.providers.set(change.provider.id, change.provider)
      if (change.provider.enable && requiresRebuild) {
        // The old object has to go first: getProviderInstance would return it instead of building
        // from the new record.
        this.providerInstances.delete(change.provider.id)
        this.buildLogged(change.provider.id)
      }
    } else if (operation === 'remove') {
      this.providers.delete(providerId)
      if (requiresRebuild) this.providerInstances.delete(providerId)
    } else if (operation === 'update') {
      const current = this.providers.get(providerId)
      // An update for an unknown provider is ignored, since there is no full record to merge the
      // partial one into.
      if (!change.updates || !current) return
      // Fields missing from the updates keep their current values.
      const updated = { ...current, ...change.updates } as ProviderRecord
      this.providers.set(providerId, updated)
      if (!requiresRebuild) return
      this.providerInstances.delete(providerId)
      // Enabled after the change: build anew from the merged record. Enabled before but not now:
      // stop its replies and clear its waiting requests. Disabled both before and after: dropping
      // the object was enough.
      if (updated.enable) this.buildLogged(providerId)
      else if (before?.enable) this.cleanupProviderInstance(providerId)
    } else {
      // Any other operation is only logged; it touches neither records nor objects.
      console.log(`${LOG_TAG} Provider order changed`)
    }
  }

  /**
   * Turns a failed build into a log line, so one broken provider does not stop the loops in init,
   * setProviders and the batch update from reaching the next.
   */
  private buildLogged(providerId: string): void {
    try {
      this.getProviderInstance(providerId)
    } catch (error) {
      console.error(`${LOG_TAG} Failed to initialize provider ${providerId}:`, errorMessage(error))
    }
  }

  /**
   * Tells the objects that exist at this moment. Each call has its own try, so a provider that
   * throws does not keep the others from learning of the new proxy.
   */
  private onProxyResolved(): void {
    for (const [providerId, instance] of this.providerInstances) {
      try {
        instance.onProxyResolved()
      } catch (error) {
        console.error(`${LOG_TAG} Proxy update failed for ${providerId}:`, errorMessage(error))
      }
    }
  }

  // ---- running replies (the agent loop registers here) ----

  /**
   * The agent loop of one reply, read as a stream of events; nothing runs until the first
   * read. Aborting the request's controller ends the reply and its provider request.
   */
  startReply(request: ReplyRequest): AsyncGenerator<AgentLoopEvent> {
    return runAgentLoop(this.agentLoopDeps, request)
  }

  /**
   * `startReply` with the reply's settings as positional arguments; the last six, when
   * given, override the model configuration for this reply only.
   */
  startStreamCompletion(
    providerId: string,
    initialMessages: ChatMessage[],
    modelId: string,
    eventId: string,
    temperature?: number,
    maxTokens?: number,
    enabledMcpTools?: string[],
    thinkingBudget?: number,
    reasoningEffort?: ReasoningEffort,
    verbosity?: Verbosity,
    enableSearch?: boolean,
    forcedSearch?: boolean,
    searchStrategy?: SearchStrategy
  ): AsyncGenerator<AgentLoopEvent> {
    return this.startReply({
      providerId,
      modelId,
      eventId,
      messages: initialMessages,
      temperature,
      maxTokens,
      enabledMcpTools,
      overrides: {
        thinkingBudget,
        reasoningEffort,
        verbosity,
        enableSearch,
        forcedSearch,
        searchStrategy
      }
    })
  }

  canStartNewStream(): boolean {
    // With the limit at 10, nine running replies allow another and ten do not. Aborted replies
    // count until they are unregistered.
    return this.activeStreams.size < this.config.maxConcurrentStreams
  }

  /**
   * Registers a reply under its event id (replacing one of the same id) with the reply's
   * own controller, or a new one, and answers that controller.
   */
  registerActiveStream(
    eventId: string,
    providerId: string,
    modelId: string,
    provider: BaseLLMProvider,
    abortController = new AbortController()
  ): AbortController {
    this.activeStreams.set(eventId, {
      providerId,
      modelId,
      abortController,
      provider,
      isGenerating: true
    })
    return abortController
  }

  unregisterActiveStream(eventId: string, abortController?: AbortController): void {
    const stream = this.activeStreams.get(eventId)
    // A reply that ends late passes its own controller. If another reply has since taken the same
    // event id, the controllers differ and the newer entry stays. Without a controller, whatever
    // is registered under the id is removed.
    if (stream && (!abortController || stream.abortController === abortController)) {
      this.activeStreams.delete(eventId)
    }
  }

  stopStream(eventId: string): void {
    // Only signals the abort; the entry stays until it is unregistered. An unknown id does
    // nothing.
    this.activeStreams.get(eventId)?.abortController.abort()
  }

  stopAllStreams(): void {
    for (const eventId of this.activeStreams.keys()) this.stopStream(eventId)
  }

  private abortProviderStreams(providerId: string): void {
    for (const stream of this.activeStreams.values()) {
      if (stream.providerId === providerId) stream.abortController.abort()
    }
  }

  // ---- requests through a provider ----

  async generateCompletion(
    providerId: string,
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<string> {
    const provider = this.getProviderInstance(providerId)
    const result = await provider.completions(messages, modelId, temperature, maxTokens)
    return result.content
  }

  summaryTitles(messages: ChatMessage[], providerId: string, modelId: string): Promise<string> {
    return this.getProviderInstance(providerId).summaryTitles(messages, modelId)
  }

  /** A fresh listing, each model completed from its model configuration. */
  async getModelList(providerId: string): Promise<MODEL_META[]> {
    const models = await this.getProviderInstance(providerId).fetchModels()
    return models.map((model) => {
      const config = this.configPresenter.getModelConfig(model.id, providerId)
      const completed: MODEL_META = {
        ...model,
        maxTokens: config.maxTokens,
        contextLength: config.contextLength
      }
      // Settings made by the user win over what the provider reports. Otherwise the provider's
      // value wins and the configuration fills gaps: a reported vision of false stays false even
      // if the configuration says true, because ?? replaces only null and undefined.
      if (config.isUserDefined) {
        completed.vision = config.vision
        completed.functionCall = config.functionCall
        completed.reasoning = config.reasoning
        completed.type = config.type
      } else {
        completed.vision = model.vision ?? config.vision
        completed.functionCall = model.functionCall ?? config.functionCall
        completed.reasoning = model.reasoning ?? config.reasoning
        // Unlike the lines above, this one uses ||, so an empty type also falls back to the
        // configuration.
        completed.type = model.type || config.type
      }
      return completed
    })
  }

  async check(providerId: string, modelId?: string): Promise<ProviderCheckResult> {
    let provider: BaseLLMProvider
    try {
      // The lookup sits inside the try because it throws for an unknown provider; both kinds of
      // check then answer with isOk false instead of rejecting.
      provider = this.getProviderInstance(providerId)
      // The await matters: without it a rejected check would leave this try uncaught. With no
      // model named, the provider's own check decides.
      if (!modelId) return this.maskedCheck(await provider.check())
    } catch (error) {
      return {
        isOk: false,
        errorMsg: this.maskSecrets(`Provider check failed: ${errorMessage(error)}`)
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    // Resolves to undefined rather than rejecting, so a timeout ends in the same "Model response
    // is invalid" answer as an unusable reply.
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), MODEL_CHECK_TIMEOUT)
    })
    try {
      const result = await Promise.race([
        provider.completions([{ role: 'user', content: 'hi' }], modelId, 0.1, 10),
        timeout
      ])
      // An empty string counts as an answer, since the model did respond. Reasoning alone counts
      // too: with a limit of 10 tokens, a reasoning model may spend them all before it writes any
      // content.
      const answered = result && (typeof result.content === 'string' || result.reasoning_content)
      return answered
        ? { isOk: true, errorMsg: null }
        : { isOk: false, errorMsg: 'Model response is invalid' }
    } catch (error) {
      return {
        isOk: false,
        errorMsg: this.maskSecrets(`Model test failed: ${errorMessage(error)}`)
      }
    } finally {
      // Runs on success and failure alike, so a quick answer does not leave a timer pending for
      // the rest of the minute.
      clearTimeout(timer)
    }
  }

  private maskedCheck(result: ProviderCheckResult): ProviderCheckResult {
    // A result without an error text is returned as it is; otherwise a copy carries the masked
    // text and the provider's own object is not changed.
    return result.errorMsg ? { ...result, errorMsg: this.maskSecrets(result.errorMsg) } : result
  }

  async getKeyStatus(providerId: string): Promise<KeyStatus | null> {
    return this.getProviderInstance(providerId).getKeyStatus()
  }

  async refreshModels(providerId: string): Promise<void> {
    try {
      await this.getProviderInstance(providerId).refreshModels()
    } catch (error) {
      // A new error is thrown so that callers receive just the masked text; the original error is
      // not attached.
      throw new Error(this.maskSecrets(`Model refresh failed: ${errorMessage(error)}`))
    }
  }

  async addCustomModel(
    providerId: string,
    model: Partial<MODEL_META> & Pick<MODEL_META, 'id'>
  ): Promise<MODEL_META> {
    return this.getProviderInstance(providerId).addCustomModel(model)
  }

  async removeCustomModel(providerId: string, modelId: string): Promise<boolean> {
    return this.getProviderInstance(providerId).removeCustomModel(modelId)
  }

  async updateCustomModel(
    providerId: string,
    modelId: string,
    updates: Partial<MODEL_META>
  ): Promise<boolean> {
    const updated = this.getProviderInstance(providerId).updateCustomModel(modelId, updates)
    // The stored model changes even when the object does not hold it.
    if (!updated) this.configPresenter.updateCustomModel(providerId, modelId, updates)
    // Tells whether the provider object held the model. False therefore does not mean that nothing
    // was saved, as the configuration was updated in that case.
    return updated
  }

  async updateModelStatus(providerId: string, modelId: string, enabled: boolean): Promise<void> {
    // Goes straight to the configuration and needs no provider object, so it also works for a
    // provider that cannot be built.
    this.configPresenter.setModelStatus(providerId, modelId, enabled)
  }

  async getEmbeddings(providerId: string, modelId: string, texts: string[]): Promise<number[][]> {
    try {
      return await this.getProviderInstance(providerId).getEmbeddings(modelId, texts)
    } catch (error) {
      // The masked cause is recorded here because the error thrown next carries a fixed text,
      // whatever went wrong.
      console.error(
        `${LOG_TAG} Embedding failed for ${providerId}:`,
        this.maskSecrets(errorMessage(error))
      )
      throw new Error(EMBEDDING_NOT_IMPLEMENTED)
    }
  }

  async getDimensions(
    providerId: string,
    modelId: string
  ): Promise<{ data: EmbeddingDimensions; errorMsg?: string }> {
    try {
      return { data: await this.getProviderInstance(providerId).getDimensions(modelId) }
    } catch (error) {
      // Failures do not reject: they come back as 0 dimensions with errorMsg set, so callers must
      // look at errorMsg before using the data.
      return {
        data: { dimensions: 0, normalized: false },
        errorMsg: this.maskSecrets(errorMessage(error))
      }
    }
  }

  // ---- tool servers of a ModelScope account ----

  /** Adds the account's operational tool servers that the configuration lacks; starts none. */
  async syncModelScopeMcpServers(
    providerId: string,
    options: ModelScopeSyncOptions = {}
  ): Promise<ModelScopeSyncResult> {
    // Tested before the lookup, so a call with another id does not build that provider as a side
    // effect.
    if (providerId !== 'modelscope') {
      throw new Error('MCP sync is only supported for ModelScope provider')
    }
    const provider = this.getProviderInstance(providerId)
    // The id does not settle the class, which is chosen from the record. The test also narrows the
    // type for the import below.
    if (!(provider instanceof ModelscopeProvider)) {
      throw new Error('Provider is not a ModelScope provider instance')
    }
    return importModelScopeServers(provider, this.configPresenter, options)
  }

  // ---- a local Ollama server ----

  private getOllamaProvider(): OllamaProvider | undefined {
    // Reads the object map directly and never builds: a disabled provider, one without an object
    // and one of another class all give undefined.
    const record = this.providers.get(OLLAMA_PROVIDER_ID)
    if (!record?.enable) return undefined
    const instance = this.providerInstances.get(OLLAMA_PROVIDER_ID)
    return instance instanceof OllamaProvider ? instance : undefined
  }

  /**
   * For operations that make no sense without a server: pulling, deleting and showing a model
   * throw, while the two listings answer an empty list.
   */
  private requireOllamaProvider(): OllamaProvider {
    const ollama = this.getOllamaProvider()
    if (!ollama) throw new Error('Ollama provider not found')
    return ollama
  }

  async listOllamaModels(): Promise<OllamaModelRecord[]> {
    return (await this.getOllamaProvider()?.listModels()) ?? []
  }

  async listOllamaRunningModels(): Promise<OllamaModelRecord[]> {
    return (await this.getOllamaProvider()?.listRunningModels()) ?? []
  }

  async pullOllamaModels(modelName: string): Promise<boolean> {
    // The returned promise settles with the pull itself; progress is reported separately, as an
    // event to all windows for each callback.
    return this.requireOllamaProvider().pullModel(modelName, (progress) => {
      // The progress is spread last, so a field of the same name in it would win over eventId or
      // modelName.
      const event: OllamaPullProgressEvent = {
        eventId: 'pullOllamaModels',
        modelName,
        ...progress
      }
      this.bus.sendToRenderer(OLLAMA_EVENTS.PULL_MODEL_PROGRESS, SendTarget.ALL_WINDOWS, event)
    })
  }

  async deleteOllamaModel(modelName: string): Promise<boolean> {
    return this.requireOllamaProvider().deleteModel(modelName)
  }

  async showOllamaModelInfo(modelName: string): Promise<Record<string, unknown>> {
    return this.requireOllamaProvider().showModelInfo(modelName)
  }

  // ---- request-rate limit ----

  setProviderRateLimitConfig(providerId: string, config: Partial<RateLimitConfig>): void {
    // From here on the calls are passed straight to the rate limiter, which holds the limits,
    // queues and request times. None of them needs a provider object to be built.
    this.rateLimiter.setProviderRateLimitConfig(providerId, config)
  }

  updateProviderRateLimit(providerId: string, enabled: boolean, qpsLimit?: number): void {
    this.rateLimiter.updateProviderRateLimit(providerId, enabled, qpsLimit)
  }

  getProviderRateLimitConfig(providerId: string): RateLimitConfig {
    return this.rateLimiter.getProviderRateLimitConfig(providerId)
  }

  getProviderRateLimitStatus(providerId: string): RateLimitStatus {
    return this.rateLimiter.getProviderRateLimitStatus(providerId)
  }

  getAllProviderRateLimitStatus(): Record<string, RateLimitStatus> {
    return this.rateLimiter.getAllProviderRateLimitStatus()
  }

  canExecuteImmediately(providerId: string): boolean {
    return this.rateLimiter.canExecuteImmediately(providerId)
  }

  executeWithRateLimit(providerId: string, signal?: AbortSignal): Promise<void> {
    return this.rateLimiter.executeWithRateLimit(providerId, signal)
  }

  recordRequest(providerId: string): void {
    this.rateLimiter.recordRequest(providerId)
  }

  getCurrentQps(providerId: string): number {
    return this.rateLimiter.getCurrentQps(providerId)
  }

  getQueueLength(providerId: string): number {
    return this.rateLimiter.getQueueLength(providerId)
  }

  getLastRequestTime(providerId: string): number {
    return this.rateLimiter.getLastRequestTime(providerId)
  }

  cleanupProviderRateLimit(providerId: string): void {
    // Clears the rate-limit side alone. cleanupProviderInstance makes the same call after stopping
    // the provider's replies and dropping its object.
    this.rateLimiter.cleanupProviderRateLimit(providerId)
  }
}
