/*
 * Runs whole replies of LLMProviderPresenter and compares the events a reader gets with the
 * messages the provider is sent for the next turn. Outside the last group a test calls setup,
 * which places a ScriptedProvider under the id 'scripted', and then reads the stream to its end,
 * or event by event where it has to step in midway. The bus, the configuration and the fake tool
 * service are rebuilt before each test, so a test may replace tools.answer freely. The last group
 * uses the OpenAI-compatible provider against a local fake server instead of a script.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type {
  AgentLoopEvent,
  AgentLoopEventData,
  ChatMessage,
  CompletionResult,
  LLMCoreStreamEvent,
  ProviderCheckResult
} from '@shared/types/llm'
import type { MCPToolCall, MCPToolCallResult, MCPToolDefinition } from '@shared/types/mcp'
import { EventBus } from '../../../../src/main/eventbus'
import { LLMProviderPresenter } from '../../../../src/main/presenter/llmProviderPresenter'
import {
  IMAGE_TOOL_RESULT_FOLLOW_UP,
  TOOL_FAILURE_FOLLOW_UP,
  TOOL_RESULT_FOLLOW_UP
} from '../../../../src/main/presenter/llmProviderPresenter/agentToolCalls'
import { WORK_SLICE_MS } from '../../../../src/main/presenter/llmProviderPresenter/agentReply'
import type { AgentToolService } from '../../../../src/main/presenter/llmProviderPresenter/agentToolService'
import {
  BaseLLMProvider,
  type ReplySettings
} from '../../../../src/main/presenter/llmProviderPresenter/baseProvider'
import type {
  MODEL_META,
  ModelConfig
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import { createStreamEvent as ev } from '../../../../src/main/presenter/llmProviderPresenter/streamEvents'
import { chatChunk, FakeOpenAIServer, usageChunk } from '../../../support/fakeOpenAIServer'
import { MemoryProviderConfig, providerRecord } from './memoryProviderConfig'
import { collect } from '../../../support/collectStream'

/**
 * A list is enough for a fixed sequence; the function form is for turns that have to wait, throw
 * or hold the thread between events.
 */
type Turn = LLMCoreStreamEvent[] | (() => AsyncGenerator<LLMCoreStreamEvent>)

/** A provider whose every request answers the next scripted turn, recording what it got. */
class ScriptedProvider extends BaseLLMProvider {
  /**
   * One entry per request, in order, so its length tells how many turns were asked for and also
   * picks the next scripted turn.
   */
  readonly received: ChatMessage[][] = []
  readonly offeredTools: string[][] = []

  constructor(
    config: MemoryProviderConfig,
    private readonly turns: Turn[] | ((index: number) => Turn)
  ) {
    super(providerRecord({ id: 'scripted', enable: false }), config)
  }

  async *coreStream({ messages, mcpTools }: ReplySettings): AsyncGenerator<LLMCoreStreamEvent> {
    // Read before the push below, so the first request gets turn 0.
    const index = this.received.length
    // The copy keeps the messages as they were at the time of this request; a reference would also
    // show whatever is added to the same array later.
    this.received.push(structuredClone(messages))
    this.offeredTools.push(mcpTools.map((tool) => tool.function.name))
    const turn = typeof this.turns === 'function' ? this.turns(index) : this.turns[index]
    // A request beyond the script fails with its index, so a test whose reply asks for one turn
    // too many sees an error and not a repeated turn.
    if (!turn) throw new Error(`no scripted turn ${index}`)
    // Inside an async generator yield* accepts plain arrays as well as async generators, so both
    // forms of a turn are passed on event by event.
    yield* typeof turn === 'function' ? turn() : turn
  }

  async fetchProviderModels(): Promise<MODEL_META[]> {
    return []
  }
  async check(): Promise<ProviderCheckResult> {
    return { isOk: true, errorMsg: null }
  }
  async completions(): Promise<CompletionResult> {
    return { content: '' }
  }
  async summaryTitles(): Promise<string> {
    return ''
  }
  onProxyResolved(): void {}
}

const definition = (name: string): MCPToolDefinition => ({
  type: 'function',
  function: { name, description: name, parameters: { properties: {}, required: [] } },
  server: { name: 'srv', icons: '🔧', description: 'test server' }
})

/**
 * The extra fields are spread last into rawData, which is how a test adds _meta with the arguments
 * a tool says it really used.
 */
const answerOf = (call: MCPToolCall, text: string, extra = {}): MCPToolCallResult => ({
  content: text,
  rawData: { toolCallId: call.id, content: [{ type: 'text', text }], ...extra }
})

/**
 * Stands in for the tool service: it offers three definitions, records each call that reaches it
 * and answers through a replaceable function. A result served from the reply's cache leaves no
 * entry in calls, which lets tests tell a cached answer from a real run.
 */
class FakeToolService implements AgentToolService {
  definitions = ['echo', 'write_file', 'txt2img'].map(definition)
  readonly calls: MCPToolCall[] = []
  /**
   * The default answer repeats the arguments exactly as sent, so they can be recognised again in
   * the events and in the next turn's messages.
   */
  answer: (call: MCPToolCall) => Promise<MCPToolCallResult> = async (call) =>
    answerOf(call, `echo:${call.function.arguments}`)

  async getAllToolDefinitions(): Promise<MCPToolDefinition[]> {
    return this.definitions
  }
  callTool(call: MCPToolCall): Promise<MCPToolCallResult> {
    // Recorded before the answer is awaited, so a call that hangs or fails is still listed.
    this.calls.push(call)
    return this.answer(call)
  }
}

/** Start, two argument pieces and end for each call, then the stop for tool use. */
function toolTurn(calls: Array<[id: string, name: string, args: string]>): LLMCoreStreamEvent[] {
  // The arguments '{"x":1}' are sent as '{"' and 'x":1}', then once more in full with the end, so
  // a reader sees three updates per call. For '{}' the second piece is empty.
  return [
    ...calls.flatMap(([id, name, args]) => [
      ev.toolCallStart(id, name),
      ev.toolCallChunk(id, args.slice(0, 2)),
      ev.toolCallChunk(id, args.slice(2)),
      ev.toolCallEnd(id, args)
    ]),
    ev.stop('tool_use')
  ]
}

