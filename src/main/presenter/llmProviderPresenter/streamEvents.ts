/*
 * Builds the plain objects that carry a streamed answer, each marked by a literal `type` that
 * readers use to tell them apart. The factories keep no state and check nothing; the order of
 * events is up to the caller. Start, chunk and end events of one tool call belong together through
 * their shared `tool_call_id`.
 */
import type {
  ErrorStreamEvent,
  ImageDataStreamEvent,
  LLMImageData,
  LLMUsage,
  ReasoningStreamEvent,
  StopReason,
  StopStreamEvent,
  TextStreamEvent,
  ToolCallChunkStreamEvent,
  ToolCallEndStreamEvent,
  ToolCallStartStreamEvent,
  UsageStreamEvent
} from '@shared/types/llm'

export type { LLMCoreStreamEvent } from '@shared/types/llm'

/** Providers build their stream events only through these factories. */
export const createStreamEvent = {
  // Returns a new object per call, which matters because `TagStreamSplitter` appends later text to
  // the last event's `content`.
  text: (content: string): TextStreamEvent => ({ type: 'text', content }),
  reasoning: (reasoning_content: string): ReasoningStreamEvent => ({
    type: 'reasoning',
    reasoning_content
  }),
  toolCallStart: (tool_call_id: string, tool_call_name: string): ToolCallStartStreamEvent => ({
    type: 'tool_call_start',
    tool_call_id,
    tool_call_name
  }),
  toolCallChunk: (
    tool_call_id: string,
    tool_call_arguments_chunk: string
  ): ToolCallChunkStreamEvent => ({
    type: 'tool_call_chunk',
    tool_call_id,
    tool_call_arguments_chunk
  }),
  // The arguments may be left out; the key is then present but undefined.
  toolCallEnd: (
    tool_call_id: string,
    tool_call_arguments_complete?: string
  ): ToolCallEndStreamEvent => ({
    type: 'tool_call_end',
    tool_call_id,
    tool_call_arguments_complete
  }),
  error: (error_message: string): ErrorStreamEvent => ({ type: 'error', error_message }),
  usage: (usage: LLMUsage): UsageStreamEvent => ({ type: 'usage', usage }),
  stop: (stop_reason: StopReason): StopStreamEvent => ({ type: 'stop', stop_reason }),
  imageData: (image_data: LLMImageData): ImageDataStreamEvent => ({
    type: 'image_data',
    image_data
  })
} as const
