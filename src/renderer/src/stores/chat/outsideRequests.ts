// The chat store's requests from outside the page: a deep link that starts a conversation
// ("deeplink:start") and a text to put in the input and send ("chat:set-text"), and what the
// prompt input is asked to show for them.
import { hasInjectionContext, inject, ref, type ComputedRef, type Ref } from 'vue'
import { routerKey, type Router } from 'vue-router'
import type {
  ConversationSettings,
  UserMessageContent,
  UserMessageContentBlock
} from '@shared/types/chat'
import { sleep } from '@shared/base/async'
import { CHAT_PAGE_EVENTS, DEEPLINK_EVENTS } from '@/events'
import type { ChatServices } from './services'

const SET_TEXT_STEP_MS = 100
const SET_TEXT_SEND_DELAY_MS = 200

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

export interface OutsideRequestsNeeds {
  activeThreadId: Ref<string | null>
  modelChosen: ComputedRef<boolean>
  updateChatConfig: (changes: Partial<ConversationSettings>) => void
  clearActiveThread: () => Promise<boolean>
  createThreadFromNewThreadPage: () => Promise<string>
  sendMessage: (content: UserMessageContent) => Promise<void>
  sendFromNewThread: (content: UserMessageContent) => Promise<void>
}

export function useOutsideRequests(services: ChatServices, needs: OutsideRequestsNeeds) {
  const { configPresenter, listeners } = services
  const { activeThreadId, modelChosen, updateChatConfig } = needs
  const router: Router | null = hasInjectionContext() ? inject(routerKey, null) : null

  const pendingDeeplink = ref<DeeplinkStartRequest | null>(null)
  const promptInputRequest = ref<PromptInputRequest | null>(null)
  let inputRequestCounter = 0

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
      await needs.createThreadFromNewThreadPage()
      await sleep(SET_TEXT_STEP_MS)
    }
    requestPromptInput(text)
    await sleep(SET_TEXT_SEND_DELAY_MS)
    if (!text.trim()) return
    requestPromptInput('')
    await needs.sendMessage(textMessageContent(text))
  }

  async function onDeeplinkStart(payload: unknown): Promise<void> {
    if (!payload || typeof payload !== 'object') return
    await showChatView()
    if (activeThreadId.value) await needs.clearActiveThread()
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
      await needs.sendFromNewThread(content)
    }
  }

  /** Subscribes to the deep-link and set-text events; the store calls it once per page. */
  function listenToOutsideRequests(): void {
    listeners.on(DEEPLINK_EVENTS.START, (_event, payload) => void onDeeplinkStart(payload))
    listeners.on(CHAT_PAGE_EVENTS.SET_TEXT, (_event, text) => {
      onSetText(text).catch((error) => console.error('Failed to handle chat:set-text:', error))
    })
  }

  return {
    pendingDeeplink,
    promptInputRequest,
    requestPromptInput,
    consumeDeeplink,
    listenToOutsideRequests
  }
}