const textTurn = (text: string): LLMCoreStreamEvent[] => [ev.text(text), ev.stop('complete')]

/**
 * The running number makes the arguments differ, so the cache cannot answer any of these calls: a
 * count of 2 gives c1 with {"n":0} and c2 with {"n":1}.
 */
const distinctCalls = (count: number, prefix = 'c'): Array<[string, string, string]> =>
  Array.from({ length: count }, (_, i) => [`${prefix}${i + 1}`, 'echo', `{"n":${i}}`])

/** A compact view of an event for comparing sequences. */
function brief(event: AgentLoopEvent): string {
  if (event.type === 'error') return `error:${event.data.error}`
  if (event.type === 'end') return `end:${event.data.userStop}`
  const data: AgentLoopEventData = event.data
  // Tested before the limit check below. The limit event may carry a tool_call_id but has no
  // tool_call, so it passes this line and is shown as 'max:' with that id.
  if (data.tool_call) return `${data.tool_call}:${data.tool_call_id}`
  if (data.content !== undefined) return `text:${data.content}`
  if (data.reasoning_content !== undefined) return `reasoning:${data.reasoning_content}`
  // When the limit is reached without a dropped call there is no id, and the result is a bare
  // 'max:'.
  if (data.maximum_tool_calls_reached) return `max:${data.tool_call_id ?? ''}`
  if (data.rate_limit) return 'rate_limit'
  if (data.image_data) return 'image'
  if (data.totalUsage) return `usage:${data.totalUsage.total_tokens}`
  return JSON.stringify(data)
}

const responses = (events: AgentLoopEvent[]): AgentLoopEventData[] =>
  events.flatMap((event) => (event.type === 'response' ? [event.data] : []))

/**
 * Gives the first matching event, so a test that cares about a later one has to name the call id
 * or the stage in its condition.
 */
const response = (events: AgentLoopEvent[], matches: (data: AgentLoopEventData) => boolean) =>
  responses(events).find(matches)

/**
 * The promise executor runs synchronously, so resolve is set before the return; the compiler
 * cannot see this, hence the exclamation mark in its declaration.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

let bus: EventBus
let config: MemoryProviderConfig
let tools: FakeToolService

beforeEach(() => {
  // Errors are left out of the list, so console.error still shows up in the test output.
  for (const level of ['log', 'info', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  bus = new EventBus()
  bus.setWindowPresenter({ sendToAllWindows: () => {}, sendToDefaultTab: () => {} })
  config = new MemoryProviderConfig([providerRecord({ id: 'scripted', enable: false })])
  tools = new FakeToolService()
})
afterEach(() => {
  // The rate-limit tests install fake timers. Left in place, they would stall later tests that
  // depend on setImmediate or on real network traffic.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Builds a presenter whose provider 'scripted' replays the given turns, with model 'm' configured
 * under the key 'scripted/m'. The instance is put into providerInstances by hand after init, so
 * that a reply finds the script under that id. Tests that leave out functionCall get the
 * prompt-emulated form of tool calls.
 */
function setup(
  turns: Turn[] | ((index: number) => Turn),
  modelConfig: Partial<ModelConfig> = {}
): { presenter: LLMProviderPresenter; provider: ScriptedProvider } {
  config.modelConfigs.set('scripted/m', { contextLength: 8192, ...modelConfig })
  const presenter = new LLMProviderPresenter({ config, bus, toolService: () => tools })
  presenter.init()
  const provider = new ScriptedProvider(config, turns)
  presenter.providerInstances.set('scripted', provider)
  return { presenter, provider }
}

const USER: ChatMessage[] = [{ role: 'user', content: 'hello' }]

const start = (presenter: LLMProviderPresenter, eventId = 'msg-1', messages = USER) =>
  presenter.startStreamCompletion('scripted', messages, 'm', eventId)

