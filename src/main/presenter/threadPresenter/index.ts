// The conversation engine service: conversations and their tabs, messages, replies produced
// through the agent loop and stored block by block, the tool-permission answers, linked pages
// and web search in the prompt, and the export of a conversation.
import { storedBlocks } from '@shared/blockReducer'
import type { EncodedValue } from '@shared/bridge/bridgeProtocol'
import { TAB_EVENTS } from '@shared/events'
import type { ThreadPresenterContract } from '@shared/contracts'
import { INPUT_HISTORY_LIMIT } from '@shared/contracts/threadPresenter'
import type {
  AssistantModel,
  Conversation,
  ConversationExport,
  ConversationExportFormat,
  ConversationSettings,
  Message,
  MessagePage,
  MessageRange,
  SearchEngine
} from '@shared/types/chat'
import type { PermissionType } from '@shared/types/mcp'
import { Subscriptions } from '../../eventbus'
import { ContentEnricher } from './contentEnricher'
import { ContextBuilder } from './contextBuilder'
import {
  EXPORT_RENDERERS,
  exportedMessages,
  exportFileName,
  isExportFormat
} from './conversationExport'
import { GenerationManager } from './generation'
import { MessageManager } from './messageManager'
import { PermissionFlow } from './permissionFlow'
import { ReplyRegistry } from './replyRegistry'
import { journalEntries, marksOf } from './replyJournal'
import { SearchManager } from './searchManager'
import { pageStreamBus } from './pageStreamBus'
import { StreamAssembler } from './streamAssembly'
import { ConversationManager, type TabWindowType } from './threadList'
import { TitleSummarizer } from './titles'
import { ThreadSearch, type StoredSearchResult } from './webSearch'
import type {
  GeneratingMessageState,
  ThreadConfigService,
  ThreadDatabase,
  ThreadPresenterDeps,
  ThreadProviderService
} from './types'

export { MessageManager } from './messageManager'
export { ContentEnricher } from './contentEnricher'
export { SearchManager } from './searchManager'
export type * from './types'

/** An export covers at most this many main messages. */
const EXPORT_MESSAGE_LIMIT = 10_000

export class ThreadPresenter implements ThreadPresenterContract {
  readonly messageManager: MessageManager
  /** The replies being produced, with their in-memory blocks and cancel switches. */
  readonly replies: ReplyRegistry
  searchAssistantModel: AssistantModel | null = null
  searchAssistantProviderId: string | null = null
  /** Tab id to the id of the conversation the tab shows; in memory only. */
  readonly activeConversationIds = new Map<number, string>()
  readonly contentEnricher: ContentEnricher
  readonly searchManager: SearchManager

  private readonly conversations: ConversationManager
  private readonly contextBuilder: ContextBuilder
  private readonly streamAssembler: StreamAssembler
  private readonly generation: GenerationManager
  private readonly permissions: PermissionFlow
  private readonly subscriptions: Subscriptions
  private readonly titles: TitleSummarizer
  private readonly search: ThreadSearch

  readonly sqlitePresenter: ThreadDatabase
  readonly llmProviderPresenter: ThreadProviderService
  readonly configPresenter: ThreadConfigService

