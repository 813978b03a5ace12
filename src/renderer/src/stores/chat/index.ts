// The chat store of a chat-tab page: the tab's active conversation, the conversation list,
// the active conversation's messages with the replies this page is generating laid over
// them, and every action that starts, stops or changes a reply. It composes the
// conversations, the message window, the reply streams and the requests from outside the
// page; sending and the choice of variants live here.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { AssistantMessageBlock, UserMessageContent } from '@shared/types/chat'
import type { PermissionType } from '@shared/types/mcp'
import { TAB_EVENTS } from '@/events'
import { translate } from '@/i18n'
import { ownTabId } from '@/lib/pageIds'
import { isPresenterCallError, requireAnswer } from '@/lib/presenterAnswer'
import { restoreTabPageState } from '@/lib/tabPageState'
import { useConversations } from './conversations'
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

/** Main messages a send adds: the user message and its reply. */
const SENT_MESSAGES = 2

/**
 * The user message that continueStream stores through the same sendMessage call as typed text, so
 * it also adds two main messages: this one and the reply to it.
 */
const CONTINUE_REQUEST: UserMessageContent = {
  text: 'continue',
  files: [],
  links: [],
  search: false,
  think: false,
  continue: true
}

/**
 * The set-up order matters: the message window comes first because the reply streams take its
 * `messages` and `replaceInList`, and the conversations then take the window's clearing and
 * loading functions. All of them share the one `activeThreadId` ref, so a change made by the
 * conversations is seen at once by the others.
 */