describe('turns and tool calls', () => {
  it('runs native tool calls between turns and sums the usage of every turn', async () => {
    const caller: ChatMessage[] = [{ role: 'user', content: 'hello' }]
    // Compared with the original at the end of the test: the reply may extend its own conversation
    // but must not touch the caller's array.
    const callerCopy = structuredClone(caller)
    // Tool b reports other arguments than it was sent. With native calls the reader is to see the
    // reported ones in the end event.
    tools.answer = async (call) =>
      call.id === 'b'
        ? answerOf(call, 'B done', { _meta: { actualParams: '{"y":2,"size":"auto"}' } })
        : answerOf(call, `echo:${call.function.arguments}`)
    const { presenter, provider } = setup(
      [
        [
          ev.reasoning('think'),
          ev.reasoning(''),
          ev.text('Let me check.'),
          ev.text(''),
          ...toolTurn([
            ['a', 'echo', '{"x":1}'],
            ['b', 'echo', '{"y":2}']
          ]).slice(0, -1),
          ev.usage({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }),
          ev.stop('tool_use')
        ],
        [
          ev.text('Done'),
          ev.usage({ prompt_tokens: 20, completion_tokens: 7, total_tokens: 27 }),
          ev.stop('complete')
        ]
      ],
      { functionCall: true }
    )

    const events = await collect(start(presenter, 'msg-1', caller))

    // The empty reasoning and text pieces produce no event. Both calls are streamed in full before
    // the first one runs, and running starts after the usage of the turn. The usage adds up, 15
    // and then 15 + 27 = 42, and the total is sent once more just before the end.
    expect(events.map(brief)).toEqual([
      'reasoning:think',
      'text:Let me check.',
      'start:a',
      'update:a',
      'update:a',
      'update:a',
      'start:b',
      'update:b',
      'update:b',
      'update:b',
      'usage:15',
      'running:a',
      'end:a',
      'running:b',
      'end:b',
      'text:Done',
      'usage:42',
      'usage:42',
      'end:false'
    ])
    expect(events.every((event) => event.data.eventId === 'msg-1')).toBe(true)
    // No argument piece has arrived at this stage, so the parameters are an empty string and not
    // missing.
    expect(response(events, (d) => d.tool_call === 'start')).toEqual({
      eventId: 'msg-1',
      tool_call: 'start',
      tool_call_id: 'a',
      tool_call_name: 'echo',
      tool_call_params: ''
    })
    expect(response(events, (d) => d.tool_call === 'running' && d.tool_call_id === 'a')).toEqual({
      eventId: 'msg-1',
      tool_call: 'running',
      tool_call_id: 'a',
      tool_call_name: 'echo',
      tool_call_params: '{"x":1}',
      tool_call_server_name: 'srv',
      tool_call_server_icons: '🔧',
      tool_call_server_description: 'test server'
    })
    const endB = response(events, (d) => d.tool_call === 'end' && d.tool_call_id === 'b')
    expect(endB).toMatchObject({
      tool_call_response: 'B done',
      tool_call_params: '{"y":2,"size":"auto"}',
      tool_call_response_raw: { toolCallId: 'b' },
      tool_call_cached: false,
      tool_call_server_name: 'srv'
    })
    // The sums over both turns are 10 + 20 = 30 and 5 + 7 = 12 tokens; the context length is the
    // one setup put into the model configuration.
    expect(events.at(-2)?.data).toEqual({
      eventId: 'msg-1',
      totalUsage: {
        prompt_tokens: 30,
        completion_tokens: 12,
        total_tokens: 42,
        context_length: 8192
      }
    })
    // The first usage event kept its own totals.
    expect(response(events, (d) => !!d.totalUsage)?.totalUsage?.total_tokens).toBe(15)

    // Text and calls share one assistant message, followed by one tool message per call in the
    // same order. The reasoning is not sent back, and call b keeps the arguments the model wrote,
    // not those the tool reported.
    expect(provider.received[1]).toEqual([
      { role: 'user', content: 'hello' },
      {
        role: 'assistant',
        content: 'Let me check.',
        tool_calls: [
          { id: 'a', type: 'function', function: { name: 'echo', arguments: '{"x":1}' } },
          { id: 'b', type: 'function', function: { name: 'echo', arguments: '{"y":2}' } }
        ]
      },
      { role: 'tool', tool_call_id: 'a', content: 'echo:{"x":1}' },
      { role: 'tool', tool_call_id: 'b', content: 'B done' }
    ])
    expect(provider.offeredTools[0]).toEqual(['echo', 'write_file', 'txt2img'])
    // The server entry comes from the tool's definition, as the model names just the function.
    expect(tools.calls[0]).toEqual({
      id: 'a',
      type: 'function',
      function: { name: 'echo', arguments: '{"x":1}' },
      server: definition('echo').server
    })
    expect(caller).toEqual(callerCopy)
    expect(presenter.activeStreams.size).toBe(0)
  })

  it('writes prompt-emulated calls as records in the assistant text with follow-up prompts', async () => {
    tools.answer = async (call) =>
      call.function.name === 'txt2img'
        ? answerOf(call, 'image at imgcache://x.png', {
            _meta: { actualParams: '{"p":"cat","n":1}' }
          })
        : answerOf(call, `echo:${call.function.arguments}`)
    const { presenter, provider } = setup([
      [
        ev.text('Working.'),
        ...toolTurn([
          ['a', 'echo', '{"a":1}'],
          ['i', 'txt2img', '{"p":"cat"}']
        ])
      ],
      textTurn('Here it is')
    ])

    const events = await collect(start(presenter))

    // The arguments are themselves JSON text inside the record, so stringify escapes their quotes;
    // writing the expected string by hand would easily get this wrong.
    const record = (name: string, args: string, result: string): string =>
      `<function_call>{"function_call_record":${JSON.stringify({ name, arguments: args, response: result })}}</function_call>\n`
    // The text and both records are joined into a single assistant message without separators
    // beyond each record's own line break. The two user messages after it match the two calls: the
    // general prompt for echo, the image prompt for txt2img.
    expect(provider.received[1]).toEqual([
      USER[0],
      {
        role: 'assistant',
        content: `Working.${record('echo', '{"a":1}', 'echo:{"a":1}')}${record('txt2img', '{"p":"cat"}', 'image at imgcache://x.png')}`
      },
      { role: 'user', content: [{ type: 'text', text: TOOL_RESULT_FOLLOW_UP }] },
      { role: 'user', content: [{ type: 'text', text: IMAGE_TOOL_RESULT_FOLLOW_UP }] }
    ])
    expect(IMAGE_TOOL_RESULT_FOLLOW_UP.split('\n')).toHaveLength(9)
    expect(IMAGE_TOOL_RESULT_FOLLOW_UP).toContain('3. 如果用户要求"换颜色"、"修改样式"等')
    // Emulated calls report the arguments as sent, whatever the tool says it used.
    expect(response(events, (d) => d.tool_call === 'end' && d.tool_call_id === 'i')).toMatchObject({
      tool_call_params: '{"p":"cat"}'
    })
    expect(events.at(-1)).toEqual({ type: 'end', data: { eventId: 'msg-1', userStop: false } })
  })

  it('serves identical arguments from the cache, except for the image tools', async () => {
    const { presenter } = setup([
      toolTurn([
        ['c1', 'echo', '{"q":1}'],
        ['c2', 'echo', '{"q":1}'],
        ['c3', 'echo', '{ "q":1}'],
        ['c4', 'txt2img', '{"p":1}'],
        ['c5', 'txt2img', '{"p":1}']
      ]),
      textTurn('ok')
    ])

    const events = await collect(start(presenter))

    const ends = responses(events).filter((data) => data.tool_call === 'end')
    // c2 repeats the text of c1 and is served from the cache. c3 differs from it by one blank,
    // which is enough to miss, so the comparison works on the raw text and not on the parsed
    // value. c4 and c5 are equal as well, yet the image tool runs twice.
    expect(ends.map((data) => [data.tool_call_id, data.tool_call_cached])).toEqual([
      ['c1', false],
      ['c2', true],
      ['c3', false],
      ['c4', false],
      ['c5', false]
    ])
    expect(tools.calls.map((call) => call.id)).toEqual(['c1', 'c3', 'c4', 'c5'])
    expect(response(events, (d) => d.tool_call_id === 'c2' && d.tool_call === 'end')).toMatchObject(
      { tool_call_response: 'echo:{"q":1}' }
    )
  })

  // Each case gives a first turn, the arguments of the calls expected to run and the number of
  // requests the provider should get. A second request follows where a call was run; otherwise the
  // reply ends after one. In the last case the first end closes the call with empty arguments, and
  // the later end may not change them.
  it.each([
    {
      name: 'a call without end runs at the tool-use stop with the pieces received',
      turn: [
        ev.toolCallStart('a', 'echo'),
        ev.toolCallChunk('a', '{"k"'),
        ev.toolCallChunk('a', ':1}'),
        ev.stop('tool_use')
      ],
      ran: ['{"k":1}'],
      turns: 2
    },
    {
      name: 'a tool-use stop without any call ends the reply',
      turn: [ev.text('hm'), ev.stop('tool_use')],
      ran: [],
      turns: 1
    },
    {
      name: 'finished calls under a "complete" stop are not run',
      turn: toolTurn([['a', 'echo', '{}']])
        .slice(0, -1)
        .concat(ev.stop('complete')),
      ran: [],
      turns: 1
    },
    {
      name: 'a stream without a stop event ends the reply',
      turn: toolTurn([['a', 'echo', '{}']]).slice(0, -1),
      ran: [],
      turns: 1
    },
    {
      name: 'chunks and ends of unknown ids and a second end are ignored',
      turn: [
        ev.toolCallChunk('x', 'zz'),
        ev.toolCallEnd('x', '{}'),
        ev.toolCallStart('a', 'echo'),
        ev.toolCallEnd('a', ''),
        ev.toolCallEnd('a', '{"late":1}'),
        ev.stop('tool_use')
      ],
      ran: [''],
      turns: 2
    }
  ])('$name', async ({ turn, ran, turns }) => {
    const { presenter, provider } = setup([turn, textTurn('after')])
    const events = await collect(start(presenter))
    expect(tools.calls.map((call) => call.function.arguments)).toEqual(ran)
    expect(provider.received).toHaveLength(turns)
    // None of these turns reports usage, yet the closing total is still sent, with zero tokens.
    expect(events.slice(-2).map(brief)).toEqual(['usage:0', 'end:false'])
  })

  it('passes images on and shows the next turn only a marker line', async () => {
    const { presenter, provider } = setup([
      [
        ev.text('Look:'),
        ev.imageData({ data: 'imgcache://a.png', mimeType: 'kelvra/image-url' }),
        ...toolTurn([['a', 'echo', '{}']])
      ],
      textTurn('ok')
    ])
    const events = await collect(start(presenter))
    expect(response(events, (d) => !!d.image_data)).toEqual({
      eventId: 'msg-1',
      image_data: { data: 'imgcache://a.png', mimeType: 'kelvra/image-url' }
    })
    // The next turn is told the type of the image but not its data, on a line of its own between
    // the text and the call record. The reader, by contrast, received the data itself.
    expect(provider.received[1][1].content).toBe(
      'Look:\n[Image data received: kelvra/image-url]\n' +
        '<function_call>{"function_call_record":{"name":"echo","arguments":"{}","response":"echo:{}"}}</function_call>\n'
    )
  })

  it("lays the caller's overrides over the model configuration for this reply only", async () => {
    const seen: ModelConfig[] = []
    const { presenter, provider } = setup([textTurn('a')])
    // The script is bypassed here because the model configuration handed to the provider is what
    // has to be inspected.
    vi.spyOn(provider, 'coreStream').mockImplementation(async function* ({ modelConfig }) {
      seen.push(modelConfig)
      yield ev.stop('complete')
    })
    await collect(
      presenter.startStreamCompletion(
        'scripted',
        USER,
        'm',
        'e',
        undefined,
        undefined,
        undefined,
        2048,
        'high',
        undefined,
        true
      )
    )
    expect(seen[0]).toMatchObject({
      thinkingBudget: 2048,
      reasoningEffort: 'high',
      enableSearch: true,
      forcedSearch: false
    })
    // Reading the stored configuration again shows that the overrides went into a separate object;
    // otherwise they would carry over into later replies.
    expect(config.getModelConfig('m', 'scripted').thinkingBudget).toBeUndefined()
  })
})

