// What the conversation engine needs of the services around it, named narrowly so that the
// real services and small stand-ins both serve. Services created after the engine (the tool
// service) or beside it (the tab service) are reached through getters at use time.
import type { AppSettingKey, AppSettingValue } from '@shared/appSettings'
import type { EventBus } from '../../eventbus'
import type {
  AssistantModel,
  Conversation,
  ConversationSettings,
  Message,
  MessageStatus,
  SearchResult
} from '@shared/types/chat'
import type { AgentLoopEvent, AgentLoopUsage, ChatMessage, ReplyRequest } from '@shared/types/llm'
import type { PermissionType } from '@shared/types/mcp'
import type { MODEL_META, ModelConfig } from '@shared/types/model'
import type { ProviderRecord } from '@shared/types/provider'
import type { StoredSearchEngine } from '@shared/types/settings'
import type { SearchWindowHost } from './searchWindowHost'
import type {
  ConversationPage,
  ConversationUpdate,
  MessageRow,
  MessageRowRole,
  MessageUpdate,
  ThreadRow
} from '../sqlitePresenter'

/** The conversation database operations the engine uses. */
export interface ThreadDatabase {
  createConversation(title: string, settings?: Partial<ConversationSettings>): string
  getConversation(conversationId: string): Conversation
  updateConversation(conversationId: string, changes: ConversationUpdate): void
  renameConversation(conversationId: string, title: string): Conversation
  getConversationList(page: number, pageSize: number): ConversationPage
  getConversationCount(): number
  deleteConversation(conversationId: string): void
  insertMessage(
    conversationId: string,
    content: string,
    role: MessageRowRole,
    parentId: string,
    metadata?: string,
    orderSeq?: number,
    tokenCount?: number,
    status?: MessageStatus,
    isContextEdge?: number,
    isVariant?: number
  ): string
  /** Main messages `offset` to `offset + limit` (negative limit: to the end), variants attached. */
  queryMessageRange(
    conversationId: string,
    offset: number,
    limit: number,
    fromEnd?: boolean,
    mainCount?: number
  ): ThreadRow[]
  countMainMessages(conversationId: string): number
  getMessage(messageId: string): MessageRow | null
  /** Answers the number of rows written: 0 when the message does not exist. */
  updateMessage(messageId: string, changes: MessageUpdate): number
  appendReplyJournal(messageId: string, entries: unknown[]): void
  readReplyJournal(messageId: string): unknown[][]
  removeReplyJournal(messageId: string): void
  replyJournalIds(): string[]
  updateMessageParentId(messageId: string, parentId: string): void
  deleteMessage(messageId: string): void
  deleteAllMessagesInConversation(conversationId: string): void
  getMaxOrderSeq(conversationId: string): number
  getLastUserMessage(conversationId: string): MessageRow | null
  getRecentUserContents(limit: number): string[]
  getMainMessageByParentId(conversationId: string, parentId: string): MessageRow | null
  addMessageAttachment(messageId: string, type: string, content: string): void
  getMessageAttachments(messageId: string, type: string): { content: string }[]
  /** Commits when `fn` returns, rolls back when it throws. */
  runTransaction(fn: () => void): void
}

/** The provider service: the agent loop, titles and model lists. */
export interface ThreadProviderService {
  /** One reply's agent loop; aborting the request's controller stops it. */
  startReply(request: ReplyRequest): AsyncIterable<AgentLoopEvent>
  summaryTitles(messages: ChatMessage[], providerId: string, modelId: string): Promise<string>
  getModelList(providerId: string): Promise<MODEL_META[]>
  /** The text of one completion, not streamed. */
  generateCompletion(
    providerId: string,
    messages: ChatMessage[],
    modelId: string,
    temperature?: number,
    maxTokens?: number
  ): Promise<string>
  /** The text with every configured secret masked; error texts pass it before they are stored. */
  maskSecrets?(text: string): string
}

/** The settings service. */
export interface ThreadConfigService {
  getModelConfig(modelId: string, providerId?: string): ModelConfig
  getSetting<K extends AppSettingKey>(key: K): AppSettingValue<K> | undefined
  setSetting<K extends AppSettingKey>(key: K, value: AppSettingValue<K>): void
  getDefaultProviders(): ProviderRecord[]
  getCustomSearchEngines(): Promise<StoredSearchEngine[]>
  getSearchPreviewEnabled(): Promise<boolean> | boolean
}

/** The tool service: tools offered to a model, the permission grant and server state. */
export interface ThreadToolService {
  getAllToolDefinitions(enabledMcpTools?: string[]): Promise<readonly object[]>
  /** With `remember` off nothing is stored, but the next call of that kind on the server may run once. */
  grantPermission(
    serverName: string,
    permissionType: PermissionType,
    remember?: boolean
  ): Promise<void>
  isServerRunning(serverName: string): boolean | Promise<boolean>
}

/** A tab's view, as far as the engine asks whether its page still lives and sends it one event. */
export interface ThreadTabView {
  page: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void }
}

/** The tab service. */
export interface ThreadTabService {
  getTab(tabId: number): ThreadTabView | null | undefined
  /** Tab id to window id for the tabs of main windows; the floating chat window has none. */
  readonly tabWindowMap: Pick<ReadonlyMap<number, number>, 'get'>
  switchTab(tabId: number): boolean | Promise<boolean>
}

/** The event-bus operations the engine uses. */
export type ThreadBus = Pick<EventBus, 'on' | 'sendToRenderer'>

/** A page fetched for a link of the user's message, in the form of a search result. */
export type FetchedPage = Partial<SearchResult> & { url: string }

/** Fetches the pages linked from a user's message and writes them into the prompt. */
export interface LinkEnricher {
  extractAndEnrichUrls(text: string): Promise<FetchedPage[]>
  enrichUserMessageWithUrlContent(userContent: string, pages: FetchedPage[]): string
}

/** Web search for a reply: runs the search, stops it, and writes its results into the prompt. */
export interface WebSearchService {
  startStreamSearch(
    conversationId: string,
    messageId: string,
    userContent: string
  ): Promise<SearchResult[]>
  stopSearch(conversationId: string): Promise<void>
  generateSearchPrompt(userContent: string, results: SearchResult[]): string
}

/** The in-memory state of one reply while it is produced, kept under its assistant message id. */
export interface GeneratingMessageState {
  /** The assistant message; its `content` is the in-memory block list, written in batches. */
  message: Message
  conversationId: string
  /** Every duration of the reply counts from here. */
  startTime: number
  firstTokenTime: number | null
  promptTokens: number
  reasoningStartTime: number | null
  reasoningEndTime: number | null
  lastReasoningTime: number | null
  /** Aborted by a stop; reaches the agent loop and the provider's request. */
  readonly signal: AbortSignal
  readonly isCancelled: boolean
  isSearching?: boolean
  totalUsage?: AgentLoopUsage
}

export interface ThreadPresenterDeps {
  database: ThreadDatabase
  /** The model providers replies, titles and search queries are produced with. */
  llm: ThreadProviderService
  config: ThreadConfigService
  bus: ThreadBus
  /** The tool service, reached at use time; without one no tools are offered or granted. */
  getMcpPresenter?: () => ThreadToolService | null | undefined
  /** The tab service, reached at use time; without one every tab reads as unknown. */
  getTabPresenter?: () => ThreadTabService | null | undefined
  /** The windows web searches run in; without them a search fails and the reply goes on. */
  searchHost?: SearchWindowHost
  /** The proxy in force for fetched pages, when there is one. */
  getProxyUrl?: () => string | null | undefined
}

export type { AssistantModel }
