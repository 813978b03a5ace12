// One streaming request to the Responses interface turned into provider stream events:
// answer text split into text and <think> reasoning, and tool calls either as native
// function-call items or, for models without native calling, as <function_call> blocks.
import type OpenAI from 'openai'
import { openAILibrary } from './clientLibraries'
import type { ResponseInputItem } from 'openai/resources/responses/responses'
import type { FunctionTool } from 'openai/resources/responses/responses'
import type {
  ChatMessage,
  ChatMessageToolCall,
  LLMCoreStreamEvent,
  LLMUsage
} from '@shared/types/llm'
import type { StreamRequest } from '../baseProvider'
import type { ModelConfig, ProviderToolDefinition } from '../dependencies'
import { linkedSignal } from '@shared/base/async'
import { createStreamEvent } from '../streamEvents'
import { isReasoningModel } from './chatCompletionStream'
import { ReplyCutOffError } from './requestErrors'
import { TagStreamSplitter } from './tagStreamSplitter'

/** What the stream needs of its provider. */
export interface ResponsesStreamHost {
  /** The provider's client, built at its first request. */
  readonly client: () => Promise<OpenAI>
  formatMessages(messages: ChatMessage[]): ResponseInputItem[]
  prepareFunctionCallPrompt(
    input: ResponseInputItem[],
    tools: ProviderToolDefinition[]
  ): ResponseInputItem[]
  toResponsesTools(tools: ProviderToolDefinition[]): Promise<FunctionTool[]>
  parseFunctionCalls(text: string): ChatMessageToolCall[]
}

/** The request fields every Responses call shares: effort, verbosity, no temperature for reasoning models. */
export function applyModelFields(
  body: Record<string, unknown>,
  modelId: string,
  modelConfig: Pick<ModelConfig, 'reasoningEffort' | 'verbosity'>
): void {
  if (modelConfig.reasoningEffort) body.reasoning = { effort: modelConfig.reasoningEffort }
  if (modelId.includes('gpt-5') && modelConfig.verbosity) {
    body.text = { verbosity: modelConfig.verbosity }
  }
  if (isReasoningModel(modelId)) delete body.temperature
}

/** The usage record of a finished response, each count 0 when absent. */
export function responseUsage(usage: {
  input_tokens?: number
  output_tokens?: number
  total_tokens?: number
}): LLMUsage {
  return {
    prompt_tokens: usage.input_tokens ?? 0,
    completion_tokens: usage.output_tokens ?? 0,
    total_tokens: usage.total_tokens ?? 0
  }
}

/** The summary of a response's reasoning record, when it carries text. */
export function reasoningSummary(response: { reasoning?: unknown } | undefined): string {
  const summary = (response?.reasoning as { summary?: unknown } | null | undefined)?.summary
  return typeof summary === 'string' ? summary : ''
}

interface NativeCall {
  name: string
  arguments: string
  completed: boolean
}

/** Loosely typed stream event: only the members read here. */
interface StreamEvent {
  type?: string
  item_id?: string
  delta?: string
  arguments?: string
  item?: { type?: string; id?: string; call_id?: string; name?: string; arguments?: string }
  response?: {
    usage?: { input_tokens?: number; output_tokens?: number; total_tokens?: number } | null
    reasoning?: unknown
  }
  error?: { message?: string } | null
  /** The interface's own "error" event carries its message at the top. */
  message?: string
}

/**
 * The client library throws on an event with an `error` member; it is passed on as that
 * event instead, so the stream reports it as the service's error.
 */
async function* withErrorEvents(stream: AsyncIterable<StreamEvent>): AsyncGenerator<StreamEvent> {
  try {
    yield* stream
  } catch (error) {
    const library = openAILibrary.loaded()
    const serviceError = library !== undefined && error instanceof library.APIError
    if (serviceError && error.status === undefined && error.error) {
      yield { error: error.error as { message?: string } }
      return
    }
    throw error
  }
}

/** Native function-call items, found by their call id or by their output item's id. */
class NativeCallTable {
  private readonly calls = new Map<string, NativeCall>()
  private readonly itemToCall = new Map<string, string>()

  add(callId: string, itemId: string | undefined, name: string, args: string): void {
    this.calls.set(callId, { name, arguments: args, completed: false })
    if (itemId) this.itemToCall.set(itemId, callId)
  }

  find(itemId: string | undefined): [string, NativeCall] | undefined {
    if (!itemId) return undefined
    const callId = this.itemToCall.get(itemId) ?? itemId
    const call = this.calls.get(callId)
    return call ? [callId, call] : undefined
  }
}

