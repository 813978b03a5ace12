// The rules that turn the agent loop's events into an assistant message's blocks, shared by
// the conversation engine (which stores the blocks) and the chat page (which mirrors them
// between two reads of the stored copy). Every function is pure and copy-on-write: it answers
// a new list whose unchanged blocks are the very same objects as before, so a page renders
// only the block that changed, and a caller holding the old list never sees it move.
import type { AssistantMessageBlock } from './types/chat'
import type { AgentLoopEventData } from './types/llm'
import { USER_CANCELED_GENERATION } from './cancellation'

export type Blocks = readonly AssistantMessageBlock[]

/** `action_type` of the notice that a request waits for its provider's rate limit. */
export const RATE_LIMIT_ACTION = 'rate_limit'
export const RATE_LIMIT_WAITING = 'chat.messages.rateLimitWaiting'
export const MAXIMUM_TOOL_CALLS_REACHED = 'common.error.maximumToolCallsReached'
export const PERMISSION_REQUIRED_TEXT = 'Permission required for this operation'
const TOOL_FAILED_TEXT = '执行失败'

export const isPermissionBlock = (block: AssistantMessageBlock | undefined): boolean =>
  block?.type === 'action' && block.action_type === 'tool_call_permission'

export const isPendingPermission = (block: AssistantMessageBlock | undefined): boolean =>
  isPermissionBlock(block) && block?.status === 'pending'

/** A rate-limit notice stands only until the reply goes on; it is never stored. */
export const isTransientBlock = (block: AssistantMessageBlock | undefined): boolean =>
  block?.type === 'action' && block.action_type === RATE_LIMIT_ACTION

/** The blocks as they are stored: without the transient notices. */
export function storedBlocks(blocks: Blocks): AssistantMessageBlock[] {
  return blocks.some(isTransientBlock) ? blocks.filter((b) => !isTransientBlock(b)) : [...blocks]
}

/** Failures, cancellations and answered permissions keep their status for good. */
const keepsStatus = (block: AssistantMessageBlock): boolean =>
  isPermissionBlock(block) || block.status === 'error' || block.status === 'cancel'

const withStatus = (
  block: AssistantMessageBlock,
  status: AssistantMessageBlock['status']
): AssistantMessageBlock => (block.status === status ? block : { ...block, status })

/** A block that settles because a newer one starts after it. */
export function settleBlock(block: AssistantMessageBlock): AssistantMessageBlock {
  // A pending request whose answer was stored elsewhere reads "granted" once the reply goes on.
  if (isPendingPermission(block)) return withStatus(block, 'granted')
  if (keepsStatus(block)) return block
  // A tool call keeps loading until its own end or error.
  if (block.type === 'tool_call' && block.status === 'loading') return block
  return withStatus(block, 'success')
}

function replaceAt(blocks: Blocks, index: number, block: AssistantMessageBlock): Blocks {
  if (blocks[index] === block) return blocks
  const next = blocks.slice()
  next[index] = block
  return next
}

/** `blocks` with the last one settled and `block` after it. */
export function appendBlock(blocks: Blocks, block: AssistantMessageBlock): AssistantMessageBlock[] {
  const next = blocks.slice()
  if (next.length > 0) next[next.length - 1] = settleBlock(next[next.length - 1])
  next.push(block)
  return next
}

type ToolCall = NonNullable<AssistantMessageBlock['tool_call']>

function toolCallOf(data: AgentLoopEventData): ToolCall {
  const call: ToolCall = {
    id: data.tool_call_id,
    name: data.tool_call_name,
    params: data.tool_call_params ?? '',
    server_name: data.tool_call_server_name,
    server_icons: data.tool_call_server_icons,
    server_description: data.tool_call_server_description
  }
  for (const key of Object.keys(call) as (keyof ToolCall)[]) {
    if (call[key] === undefined) delete call[key]
  }
  return call
}

function responseText(response: unknown): string | undefined {
  if (response === undefined || response === null) return undefined
  return typeof response === 'string' ? response : JSON.stringify(response)
}

function permissionBlock(data: AgentLoopEventData, now: number): AssistantMessageBlock {
  const request = data.permission_request
  const permissionRequest = request ?? {
    toolName: data.tool_call_name ?? '',
    serverName: data.tool_call_server_name ?? '',
    permissionType: 'write',
    description: PERMISSION_REQUIRED_TEXT
  }
  return {
    type: 'action',
    action_type: 'tool_call_permission',
    content:
      typeof data.tool_call_response === 'string'
        ? data.tool_call_response
        : PERMISSION_REQUIRED_TEXT,
    status: 'pending',
    timestamp: now,
    tool_call: toolCallOf(data),
    extra: {
      permissionType: request?.permissionType || 'write',
      serverName: request?.serverName || data.tool_call_server_name || '',
      toolName: request?.toolName || data.tool_call_name || '',
      needsUserAction: true,
      permissionRequest: JSON.stringify(permissionRequest)
    }
  }
}

