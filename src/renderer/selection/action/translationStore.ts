// The reply an action window follows: a local assistant message built from the stream events
// whose event id is the followed reply's; events of every other reply are ignored.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { AgentLoopEndData, AgentLoopErrorData, AgentLoopEventData } from '@shared/types/llm'

/**
 * Assembles one streamed reply into a message that views can render. Starting sets the followed id
 * and a fresh pending message together; the stream handlers then pass through one id check before
 * they append text or settle the status. Loading state and error text are kept beside the message,
 * and a reset clears all four values, so later events find nothing to change.
 */
export interface ReplyBlock {
  type: 'content' | 'error'
  content: string
  status: 'loading' | 'success' | 'error'
  timestamp: number
}

export interface LocalAssistantMessage {
  id: string
  content: ReplyBlock[]
  role: 'assistant'
  timestamp: number
  name: 'Assistant'
  status: 'pending' | 'sent' | 'error'
  usage: Record<
    | 'context_usage'
    | 'tokens_per_second'
    | 'total_tokens'
    | 'generation_time'
    | 'first_token_time'
    | 'reasoning_start_time'
    | 'reasoning_end_time'
    | 'input_tokens'
    | 'output_tokens',
    number
  >
  is_variant: 0
  avatar: string
  model_name: string
  model_id: string
  model_provider: string
  error: string
  conversationId: string
}

export const DEFAULT_FAILURE = 'Translation failed'

/**
 * The stream handlers change only the blocks and the status; usage, model and conversation fields
 * keep these zero or empty values.
 */
function localAssistantMessage(id: string): LocalAssistantMessage {
  return {
    id,
    content: [],
    role: 'assistant',
    timestamp: Date.now(),
    name: 'Assistant',
    status: 'pending',
    usage: {
      context_usage: 0,
      tokens_per_second: 0,
      total_tokens: 0,
      generation_time: 0,
      first_token_time: 0,
      reasoning_start_time: 0,
      reasoning_end_time: 0,
      input_tokens: 0,
      output_tokens: 0
    },
    is_variant: 0,
    avatar: '',
    model_name: '',
    model_id: '',
    model_provider: '',
    error: '',
    conversationId: ''
  }
}

export const useTranslationStore = defineStore('translation', () => {
  const isLoading = ref(false)
  const currentMessage = ref<LocalAssistantMessage | null>(null)
  const error = ref<string | null>(null)
  const eventId = ref<string | null>(null)

  // Error blocks are left out, so the joined text, which is also what gets copied, never includes
  // a failure message.
  const contentBlocks = computed(() =>
    (currentMessage.value?.content ?? []).filter((block) => block.type === 'content')
  )
  const hasContent = computed(() => contentBlocks.value.some((block) => block.content.length > 0))
  const textContent = computed(() => contentBlocks.value.map((block) => block.content).join(''))

  /** The followed message, when the event belongs to it. */
  function followed(event: { eventId?: string } | null | undefined): LocalAssistantMessage | null {
    // After a reset the followed id is null, which an event with a missing id (undefined) does not
    // match either.
    if (!event || event.eventId !== eventId.value) return null
    return currentMessage.value
  }

  // Called twice for one request: first with a temporary id, so loading shows before the reply
  // exists, then with the reply's real id. Each call discards the previous message and error.
  function startTranslation(id: string): void {
    eventId.value = id
    isLoading.value = true
    error.value = null
    currentMessage.value = localAssistantMessage(id)
  }

  function handleStreamResponse(event: AgentLoopEventData): void {
    const message = followed(event)
    // Events without text are skipped, so they never create an empty block.
    if (!message || !event.content) return
    const last = message.content.at(-1)
    // Text extends the last block only while that block is loading: "Hel" then "lo" gives one
    // block "Hello". After an error block or a finished one, new text opens another block.
    if (last?.type === 'content' && last.status === 'loading') last.content += event.content
    else
      message.content.push({
        type: 'content',
        content: event.content,
        status: 'loading',
        timestamp: Date.now()
      })
  }

  function handleStreamEnd(event: Pick<AgentLoopEndData, 'eventId'>): void {
    const message = followed(event)
    if (!message) return
    const last = message.content.at(-1)
    if (last?.status === 'loading') last.status = 'success'
    message.status = 'sent'
    isLoading.value = false
  }

  function handleStreamError(event: AgentLoopErrorData): void {
    const message = followed(event)
    if (!message) return
    // An empty or missing error text falls back to the default, so `error` is never blank after a
    // failure.
    const text = event.error || DEFAULT_FAILURE
    message.status = 'error'
    error.value = text
    isLoading.value = false
    // A failure can be reported both by a stream event and by the failed request itself. A second
    // report in a row replaces `error` but adds no block: after "timeout" then "aborted", `error`
    // holds "aborted" and the block still reads "timeout".
    if (message.content.at(-1)?.type !== 'error')
      message.content.push({ type: 'error', content: text, status: 'error', timestamp: Date.now() })
  }

  // Clearing the id also tells a request still in progress that it has been superseded, since it
  // compares its own id with this one after each awaited step.
  function reset(): void {
    isLoading.value = false
    currentMessage.value = null
    error.value = null
    eventId.value = null
  }

  return {
    isLoading,
    currentMessage,
    error,
    eventId,
    hasContent,
    textContent,
    startTranslation,
    handleStreamResponse,
    handleStreamEnd,
    handleStreamError,
    reset
  }
})
