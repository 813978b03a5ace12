/*
 * Checks the text-based way of calling tools, in which the model is taught by a prompt and answers
 * with function_call blocks. One half reads such blocks out of reply text and compares the calls
 * they give; the other builds the tool list as XML, wraps it into the prompt and places that
 * prompt in the message list. The functions are called directly, without a server or provider.
 * Generated call ids contain the current time, so those tests freeze the clock, and a shared hook
 * restores it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  buildFunctionCallWrapPrompt,
  convertToolsToXml,
  insertFunctionCallPrompt,
  parseFunctionCalls
} from '../../../../src/main/presenter/llmProviderPresenter/functionCallPrompt'
import type { ProviderToolDefinition } from '../../../../src/main/presenter/llmProviderPresenter/dependencies'

/**
 * With the two defaults a call with just a name and a description gives a tool without parameters,
 * the case the XML test needs. The server entry is fixed and does not appear in the expected XML.
 */
function tool(
  name: string,
  description: string,
  properties: ProviderToolDefinition['function']['parameters']['properties'] = {},
  required: string[] = []
): ProviderToolDefinition {
  return {
    type: 'function',
    function: { name, description, parameters: { type: 'object', properties, required } },
    server: { name: 'srv', icons: '', description: '' }
  }
}

// Undoes the frozen clock and the silenced console, so neither leaks into the next test.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('parseFunctionCalls', () => {
  // Fixed time for generated ids, which are built as name, block index and time: the second of two
  // blocks calling "b" gets "b-1-" followed by this number.
  const NOW = 1_700_000_000_000

  // The rows cover the accepted shapes, the repairs and the drops. The index counts blocks and not
  // calls: when the first block is unreadable, the second still gets index 1. Empty arguments are
  // valid and give "{}", while missing arguments drop the block. Arguments given as an object are
  // written out compactly, but arguments that are already a text are passed on as they stand,
  // inner space included. An id in the block wins over a generated one.
  it.each([
    {
      name: 'taught form, pretty-printed across lines',
      text: 'x <function_call>\n{\n  "function_call": {\n    "name": "getWeather",\n    "arguments": { "location": "北京", "date": "2025-03-20" }\n  }\n}\n</function_call>',
      calls: [
        {
          id: `getWeather-0-${NOW}`,
          name: 'getWeather',
          arguments: '{"location":"北京","date":"2025-03-20"}'
        }
      ]
    },
    {
      name: 'trailing comma repaired',
      text: '<function_call>{"function_call": {"name": "a", "arguments": {"x": 1,},}}</function_call>',
      calls: [{ id: `a-0-${NOW}`, name: 'a', arguments: '{"x":1}' }]
    },
    {
      name: "the template's line comments repaired",
      text: '<function_call>{\n "function_call": {\n  "name": "a",\n  "arguments": { // 必须是合法的 JSON 对象\n   "x": "y"\n   // ...\n  }\n }\n}</function_call>',
      calls: [{ id: `a-0-${NOW}`, name: 'a', arguments: '{"x":"y"}' }]
    },
    {
      name: 'two blocks numbered 0 and 1',
      text: '<function_call>{"function_call":{"name":"a","arguments":{}}}</function_call>\n<function_call>{"function_call":{"name":"b","arguments":{"k":true}}}</function_call>',
      calls: [
        { id: `a-0-${NOW}`, name: 'a', arguments: '{}' },
        { id: `b-1-${NOW}`, name: 'b', arguments: '{"k":true}' }
      ]
    },
    {
      name: 'echoed record block parses as a new call',
      text: '<function_call>{"function_call_record":{"name":"getDate","arguments":{"tz":"UTC"},"response":"2025-03-20"}}</function_call>',
      calls: [{ id: `getDate-0-${NOW}`, name: 'getDate', arguments: '{"tz":"UTC"}' }]
    },
    {
      name: 'top-level name with arguments already a JSON text',
      text: '<function_call>{"name":"a","arguments":"{\\"q\\": 1}"}</function_call>',
      calls: [{ id: `a-0-${NOW}`, name: 'a', arguments: '{"q": 1}' }]
    },
    {
      name: 'own id beside the function_call object, empty arguments',
      text: '<function_call>{"id":"call-7","function_call":{"name":"a","arguments":{}}}</function_call>',
      calls: [{ id: 'call-7', name: 'a', arguments: '{}' }]
    },
    {
      name: 'function object form',
      text: '<function_call>{"function":{"name":"a","arguments":{"z":2}}}</function_call>',
      calls: [{ id: `a-0-${NOW}`, name: 'a', arguments: '{"z":2}' }]
    },
    {
      name: 'unreadable block dropped, the other kept',
      text: '<function_call>not json at all {{{</function_call><function_call>{"name":"b","arguments":{}}</function_call>',
      calls: [{ id: `b-1-${NOW}`, name: 'b', arguments: '{}' }]
    },
    {
      name: 'block without arguments dropped',
      text: '<function_call>{"name":"a"}</function_call>',
      calls: []
    },
    { name: 'no block', text: 'plain answer', calls: [] }
  ])('$name', ({ text, calls }) => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW)
    // Some rows feed broken JSON on purpose, so console output is muted to keep the test report
    // readable.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(parseFunctionCalls(text)).toEqual(
      calls.map((call) => ({
        id: call.id,
        type: 'function',
        function: { name: call.name, arguments: call.arguments }
      }))
    )
  })

  it('uses the fallback prefix for a call of form a without a name', () => {
    vi.spyOn(Date, 'now').mockReturnValue(NOW)
    const [call] = parseFunctionCalls(
      '<function_call>{"function_call":{"arguments":{}}}</function_call>',
      'non-native-p'
    )
    // The prefix takes the place of the missing name, and the index and time follow as usual.
    expect(call.id).toBe(`non-native-p-0-${NOW}`)
  })
})

