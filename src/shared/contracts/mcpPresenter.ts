// What pages may call on the tool service (`McpPresenter`).
import type {
  MCPServerConfig,
  MCPServerConfigInput,
  MCPServerMap,
  MCPToolCall,
  MCPToolCallResult,
  MCPToolDefinition,
  McpClientInfo,
  NpmRegistryStatus,
  PromptListEntry,
  PromptResult,
  ResourceContent,
  ResourceListEntry
} from '../types/mcp'
import type { OperationTable } from './operations'

/**
 * Servers are addressed by name throughout, the same string from adding to starting, stopping and
 * removal.
 */
export interface McpPresenterContract {
  getMcpServers(): Promise<MCPServerMap>
  /**
   * Reports its outcome as a boolean, while `updateMcpServer` answers nothing and takes only the
   * fields to change.
   */
  addMcpServer(name: string, config: MCPServerConfigInput): Promise<boolean>
  updateMcpServer(name: string, config: Partial<MCPServerConfig>): Promise<void>
  removeMcpServer(name: string): Promise<void>
  getMcpDefaultServers(): Promise<string[]>
  addMcpDefaultServer(name: string): Promise<void>
  removeMcpDefaultServer(name: string): Promise<void>
  resetToDefaultServers(): Promise<void>
  getMcpEnabled(): Promise<boolean>
  setMcpEnabled(enabled: boolean): Promise<void>
  startServer(name: string): Promise<void>
  stopServer(name: string): Promise<void>
  /**
   * Declared without a promise, unlike `startServer` and `stopServer`, so the implementing class
   * can answer directly.
   */
  isServerRunning(name: string): boolean
  getMcpClients(): McpClientInfo[]
  getAllToolDefinitions(enabledTools?: string[]): Promise<MCPToolDefinition[]>
  callTool(toolCall: MCPToolCall): Promise<MCPToolCallResult>
  getAllPrompts(): Promise<PromptListEntry[]>
  /**
   * Takes the whole entry, as `getAllPrompts` lists it, not just a name; `readResource` does the
   * same with entries from `getAllResources`.
   */
  getPrompt(prompt: PromptListEntry, args?: Record<string, unknown>): Promise<PromptResult>
  getAllResources(): Promise<ResourceListEntry[]>
  readResource(resource: ResourceListEntry): Promise<ResourceContent>
  getNpmRegistryStatus(): NpmRegistryStatus
  refreshNpmRegistry(): Promise<string>
  /**
   * Accepts null or no argument besides a string, so an implementation must handle all three.
   */
  setCustomNpmRegistry(registry?: string | null): void
  setAutoDetectNpmRegistry(enabled: boolean): void
  clearNpmRegistryCache(): void
}

/**
 * Holds no argument checks, only true, so a page call to this service is decided by the
 * operation's name. Adding a method to the contract alone does not put it on the allow-list, which
 * is built from these keys.
 */
export const MCP_PRESENTER_OPERATIONS = {
  getMcpServers: true,
  addMcpServer: true,
  updateMcpServer: true,
  removeMcpServer: true,
  getMcpDefaultServers: true,
  addMcpDefaultServer: true,
  removeMcpDefaultServer: true,
  resetToDefaultServers: true,
  getMcpEnabled: true,
  setMcpEnabled: true,
  startServer: true,
  stopServer: true,
  isServerRunning: true,
  getMcpClients: true,
  getAllToolDefinitions: true,
  callTool: true,
  getAllPrompts: true,
  getPrompt: true,
  getAllResources: true,
  readResource: true,
  getNpmRegistryStatus: true,
  refreshNpmRegistry: true,
  setCustomNpmRegistry: true,
  setAutoDetectNpmRegistry: true,
  clearNpmRegistryCache: true
} as const satisfies OperationTable<McpPresenterContract>
