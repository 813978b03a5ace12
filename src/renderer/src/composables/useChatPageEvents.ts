// The chat page's reactions to back-end events and keys that no single view owns:
// text size, Escape, the conversation list toggle, new conversations, notification
// clicks and notices (errors, saved downloads).
import { onBeforeUnmount, onMounted, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { DownloadNotice } from '@shared/types/notification'
import { NOTIFICATION_EVENTS, SHORTCUT_EVENTS, THREAD_VIEW_EVENTS } from '@/events'
import { translate } from '@/i18n'
import { applyBodyFontSize, DEFAULT_FONT_SIZE_LEVEL } from '@/lib/fontSize'
import { useChatStore } from '@/stores/chat'
import { useSettingsStore } from '@/stores/settings'
import { useIpcListenerGroup } from './useIpcListener'
import { showToast } from './useToast'

/** Heard by the window service; only the floating chat window's counts. */
export const CLOSE_FLOATING_WINDOW_CHANNEL = 'close-floating-window'
const DATA_RESET_NOTICE_MS = 15_000

/** The conversation a clicked notification names: "chat/<id>/<anything>" or {threadId}. */
export function conversationOfNotification(payload: unknown): string | null {
  // Exactly three segments are required: "chat/abc/1" splits into ["chat", "abc", "1"] and gives
  // "abc", while "chat//1" has an empty id, "chat/abc" has two parts and "chat/a/b/c" has four, so
  // each gives null.
  if (typeof payload === 'string') {
    const parts = payload.split('/')
    return parts.length === 3 && parts[0] === 'chat' && parts[1] ? parts[1] : null
  }
  // The truthiness test comes first because typeof null is also 'object', and reading threadId
  // from null would throw.
  if (payload && typeof payload === 'object') {
    const threadId = (payload as { threadId?: unknown }).threadId
    return typeof threadId === 'string' && threadId ? threadId : null
  }
  return null
}

/**
 * Call this synchronously in a component's setup: the lifecycle hooks need the current component,
 * and the listener group removes its subscriptions only if an effect scope is active when it is
 * made. Back-end events are heard from this call on, Escape only once the component is mounted.
 */
export function useChatPageEvents(): void {
  const router = useRouter()
  const route = useRoute()
  const settings = useSettingsStore()
  const chat = useChatStore()
  const listeners = useIpcListenerGroup()

  // The zoom listeners below only change the level in the store; this watcher carries each change
  // to the page. Running it immediately applies the current level before any change happens.
  watch(() => settings.fontSizeLevel, applyBodyFontSize, { immediate: true })
  listeners.on(
    SHORTCUT_EVENTS.ZOOM_IN,
    () => void settings.updateFontSizeLevel(settings.fontSizeLevel + 1)
  )
  listeners.on(
    SHORTCUT_EVENTS.ZOOM_OUT,
    () => void settings.updateFontSizeLevel(settings.fontSizeLevel - 1)
  )
  listeners.on(
    SHORTCUT_EVENTS.ZOOM_RESUME,
    () => void settings.updateFontSizeLevel(DEFAULT_FONT_SIZE_LEVEL)
  )

  listeners.on(THREAD_VIEW_EVENTS.TOGGLE, () => {
    // The list is flipped only when the chat route is showing. From another route it is set open
    // before navigating, since flipping an already true flag would arrive with the list closed.
    if (route.name === 'chat') {
      chat.isSidebarOpen = !chat.isSidebarOpen
      return
    }
    chat.isSidebarOpen = true
    void router.push({ name: 'chat' })
  })

  listeners.on(SHORTCUT_EVENTS.CREATE_NEW_CONVERSATION, () => {
    if (route.name === 'chat') void chat.clearActiveThread()
  })

  listeners.on(NOTIFICATION_EVENTS.SYS_NOTIFY_CLICKED, (_event, payload) => {
    const threadId = conversationOfNotification(payload)
    if (threadId) void chat.setActiveThread(threadId)
  })

  listeners.on(NOTIFICATION_EVENTS.DATA_RESET_COMPLETE_DEV, () => {
    showToast({
      title: translate('settings.data.resetCompleteDevTitle'),
      description: translate('settings.data.resetCompleteDevMessage'),
      duration: DATA_RESET_NOTICE_MS
    })
  })

  listeners.on(NOTIFICATION_EVENTS.SHOW_ERROR, (_event, notice) => {
    if (!notice.title && !notice.message) return
    showToast({
      title: notice.title ?? '',
      description: notice.message,
      variant: 'destructive',
      id: notice.id
    })
  })

  // One handler serves both download channels; the notice's own saved flag, not the channel, picks
  // the wording. A notice without a file name is dropped, as both titles are built around it.
  const onDownload = (_event: unknown, notice: DownloadNotice): void => {
    if (!notice.fileName) return
    showToast(
      notice.saved
        ? {
            title: translate('common.downloadSaved', { name: notice.fileName }),
            description: notice.filePath
          }
        : {
            title: translate('common.downloadFailed', { name: notice.fileName }),
            description: notice.reason,
            variant: 'destructive'
          }
    )
  }
  listeners.on(NOTIFICATION_EVENTS.DOWNLOAD_SAVED, onDownload)
  listeners.on(NOTIFICATION_EVENTS.DOWNLOAD_FAILED, onDownload)

  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') window.ipc.send(CLOSE_FLOATING_WINDOW_CHANNEL)
  }
  onMounted(() => window.addEventListener('keydown', onKeydown))
  // Removal works only with the same function reference that was added, so the handler is kept in
  // a constant; window outlives the component and would otherwise go on calling it.
  onBeforeUnmount(() => window.removeEventListener('keydown', onKeydown))
}
