// Messages API stream events as the agent loop's stream events. Key mode reads the client
// library's parsed events; sign-in mode reads the server-sent events itself. The two differ
// on purpose: sign-in mode sends no reasoning, passes tool arguments as they came and reports
// each message delta's usage, where key mode reports one usage at the end.
import type { LLMCoreStreamEvent } from '@shared/types/llm'
import { createStreamEvent } from '../streamEvents'
import { sseDataPayloads } from './eventStreamReader'
import { ReplyCutOffError } from './requestErrors'

/** The fields of a Messages API stream event that the mapping reads. */
export interface AnthropicStreamEvent {
  type: string
  message?: { usage?: MessageUsage }
  content_block?: { type: string; id?: string; name?: string }
  delta?: {
    type?: string
    partial_json?: string
    text?: string
    thinking?: string
    name?: string
    input?: Record<string, unknown>
    stop_reason?: string | null
  }
  usage?: MessageUsage
}

/** Token counts as the service reports them: at the message start and in message deltas. */
export interface MessageUsage {
  input_tokens?: number | null
  output_tokens?: number | null
  /** Prompt tokens written to and read from the prompt cache, beside `input_tokens`. */
  cache_creation_input_tokens?: number | null
  cache_read_input_tokens?: number | null
}

const USAGE_COUNTS = [
  'input_tokens',
  'output_tokens',
  'cache_creation_input_tokens',
  'cache_read_input_tokens'
] as const

const THINK_OPEN = '<think>'
const THINK_CLOSE = '</think>'

function usageEvent(input?: number | null, output?: number | null): LLMCoreStreamEvent {
  input ??= 0
  output ??= 0
  return createStreamEvent.usage({
    prompt_tokens: input,
    completion_tokens: output,
    total_tokens: input + output
  })
}

/** One text piece split at think tags within the piece only (no state carried between pieces). */
export function splitTextPiece(piece: string): LLMCoreStreamEvent[] {
  const events: LLMCoreStreamEvent[] = []
  const open = piece.indexOf(THINK_OPEN)
  if (open >= 0) {
    const before = piece.slice(0, open)
    if (before) events.push(createStreamEvent.text(before))
    const rest = piece.slice(open + THINK_OPEN.length)
    if (!rest) return events
    const close = rest.indexOf(THINK_CLOSE)
    if (close < 0) return [...events, createStreamEvent.reasoning(rest)]
    events.push(createStreamEvent.reasoning(rest.slice(0, close)))
    const after = rest.slice(close + THINK_CLOSE.length)
    if (after) events.push(createStreamEvent.text(after))
    return events
  }
  const close = piece.indexOf(THINK_CLOSE)
  if (close >= 0) {
    events.push(createStreamEvent.reasoning(piece.slice(0, close)))
    const after = piece.slice(close + THINK_CLOSE.length)
    if (after) events.push(createStreamEvent.text(after))
    return events
  }
  return [createStreamEvent.text(piece)]
}

interface ToolState {
  id: string
  name: string
  input: Record<string, unknown>
  inputText: string
}

const toolIdOf = (id: string | undefined): string => id || `anthropic-tool-${Date.now()}`

/** A stream without "message_stop" was cut before its end. */
const CUT_OFF_MARK = '"message_stop"'

