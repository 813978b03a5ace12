// The tools of all running servers as one list with unique names, and the running of a call:
// arguments repaired when needed, permission by tool kind, the result as a response record.
import { Subscriptions } from '../../eventbus'
import type { Tool } from '@modelcontextprotocol/sdk/types.js'
import { jsonrepair } from 'jsonrepair'
import { MCP_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type {
  JsonSchema,
  MCPContentItem,
  MCPToolCall,
  MCPToolDefinition,
  MCPToolResponse,
  PermissionType,
  ToolPermissionType
} from '@shared/types/mcp'
import type { McpConfigService } from './configService'
import type { McpClient } from './mcpClient'
import { connectionErrorText, showErrorNotice } from './notices'
import {
  buildPermissionRequest,
  getToolPermissionType,
  isToolCallApproved,
  withGrantedPermission
} from './permissions'
import type { ServerManager } from './serverManager'
import type { ServerSecrets } from './serverSecrets'
import { toolErrorResponse } from './toolContent'
import { assignUniqueToolNames } from './toolNames'
import { UNKNOWN_ERROR, errorMessage } from '@shared/base/errors'
import { isRecord } from '@shared/base/guards'

const PERMISSION_CONTENT_KEY = 'components.messageBlockPermissionRequest.description.'

interface ToolRoute {
  client: McpClient
  /** The tool's name on its server. */
  toolName: string
}

interface ToolCatalog {
  definitions: MCPToolDefinition[]
  routes: Map<string, ToolRoute>
}

/** Every property carries a description, so models see what each parameter is for. */
function describedProperties(tool: Tool): Record<string, JsonSchema> {
  const properties = isRecord(tool.inputSchema.properties) ? tool.inputSchema.properties : {}
  return Object.fromEntries(
    Object.entries(properties).map(([name, schema]) => {
      const property = isRecord(schema) ? schema : {}
      return [
        name,
        typeof property.description === 'string' && property.description !== ''
          ? property
          : { ...property, description: `Params of ${name}` }
      ]
    })
  )
}

function toDefinition(client: McpClient, tool: Tool, finalName: string): MCPToolDefinition {
  const required = Array.isArray(tool.inputSchema.required) ? tool.inputSchema.required : []
  return {
    type: 'function',
    function: {
      name: finalName,
      description: tool.description ?? '',
      parameters: { type: 'object', properties: describedProperties(tool), required }
    },
    server: {
      name: client.serverName,
      icons: client.serverConfig.icons ?? '',
      description: client.serverConfig.descriptions ?? ''
    }
  }
}

/** The arguments as the model sent them; broken JSON is repaired before it is given up. */
export function parseToolArguments(text: string): Record<string, unknown> {
  if (text.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = JSON.parse(jsonrepair(text))
  }
  if (!isRecord(value)) throw new Error('Tool arguments must be a JSON object')
  return value
}

export class ToolManager {
  private catalog: ToolCatalog | null = null
  private loading: Promise<ToolCatalog> | null = null
  /** Grants given without remembering: each lets one call of its kind on its server run. */
  private readonly oneTimeGrants = new Map<string, PermissionType[]>()
  /** The server that last listed each tool name (final and server-side): a call after it went away says so. */
  private readonly lastServerOf = new Map<string, string>()
  /** Counts cache drops, so a listing that started before a drop is not kept. */
  private generation = 0
  private readonly dropCatalog = (): void => {
    this.generation++
    this.catalog = null
    this.loading = null
  }

  private readonly subscriptions: Subscriptions

  constructor(
    private readonly config: McpConfigService,
    private readonly serverManager: ServerManager,
    private readonly secrets: ServerSecrets
  ) {
    this.subscriptions = new Subscriptions(config.bus)
  }

  /** Drops the tool catalogue when the servers or their clients change. */
  init(): void {
    this.subscriptions.on(MCP_EVENTS.CONFIG_CHANGED, this.dropCatalog)
    this.subscriptions.on(MCP_EVENTS.CLIENT_LIST_UPDATED, this.dropCatalog)
    // A server added or changed since is covered in the log before its first failure.
    this.subscriptions.on(
      MCP_EVENTS.CONFIG_CHANGED,
      () => void this.secrets.refresh().catch(() => {})
    )
  }

  destroy(): void {
    this.subscriptions.release()
  }

  /**
   * The tools of the running servers under their final names; none while tools are switched
   * off. A given list keeps the tools whose final or server-side name it holds.
   */
  async getAllToolDefinitions(enabledTools?: string[]): Promise<MCPToolDefinition[]> {
    if (!(await this.config.store.getMcpEnabled())) return []
    const { definitions, routes } = await this.loadCatalog()
    if (!enabledTools) return definitions
    const wanted = new Set(enabledTools)
    return definitions.filter(
      (definition) =>
        wanted.has(definition.function.name) ||
        wanted.has(routes.get(definition.function.name)?.toolName ?? '')
    )
  }

  /** Runs a call by its final name. Every failure comes back as an error response, never thrown. */
  async callTool(toolCall: MCPToolCall): Promise<MCPToolResponse> {
    const response = await this.withSecretsMasked(await this.runToolCall(toolCall))
    this.config.bus.send(MCP_EVENTS.TOOL_CALL_RESULT, SendTarget.ALL_WINDOWS, response)
    return response
  }

  /**
   * With `remember`, adds the kind to the server's approvals ("all" replaces the others);
   * without, lets the next call of that kind on that server run once and stores nothing.
   */
  async grantPermission(
    serverName: string,
    permissionType: PermissionType,
    remember = false
  ): Promise<void> {
    if (!remember) {
      this.oneTimeGrants.set(serverName, [
        ...(this.oneTimeGrants.get(serverName) ?? []),
        permissionType
      ])
      return
    }
    try {
      const servers = await this.config.store.getMcpServers()
      if (!Object.hasOwn(servers, serverName)) {
        console.error(`[ToolManager] Cannot grant permission: server ${serverName} not found`)
        return
      }
      const current = Array.isArray(servers[serverName].autoApprove)
        ? servers[serverName].autoApprove
        : []
      const autoApprove = withGrantedPermission(current, permissionType)
      if (autoApprove.length === current.length && autoApprove.every((p, i) => p === current[i])) {
        return
      }
      await this.config.store.updateMcpServer(serverName, { autoApprove })
      console.log(`[ToolManager] Permission '${permissionType}' remembered for ${serverName}`)
    } catch (error) {
      console.error(`[ToolManager] Failed to grant permission for ${serverName}:`, error)
    }
  }

  private takeOneTimeGrant(serverName: string, permissionType: ToolPermissionType): boolean {
    const grants = this.oneTimeGrants.get(serverName) ?? []
    const index = grants.findIndex((granted) => granted === permissionType || granted === 'all')
    if (index < 0) return false
    grants.splice(index, 1)
    if (grants.length === 0) this.oneTimeGrants.delete(serverName)
    return true
  }

  private async runToolCall(toolCall: MCPToolCall): Promise<MCPToolResponse> {
    const toolCallId = toolCall.id
    const finalName = toolCall.function.name
    try {
      const route = await this.findRoute(finalName)
      if (!route) return toolErrorResponse(toolCallId, this.notFoundText(finalName))
      let args: Record<string, unknown>
      try {
        args = parseToolArguments(toolCall.function.arguments ?? '')
      } catch (error) {
        return toolErrorResponse(
          toolCallId,
          `Invalid tool arguments: ${errorMessage(error, UNKNOWN_ERROR)}`
        )
      }
      const serverName = route.client.serverName
      const permissionType = getToolPermissionType(route.toolName)
      const servers = await this.config.store.getMcpServers()
      const autoApprove = Object.hasOwn(servers, serverName) ? servers[serverName].autoApprove : []
      if (
        !isToolCallApproved(serverName, permissionType, autoApprove ?? []) &&
        !this.takeOneTimeGrant(serverName, permissionType)
      ) {
        return {
          toolCallId,
          content: PERMISSION_CONTENT_KEY + permissionType,
          isError: false,
          requiresPermission: true,
          permissionRequest: buildPermissionRequest(serverName, route.toolName, permissionType)
        }
      }
      const result = await route.client.callTool(route.toolName, args)
      const meta = '_meta' in result && isRecord(result._meta) ? result._meta : undefined
      return {
        toolCallId,
        content: result.content as MCPContentItem[],
        isError: result.isError === true,
        ...(meta ? { _meta: meta } : {})
      }
    } catch (error) {
      console.error(
        `[ToolManager] Tool call ${finalName} failed:`,
        errorMessage(error, UNKNOWN_ERROR)
      )
      return toolErrorResponse(toolCallId, errorMessage(error, UNKNOWN_ERROR))
    }
  }

  /** An error's texts with the servers' configured secrets masked; other results as they are. */
  private async withSecretsMasked(response: MCPToolResponse): Promise<MCPToolResponse> {
    if (!response.isError) return response
    if (typeof response.content === 'string') {
      const [content] = await this.secrets.maskAll([response.content])
      return { ...response, content }
    }
    const items = response.content
    const isText = (item: MCPContentItem) => item.type === 'text' || item.type === 'error'
    const masked = await this.secrets.maskAll(items.filter(isText).map((item) => item.text ?? ''))
    const content = items.map((item) => (isText(item) ? { ...item, text: masked.shift() } : item))
    return { ...response, content }
  }

  /** Why a name has no route: the server that offered it is gone, or no server ever did. */
  private notFoundText(finalName: string): string {
    const serverName = this.lastServerOf.get(finalName)
    if (serverName === undefined) return `Tool ${finalName} not found`
    const client = this.serverManager.getClient(serverName)
    const state = client?.isReconnecting()
      ? 'lost its connection and is reconnecting; try again in a moment'
      : 'stopped'
    return `Tool ${finalName} is not available: the tool server ${serverName} ${state}`
  }

  /** The route of a final name; an unknown name lists the tools once more before giving up. */
  private async findRoute(finalName: string): Promise<ToolRoute | undefined> {
    const known = this.catalog?.routes.get(finalName)
    // A call to a server whose connection is being replaced waits for it in the client.
    if (known && (known.client.isServerRunning() || known.client.isReconnecting())) return known
    this.dropCatalog()
    return (await this.loadCatalog()).routes.get(finalName)
  }

  private loadCatalog(): Promise<ToolCatalog> {
    if (this.catalog) return Promise.resolve(this.catalog)
    if (!this.loading) {
      const generation = this.generation
      const loading = this.listTools().then((catalog) => {
        if (generation === this.generation) this.catalog = catalog
        return catalog
      })
      this.loading = loading
      void loading.finally(() => {
        if (this.loading === loading) this.loading = null
      })
    }
    return this.loading
  }

  /** Servers in the order of the server map: the first one keeps a shared tool name. */
  private async clientsInMapOrder(): Promise<McpClient[]> {
    const order = Object.keys(await this.config.store.getMcpServers())
    const rank = (client: McpClient) => {
      const index = order.indexOf(client.serverName)
      return index === -1 ? order.length : index
    }
    return this.serverManager.getRunningClients().sort((a, b) => rank(a) - rank(b))
  }

  private async listTools(): Promise<ToolCatalog> {
    const listed: Array<{ client: McpClient; tool: Tool }> = []
    for (const client of await this.clientsInMapOrder()) {
      try {
        for (const tool of await client.listTools()) listed.push({ client, tool })
      } catch (error) {
        const serverName = client.serverName || 'Unknown server'
        console.error(
          `[ToolManager] Failed to list tools of ${serverName}:`,
          errorMessage(error, UNKNOWN_ERROR)
        )
        showErrorNotice(this.config, `mcp-error-pass1-${client.serverName}`, (labels) => ({
          title: labels.getMcpToolListErrorTitle,
          message: labels.getMcpToolListErrorMessage
            .replace('{serverName}', () => serverName)
            .replace('{errorMessage}', () => connectionErrorText(error))
        }))
      }
    }
    const finalNames = assignUniqueToolNames(
      listed.map(({ client, tool }) => ({ serverName: client.serverName, toolName: tool.name }))
    )
    const routes = new Map<string, ToolRoute>()
    const definitions = listed.map(({ client, tool }, index) => {
      routes.set(finalNames[index], { client, toolName: tool.name })
      this.lastServerOf.set(finalNames[index], client.serverName)
      if (!this.lastServerOf.has(tool.name)) this.lastServerOf.set(tool.name, client.serverName)
      return toDefinition(client, tool, finalNames[index])
    })
    return { definitions, routes }
  }
}