describe('the tool-call limit of 50 per reply', () => {
  it('runs the 50th call and reports the limit with the id and name of the next', async () => {
    // The first turn uses 49 of the 50 calls, which leaves room for x1. x2 and x3 no longer fit,
    // and the 'never' turn would appear in the events if the reply went on.
    const { presenter, provider } = setup([
      toolTurn(distinctCalls(49)),
      toolTurn([
        ['x1', 'echo', '{"x":1}'],
        ['x2', 'write_file', '{"x":2}'],
        ['x3', 'echo', '{"x":3}']
      ]),
      textTurn('never')
    ])

    const events = await collect(start(presenter))

    expect(tools.calls).toHaveLength(50)
    expect(tools.calls.at(-1)?.id).toBe('x1')
    expect(events.slice(-5).map(brief)).toEqual([
      'running:x1',
      'end:x1',
      'max:x2',
      'usage:0',
      'end:false'
    ])
    // The event names the first call that did not fit, and the count includes it: x2 and x3 make
    // 2.
    expect(response(events, (d) => !!d.maximum_tool_calls_reached)).toEqual({
      eventId: 'msg-1',
      maximum_tool_calls_reached: true,
      tool_call_id: 'x2',
      tool_call_name: 'write_file',
      dropped_tool_calls: 2
    })
    expect(events.map(brief)).not.toContain('running:x3')
    expect(provider.received).toHaveLength(2)
  })

  it('drops the calls of a flood as they start: no event for any, one count on the limit', async () => {
    const { presenter, provider } = setup([toolTurn(distinctCalls(10_000)), textTurn('never')])

    const events = await collect(start(presenter))

    const started = responses(events).filter((data) => data.tool_call === 'start')
    // 51 starts are announced: the 50 calls that will run, plus the first one too many, because
    // the limit event refers to it by id. From c52 on the reader hears of no call, and 10,000 - 50
    // = 9,950 are counted as dropped.
    expect(started.map((data) => data.tool_call_id)).toEqual(distinctCalls(51).map(([id]) => id))
    expect(responses(events).some((data) => data.tool_call_id === 'c52')).toBe(false)
    expect(tools.calls).toHaveLength(50)
    expect(response(events, (d) => !!d.maximum_tool_calls_reached)).toMatchObject({
      tool_call_id: 'c51',
      dropped_tool_calls: 9_950
    })
    expect(provider.received).toHaveLength(1)
  })

  it('keeps only the room left after earlier turns, and a call started again stays one call', async () => {
    const flood = toolTurn(
      Array.from({ length: 5 }, (_, i): [string, string, string] => [
        `y${i + 1}`,
        'echo',
        `{"y":${i}}`
      ])
    )
    // y1 starts again before its end: still one call.
    flood.splice(2, 0, ev.toolCallStart('y1', 'echo'))
    // After 48 calls there is room for two, y1 and y2, so y3 to y5 are the three dropped. If the
    // second start of y1 counted as another call, it would take the place of y2.
    const { presenter } = setup([toolTurn(distinctCalls(48)), flood, textTurn('never')])

    const events = await collect(start(presenter))

    expect(tools.calls.map((call) => call.id).slice(-2)).toEqual(['y1', 'y2'])
    expect(response(events, (d) => !!d.maximum_tool_calls_reached)).toMatchObject({
      tool_call_id: 'y3',
      dropped_tool_calls: 3
    })
  })

  it('asks for no further turn once 50 calls ran, cached answers included', async () => {
    // All 50 calls have the same arguments, so the tool runs once and the cache answers the other
    // 49. They still count, otherwise a model repeating itself could keep the reply going without
    // end.
    const { presenter, provider } = setup([
      toolTurn(Array.from({ length: 50 }, (_, i) => [`c${i}`, 'echo', '{"same":true}'])),
      textTurn('never')
    ])

    const events = await collect(start(presenter))

    expect(tools.calls).toHaveLength(1)
    expect(events.slice(-3).map(brief)).toEqual(['max:', 'usage:0', 'end:false'])
    // No call was dropped, so the event has neither an id nor a count.
    expect(response(events, (d) => !!d.maximum_tool_calls_reached)).toEqual({
      eventId: 'msg-1',
      maximum_tool_calls_reached: true
    })
    expect(provider.received).toHaveLength(1)
  })
})