/** Maps key mode's event sequence; usage and the stop close it. Failures pass to the caller. */
export async function* mapKeyModeStream(
  events: AsyncIterable<AnthropicStreamEvent>
): AsyncGenerator<LLMCoreStreamEvent> {
  let tool: ToolState | undefined
  let toolUseSeen = false
  // The start's output count is only a start value; a message delta holds the final counts.
  let usage: MessageUsage | undefined
  let stopped = false
  for await (const event of events) {
    const delta = event.delta
    switch (event.type) {
      case 'message_stop':
        stopped = true
        break
      case 'message_start':
        if (event.message?.usage) usage = { ...event.message.usage }
        break
      case 'message_delta':
        if (event.usage) usage = mergeUsage(usage, event.usage)
        break
      case 'content_block_start':
        if (event.content_block?.type !== 'tool_use') break
        toolUseSeen = true
        tool = {
          id: toolIdOf(event.content_block.id),
          name: event.content_block.name ?? '',
          input: {},
          inputText: ''
        }
        if (tool.name) yield createStreamEvent.toolCallStart(tool.id, tool.name)
        break
      case 'content_block_delta':
        if (delta?.type === 'input_json_delta' && delta.partial_json && tool) {
          tool.inputText += delta.partial_json
          yield createStreamEvent.toolCallChunk(tool.id, delta.partial_json)
        } else if (delta?.type === 'tool_use_delta' && tool) {
          if (delta.name && !tool.name) {
            tool.name = delta.name
            yield createStreamEvent.toolCallStart(tool.id, tool.name)
          }
          if (delta.input) Object.assign(tool.input, delta.input)
        } else if (delta?.type === 'thinking_delta' && delta.thinking) {
          yield createStreamEvent.reasoning(delta.thinking)
        } else if (delta?.type === 'text_delta' && delta.text) {
          yield* splitTextPiece(delta.text)
        }
        break
      case 'content_block_stop':
        if (!toolUseSeen || !tool?.name || !tool.inputText) break
        mergeInputText(tool)
        yield createStreamEvent.toolCallEnd(tool.id, JSON.stringify(tool.input))
        tool.inputText = ''
        break
      default:
        break
    }
  }
  if (!stopped) throw new ReplyCutOffError(CUT_OFF_MARK)
  if (usage) yield usageEvent(promptTokens(usage), usage.output_tokens)
  yield createStreamEvent.stop(toolUseSeen ? 'tool_use' : 'complete')
}

/** The counts a delta carries replace the earlier ones; the ones it leaves out stay. */
function mergeUsage(earlier: MessageUsage | undefined, delta: MessageUsage): MessageUsage {
  const merged = { ...earlier }
  for (const count of USAGE_COUNTS) {
    const value = delta[count]
    if (typeof value === 'number') merged[count] = value
  }
  return merged
}

/** The whole prompt: the uncached input and what the cache wrote and read. */
const promptTokens = (usage: MessageUsage): number =>
  (usage.input_tokens ?? 0) +
  (usage.cache_creation_input_tokens ?? 0) +
  (usage.cache_read_input_tokens ?? 0)

function mergeInputText(tool: ToolState): void {
  const text = tool.inputText.trim()
  if (!text.startsWith('{') && !text.startsWith('[')) return
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object') Object.assign(tool.input, parsed)
  } catch (error) {
    console.warn('[Anthropic Provider] Tool input is not valid JSON:', (error as Error).message)
  }
}

/** The events of a server-sent-event body; a payload that is not JSON is skipped. */
export async function* sseDataLines(
  body: AsyncIterable<Uint8Array>
): AsyncGenerator<AnthropicStreamEvent> {
  for await (const data of sseDataPayloads(body)) {
    try {
      yield JSON.parse(data) as AnthropicStreamEvent
    } catch (error) {
      console.warn('Failed to parse chunk:', (error as Error).message)
    }
  }
}

/** Maps sign-in mode's event sequence; the stop closes it. Failures pass to the caller. */
export async function* mapOAuthStream(
  events: AsyncIterable<AnthropicStreamEvent>
): AsyncGenerator<LLMCoreStreamEvent> {
  let toolUseSeen = false
  let toolId = ''
  let inputText = ''
  let stopped = false
  for await (const event of events) {
    const delta = event.delta
    if (event.type === 'message_stop') stopped = true
    else if (event.type === 'content_block_start' && event.content_block?.type === 'tool_use') {
      toolUseSeen = true
      toolId = toolIdOf(event.content_block.id)
      inputText = ''
      if (event.content_block.name) {
        yield createStreamEvent.toolCallStart(toolId, event.content_block.name)
      }
    } else if (event.type === 'content_block_delta') {
      if (delta?.type === 'input_json_delta' && delta.partial_json) {
        inputText += delta.partial_json
        yield createStreamEvent.toolCallChunk(toolId, delta.partial_json)
      } else if (delta?.type === 'text_delta' && delta.text) {
        yield createStreamEvent.text(delta.text)
      }
    } else if (event.type === 'content_block_stop' && toolUseSeen) {
      if (inputText) yield createStreamEvent.toolCallEnd(toolId, inputText)
      inputText = ''
    } else if (event.type === 'message_delta' && event.usage) {
      yield usageEvent(event.usage.input_tokens, event.usage.output_tokens)
    }
  }
  if (!stopped) throw new ReplyCutOffError(CUT_OFF_MARK)
  yield createStreamEvent.stop(toolUseSeen ? 'tool_use' : 'complete')
}
