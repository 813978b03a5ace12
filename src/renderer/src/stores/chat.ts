// The chat store of a chat-tab page: the tab's active conversation, the conversation list,
// the active conversation's messages with the replies this page is generating laid over
// them, and every action that starts, stops or changes a reply.
//
// Messages: an opened conversation shows its newest main messages; older ones are read a page at
// a time as the list asks for them, and a reload reads the shown run again to the end.
//
// Streaming: "stream:response" is merged into the cached copy of a generating reply, and
// "conversation:message-edited" replaces that copy with the stored one (the authority). Both
// only mark the reply dirty; the message list takes the cached copies at most once per
// animation frame, and one read of the stored copy runs at a time per message.
import { defineStore } from 'pinia'
import { computed, hasInjectionContext, inject, ref, shallowRef } from 'vue'
import { routerKey, type Router } from 'vue-router'
import type {
  AssistantMessageBlock,
  Conversation,
  ConversationExport,
  ConversationExportFormat,
  ConversationSettings,
  Message,
  MessageRange,
  ThreadListGroup,
  UserMessageContent,
  UserMessageContentBlock
} from '@shared/types/chat'
import type { PermissionType } from '@shared/types/mcp'
import { isChatModel } from '@shared/types/model'
import type { AgentLoopEndData, AgentLoopErrorData, AgentLoopEventData } from '@shared/types/llm'
import { looksLikeKey } from '@/components/message/messageText'
import { useIpcListenerGroup } from '@/composables/useIpcListener'
import { usePresenter } from '@/composables/usePresenter'
import { CHAT_PAGE_EVENTS, CONVERSATION_EVENTS, DEEPLINK_EVENTS, STREAM_EVENTS } from '@/events'
import { translate } from '@/i18n'
import { ownTabId, ownWindowId } from '@/lib/pageIds'
import { answerOrNull, isPresenterCallError, requireAnswer } from '@/lib/presenterAnswer'
import { failedReply, mergeStreamEvent, stoppedReply, withTransientBlocks } from './chatStreamMerge'
import { sleep } from '@shared/base/async'

/** Main messages read when a conversation opens (the newest), and per step up the list. */
export const MESSAGE_PAGE_SIZE = 50
const NOTIFY_BODY_LENGTH = 20
const SET_TEXT_STEP_MS = 100
const SET_TEXT_SEND_DELAY_MS = 200

export interface GeneratingEntry {
  message: Message
  threadId: string
}

/** The payload of "deeplink:start". */
export interface DeeplinkStartRequest {
  msg?: string
  modelId?: string
  systemPrompt?: string
  mentions?: string[]
  autoSend?: boolean
}

/**
 * What the prompt input is asked to do: replace its content with `text` (after the given
 * mentions) and take the focus. The input applies each request once, by `id`.
 */
export interface PromptInputRequest {
  id: number
  text: string
  mentions: string[]
  focus: boolean
}

const CONTINUE_REQUEST: UserMessageContent = {
  text: 'continue',
  files: [],
  links: [],
  search: false,
  think: false,
  continue: true
}

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(() => run())
    : (run) => setTimeout(run, 16)

/** A user message's content with nothing but `text`. */
export function textMessageContent(text: string): UserMessageContent {
  return {
    text,
    files: [],
    links: [],
    think: false,
    search: false,
    content: [{ type: 'text', content: text }]
  }
}

/** The body of a failure notice: the first error block's text, cut to 20 characters. */
export function errorNotificationBody(message: Message | null, fallback: string): string {
  const blocks = Array.isArray(message?.content) ? message.content : []
  const text = blocks.find((block) => block.type === 'error' && block.content)?.content
  if (!text) return fallback
  const shown = looksLikeKey(text) ? translate(text) : text
  return shown.length > NOTIFY_BODY_LENGTH ? `${shown.slice(0, NOTIFY_BODY_LENGTH)}...` : shown
}

/** An answer that may be missing or refused, as a value or null. */
function usable<T>(answer: unknown): T | null {
  return answer === null || answer === undefined || isPresenterCallError(answer)
    ? null
    : (answer as T)
}

