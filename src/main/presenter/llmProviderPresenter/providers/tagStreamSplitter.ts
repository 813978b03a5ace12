// Splits streamed answer text into text, <think> reasoning and <function_call> blocks as the
// characters arrive: one event per run of plain text. Outside a tool-call block at most one
// marker's length is held back.
import type { ChatMessageToolCall, LLMCoreStreamEvent } from '@shared/types/llm'
import { FUNCTION_CALL_CLOSE, FUNCTION_CALL_OPEN } from '../functionCallPrompt'
import { createStreamEvent } from '../streamEvents'

const THINK_OPEN = '<think>'
const THINK_CLOSE = '</think>'
const THINK_MARKERS = [THINK_OPEN, THINK_CLOSE]
const ALL_MARKERS = [...THINK_MARKERS, FUNCTION_CALL_OPEN, FUNCTION_CALL_CLOSE]
const CLOSE_TAIL_LENGTH = FUNCTION_CALL_CLOSE.length

type SplitterState = 'text' | 'think' | 'function call'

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

  /**
   * `readsCalls` false: "<function_call>" is plain text (tools are native or absent, so a
   * block in the text is never run).
   */
  constructor(
    private readonly parseCalls: (block: string) => ChatMessageToolCall[],
    private readonly readsCalls = true
  ) {
    this.markers = readsCalls ? ALL_MARKERS : THINK_MARKERS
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
      if (this.state === 'function call') {
        const char = String.fromCodePoint(text.codePointAt(index)!)
        index += char.length
        this.pushCallChar(char, out)
      } else if (this.pending === '') {
        const marker = text.indexOf('<', index)
        const end = marker < 0 ? text.length : marker
        if (end > index) this.emit(text.slice(index, end), out)
        if (marker < 0) return
        this.pending = '<'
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
    const next = this.pending.indexOf('<', 1)
    const end = next < 0 ? this.pending.length : next
    this.emit(this.pending.slice(0, end), out)
    this.pending = this.pending.slice(end)
  }

  /** Emits whatever is held at the end of the answer. */
  flush(out: LLMCoreStreamEvent[]): void {
    if (this.state === 'function call') {
      // An unclosed block is never run; the model's text is shown as it was written.
      out.push(createStreamEvent.text(FUNCTION_CALL_OPEN + this.callParts.join('')))
    } else if (this.pending) {
      if (this.state === 'think') {
        console.warn('[ChatCompletion] Answer ended inside a <think> block')
        out.push(createStreamEvent.reasoning(this.pending))
      } else {
        out.push(createStreamEvent.text(this.pending))
      }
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