  constructor(options: ThreadPresenterDeps) {
    const { database: db, llm, config } = options
    const bus = pageStreamBus(options.bus)
    this.sqlitePresenter = db
    this.llmProviderPresenter = llm
    this.configPresenter = config
    const tools = options.getMcpPresenter ?? (() => undefined)
    const tabs = options.getTabPresenter ?? (() => undefined)
    this.messageManager = new MessageManager(db, bus, (id) => this.replies.get(id)?.blocks)
    const messageManager = this.messageManager
    this.replies = new ReplyRegistry({
      write: (reply, announce) => {
        const blocks = storedBlocks(reply.blocks)
        messageManager.storeReply(reply.message, blocks, { announce })
        reply.journaled = marksOf(blocks)
      },
      journal: (reply) => {
        const { entries, marks } = journalEntries(reply.journaled, storedBlocks(reply.blocks))
        if (entries.length > 0) db.appendReplyJournal(reply.id, entries)
        reply.journaled = marks
      }
    })
    const replies = this.replies
    const assistantModel = () => ({
      model: this.searchAssistantModel,
      providerId: this.searchAssistantProviderId
    })
    this.contentEnricher = new ContentEnricher({
      getSetting: (key) => config.getSetting(key),
      getProxyUrl: options.getProxyUrl
    })
    this.searchManager = new SearchManager({
      bus,
      config,
      llm,
      enricher: this.contentEnricher,
      assistantModel,
      host: options.searchHost
    })
    // Its neighbours are made below; it reaches them only while a reply runs.
    this.search = new ThreadSearch({
      db,
      searchManager: this.searchManager,
      llm,
      reply: (id) => replies.get(id),
      throwIfCancelled: (id) => this.generation.throwIfCancelled(id),
      finalizeLastBlock: (reply) => this.streamAssembler.finalizeLastBlock(reply),
      writeBlocks: async (id, blocks) => {
        await messageManager.editMessage(id, JSON.stringify(storedBlocks(blocks)))
      },
      getContextMessages: (id) => this.contextBuilder.getContextMessages(id),
      assistantModel
    })
    this.conversations = new ConversationManager({
      db,
      config,
      messageManager,
      bus,
      tabs,
      activeConversationIds: this.activeConversationIds,
      stopConversationGeneration: (id) => this.stopConversationGeneration(id)
    })
    this.contextBuilder = new ContextBuilder({
      db,
      messageManager,
      config,
      tools,
      linkEnricher: this.contentEnricher,
      webSearch: this.search
    })
    this.titles = new TitleSummarizer({
      db,
      llm,
      contextBuilder: this.contextBuilder,
      activeConversationIds: this.activeConversationIds,
      assistantModel
    })
    this.streamAssembler = new StreamAssembler({
      db,
      messageManager,
      bus,
      replies,
      conversations: {
        summaryTitles: (id) => this.summaryTitles(undefined, id),
        renameConversation: (id, title) => this.renameConversation(id, title),
        broadcastThreadListUpdate: () => this.broadcastThreadListUpdate()
      }
    })
    this.generation = new GenerationManager({
      db,
      messageManager,
      config,
      llm,
      bus,
      contextBuilder: this.contextBuilder,
      streamAssembler: this.streamAssembler,
      conversations: this.conversations,
      replies,
      webSearch: this.search
    })
    this.permissions = new PermissionFlow({
      db,
      messageManager,
      config,
      bus,
      contextBuilder: this.contextBuilder,
      generation: this.generation,
      replies,
      tools
    })

    this.subscriptions = new Subscriptions(bus)
  }

  /** Follows the tabs and the search engines, and settles the replies a previous run left unfinished. */
  init(): Promise<void> {
    this.subscriptions.on(TAB_EVENTS.CLOSED, (tabId: number) => {
      if (this.activeConversationIds.delete(tabId)) {
        console.log(`ThreadPresenter: Cleaned up conversation binding for closed tab ${tabId}.`)
      }
    })
    // A page that has just come up gets the list; the others have every change already, and
    // sending it to all of them made each new tab cost more the more tabs were open.
    this.subscriptions.on(TAB_EVENTS.RENDERER_TAB_READY, (tabId: number) => {
      this.conversations.sendActiveConversationTo(tabId)
      this.conversations
        .sendThreadListTo(tabId)
        .catch((error) =>
          console.error('[ThreadPresenter] Failed to send the conversation list:', error)
        )
    })
    this.searchManager.init()
    return this.messageManager.initializeUnfinishedMessages()
  }

  /** Releases the bus subscriptions, closes every search window, drops waiting writes. */
  destroy(): void {
    this.subscriptions.release()
    this.searchManager.destroy()
    this.messageManager.destroy()
  }

  /** How many conversations the list sent to the pages holds. */
  get fetchThreadLength(): number {
    return this.conversations.fetchThreadLength
  }

  // ---- tabs ----

  findTabForConversation(conversationId: string): number | null {
    return this.conversations.findTabForConversation(conversationId)
  }

  getTabWindowType(tabId: number): TabWindowType {
    return this.conversations.getTabWindowType(tabId)
  }

  // ---- generation state ----

  isMessageCancelled(messageId: string): boolean {
    return this.generation.isMessageCancelled(messageId)
  }

  throwIfCancelled(messageId: string): void {
    this.generation.throwIfCancelled(messageId)
  }