describe('tool prompt', () => {
  it('writes the tool list as XML, attributes unescaped and parameterless tools with one indented line', () => {
    const xml = convertToolsToXml([
      tool(
        'search',
        'Search the "web"',
        {
          query: { type: 'string', description: 'What to look for' },
          limit: { type: 'number' }
        },
        ['query']
      ),
      tool('now', 'Current time')
    ])
    // "limit" is neither required nor described, so both attributes are left out instead of being
    // written empty. The parameterless tool keeps a line of four spaces between its tags, and a
    // blank line separates the two tools.
    expect(xml).toBe(
      [
        '<tool name="search" description="Search the "web"">',
        '    <parameter name="query" required="true" description="What to look for" type="string"></parameter>',
        '    <parameter name="limit" type="number"></parameter>',
        '</tool>',
        '',
        '<tool name="now" description="Current time">',
        '    ',
        '</tool>'
      ].join('\n')
    )
  })

  it('holds the tool list and the language rule and ends with the user-instruction line', () => {
    const prompt = buildFunctionCallWrapPrompt(
      '<tool name="x" description="y">\n    \n</tool>',
      'en-US'
    )
    expect(prompt).toContain('<tool_list>\n<tool name="x"')
    expect(prompt).toContain('当前系统语言为en-US，如无特殊说明，请使用该语言进行回答。')
    // The user's own text is put straight after the prompt, so this line has to stay last.
    expect(prompt.endsWith('===\n用户指令如下:\n')).toBe(true)
  })

  it('puts the prompt before the last user text and leaves the given list unchanged', () => {
    const messages = [
      { role: 'user' as const, content: 'first' },
      { role: 'assistant' as const, content: 'ok' },
      {
        role: 'user' as const,
        content: [
          { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AA' } },
          { type: 'text' as const, text: 'second' }
        ]
      }
    ]
    // A deep copy taken before the call. Without it, a change made in place to a nested part would
    // alter both sides of the comparison and stay hidden.
    const snapshot = structuredClone(messages)
    const result = insertFunctionCallPrompt(messages, 'PROMPT')
    expect(messages).toEqual(snapshot)
    expect(result[0].content).toBe('first')
    // The image part keeps its place, and the prompt is joined to the text part with a blank line
    // between them.
    expect(result[2].content).toEqual([
      snapshot[2].content[0],
      { type: 'text', text: 'PROMPT\n\nsecond' }
    ])
  })

  // With no text part to extend, the message has to stay as it is; the prompt is not added as a
  // part of its own.
  it('gives a parts list holding only an image no prompt', () => {
    const messages = [
      { role: 'user' as const, content: [{ type: 'image_url' as const, image_url: { url: 'u' } }] }
    ]
    expect(insertFunctionCallPrompt(messages, 'PROMPT')).toEqual(messages)
  })
})
