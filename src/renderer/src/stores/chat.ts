// The chat store as far as the page frame needs it: the conversation list's open state,
// the tab's chat configuration, and switching the tab's active conversation.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { ConversationSettings } from '@shared/types/chat'
import { usePresenter } from '@/composables/usePresenter'
import { ownTabId } from '@/lib/pageIds'
import { requireAnswer } from '@/lib/presenterAnswer'

export const useChatStore = defineStore('chat', () => {
  const threadPresenter = usePresenter('threadPresenter')

  const isSidebarOpen = ref(false)
  const chatConfig = ref<Partial<ConversationSettings>>({})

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
    try {
      requireAnswer(await threadPresenter.clearActiveThread(ownTabId()), 'clearActiveThread')
      return true
    } catch (error) {
      console.error('Failed to clear active thread:', error)
      return false
    }
  }

  return { isSidebarOpen, chatConfig, updateChatConfig, setActiveThread, clearActiveThread }
})
