/*
 * Talks to the development model servers over HTTP and checks that the scripted chat model behaves
 * as the app's tool loop needs. Messages are built with the app's own prompt functions and
 * constants, and replies are read back with its own parser, so a change of wording that the server
 * no longer recognises fails here. Tool calls are covered in two forms: native, where the request
 * carries `tools`, and emulated, where the tools are described in the prompt and the call comes
 * back as text. One pair of servers is shared by all tests, and each request carries its whole
 * conversation.
 */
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
import { SUMMARY_TITLES_PROMPT } from '../../src/main/presenter/llmProviderPresenter/baseProvider'
import {
  permissionGrantedFollowUp,
  permissionGrantedToolAnswer,
  permissionHeldCall
} from '../../src/main/presenter/threadPresenter/permissionPrompts'
import type { ChatMessage } from '../../src/shared/types/llm'
import { type DevModelServers, startDevModelServers } from '../../scripts/devModel'

/**
 * One definition serves both forms: it is turned into XML for the emulated prompt and sent as it
 * is in native requests.
 */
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
  // Port 0 lets the system pick free ports, so the tests do not collide with a running development
  // server; the real address is read from `servers.chat.url`.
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
  // The reply is a stream of server-sent events, read here only once it is complete.
  for (const line of (await response.text()).split('\n')) {
    // Keeps the JSON events and skips blank lines as well as the closing `data: [DONE]`, which is
    // not JSON.
    if (!line.startsWith('data: {')) continue
    // `slice(6)` cuts off "data: ", leaving the object. An event without choices counts as an
    // empty delta.
    const delta = JSON.parse(line.slice(6)).choices[0]?.delta ?? {}
    text += delta.content ?? ''
    for (const call of delta.tool_calls ?? []) toolNames.push(call.function.name)
  }
  return { text, toolNames }
}

/**
 * Builds the emulated form of a conversation: a system message and one user turn, with the tool
 * prompt worked in by the app's own function.
 */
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
    // The tool prompt shows example calls; echoing them would make the parser find calls nobody
    // asked for.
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
    // In the emulated form a finished call travels as a record inside the assistant's text, and
    // the server has to take the answer, "12:00 UTC", from its `response`.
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

    // In the native form the result is a message of role `tool`. Tools are still offered, so the
    // empty `toolNames` shows that the server chose not to call again.
    const native = await ask(
      [
        { role: 'user', content: '/tool get_time {}' },
        { role: 'assistant', content: '', tool_calls: [] },
        { role: 'tool', tool_call_id: 'call-1', content: '12:00 UTC' }
      ],
      TOOLS
    )
    expect(native).toEqual({ text: 'The tool answered: 12:00 UTC', toolNames: [] })

    // The failure case has no record to quote, so the reply only points to the error in the
    // assistant's text.
    const failed = await ask([
      ...withToolPrompt('/tool get_time {}'),
      { role: 'assistant', content: '\nget_time failed: no clock\n' },
      ...withToolPrompt(TOOL_FAILURE_FOLLOW_UP)
    ])
    expect(failed.text).toBe('The tool failed; see its error above.')
  })
})

describe('the development model server in a longer conversation', () => {
  // Here the last message is a `tool` answer saying that permission was granted, not a result, so
  // the server must repeat the call rather than report an answer.
  const heldNative: ChatMessage[] = [
    { role: 'user', content: '/tool get_time {"zone": "UTC"}' },
    {
      role: 'assistant',
      tool_calls: [
        {
          id: 'call-1',
          type: 'function',
          function: { name: 'get_time', arguments: '{"zone":"UTC"}' }
        }
      ]
    },
    { role: 'tool', tool_call_id: 'call-1', content: permissionGrantedToolAnswer('get_time') }
  ]
  // The same situation in emulated form. `slice(0, -1)` drops the prompted last message so that a
  // plain `/tool` turn can take its place as history, and `slice(-1)` takes only the prompted last
  // message for the follow-up.
  const heldEmulated: ChatMessage[] = [
    ...withToolPrompt('/tool get_time {"zone": "UTC"}').slice(0, -1),
    { role: 'user', content: '/tool get_time {"zone": "UTC"}' },
    { role: 'assistant', content: permissionHeldCall('get_time', '{"zone":"UTC"}') },
    ...withToolPrompt(permissionGrantedFollowUp('get_time')).slice(-1)
  ]
  const earlierRecord = JSON.stringify({
    function_call_record: { name: 'get_time', arguments: '{}', response: '12:00 UTC' }
  })

  it.each([
    ['an allowed native call', heldNative, TOOLS],
    ['an allowed emulated call', heldEmulated, undefined],
    [
      'a second /tool after an earlier call',
      [
        ...withToolPrompt('/tool get_time {}').slice(0, -1),
        { role: 'user', content: '/tool get_time {}' },
        // The history's reply holds the earlier call's record and its answer.
        {
          role: 'assistant',
          content: `<function_call>${earlierRecord}</function_call>\nThe tool answered: 12:00 UTC`
        },
        ...withToolPrompt('/tool get_time {"zone": "UTC"}').slice(-1)
      ] as ChatMessage[],
      undefined
    ]
  ])('calls the tool again for %s', async (_case, messages, tools) => {
    const { text, toolNames } = await ask(messages, tools)
    // A native call arrives in the deltas, an emulated one has to be parsed from the text; whether
    // the case passes `tools` decides which is read.
    const calls = tools ? toolNames : parseFunctionCalls(text).map((call) => call.function.name)
    expect(calls).toEqual(['get_time'])
  })

  it("answers a title request with the user's first words", async () => {
    const conversation =
      'user: what time is it in Tokyo right now, please?\nassistant: You said: what'
    const { text } = await ask([
      { role: 'user', content: `${SUMMARY_TITLES_PROMPT}\n\n${conversation}` }
    ])
    // The "user: " label goes, the first letter is capitalised and six words remain; "right now,
    // please?" is cut.
    expect(text).toBe('What time is it in Tokyo')
  })
})
