// One streamed chat request of an Ollama server as the agent loop's stream events. Native
// tool calls arrive whole in a chunk; models without them write <function_call> blocks
// (prompt-emulated calls) or tool-call fences into their text, which the tag splitter reads.
import type { ChatMessageToolCall, LLMCoreStreamEvent, LLMUsage } from '@shared/types/llm'
import { createStreamEvent } from '../streamEvents'
import { TagStreamSplitter } from './tagStreamSplitter'

/** The fields of a streamed chat chunk that the mapping reads. */
export interface OllamaChatChunk {
  message?: {
    content?: string
    thinking?: string
    tool_calls?: Array<{ function?: { name?: string; arguments?: unknown } }>
  }
  prompt_eval_count?: number
  eval_count?: number
}

export interface OllamaStreamHost {
  /** The calls of closed <function_call> blocks (emulated mode). */
  parseEmulatedCalls(block: string): ChatMessageToolCall[]
  /** The call of a tool-call fence's body, or none when it holds no call. */
  parseFencedCall(body: string): ChatMessageToolCall | undefined
}

function pushCall(call: ChatMessageToolCall, out: LLMCoreStreamEvent[]): void {
  const args = call.function.arguments
  out.push(createStreamEvent.toolCallStart(call.id, call.function.name))
  out.push(createStreamEvent.toolCallChunk(call.id, args))
  out.push(createStreamEvent.toolCallEnd(call.id, args))
}

/** A fence that holds no call is shown as the model wrote it. */
function readFence(host: OllamaStreamHost) {
  return (body: string, out: LLMCoreStreamEvent[]): boolean => {
    const call = host.parseFencedCall(body)
    if (call) {
      pushCall(call, out)
      return true
    }
    out.push(createStreamEvent.text(`\`\`\`tool_code\n${body}\n\`\`\``))
    return false
  }
}

/**
 * Ids of native calls: the tool's name, made unique within the reply so two calls of one
 * tool both run and each gets its own result.
 */
function nativeCallId(name: string, taken: Set<string>): string {
  const base = name || `ollama-tool-${Date.now()}`
  let id = base
  for (let count = 2; taken.has(id); count++) id = `${base}-${count}`
  taken.add(id)
  return id
}

export async function* mapOllamaStream(
  chunks: AsyncIterable<OllamaChatChunk>,
  host: OllamaStreamHost,
  emulated: boolean
): AsyncGenerator<LLMCoreStreamEvent> {
  const splitter = new TagStreamSplitter(
    (block) => host.parseEmulatedCalls(block),
    emulated,
    readFence(host)
  )
  const nativeIds = new Set<string>()
  let nativeToolUse = false
  let usage: LLMUsage | undefined
  const out: LLMCoreStreamEvent[] = []

  for await (const chunk of chunks) {
    if (chunk.prompt_eval_count !== undefined || chunk.eval_count !== undefined) {
      const prompt = chunk.prompt_eval_count ?? 0
      const completion = chunk.eval_count ?? 0
      usage = {
        prompt_tokens: prompt,
        completion_tokens: completion,
        total_tokens: prompt + completion
      }
    }
    const message = chunk.message
    if (!emulated && message?.tool_calls?.length) {
      for (const call of message.tool_calls) {
        const name = call.function?.name ?? ''
        const args = JSON.stringify(call.function?.arguments ?? {})
        pushCall(
          {
            id: nativeCallId(name, nativeIds),
            type: 'function',
            function: { name, arguments: args }
          },
          out
        )
      }
      nativeToolUse = true
      yield* out.splice(0)
      continue
    }
    if (message?.thinking) yield createStreamEvent.reasoning(message.thinking)
    if (message?.content) {
      splitter.push(message.content, out)
      yield* out.splice(0)
    }
  }

  splitter.flush(out)
  yield* out.splice(0)
  if (usage) yield createStreamEvent.usage(usage)
  yield createStreamEvent.stop(nativeToolUse || splitter.toolUseSeen ? 'tool_use' : 'complete')
}