describe('a stream faster than it is handled', () => {
  it('lets the back end run other work once a reply has worked for a slice', async () => {
    const { presenter } = setup([
      async function* () {
        yield ev.text('a')
        // Longer than a work slice, with no wait for the network.
        const until = performance.now() + WORK_SLICE_MS + 5
        // The empty loop holds the thread on purpose, so the slice is used up without the event
        // loop getting a turn.
        while (performance.now() < until);
        yield ev.text('b')
        yield ev.text('c')
        yield ev.stop('complete')
      }
    ])
    const order: string[] = []
    for await (const event of start(presenter)) {
      if (event.type !== 'response' || !event.data.content) continue
      order.push(event.data.content)
      // setImmediate runs when the event loop moves on; promise continuations alone do not let it
      // through. Its place in the order therefore shows where the reply really paused.
      if (event.data.content === 'a') setImmediate(() => order.push('other work'))
    }
    // The pause falls between 'b' and 'c'. Without it the other work would have to wait until the
    // whole stream was read.
    expect(order).toEqual(['a', 'b', 'other work', 'c'])
  })
})

describe('concurrent replies', () => {
  it('refuses the 11th running reply with one error and leaves the ten untouched', async () => {
    // Holds all ten replies before their first event, so they are running at the same time when
    // the eleventh asks to start.
    const gate = deferred()
    const { presenter } = setup(
      () =>
        async function* () {
          await gate.promise
          yield* textTurn('done')
        }
    )
    const running = Array.from({ length: 10 }, (_, i) => start(presenter, `run-${i}`))
    // A generator runs nothing until its first read, so next() is called on each without awaiting
    // it; awaiting here would block on the gate. The count on the next line shows that a reply
    // registers as soon as it is read.
    const firstReads = running.map((stream) => stream.next())
    expect(presenter.activeStreams.size).toBe(10)
    expect(presenter.canStartNewStream()).toBe(false)

    // The refused reply gets the error alone, without the usage and end events that close a reply
    // which did start.
    expect(await collect(start(presenter, 'eleventh'))).toEqual([
      {
        type: 'error',
        data: { eventId: 'eleventh', error: 'Maximum concurrent stream limit reached' }
      }
    ])
    expect(presenter.activeStreams.has('eleventh')).toBe(false)

    gate.resolve()
    // The first event of each reply was already taken by firstReads, so it is put back in front of
    // what collect reads.
    const results = await Promise.all(
      running.map(async (stream, i) => [await firstReads[i], ...(await collect(stream))])
    )
    for (const [first, ...rest] of results) {
      expect(
        [(first as IteratorResult<AgentLoopEvent>).value, ...rest].map((e) =>
          brief(e as AgentLoopEvent)
        )
      ).toEqual(['text:done', 'usage:0', 'end:false'])
    }
    expect(presenter.activeStreams.size).toBe(0)
  })

  it('a reader that stops after an error leaves no registration behind', async () => {
    // The function form gives every reply the same turn, whatever its index.
    const { presenter } = setup(() => [ev.error('boom'), ev.stop('error')])
    // Eleven rounds are one more than the limit of ten, so registrations left behind would fill it
    // and the later replies would be refused. The break closes the generator, and that path has to
    // release the registration too.
    for (let i = 0; i < 11; i++) {
      for await (const event of start(presenter, `r${i}`)) {
        if (event.type === 'error') break
      }
    }
    expect(presenter.activeStreams.size).toBe(0)
    expect((await collect(start(presenter, 'twelfth'))).map(brief)).toEqual([
      'error:boom',
      'usage:0',
      'end:false'
    ])
  })
})

