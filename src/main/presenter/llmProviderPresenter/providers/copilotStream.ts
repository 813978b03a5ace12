// The Copilot chat API's streamed chat completions as the agent loop's stream events. Tool
// calls are announced as their pieces arrive and closed together at the end of the reply,
// in the order they began; the service's finish reason becomes the stop reason.
import type { LLMCoreStreamEvent, LLMUsage, StopReason } from '@shared/types/llm'
import { createStreamEvent } from '../streamEvents'
import { readServerSentEvents } from './eventStreamReader'
import { ReplyCutOffError } from './requestErrors'

interface ToolCallDelta {
  index?: number
  id?: string
  function?: { name?: string; arguments?: string }
}

interface CompletionChunk {
  usage?: LLMUsage
  choices?: Array<{
    delta?: { content?: string; reasoning?: string; tool_calls?: ToolCallDelta[] }
    finish_reason?: string | null
  }>
}

const FINISH_REASONS: Record<string, StopReason> = {
  tool_calls: 'tool_use',
  stop: 'complete',
  length: 'max_tokens'
}

interface OpenCall {
  name: string
  args: string
}

export async function* mapCopilotStream(
  body: AsyncIterable<Uint8Array>
): AsyncGenerator<LLMCoreStreamEvent> {
  const calls = new Map<string, OpenCall>()
  const idByIndex = new Map<number, string>()
  let usage: LLMUsage | undefined
  let toolUse = false
  let stopReason: StopReason | undefined

  let done = false
  for await (const { data: payload } of readServerSentEvents(body)) {
    if (payload === '[DONE]') {
      done = true
      break
    }
    let chunk: CompletionChunk
    try {
      chunk = JSON.parse(payload) as CompletionChunk
    } catch (error) {
      console.warn('Failed to parse SSE data:', (error as Error).message)
      continue
    }
    // The service may send usage in a last chunk without choices.
    if (chunk.usage) usage = chunk.usage
    const choice = chunk.choices?.[0]
    if (!choice) continue
    const delta = choice.delta ?? {}
    if (delta.content) yield createStreamEvent.text(delta.content)

    for (const entry of delta.tool_calls ?? []) {
      const index = entry.index ?? 0
      const ownId = entry.id || entry.function?.name
      if (ownId) idByIndex.set(index, ownId)
      const id = ownId ?? idByIndex.get(index)
      if (!id) continue
      let call = calls.get(id)
      if (!call) {
        call = { name: '', args: '' }
        calls.set(id, call)
      }
      if (entry.function?.name && !call.name) {
        call.name = entry.function.name
        yield createStreamEvent.toolCallStart(id, call.name)
      }
      const piece = entry.function?.arguments
      if (piece) {
        call.args += piece
        yield createStreamEvent.toolCallChunk(id, piece)
      }
      toolUse = true
    }

    if (delta.reasoning) yield createStreamEvent.reasoning(delta.reasoning)
    if (choice.finish_reason) {
      stopReason = FINISH_REASONS[choice.finish_reason] ?? 'error'
      if (stopReason === 'tool_use') toolUse = true
    }
  }

  // Some servers send no "[DONE]" after the finish reason; with neither, the body was cut.
  if (!done && stopReason === undefined) throw new ReplyCutOffError('"[DONE]" or a finish reason')
  for (const [id, call] of calls) {
    if (call.name && call.args) yield createStreamEvent.toolCallEnd(id, call.args)
  }
  if (usage) yield createStreamEvent.usage(usage)
  yield createStreamEvent.stop(toolUse ? 'tool_use' : (stopReason ?? 'complete'))
}
