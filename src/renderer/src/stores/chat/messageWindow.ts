// The chat store's message window: the loaded run of the active conversation's main messages.
// An opened conversation shows its newest main messages; older ones are read a page at a time
// as the list asks for them, a reload reads the shown run again to the end, and a send reads
// only what it added.
import { computed, ref, shallowRef, type Ref } from 'vue'
import type { Message, MessageRange } from '@shared/types/chat'
import { requireAnswer } from '@/lib/presenterAnswer'
import type { ChatServices } from './services'

/** Main messages read when a conversation opens (the newest), and per step up the list. */
export const MESSAGE_PAGE_SIZE = 50

/**
 * `list` with `message` put in its place: as a main message, or among its main's variants.
 * A single message read on its own carries no variants; `withVariants` says it does.
 */
export function placeMessage(
  list: Message[],
  message: Message,
  withVariants = false
): Message[] | null {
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

export interface MessageWindowNeeds {
  activeThreadId: Ref<string | null>
  /** A freshly read run with the replies being generated for the conversation laid over. */
  overlayGenerating: (list: Message[], threadId: string) => Message[]
}

export function useMessageWindow(services: ChatServices, needs: MessageWindowNeeds) {
  const { threadPresenter } = services
  const { activeThreadId } = needs

  /** The active conversation's main messages, oldest first, replies being generated laid over. */
  const messages = shallowRef<Message[]>([])
  const messagesLoading = ref(false)
  /** Position in the conversation of the first shown message; null before the first read. */
  const shownFrom = ref<number | null>(null)
  const hasOlderMessages = computed(() => (shownFrom.value ?? 0) > 0)
  let olderLoading = false
  let loadGeneration = 0
  /** The latest read of the window since it was cleared: an opening and a send share it. */
  let lastRead: { threadId: string; done: Promise<void> } | null = null

  function getCurrentThreadMessages(): Message[] {
    return activeThreadId.value ? messages.value : []
  }

  function findListed(messageId: string): Message | undefined {
    for (const message of messages.value) {
      if (message.id === messageId) return message
      const variant = message.variants.find((each) => each.id === messageId)
      if (variant) return variant
    }
    return undefined
  }

  /** Replaces one message of the list at once (outside streaming). */
  function replaceInList(message: Message, withVariants = false): void {
    if (message.conversationId !== activeThreadId.value) return
    const next = placeMessage(messages.value, message, withVariants)
    if (next) messages.value = next
  }

  /** Empties the window; `cancelLoads` makes the answers of reads under way count for nothing. */
  function clearWindow(cancelLoads = false): void {
    messages.value = []
    shownFrom.value = null
    lastRead = null
    if (cancelLoads) loadGeneration++
  }

  async function readRange(threadId: string, start: number, end?: number): Promise<MessageRange> {
    return requireAnswer(
      await threadPresenter.getMessageRange(threadId, start, end),
      'getMessageRange'
    )
  }

  /** Reads the shown run again, to the end: the newest page when nothing is shown yet. */
  function loadMessages(): Promise<void> {
    const threadId = activeThreadId.value
    if (!threadId) return Promise.resolve()
    const done = readWindow(threadId)
    lastRead = { threadId, done }
    return done
  }

  /** The first read of an opened conversation, unless one began since (a send's). */
  function loadFirstMessages(): Promise<void> {
    const threadId = activeThreadId.value
    return lastRead && lastRead.threadId === threadId ? lastRead.done : loadMessages()
  }

  async function readWindow(threadId: string): Promise<void> {
    const generation = ++loadGeneration
    messagesLoading.value = true
    try {
      const range = await readRange(threadId, shownFrom.value ?? -MESSAGE_PAGE_SIZE)
      if (generation !== loadGeneration || threadId !== activeThreadId.value) return
      shownFrom.value = range.start
      messages.value = needs.overlayGenerating(range.list, threadId)
    } catch (error) {
      console.error('Failed to load messages:', error)
    } finally {
      if (generation === loadGeneration) messagesLoading.value = false
    }
  }

  /**
   * Reads the newest `count` main messages into the window, in place or after it: what a send
   * just stored. The rest of the window stays as it is, however much of the conversation it
   * holds; before the first read the newest page is read. The first read under way may have
   * been asked before the send stored them: it is read again only if `newestId` is not in it.
   */
  async function loadNewest(count: number, newestId?: string): Promise<void> {
    const threadId = activeThreadId.value
    if (!threadId) return
    if (shownFrom.value === null && lastRead?.threadId === threadId) await lastRead.done
    if (threadId !== activeThreadId.value) return
    if (shownFrom.value === null) return loadMessages()
    if (newestId !== undefined && findListed(newestId)) return
    const generation = loadGeneration
    try {
      const range = await readRange(threadId, -count)
      if (generation !== loadGeneration || threadId !== activeThreadId.value) return
      let list = messages.value
      for (const message of needs.overlayGenerating(range.list, threadId)) {
        list = placeMessage(list, message, true) ?? [...list, message]
      }
      messages.value = list
    } catch (error) {
      console.error('Failed to load the newest messages:', error)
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

  return {
    messages,
    messagesLoading,
    hasOlderMessages,
    getCurrentThreadMessages,
    findListed,
    replaceInList,
    clearWindow,
    loadMessages,
    loadFirstMessages,
    loadNewest,
    loadOlderMessages
  }
}