describe('the permission stop', () => {
  it('ends the reply at a call that needs permission; later calls are never announced', async () => {
    const permissionRequest = {
      toolName: 'write_file',
      serverName: 'files',
      permissionType: 'write' as const,
      description: 'Allow write_file to perform write operations on files?'
    }
    // The demand for permission arrives as an ordinary result with requiresPermission set and
    // isError false, so it has to be told apart from both a success and a failure.
    tools.answer = async (call) =>
      call.function.name === 'write_file'
        ? {
            content: 'components.messageBlockPermissionRequest.description.write',
            rawData: {
              toolCallId: call.id,
              content: 'components.messageBlockPermissionRequest.description.write',
              isError: false,
              requiresPermission: true,
              permissionRequest
            }
          }
        : answerOf(call, 'ok')
    const { presenter, provider } = setup(
      [
        toolTurn([
          ['a', 'echo', '{}'],
          ['b', 'write_file', '{"path":"x"}'],
          ['c', 'echo', '{"c":1}']
        ]),
        textTurn('never')
      ],
      { functionCall: true }
    )

    const events = await collect(start(presenter))

    // For b the permission event takes the place of the end event. Call c does not get as far as
    // running, and the reply closes normally with userStop false.
    expect(events.slice(-6).map(brief)).toEqual([
      'running:a',
      'end:a',
      'running:b',
      'permission-required:b',
      'usage:0',
      'end:false'
    ])
    // The server name 'files' comes from the permission request, while the icons and the
    // description come from the tool's definition, whose own server name is 'srv'.
    expect(response(events, (d) => d.tool_call === 'permission-required')).toEqual({
      eventId: 'msg-1',
      tool_call: 'permission-required',
      tool_call_id: 'b',
      tool_call_name: 'write_file',
      tool_call_params: '{"path":"x"}',
      tool_call_server_name: 'files',
      tool_call_server_icons: '🔧',
      tool_call_server_description: 'test server',
      tool_call_response: 'components.messageBlockPermissionRequest.description.write',
      permission_request: permissionRequest
    })
    expect(tools.calls.map((call) => call.id)).toEqual(['a', 'b'])
    expect(provider.received).toHaveLength(1)
  })
})

describe('stopping a reply', () => {
  // A promise that is not settled by anyone: a provider or tool awaiting it cannot help with the
  // stop, so the reply has to end without waiting for it.
  const hang = new Promise<never>(() => {})

  it.each([
    {
      name: 'while the provider has not sent its next event',
      turn: async function* () {
        yield ev.text('a')
        await hang
      } as Turn,
      stopAfter: 'text:a',
      stop: (p: LLMProviderPresenter) => p.stopStream('msg-1')
    },
    {
      name: 'while a tool runs',
      turn: toolTurn([['a', 'echo', '{}']]),
      hangTool: true,
      stopAfter: 'running:a',
      stop: (p: LLMProviderPresenter) => p.stopAllStreams()
    },
    {
      name: 'between two reads of the reader',
      turn: toolTurn([
        ['a', 'echo', '{}'],
        ['b', 'echo', '{"b":1}']
      ]),
      stopAfter: 'end:a',
      stop: (p: LLMProviderPresenter) => p.stopStream('msg-1')
    },
    {
      name: 'when its provider is turned off',
      turn: async function* () {
        yield ev.text('a')
        await hang
      } as Turn,
      stopAfter: 'text:a',
      // Turning a provider off has to end its running replies as well, with the same result for
      // the reader as a direct stop.
      stop: (p: LLMProviderPresenter) => p.cleanupProviderInstance('scripted')
    }
  ])(
    '$name yields only the end with userStop true',
    async ({ turn, hangTool, stopAfter, stop }) => {
      if (hangTool) tools.answer = () => hang
      const { presenter, provider } = setup([turn, textTurn('never')])
      const stream = start(presenter)
      const before: string[] = []
      // Read with next() because collect would wait for an end that does not come, and leaving a
      // for await loop would close the stream before the stop could be tried.
      for (;;) {
        const { value } = await stream.next()
        before.push(brief(value as AgentLoopEvent))
        if (before.at(-1) === stopAfter) break
      }
      stop(presenter)
      // After a stop the reader gets the end event alone: no usage total, no error and no result
      // of the work that was cut off.
      expect(await collect(stream)).toEqual([
        { type: 'end', data: { eventId: 'msg-1', userStop: true } }
      ])
      expect(presenter.activeStreams.size).toBe(0)
      expect(provider.received).toHaveLength(1)
    }
  )

  it.each([
    ['stopStream', (p: LLMProviderPresenter) => p.stopStream('msg-1')],
    ['the provider turned off', (p: LLMProviderPresenter) => p.cleanupProviderInstance('scripted')]
  ])('releases a rate-limit wait at once (%s)', async (_name, stop) => {
    vi.useFakeTimers({ now: 1_000_000 })
    const { presenter, provider } = setup([textTurn('never')])
    // 0.1 requests per second allow one every ten seconds, and the request recorded next uses up
    // the current interval, so the reply has to wait.
    presenter.setProviderRateLimitConfig('scripted', { enabled: true, qpsLimit: 0.1 })
    presenter.recordRequest('scripted')
    const stream = start(presenter)

    const notice = await stream.next()
    expect(brief(notice.value as AgentLoopEvent)).toBe('rate_limit')
    // Not awaited yet: this read enters the queue and stays there until the stop releases it.
    const rest = collect(stream)
    // While it polls, waitFor moves the fake clock forward in small steps, far short of ten
    // seconds, so the queue empties because of the stop and not because the wait is over.
    await vi.waitFor(() => expect(presenter.getQueueLength('scripted')).toBe(1))
    stop(presenter)

    expect(await rest).toEqual([{ type: 'end', data: { eventId: 'msg-1', userStop: true } }])
    expect(presenter.getQueueLength('scripted')).toBe(0)
    expect(provider.received).toHaveLength(0)
    expect(presenter.activeStreams.size).toBe(0)
  })

  it('tells the reader about a rate-limit wait, then waits its turn', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const { presenter, provider } = setup([textTurn('hi')])
    presenter.setProviderRateLimitConfig('scripted', { enabled: true, qpsLimit: 0.1 })
    presenter.recordRequest('scripted')
    // 4,000 of the 10,000 ms between two requests have passed, which leaves the 6,000 ms announced
    // in the notice.
    vi.advanceTimersByTime(4000)
    const stream = start(presenter)

    const notice = await stream.next()
    // The queue length is still 0 because the notice goes out before the reply itself joins the
    // queue.
    expect(notice.value).toEqual({
      type: 'response',
      data: {
        eventId: 'msg-1',
        rate_limit: {
          providerId: 'scripted',
          qpsLimit: 0.1,
          currentQps: 1,
          queueLength: 0,
          estimatedWaitTime: 6000
        }
      }
    })
    const rest = collect(stream)
    // One millisecond short of the announced wait the provider must not have been asked; the last
    // millisecond lets the request through.
    await vi.advanceTimersByTimeAsync(5999)
    expect(provider.received).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect((await rest).map(brief)).toEqual(['text:hi', 'usage:0', 'end:false'])
  })
})

