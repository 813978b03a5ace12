// The page's mirror of the back end's block assembly: a "stream:response" event laid over
// the cached copy of a generating reply, so the reply grows between two reads of the stored
// copy. Copy-on-write: the answer is a new message whose unchanged blocks are the very same
// objects as before, so only the block that changed renders again.
import type { AgentLoopEventData } from '@shared/types/llm'
import type { AssistantMessageBlock, Message } from '@shared/types/chat'

/**
 * Written on the notice by mergeStreamEvent and tested by isRateLimitBlock; both must use the same
 * value, or old notices would stay in the list.
 */
export const RATE_LIMIT_ACTION = 'rate_limit'

/**
 * Content that is not an array counts as no blocks, so callers can filter and search without a
 * check.
 */
function blocksOf(message: Message): AssistantMessageBlock[] {
  return Array.isArray(message.content) ? message.content : []
}

function isRateLimitBlock(block: AssistantMessageBlock | undefined): boolean {
  return block?.type === 'action' && block.action_type === RATE_LIMIT_ACTION
}

/** The block that settles when a new one starts after it (a loading tool call keeps loading). */
function settled(block: AssistantMessageBlock): AssistantMessageBlock {
  // A permission request still pending turns granted once another block is appended after it; with
  // any other status it comes back as the same object.
  if (block.type === 'action' && block.action_type === 'tool_call_permission') {
    return block.status === 'pending' ? { ...block, status: 'granted' } : block
  }
  if (block.type === 'tool_call' && block.status === 'loading') return block
  return block.status === 'success' ? block : { ...block, status: 'success' }
}

/**
 * Working copy of a reply's blocks for one event. filter makes a new array, so the slots can be
 * overwritten here while the message passed in keeps its own list; a changed block must be a new
 * object, never edited in place.
 */
class BlockList {
  readonly blocks: AssistantMessageBlock[]

  constructor(message: Message) {
    // A rate-limit notice only stands until the reply goes on.
    this.blocks = blocksOf(message).filter((block) => !isRateLimitBlock(block))
  }

  get last(): AssistantMessageBlock | undefined {
    return this.blocks[this.blocks.length - 1]
  }

  /**
   * Needs a non-empty list: on an empty one the index would be -1. Both callers check last first.
   */
  replaceLast(block: AssistantMessageBlock): void {
    this.blocks[this.blocks.length - 1] = block
  }

  append(block: AssistantMessageBlock): void {
    if (this.last) this.replaceLast(settled(this.last))
    this.blocks.push(block)
  }

  /** Replaces the first block matching `test` by `change(block)`. */
  update(
    test: (block: AssistantMessageBlock) => boolean,
    change: (block: AssistantMessageBlock) => AssistantMessageBlock
  ): void {
    // With no match the list stays as it is, so an event for a call that is unknown or already
    // finished changes nothing.
    const index = this.blocks.findIndex(test)
    if (index >= 0) this.blocks[index] = change(this.blocks[index])
  }
}

function toolCallOf(data: AgentLoopEventData): NonNullable<AssistantMessageBlock['tool_call']> {
  return {
    id: data.tool_call_id,
    name: data.tool_call_name,
    params: data.tool_call_params ?? '',
    server_name: data.tool_call_server_name,
    server_icons: data.tool_call_server_icons,
    server_description: data.tool_call_server_description
  }
}

/**
 * Undefined means the event carried no response, which the caller keeps apart from an empty
 * string. Other values become JSON text, so 0 gives "0".
 */
function responseText(response: unknown): string | undefined {
  if (response === undefined || response === null) return undefined
  return typeof response === 'string' ? response : JSON.stringify(response)
}

