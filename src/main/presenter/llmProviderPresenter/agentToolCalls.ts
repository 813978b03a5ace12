// Runs the tool calls a turn finished, one after another, and writes each result back into
// the working conversation: as tool messages for native tool calling, or as call records in
// the assistant text plus a follow-up prompt for prompt-emulated tool calling.
import type { AgentLoopEvent, AgentLoopEventData, ChatMessage } from '@shared/types/llm'
import type { MCPToolCall, MCPToolCallResult, MCPToolDefinition } from '@shared/types/mcp'
import { type FinishedToolCall, type ReplyState, responseEvent, type TurnState } from './agentReply'
import { FUNCTION_CALL_CLOSE, FUNCTION_CALL_OPEN } from './functionCallPrompt'
import { errorMessage } from '@shared/base/errors'

/** Image generation and editing: never served from the cache. */
export const IMAGE_TOOLS = ['txt2img', 'img2img']

/**
 * Closes a prompt-emulated call that answered. An error the tool returns as its answer takes this
 * path too, since only a thrown error reaches `deliverFailure`.
 */
export const TOOL_RESULT_FOLLOW_UP =
  '以上是你刚执行的工具调用及其响应信息，已帮你插入，请仔细阅读工具响应。如果工具已成功完成任务(例如已生成图片、已获取信息等),请直接向用户展示结果,不要重复调用相同的工具。'

/**
 * Tells the model firmly not to call again: image tools bypass the cache, so a repeated call would
 * really run once more.
 */
export const IMAGE_TOOL_RESULT_FOLLOW_UP = [
  '以上是你刚执行的图片生成/编辑工具及其响应信息。工具已成功完成，图片链接已在响应中返回。',
  '',
  'CRITICAL INSTRUCTIONS:',
  '1. 任务已完成，不要再次调用任何图片生成工具（txt2img、img2img）',
  '2. 直接向用户展示生成的图片结果',
  '3. 如果用户要求"换颜色"、"修改样式"等，你刚才已经完成了这个任务',
  '4. 除非用户明确要求生成新的不同的图片，否则不要再调用工具',
  '',
  '现在请向用户展示结果。'
].join('\n')

/**
 * Leaves a retry open, unlike the prompts after an answer. A call that threw was never cached, so
 * the same arguments run the tool again.
 */
export const TOOL_FAILURE_FOLLOW_UP =
  '以上是你刚调用的工具及其执行的错误信息，已帮你插入，请根据情况继续回答或重新尝试。'

export const toolNotFoundMessage = (name: string): string =>
  `Tool definition for ${name} not found.`

type ServerFields = Pick<
  AgentLoopEventData,
  'tool_call_server_name' | 'tool_call_server_icons' | 'tool_call_server_description'
>

const serverFields = (definition: MCPToolDefinition): ServerFields => ({
  tool_call_server_name: definition.server?.name,
  tool_call_server_icons: definition.server?.icons,
  tool_call_server_description: definition.server?.description
})

/**
 * Only an explicit `true` counts; an unset flag means prompt-emulated calling.
 */
const isNative = (reply: ReplyState): boolean => reply.modelConfig.functionCall === true

const followUpMessage = (text: string): ChatMessage => ({
  role: 'user',
  content: [{ type: 'text', text }]
})

/**
 * Called only together with pushing the tool message of the same id, because chat APIs reject a
 * listed call that has no answer. Calls stopped by the limit, a permission request or an unknown
 * name are therefore not listed.
 */
function listToolCall(assistant: ChatMessage, call: FinishedToolCall): void {
  assistant.tool_calls ??= []
  assistant.tool_calls.push({
    id: call.id,
    type: 'function',
    function: { name: call.name, arguments: call.arguments }
  })
}

function appendAssistantText(assistant: ChatMessage, text: string): void {
  // Content that is not a string counts as empty, so an unset content does not end up as the word
  // "undefined" in the text.
  assistant.content = `${typeof assistant.content === 'string' ? assistant.content : ''}${text}`
}

/** The parameters the tool reports it used (defaults filled in), else the model's arguments. */
function reportedParams(answer: MCPToolCallResult, call: FinishedToolCall): string {
  // Used for the event shown to the reader only; the conversation keeps the arguments the model
  // sent.
  const actual = answer.rawData?._meta?.actualParams
  return typeof actual === 'string' && actual !== '' ? actual : call.arguments
}

/**
 * Writes the answer into the conversation and returns the parameters for the "end" event.
 */
function deliverResult(
  reply: ReplyState,
  assistant: ChatMessage,
  call: FinishedToolCall,
  answer: MCPToolCallResult
): string {
  if (isNative(reply)) {
    listToolCall(assistant, call)
    reply.conversation.push({ role: 'tool', tool_call_id: call.id, content: answer.content })
    return reportedParams(answer, call)
  }
  // The arguments are text, so they are escaped inside the record: {"a":1} is written as
  // "{\"a\":1}".
  const record = JSON.stringify({
    function_call_record: { name: call.name, arguments: call.arguments, response: answer.content }
  })
  appendAssistantText(assistant, `${FUNCTION_CALL_OPEN}${record}${FUNCTION_CALL_CLOSE}\n`)
  const prompt = IMAGE_TOOLS.includes(call.name)
    ? IMAGE_TOOL_RESULT_FOLLOW_UP
    : TOOL_RESULT_FOLLOW_UP
  // One prompt per call: after two calls, both records stand in the one assistant text and two
  // user messages follow.
  reply.conversation.push(followUpMessage(prompt))
  return call.arguments
}