export const useChatStore = defineStore('chat', () => {
  const services = useChatServices()
  const { threadPresenter, tabPresenter } = services

  const isSidebarOpen = ref(false)
  const activeThreadId = ref<string | null>(null)
  // A plain variable that is not returned, so it is neither reactive nor part of the store's
  // state; only initialize reads and sets it.
  let initialized = false

  const messageWindow = useMessageWindow(services, {
    activeThreadId,
    // `replies` is declared further down, so it is reached through an arrow function that looks it
    // up when a read finishes. Passing `replies.overlayGenerating` directly would throw here,
    // because the constant has no value yet.
    overlayGenerating: (list, threadId) => replies.overlayGenerating(list, threadId)
  })
  const { messages, loadMessages, loadNewest, replaceInList, clearWindow, findListed } =
    messageWindow
  const replies = useReplyStreams(services, { activeThreadId, messages, replaceInList })
  const { cacheReply, markGenerating, unmarkGeneratingWhenIdle } = replies
  const conversations = useConversations(services, {
    activeThreadId,
    clearWindow,
    loadMessages,
    loadFirstMessages: messageWindow.loadFirstMessages
  })
  const { selectedVariantsMap, setActiveThread, createThreadFromNewThreadPage } = conversations
  const requests = useOutsideRequests(services, {
    activeThreadId,
    modelChosen: conversations.modelChosen,
    updateChatConfig: conversations.updateChatConfig,
    clearActiveThread: conversations.clearActiveThread,
    createThreadFromNewThreadPage,
    sendMessage,
    sendFromNewThread
  })

  function getActiveThreadId(): string | null {
    return activeThreadId.value
  }

  // ---- sending and variants ----

  async function persistVariants(threadId: string): Promise<void> {
    // The whole map is sent, not just the changed entry, and as a plain copy instead of Vue's
    // reactive object.
    await threadPresenter.updateConversationSettings(threadId, {
      selectedVariantsMap: { ...selectedVariantsMap.value }
    })
  }

  // Callers take the id before their first await and keep using it, so an action finishes for the
  // conversation it began in even if the tab moves to another one.
  function requireActive(): string {
    const threadId = activeThreadId.value
    if (!threadId) throw new Error('No active conversation')
    return threadId
  }

  // Does nothing without an active conversation, whereas the actions built on requireActive throw.
  // A failure is logged and thrown again, so the caller can still react to it.
  async function sendMessage(content: UserMessageContent): Promise<void> {
    const threadId = activeThreadId.value
    if (!threadId) return
    // Marked before the first await, so the conversation counts as generating while the message is
    // still being stored; the catch below takes the mark back.
    markGenerating(threadId)
    try {
      const assistant = requireAnswer(
        await threadPresenter.sendMessage(threadId, JSON.stringify(content), 'user'),
        'sendMessage'
      )
      // The reply is cached before the stream starts and before the list is read, so that
      // loadNewest can lay it over the stored message. loadNewest is given its id and skips its
      // own read when the opening read already brought that message in.
      cacheReply(assistant, threadId)
      // The reply starts at once; the list takes the two messages meanwhile.
      await Promise.all([
        threadPresenter.startStreamCompletion(threadId, undefined, {
          ...selectedVariantsMap.value
        }),
        loadNewest(SENT_MESSAGES, assistant.id)
      ])
    } catch (error) {
      unmarkGeneratingWhenIdle(threadId)
      console.error('Failed to send message:', error)
      throw error
    }
  }

  /** Sends from the new-conversation page: a conversation is made first. */
  async function sendFromNewThread(content: UserMessageContent): Promise<void> {
    // createThread makes the new conversation active before it resolves, unless the activation
    // event did so already, and sendMessage then reads that id. When no model is chosen this
    // rejects, and nothing is sent.
    if (!activeThreadId.value) await createThreadFromNewThreadPage()
    await sendMessage(content)
  }

  async function retryMessage(messageId: string): Promise<void> {
    const threadId = requireActive()
    // `messageId` may name a main answer or one of its variants; either way the main answer is
    // found. It is looked up before the await, since the list may be replaced meanwhile.
    const retried = messages.value.find(
      (message) => message.id === messageId || message.variants.some((v) => v.id === messageId)
    )
    const variant = requireAnswer(await threadPresenter.retryMessage(messageId), 'retryMessage')
    cacheReply(variant, threadId)
    if (retried) {
      // The key is the main answer's id, not `messageId`. With main answer A showing variant B,
      // retrying B yields C and the map becomes { A: C }, so the new variant is the one shown.
      selectedVariantsMap.value = { ...selectedVariantsMap.value, [retried.id]: variant.id }
      // Not awaited: the stream call below gets the updated map directly and need not wait for it
      // to be stored.
      void persistVariants(threadId)
    }
    // The new variant is not in the list yet, so it is appended to the variants of the main answer
    // with the same parent. Nothing changes if the tab has moved to another conversation.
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
    // An unlisted message gives index -1, which would make `answer` the first message of the list;
    // `index >= 0` rules that out. For the last message `answer` is undefined. The parent check
    // makes sure the next answer belongs to this user message.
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
    // The new answer is a main message that the list lacks, so replaceInList could not place it;
    // the shown run is read again instead.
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
      // As in sendMessage, but the stream call carries `messageId`, the message to go on from,
      // while the list takes the stored request and its new reply.
      await Promise.all([
        threadPresenter.continueStreamCompletion(threadId, messageId, {
          ...selectedVariantsMap.value
        }),
        loadNewest(SENT_MESSAGES, assistant.id)
      ])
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
    // setActiveThread catches its own failure and returns false, so the fork's id is returned even
    // when the tab could not switch to it. The window itself changes when the activation event
    // arrives.
    await setActiveThread(newId)
    return newId
  }

  /** Shows `variantId` for the main answer `mainId`; null shows the main answer itself. */
  async function selectVariant(mainId: string, variantId: string | null): Promise<void> {
    const threadId = requireActive()
    const next = { ...selectedVariantsMap.value }
    // A missing key means the main answer is shown, so choosing the main answer removes its entry:
    // { A: B } with `variantId` A or null becomes {}.
    if (variantId && variantId !== mainId) next[mainId] = variantId
    else delete next[mainId]
    // Set before it is stored, so the shown answer changes without waiting for the back end.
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
    // The edited message comes without its variants, so the ones already in the list are kept.
    replaceInList(edited)
  }

  async function deleteMessage(messageId: string): Promise<void> {
    const answer = await threadPresenter.deleteMessage(messageId)
    if (isPresenterCallError(answer)) throw new Error(answer.error)
    // If the deleted message was the chosen variant of an answer, that choice is dropped;
    // otherwise the stored map would go on naming a message that is gone. Deleting B under { A: B
    // } makes A show itself again.
    const mainId = Object.keys(selectedVariantsMap.value).find(
      (key) => selectedVariantsMap.value[key] === messageId
    )
    // selectVariant throws without an active conversation, hence the check.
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
    // Variants are searched too. The reply is cached before the permission is sent, so it is
    // already followed when its stream goes on; a reply already in the cache keeps its entry, and
    // a refusal caches nothing.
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

  // ---- set-up ----

  /** Subscribes to the page's events and reports the tab ready; runs once per page. */
  function initialize(): void {
    if (initialized) return
    // Set before anything is subscribed, so a second call cannot register the listeners twice and
    // have each event handled twice.
    initialized = true
    const tabId = ownTabId()
    conversations.listenToConversations(tabId)
    replies.listenToReplies()
    requests.listenToOutsideRequests()
    // A tab shown again after its document was let go gets back what the page handed over.
    services.listeners.on(TAB_EVENTS.PAGE_STATE_RESTORED, (_event, state) =>
      restoreTabPageState(state)
    )
    // Comes last, so that events the back end sends once it knows the tab is ready find their
    // listeners in place.
    void tabPresenter.onRendererTabReady(tabId)
  }

  // Pinia exposes just what is returned here. The window's helpers for changing the list, such as
  // `replaceInList` and `clearWindow`, stay inside, so components change messages through the
  // actions.
  return {
    isSidebarOpen,
    chatConfig: conversations.chatConfig,
    modelChosen: conversations.modelChosen,
    activeThreadId,
    activeThread: conversations.activeThread,
    threads: conversations.threads,
    hasMoreThreads: conversations.hasMoreThreads,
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
    updateChatConfig: conversations.updateChatConfig,
    setActiveThread,
    clearActiveThread: conversations.clearActiveThread,
    createThread: conversations.createThread,
    loadMessages,
    loadOlderMessages: messageWindow.loadOlderMessages,
    loadMoreThreads: conversations.loadMoreThreads,
    renameThread: conversations.renameThread,
    toggleThreadPinned: conversations.toggleThreadPinned,
    clearAllMessages: conversations.clearAllMessages,
    deleteThread: conversations.deleteThread,
    exportThread: conversations.exportThread,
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
    prepareNewThread: conversations.prepareNewThread,
    consumeDeeplink: requests.consumeDeeplink
  }
})
