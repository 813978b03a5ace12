// Records that pass between model providers, the provider service and their callers.
import type { MCPToolResponse, PermissionRequest } from './mcp'
import type { ReasoningEffort, SearchStrategy, Verbosity } from './model'

export type ChatMessageRole = 'system' | 'user' | 'assistant' | 'tool'

export interface ChatMessageTextPart {
  type: 'text'
  text: string
}

export interface ChatMessageImagePart {
  type: 'image_url'
  /** `url` is a data address, a web address or an "imgcache://" address. */
  image_url: { url: string; detail?: 'auto' | 'low' | 'high' }
}

export type ChatMessageContentPart = ChatMessageTextPart | ChatMessageImagePart

export interface ChatMessageToolCall {
  id: string
  type: 'function'
  /** `arguments` is the call's argument object as JSON text. */
  function: { name: string; arguments: string }
}

/** One message of the conversation a provider is given. Providers never change it. */
export interface ChatMessage {
  role: ChatMessageRole
  /** Absent on an assistant message that carries only tool calls. */
  content?: string | ChatMessageContentPart[]
  tool_calls?: ChatMessageToolCall[]
  tool_call_id?: string
}

export interface LLMUsage {
  prompt_tokens: number
  completion_tokens: number
  total_tokens: number
}

export type StopReason = 'tool_use' | 'max_tokens' | 'error' | 'complete'

/**
 * An image produced by a model. mimeType "kelvra/image-url": `data` is an address the page
 * shows directly; "kelvra/image-base64": bare base64 of an unknown type; any other type:
 * bare base64 of that type.
 */
export interface LLMImageData {
  data: string
  mimeType: string
}

export interface TextStreamEvent {
  type: 'text'
  content: string
}
export interface ReasoningStreamEvent {
  type: 'reasoning'
  reasoning_content: string
}
export interface ToolCallStartStreamEvent {
  type: 'tool_call_start'
  tool_call_id: string
  tool_call_name: string
}
export interface ToolCallChunkStreamEvent {
  type: 'tool_call_chunk'
  tool_call_id: string
  tool_call_arguments_chunk: string
}
export interface ToolCallEndStreamEvent {
  type: 'tool_call_end'
  tool_call_id: string
  tool_call_arguments_complete?: string
}
export interface ErrorStreamEvent {
  type: 'error'
  error_message: string
}
export interface UsageStreamEvent {
  type: 'usage'
  usage: LLMUsage
}
export interface StopStreamEvent {
  type: 'stop'
  stop_reason: StopReason
}
export interface ImageDataStreamEvent {
  type: 'image_data'
  image_data: LLMImageData
}

/** One event of a provider stream for one request to a model service. */
export type LLMCoreStreamEvent =
  | TextStreamEvent
  | ReasoningStreamEvent
  | ToolCallStartStreamEvent
  | ToolCallChunkStreamEvent
  | ToolCallEndStreamEvent
  | ErrorStreamEvent
  | UsageStreamEvent
  | StopStreamEvent
  | ImageDataStreamEvent

export interface CompletionResult {
  content: string
  reasoning_content?: string
  totalUsage?: LLMUsage
}

export interface ProviderCheckResult {
  isOk: boolean
  errorMsg: string | null
}

export interface KeyStatus {
  /** For display: a currency sign and the remaining balance, or "Available". */
  limit_remaining?: string
  remainNum?: number
  usage?: string
}

export interface EmbeddingDimensions {
  dimensions: number
  normalized: boolean
}

/** A provider's request-rate limit in requests per second. */
export interface RateLimitConfig {
  enabled: boolean
  qpsLimit: number
}

export interface RateLimitStatus {
  config: RateLimitConfig
  /** 1 while the last request lies less than one interval back with the limit on, else 0. */
  currentQps: number
  queueLength: number
  lastRequestTime: number
}

/** Told to the pages when a reply's request is about to wait for its provider's limit. */
export interface RateLimitInfo {
  providerId: string
  qpsLimit: number
  currentQps: number
  queueLength: number
  estimatedWaitTime: number
}

export interface AgentLoopUsage extends LLMUsage {
  context_length: number
}

/** Data of a "response" event of the agent loop; also the payload of "stream:response". */
export interface AgentLoopEventData {
  eventId: string
  content?: string
  reasoning_content?: string
  tool_call?: 'start' | 'update' | 'running' | 'permission-required' | 'end' | 'error'
  tool_call_id?: string
  tool_call_name?: string
  tool_call_params?: string
  tool_call_response?: string
  tool_call_response_raw?: MCPToolResponse
  tool_call_server_name?: string
  tool_call_server_icons?: string
  tool_call_server_description?: string
  tool_call_cached?: boolean
  permission_request?: PermissionRequest
  totalUsage?: AgentLoopUsage
  image_data?: LLMImageData
  rate_limit?: RateLimitInfo
  maximum_tool_calls_reached?: boolean
  /** With a limit raised among a turn's calls: how many of them were not run. */
  dropped_tool_calls?: number
}

/** Data of an "error" event of the agent loop; also the payload of "stream:error". */
export interface AgentLoopErrorData {
  eventId: string
  error: string
}

/** Data of the "end" event; `userStop` is true whenever the reply was aborted. */
export interface AgentLoopEndData {
  eventId: string
  userStop: boolean
}

/** What the agent loop yields for one reply. */
export type AgentLoopEvent =
  | { type: 'response'; data: AgentLoopEventData }
  | { type: 'error'; data: AgentLoopErrorData }
  | { type: 'end'; data: AgentLoopEndData }

/** Per-reply settings laid over the stored model configuration; absent values are skipped. */
export interface ReplyModelOverrides {
  thinkingBudget?: number
  reasoningEffort?: ReasoningEffort
  verbosity?: Verbosity
  enableSearch?: boolean
  forcedSearch?: boolean
  searchStrategy?: SearchStrategy
}

/** One reply as the conversation engine asks the provider service for it. */
export interface ReplyRequest {
  providerId: string
  modelId: string
  /** Known to every event of the reply; the engine uses the assistant message id. */
  eventId: string
  messages: ChatMessage[]
  temperature?: number
  maxTokens?: number
  /** Tool names offered to the model; absent: every tool. */
  enabledMcpTools?: string[]
  overrides?: ReplyModelOverrides
  /**
   * The reply's one cancel switch, owned by whoever runs the reply; the provider service
   * makes one when none is given. Aborting it ends the agent loop and its HTTP request.
   */
  abortController?: AbortController
}
