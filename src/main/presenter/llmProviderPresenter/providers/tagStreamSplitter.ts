// Splits streamed answer text into text, <think> reasoning and <function_call> blocks as the
// characters arrive: one event per run of plain text. Outside a tool-call block at most one
// marker's length is held back. On request it also reads tool-call fences ("```tool_code"
// and the like), which some local models write instead of either form.
import type { ChatMessageToolCall, LLMCoreStreamEvent } from '@shared/types/llm'
import { FUNCTION_CALL_CLOSE, FUNCTION_CALL_OPEN } from '../functionCallPrompt'
import { createStreamEvent } from '../streamEvents'

const THINK_OPEN = '<think>'
const THINK_CLOSE = '</think>'
const THINK_MARKERS = [THINK_OPEN, THINK_CLOSE]
const ALL_MARKERS = [...THINK_MARKERS, FUNCTION_CALL_OPEN, FUNCTION_CALL_CLOSE]
const CLOSE_TAIL_LENGTH = FUNCTION_CALL_CLOSE.length

const FENCE = '```'
const FENCE_OPENERS = ['tool_code', 'tool', 'function_call'].flatMap((word) => [
  `${FENCE}${word}`,
  `${FENCE} ${word}`
])
const WORD_CHAR = /[A-Za-z0-9_]/

type SplitterState = 'text' | 'think' | 'function call' | 'fence'

/**
 * Reads the body of a closed tool-call fence (without its opener and closing backticks,
 * trimmed), pushing its events; true when it held a tool call.
 */
export type FenceReader = (body: string, out: LLMCoreStreamEvent[]) => boolean

export class TagStreamSplitter {
  private state: SplitterState = 'text'
  /** Held characters in the text and think states (never longer than a marker). */
  private pending = ''
  /** The body of an open tool-call block, kept in pieces to avoid re-copying it per character. */
  private callParts: string[] = []
  /** The last characters of the open tool-call block, to spot its end marker. */
  private callTail = ''
  /** True once a closed <function_call> block was seen, whether or not it parsed. */
  toolUseSeen = false

  private readonly markers: string[]
  private readonly markerStarts: string[]

  /**
   * `readsCalls` false: "<function_call>" is plain text (tools are native or absent, so a
   * block in the text is never run).
   */
  constructor(
    private readonly parseCalls: (block: string) => ChatMessageToolCall[],
    private readonly readsCalls = true,
    private readonly readFence?: FenceReader
  ) {
    this.markers = [
      ...(readsCalls ? ALL_MARKERS : THINK_MARKERS),
      ...(readFence ? FENCE_OPENERS : [])
    ]
    this.markerStarts = readFence ? ['<', '`'] : ['<']
  }

  /** Where the next character that may begin a marker stands, or -1. */
  private nextMarkerStart(text: string, from: number): number {
    let next = -1
    for (const start of this.markerStarts) {
      const found = text.indexOf(start, from)
      if (found >= 0 && (next < 0 || found < next)) next = found
    }
    return next
  }

  /**
   * The fence opener the held characters end with, the character after it included: an
   * opener only counts once a character that cannot continue its word follows it.
   */
  private fenceOpenerBefore(buffer: string): string | undefined {
    if (!this.readFence || buffer.length < 2 || WORD_CHAR.test(buffer.at(-1)!)) return undefined
    const head = buffer.slice(0, -1)
    return FENCE_OPENERS.find((opener) => head.endsWith(opener))
  }

  private isMarkerPrefix(buffer: string): boolean {
    return this.markers.some((marker) => marker.startsWith(buffer))
  }

  /**
   * Feeds one piece of answer text; the resulting events are pushed onto `out`. Plain text
   * (or reasoning) goes out as one event per run; only a possible marker is held back.
   */
  push(text: string, out: LLMCoreStreamEvent[]): void {
    let index = 0
    while (index < text.length) {
      if (this.state === 'function call' || this.state === 'fence') {
        const char = String.fromCodePoint(text.codePointAt(index)!)
        index += char.length
        if (this.state === 'fence') this.pushFenceChar(char, out)
        else this.pushCallChar(char, out)
      } else if (this.pending === '') {
        const marker = this.nextMarkerStart(text, index)
        const end = marker < 0 ? text.length : marker
        if (end > index) this.emit(text.slice(index, end), out)
        if (marker < 0) return
        this.pending = text[marker]
        index = marker + 1
        this.drain(out)
      } else {
        const char = String.fromCodePoint(text.codePointAt(index)!)
        index += char.length
        this.pending += char
        this.drain(out)
      }
    }
  }

