// The chat store of a chat-tab page: the tab's active conversation, the conversation list,
// the active conversation's messages with the replies this page is generating laid over
// them, and every action that starts, stops or changes a reply. Its parts: the message window
// (./messageWindow), the reply streams (./replyStreams) and the requests from outside the
// page (./outsideRequests); the conversations, sending and variants live here.
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import type {
  AssistantMessageBlock,
  Conversation,
  ConversationExport,
  ConversationExportFormat,
  ConversationSettings,
  ThreadListGroup,
  UserMessageContent
} from '@shared/types/chat'
import type { PermissionType } from '@shared/types/mcp'
import { isChatModel } from '@shared/types/model'
import { CONVERSATION_EVENTS } from '@/events'
import { translate } from '@/i18n'
import { ownTabId } from '@/lib/pageIds'
import { answerOrNull, isPresenterCallError, requireAnswer } from '@/lib/presenterAnswer'
import { useMessageWindow } from './messageWindow'
import { useOutsideRequests } from './outsideRequests'
import { useReplyStreams } from './replyStreams'
import { useChatServices } from './services'

export { MESSAGE_PAGE_SIZE } from './messageWindow'
export { errorNotificationBody, type GeneratingEntry } from './replyStreams'
export {
  textMessageContent,
  type DeeplinkStartRequest,
  type PromptInputRequest
} from './outsideRequests'

const CONTINUE_REQUEST: UserMessageContent = {
  text: 'continue',
  files: [],
  links: [],
  search: false,
  think: false,
  continue: true
}

export const useChatStore = defineStore('chat', () => {
  const services = useChatServices()
  const { threadPresenter, tabPresenter, configPresenter, listeners } = services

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
  const selectedVariantsMap = ref<Record<string, string>>({})
  let initialized = false

  const messageWindow = useMessageWindow(services, {
    activeThreadId,
    overlayGenerating: (list, threadId) => replies.overlayGenerating(list, threadId)
  })
  const { messages, loadMessages, replaceInList, clearWindow, findListed } = messageWindow
  const replies = useReplyStreams(services, { activeThreadId, messages, replaceInList })
  const { cacheReply, markGenerating, unmarkGeneratingWhenIdle } = replies
  const requests = useOutsideRequests(services, {
    activeThreadId,
    modelChosen,
    updateChatConfig,
    clearActiveThread,
    createThreadFromNewThreadPage,
    sendMessage,
    sendFromNewThread
  })

  function getActiveThreadId(): string | null {
    return activeThreadId.value
  }

  // ---- conversations ----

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
    await loadMessages()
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

  // ---- sending and variants ----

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
    if (granted && threadId && waiting && !replies.getGeneratingMessagesCache().has(messageId)) {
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
    replies.listenToReplies()
    requests.listenToOutsideRequests()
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
    messagesLoading: messageWindow.messagesLoading,
    hasOlderMessages: messageWindow.hasOlderMessages,
    generatingThreadIds: replies.generatingThreadIds,
    selectedVariantsMap,
    pendingDeeplink: requests.pendingDeeplink,
    promptInputRequest: requests.promptInputRequest,
    initialize,
    getGeneratingMessagesCache: replies.getGeneratingMessagesCache,
    getActiveThreadId,
    getCurrentThreadMessages: messageWindow.getCurrentThreadMessages,
    isGenerating: replies.isGenerating,
    updateChatConfig,
    setActiveThread,
    clearActiveThread,
    createThread,
    loadMessages,
    loadOlderMessages: messageWindow.loadOlderMessages,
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
    stopGenerating: replies.stopGenerating,
    continueStream,
    forkThread,
    selectVariant,
    editMessage,
    deleteMessage,
    handlePermissionResponse,
    requestPromptInput: requests.requestPromptInput,
    prepareNewThread,
    consumeDeeplink: requests.consumeDeeplink
  }
})
