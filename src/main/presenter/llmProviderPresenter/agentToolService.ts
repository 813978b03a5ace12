// What the agent loop needs of the tool service. Any object with these two operations
// serves; the service root wires the MCP service.
import type { MCPToolCall, MCPToolCallResult, MCPToolDefinition } from '@shared/types/mcp'

export interface AgentToolService {
  /** The tools offered to the model; every tool when no list is given, none when tools are off. */
  getAllToolDefinitions(enabledMcpTools?: string[]): Promise<MCPToolDefinition[]>
  /** Runs one call; failures of the tool come back as error results. */
  callTool(toolCall: MCPToolCall): Promise<MCPToolCallResult>
}
