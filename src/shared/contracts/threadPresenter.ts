// What pages may call on the conversation engine (`ThreadPresenter`).
import type {
  AssistantModel,
  Conversation,
  ConversationExport,
  ConversationExportFormat,
  ConversationSettings,
  Message,
  MessagePage,
  MessageRange,
  SearchEngine,
  SearchResult
} from '../types/chat'
import type { EncodedValue } from '../bridge/bridgeCodec'
import type { PermissionType } from '../types/mcp'
import type { OperationTable } from './operations'

/** Most entries of the input history a page gets. */
export const INPUT_HISTORY_LIMIT = 100

/** The variant chosen per assistant message id. */
export type SelectedVariantsMap = Record<string, string>

/**
 * Ids are plain strings for conversations and messages alike, and tab ids are numbers. The
 * compiler catches a tab id passed as a conversation id, but not a message id passed in its place,
 * so the order of the string parameters matters.
 */
export interface ThreadPresenterContract {
  createConversation(
    title: string,
    settings?: Partial<ConversationSettings>,
    tabId?: number
  ): Promise<string>
  getConversation(conversationId: string): Promise<Conversation>
  renameConversation(conversationId: string, title: string): Promise<Conversation>
  deleteConversation(conversationId: string): Promise<void>
  toggleConversationPinned(conversationId: string, pinned: boolean): Promise<void>
  updateConversationSettings(
    conversationId: string,
    settings: Partial<ConversationSettings>
  ): Promise<void>
  /**
   * `newTitle` is required although the settings after it may be left out. `selectedVariantsMap`
   * is keyed by assistant message id, as in `{ a1: 'v2' }`, which picks variant v2 for message a1.
   */
  forkConversation(
    sourceConversationId: string,
    targetMessageId: string,
    newTitle: string,
    settings?: Partial<ConversationSettings>,
    selectedVariantsMap?: SelectedVariantsMap
  ): Promise<string>
  setActiveConversation(conversationId: string, tabId: number): Promise<void>
  clearActiveThread(tabId: number): Promise<void>
  /**
   * Takes no position from the caller, and answers only whether more remain and the total; the
   * threads themselves are not in the answer.
   */
  loadMoreThreads(): Promise<{ hasMore: boolean; total: number }>

  getMessages(conversationId: string, page: number, pageSize: number): Promise<MessagePage>
  /** Main messages from position `start` (negative: from the end) up to `end`. */
  getMessageRange(
    conversationId: string,
    start: number,
    end?: number
  ): Promise<EncodedValue<MessageRange>>
  getMessage(messageId: string): Promise<Message>
  /**
   * Null is a regular answer here, while `getMessage` declares none. Through the page proxy both
   * may still give null when the request fails.
   */
  getMainMessageByParentId(conversationId: string, parentId: string): Promise<Message | null>
  /** The texts the user sent, newest first, each once (at most `INPUT_HISTORY_LIMIT`). */
  getInputHistory(limit?: number): Promise<string[]>
  /**
   * The element type is left open, so a caller has to narrow each entry itself according to the
   * `type` it asked for.
   */
  getMessageExtraInfo(messageId: string, type: string): Promise<unknown[]>
  /**
   * `searchId` is optional both as a filter argument and on each result, so a caller that groups
   * results by it must handle entries without one.
   */
  getSearchResults(
    messageId: string,
    searchId?: string
  ): Promise<Array<SearchResult & { searchId?: string }>>
  /** `content` is the JSON text of the message content. */
  sendMessage(
    conversationId: string,
    content: string,
    role?: 'user' | 'assistant'
  ): Promise<Message | null>
  editMessage(messageId: string, content: string): Promise<Message>
  deleteMessage(messageId: string): Promise<void>
  clearAllMessages(conversationId: string): Promise<void>
  retryMessage(messageId: string): Promise<Message>
  regenerateFromUserMessage(
    conversationId: string,
    userMessageId: string,
    selectedVariantsMap?: SelectedVariantsMap
  ): Promise<Message>
  /**
   * Answers no message: the promise carries no value, and the reply's content travels in the
   * stream events of the event map, whose names are in `STREAM_EVENTS`.
   */
  startStreamCompletion(
    conversationId: string,
    queryMessageId?: string,
    selectedVariantsMap?: SelectedVariantsMap
  ): Promise<void>
  continueStreamCompletion(
    conversationId: string,
    previousMessageId: string,
    selectedVariantsMap?: SelectedVariantsMap
  ): Promise<void>
  stopMessageGeneration(messageId: string): Promise<void>
  /**
   * The answer to a permission request is tied to one tool call inside one message, so both ids
   * are needed. `granted` false is a refusal passed through this same method, not a separate call.
   */
  handlePermissionResponse(
    messageId: string,
    toolCallId: string,
    granted: boolean,
    permissionType: PermissionType,
    remember?: boolean
  ): Promise<void>
  translateText(text: string, tabId: number): Promise<string>
  /**
   * Declared without a promise, yet a page still gets one from the proxy and has to await it to
   * notice a refusal record.
   */
  setSearchAssistantModel(model: AssistantModel, providerId: string): void
  /** The file name and whole text of the export; nothing is written by the back end. */
  exportConversation(
    conversationId: string,
    format?: ConversationExportFormat
  ): Promise<ConversationExport>
  getSearchEngines(): Promise<SearchEngine[]>
  getActiveSearchEngine(): Promise<SearchEngine>
  /**
   * Answers nothing, so its type gives no sign of an unknown id; `setSearchEngine` is the one that
   * reports that case with false.
   */
  setActiveSearchEngine(engineId: string): Promise<void>
  /** False when no engine has that id. */
  setSearchEngine(engineId: string): Promise<boolean>
  /** True when the test window opened. */
  testSearchEngine(query?: string): Promise<boolean>
}

/**
 * Each `true` means that the call channel applies no argument check of its own to that operation.
 * Where pages may not choose the arguments freely, an `ArgumentCheck` function takes the place of
 * `true`.
 */
export const THREAD_PRESENTER_OPERATIONS = {
  createConversation: true,
  getConversation: true,
  renameConversation: true,
  deleteConversation: true,
  toggleConversationPinned: true,
  updateConversationSettings: true,
  forkConversation: true,
  setActiveConversation: true,
  clearActiveThread: true,
  loadMoreThreads: true,
  getMessages: true,
  getMessageRange: true,
  getMessage: true,
  getMainMessageByParentId: true,
  getInputHistory: true,
  getMessageExtraInfo: true,
  getSearchResults: true,
  sendMessage: true,
  editMessage: true,
  deleteMessage: true,
  clearAllMessages: true,
  retryMessage: true,
  regenerateFromUserMessage: true,
  startStreamCompletion: true,
  continueStreamCompletion: true,
  stopMessageGeneration: true,
  handlePermissionResponse: true,
  translateText: true,
  setSearchAssistantModel: true,
  exportConversation: true,
  getSearchEngines: true,
  getActiveSearchEngine: true,
  setActiveSearchEngine: true,
  setSearchEngine: true,
  testSearchEngine: true
} as const satisfies OperationTable<ThreadPresenterContract>