function deliverFailure(
  reply: ReplyState,
  assistant: ChatMessage,
  call: FinishedToolCall,
  message: string
): void {
  if (isNative(reply)) {
    listToolCall(assistant, call)
    reply.conversation.push({
      role: 'tool',
      tool_call_id: call.id,
      content: `The tool call with ID ${call.id} and name ${call.name} failed to execute: ${message}`
    })
    return
  }
  appendAssistantText(
    assistant,
    `\n编号为 ${call.id} 的工具 ${call.name} 调用执行失败: ${message}\n`
  )
  reply.conversation.push(followUpMessage(TOOL_FAILURE_FOLLOW_UP))
}

/** The tool's answer, from the reply's cache when the same call ran before. */
async function callWithCache(
  reply: ReplyState,
  toolCall: MCPToolCall
): Promise<{ answer: MCPToolCallResult; cached: boolean }> {
  const { name, arguments: args } = toolCall.function
  const cacheable = !IMAGE_TOOLS.includes(name)
  const key = `${name}:${args}`
  const hit = cacheable ? reply.toolCallCache.get(key) : undefined
  if (hit) return { answer: hit, cached: true }
  // An abort or a failure rejects here, before the cache is written, so only calls that answered
  // are remembered.
  const answer = await reply.abort.race(reply.toolService.callTool(toolCall))
  if (cacheable) reply.toolCallCache.set(key, answer)
  return { answer, cached: false }
}

/**
 * Runs `calls` in order. Stops early on an abort, at the reply's tool-call limit and on a
 * permission request; the last two also clear `needContinue`.
 */
export async function* runToolCalls(
  reply: ReplyState,
  turn: Pick<TurnState, 'finished' | 'dropped'>,
  assistant: ChatMessage
): AsyncGenerator<AgentLoopEvent> {
  const calls = turn.finished
  for (const [index, call] of calls.entries()) {
    if (reply.signal.aborted) return
    const ids = { tool_call_id: call.id, tool_call_name: call.name }
    // Worked example with a limit of 3, 2 calls used and 6 started under distinct ids:
    // `pastToolCallLimit` keeps 3 - 2 + 1 = 2 and drops 4. The first kept call runs; the second,
    // at index 1, stops here and reports 2 - 1 + 4 = 5 dropped.
    if (reply.toolCallCount >= reply.maxToolCalls) {
      // This call and every later one of the turn, those dropped as they started included.
      const dropped = calls.length - index + turn.dropped
      yield responseEvent(reply, {
        maximum_tool_calls_reached: true,
        ...ids,
        dropped_tool_calls: dropped
      })
      reply.needContinue = false
      return
    }
    // Counted before the lookup, so unknown tools, failed calls and cache hits use up the limit as
    // well.
    reply.toolCallCount++

    // Stands outside the `try`: a failed listing, or an abort during it, throws out of the
    // generator instead of being reported as a failed tool call.
    const definitions = await reply.abort.race(
      reply.toolService.getAllToolDefinitions(reply.enabledMcpTools)
    )
    const definition = definitions.find((tool) => tool.function.name === call.name)
    if (!definition) {
      const message = toolNotFoundMessage(call.name)
      yield responseEvent(reply, { tool_call: 'error', ...ids, tool_call_response: message })
      // A user message in both modes, as the call is not listed on the assistant message and so
      // needs no tool message. `needContinue` stays as it was, which lets the model correct the
      // name.
      reply.conversation.push({ role: 'user', content: `Error: ${message}` })
      continue
    }

    const server = serverFields(definition)
    yield responseEvent(reply, {
      tool_call: 'running',
      ...ids,
      tool_call_params: call.arguments,
      ...server
    })

    const toolCall: MCPToolCall = {
      id: call.id,
      type: 'function',
      function: { name: call.name, arguments: call.arguments },
      server: definition.server
    }
    let outcome: AgentLoopEvent
    try {
      const { answer, cached } = await callWithCache(reply, toolCall)
      // The abort can come just after the answer settled; leaving here keeps the conversation
      // untouched.
      if (reply.signal.aborted) return
      if (answer.rawData?.requiresPermission) {
        const permissionRequest = answer.rawData.permissionRequest
        // The server name must follow the `server` spread, or the spread would overwrite the one
        // from the permission request.
        yield responseEvent(reply, {
          tool_call: 'permission-required',
          ...ids,
          tool_call_params: call.arguments,
          ...server,
          tool_call_server_name: permissionRequest?.serverName ?? server.tool_call_server_name,
          tool_call_response: answer.content,
          permission_request: permissionRequest
        })
        reply.needContinue = false
        // Returns before `deliverResult`, so the conversation holds nothing of this call, and the
        // turn's later calls do not run.
        return
      }
      const params = deliverResult(reply, assistant, call, answer)
      outcome = responseEvent(reply, {
        tool_call: 'end',
        ...ids,
        tool_call_response: answer.content,
        tool_call_params: params,
        ...server,
        tool_call_response_raw: answer.rawData,
        tool_call_cached: cached
      })
    } catch (error) {
      // The `CancelledError` of an aborted wait lands here and must not be recorded as a tool
      // failure.
      if (reply.signal.aborted) return
      const message = errorMessage(error)
      deliverFailure(reply, assistant, call, message)
      outcome = responseEvent(reply, {
        tool_call: 'error',
        ...ids,
        tool_call_params: call.arguments,
        tool_call_response: message,
        ...server
      })
    }
    // Yielded after the `try` and after the conversation is updated: a consumer that stops here
    // leaves call and result paired, and an error thrown in at this point cannot add a failure to
    // a delivered result.
    yield outcome
  }
}
