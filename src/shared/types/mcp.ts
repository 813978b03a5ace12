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
