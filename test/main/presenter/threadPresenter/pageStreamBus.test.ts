/*
 * Exercises a bus wrapper that holds streamed reply events back and forwards fewer, joined ones.
 * The recording helper stands in for both ends: a fake inner bus collects what gets through, and
 * the wrapper's scheduled callbacks are queued until the test runs them. A test therefore pushes
 * events in, ends the window by hand, and compares what came out. The last test feeds the raw and
 * the joined events through the same reducer to show that a page ends up with equal blocks.
 */
import { describe, expect, it } from 'vitest'
import { applyAgentEvent } from '@shared/blockReducer'
import { CONVERSATION_EVENTS, STREAM_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { AssistantMessageBlock } from '@shared/types/chat'
import type { AgentLoopEventData } from '@shared/types/llm'
import { pageStreamBus } from '../../../../src/main/presenter/threadPresenter/pageStreamBus'
import type { ThreadBus } from '../../../../src/main/presenter/threadPresenter/types'

interface Sent {
  channel: string
  target?: SendTarget
  args: unknown[]
}

/** A bus recording what reaches the pages, and the turn ends it was asked for. */
function recording() {
  const sent: Sent[] = []
  // Callbacks the wrapper asked to have run at the end of the turn. They wait here instead of on a
  // timer, so a window lasts exactly until endTurn is called.
  const turnEnds: Array<() => void> = []
  // Only the two members given here exist on this fake, hence the cast through unknown; a wrapper
  // that used another member would fail at run time, not at type checking.
  const inner = {
    on: () => () => undefined,
    sendToRenderer: (channel: string, target?: SendTarget, ...args: unknown[]) =>
      sent.push({ channel, target, args })
  } as unknown as ThreadBus
  const bus = pageStreamBus(inner, (run) => turnEnds.push(run))
  const endTurn = (): void => {
    // splice(0) empties the queue before the first callback runs, so a callback that schedules
    // another one leaves it for the next endTurn.
    for (const run of turnEnds.splice(0)) run()
  }
  const response = (data: AgentLoopEventData): void =>
    bus.sendToRenderer(STREAM_EVENTS.RESPONSE, SendTarget.ALL_TABS, data)
  // Filters the record anew on each call, so the same test can look before and after a window
  // ends.
  const responses = (): AgentLoopEventData[] =>
    sent
      .filter((entry) => entry.channel === STREAM_EVENTS.RESPONSE)
      .map((entry) => entry.args[0] as AgentLoopEventData)
  return { bus, sent, endTurn, response, responses }
}

/**
 * The field name becomes the key: pieces('m1', 'content', ['a']) gives [{ eventId: 'm1', content:
 * 'a' }].
 */
const pieces = (eventId: string, field: 'content' | 'reasoning_content', texts: string[]) =>
  texts.map((text): AgentLoopEventData => ({ eventId, [field]: text }))

const update = (id: string, params: string): AgentLoopEventData => ({
  eventId: 'm1',
  tool_call: 'update',
  tool_call_id: id,
  tool_call_name: 'echo',
  tool_call_params: params
})

describe('the stream text going to the pages', () => {
  it('joins the pieces of one window into one event, sent when the window ends', () => {
    const { response, responses, endTurn } = recording()
    for (const data of pieces('m1', 'content', ['Hel', 'lo', ', wor', 'ld'])) response(data)
    expect(responses()).toEqual([])
    endTurn()
    expect(responses()).toEqual([{ eventId: 'm1', content: 'Hello, world' }])
    // A new window must start empty; leftover text would make this event "Hello, world!".
    response({ eventId: 'm1', content: '!' })
    endTurn()
    expect(responses()).toEqual([
      { eventId: 'm1', content: 'Hello, world' },
      { eventId: 'm1', content: '!' }
    ])
  })

  it('keeps every text and the order of kinds, replies and other events', () => {
    const { bus, sent, response, endTurn } = recording()
    const call: AgentLoopEventData = {
      eventId: 'm1',
      tool_call: 'start',
      tool_call_id: 'c1',
      tool_call_name: 'echo',
      tool_call_params: ''
    }
    // These ten events cover each change that has to break a run: another kind of text, another
    // message, a tool call, and text that carries usage as well.
    const events: AgentLoopEventData[] = [
      ...pieces('m1', 'reasoning_content', ['th', 'ink']),
      ...pieces('m1', 'content', ['a', 'b']),
      ...pieces('m2', 'content', ['other']),
      ...pieces('m1', 'content', ['c']),
      call,
      ...pieces('m1', 'content', ['d', 'e']),
      {
        eventId: 'm1',
        content: 'f',
        totalUsage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3, context_length: 0 }
      }
    ]
    for (const data of events) response(data)
    // An event on another channel has to push out held text first, or the page would see it ahead
    // of earlier text.
    bus.sendToRenderer(CONVERSATION_EVENTS.MESSAGE_EDITED, SendTarget.ALL_WINDOWS, 'm1')
    response({ eventId: 'm1', content: 'g' })
    // No window ends between "g" and this event, yet "g" must arrive first, since a page should
    // get the whole text before the end.
    bus.sendToRenderer(STREAM_EVENTS.END, SendTarget.ALL_TABS, { eventId: 'm1', userStop: false })
    // Anything still held or sent twice would show up here as an extra entry.
    endTurn()
    expect(sent.map((entry) => [entry.channel, ...entry.args])).toEqual([
      [STREAM_EVENTS.RESPONSE, { eventId: 'm1', reasoning_content: 'think' }],
      [STREAM_EVENTS.RESPONSE, { eventId: 'm1', content: 'ab' }],
      [STREAM_EVENTS.RESPONSE, { eventId: 'm2', content: 'other' }],
      [STREAM_EVENTS.RESPONSE, { eventId: 'm1', content: 'c' }],
      [STREAM_EVENTS.RESPONSE, call],
      [STREAM_EVENTS.RESPONSE, { eventId: 'm1', content: 'de' }],
      [STREAM_EVENTS.RESPONSE, events.at(-1)],
      [CONVERSATION_EVENTS.MESSAGE_EDITED, 'm1'],
      [STREAM_EVENTS.RESPONSE, { eventId: 'm1', content: 'g' }],
      [STREAM_EVENTS.END, { eventId: 'm1', userStop: false }]
    ])
    expect(sent.every((entry) => entry.target !== undefined)).toBe(true)
  })

  it('never changes an event it was given', () => {
    const { response, endTurn } = recording()
    // Appending "b" to the held object in place would turn this into "ab" for whoever else holds
    // the event.
    const first: AgentLoopEventData = { eventId: 'm1', content: 'a' }
    response(first)
    response({ eventId: 'm1', content: 'b' })
    endTurn()
    expect(first).toEqual({ eventId: 'm1', content: 'a' })
  })

  it("sends only the last of a call's updates that follow each other", () => {
    const { response, responses, endTurn } = recording()
    const updates = (id: string, params: string[]) => params.map((text) => update(id, text))
    // The three c1 updates shrink to the last one. The two for c2 both stay, because the text "x"
    // stands between them.
    for (const data of [
      ...updates('c1', ['{', '{"a"', '{"a":1}']),
      ...updates('c2', ['{"b"']),
      ...pieces('m1', 'content', ['x']),
      ...updates('c2', ['{"b":2}'])
    ])
      response(data)
    endTurn()
    expect(responses()).toEqual([
      update('c1', '{"a":1}'),
      update('c2', '{"b"'),
      { eventId: 'm1', content: 'x' },
      update('c2', '{"b":2}')
    ])
  })

  it('gives a page that merges the joined events the blocks of every piece merged', () => {
    const { response, responses, endTurn } = recording()
    const events = [
      ...pieces('m1', 'reasoning_content', ['so ', 'then']),
      ...pieces('m1', 'content', ['x', 'y', 'z']),
      { eventId: 'm1', image_data: { data: 'img', mimeType: 'image/png' } },
      ...pieces('m1', 'content', ['after ', 'image']),
      { ...update('c1', ''), tool_call: 'start' as const },
      update('c1', '{"q"'),
      update('c1', '{"q":"x"}')
    ]
    for (const data of events) response(data)
    endTurn()
    // Both lists are reduced from no blocks with the same third argument, 5, so a difference in
    // the result can come only from the events.
    const merge = (list: AgentLoopEventData[]): AssistantMessageBlock[] =>
      list.reduce<AssistantMessageBlock[]>((blocks, data) => applyAgentEvent(blocks, data, 5), [])
    // Without this check the test would also pass if nothing had been joined.
    expect(responses().length).toBeLessThan(events.length)
    expect(merge(responses())).toEqual(merge(events))
  })
})
