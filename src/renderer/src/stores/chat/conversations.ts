// The chat store's conversations: the tab's active conversation and its settings, the
// conversation list, and the new-conversation page's choice of model and prompt.
import { computed, ref, shallowRef, type Ref } from 'vue'
import type {
  Conversation,
  ConversationExport,
  ConversationExportFormat,
  ConversationSettings,
  ThreadListGroup
} from '@shared/types/chat'
import { isChatModel } from '@shared/types/model'
import { CONVERSATION_EVENTS } from '@/events'
import { translate } from '@/i18n'
import { ownTabId } from '@/lib/pageIds'
import { answerOrNull, isPresenterCallError, requireAnswer } from '@/lib/presenterAnswer'
import type { ChatServices } from './services'

export interface ConversationsNeeds {
  activeThreadId: Ref<string | null>
  clearWindow: (cancelLoads?: boolean) => void
  loadMessages: () => Promise<void>
  loadFirstMessages: () => Promise<void>
}

export function useConversations(services: ChatServices, needs: ConversationsNeeds) {
  const { threadPresenter, tabPresenter, configPresenter, listeners } = services
  const { activeThreadId, clearWindow, loadMessages, loadFirstMessages } = needs

  const chatConfig = ref<Partial<ConversationSettings>>({})
  /**
   * Whether there is a model to send to. The new-conversation page has none until the model
   * lists arrive (they load after the first screen) and it picks one; a conversation made
   * before that would fall back to a default provider that may not exist.
   */
  const modelChosen = computed(() =>
    Boolean(chatConfig.value.providerId && chatConfig.value.modelId)
  )
  const activeThread = shallowRef<Conversation | null>(null)
  const threads = shallowRef<ThreadListGroup[]>([])
  const hasMoreThreads = ref(true)
  const selectedVariantsMap = ref<Record<string, string>>({})

  async function loadActiveThread(threadId: string): Promise<void> {
    activeThreadId.value = threadId
    clearWindow()
    const conversation = answerOrNull(await threadPresenter.getConversation(threadId))
    if (threadId !== activeThreadId.value) return
    if (conversation) {
      activeThread.value = conversation
      chatConfig.value = { ...conversation.settings }
      selectedVariantsMap.value = { ...(conversation.settings.selectedVariantsMap ?? {}) }
    }
    await loadFirstMessages()
  }

  function leaveActiveThread(): void {
    activeThreadId.value = null
    activeThread.value = null
    chatConfig.value = {}
    selectedVariantsMap.value = {}
    clearWindow(true)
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

  /** A conversation made from the new-conversation page, with the model and prompt chosen there. */
  function createThreadFromNewThreadPage(): Promise<string> {
    if (!modelChosen.value) {
      return Promise.reject(new Error('No chat model is chosen on the new-conversation page yet'))
    }
    const settings = { ...chatConfig.value }
    delete settings.selectedVariantsMap
    return createThread(translate('common.newChat'), settings)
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

  /** Subscribes to the conversation events of the tab `tabId`; the store calls it once per page. */
  function listenToConversations(tabId: number): void {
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
  }

  return {
    chatConfig,
    modelChosen,
    activeThread,
    threads,
    hasMoreThreads,
    selectedVariantsMap,
    updateChatConfig,
    setActiveThread,
    clearActiveThread,
    createThread,
    createThreadFromNewThreadPage,
    loadMoreThreads,
    renameThread,
    toggleThreadPinned,
    clearAllMessages,
    deleteThread,
    exportThread,
    prepareNewThread,
    listenToConversations
  }
}