describe('failures', () => {
  it.each([
    {
      name: 'a provider error event',
      turns: [[ev.text('x'), ev.error('bad key'), ev.stop('error')], textTurn('never')] as Turn[],
      expected: ['text:x', 'error:bad key', 'usage:0', 'end:false']
    },
    {
      name: 'a provider error event without text',
      turns: [[ev.error(''), ev.stop('error')]] as Turn[],
      expected: ['error:Provider stream error', 'usage:0', 'end:false']
    },
    {
      name: 'a provider stream that fails outright',
      turns: [
        async function* () {
          yield ev.text('x')
          throw new Error('socket hang up')
        }
      ] as Turn[],
      expected: ['text:x', 'error:socket hang up', 'usage:0', 'end:false']
    }
  ])('$name ends the reply with an error', async ({ turns, expected }) => {
    const { presenter, provider } = setup(turns)
    // However the provider fails, the reader first gets what had arrived, then one error, the
    // usage and the end. userStop stays false, as it marks a stop from outside and not a failure.
    // An error without text gets a fixed message, so the reader is not shown an empty one.
    expect((await collect(start(presenter))).map(brief)).toEqual(expected)
    // A failed turn is not tried again, and the turn scripted after it is not requested.
    expect(provider.received).toHaveLength(1)
  })

  it("reports a failing tool list as the reply's error", async () => {
    const { presenter } = setup([textTurn('never')])
    // The assignment on the instance hides the class method for this test alone, since a new
    // service is built before the next one.
    tools.getAllToolDefinitions = async () => {
      throw new Error('tool service down')
    }
    expect((await collect(start(presenter))).map(brief)).toEqual([
      'error:tool service down',
      'usage:0',
      'end:false'
    ])
  })

  it('fails the first read for an unknown provider, yielding nothing', async () => {
    const { presenter } = setup([])
    const stream = presenter.startStreamCompletion('nope', USER, 'm', 'e')
    // Unlike the failures above, this one rejects the read itself instead of sending an error
    // event, so a caller has to handle both ways.
    await expect(stream.next()).rejects.toThrow('Provider nope not found')
    expect(presenter.activeStreams.size).toBe(0)
  })

  it('tells the model about a tool it does not have and goes on', async () => {
    const { presenter, provider } = setup([toolTurn([['a', 'nope', '{}']]), textTurn('sorry')])
    const events = await collect(start(presenter))
    // There is no definition to take details from, so the event carries no server fields, and it
    // has no parameters either.
    expect(response(events, (d) => d.tool_call === 'error')).toEqual({
      eventId: 'msg-1',
      tool_call: 'error',
      tool_call_id: 'a',
      tool_call_name: 'nope',
      tool_call_response: 'Tool definition for nope not found.'
    })
    // The model is told in a user message, which gives it the chance to answer without the tool;
    // the reply then ends as usual.
    expect(provider.received[1].at(-1)).toEqual({
      role: 'user',
      content: 'Error: Tool definition for nope not found.'
    })
    expect(events.slice(-3).map(brief)).toEqual(['text:sorry', 'usage:0', 'end:false'])
  })

  it.each([
    {
      mode: 'native',
      functionCall: true,
      expected: [
        {
          role: 'assistant',
          content: '',
          tool_calls: [{ id: 'a', type: 'function', function: { name: 'echo', arguments: '{}' } }]
        },
        {
          role: 'tool',
          tool_call_id: 'a',
          content: 'The tool call with ID a and name echo failed to execute: kaput'
        }
      ]
    },
    {
      mode: 'prompt-emulated',
      functionCall: false,
      expected: [
        { role: 'assistant', content: '\n编号为 a 的工具 echo 调用执行失败: kaput\n' },
        { role: 'user', content: [{ type: 'text', text: TOOL_FAILURE_FOLLOW_UP }] }
      ]
    }
  ])('tells the model about a failing tool call ($mode)', async ({ functionCall, expected }) => {
    // The same failure is told in two ways. With native calls the result is a tool message whose
    // id matches the call in the assistant message before it. With emulated calls it becomes part
    // of the assistant text, followed by a user prompt that asks the model to go on.
    tools.answer = async () => {
      throw new Error('kaput')
    }
    const { presenter, provider } = setup([toolTurn([['a', 'echo', '{}']]), textTurn('retry')], {
      functionCall
    })
    const events = await collect(start(presenter))
    expect(response(events, (d) => d.tool_call === 'error')).toEqual({
      eventId: 'msg-1',
      tool_call: 'error',
      tool_call_id: 'a',
      tool_call_name: 'echo',
      tool_call_params: '{}',
      tool_call_response: 'kaput',
      tool_call_server_name: 'srv',
      tool_call_server_icons: '🔧',
      tool_call_server_description: 'test server'
    })
    // The first message is the user's own and is left out of the comparison.
    expect(provider.received[1].slice(1)).toEqual(expected)
  })
})

