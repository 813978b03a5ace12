// The page's mirror of the back end's block assembly: a "stream:response" event laid over
// the cached copy of a generating reply, so the reply grows between two reads of the stored
// copy. The rules are the shared block reducer's, the same the conversation engine stores
// with; its copy-on-write answers keep unchanged blocks as the very same objects, so only
// the block that changed renders again.
import { applyAgentEvent, applyStop, failBlocks, isTransientBlock } from '@shared/blockReducer'
import type { AgentLoopEventData } from '@shared/types/llm'
import type { AssistantMessageBlock, Message } from '@shared/types/chat'

export { RATE_LIMIT_ACTION } from '@shared/blockReducer'

function blocksOf(message: Message): AssistantMessageBlock[] {
  return Array.isArray(message.content) ? message.content : []
}

/** The cached reply after one "stream:response" event. */
export function mergeStreamEvent(
  message: Message,
  data: AgentLoopEventData,
  now = Date.now()
): Message {
  const before = blocksOf(message)
  const after = applyAgentEvent(before, data, now)
  return after === before ? message : { ...message, content: after }
}

/** The cached reply as the user's stop leaves it, before the stored copy arrives. */
export function stoppedReply(message: Message, now = Date.now()): Message {
  return { ...message, status: 'error', content: applyStop(blocksOf(message), now) }
}

/**
 * The reply after a failure the back end reported, when its stored copy is still the one it
 * wrote while streaming (the failure was that it could not write, say): the text the page
 * has shown stays, with the failure after it.
 */
export function failedReply(stored: Message | null, cached: Message, error: string): Message {
  if (stored && stored.status !== 'pending') return stored
  return { ...cached, status: 'error', content: failBlocks(blocksOf(cached), error, Date.now()) }
}

/**
 * The stored copy of a generating reply, keeping the page's transient rate-limit notice while
 * the stored list has nothing newer than it.
 */
export function withTransientBlocks(stored: Message, cached: Message | undefined): Message {
  const notice = cached ? blocksOf(cached).find(isTransientBlock) : undefined
  if (!notice) return stored
  const storedBlocks = blocksOf(stored)
  if (storedBlocks.some((block) => block.timestamp > notice.timestamp)) return stored
  return { ...stored, content: [...storedBlocks, notice] }
}
