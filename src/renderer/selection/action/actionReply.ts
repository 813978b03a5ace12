// What both reply views of the action window share: one request becomes a conversation of its
// own whose reply is followed through the stream events, with pause and the clipboard.
import { onBeforeUnmount, onMounted } from 'vue'
import { STREAM_EVENTS } from '@shared/events'
import type { ConversationSettings } from '@shared/types/chat'
import { useIpcListenerGroup } from '@/composables/useIpcListener'
import { usePresenter } from '@/composables/usePresenter'
import { requireAnswer } from '@/lib/presenterAnswer'
import { useTranslationStore } from './translationStore'
import { errorMessage } from '@shared/base/errors'

export interface ActionRequest {
  title: string
  text: string
  settings: Partial<ConversationSettings>
}

/** The page's id as its tab id; 0 without the main bridge. */
function pageTabId(): number {
  try {
    return window.api?.getWebContentsId?.() ?? 0
  } catch {
    return 0
  }
}

const shortId = (): string => Math.random().toString(36).slice(2, 10)

/** Writes to the clipboard through the selection bridge; a failure is only logged. */
export function copyToClipboard(text: string): void {
  try {
    if (!window.selectionAPI?.writeToClipboard(text)) throw new Error('the clipboard refused it')
  } catch (failure) {
    console.error('Failed to copy:', failure)
  }
}

export function useActionReply() {
  const store = useTranslationStore()
  const threads = usePresenter('threadPresenter')
  const listeners = useIpcListenerGroup()
  const releases: Array<() => void> = []

  /**
   * Runs one request. A later run (or leaving the page) takes the store over; this run's reply
   * is then left to itself and its answers change nothing here.
   */
  async function start({ title, text, settings }: ActionRequest): Promise<void> {
    let followed = shortId()
    store.startTranslation(followed)
    const superseded = (): boolean => store.eventId !== followed
    try {
      const conversationId = requireAnswer(
        await threads.createConversation(title, settings, pageTabId()),
        'createConversation'
      )
      if (superseded()) return
      const content = { text, files: [], links: [], think: false, search: false }
      const reply = requireAnswer(
        await threads.sendMessage(conversationId, JSON.stringify(content), 'user'),
        'sendMessage'
      )
      if (superseded()) return
      followed = reply.id
      store.startTranslation(followed)
      requireAnswer(
        await threads.startStreamCompletion(conversationId, undefined, {}),
        'startStreamCompletion'
      )
    } catch (failure) {
      console.error('Failed to start translation:', failure)
      if (!superseded())
        store.handleStreamError({ eventId: followed, error: errorMessage(failure) })
    }
  }

  async function pause(): Promise<void> {
    if (!store.eventId) return
    try {
      requireAnswer(await threads.stopMessageGeneration(store.eventId), 'stopMessageGeneration')
    } catch (failure) {
      console.error('Failed to pause translation:', failure)
    }
  }

  onMounted(() => {
    if (!window.ipc?.on) return
    releases.push(
      listeners.on(STREAM_EVENTS.RESPONSE, (_event, data) => store.handleStreamResponse(data)),
      listeners.on(STREAM_EVENTS.END, (_event, data) => store.handleStreamEnd(data)),
      listeners.on(STREAM_EVENTS.ERROR, (_event, data) => store.handleStreamError(data))
    )
  })

  onBeforeUnmount(() => {
    for (const release of releases.splice(0)) release()
    store.reset()
  })

  return { store, start, pause, copy: () => copyToClipboard(store.textContent) }
}
