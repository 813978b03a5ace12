// Conversations and the tabs that show them: create or reuse, rename, pin, settings, fork,
// delete, the in-memory tab binding, and the grouped conversation list sent to every window.
import { CONVERSATION_EVENTS, TAB_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type {
  Conversation,
  ConversationSettings,
  Message,
  ThreadListGroup
} from '@shared/types/chat'
import type { MessageManager } from './messageManager'
import type { ThreadBus, ThreadConfigService, ThreadDatabase, ThreadTabService } from './types'
import type { BusEventArgs, BusPageEventName } from '@shared/eventMap'

/** The settings of the very first conversation. */
export const DEFAULT_SETTINGS: ConversationSettings = {
  systemPrompt: '',
  temperature: 0.7,
  contextLength: 12800,
  maxTokens: 8192,
  providerId: 'deepseek',
  modelId: 'deepseek-chat',
  artifacts: 0
}

/**
 * The `dt` of the pinned group, in the place where the other groups carry a UTC day.
 */
export const PINNED_GROUP = 'Pinned'
/**
 * Both the list length at start and the step by which `loadMoreThreads` lengthens it.
 */
const THREAD_PAGE = 300
/** Large enough to read a conversation's whole history in one page. */
const WHOLE_HISTORY = 99999

/**
 * `setActiveConversation` compares two of these to choose between switching to a tab and moving
 * the conversation; `unknown` stands for a tab that is not found or whose lookup throws.
 */
export type TabWindowType = 'main' | 'floating' | 'unknown'

export interface ConversationManagerDeps {
  db: ThreadDatabase
  config: ThreadConfigService
  messageManager: MessageManager
  bus: ThreadBus
  /**
   * Asked anew at each use because the tab service may be absent; callers then go on without it.
   */
  tabs: () => ThreadTabService | null | undefined
  /**
   * Tab id to conversation id. The map is held by reference and changed in place, so every other
   * holder sees a new binding at once.
   */
  activeConversationIds: Map<number, string>
  /** Stops the replies being generated in a conversation. */
  stopConversationGeneration: (conversationId: string) => Promise<void>
}

/** Drops keys whose value is absent, null or the empty text. */
function givenOnly(settings: Partial<ConversationSettings>): Partial<ConversationSettings> {
  // Zero and false survive: `{ temperature: 0, systemPrompt: '' }` becomes `{ temperature: 0 }`.
  return Object.fromEntries(
    Object.entries(settings).filter(
      ([, value]) => value !== undefined && value !== null && value !== ''
    )
  ) as Partial<ConversationSettings>
}

/** Groups conversations (newest first) into "Pinned" and one group per UTC day. */
export function groupThreads(conversations: Conversation[]): ThreadListGroup[] {
  // Days appear in the order their first conversation is met, so newest-first input gives
  // newest-first days; nothing is sorted here.
  const groups: ThreadListGroup[] = []
  const pinned = conversations.filter((conversation) => conversation.is_pinned === 1)
  if (pinned.length > 0) groups.push({ dt: PINNED_GROUP, dtThreads: pinned })
  const byDate = new Map<string, ThreadListGroup>()
  for (const conversation of conversations) {
    if (conversation.is_pinned === 1) continue
    // The day is cut from UTC time, not local time: a conversation updated at 01:00 in a UTC+2
    // zone is 23:00 UTC and falls under the day before.
    const dt = new Date(conversation.updatedAt).toISOString().slice(0, 10)
    let group = byDate.get(dt)
    if (!group) {
      group = { dt, dtThreads: [] }
      // The map and the result hold the same group object, so conversations pushed later show up
      // in both.
      byDate.set(dt, group)
      groups.push(group)
    }
    group.dtThreads.push(conversation)
  }
  return groups
}

/**
 * Stored conversations live in the database, tab bindings only in memory. Changes to what the list
 * shows end in a broadcast of the whole grouped list, while binding changes are told by ACTIVATED
 * and DEACTIVATED events.
 */
export class ConversationManager {
  /** How many conversations the list holds; grows by `loadMoreThreads` only. */
  fetchThreadLength = THREAD_PAGE

  constructor(private readonly deps: ConversationManagerDeps) {}

  private send<N extends BusPageEventName>(event: N, ...args: BusEventArgs<N>): void {
    this.deps.bus.sendToRenderer(event, SendTarget.ALL_WINDOWS, ...args)
  }

  private get bindings(): Map<number, string> {
    return this.deps.activeConversationIds
  }

  async getConversation(conversationId: string): Promise<Conversation> {
    return this.deps.db.getConversation(conversationId)
  }

  async getConversationList(page: number, pageSize: number) {
    return this.deps.db.getConversationList(page, pageSize)
  }

  /**
   * Takes the first row of a one-row page, so "latest" follows the database's list order; null
   * when there are no conversations.
   */
  async getLatestConversation(): Promise<Conversation | null> {
    return this.deps.db.getConversationList(1, 1).list[0] ?? null
  }

  /**
   * Reuses the latest conversation when it has no messages; the title and settings passed in are
   * then ignored and no list is sent. Otherwise the settings come in layers: defaults or the
   * latest conversation's, then the model's limits, then what the caller gave.
   */
  async createConversation(
    title: string,
    settings: Partial<ConversationSettings> = {},
    tabId?: number
  ): Promise<string> {
    const { db, config, messageManager } = this.deps
    const latest = await this.getLatestConversation()
    // One message per page is enough, since just `total` is read.
    if (latest && (await messageManager.getMessageThread(latest.id, 1, 1)).total === 0) {
      if (tabId !== undefined) await this.setActiveConversation(latest.id, tabId)
      return latest.id
    }

    let base: Partial<ConversationSettings> = { ...DEFAULT_SETTINGS }
    if (latest) {
      // A copy, so the deletes below leave the settings of `latest` untouched. The system prompt,
      // reasoning effort and search choices are not carried over to the new conversation.
      base = { ...latest.settings, systemPrompt: '' }
      delete base.reasoningEffort
      delete base.enableSearch
      delete base.forcedSearch
      delete base.searchStrategy
    }
    const given = givenOnly(settings)
    const merged: Partial<ConversationSettings> = { ...base, ...given }
    // Must follow the merge, because the caller may have named another model than the base has.
    const modelConfig = config.getModelConfig(merged.modelId ?? '', merged.providerId)
    // The model's limits replace inherited ones, and the caller's replace both: with 4096
    // inherited and 8192 from the model the result is 8192, but a given 2000 wins.
    merged.maxTokens = modelConfig.maxTokens
    merged.contextLength = modelConfig.contextLength
    merged.temperature = modelConfig.temperature ?? 0.7
    if (given.thinkingBudget === undefined) merged.thinkingBudget = modelConfig.thinkingBudget
    // A given 0 counts as no limit chosen and keeps the model's value; temperature is compared
    // with undefined instead, since 0 is a real setting there.
    if (given.maxTokens) merged.maxTokens = given.maxTokens
    if (given.contextLength) merged.contextLength = given.contextLength
    if (given.temperature !== undefined) merged.temperature = given.temperature

    const conversationId = db.createConversation(title, merged)
    if (tabId !== undefined) await this.setActiveConversation(conversationId, tabId)
    await this.broadcastThreadListUpdate()
    return conversationId
  }

  async renameConversation(conversationId: string, title: string): Promise<Conversation> {
    this.deps.db.renameConversation(conversationId, title)
    await this.broadcastThreadListUpdate()
    const conversation = this.deps.db.getConversation(conversationId)
    // Entries are `[tabId, conversationId]` pairs in binding order; the first match supplies the
    // tab, and without one no title event is sent.
    const tabId = [...this.bindings].find(([, id]) => id === conversationId)?.[0]
    if (tabId !== undefined) {
      this.send(TAB_EVENTS.TITLE_UPDATED, {
        tabId,
        conversationId,
        title: conversation.title,
        windowId: this.deps.tabs()?.tabWindowMap.get(tabId)
      })
    }
    return conversation
  }

  async toggleConversationPinned(conversationId: string, pinned: boolean): Promise<void> {
    // Stored as a number because `groupThreads` tests for exactly 1.
    this.deps.db.updateConversation(conversationId, { is_pinned: pinned ? 1 : 0 })
    await this.broadcastThreadListUpdate()
  }

  /** The stored settings with the given ones laid over; a new model brings its own limits. */
  private mergeSettings(
    stored: ConversationSettings,
    given: Partial<ConversationSettings>
  ): ConversationSettings {
    // Works on a copy, so `stored` stays as it was. Unlike `givenOnly`, just undefined is skipped:
    // an empty text overwrites, which lets a system prompt be cleared.
    const merged = { ...stored } as Record<string, unknown>
    for (const [key, value] of Object.entries(given)) {
      if (value !== undefined) merged[key] = value
    }
    const result = merged as unknown as ConversationSettings
    // Runs after the overlay, so on a model change the new model's limits replace even limits
    // given in the same call.
    if (given.modelId && given.modelId !== stored.modelId) {
      const modelConfig = this.deps.config.getModelConfig(result.modelId, result.providerId)
      result.maxTokens = modelConfig.maxTokens
      result.contextLength = modelConfig.contextLength
    }
    return result
  }

  async updateConversationSettings(
    conversationId: string,
    settings: Partial<ConversationSettings>
  ): Promise<void> {
    const { db } = this.deps
    const stored = db.getConversation(conversationId).settings
    db.updateConversation(conversationId, { settings: this.mergeSettings(stored, settings) })
    await this.broadcastThreadListUpdate()
  }

  /** Stops the conversation's reply first, then removes it with its messages and attachments. */
  async deleteConversation(conversationId: string): Promise<void> {
    const { db } = this.deps
    // Awaited before the rows go, so a running reply is not still writing to a conversation being
    // deleted.
    await this.deps.stopConversationGeneration(conversationId)
    db.runTransaction(() => {
      db.deleteAllMessagesInConversation(conversationId)
      db.deleteConversation(conversationId)
    })
    // Bindings are dropped after the transaction: if it throws, the tabs stay bound to the
    // conversation that still exists.
    for (const [tabId, id] of [...this.bindings]) {
      if (id === conversationId) this.bindings.delete(tabId)
    }
    await this.broadcastThreadListUpdate()
  }

  /** The first tab, in binding order, that shows the conversation and still lives. */
  findTabForConversation(conversationId: string): number | null {
    // Without a tab service no tab counts as living, and the answer is null.
    const tabs = this.deps.tabs()
    for (const [tabId, id] of this.bindings) {
      if (id !== conversationId) continue
      const view = tabs?.getTab(tabId)
      if (view && !view.page.isDestroyed()) return tabId
    }
    return null
  }

  getTabWindowType(tabId: number): TabWindowType {
    try {
      const tabs = this.deps.tabs()
      if (!tabs?.getTab(tabId)) return 'unknown'
      // A tab that exists but has no entry in the window map counts as floating.
      return tabs.tabWindowMap.get(tabId) !== undefined ? 'main' : 'floating'
    } catch (error) {
      console.error('Error determining tab window type:', error)
      return 'unknown'
    }
  }

  /**
   * Has three outcomes: a living tab of the same window type already shows the conversation and is
   * switched to; one of another type gives it up to `tabId`; or `tabId` is simply bound.
   */
  async setActiveConversation(conversationId: string, tabId: number): Promise<void> {
    const shownIn = this.findTabForConversation(conversationId)
    if (shownIn !== null && shownIn !== tabId) {
      if (this.getTabWindowType(shownIn) === this.getTabWindowType(tabId)) {
        // The asking tab keeps its own binding, and no ACTIVATED event is sent from here.
        await this.deps.tabs()?.switchTab(shownIn)
        return
      }
      // Between a main window and the floating chat window the conversation moves.
      this.bindings.delete(shownIn)
      // The old tab is released before the new one is bound, so the two do not hold the
      // conversation at once.
      this.send(CONVERSATION_EVENTS.DEACTIVATED, { tabId: shownIn })
      this.bindings.set(tabId, conversationId)
      this.send(CONVERSATION_EVENTS.ACTIVATED, { conversationId, tabId })
      return
    }
    // The result is not used; a lookup that throws stops here, before the tab's binding changes.
    this.deps.db.getConversation(conversationId)
    // Activating what the tab already shows sends no second event.
    if (this.bindings.get(tabId) === conversationId) return
    this.bindings.set(tabId, conversationId)
    this.send(CONVERSATION_EVENTS.ACTIVATED, { conversationId, tabId })
  }

  async getActiveConversation(tabId: number): Promise<Conversation | null> {
    const conversationId = this.bindings.get(tabId)
    return conversationId ? this.deps.db.getConversation(conversationId) : null
  }

  async clearActiveThread(tabId: number): Promise<void> {
    this.bindings.delete(tabId)
    this.send(CONVERSATION_EVENTS.DEACTIVATED, { tabId })
  }

  /**
   * With 700 conversations the length goes from 300 to 600 (`hasMore` true), then to 700
   * (`hasMore` false); a further call changes and sends nothing.
   */
  async loadMoreThreads(): Promise<{ hasMore: boolean; total: number }> {
    const total = this.deps.db.getConversationCount()
    if (this.fetchThreadLength < total) {
      this.fetchThreadLength = Math.min(this.fetchThreadLength + THREAD_PAGE, total)
      await this.broadcastThreadListUpdate()
    }
    return { hasMore: this.fetchThreadLength < total, total }
  }

  async broadcastThreadListUpdate(): Promise<void> {
    this.send(CONVERSATION_EVENTS.LIST_UPDATED, this.groupedThreadList())
  }

  /** The list to one tab's page (or the floating chat window's); to every page when it is unknown. */
  async sendThreadListTo(tabId: number): Promise<void> {
    const page = this.deps.tabs()?.getTab(tabId)?.page
    if (!page) return this.broadcastThreadListUpdate()
    // A page that is known but destroyed gets nothing, and there is no fallback to the other
    // pages.
    if (!page.isDestroyed()) page.send(CONVERSATION_EVENTS.LIST_UPDATED, this.groupedThreadList())
  }

  /** A tab's page that has come up again (a reload) shows the conversation the tab is bound to. */
  sendActiveConversationTo(tabId: number): void {
    const conversationId = this.bindings.get(tabId)
    const page = this.deps.tabs()?.getTab(tabId)?.page
    if (conversationId && page && !page.isDestroyed()) {
      page.send(CONVERSATION_EVENTS.ACTIVATED, { conversationId, tabId })
    }
  }

  /** Whether a reply is being generated in the conversation the tab shows. */
  isTabGenerating(tabId: number, generating: (conversationId: string) => boolean): boolean {
    const conversationId = this.bindings.get(tabId)
    return conversationId !== undefined && generating(conversationId)
  }

  /**
   * Reads one page of growing size rather than the next page, so each send carries the full list
   * so far.
   */
  private groupedThreadList(): ReturnType<typeof groupThreads> {
    return groupThreads(this.deps.db.getConversationList(1, this.fetchThreadLength).list)
  }

  /**
   * A new conversation with copies of the source's sent messages up to the target. Everything
   * is checked before anything is written, and the writes form one transaction, so a failed
   * fork leaves nothing behind.
   */
  async forkConversation(
    sourceId: string,
    targetMessageId: string,
    newTitle: string,
    settings?: Partial<ConversationSettings>,
    selectedVariantsMap?: Record<string, string>
  ): Promise<string> {
    try {
      const newId = await this.writeFork(
        sourceId,
        targetMessageId,
        newTitle,
        settings,
        selectedVariantsMap
      )
      // Sent after the transaction has returned, so the pages see the finished fork.
      await this.broadcastThreadListUpdate()
      return newId
    } catch (error) {
      console.error('分支会话失败:', error)
      throw error
    }
  }

  /**
   * Reads and checks with awaits first, then writes in one synchronous callback, so no other work
   * runs between the writes.
   */
  private async writeFork(
    sourceId: string,
    targetMessageId: string,
    newTitle: string,
    settings: Partial<ConversationSettings> | undefined,
    variantsMap: Record<string, string> = {}
  ): Promise<string> {
    const { db, messageManager } = this.deps
    const source = db.getConversation(sourceId)
    const { list: history } = await messageManager.getMessageThread(sourceId, 1, WHOLE_HISTORY)
    const target = await messageManager.getMessage(targetMessageId)
    let mainId = target.id
    // A variant is looked up through its main message, found by the shared parent, because the cut
    // below searches the history by main id.
    if (target.is_variant === 1) {
      if (!target.parentId) throw new Error('变体消息缺少 parentId，无法定位主消息')
      const main = await messageManager.getMainMessageByParentId(sourceId, target.parentId)
      if (!main) throw new Error('无法确定用于分叉的历史记录目标主消息ID')
      mainId = main.id
    }
    const end = history.findIndex((message) => message.id === mainId)
    if (end === -1) throw new Error('目标主消息在会话历史中未找到，无法分叉。')
    // The target itself is included, and unsent messages are left out: for m1 to m5 with target m3
    // and a failed m2, the copies are m1 and m3.
    const copies = history
      .slice(0, end + 1)
      .filter((message) => message.status === 'sent')
      .map((message) => ({ sourceId: message.id, copy: this.chosenVariant(message, variantsMap) }))
    // The map is emptied because its keys are message ids of the source; the chosen variants
    // become main messages in the fork.
    const forkSettings = { ...(settings ?? source.settings), selectedVariantsMap: {} }

    let newId = ''
    db.runTransaction(() => {
      newId = db.createConversation(newTitle)
      const stored = db.getConversation(newId).settings
      // `is_new` 0 keeps the given title: finishing a reply asks the model for a title just when
      // the flag is 1.
      db.updateConversation(newId, {
        settings: this.mergeSettings(stored, forkSettings),
        is_new: 0
      })
      // Keyed by the main message's id even when a variant's content was copied.
      const copiedIds = new Map<string, string>()
      for (const { sourceId: mainSourceId, copy } of copies) {
        copiedIds.set(mainSourceId, this.insertCopy(newId, copy))
      }
      // Parents are linked in a second pass, once every copy has its new id. A message whose
      // parent was not copied keeps the empty parent id.
      for (const { sourceId: mainSourceId, copy } of copies) {
        const parentCopy = copy.parentId ? copiedIds.get(copy.parentId) : undefined
        if (parentCopy) db.updateMessageParentId(copiedIds.get(mainSourceId)!, parentCopy)
      }
    })
    return newId
  }

  /**
   * `variantsMap` leads from a main message's id to the chosen variant's id; with no choice or no
   * match the main message is used.
   */
  private chosenVariant(message: Message, variantsMap: Record<string, string>): Message {
    if (message.role !== 'assistant') return message
    return message.variants?.find((variant) => variant.id === variantsMap[message.id]) ?? message
  }

  private insertCopy(conversationId: string, message: Message): string {
    const { db } = this.deps
    const usage = message.usage
    // Token counts come from the source, while the timing figures are zero.
    const metadata: Record<string, unknown> = {
      totalTokens: usage?.total_tokens || 0,
      generationTime: 0,
      firstTokenTime: 0,
      tokensPerSecond: 0,
      contextUsage: 0,
      inputTokens: usage?.input_tokens || 0,
      outputTokens: usage?.output_tokens || 0
    }
    if (message.model_id) metadata.model = message.model_id
    if (message.model_provider) metadata.provider = message.model_provider
    const content =
      typeof message.content === 'string' ? message.content : JSON.stringify(message.content)
    // The highest sequence number is read anew for each insert, so copies keep the source order:
    // after 0 they get 1, 2, 3. The empty parent id is filled in later by `writeFork`.
    return db.insertMessage(
      conversationId,
      content,
      message.role,
      '',
      JSON.stringify(metadata),
      db.getMaxOrderSeq(conversationId) + 1,
      usage?.total_tokens || 0,
      'sent',
      0,
      0
    )
  }
}