function applyToolCall(list: BlockList, data: AgentLoopEventData, now: number): void {
  // Matches by id when the event has one, else by name. Requiring loading keeps a finished call of
  // the same name from being changed.
  const loadingCall = (block: AssistantMessageBlock): boolean =>
    block.type === 'tool_call' &&
    block.status === 'loading' &&
    (data.tool_call_id
      ? block.tool_call?.id === data.tool_call_id
      : block.tool_call?.name === data.tool_call_name)
  switch (data.tool_call) {
    case 'start':
      list.append({
        type: 'tool_call',
        content: '',
        status: 'loading',
        timestamp: now,
        tool_call: toolCallOf(data)
      })
      return
    case 'update':
    case 'running':
      // params is overwritten, not extended, so the event has to carry the whole argument text;
      // without it the block ends up with an empty string. Only running also overwrites the server
      // fields.
      list.update(loadingCall, (block) => ({
        ...block,
        tool_call: {
          ...block.tool_call,
          params: data.tool_call_params ?? '',
          ...(data.tool_call === 'running'
            ? {
                server_name: data.tool_call_server_name,
                server_icons: data.tool_call_server_icons,
                server_description: data.tool_call_server_description
              }
            : {})
        }
      }))
      return
    case 'permission-required': {
      const request = data.permission_request
      // Pushed directly instead of through append, so the block before it is not settled: a
      // loading text stays loading, and an earlier pending request is not granted by this one.
      list.blocks.push({
        type: 'action',
        action_type: 'tool_call_permission',
        content:
          typeof data.tool_call_response === 'string'
            ? data.tool_call_response
            : 'Permission required for this operation',
        status: 'pending',
        timestamp: now,
        tool_call: toolCallOf(data),
        extra: {
          permissionType: request?.permissionType ?? 'write',
          serverName: request?.serverName ?? data.tool_call_server_name ?? '',
          toolName: request?.toolName ?? data.tool_call_name ?? '',
          needsUserAction: true,
          permissionRequest: JSON.stringify(
            request ?? {
              toolName: data.tool_call_name ?? '',
              serverName: data.tool_call_server_name ?? '',
              permissionType: 'write',
              description: 'Permission required for this operation'
            }
          )
        }
      })
      return
    }
    case 'end':
    case 'error': {
      const failed = data.tool_call === 'error'
      let response = responseText(data.tool_call_response)
      // Applies to an empty string only. When response is undefined, the spread below adds no key
      // and a response already on the block stays.
      if (failed && response === '') response = '执行失败'
      list.update(loadingCall, (block) => ({
        ...block,
        status: failed ? 'error' : 'success',
        tool_call: { ...block.tool_call, ...(response === undefined ? {} : { response }) }
      }))
      return
    }
  }
}

function appendText(
  list: BlockList,
  type: 'content' | 'reasoning_content',
  text: string,
  now: number,
  lastBefore: AssistantMessageBlock | undefined
): void {
  const last = list.last
  // Content may extend whatever block is last now; reasoning only the block that was already last
  // when the event began.
  const extendable = type === 'content' ? last : lastBefore
  if (last && extendable === last && last.type === type) {
    // Text "lo" after a block holding "Hel" gives one block "Hello". For reasoning the start is
    // kept and the end moves: started at 1000 and extended at 1500, the time becomes 1000 to 1500.
    list.replaceLast({
      ...last,
      content: last.content + text,
      ...(type === 'reasoning_content'
        ? { reasoning_time: { start: last.reasoning_time?.start ?? now, end: now } }
        : {})
    })
    return
  }
  list.append({
    type,
    content: text,
    status: 'loading',
    timestamp: now,
    ...(type === 'reasoning_content' ? { reasoning_time: { start: now, end: now } } : {})
  })
}

/** The cached reply after one "stream:response" event. */
export function mergeStreamEvent(
  message: Message,
  data: AgentLoopEventData,
  now = Date.now()
): Message {
  // The back end never forwards the tool-call limit while the reply runs; nothing to mirror.
  if (data.maximum_tool_calls_reached) return message
  const list = new BlockList(message)
  // Read before anything is applied but after the constructor dropped the notice, so text that
  // follows a notice continues the block in front of it.
  const lastBefore = list.last
  // Tool call, image and content exclude each other, in this order; reasoning and the rate limit
  // are checked separately and can come with any of them.
  if (data.tool_call) {
    applyToolCall(list, data, now)
  } else if (data.image_data) {
    list.append({
      type: 'image',
      content: 'image',
      status: 'success',
      timestamp: now,
      image_data: data.image_data
    })
  } else if (data.content) {
    appendText(list, 'content', data.content, now, lastBefore)
  }
  if (data.reasoning_content) {
    appendText(list, 'reasoning_content', data.reasoning_content, now, lastBefore)
  }
  if (data.rate_limit) {
    // Added last and without append, so the block before it is not settled and can still grow. The
    // constructor removed any older notice, so the list holds at most one.
    list.blocks.push({
      type: 'action',
      action_type: RATE_LIMIT_ACTION,
      content: 'chat.messages.rateLimitWaiting',
      status: 'loading',
      timestamp: now,
      extra: { ...data.rate_limit }
    })
  }
  return { ...message, content: list.blocks }
}

/**
 * The stored copy of a generating reply, keeping the page's transient rate-limit notice while
 * the stored list has nothing newer than it.
 */
export function withTransientBlocks(stored: Message, cached: Message | undefined): Message {
  const notice = cached ? blocksOf(cached).find(isRateLimitBlock) : undefined
  if (!notice) return stored
  const storedBlocks = blocksOf(stored)
  // The comparison is strict. With a notice at 1000, a stored block at 1001 drops it, while stored
  // blocks at 1000 or earlier keep it, placed at the end.
  if (storedBlocks.some((block) => block.timestamp > notice.timestamp)) return stored
  return { ...stored, content: [...storedBlocks, notice] }
}
