// A bound on what one line or event of a streamed answer may hold. Without it a service that
// sends one endless line makes the readers buffer (and rescan) it without end; with it the
// reply ends with an error naming the provider, and the rest of the program keeps running.
import { UnexpectedAnswerError } from './requestErrors'

export const MAX_STREAM_LINE_BYTES = 8 * 1024 * 1024

export class StreamLimitError extends UnexpectedAnswerError {
  constructor(what: 'line' | 'event', limit: number) {
    super(`a streamed ${what} is larger than ${formatSize(limit)}`)
    this.name = 'StreamLimitError'
  }
}

const formatSize = (bytes: number): string =>
  bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`

const LF = 0x0a
const CR = 0x0d

/** The content types of answers that stream line by line (event streams, JSON lines). */
export function isLineStream(contentType: string | null): boolean {
  return /event-stream|ndjson|jsonl|json-seq|x-json-stream/i.test(contentType ?? '')
}

/** Event streams, whose events (ended by a blank line) may span many lines. */
export function isEventStream(contentType: string | null): boolean {
  return /event-stream/i.test(contentType ?? '')
}

function firstBreak(chunk: Uint8Array): number {
  const lf = chunk.indexOf(LF)
  const cr = chunk.indexOf(CR)
  return lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr)
}

function lastBreak(chunk: Uint8Array): number {
  return Math.max(chunk.lastIndexOf(LF), chunk.lastIndexOf(CR))
}

/** A line longer than this is passed on in blocks of `LONG_LINE_BLOCK` bytes. */
const LONG_LINE = 64 * 1024
const LONG_LINE_BLOCK = 1024 * 1024

/**
 * Passes the bytes on and fails the stream once a line runs past `limit` bytes. Each piece
 * is looked at once, so a long line costs no more than a short one. The pieces of a long line
 * go on in large blocks: the client libraries join a line's pieces anew with each piece.
 */
export function limitLineLength(
  body: ReadableStream<Uint8Array>,
  limit = MAX_STREAM_LINE_BYTES
): ReadableStream<Uint8Array> {
  let lineBytes = 0
  let held: Uint8Array[] = []
  let heldBytes = 0
  const tooLong = (): StreamLimitError => new StreamLimitError('line', limit)
  const release = (controller: TransformStreamDefaultController<Uint8Array>): void => {
    if (held.length === 0) return
    controller.enqueue(held.length === 1 ? held[0] : Buffer.concat(held, heldBytes))
    held = []
    heldBytes = 0
  }
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        const first = firstBreak(chunk)
        if (first < 0) {
          lineBytes += chunk.length
          if (lineBytes > limit) return controller.error(tooLong())
          if (lineBytes <= LONG_LINE) return controller.enqueue(chunk)
          held.push(chunk)
          heldBytes += chunk.length
          if (heldBytes >= LONG_LINE_BLOCK) release(controller)
          return
        }
        if (lineBytes + first > limit) return controller.error(tooLong())
        // The lines wholly inside the piece are shorter than the piece itself.
        if (chunk.length > limit && longestInnerLine(chunk, first) > limit) {
          return controller.error(tooLong())
        }
        lineBytes = chunk.length - lastBreak(chunk) - 1
        if (lineBytes > limit) return controller.error(tooLong())
        release(controller)
        controller.enqueue(chunk)
      },
      flush(controller) {
        release(controller)
      }
    })
  )
}

function longestInnerLine(chunk: Uint8Array, from: number): number {
  let longest = 0
  let start = from + 1
  let lf = chunk.indexOf(LF, start)
  let cr = chunk.indexOf(CR, start)
  while (lf >= 0 || cr >= 0) {
    const next = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr)
    longest = Math.max(longest, next - start)
    start = next + 1
    if (lf >= 0 && lf < start) lf = chunk.indexOf(LF, start)
    if (cr >= 0 && cr < start) cr = chunk.indexOf(CR, start)
  }
  return longest
}

/**
 * A piece of many events goes on in parts of about this size, each cut where an event ends:
 * the client libraries copy what is left of a piece after each event they take from it,
 * which costs a large piece (as a reader that fell behind gets them) the square of its size.
 */
const PART = 4096

/**
 * Passes the bytes of an event stream on and fails it once one event (its lines up to the
 * blank line that ends it) runs past `limit` bytes. CR, LF and CRLF end a line, also when a
 * CRLF is split between two pieces. A large piece goes on in parts (see `PART`).
 */
export function limitEventSize(
  body: ReadableStream<Uint8Array>,
  limit = MAX_STREAM_LINE_BYTES
): ReadableStream<Uint8Array> {
  let eventBytes = 0
  let lineBytes = 0
  let afterCR = false
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        let pos = afterCR && chunk[0] === LF ? 1 : 0
        let partStart = 0
        afterCR = false
        let lf = chunk.indexOf(LF, pos)
        let cr = chunk.indexOf(CR, pos)
        while (lf >= 0 || cr >= 0) {
          const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr)
          const length = lineBytes + end - pos
          if (length === 0) eventBytes = 0
          else eventBytes += length + 1
          if (eventBytes > limit) return controller.error(new StreamLimitError('event', limit))
          lineBytes = 0
          pos = end + 1
          if (chunk[end] === CR) {
            if (pos === chunk.length) afterCR = true
            else if (chunk[pos] === LF) pos++
          }
          if (length === 0 && pos - partStart >= PART && pos < chunk.length) {
            controller.enqueue(chunk.subarray(partStart, pos))
            partStart = pos
          }
          if (lf >= 0 && lf < pos) lf = chunk.indexOf(LF, pos)
          if (cr >= 0 && cr < pos) cr = chunk.indexOf(CR, pos)
        }
        lineBytes += chunk.length - pos
        if (eventBytes + lineBytes > limit) {
          return controller.error(new StreamLimitError('event', limit))
        }
        controller.enqueue(partStart === 0 ? chunk : chunk.subarray(partStart))
      }
    })
  )
}
