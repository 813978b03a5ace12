// The chat store's reply streams: the replies this page is generating, cached and laid over
// the message window.
//
// "stream:response" is merged into the cached copy of a generating reply, and
// "conversation:message-edited" replaces that copy with the stored one (the authority). Both
// only mark the reply dirty; the message list takes the cached copies at most once per
// animation frame, and one read of the stored copy runs at a time per message. The end of a
// reply follows its last edit notice and takes the copy that notice read.
import { ref, type Ref, type ShallowRef } from 'vue'
import type { Message } from '@shared/types/chat'
import type { AgentLoopEndData, AgentLoopErrorData, AgentLoopEventData } from '@shared/types/llm'
import { looksLikeKey } from '@/components/message/messageText'
import { CONVERSATION_EVENTS, STREAM_EVENTS } from '@/events'
import { translate } from '@/i18n'
import { ownWindowId } from '@/lib/pageIds'
import { isPresenterCallError } from '@/lib/presenterAnswer'
import { placeMessage } from './messageWindow'
import type { ChatServices } from './services'
import { failedReply, mergeStreamEvent, stoppedReply, withTransientBlocks } from './streamMerge'

const NOTIFY_BODY_LENGTH = 20

export interface GeneratingEntry {
  message: Message
  threadId: string
}

const nextFrame: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(() => run())
    : (run) => setTimeout(run, 16)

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

/**
 * Runs `task` for a key at most once at a time; calls meanwhile collapse into one more run.
 * Every caller gets the promise of the whole run, the one more included.
 */
function coalescer() {
  const runs = new Map<string, { again: boolean; done: Promise<void> }>()
  function run(key: string, task: () => Promise<void>): Promise<void> {
    const current = runs.get(key)
    if (current) {
      current.again = true
      return current.done
    }
    const state = { again: false, done: Promise.resolve() }
    runs.set(key, state)
    state.done = (async () => {
      try {
        do {
          state.again = false
          await task()
        } while (state.again)
      } finally {
        runs.delete(key)
      }
    })()
    return state.done
  }
  /** The run going on for the key, if any. */
  run.running = (key: string): Promise<void> | undefined => runs.get(key)?.done
  return run
}

export interface ReplyStreamsNeeds {
  activeThreadId: Ref<string | null>
  messages: ShallowRef<Message[]>
  replaceInList: (message: Message, withVariants?: boolean) => void
}

export function useReplyStreams(services: ChatServices, needs: ReplyStreamsNeeds) {
  const { threadPresenter, windowPresenter, notificationPresenter, listeners } = services
  const { activeThreadId, messages, replaceInList } = needs

  /** Conversations with a reply being generated from this page. */
  const generatingThreadIds = ref<string[]>([])
  const generatingMessagesCache = new Map<string, GeneratingEntry>()
  const dirtyMessageIds = new Set<string>()
  let flushScheduled = false
  const refreshOnce = coalescer()
  /** Stream events that arrived while the stored copy of a reply was being read. */
  const eventsDuringRead = new Map<string, AgentLoopEventData[]>()
  /**
   * The stored copy a reply's last edit notice was answered with, while no stream event has
   * come since: the end of the reply, announced just before, takes it instead of reading the
   * (large) row again.
   */
  const freshStored = new Map<string, Message>()

  function getGeneratingMessagesCache(): Map<string, GeneratingEntry> {
    return generatingMessagesCache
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
      freshStored.delete(messageId)
      if (entry.threadId === activeThreadId.value) replaceInList(stoppedReply(entry.message))
    }
    unmarkGeneratingWhenIdle(threadId)
    await Promise.all(
      messageIds.map((messageId) => threadPresenter.stopMessageGeneration(messageId))
    )
  }

  function onStreamResponse(data: AgentLoopEventData): void {
    const entry = generatingMessagesCache.get(data?.eventId)
    if (!entry) return
    entry.message = mergeStreamEvent(entry.message, data)
    freshStored.delete(data.eventId)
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
      freshStored.delete(messageId)
      let stored: Awaited<ReturnType<typeof threadPresenter.getMessage>>
      try {
        stored = await threadPresenter.getMessage(messageId)
      } finally {
        eventsDuringRead.delete(messageId)
      }
      const entry = generatingMessagesCache.get(messageId)
      if (!entry || !stored || isPresenterCallError(stored)) return
      if (missed.length === 0) freshStored.set(messageId, stored)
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
    await refreshOnce.running(messageId)
    const stored =
      freshStored.get(messageId) ?? usable<Message>(await threadPresenter.getMessage(messageId))
    freshStored.delete(messageId)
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

  /** Subscribes to the reply events; the store calls it once per page. */
  function listenToReplies(): void {
    listeners.on(CONVERSATION_EVENTS.MESSAGE_EDITED, (_event, messageId) =>
      onMessageEdited(messageId)
    )
    listeners.on(STREAM_EVENTS.RESPONSE, (_event, data) => onStreamResponse(data))
    listeners.on(STREAM_EVENTS.END, (_event, data) => void onStreamEnd(data))
    listeners.on(STREAM_EVENTS.ERROR, (_event, data) => void onStreamError(data))
  }

  return {
    generatingThreadIds,
    getGeneratingMessagesCache,
    overlayGenerating,
    markGenerating,
    unmarkGeneratingWhenIdle,
    isGenerating,
    cacheReply,
    stopGenerating,
    listenToReplies
  }
}