function applyToolCall(blocks: Blocks, data: AgentLoopEventData, now: number): Blocks {
  const loadingCall = (match: (call: ToolCall | undefined) => boolean): number =>
    blocks.findIndex(
      (block) => block.type === 'tool_call' && block.status === 'loading' && match(block.tool_call)
    )
  const byId = (): number => loadingCall((call) => call?.id === data.tool_call_id)
  const changeCall = (
    index: number,
    change: (block: AssistantMessageBlock) => AssistantMessageBlock
  ) =>
    index < 0 || !blocks[index].tool_call ? blocks : replaceAt(blocks, index, change(blocks[index]))

  switch (data.tool_call) {
    case 'start':
      return appendBlock(blocks, {
        type: 'tool_call',
        content: '',
        status: 'loading',
        timestamp: now,
        tool_call: toolCallOf(data)
      })
    case 'update':
    case 'running':
      return changeCall(byId(), (block) => ({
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
    case 'permission-required':
      // The call's own block keeps loading beside the request; nothing settles.
      return [...blocks, permissionBlock(data, now)]
    case 'end':
    case 'error': {
      // The call's own block first; its name only when no block has its id.
      let index = data.tool_call_id ? byId() : -1
      if (index < 0) index = loadingCall((call) => call?.name === data.tool_call_name)
      let response = responseText(data.tool_call_response)
      const failed = data.tool_call === 'error' || data.tool_call_response_raw?.isError === true
      if (data.tool_call === 'error' && response === '') response = TOOL_FAILED_TEXT
      return changeCall(index, (block) => ({
        ...block,
        status: failed ? 'error' : 'success',
        tool_call: { ...block.tool_call, ...(response === undefined ? {} : { response }) }
      }))
    }
    default:
      return blocks
  }
}

/** Appends text to the last block when it is of `type` and was last before the event. */
function appendText(
  blocks: Blocks,
  type: 'content' | 'reasoning_content',
  text: string,
  now: number,
  lastBefore: AssistantMessageBlock | undefined
): Blocks {
  const last = blocks[blocks.length - 1]
  if (last && last === lastBefore && last.type === type) {
    const extended: AssistantMessageBlock = { ...last, content: last.content + text }
    if (type === 'reasoning_content') {
      extended.reasoning_time = { start: last.reasoning_time?.start ?? now, end: now }
    }
    return replaceAt(blocks, blocks.length - 1, extended)
  }
  return appendBlock(blocks, {
    type,
    content: text,
    status: 'loading',
    timestamp: now,
    ...(type === 'reasoning_content' ? { reasoning_time: { start: now, end: now } } : {})
  })
}

/** The blocks after one response event of the agent loop; the same list when nothing changed. */
export function applyAgentEvent(
  blocks: Blocks,
  data: AgentLoopEventData,
  now: number
): AssistantMessageBlock[] {
  let next: Blocks = blocks.some(isTransientBlock)
    ? blocks.filter((b) => !isTransientBlock(b))
    : blocks
  if (data.maximum_tool_calls_reached) {
    const call = toolCallOf(data)
    if (call.params === '' && data.tool_call_params === undefined) delete call.params
    return appendBlock(next, {
      type: 'action',
      action_type: 'maximum_tool_calls_reached',
      content: MAXIMUM_TOOL_CALLS_REACHED,
      status: 'success',
      timestamp: now,
      tool_call: call,
      extra: {
        needContinue: true,
        ...(data.dropped_tool_calls ? { droppedToolCalls: data.dropped_tool_calls } : {})
      }
    })
  }
  const lastBefore = next[next.length - 1]
  if (data.tool_call) {
    next = applyToolCall(next, data, now)
  } else if (data.image_data) {
    next = appendBlock(next, {
      type: 'image',
      content: 'image',
      status: 'success',
      timestamp: now,
      image_data: data.image_data
    })
  } else if (data.content) {
    next = appendText(next, 'content', data.content, now, lastBefore)
  }
  if (data.reasoning_content) {
    next = appendText(next, 'reasoning_content', data.reasoning_content, now, lastBefore)
  }
  if (data.rate_limit) {
    next = [
      ...next,
      {
        type: 'action',
        action_type: RATE_LIMIT_ACTION,
        content: RATE_LIMIT_WAITING,
        status: 'loading',
        timestamp: now,
        extra: { ...data.rate_limit }
      }
    ]
  }
  // Unchanged (a usage record, say): the same list, so the caller can tell.
  return next as AssistantMessageBlock[]
}

/** A user's stop: what was still moving is settled and the cancel block closes the list. */
export function applyStop(blocks: Blocks, now: number): AssistantMessageBlock[] {
  const next = storedBlocks(blocks).map((block) =>
    ['loading', 'reading', 'optimizing'].includes(block.status)
      ? withStatus(block, 'success')
      : block
  )
  next.push({ type: 'error', content: USER_CANCELED_GENERATION, status: 'cancel', timestamp: now })
  return next
}

/** A reply that waits for a permission answer: every other loading block is settled. */
export function settleForPermission(blocks: Blocks): AssistantMessageBlock[] {
  return storedBlocks(blocks).map((block) =>
    !isPermissionBlock(block) && block.status === 'loading' ? withStatus(block, 'success') : block
  )
}

/** A finished reply: every block reads "success" but failures, cancels and permissions. */
export function finalizeBlocks(blocks: Blocks): AssistantMessageBlock[] {
  return storedBlocks(blocks).map((block) =>
    keepsStatus(block) ? block : withStatus(block, 'success')
  )
}

/** A failed reply: blocks in `failing` statuses fail and an error block with `text` is appended. */
export function failBlocks(
  blocks: Blocks,
  text: string,
  now: number,
  failing: readonly AssistantMessageBlock['status'][] = ['loading']
): AssistantMessageBlock[] {
  const next = storedBlocks(blocks).map((block) =>
    failing.includes(block.status) ? withStatus(block, 'error') : block
  )
  next.push({ type: 'error', content: text, status: 'error', timestamp: now })
  return next
}
