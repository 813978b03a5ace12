// Producing a reply: the user and assistant messages, the prompt, the optional web search,
// the agent loop whose events the stream assembly stores; retry, regeneration, continuing
// after the tool-call limit, the user's stop, and the one-shot translation.
import { STREAM_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type {
  AssistantMessageBlock,
  Conversation,
  Message,
  MessageMetadata,
  SearchResult,
  UserMessageContent
} from '@shared/types/chat'
import { applyStop } from '@shared/blockReducer'
import { CancelledError, isCancellation } from '@shared/cancellation'
import type { AgentLoopEvent, ChatMessage } from '@shared/types/llm'
import {
  isChatModel,
  type ReasoningEffort,
  type SearchStrategy,
  type Verbosity
} from '@shared/types/model'
import type { ContextBuilder } from './contextBuilder'
import type { MessageManager } from './messageManager'
import type { ReplyRegistry, RunningReply } from './replyRegistry'
import type { StreamAssembler } from './streamAssembly'
import type { ConversationManager } from './threadList'
import type {
  GeneratingMessageState,
  ThreadBus,
  ThreadConfigService,
  ThreadDatabase,
  ThreadProviderService,
  WebSearchService
} from './types'
import { errorMessage } from '@shared/base/errors'

/**
 * Used when translateText finds no active conversation in the tab and has to create one. The
 * translated text and its result are not stored there as messages; the conversation supplies the
 * provider and model.
 */
const TRANSLATION_TITLE = '临时翻译对话'
const TRANSLATION_PROMPT =
  '你是一个翻译助手。请将用户输入的文本翻译成中文。只返回翻译结果，不要添加任何其他内容。'

/**
 * Everything but webSearch is required. Without it a reply that asked for a search is still
 * produced, just with no search results in its prompt.
 */
export interface GenerationDeps {
  db: ThreadDatabase
  messageManager: MessageManager
  config: ThreadConfigService
  llm: ThreadProviderService
  bus: ThreadBus
  contextBuilder: ContextBuilder
  streamAssembler: StreamAssembler
  conversations: ConversationManager
  replies: ReplyRegistry
  webSearch?: WebSearchService
}

/** The metadata every message starts with. */
export function initialMetadata(conversation: Conversation): MessageMetadata {
  // Provider and model are those in the settings at the moment the message is created; the
  // counters start at zero and updateGenerationState resets some of them when the run begins.
  return {
    contextUsage: 0,
    totalTokens: 0,
    generationTime: 0,
    firstTokenTime: 0,
    tokensPerSecond: 0,
    inputTokens: 0,
    outputTokens: 0,
    model: conversation.settings.modelId,
    provider: conversation.settings.providerId
  }
}

/** What a reply's agent loop is started with. */
export interface PreparedReply {
  /**
   * The settings of this conversation are what startAgentLoop sends to the provider, and
   * promptTokens becomes the reply's first totalTokens value.
   */
  conversation: Conversation
  finalContent: ChatMessage[]
  promptTokens: number
}

/**
 * A reply goes through two separate steps. First sendMessage, retryMessage or
 * regenerateFromUserMessage stores an empty assistant message and registers it in the reply
 * registry; then startStreamCompletion or continueStreamCompletion looks that reply up by
 * conversation and passes a prepare callback to runReply. Of the first three,
 * regenerateFromUserMessage alone also starts the second step. The registry is the shared state: a
 * stop or a failure removes the reply from it, and code still running notices this through
 * throwIfCancelled.
 */
export class GenerationManager {
  /** Replies whose agent loop is being read right now, by assistant message id. */
  private readonly streaming = new Set<string>()

  constructor(private readonly deps: GenerationDeps) {}

  // ---- generation state ----

  registerGeneratingState(message: Message, conversationId: string): RunningReply {
    return this.deps.replies.register(message, conversationId)
  }

  /**
   * An id missing from the registry counts as cancelled. stopMessageGeneration removes the reply,
   * so a preparation that was waiting at that moment still finds out afterwards that it has to
   * end.
   */
  isMessageCancelled(messageId: string): boolean {
    return this.deps.replies.get(messageId)?.isCancelled ?? true
  }

  /**
   * Meant to be called after an await, because a stop can arrive while the caller is suspended.
   * runReply hands the thrown error to failReply, which ends the run without reporting a failure.
   */
  throwIfCancelled(messageId: string): void {
    if (this.isMessageCancelled(messageId)) throw new CancelledError()
  }

  findGeneratingState(conversationId: string): RunningReply | null {
    return this.deps.replies.findByConversation(conversationId) ?? null
  }

  /** One reply per conversation: a second one is refused before anything is stored. */
  private refuseWhileGenerating(conversationId: string): void {
    // Callers run this before their first write, so a refusal leaves no stray message behind.
    if (this.findGeneratingState(conversationId)) {
      throw new Error(
        `Conversation ${conversationId} is already generating a reply; stop it before starting another`
      )
    }
  }

  /**
   * Called once the prompt is ready, so the time spent on context, links and web search is not
   * part of the time measured from startTime. A prompt of 1200 tokens is stored as totalTokens
   * 1200 before any output exists. In memory a missing first token is null, while the stored
   * metadata uses 0.
   */
  async updateGenerationState(state: GeneratingMessageState, promptTokens: number): Promise<void> {
    state.startTime = Date.now()
    state.firstTokenTime = null
    state.promptTokens = promptTokens
    await this.deps.messageManager.updateMessageMetadata(state.message.id, {
      totalTokens: promptTokens,
      generationTime: 0,
      firstTokenTime: 0,
      tokensPerSecond: 0
    })
  }

  // ---- starting a reply ----

  async sendMessage(
    conversationId: string,
    content: string,
    role: 'user' | 'assistant'
  ): Promise<Message | null> {
    const { db, messageManager } = this.deps
    const conversation = db.getConversation(conversationId)
    // A message with the assistant role is merely stored and produces no reply, so it is accepted
    // even while the conversation is generating.
    if (role === 'user') this.refuseWhileGenerating(conversationId)
    const userMessage = await messageManager.sendMessage(
      conversationId,
      content,
      role,
      '',
      false,
      initialMetadata(conversation)
    )
    // Null tells the caller that no reply was created and that there is nothing to stream.
    if (role !== 'user') return null
    // The user message has to be stored first, since its id becomes the parent of the assistant
    // message.
    const assistant = await this.generateAIResponse(conversationId, userMessage.id)
    // From here the reply can be found by conversation, which startStreamCompletion depends on.
    // The agent loop is not started here; the caller does that separately.
    this.registerGeneratingState(assistant, conversationId)
    db.updateConversation(conversationId, { updatedAt: Date.now() })
    return assistant
  }

  async generateAIResponse(conversationId: string, userMessageId: string): Promise<Message> {
    const { db, messageManager } = this.deps
    try {
      // The result is not used; the call is there so that a rejected lookup reaches the catch
      // before an assistant message is created.
      await messageManager.getMessage(userMessageId)
      await messageManager.updateMessageStatus(userMessageId, 'sent')
      const conversation = db.getConversation(conversationId)
      // The content '[]' is the JSON of an empty block list, the starting point for the reply's
      // blocks.
      return await messageManager.sendMessage(
        conversationId,
        '[]',
        'assistant',
        userMessageId,
        false,
        initialMetadata(conversation)
      )
    } catch (error) {
      // The user message is the one marked, because a failure here means there is no assistant
      // message to carry the error.
      await messageManager.updateMessageStatus(userMessageId, 'error')
      throw error
    }
  }

  async retryMessage(messageId: string): Promise<Message> {
    const { db, messageManager } = this.deps
    const message = await messageManager.getMessage(messageId)
    if (message.role !== 'assistant') throw new Error('只能重试助手消息')
    // The parent is read just for its failure: if the lookup rejects, the retry ends before a
    // variant is stored.
    await messageManager.getMessage(message.parentId)
    const conversation = db.getConversation(message.conversationId)
    this.refuseWhileGenerating(conversation.id)
    // The new variant has its own id, and that id is the one registered, so later stops and stream
    // events must name the variant rather than the message being retried.
    const variant = await messageManager.retryMessage(messageId, initialMetadata(conversation))
    this.registerGeneratingState(variant, conversation.id)
    return variant
  }

  async regenerateFromUserMessage(
    conversationId: string,
    userMessageId: string,
    selectedVariantsMap?: Record<string, string>
  ): Promise<Message> {
    const { db, messageManager } = this.deps
    const userMessage = await messageManager.getMessage(userMessageId)
    if (userMessage.role !== 'user') throw new Error('Can only regenerate based on user messages.')
    const conversation = db.getConversation(conversationId)
    this.refuseWhileGenerating(conversationId)
    const assistant = await messageManager.sendMessage(
      conversationId,
      '[]',
      'assistant',
      userMessageId,
      false,
      initialMetadata(conversation)
    )
    this.registerGeneratingState(assistant, conversationId)
    // Deliberately not awaited, so the caller receives the empty assistant message at once while
    // the reply streams in. The catch keeps a failed run from becoming an unhandled rejection;
    // runReply has by then already passed the error through failReply.
    this.startStreamCompletion(conversationId, userMessageId, selectedVariantsMap).catch((error) =>
      console.error('[ThreadPresenter] Regeneration failed:', error)
    )
    return assistant
  }

  // ---- running a reply ----

  /** Takes the conversation's generating reply for one run of the agent loop. */
  private claimReply(conversationId: string): RunningReply | null {
    // Null is an ordinary outcome, for example when the user stopped the reply between sendMessage
    // and the start of the stream. Both callers then return without an error.
    const state = this.findGeneratingState(conversationId)
    if (!state) {
      console.warn(`[ThreadPresenter] No generating reply in conversation ${conversationId}`)
      return null
    }
    this.claim(state)
    return state
  }

  /** Marks a reply as starting a stream; a reply whose stream already runs is refused. */
  claim(state: GeneratingMessageState): void {
    // This only tests the set; runReply adds the id. The two belong together: there must be no
    // await between this check and the call to runReply, or two starts could both pass.
    if (this.streaming.has(state.message.id)) {
      throw new Error(`Conversation ${state.conversationId} is already generating a reply`)
    }
  }

  async startStreamCompletion(
    conversationId: string,
    queryMessageId?: string,
    selectedVariantsMap?: Record<string, string>
  ): Promise<void> {
    // Provider and prompt work happens inside the callback below, so that its errors go through
    // runReply and are recorded in the reply.
    const state = this.claimReply(conversationId)
    if (!state) return
    await this.runReply(state.message.id, async () => {
      const { contextBuilder, config } = this.deps
      const messageId = state.message.id
      const { conversation, userMessage, contextMessages } =
        await contextBuilder.prepareConversationContext(
          conversationId,
          queryMessageId,
          selectedVariantsMap
        )
      const { providerId, modelId } = conversation.settings
      const modelConfig = config.getModelConfig(modelId, providerId)
      // The checks between the steps stop a cancelled reply from going on to fetch links, search
      // the web or build a prompt nobody will read.
      this.throwIfCancelled(messageId)
      const { userContent, urlResults, imageFiles } =
        await contextBuilder.processUserMessageContent(userMessage)
      this.throwIfCancelled(messageId)
      // The search is chosen per user message, by the flag in its content. An undefined result
      // means the prompt is built without search results.
      const searchResults = (userMessage.content as UserMessageContent).search
        ? await this.searchWeb(conversationId, messageId, userContent)
        : undefined
      this.throwIfCancelled(messageId)
      // Images are passed on only if the model has vision; otherwise the list is empty, whatever
      // the message had attached.
      const { finalContent, promptTokens } = await contextBuilder.preparePromptContent(
        conversation,
        userContent,
        contextMessages,
        searchResults,
        urlResults,
        userMessage,
        modelConfig.vision,
        modelConfig.vision ? imageFiles : [],
        modelConfig.functionCall,
        modelConfig.type
      )
      this.throwIfCancelled(messageId)
      // The conversation is read again because the steps above may have taken long, and the loop
      // should run with the settings stored now.
      return {
        conversation: this.deps.db.getConversation(conversationId),
        finalContent,
        promptTokens
      }
    })
  }

  /**
   * Two messages are involved: previousMessageId names the one that ended in an action block,
   * while the text produced now goes into the reply currently registered for the conversation.
   */
  async continueStreamCompletion(
    conversationId: string,
    previousMessageId: string,
    selectedVariantsMap?: Record<string, string>
  ): Promise<void> {
    const state = this.claimReply(conversationId)
    if (!state) return
    await this.runReply(state.message.id, async () => {
      const { messageManager, contextBuilder, config } = this.deps
      const messageId = state.message.id
      const previous = await messageManager.getMessage(previousMessageId)
      const blocks = previous.content as AssistantMessageBlock[]
      // The spread copies the array before reversing it, so blocks keeps its order for the save
      // below. The copy is shallow, so lastAction is the same object as the one inside blocks.
      const lastAction = [...blocks].reverse().find((block) => block.type === 'action')
      if (!lastAction) throw new Error('找不到最后的 action block')
      // Clearing needContinue records in the earlier message that its request to continue has been
      // answered. The change is made in place and therefore included when blocks is serialised.
      // For other action types the message is left as it is and the reply continues all the same.
      if (lastAction.action_type === 'maximum_tool_calls_reached' && lastAction.tool_call) {
        if (lastAction.extra) {
          lastAction.extra.needContinue = false
          await messageManager.editMessage(previousMessageId, JSON.stringify(blocks))
        }
      }
      this.throwIfCancelled(messageId)
      const { conversation, userMessage, contextMessages } =
        await contextBuilder.prepareConversationContext(
          conversationId,
          messageId,
          selectedVariantsMap
        )
      this.throwIfCancelled(messageId)
      const modelConfig = config.getModelConfig(
        conversation.settings.modelId,
        conversation.settings.providerId
      )
      // The word 'continue' takes the place of the user's text. Search results, linked pages and
      // images are left out, and vision is passed as false whatever the model supports.
      const { finalContent, promptTokens } = await contextBuilder.preparePromptContent(
        conversation,
        'continue',
        contextMessages,
        undefined,
        [],
        userMessage,
        false,
        [],
        modelConfig.functionCall,
        modelConfig.type
      )
      return { conversation, finalContent, promptTokens }
    })
  }

  /** Search results, or none when the search is unavailable or failed; a stop ends the reply. */
  private async searchWeb(
    conversationId: string,
    messageId: string,
    userContent: string
  ): Promise<SearchResult[] | undefined> {
    const { webSearch } = this.deps
    if (!webSearch) {
      console.warn('[ThreadPresenter] Web search is not available; replying without it')
      return undefined
    }
    try {
      const results = await webSearch.startStreamSearch(conversationId, messageId, userContent)
      // A stop during the search may still let it resolve normally; this check discards those
      // results. The error it throws passes through the catch below.
      this.throwIfCancelled(messageId)
      return results
    } catch (error) {
      // Must come before the fallback: otherwise a stop would be taken for a failed search and the
      // reply would carry on without results.
      if (isCancellation(error)) throw error
      console.error('[ThreadPresenter] Web search failed; replying without it:', error)
      return undefined
    }
  }

  /**
   * Prepares the prompt, then runs the agent loop for the reply and hands each event to the
   * stream assembly. A stop ends quietly; any other failure is stored in the reply, announced
   * and passed on.
   */
  async runReply(messageId: string, prepare: () => Promise<PreparedReply>): Promise<void> {
    // Added before the first await, so a second start is refused while the prompt is still being
    // prepared, not just once tokens arrive.
    this.streaming.add(messageId)
    try {
      const { conversation, finalContent, promptTokens } = await prepare()
      // Looked up again because preparing may have taken long, and a stop in the meantime removes
      // the reply from the registry.
      const reply = this.deps.replies.get(messageId)
      if (!reply || reply.isCancelled) throw new CancelledError()
      await this.updateGenerationState(reply, promptTokens)
      // Storing the metadata was another await, so a stop may have come since the check above;
      // this one avoids opening a provider request for it.
      reply.throwIfCancelled()
      await this.consumeAgentLoop(this.startAgentLoop(conversation, finalContent, reply))
      // The loop tests for a write failure before handling an event, so one that appears during or
      // after the last event would go unnoticed without this line.
      if (reply.writeFailure) throw reply.writeFailure
    } catch (error) {
      // Returns normally for a stop, so runReply then resolves; for other errors it throws again
      // and runReply rejects.
      await this.failReply(messageId, error)
    } finally {
      // Runs on success, stop and failure alike. An id left in the set would make claim refuse
      // this reply from then on.
      this.streaming.delete(messageId)
    }
  }

  /** The agent loop for a reply, with the conversation's current settings and its cancel switch. */
  startAgentLoop(
    conversation: Conversation,
    messages: ChatMessage[],
    reply: RunningReply
  ): AsyncIterable<AgentLoopEvent> {
    // The reply's id is sent as eventId, which is how consumeAgentLoop matches events to the
    // registry, and its controller lets a stop abort the request. A null tool list is passed as
    // undefined.
    const settings = conversation.settings
    return this.deps.llm.startReply({
      providerId: settings.providerId,
      modelId: settings.modelId,
      eventId: reply.id,
      messages,
      temperature: settings.temperature,
      maxTokens: settings.maxTokens,
      enabledMcpTools: settings.enabledMcpTools ?? undefined,
      overrides: {
        thinkingBudget: settings.thinkingBudget,
        reasoningEffort: settings.reasoningEffort as ReasoningEffort | undefined,
        verbosity: settings.verbosity as Verbosity | undefined,
        enableSearch: settings.enableSearch,
        forcedSearch: settings.forcedSearch,
        searchStrategy: settings.searchStrategy as SearchStrategy | undefined
      },
      abortController: reply.controller
    })
  }

  /** Hands every event, in order, to its handler; each is done before the next is read. */
  async consumeAgentLoop(stream: AsyncIterable<AgentLoopEvent>): Promise<void> {
    const { streamAssembler } = this.deps
    for await (const event of stream) {
      // A reply whose blocks could not be stored ends at once, with that failure.
      const failure = this.deps.replies.get(event.data.eventId)?.writeFailure
      // Throwing inside for await also closes the iterator, so the loop is not left producing
      // events for a reply that cannot be stored.
      if (failure) throw failure
      if (event.type === 'response') streamAssembler.handleLLMAgentResponse(event.data)
      else if (event.type === 'error') await streamAssembler.handleLLMAgentError(event.data)
      else await streamAssembler.handleLLMAgentEnd(event.data)
    }
  }

  /** A failure outside the agent loop's own error path: recorded once, announced, passed on. */
  async failReply(messageId: string, error: unknown): Promise<void> {
    // stopMessageGeneration settles and stores a stopped reply itself, so nothing is written or
    // announced here.
    if (isCancellation(error)) {
      console.log(`[ThreadPresenter] Generation of ${messageId} was stopped`)
      return
    }
    const message = errorMessage(error)
    // The same masked text is stored and sent to the tabs. If no masking function exists the raw
    // message is used, so "timeout" becomes "Error: timeout".
    const text = `Error: ${this.deps.llm.maskSecrets?.(message) ?? message}`
    const reply = this.deps.replies.get(messageId)
    if (reply) {
      // Removed before the await, so a stop arriving while the error is being stored finds no
      // reply and does not write over it.
      this.deps.replies.remove(messageId)
      try {
        await this.deps.messageManager.handleMessageError(messageId, text, reply.blocks)
      } catch (markError) {
        // Logged rather than thrown, so that the original error still reaches the tabs and the
        // caller.
        console.error('[ThreadPresenter] Failed to record the failure:', markError)
      }
    }
    this.deps.bus.sendToRenderer(STREAM_EVENTS.ERROR, SendTarget.ALL_TABS, {
      eventId: messageId,
      error: text
    })
    // The error that is passed on is the original, not the masked text.
    throw error
  }

  // ---- stop ----

  /**
   * Stops a reply at once: the agent loop and its provider request are aborted, what was still
   * moving is settled, and the cancel block is stored with status "error".
   */
  async stopMessageGeneration(messageId: string): Promise<void> {
    const { replies, messageManager, webSearch } = this.deps
    const reply = replies.get(messageId)
    // Makes stopping repeatable: a reply that has already been stopped or removed is left alone.
    if (!reply) return
    // Comes before the wait for the search, so that work running meanwhile already sees the
    // cancelled reply.
    reply.cancel()
    if (reply.isSearching && webSearch) await webSearch.stopSearch(reply.conversationId)
    // After the removal isMessageCancelled answers true for this id, and the conversation can
    // accept a new reply.
    replies.remove(messageId)
    reply.blocks = applyStop(reply.blocks, Date.now())
    messageManager.storeReply(reply.message, reply.blocks, { status: 'error', announce: true })
  }

  async stopConversationGeneration(conversationId: string): Promise<void> {
    // The ids are collected into their own array first, because each stop removes its reply from
    // the registry. With no replies the method simply resolves.
    const ids = this.deps.replies.ofConversation(conversationId).map((reply) => reply.id)
    await Promise.all(ids.map((id) => this.stopMessageGeneration(id)))
  }

  // ---- translation ----

  async translateText(text: string, tabId: number): Promise<string> {
    const { db, config, llm, conversations } = this.deps
    try {
      // An existing conversation lends its provider and model; its messages are not added to the
      // translation prompt.
      let conversation = await conversations.getActiveConversation(tabId)
      if (!conversation) {
        // Fallback when the tab shows no conversation: the first default provider and its first
        // chat model. If either is missing, an error is thrown before a conversation is created.
        const provider = config.getDefaultProviders()[0]
        if (!provider) throw new Error('No default provider to translate with')
        const model = (await llm.getModelList(provider.id)).find(isChatModel)
        if (!model) throw new Error(`Provider ${provider.id} has no chat model to translate with`)
        const id = await conversations.createConversation(
          TRANSLATION_TITLE,
          { modelId: model.id, providerId: provider.id },
          tabId
        )
        conversation = db.getConversation(id)
      }
      const messages: ChatMessage[] = [
        { role: 'system', content: TRANSLATION_PROMPT },
        { role: 'user', content: text }
      ]
      const { providerId, modelId } = conversation.settings
      let translation = ''
      // The id is not entered in the reply registry and no abort controller is passed, so the stop
      // methods of this class do not reach a translation.
      const stream = llm.startReply({
        providerId,
        modelId,
        eventId: `translate-${Date.now()}`,
        messages,
        temperature: 0.3,
        maxTokens: 1000
      })
      for await (const event of stream) {
        // The text arrives in pieces and is joined, so "你" and "好" give "你好". Responses without
        // content add nothing, and events other than responses and errors are ignored.
        if (event.type === 'response') translation += event.data.content ?? ''
        else if (event.type === 'error') throw new Error(event.data.error || '翻译失败')
      }
      // A stream that brings no text yields an empty string rather than an error.
      return translation.trim()
    } catch (error) {
      console.error('[ThreadPresenter] Translation failed:', error)
      throw error
    }
  }
}
