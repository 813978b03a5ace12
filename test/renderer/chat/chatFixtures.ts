// Messages, conversations and a stand-in for the conversation service, for the chat tests.
import type {
  AssistantMessageBlock,
  Conversation,
  Message,
  UserMessageContent
} from '@shared/types/chat'

/**
 * One object is shared by reference between all messages built here, so a test that changed a
 * count in place would change it for every other message too.
 */
const usage = {
  context_usage: 0,
  tokens_per_second: 0,
  total_tokens: 0,
  generation_time: 0,
  first_token_time: 0,
  input_tokens: 0,
  output_tokens: 0,
  reasoning_start_time: 0,
  reasoning_end_time: 0
}

export function userMessage(id: string, text: string, conversationId = 'c1'): Message {
  const content: UserMessageContent = { text, files: [], links: [], think: false, search: false }
  return {
    id,
    conversationId,
    parentId: '',
    role: 'user',
    content,
    timestamp: 1,
    status: 'sent',
    usage,
    avatar: '',
    name: '',
    model_name: '',
    model_id: '',
    model_provider: '',
    error: '',
    is_variant: 0,
    variants: []
  }
}

/**
 * Starts from a user message with the same id and overrides what differs, so fields such as
 * `usage` and `is_variant: 0` come from there. The default is a reply that has just begun:
 * pending, without blocks.
 */
export function assistantMessage(
  id: string,
  parentId: string,
  blocks: AssistantMessageBlock[] = [],
  status: Message['status'] = 'pending',
  conversationId = 'c1'
): Message {
  return {
    ...userMessage(id, '', conversationId),
    parentId,
    role: 'assistant',
    content: blocks,
    status
  }
}

/** The conversation service's `getMessageRange` over `list` (main messages, oldest first). */
export function messageRange(list: () => Message[]) {
  return (_conversationId: unknown, start: unknown, end?: unknown) => {
    const all = list()
    // A negative start counts back from the end: -50 over 120 messages gives 70. Over 2 messages
    // it gives -48, which is raised to 0, because `slice` would otherwise count the negative
    // number from the end again.
    const from = Math.max(
      0,
      (start as number) < 0 ? all.length + (start as number) : (start as number)
    )
    return {
      total: all.length,
      start: Math.min(from, all.length),
      list: all.slice(from, end as number | undefined)
    }
  }
}

export function conversation(
  id: string,
  title: string,
  extra: Partial<Conversation> = {}
): Conversation {
  return {
    id,
    title,
    createdAt: 1,
    updatedAt: 1,
    is_new: 0,
    is_pinned: 0,
    settings: {
      systemPrompt: '',
      temperature: 0.7,
      contextLength: 1000,
      maxTokens: 100,
      providerId: 'p',
      modelId: 'm',
      artifacts: 0
    },
    ...extra
  }
}

/** Frames the page asked for, run when the test says so. */
export function controlledFrames() {
  let queued: FrameRequestCallback[] = []
  const request = (callback: FrameRequestCallback): number => {
    queued.push(callback)
    return queued.length
  }
  return {
    request,
    get pending() {
      return queued.length
    },
    runAll() {
      // The queue is emptied before the callbacks run, so a frame requested by one of them waits
      // for the next `runAll` and cannot extend this one.
      const now = queued
      queued = []
      for (const callback of now) callback(0)
    }
  }
}