async function buildRequest(
  host: ResponsesStreamHost,
  request: StreamRequest
): Promise<{ body: Record<string, unknown>; native: boolean; emulated: boolean }> {
  const { modelId, modelConfig, temperature, maxTokens } = request
  const tools = request.mcpTools ?? []
  const native = tools.length > 0 && modelConfig.functionCall === true
  const emulated = tools.length > 0 && !native
  let input = host.formatMessages(request.messages)
  if (emulated) input = host.prepareFunctionCallPrompt(input, tools)
  const body: Record<string, unknown> = { model: modelId, input, stream: true }
  if (temperature !== undefined && temperature !== null) body.temperature = temperature
  if (maxTokens !== undefined && maxTokens !== null) body.max_output_tokens = maxTokens
  if (native) body.tools = await host.toResponsesTools(tools)
  applyModelFields(body, modelId, modelConfig)
  return { body, native, emulated }
}

/**
 * Streams one Responses request. All state (the tag splitter, the native call table, the
 * tool-use flag) lives in this call, so several streams may run on one provider at once.
 */
export async function* handleResponsesStream(
  host: ResponsesStreamHost,
  request: StreamRequest
): AsyncGenerator<LLMCoreStreamEvent> {
  // The client library never takes its listener off the signal it is given.
  const [signal, release] = linkedSignal(request.signal)
  try {
    const { body, native, emulated } = await buildRequest(host, request)
    const client = await host.client()
    const stream = (await client.responses.create(
      body as unknown as OpenAI.Responses.ResponseCreateParamsStreaming,
      { signal }
    )) as AsyncIterable<StreamEvent>

    const splitter = new TagStreamSplitter((block) => host.parseFunctionCalls(block), emulated)
    const calls = new NativeCallTable()
    let nativeToolUse = false
    const out: LLMCoreStreamEvent[] = []

    for await (const event of withErrorEvents(stream)) {
      if (native) nativeToolUse = readNativeEvent(event, calls, out) || nativeToolUse
      if (event.type === 'response.output_text.delta' && event.delta) {
        splitter.push(event.delta, out)
      } else if (event.type === 'response.completed') {
        splitter.flush(out)
        const usage = event.response?.usage
        if (usage) out.push(createStreamEvent.usage(responseUsage(usage)))
        const summary = reasoningSummary(event.response)
        if (summary) out.push(createStreamEvent.reasoning(summary))
        const toolUse = nativeToolUse || splitter.toolUseSeen
        out.push(createStreamEvent.stop(toolUse ? 'tool_use' : 'complete'))
        yield* out
        return
      } else if (event.error || event.type === 'error') {
        const message = event.error?.message || event.message || 'Unknown error occurred'
        out.push(createStreamEvent.error(message))
        out.push(createStreamEvent.stop('error'))
        yield* out
        return
      }
      if (out.length > 0) {
        yield* out
        out.length = 0
      }
    }
    // Ended without a completion: what is held goes out, and unless the reply was stopped the
    // body was cut (a proxy's or a crashed server's close).
    splitter.flush(out)
    yield* out
    if (!signal?.aborted) throw new ReplyCutOffError('"response.completed"')
  } finally {
    release()
  }
}

/** Handles the function-call events of native mode; answers whether a call item arrived. */
function readNativeEvent(
  event: StreamEvent,
  calls: NativeCallTable,
  out: LLMCoreStreamEvent[]
): boolean {
  switch (event.type) {
    case 'response.output_item.added': {
      const item = event.item
      if (item?.type !== 'function_call') return false
      if (item.call_id) {
        const name = item.name ?? ''
        calls.add(item.call_id, item.id, name, item.arguments ?? '')
        out.push(createStreamEvent.toolCallStart(item.call_id, name))
      }
      return true
    }
    case 'response.function_call_arguments.delta': {
      const found = calls.find(event.item_id)
      if (found && event.delta) {
        found[1].arguments += event.delta
        out.push(createStreamEvent.toolCallChunk(found[0], event.delta))
      }
      return false
    }
    case 'response.function_call_arguments.done': {
      const found = calls.find(event.item_id)
      if (found) {
        const [callId, call] = found
        call.arguments = event.arguments ?? call.arguments
        call.completed = true
        out.push(createStreamEvent.toolCallEnd(callId, call.arguments))
      }
      return false
    }
    case 'response.output_item.done': {
      const item = event.item
      if (item?.type !== 'function_call' || !item.call_id) return false
      const found = calls.find(item.call_id)
      if (found && !found[1].completed) {
        found[1].completed = true
        out.push(createStreamEvent.toolCallEnd(found[0], item.arguments ?? found[1].arguments))
      }
      return false
    }
    default:
      return false
  }
}