  /** Whether a reply is being generated in the conversation shown in the tab. */
  isTabGenerating(tabId: number): boolean {
    return this.conversations.isTabGenerating(
      tabId,
      (conversationId) => this.generation.findGeneratingState(conversationId) !== null
    )
  }

  findGeneratingState(conversationId: string): GeneratingMessageState | null {
    return this.generation.findGeneratingState(conversationId)
  }

  stopConversationGeneration(conversationId: string): Promise<void> {
    return this.generation.stopConversationGeneration(conversationId)
  }

  // ---- conversations ----

  createConversation(
    title: string,
    settings: Partial<ConversationSettings> = {},
    tabId?: number
  ): Promise<string> {
    return this.conversations.createConversation(title, settings, tabId)
  }

  renameConversation(conversationId: string, title: string): Promise<Conversation> {
    return this.conversations.renameConversation(conversationId, title)
  }

  deleteConversation(conversationId: string): Promise<void> {
    return this.conversations.deleteConversation(conversationId)
  }

  getConversation(conversationId: string): Promise<Conversation> {
    return this.conversations.getConversation(conversationId)
  }

  toggleConversationPinned(conversationId: string, pinned: boolean): Promise<void> {
    return this.conversations.toggleConversationPinned(conversationId, pinned)
  }

  updateConversationSettings(
    conversationId: string,
    settings: Partial<ConversationSettings>
  ): Promise<void> {
    return this.conversations.updateConversationSettings(conversationId, settings)
  }

  loadMoreThreads(): Promise<{ hasMore: boolean; total: number }> {
    return this.conversations.loadMoreThreads()
  }

  setActiveConversation(conversationId: string, tabId: number): Promise<void> {
    return this.conversations.setActiveConversation(conversationId, tabId)
  }

  getActiveConversation(tabId: number): Promise<Conversation | null> {
    return this.conversations.getActiveConversation(tabId)
  }

  clearActiveThread(tabId: number): Promise<void> {
    return this.conversations.clearActiveThread(tabId)
  }

  forkConversation(
    sourceConversationId: string,
    targetMessageId: string,
    newTitle: string,
    settings?: Partial<ConversationSettings>,
    selectedVariantsMap?: Record<string, string>
  ): Promise<string> {
    return this.conversations.forkConversation(
      sourceConversationId,
      targetMessageId,
      newTitle,
      settings,
      selectedVariantsMap
    )
  }

  getLatestConversation(): Promise<Conversation | null> {
    return this.conversations.getLatestConversation()
  }

  getConversationList(page: number, pageSize: number) {
    return this.conversations.getConversationList(page, pageSize)
  }

  broadcastThreadListUpdate(): Promise<void> {
    return this.conversations.broadcastThreadListUpdate()
  }

  // ---- messages ----

  getMessage(messageId: string): Promise<Message> {
    return this.messageManager.getMessage(messageId)
  }

  getMessages(conversationId: string, page: number, pageSize: number): Promise<MessagePage> {
    return this.messageManager.getMessageThread(conversationId, page, pageSize)
  }

  /** The main messages from `start` up to `end`, counted as `Array.prototype.slice` counts. */
  getMessageRange(
    conversationId: string,
    start: number,
    end?: number
  ): Promise<EncodedValue<MessageRange>> {
    return this.messageManager.encodeMessageRange(conversationId, start, end)
  }

  editMessage(messageId: string, content: string): Promise<Message> {
    return this.messageManager.editMessage(messageId, content)
  }

  deleteMessage(messageId: string): Promise<void> {
    return this.messageManager.deleteMessage(messageId)
  }

  /** What the user sent, newest first and each text once: the prompt input's suggestions. */
  async getInputHistory(limit = INPUT_HISTORY_LIMIT): Promise<string[]> {
    return this.messageManager.getInputHistory(Math.max(1, Math.min(limit, INPUT_HISTORY_LIMIT)))
  }

  getMainMessageByParentId(conversationId: string, parentId: string): Promise<Message | null> {
    return this.messageManager.getMainMessageByParentId(conversationId, parentId)
  }

  getLastUserMessage(conversationId: string): Promise<Message | null> {
    return this.messageManager.getLastUserMessage(conversationId)
  }

  /** A message's attachments of one type, each parsed from its JSON text. */
  async getMessageExtraInfo(messageId: string, type: string): Promise<unknown[]> {
    return this.sqlitePresenter
      .getMessageAttachments(messageId, type)
      .map((row) => JSON.parse(row.content))
  }

