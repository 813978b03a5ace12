// The tool-server configuration ("mcp-settings"): configured servers, the servers started at
// launch, the master switch and the package-registry settings.

/** Transport of a server: a child process, server-sent events, streamable HTTP, or a server inside the program. */
export type MCPServerType = 'stdio' | 'sse' | 'http' | 'inmemory'

/** Tool kinds that may run without asking the user; "all" covers every tool of the server. */
export type PermissionType = 'all' | 'read' | 'write'

/** One configured server; the key of the server map is its name. Records keep the fields their writers give. */
export interface MCPServerConfig {
  type: MCPServerType
  /** "stdio": the program to start; "inmemory": the kind of built-in server; network kinds: "". */
  command?: string
  /** "stdio": the program's arguments; built-in servers: their parameters (allowed folders, host and port). */
  args: string[]
  /** "stdio": the child's environment; "inmemory": the server's settings (such as `configs` lists). */
  env: Record<string, unknown>
  /** "sse" and "http": the server's address. */
  baseUrl?: string
  customHeaders?: Record<string, string>
  /** Package registry for this server alone; "" for none. */
  customNpmRegistry?: string
  /** Tool kinds that run without asking; an empty list asks before every call. */
  autoApprove: PermissionType[]
  /** An emoji shown for the server. */
  icons?: string
  descriptions?: string
  /** Stored by the writers; whether a server starts at launch is decided by the default list alone. */
  disable?: boolean
  /** The catalogue a server was imported from, and its id there. */
  source?: string
  sourceId?: string
  // Taken over from a catalogue entry by the batch import.
  name?: string
  description?: string
  enabled?: boolean
  package?: string
  version?: string
  logo_url?: string
  publisher?: string
  tags?: string[]
  view_count?: number
}

/** A server as callers hand it in: one without `autoApprove` is stored with an empty list. */
export type MCPServerConfigInput = Omit<MCPServerConfig, 'autoApprove'> & {
  autoApprove?: PermissionType[]
}

export type MCPServerMap = Record<string, MCPServerConfig>

/** Payload of "mcp:config-changed" after a change of the configuration. */
export interface MCPConfig {
  mcpServers: MCPServerMap
  defaultServers: string[]
  mcpEnabled: boolean
}

/** Last result of the registry speed test; valid for 24 hours after `lastChecked`. */
export interface NpmRegistryCache {
  /** A registry base address ending in "/". */
  registry: string
  /** Milliseconds since the epoch. */
  lastChecked: number
  isAutoDetect: boolean
}

/** One server of a server catalogue, as the batch import takes it. */
export interface McpCatalogueServer {
  name: string
  description?: string
  package: string
  version?: string
  type?: MCPServerType
  args?: string[]
  env?: Record<string, unknown>
  enabled?: boolean
  source?: string
  logo_url?: string
  publisher?: string
  tags?: string[]
  view_count?: number
}

export interface McpBatchImportOptions {
  /** A package already configured is left alone (default true). */
  skipExisting?: boolean
  /** Imported servers start enabled unless the entry says otherwise (default false). */
  enableByDefault?: boolean
  /** A package already configured is replaced under its configured name (default false; wins over `skipExisting`). */
  overwriteExisting?: boolean
}

export interface McpBatchImportResult {
  imported: number
  skipped: number
  errors: string[]
}

/** Payload of "mcp:config-changed" after a batch import (pages only). */
export interface McpBatchImportEvent {
  action: 'batch_import'
  result: McpBatchImportResult
}

// ---- Tools, prompts and resources of running servers --------------------------------------

/** The kind of a tool as permissions see it; a server's `autoApprove` may also hold "all". */
export type ToolPermissionType = Exclude<PermissionType, 'all'>

/** The server a tool comes from, as shown beside a tool call. */
export interface MCPToolServerInfo {
  name: string
  icons: string
  description: string
}

/** A JSON Schema as a server gave it. */
export type JsonSchema = Record<string, unknown>

/** The argument schema of a tool: an object schema. */
export interface MCPToolParameters {
  type?: string
  properties: Record<string, JsonSchema>
  required?: string[]
  [key: string]: unknown
}

/** A tool offered to a model, under its final (unique) name. */
export interface MCPToolDefinition {
  type: 'function'
  function: {
    name: string
    description: string
    parameters: MCPToolParameters
  }
  server: MCPToolServerInfo
}

/** A model's request to run a tool; `arguments` is the JSON text as the model sent it. */
export interface MCPToolCall {
  id: string
  type: 'function'
  function: {
    name: string
    arguments: string
  }
  server?: MCPToolServerInfo
}

/** One item of a tool result as the server gave it. */
export interface MCPContentItem {
  type: string
  text?: string
  mimeType?: string
  data?: string
  resource?: { uri: string; mimeType?: string; text?: string; blob?: string }
  [key: string]: unknown
}

/** Asks the user to let a server run tools of one kind. */
export interface PermissionRequest {
  /** The tool's name on its server. */
  toolName: string
  serverName: string
  permissionType: ToolPermissionType
  description: string
}

/**
 * The tool manager's answer to a call. `content` is the server's item list, or, when the call
 * needs permission, the catalogue key of the permission text.
 */
export interface MCPToolResponse {
  toolCallId: string
  content: string | MCPContentItem[]
  isError?: boolean
  requiresPermission?: boolean
  permissionRequest?: PermissionRequest
  /** The result's own meta record, unchanged. */
  _meta?: Record<string, unknown>
}

/** What `callTool` of the tool service answers: the result as one text, and the full response. */
export interface MCPToolCallResult {
  content: string
  rawData: MCPToolResponse
}

/** Payload of "mcp:server-status-changed". */
export interface McpServerStatusEvent {
  name: string
  status: 'running' | 'stopped' | 'reconnecting'
  /** Why a server went away by itself (its exit and last stderr lines, a lost connection). */
  error?: string
}

/** A running server as the pages list it. */
export interface McpClientInfo {
  name: string
  icons: string
  descriptions: string
  isRunning: boolean
}

/** The server a prompt or resource comes from. */
export interface McpItemClient {
  name: string
  icon: string
}

export interface PromptArgument {
  name: string
  description?: string
  required?: boolean
}

/** A prompt of a running server, or a stored custom prompt. */
export interface PromptListEntry {
  name: string
  description?: string
  arguments?: PromptArgument[]
  files?: unknown[]
  client: McpItemClient
}

/** A filled-in prompt: the server's messages, or a custom prompt with its text. */
export interface PromptResult {
  name?: string
  description?: string
  content?: string
  messages: unknown[]
  arguments?: PromptArgument[]
  [key: string]: unknown
}

/** A resource of a running server. */
export interface ResourceListEntry {
  uri: string
  name?: string
  client: McpItemClient
}

export interface ResourceContent {
  uri: string
  text: string
  /** The reply's first binary item (base64), for resources that are files rather than text. */
  blob?: string
  mimeType?: string
}

/** The package registry in use, as the settings page shows it. */
export interface NpmRegistryStatus {
  /** The registry in use, or "" for none. */
  currentRegistry: string
  isFromCache: boolean
  lastChecked?: number
  autoDetectEnabled: boolean
  customRegistry?: string
}

/** The paging the ModelScope settings page offers; the import always takes the whole list. */
export interface ModelScopeSyncOptions {
  page_number?: number
  page_size?: number
}

/** What one import of a ModelScope account's tool servers did. */
export interface ModelScopeSyncResult {
  imported: number
  /** Servers whose entry the configuration already held. */
  skipped: number
  errors: string[]
}