/** Runs `task` for a key at most once at a time; calls meanwhile collapse into one more run. */
function coalescer() {
  const running = new Map<string, boolean>()
  return async function run(key: string, task: () => Promise<void>): Promise<void> {
    if (running.has(key)) {
      running.set(key, true)
      return
    }
    running.set(key, false)
    try {
      do {
        running.set(key, false)
        await task()
      } while (running.get(key))
    } finally {
      running.delete(key)
    }
  }
}

export const useChatStore = defineStore('chat', () => {
  const threadPresenter = usePresenter('threadPresenter')
  const tabPresenter = usePresenter('tabPresenter')
  const windowPresenter = usePresenter('windowPresenter')
  const notificationPresenter = usePresenter('notificationPresenter')
  const configPresenter = usePresenter('configPresenter')
  const listeners = useIpcListenerGroup()
  const router: Router | null = hasInjectionContext() ? inject(routerKey, null) : null

  const isSidebarOpen = ref(false)
  const chatConfig = ref<Partial<ConversationSettings>>({})
  /**
   * Whether there is a model to send to. The new-conversation page has none until the model
   * lists arrive (they load after the first screen) and it picks one; a conversation made
   * before that would fall back to a default provider that may not exist.
   */
  const modelChosen = computed(() =>
    Boolean(chatConfig.value.providerId && chatConfig.value.modelId)
  )
  const activeThreadId = ref<string | null>(null)
  const activeThread = shallowRef<Conversation | null>(null)
  const threads = shallowRef<ThreadListGroup[]>([])
  const hasMoreThreads = ref(true)
  /** The active conversation's main messages, oldest first, replies being generated laid over. */
  const messages = shallowRef<Message[]>([])
  const messagesLoading = ref(false)
  /** Position in the conversation of the first shown message; null before the first read. */
  const shownFrom = ref<number | null>(null)
  const hasOlderMessages = computed(() => (shownFrom.value ?? 0) > 0)
  let olderLoading = false
  /** Conversations with a reply being generated from this page. */
  const generatingThreadIds = ref<string[]>([])
  const selectedVariantsMap = ref<Record<string, string>>({})
  const pendingDeeplink = ref<DeeplinkStartRequest | null>(null)
  const promptInputRequest = ref<PromptInputRequest | null>(null)

  const generatingMessagesCache = new Map<string, GeneratingEntry>()
  const dirtyMessageIds = new Set<string>()
  let flushScheduled = false
  let inputRequestCounter = 0
  let initialized = false
  let loadGeneration = 0
  const refreshOnce = coalescer()
  /** Stream events that arrived while the stored copy of a reply was being read. */
  const eventsDuringRead = new Map<string, AgentLoopEventData[]>()

  // ---- the message list ----

  function getGeneratingMessagesCache(): Map<string, GeneratingEntry> {
    return generatingMessagesCache
  }

  function getActiveThreadId(): string | null {
    return activeThreadId.value
  }

  function getCurrentThreadMessages(): Message[] {
    return activeThreadId.value ? messages.value : []
  }

  /**
   * `list` with `message` put in its place: as a main message, or among its main's variants.
   * A single message read on its own carries no variants; `withVariants` says it does.
   */
  function placeMessage(list: Message[], message: Message, withVariants = false): Message[] | null {
    const index = list.findIndex((each) => each.id === message.id)
    if (index >= 0) {
      const next = list.slice()
      next[index] = withVariants ? message : { ...message, variants: list[index].variants }
      return next
    }
    if (!message.parentId) return null
    const mainIndex = list.findIndex(
      (each) => each.role === 'assistant' && each.parentId === message.parentId && !each.is_variant
    )
    if (mainIndex < 0 || !message.is_variant) return null
    const main = list[mainIndex]
    const variants = main.variants.some((variant) => variant.id === message.id)
      ? main.variants.map((variant) => (variant.id === message.id ? message : variant))
      : [...main.variants, message]
    const next = list.slice()
    next[mainIndex] = { ...main, variants }
    return next
  }

  function findListed(messageId: string): Message | undefined {
    for (const message of messages.value) {
      if (message.id === messageId) return message
      const variant = message.variants.find((each) => each.id === messageId)
      if (variant) return variant
    }
    return undefined
  }

  function overlayGenerating(list: Message[], threadId: string): Message[] {
    let result = list
    for (const entry of generatingMessagesCache.values()) {
      if (entry.threadId !== threadId) continue
      result = placeMessage(result, entry.message) ?? [...result, entry.message]
    }
    return result
  }

  function flush(): void {
    flushScheduled = false
    const threadId = activeThreadId.value
    if (!threadId || dirtyMessageIds.size === 0) {
      dirtyMessageIds.clear()
      return
    }
    let list = messages.value
    for (const id of dirtyMessageIds) {
      const entry = generatingMessagesCache.get(id)
      if (entry && entry.threadId === threadId) list = placeMessage(list, entry.message) ?? list
    }
    dirtyMessageIds.clear()
    if (list !== messages.value) messages.value = list
  }

  function markDirty(messageId: string): void {
    dirtyMessageIds.add(messageId)
    if (flushScheduled) return
    flushScheduled = true
    nextFrame(flush)
  }

  /** Replaces one message of the list at once (outside streaming). */
  function replaceInList(message: Message, withVariants = false): void {
    if (message.conversationId !== activeThreadId.value) return
    const next = placeMessage(messages.value, message, withVariants)
    if (next) messages.value = next
  }

  async function readRange(threadId: string, start: number, end?: number): Promise<MessageRange> {
    return requireAnswer(
      await threadPresenter.getMessageRange(threadId, start, end),
      'getMessageRange'
    )
  }

  /** Reads the shown run again, to the end: the newest page when nothing is shown yet. */
  async function loadMessages(): Promise<void> {
    const threadId = activeThreadId.value
    if (!threadId) return
    const generation = ++loadGeneration
    messagesLoading.value = true
    try {
      const range = await readRange(threadId, shownFrom.value ?? -MESSAGE_PAGE_SIZE)
      if (generation !== loadGeneration || threadId !== activeThreadId.value) return
      shownFrom.value = range.start
      messages.value = overlayGenerating(range.list, threadId)
    } catch (error) {
      console.error('Failed to load messages:', error)
    } finally {
      if (generation === loadGeneration) messagesLoading.value = false
    }
  }

  /** Puts the page before the shown messages (all of them with `all`) in front of them. */
  async function loadOlderMessages(all = false): Promise<void> {
    const threadId = activeThreadId.value
    const end = shownFrom.value
    if (!threadId || !end || olderLoading) return
    const generation = loadGeneration
    olderLoading = true
    try {
      const range = await readRange(threadId, all ? 0 : Math.max(0, end - MESSAGE_PAGE_SIZE), end)
      // A reload or another conversation meanwhile: its answer is the one that counts.
      if (generation !== loadGeneration || threadId !== activeThreadId.value) return
      const shown = new Set(messages.value.map((message) => message.id))
      shownFrom.value = range.start
      messages.value = [
        ...range.list.filter((message) => !shown.has(message.id)),
        ...messages.value
      ]
    } catch (error) {
      console.error('Failed to load older messages:', error)
    } finally {
      olderLoading = false
    }
  }

  // ---- conversations ----

  async function loadActiveThread(threadId: string): Promise<void> {
    activeThreadId.value = threadId
    messages.value = []
    shownFrom.value = null
    const conversation = answerOrNull(await threadPresenter.getConversation(threadId))
    if (threadId !== activeThreadId.value) return
    if (conversation) {
      activeThread.value = conversation
      chatConfig.value = { ...conversation.settings }
      selectedVariantsMap.value = { ...(conversation.settings.selectedVariantsMap ?? {}) }
    }
    await loadMessages()
  }

  function leaveActiveThread(): void {
    activeThreadId.value = null
    activeThread.value = null
    chatConfig.value = {}
    messages.value = []
    shownFrom.value = null
    selectedVariantsMap.value = {}
    loadGeneration++
  }

  function updateChatConfig(changes: Partial<ConversationSettings>): void {
    chatConfig.value = { ...chatConfig.value, ...changes }
  }

  async function setActiveThread(threadId: string): Promise<boolean> {
    try {
      requireAnswer(
        await threadPresenter.setActiveConversation(threadId, ownTabId()),
        'setActiveConversation'
      )
      return true
    } catch (error) {
      console.error('Failed to set active thread:', error)
      return false
    }
  }

  /** Leaves the active conversation, so the tab shows the new-conversation page. */
  async function clearActiveThread(): Promise<boolean> {
    // The new-conversation page shows at once; the back end's answer only confirms it.
    if (activeThreadId.value) leaveActiveThread()
    try {
      requireAnswer(await threadPresenter.clearActiveThread(ownTabId()), 'clearActiveThread')
      return true
    } catch (error) {
      console.error('Failed to clear active thread:', error)
      return false
    }
  }

  async function createThread(
    title: string,
    settings: Partial<ConversationSettings> = {}
  ): Promise<string> {
    try {
      const threadId = requireAnswer(
        await threadPresenter.createConversation(title, settings, ownTabId()),
        'createConversation'
      )
      if (threadId !== activeThreadId.value) await loadActiveThread(threadId)
      return threadId
    } catch (error) {
      console.error('Failed to create thread:', error)
      throw error
    }
  }

  async function loadMoreThreads(): Promise<void> {
    if (!hasMoreThreads.value) return
    const answer = answerOrNull(await threadPresenter.loadMoreThreads())
    if (answer) hasMoreThreads.value = answer.hasMore
  }

  async function renameThread(threadId: string, title: string): Promise<void> {
    requireAnswer(await threadPresenter.renameConversation(threadId, title), 'renameConversation')
  }

  async function toggleThreadPinned(threadId: string, pinned: boolean): Promise<void> {
    const answer = await threadPresenter.toggleConversationPinned(threadId, pinned)
    if (isPresenterCallError(answer)) throw new Error(answer.error)
  }

  async function clearAllMessages(threadId: string): Promise<void> {
    const answer = await threadPresenter.clearAllMessages(threadId)
    if (isPresenterCallError(answer)) throw new Error(answer.error)
    if (threadId === activeThreadId.value) await loadMessages()
  }

  async function deleteThread(threadId: string): Promise<void> {
    const answer = await threadPresenter.deleteConversation(threadId)
    if (isPresenterCallError(answer)) throw new Error(answer.error)
  }

  /** The export's file name and content; null when the back end gave none. */
  async function exportThread(
    threadId: string,
    format: ConversationExportFormat
  ): Promise<ConversationExport | null> {
    const answer = answerOrNull(await threadPresenter.exportConversation(threadId, format))
    return answer && typeof answer.content === 'string' ? answer : null
  }

  function findThread(threadId: string): Conversation | undefined {
    for (const group of threads.value) {
      const found = group.dtThreads.find((thread) => thread.id === threadId)
      if (found) return found
    }
    return undefined
  }

  // ---- replies ----

  function markGenerating(threadId: string): void {
    if (!generatingThreadIds.value.includes(threadId)) {
      generatingThreadIds.value = [...generatingThreadIds.value, threadId]
    }
  }

  function unmarkGeneratingWhenIdle(threadId: string): void {
    for (const entry of generatingMessagesCache.values()) if (entry.threadId === threadId) return
    generatingThreadIds.value = generatingThreadIds.value.filter((id) => id !== threadId)
  }

  function isGenerating(threadId: string | null): boolean {
    return threadId !== null && generatingThreadIds.value.includes(threadId)
  }

  /** The ids of this conversation's replies being generated from this page. */
  function generatingMessageIds(threadId: string): string[] {
    return [...generatingMessagesCache.entries()]
      .filter(([, entry]) => entry.threadId === threadId)
      .map(([id]) => id)
  }

  function cacheReply(message: Message, threadId: string): void {
    generatingMessagesCache.set(message.id, { message, threadId })
    markGenerating(threadId)
  }

  async function persistVariants(threadId: string): Promise<void> {
    await threadPresenter.updateConversationSettings(threadId, {
      selectedVariantsMap: { ...selectedVariantsMap.value }
    })
  }

  function requireActive(): string {
    const threadId = activeThreadId.value
    if (!threadId) throw new Error('No active conversation')
    return threadId
  }

  async function sendMessage(content: UserMessageContent): Promise<void> {
    const threadId = activeThreadId.value
    if (!threadId) return
    markGenerating(threadId)
    try {
      const assistant = requireAnswer(
        await threadPresenter.sendMessage(threadId, JSON.stringify(content), 'user'),
        'sendMessage'
      )
      cacheReply(assistant, threadId)
      await loadMessages()
      await threadPresenter.startStreamCompletion(threadId, undefined, {
        ...selectedVariantsMap.value
      })
    } catch (error) {
      unmarkGeneratingWhenIdle(threadId)
      console.error('Failed to send message:', error)
      throw error
    }
  }

  /** A conversation made from the new-conversation page, with the model and prompt chosen there. */
  function createThreadFromNewThreadPage(): Promise<string> {
    if (!modelChosen.value) {
      return Promise.reject(new Error('No chat model is chosen on the new-conversation page yet'))
    }
    const settings = { ...chatConfig.value }
    delete settings.selectedVariantsMap
    return createThread(translate('common.newChat'), settings)
  }

  /** Sends from the new-conversation page: a conversation is made first. */
  async function sendFromNewThread(content: UserMessageContent): Promise<void> {
    if (!activeThreadId.value) await createThreadFromNewThreadPage()
    await sendMessage(content)
  }

  async function retryMessage(messageId: string): Promise<void> {
    const threadId = requireActive()
    const retried = messages.value.find(
      (message) => message.id === messageId || message.variants.some((v) => v.id === messageId)
    )
    const variant = requireAnswer(await threadPresenter.retryMessage(messageId), 'retryMessage')
    cacheReply(variant, threadId)
    if (retried) {
      selectedVariantsMap.value = { ...selectedVariantsMap.value, [retried.id]: variant.id }
      void persistVariants(threadId)
    }
    replaceInList(variant)
    await threadPresenter.startStreamCompletion(threadId, messageId, {
      ...selectedVariantsMap.value
    })
  }

  /** A new answer under a user message: the answer after it is retried when there is one. */
  async function regenerateFromUserMessage(userMessageId: string): Promise<void> {
    const threadId = requireActive()
    const index = messages.value.findIndex((message) => message.id === userMessageId)
    const answer = messages.value[index + 1]
    if (index >= 0 && answer?.role === 'assistant' && answer.parentId === userMessageId) {
      await retryMessage(answer.id)
      return
    }
    const assistant = requireAnswer(
      await threadPresenter.regenerateFromUserMessage(threadId, userMessageId, {
        ...selectedVariantsMap.value
      }),
      'regenerateFromUserMessage'
    )
    cacheReply(assistant, threadId)
    await loadMessages()
  }

  /**
   * Stops the conversation's replies. The page settles at once, as the stop leaves them: the
   * stop button goes and later stream events are ignored; the stored copies follow when the
   * back end announces them.
   */
  async function stopGenerating(threadId = activeThreadId.value): Promise<void> {
    if (!threadId) return
    const messageIds = generatingMessageIds(threadId)
    for (const messageId of messageIds) {
      const entry = generatingMessagesCache.get(messageId)!
      generatingMessagesCache.delete(messageId)
      dirtyMessageIds.delete(messageId)
      if (entry.threadId === activeThreadId.value) replaceInList(stoppedReply(entry.message))
    }
    unmarkGeneratingWhenIdle(threadId)
    await Promise.all(
      messageIds.map((messageId) => threadPresenter.stopMessageGeneration(messageId))
    )
  }

  /** Goes on after the tool-call limit that `messageId` reached. */
  async function continueStream(messageId: string): Promise<void> {
    const threadId = requireActive()
    markGenerating(threadId)
    try {
      const assistant = requireAnswer(
        await threadPresenter.sendMessage(threadId, JSON.stringify(CONTINUE_REQUEST), 'user'),
        'sendMessage'
      )
      cacheReply(assistant, threadId)
      await loadMessages()
      await threadPresenter.continueStreamCompletion(threadId, messageId, {
        ...selectedVariantsMap.value
      })
    } catch (error) {
      unmarkGeneratingWhenIdle(threadId)
      console.error('Failed to continue:', error)
      throw error
    }
  }

  async function forkThread(messageId: string): Promise<string> {
    const threadId = requireActive()
    const source = requireAnswer(await threadPresenter.getConversation(threadId), 'getConversation')
    const newId = requireAnswer(
      await threadPresenter.forkConversation(
        threadId,
        messageId,
        `${source.title} ${translate('dialog.fork.tag')}`,
        source.settings,
        { ...selectedVariantsMap.value }
      ),
      'forkConversation'
    )
    await setActiveThread(newId)
    return newId
  }

  /** Shows `variantId` for the main answer `mainId`; null shows the main answer itself. */
  async function selectVariant(mainId: string, variantId: string | null): Promise<void> {
    const threadId = requireActive()
    const next = { ...selectedVariantsMap.value }
    if (variantId && variantId !== mainId) next[mainId] = variantId
    else delete next[mainId]
    selectedVariantsMap.value = next
    await persistVariants(threadId)
  }

  async function editMessage(
    messageId: string,
    content: UserMessageContent | AssistantMessageBlock[]
  ): Promise<void> {
    const edited = requireAnswer(
      await threadPresenter.editMessage(messageId, JSON.stringify(content)),
      'editMessage'
    )
    replaceInList(edited)
  }

  async function deleteMessage(messageId: string): Promise<void> {
    const answer = await threadPresenter.deleteMessage(messageId)
    if (isPresenterCallError(answer)) throw new Error(answer.error)
    const mainId = Object.keys(selectedVariantsMap.value).find(
      (key) => selectedVariantsMap.value[key] === messageId
    )
    if (mainId && activeThreadId.value) await selectVariant(mainId, null)
    await loadMessages()
  }

  async function handlePermissionResponse(
    messageId: string,
    toolCallId: string,
    granted: boolean,
    permissionType: PermissionType,
    remember: boolean
  ): Promise<void> {
    // An allowed request goes on in the same reply; follow it like one this page started.
    const threadId = activeThreadId.value
    const waiting = findListed(messageId)
    if (granted && threadId && waiting && !generatingMessagesCache.has(messageId)) {
      cacheReply(waiting, threadId)
    }
    const answer = await threadPresenter.handlePermissionResponse(
      messageId,
      toolCallId,
      granted,
      permissionType,
      remember
    )
    if (isPresenterCallError(answer)) throw new Error(answer.error)
  }

  // ---- stream events ----

  function onStreamResponse(data: AgentLoopEventData): void {
    const entry = generatingMessagesCache.get(data?.eventId)
    if (!entry) return
    entry.message = mergeStreamEvent(entry.message, data)
    eventsDuringRead.get(data.eventId)?.push(data)
    markDirty(data.eventId)
  }

  /**
   * Replaces the cached copy of a generating reply by the stored one, which the back end
   * wrote when it announced the edit; events that came while it was read are laid over it.
   */
  function refreshGenerating(messageId: string): Promise<void> {
    return refreshOnce(messageId, async () => {
      const missed: AgentLoopEventData[] = []
      eventsDuringRead.set(messageId, missed)
      let stored: Awaited<ReturnType<typeof threadPresenter.getMessage>>
      try {
        stored = await threadPresenter.getMessage(messageId)
      } finally {
        eventsDuringRead.delete(messageId)
      }
      const entry = generatingMessagesCache.get(messageId)
      if (!entry || !stored || isPresenterCallError(stored)) return
      entry.message = missed.reduce(
        (message, data) => mergeStreamEvent(message, data),
        withTransientBlocks(stored, entry.message)
      )
      markDirty(messageId)
    })
  }

  function refreshListed(messageId: string): Promise<void> {
    const threadId = activeThreadId.value
    if (!threadId) return Promise.resolve()
    return refreshOnce(`listed:${messageId}`, async () => {
      const main = usable<Message>(
        await threadPresenter.getMainMessageByParentId(threadId, messageId)
      )
      if (threadId !== activeThreadId.value) return
      if (main) {
        const withGenerating = {
          ...main,
          variants: main.variants.map((v) => generatingMessagesCache.get(v.id)?.message ?? v)
        }
        if (!generatingMessagesCache.has(main.id)) replaceInList(withGenerating, true)
      }
      if (!messages.value.some((message) => message.id === messageId)) return
      const stored = usable<Message>(await threadPresenter.getMessage(messageId))
      if (stored) replaceInList(stored)
    })
  }

  function onMessageEdited(messageId: unknown): void {
    if (typeof messageId !== 'string') return
    if (generatingMessagesCache.has(messageId)) {
      void refreshGenerating(messageId)
      return
    }
    // The parent of a reply being generated: the reply follows through its own events.
    for (const entry of generatingMessagesCache.values()) {
      if (entry.message.parentId === messageId) return
    }
    void refreshListed(messageId)
  }

  /** `failure`: the error the reply ended with, shown even when it could not be stored. */
  async function finishReply(messageId: string, failure?: string): Promise<Message | null> {
    const entry = generatingMessagesCache.get(messageId)
    if (!entry) return null
    const stored = usable<Message>(await threadPresenter.getMessage(messageId))
    generatingMessagesCache.delete(messageId)
    dirtyMessageIds.delete(messageId)
    const final =
      failure === undefined
        ? (stored ?? entry.message)
        : failedReply(stored, entry.message, failure)
    if (entry.threadId === activeThreadId.value) replaceInList(final)
    unmarkGeneratingWhenIdle(entry.threadId)
    return final
  }

  async function onStreamEnd(data: Pick<AgentLoopEndData, 'eventId'>): Promise<void> {
    await finishReply(data?.eventId)
  }

  async function onStreamError(data: AgentLoopErrorData): Promise<void> {
    if (!generatingMessagesCache.has(data?.eventId)) return
    const final = await finishReply(data.eventId, String(data.error ?? ''))
    await notifyFailure(data.eventId, final)
  }

  async function notifyFailure(messageId: string, message: Message | null): Promise<void> {
    const focused = await windowPresenter.isMainWindowFocused(ownWindowId())
    if (focused !== false) return
    const title = translate('chat.notify.generationError')
    await notificationPresenter.showNotification({
      id: `error-${messageId}`,
      title,
      body: errorNotificationBody(message, title)
    })
  }

  /**
   * The new-conversation page's settings: the preferred model when it is an enabled chat
   * model, else the chosen one while it is one, else the first enabled chat model; and the
   * default system prompt. Only chat models are chosen, so a provider whose list failed never
   * hands the conversation to another kind of model, and the preferred one wins once it is back.
   */
  async function prepareNewThread(
    enabledModels: Array<{ providerId: string; models: Array<{ id: string; type?: string }> }>
  ): Promise<void> {
    const [preferred, systemPrompt] = await Promise.all([
      configPresenter.getSetting('preferredModel'),
      configPresenter.getDefaultSystemPrompt()
    ])
    if (activeThreadId.value) return
    const chatModels = enabledModels.map((group) => ({
      providerId: group.providerId,
      models: group.models.filter(isChatModel)
    }))
    const isEnabled = (providerId?: string, modelId?: string): boolean =>
      chatModels.some(
        (group) =>
          group.providerId === providerId && group.models.some((model) => model.id === modelId)
      )
    const choice = preferred as { modelId?: string; providerId?: string } | null
    const first = chatModels.find((group) => group.models.length > 0)
    if (choice && isEnabled(choice.providerId, choice.modelId)) {
      updateChatConfig({ providerId: choice.providerId, modelId: choice.modelId })
    } else if (first && !isEnabled(chatConfig.value.providerId, chatConfig.value.modelId)) {
      updateChatConfig({ providerId: first.providerId, modelId: first.models[0].id })
    }
    if (chatConfig.value.systemPrompt === undefined && typeof systemPrompt === 'string') {
      updateChatConfig({ systemPrompt })
    }
  }

  // ---- requests from outside the page ----

  function requestPromptInput(text: string, mentions: string[] = []): void {
    promptInputRequest.value = { id: ++inputRequestCounter, text, mentions, focus: true }
  }

  async function showChatView(): Promise<boolean> {
    if (!router || router.currentRoute.value.name === 'chat') return false
    await router.push({ name: 'chat' })
    return true
  }

  async function onSetText(text: unknown): Promise<void> {
    if (typeof text !== 'string') return
    if (await showChatView()) await sleep(SET_TEXT_STEP_MS)
    // Without a model yet the text waits in the input for the user to send it.
    if (!activeThreadId.value && !modelChosen.value) {
      requestPromptInput(text)
      return
    }
    if (!activeThreadId.value) {
      await createThreadFromNewThreadPage()
      await sleep(SET_TEXT_STEP_MS)
    }
    requestPromptInput(text)
    await sleep(SET_TEXT_SEND_DELAY_MS)
    if (!text.trim()) return
    requestPromptInput('')
    await sendMessage(textMessageContent(text))
  }

  async function onDeeplinkStart(payload: unknown): Promise<void> {
    if (!payload || typeof payload !== 'object') return
    await showChatView()
    if (activeThreadId.value) await clearActiveThread()
    pendingDeeplink.value = payload as DeeplinkStartRequest
  }

  /**
   * Applies the pending deep link once, from the new-conversation page: the model (`findModel`
   * answers it by id or name), the system prompt, the input's text and mentions, and the send
   * when asked for and a model is chosen (else the text waits in the input).
   */
  async function consumeDeeplink(
    findModel: (idOrName: string) => { model: { id: string }; providerId: string } | undefined
  ): Promise<void> {
    const request = pendingDeeplink.value
    if (!request) return
    pendingDeeplink.value = null
    if (request.modelId) {
      const found = findModel(request.modelId)
      if (found) {
        updateChatConfig({ modelId: found.model.id, providerId: found.providerId })
        void configPresenter.setSetting('preferredModel', {
          modelId: found.model.id,
          providerId: found.providerId
        })
      }
    }
    if (request.systemPrompt) updateChatConfig({ systemPrompt: request.systemPrompt })
    const text = request.msg ?? ''
    requestPromptInput(text, request.mentions ?? [])
    if (request.autoSend && text.trim() && modelChosen.value) {
      const mentionBlocks: UserMessageContentBlock[] = (request.mentions ?? []).map((name) => ({
        type: 'mention',
        id: name,
        content: name,
        category: 'tools'
      }))
      const content = textMessageContent(text)
      content.content = [...mentionBlocks, ...(content.content ?? [])]
      await sendFromNewThread(content)
    }
  }

  // ---- set-up ----

  /** Subscribes to the page's events and reports the tab ready; runs once per page. */
  function initialize(): void {
    if (initialized) return
    initialized = true
    const tabId = ownTabId()
    listeners.on(CONVERSATION_EVENTS.LIST_UPDATED, (_event, groups) => {
      threads.value = Array.isArray(groups) ? groups : []
      const threadId = activeThreadId.value
      if (!threadId) return
      const listed = findThread(threadId)
      if (listed) {
        activeThread.value = listed
      } else {
        leaveActiveThread()
        void clearActiveThread()
      }
    })
    listeners.on(CONVERSATION_EVENTS.ACTIVATED, (_event, { conversationId, tabId: target }) => {
      if (target !== tabId || !conversationId) return
      if (conversationId !== activeThreadId.value) void loadActiveThread(conversationId)
      void tabPresenter.onRendererTabActivated(conversationId)
    })
    listeners.on(CONVERSATION_EVENTS.DEACTIVATED, (_event, payload) => {
      if (payload.tabId === tabId) leaveActiveThread()
    })
    listeners.on(CONVERSATION_EVENTS.MESSAGE_EDITED, (_event, messageId) =>
      onMessageEdited(messageId)
    )
    listeners.on(STREAM_EVENTS.RESPONSE, (_event, data) => onStreamResponse(data))
    listeners.on(STREAM_EVENTS.END, (_event, data) => void onStreamEnd(data))
    listeners.on(STREAM_EVENTS.ERROR, (_event, data) => void onStreamError(data))
    listeners.on(DEEPLINK_EVENTS.START, (_event, payload) => void onDeeplinkStart(payload))
    listeners.on(CHAT_PAGE_EVENTS.SET_TEXT, (_event, text) => {
      onSetText(text).catch((error) => console.error('Failed to handle chat:set-text:', error))
    })
    void tabPresenter.onRendererTabReady(tabId)
  }

  return {
    isSidebarOpen,
    chatConfig,
    modelChosen,
    activeThreadId,
    activeThread,
    threads,
    hasMoreThreads,
    messages,
    messagesLoading,
    hasOlderMessages,
    generatingThreadIds,
    selectedVariantsMap,
    pendingDeeplink,
    promptInputRequest,
    initialize,
    getGeneratingMessagesCache,
    getActiveThreadId,
    getCurrentThreadMessages,
    isGenerating,
    updateChatConfig,
    setActiveThread,
    clearActiveThread,
    createThread,
    loadMessages,
    loadOlderMessages,
    loadMoreThreads,
    renameThread,
    toggleThreadPinned,
    clearAllMessages,
    deleteThread,
    exportThread,
    sendMessage,
    sendFromNewThread,
    retryMessage,
    regenerateFromUserMessage,
    stopGenerating,
    continueStream,
    forkThread,
    selectVariant,
    editMessage,
    deleteMessage,
    handlePermissionResponse,
    requestPromptInput,
    prepareNewThread,
    consumeDeeplink
  }
})
