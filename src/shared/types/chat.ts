// Records of conversations and messages, shared by the back end and the pages.

/** Settings every reply of a conversation is generated with. */
export interface ConversationSettings {
  systemPrompt: string
  temperature: number
  contextLength: number
  maxTokens: number
  providerId: string
  modelId: string
  /** Artifacts mode, 0 or 1. */
  artifacts: 0 | 1
  /** Tool names offered to the model; absent when never chosen. A stored JSON null reads as null. */
  enabledMcpTools?: string[] | null
  thinkingBudget?: number
  reasoningEffort?: string
  verbosity?: string
  enableSearch?: boolean
  forcedSearch?: boolean
  /** "turbo" or "max". */
  searchStrategy?: string
  /** Assistant message id to the id of the variant the user picked. */
  selectedVariantsMap?: Record<string, string>
}

export interface Conversation {
  id: string
  title: string
  /** Milliseconds since the epoch. */
  createdAt: number
  /** Milliseconds since the epoch; the conversation list is ordered by it. */
  updatedAt: number
  is_new: number
  is_pinned: number
  settings: ConversationSettings
}

/** One group of the conversation list: "Pinned", or a UTC date "YYYY-MM-DD". */
export interface ThreadListGroup {
  dt: string
  dtThreads: Conversation[]
}

export type MessageRole = 'user' | 'assistant'
export type MessageStatus = 'pending' | 'sent' | 'error'

/** A file prepared for a message or a knowledge base. */
export interface MessageFile {
  name: string
  token: number
  path: string
  mimeType: string
  metadata: {
    fileName: string
    fileSize: number
    fileDescription?: string
    /** A Date in memory; ISO text once stored as JSON. */
    fileCreated: Date | string
    fileModified: Date | string
  }
  /** A data URL for images, empty otherwise. */
  thumbnail?: string
  content: string
}

export type UserMessageContentBlock =
  | { type: 'text'; content: string }
  | {
      type: 'mention'
      id: string
      content: string
      category: 'resources' | 'tools' | 'files' | 'prompts'
    }
  | { type: 'code'; content: string; language: string }

export interface UserMessageContent {
  text: string
  files: MessageFile[]
  links: string[]
  think: boolean
  search: boolean
  content?: UserMessageContentBlock[]
  continue?: boolean
}

export type AssistantMessageBlockType =
  'content' | 'reasoning_content' | 'tool_call' | 'action' | 'search' | 'image' | 'error'

export type AssistantMessageBlockStatus =
  | 'loading'
  | 'success'
  | 'error'
  | 'cancel'
  | 'pending'
  | 'granted'
  | 'denied'
  | 'optimizing'
  | 'reading'

export interface AssistantMessageBlock {
  type: AssistantMessageBlockType
  content: string
  status: AssistantMessageBlockStatus
  /** Milliseconds since the epoch, when the block was made. */
  timestamp: number
  reasoning_time?: { start: number; end: number }
  tool_call?: {
    id?: string
    name?: string
    /** The call's arguments as JSON text. */
    params?: string
    server_name?: string
    server_icons?: string
    server_description?: string
    response?: string
  }
  /** "rate_limit" exists only in a page's cached copy while a request waits. */
  action_type?: 'tool_call_permission' | 'maximum_tool_calls_reached' | 'rate_limit'
  extra?: Record<string, unknown>
  image_data?: { data: string; mimeType: string }
  /** On "search" blocks: the id of the search, equal to extra.searchId. */
  id?: string
}

/** The JSON object in a message's metadata column. Times in ms. */
export interface MessageMetadata {
  contextUsage: number
  totalTokens: number
  inputTokens: number
  outputTokens: number
  generationTime: number
  firstTokenTime: number
  tokensPerSecond: number
  model?: string
  provider?: string
  reasoningStartTime?: number
  reasoningEndTime?: number
}

export interface MessageUsage {
  context_usage: number
  tokens_per_second: number
  total_tokens: number
  generation_time: number
  first_token_time: number
  input_tokens: number
  output_tokens: number
  reasoning_start_time: number
  reasoning_end_time: number
}

export interface Message {
  id: string
  conversationId: string
  /** "" when none. */
  parentId: string
  role: MessageRole
  content: UserMessageContent | AssistantMessageBlock[]
  /** Milliseconds since the epoch. */
  timestamp: number
  status: MessageStatus
  usage: MessageUsage
  avatar: string
  name: string
  model_name: string
  model_id: string
  model_provider: string
  error: string
  is_variant: number
  variants: Message[]
}

/** One web-search result; stored per assistant message as a "search_result" attachment. */
export interface SearchResult {
  title: string
  url: string
  /** The page's main text; only the first results of a search have it. */
  content?: string
  description?: string
  icon?: string
  /** Position on the result page, from 1. */
  rank?: number
}

/** One page of a conversation's messages, oldest first, with the conversation's message count. */
export interface MessagePage {
  total: number
  list: Message[]
}

/** A run of a conversation's main messages: `list` starts at position `start` of `total`. */
export interface MessageRange extends MessagePage {
  start: number
}

/** A conversation written out for saving: the suggested file name and the text. */
export interface ConversationExport {
  filename: string
  content: string
}

export type ConversationExportFormat = 'markdown' | 'html' | 'txt'

/** The model used for titles (and later query rewrites): only its id is read. */
export interface AssistantModel {
  id: string
}

/** A web-search engine: built in, or the user's own (read by a model, never by a script). */
export type SearchEngine = {
  id: string
  name: string
  /** Awaited in the result page before it is read; empty: a fixed pause. */
  selector: string
  /** The result page, with "{query}" where the search words go. */
  searchUrl: string
  /** The body of the function that reads the results in the page; empty for custom engines. */
  extractorScript: string
  isCustom?: boolean
}