describe('through the OpenAI-compatible provider', () => {
  let server: FakeOpenAIServer
  beforeAll(async () => {
    server = await FakeOpenAIServer.start({ basePath: '/v1' })
  })
  afterAll(() => server.close())

  it('round-trips a native tool call with the chat-completions service', async () => {
    server.route('/chat/completions', (request) => {
      const body = request.body as { messages: Array<{ role: string }> }
      // The messages tell the two requests apart: a tool result among them means the call has been
      // run, so the server gives the final text; without one it asks for the call.
      if (body.messages.some((message) => message.role === 'tool')) {
        return { sse: [chatChunk({ content: 'It is sunny.' }, 'stop'), usageChunk(30, 4)] }
      }
      // The call arrives in pieces as the streaming protocol sends them. Just the first chunk has
      // the id and name; the later ones are tied to it by index 0, and their arguments join to
      // {"city":"Oslo"}.
      return {
        sse: [
          chatChunk({
            tool_calls: [
              {
                index: 0,
                id: 'call_1',
                type: 'function',
                function: { name: 'echo', arguments: '' }
              }
            ]
          }),
          chatChunk({ tool_calls: [{ index: 0, function: { arguments: '{"city":' } }] }),
          chatChunk({ tool_calls: [{ index: 0, function: { arguments: '"Oslo"}' } }] }),
          chatChunk({}, 'tool_calls'),
          usageChunk(20, 8)
        ]
      }
    })
    // Replaces the configuration made before the test, which knows no provider but 'scripted'. No
    // instance is put in by hand here, so the presenter has to create one from this record.
    config = new MemoryProviderConfig([
      providerRecord({ id: 'compat', baseUrl: server.url, apiKey: 'sk-test' })
    ])
    config.modelConfigs.set('compat/fake-model', { functionCall: true, contextLength: 32000 })
    const presenter = new LLMProviderPresenter({ config, bus, toolService: () => tools })
    presenter.init()

    const events = await collect(
      presenter.startStreamCompletion('compat', USER, 'fake-model', 'msg-9')
    )

    // Text events are set apart because the answer may be divided into any number of pieces; the
    // joined text is compared, and the order is checked for the remaining events.
    const isText = (event: AgentLoopEvent): boolean =>
      event.type === 'response' && event.data.content !== undefined
    expect(
      responses(events)
        .map((data) => data.content ?? '')
        .join('')
    ).toBe('It is sunny.')
    // The first turn uses 20 + 8 = 28 tokens, the second 30 + 4 = 34, which gives the total of 62.
    expect(events.filter((event) => !isText(event)).map(brief)).toEqual([
      'start:call_1',
      'update:call_1',
      'update:call_1',
      'update:call_1',
      'usage:28',
      'running:call_1',
      'end:call_1',
      'usage:62',
      'usage:62',
      'end:false'
    ])
    expect(events.at(-2)?.data).toMatchObject({ totalUsage: { context_length: 32000 } })
    expect(tools.calls[0].function).toEqual({ name: 'echo', arguments: '{"city":"Oslo"}' })
    const [first, second] = server
      .requestsTo('/chat/completions')
      .map(
        (request) =>
          request.body as { tools?: Array<{ function: { name: string } }>; messages: unknown[] }
      )
    expect(first.tools?.map((tool) => tool.function.name)).toEqual([
      'echo',
      'write_file',
      'txt2img'
    ])
    // The id call_1 chosen by the server comes back in both the assistant message and the tool
    // message, which is how the service matches the result to its call.
    expect(second.messages.slice(1)).toEqual([
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          {
            id: 'call_1',
            type: 'function',
            function: { name: 'echo', arguments: '{"city":"Oslo"}' }
          }
        ]
      },
      { role: 'tool', tool_call_id: 'call_1', content: 'echo:{"city":"Oslo"}' }
    ])
  })

  it("aborting the reply's controller closes the provider's HTTP request at once", async () => {
    let closed = false
    server.route('/chat/completions', {
      // The raw handler writes one event and leaves the response open, so the reply is still in
      // the middle of a stream when it is aborted.
      raw: (res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        res.write(`data: ${JSON.stringify(chatChunk({ role: 'assistant', content: 'Hel' }))}\n\n`)
        // Never ends on its own: only the client can close this stream.
        res.on('close', () => (closed = true))
      }
    })
    config = new MemoryProviderConfig([
      providerRecord({ id: 'compat', baseUrl: server.url, apiKey: 'sk-test' })
    ])
    const presenter = new LLMProviderPresenter({ config, bus })
    presenter.init()
    // The caller keeps this controller, so the reply can be ended without going through
    // stopStream.
    const abortController = new AbortController()
    const reply = presenter.startReply({
      providerId: 'compat',
      modelId: 'fake-model',
      eventId: 'msg-abort',
      messages: USER,
      abortController
    })
    // Waiting for the first text makes sure that the connection is open and streaming before the
    // abort.
    expect((await reply.next()).value).toMatchObject({ data: { content: 'Hel' } })
    abortController.abort()
    const rest = await collect(reply)
    expect(rest).toEqual([{ type: 'end', data: { eventId: 'msg-abort', userStop: true } }])
    // The server notices the closed connection a little later than the reader sees the end, so
    // this has to be polled.
    await vi.waitFor(() => expect(closed).toBe(true))
    expect(presenter.activeStreams.size).toBe(0)
  })

  it('ends a reply whose request gets a 404 page with that error, not an empty answer', async () => {
    server.route('/chat/completions', {
      raw: (res) => {
        res.writeHead(404, { 'content-type': 'text/html' })
        res.end('<html><body><h1>404 Not Found</h1><p>nginx</p></body></html>')
      }
    })
    config = new MemoryProviderConfig([
      providerRecord({ id: 'compat', name: 'Compat', baseUrl: server.url })
    ])
    const presenter = new LLMProviderPresenter({ config, bus, toolService: () => tools })
    presenter.init()

    const events = await collect(
      presenter.startStreamCompletion('compat', USER, 'fake-model', 'msg-404')
    )
    // The provider's name and address stand before the status, and the page is reduced to its
    // text: the tags are gone, and heading and paragraph are joined by a blank. Usage lines are
    // left out because the error and the end are what matters here.
    expect(events.map(brief).filter((line) => !line.startsWith('usage:'))).toEqual([
      `error:Compat (${server.url}): HTTP 404: 404 Not Found nginx`,
      'end:false'
    ])
  })
})
