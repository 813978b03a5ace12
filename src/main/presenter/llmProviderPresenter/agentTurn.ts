// One provider event of a turn: what it changes in the turn and what the reader is told.
import type { AgentLoopEvent, LLMCoreStreamEvent } from '@shared/types/llm'
import { errorEvent, type ReplyState, responseEvent, type TurnState } from './agentReply'

export const PROVIDER_STREAM_ERROR = 'Provider stream error'

const LOG_TAG = '[AgentLoop]'

/**
 * Whether a call starting now is past what the reply may still run. One call beyond the
 * limit is kept: it is the one the limit notice names.
 */
function pastToolCallLimit(reply: ReplyState, turn: TurnState, id: string): boolean {
  if (turn.open.has(id)) return false
  const room = reply.maxToolCalls - reply.toolCallCount + 1
  return turn.open.size + turn.finished.length >= room
}

/** Applies one provider event to the turn; answers what the reader is told, if anything. */
export function handleProviderEvent(
  reply: ReplyState,
  turn: TurnState,
  event: LLMCoreStreamEvent
): AgentLoopEvent | undefined {
  switch (event.type) {
    case 'text':
      if (!event.content) return
      turn.text += event.content
      return responseEvent(reply, { content: event.content })
    case 'reasoning':
      // Reasoning is passed on but never goes back to the model.
      if (!event.reasoning_content) return
      return responseEvent(reply, { reasoning_content: event.reasoning_content })
    case 'tool_call_start': {
      const { tool_call_id: id, tool_call_name: name } = event
      if (!id || !name) return
      if (pastToolCallLimit(reply, turn, id)) {
        turn.dropped++
        return
      }
      turn.open.delete(id)
      turn.open.set(id, { name, arguments: '' })
      return responseEvent(reply, {
        tool_call: 'start',
        tool_call_id: id,
        tool_call_name: name,
        tool_call_params: ''
      })
    }
    case 'tool_call_chunk': {
      const call = turn.open.get(event.tool_call_id)
      if (!call || !event.tool_call_arguments_chunk) return
      call.arguments += event.tool_call_arguments_chunk
      return responseEvent(reply, {
        tool_call: 'update',
        tool_call_id: event.tool_call_id,
        tool_call_name: call.name,
        tool_call_params: call.arguments
      })
    }
    case 'tool_call_end': {
      const call = turn.open.get(event.tool_call_id)
      if (!call) return
      const finalArguments = event.tool_call_arguments_complete ?? call.arguments
      turn.open.delete(event.tool_call_id)
      turn.finished.push({ id: event.tool_call_id, name: call.name, arguments: finalArguments })
      return responseEvent(reply, {
        tool_call: 'update',
        tool_call_id: event.tool_call_id,
        tool_call_name: call.name,
        tool_call_params: finalArguments
      })
    }
    case 'usage': {
      if (!event.usage) return
      const { totals } = reply
      totals.prompt_tokens += event.usage.prompt_tokens ?? 0
      totals.completion_tokens += event.usage.completion_tokens ?? 0
      totals.total_tokens += event.usage.total_tokens ?? 0
      totals.context_length = reply.modelConfig.contextLength ?? 0
      // A copy: later sums must not change an event already delivered.
      return responseEvent(reply, { totalUsage: { ...totals } })
    }
    case 'image_data':
      if (!event.image_data) return
      // The next turn sees the image only as this marker line.
      turn.text += `\n[Image data received: ${event.image_data.mimeType}]\n`
      return responseEvent(reply, { image_data: event.image_data })
    case 'error':
      reply.needContinue = false
      return errorEvent(reply, event.error_message || PROVIDER_STREAM_ERROR)
    case 'stop':
      if (event.stop_reason !== 'tool_use') {
        reply.needContinue = false
        return
      }
      for (const [id, call] of turn.open) {
        turn.finished.push({ id, name: call.name, arguments: call.arguments })
      }
      turn.open.clear()
      reply.needContinue = turn.finished.length > 0
      if (!reply.needContinue) console.warn(`${LOG_TAG} Stop for tool use but no tool call parsed`)
      return
    default:
      return
  }
}
