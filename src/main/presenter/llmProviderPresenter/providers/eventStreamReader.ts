// The events of a server-sent-event body, read by the standard's rules (a blank after the
// colon is optional, "data" fields of one event are joined by line feeds, CR, LF and CRLF all
// end a line), decoded as UTF-8 across piece boundaries. An event larger than the limit fails
// the stream instead of growing without end; an event cut off by the end of the body is dropped.
import type { EventSourceMessage } from 'eventsource-parser'
import { lazyModule } from '../../../lib/lazyModule'
import { MAX_STREAM_LINE_BYTES, StreamLimitError } from './streamLimits'

// Only the providers that read a stream themselves need it: not part of the first screen.
const parserLibrary = lazyModule(() => import('eventsource-parser'))

export type ServerSentEvent = EventSourceMessage

/** The events of the body, those that each piece completed together. */
export async function* serverSentEventBatches(
  body: AsyncIterable<Uint8Array>,
  maxEventSize = MAX_STREAM_LINE_BYTES
): AsyncGenerator<ServerSentEvent[]> {
  const { createParser } = await parserLibrary.load()
  let ready: ServerSentEvent[] = []
  let failure: Error | undefined
  const parser = createParser({
    maxBufferSize: maxEventSize,
    onEvent: (event) => ready.push(event),
    onError: (error) => {
      if (error.type === 'max-buffer-size-exceeded') {
        failure = new StreamLimitError('event', maxEventSize)
      }
    }
  })
  const decoder = new TextDecoder('utf-8')
  const take = (): ServerSentEvent[] => {
    if (failure) throw failure
    const batch = ready
    ready = []
    return batch
  }
  let endsWithCR = false
  for await (const piece of body) {
    const text = decoder.decode(piece, { stream: true })
    if (text) endsWithCR = text.endsWith('\r')
    parser.feed(text)
    const batch = take()
    if (batch.length > 0) yield batch
  }
  // A CR at the very end waited for a possible LF: it ends its line. An event whose blank
  // line never came is incomplete, and is not dispatched.
  parser.feed(decoder.decode() + (endsWithCR ? '\n' : ''))
  const batch = take()
  if (batch.length > 0) yield batch
}

export async function* readServerSentEvents(
  body: AsyncIterable<Uint8Array>,
  maxEventSize = MAX_STREAM_LINE_BYTES
): AsyncGenerator<ServerSentEvent> {
  for await (const batch of serverSentEventBatches(body, maxEventSize)) yield* batch
}

/** The data of each event; "[DONE]" ends the stream even when more events follow. */
export async function* sseDataPayloads(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  for await (const event of readServerSentEvents(body)) {
    if (event.data === '[DONE]') return
    yield event.data
  }
}