  /** One run of text or reasoning; it joins the piece just before it of the same kind. */
  private emit(run: string, out: LLMCoreStreamEvent[]): void {
    const last = out[out.length - 1]
    if (this.state === 'text') {
      if (last?.type === 'text') last.content += run
      else out.push(createStreamEvent.text(run))
    } else if (last?.type === 'reasoning') {
      last.reasoning_content += run
    } else {
      out.push(createStreamEvent.reasoning(run))
    }
  }

  /** Emits the held characters up to the next possible marker. */
  private release(out: LLMCoreStreamEvent[]): void {
    const next = this.nextMarkerStart(this.pending, 1)
    const end = next < 0 ? this.pending.length : next
    this.emit(this.pending.slice(0, end), out)
    this.pending = this.pending.slice(end)
  }

  /** Emits whatever is held at the end of the answer. */
  flush(out: LLMCoreStreamEvent[]): void {
    if (this.state === 'function call') {
      // An unclosed block is never run; the model's text is shown as it was written.
      out.push(createStreamEvent.text(FUNCTION_CALL_OPEN + this.callParts.join('')))
    } else if (this.state === 'fence') {
      if (this.callParts.length > 0)
        out.push(createStreamEvent.text(FENCE + this.callParts.join('')))
    } else if (this.state === 'think') {
      console.warn('[ChatCompletion] Answer ended inside a <think> block')
      if (this.pending) out.push(createStreamEvent.reasoning(this.pending))
    } else if (this.pending) {
      out.push(createStreamEvent.text(this.pending))
    }
    this.pending = ''
    this.callParts = []
    this.callTail = ''
    this.state = 'text'
  }

  private drain(out: LLMCoreStreamEvent[]): void {
    while (this.pending) {
      if (this.state === 'text') {
        if (this.pending.endsWith(THINK_OPEN)) {
          this.enter('think', THINK_OPEN, out)
        } else if (this.readsCalls && this.pending.endsWith(FUNCTION_CALL_OPEN)) {
          this.enter('function call', FUNCTION_CALL_OPEN, out)
        } else if (this.isMarkerPrefix(this.pending)) {
          return
        } else if (this.fenceOpenerBefore(this.pending)) {
          this.openFence(this.fenceOpenerBefore(this.pending)!, out)
        } else {
          this.release(out)
        }
      } else {
        if (this.pending.endsWith(THINK_CLOSE)) {
          const before = this.pending.slice(0, -THINK_CLOSE.length)
          if (before) out.push(createStreamEvent.reasoning(before))
          this.pending = ''
          this.state = 'text'
        } else if (THINK_CLOSE.startsWith(this.pending)) {
          return
        } else {
          this.release(out)
        }
      }
    }
  }

  private enter(state: SplitterState, marker: string, out: LLMCoreStreamEvent[]): void {
    const before = this.pending.slice(0, -marker.length)
    if (before) out.push(createStreamEvent.text(before))
    this.pending = ''
    this.state = state
  }

  /** The fence's body starts with the character that ended its opener. */
  private openFence(opener: string, out: LLMCoreStreamEvent[]): void {
    const after = this.pending.slice(-1)
    const before = this.pending.slice(0, -1 - opener.length)
    if (before) out.push(createStreamEvent.text(before))
    this.pending = ''
    this.state = 'fence'
    this.callParts = []
    this.callTail = ''
    this.pushFenceChar(after, out)
  }

  private pushFenceChar(char: string, out: LLMCoreStreamEvent[]): void {
    this.callParts.push(char)
    this.callTail = (this.callTail + char).slice(-FENCE.length)
    if (this.callTail !== FENCE || this.callParts.length < FENCE.length) return
    const body = this.callParts.join('').slice(0, -FENCE.length).trim()
    this.callParts = []
    this.callTail = ''
    this.state = 'text'
    if (this.readFence?.(body, out)) this.toolUseSeen = true
  }

  private pushCallChar(char: string, out: LLMCoreStreamEvent[]): void {
    this.callParts.push(char)
    this.callTail = (this.callTail + char).slice(-CLOSE_TAIL_LENGTH)
    if (this.callTail !== FUNCTION_CALL_CLOSE) return
    const body = this.callParts.join('').slice(0, -FUNCTION_CALL_CLOSE.length)
    this.callParts = []
    this.callTail = ''
    this.state = 'text'
    this.toolUseSeen = true
    for (const call of this.parseCalls(FUNCTION_CALL_OPEN + body + FUNCTION_CALL_CLOSE)) {
      const args = call.function.arguments
      out.push(createStreamEvent.toolCallStart(call.id, call.function.name))
      out.push(createStreamEvent.toolCallChunk(call.id, args))
      out.push(createStreamEvent.toolCallEnd(call.id, args))
    }
  }
}
