// The thread service's way to the pages. A streaming reply's text comes in thousands of small
// pieces, often hundreds within one turn of the event loop; sent one by one, each would be
// encoded, handed to every conversation page and merged there on its own. Here the pieces of
// one reply that follow each other are joined and go out within a frame of the pages (which
// show them at most once a frame anyway). Every other event the service sends first lets the
// joined text go, so the pages see everything in the order it happened (text before the edit
// notice of a write that holds it) and merge the same blocks.
// A tool call's arguments stream the same way, each update carrying all of them so far: of the
// updates of one call that follow each other only the last goes out, so a long argument costs
// the pages its length once a frame rather than once a piece.
import { STREAM_EVENTS } from '@shared/events'
import type { BusEventArgs, BusPageEventName } from '@shared/eventMap'
import { SendTarget } from '@shared/sendTarget'
import type { AgentLoopEventData } from '@shared/types/llm'
import type { ThreadBus } from './types'

type TextField = 'content' | 'reasoning_content'

/** The one text field of an event that carries nothing else, or undefined. */
function onlyTextOf(data: AgentLoopEventData): TextField | undefined {
  let field: TextField | undefined
  for (const key in data) {
    if (key === 'eventId') continue
    if ((key !== 'content' && key !== 'reasoning_content') || field) return undefined
    field = key
  }
  return field && typeof data[field] === 'string' ? field : undefined
}

/** The call whose arguments an event updates, or undefined. */
const updatedCallOf = (data: AgentLoopEventData): string | undefined =>
  data.tool_call === 'update' ? data.tool_call_id : undefined

/** How long joined text waits for more: one frame of a page. */
const TEXT_WINDOW_MS = 16

const afterTextWindow = (run: () => void): void => void setTimeout(run, TEXT_WINDOW_MS)

export function pageStreamBus(
  bus: ThreadBus,
  schedule: (run: () => void) => void = afterTextWindow
): ThreadBus {
  /** Joined text of one reply waiting for its window to end: its own object, never the caller's. */
  let held: AgentLoopEventData | undefined
  let heldField: TextField | undefined
  /** The call of a held update (the caller's event, replaced by the next, never changed). */
  let heldCall: string | undefined
  let scheduled = false

  const flush = (): void => {
    const data = held
    if (!data) return
    held = undefined
    heldField = undefined
    heldCall = undefined
    bus.sendToRenderer(STREAM_EVENTS.RESPONSE, SendTarget.ALL_TABS, data)
  }
  const flushAtWindowEnd = (): void => {
    scheduled = false
    flush()
  }
  const flushAtWindowEndOnce = (): void => {
    if (scheduled) return
    scheduled = true
    schedule(flushAtWindowEnd)
  }

  function sendToRenderer<N extends BusPageEventName>(
    eventName: N,
    target?: SendTarget,
    ...args: BusEventArgs<N>
  ): void {
    if (eventName === STREAM_EVENTS.RESPONSE && target === SendTarget.ALL_TABS) {
      const data = args[0] as AgentLoopEventData
      const field = onlyTextOf(data)
      if (field) {
        if (held && heldField === field && held.eventId === data.eventId) {
          held[field] = held[field]! + data[field]!
          return
        }
        flush()
        held = { eventId: data.eventId, [field]: data[field] }
        heldField = field
        flushAtWindowEndOnce()
        return
      }
      const call = updatedCallOf(data)
      if (call) {
        if (!(held && heldCall === call && held.eventId === data.eventId)) flush()
        held = data
        heldCall = call
        flushAtWindowEndOnce()
        return
      }
    }
    flush()
    bus.sendToRenderer(eventName, target, ...args)
  }

  return { on: bus.on.bind(bus) as ThreadBus['on'], sendToRenderer }
}
