import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  buildFunctionCallWrapPrompt,
  convertToolsToXml,
  insertFunctionCallPrompt,
  parseFunctionCalls
} from '../../src/main/presenter/llmProviderPresenter/functionCallPrompt'
import {
  TOOL_FAILURE_FOLLOW_UP,
  TOOL_RESULT_FOLLOW_UP
} from '../../src/main/presenter/llmProviderPresenter/agentToolCalls'
import type { ChatMessage } from '../../src/shared/types/llm'
import { type DevModelServers, startDevModelServers } from '../../scripts/devModel'

const TOOLS = [
  {
    type: 'function' as const,
    function: {
      name: 'get_time',
      description: 'The current time',
      parameters: { type: 'object', properties: { zone: { type: 'string' } }, required: [] }
    },
    server: { name: 'clock', icons: '', description: '' }
  }
]

let servers: DevModelServers

beforeAll(async () => {
  servers = await startDevModelServers({ chatPort: 0, embeddingPort: 0 })
})
afterAll(() => servers.close())

/** The streamed reply's text and native tool calls, read as a client reads them. */
async function ask(
  messages: ChatMessage[],
  tools?: unknown[]
): Promise<{ text: string; toolNames: string[] }> {
  const response = await fetch(`${servers.chat.url}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'tavro-chat', stream: true, messages, tools })
  })
  let text = ''
  const toolNames: string[] = []
  for (const line of (await response.text()).split('\n')) {
    if (!line.startsWith('data: {')) continue
    const delta = JSON.parse(line.slice(6)).choices[0]?.delta ?? {}
    text += delta.content ?? ''
    for (const call of delta.tool_calls ?? []) toolNames.push(call.function.name)
  }
  return { text, toolNames }
}

const withToolPrompt = (text: string): ChatMessage[] =>
  insertFunctionCallPrompt(
    [
      { role: 'system', content: 'You are a helpful assistant.' },
      { role: 'user', content: [{ type: 'text', text }] }
    ],
    buildFunctionCallWrapPrompt(convertToolsToXml(TOOLS), 'en-US')
  )

describe('the development model server', () => {
  it('answers the user words alone, without the tool prompt or its example calls', async () => {
    const { text } = await ask(withToolPrompt('Hello'))
    expect(text).toBe('You said: Hello')
    expect(parseFunctionCalls(text)).toEqual([])
  })

  it('calls a tool when asked with /tool, in the form the request uses', async () => {
    const emulated = await ask(withToolPrompt('/tool get_time {"zone": "UTC"}'))
    const calls = parseFunctionCalls(emulated.text)
    expect(calls.map((call) => [call.function.name, JSON.parse(call.function.arguments)])).toEqual([
      ['get_time', { zone: 'UTC' }]
    ])

    const native = await ask([{ role: 'user', content: '/tool get_time {}' }], TOOLS)
    expect(native.toolNames).toEqual(['get_time'])
  })

  it('answers a tool result with text, so the agent loop ends', async () => {
    const record = JSON.stringify({
      function_call_record: { name: 'get_time', arguments: '{}', response: '12:00 UTC' }
    })
    const emulated = await ask([
      ...withToolPrompt('/tool get_time {}'),
      { role: 'assistant', content: `<function_call>${record}</function_call>\n` },
      { role: 'user', content: [{ type: 'text', text: TOOL_RESULT_FOLLOW_UP }] }
    ])
    expect(emulated.text).toBe('The tool answered: 12:00 UTC')
    expect(parseFunctionCalls(emulated.text)).toEqual([])

    const native = await ask(
      [
        { role: 'user', content: '/tool get_time {}' },
        { role: 'assistant', content: '', tool_calls: [] },
        { role: 'tool', tool_call_id: 'call-1', content: '12:00 UTC' }
      ],
      TOOLS
    )
    expect(native).toEqual({ text: 'The tool answered: 12:00 UTC', toolNames: [] })

    const failed = await ask([
      ...withToolPrompt('/tool get_time {}'),
      { role: 'assistant', content: '\nget_time failed: no clock\n' },
      ...withToolPrompt(TOOL_FAILURE_FOLLOW_UP)
    ])
    expect(failed.text).toBe('The tool failed; see its error above.')
  })
})