  /** A reply's stored search results: of one search when named and found, else every row. */
  async getSearchResults(messageId: string, searchId?: string): Promise<StoredSearchResult[]> {
    return this.search.getSearchResults(messageId, searchId)
  }

  async clearAllMessages(conversationId: string): Promise<void> {
    if ([...this.activeConversationIds.values()].includes(conversationId)) {
      await this.stopConversationGeneration(conversationId)
    }
    await this.messageManager.clearAllMessages(conversationId)
  }

  setSearchAssistantModel(model: AssistantModel, providerId: string): void {
    this.searchAssistantModel = model
    this.searchAssistantProviderId = providerId
  }

  // ---- search engines ----

  getSearchEngines(): Promise<SearchEngine[]> {
    return this.searchManager.getEngines()
  }

  async getActiveSearchEngine(): Promise<SearchEngine> {
    return this.searchManager.getActiveEngine()
  }

  async setActiveSearchEngine(engineId: string): Promise<void> {
    this.searchManager.setActiveEngine(engineId)
  }

  /** False when the current list has no such engine. */
  async setSearchEngine(engineId: string): Promise<boolean> {
    try {
      return this.searchManager.setActiveEngine(engineId)
    } catch (error) {
      console.error('设置搜索引擎失败:', error)
      return false
    }
  }

  /** Opens a visible window with the active engine's result page for the query. */
  testSearchEngine(query = '天气'): Promise<boolean> {
    return this.searchManager.testSearch(query)
  }

  // ---- export ----

  /** The conversation's sent messages, picked variants shown, as one file's name and text. */
  async exportConversation(
    conversationId: string,
    format: ConversationExportFormat = 'markdown'
  ): Promise<ConversationExport> {
    try {
      const conversation = await this.getConversation(conversationId)
      const { list } = await this.getMessages(conversationId, 1, EXPORT_MESSAGE_LIMIT)
      const messages = exportedMessages(list, conversation.settings.selectedVariantsMap)
      const now = new Date()
      if (!isExportFormat(format)) throw new Error(`不支持的导出格式: ${String(format)}`)
      return {
        filename: exportFileName(format, now),
        content: await EXPORT_RENDERERS[format](conversation, messages, now)
      }
    } catch (error) {
      console.error('Failed to export conversation:', error)
      throw error
    }
  }

  // ---- replies ----

  sendMessage(
    conversationId: string,
    content: string,
    role: 'user' | 'assistant' = 'user'
  ): Promise<Message | null> {
    return this.generation.sendMessage(conversationId, content, role)
  }

  startStreamCompletion(
    conversationId: string,
    queryMessageId?: string,
    selectedVariantsMap?: Record<string, string>
  ): Promise<void> {
    return this.generation.startStreamCompletion(
      conversationId,
      queryMessageId,
      selectedVariantsMap
    )
  }

  continueStreamCompletion(
    conversationId: string,
    previousMessageId: string,
    selectedVariantsMap?: Record<string, string>
  ): Promise<void> {
    return this.generation.continueStreamCompletion(
      conversationId,
      previousMessageId,
      selectedVariantsMap
    )
  }

  retryMessage(messageId: string): Promise<Message> {
    return this.generation.retryMessage(messageId)
  }

  regenerateFromUserMessage(
    conversationId: string,
    userMessageId: string,
    selectedVariantsMap?: Record<string, string>
  ): Promise<Message> {
    return this.generation.regenerateFromUserMessage(
      conversationId,
      userMessageId,
      selectedVariantsMap
    )
  }

  stopMessageGeneration(messageId: string): Promise<void> {
    return this.generation.stopMessageGeneration(messageId)
  }

  translateText(text: string, tabId: number): Promise<string> {
    return this.generation.translateText(text, tabId)
  }

  summaryTitles(tabId?: number, conversationId?: string): Promise<string> {
    return this.titles.summaryTitles(tabId, conversationId)
  }

  handlePermissionResponse(
    messageId: string,
    toolCallId: string,
    granted: boolean,
    permissionType: PermissionType,
    remember = true
  ): Promise<void> {
    return this.permissions.handlePermissionResponse(
      messageId,
      toolCallId,
      granted,
      permissionType,
      remember
    )
  }
}
