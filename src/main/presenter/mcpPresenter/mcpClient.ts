// One client per configured server: connects over the server's transport, caches its tool
// list for the connection, and calls its tools, prompts and resources with time limits.
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js'
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js'
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js'
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import type {
  CallToolResult,
  GetPromptResult,
  Prompt,
  ReadResourceResult,
  Resource,
  Tool
} from '@modelcontextprotocol/sdk/types.js'
import { MCP_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { MCPContentItem, MCPServerConfig, McpServerStatusEvent } from '@shared/types/mcp'
import { eventBus } from '../../eventbus'
import type { InMemoryServerFactory } from './inMemoryServers'
import { ObservedStdioTransport, diagnoseStdioFailure } from './stdioDiagnostics'
import { buildStdioLaunch, resolveExecutable } from './stdioLaunch'

export const CLIENT_NAME = 'Tavrostudio Desktop'
export const CONNECT_TIMEOUT_MS = 5 * 60 * 1000
export const CALL_TIMEOUT_MS = 5 * 60 * 1000

export interface McpClientOptions {
  appVersion: string
  runtimeDir?: string
  /** The registry in use for "stdio" servers. */
  npmRegistry: string | null
  inMemoryServerFactory: InMemoryServerFactory
  /** Called when a connected server goes away by itself. */
  onClosed?: (client: McpClient) => void
}

/** A failed call as the client answers it. */
export interface McpCallFailure {
  isError: true
  content: MCPContentItem[]
}

interface OpenedTransport {
  transport: Transport
  /** Turns a connection failure into the reason to report. */
  diagnose(error: unknown): Promise<unknown>
}

function timeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms)
  })
  return Promise.race([work, expired]).finally(() => clearTimeout(timer))
}

function firstText(content: unknown): string | undefined {
  if (!Array.isArray(content)) return undefined
  const text = (content[0] as { text?: unknown } | undefined)?.text
  return typeof text === 'string' && text !== '' ? text : undefined
}

function networkAddress(name: string, config: MCPServerConfig): URL {
  if (!config.baseUrl) throw new Error(`MCP server ${name} has no baseUrl`)
  return new URL(config.baseUrl)
}

export class McpClient {
  private client: Client | null = null
  private toolsCache: Tool[] | null = null
  private connecting: Promise<void> | null = null

  constructor(
    readonly serverName: string,
    readonly serverConfig: MCPServerConfig,
    private readonly options: McpClientOptions
  ) {}

  isServerRunning(): boolean {
    return this.client !== null
  }

  /** Connects once; a second call while connecting waits for the same attempt. */
  connect(): Promise<void> {
    if (this.client) return Promise.resolve()
    this.connecting ??= this.open().finally(() => {
      this.connecting = null
    })
    return this.connecting
  }

  async disconnect(): Promise<void> {
    const client = this.client
    if (!client) return
    this.client = null
    this.toolsCache = null
    try {
      await client.close()
    } catch (error) {
      console.warn(`[MCP] Failed to close MCP server ${this.serverName}:`, error)
    }
    this.announce('stopped')
  }

  async listTools(): Promise<Tool[]> {
    if (this.toolsCache) return this.toolsCache
    const client = this.requireClient()
    try {
      const tools: Tool[] = []
      let cursor: string | undefined
      do {
        const page = await client.listTools(cursor ? { cursor } : undefined, {
          timeout: CALL_TIMEOUT_MS
        })
        tools.push(...page.tools)
        cursor = page.nextCursor
      } while (cursor)
      this.toolsCache = tools
      return tools
    } catch (error) {
      this.toolsCache = null
      throw error
    }
  }

  /** A result with `isError` comes back as one "error" item and clears the cached tool list. */
  async callTool(
    toolName: string,
    args: Record<string, unknown>
  ): Promise<CallToolResult | McpCallFailure> {
    const client = this.requireClient()
    try {
      const result = (await client.callTool({ name: toolName, arguments: args }, undefined, {
        timeout: CALL_TIMEOUT_MS
      })) as CallToolResult
      if (!result.isError) return result
      this.toolsCache = null
      return {
        isError: true,
        content: [{ type: 'error', text: firstText(result.content) ?? 'Unknown error' }]
      }
    } catch (error) {
      this.toolsCache = null
      throw error
    }
  }

  async listPrompts(): Promise<Prompt[]> {
    const client = this.requireClient()
    if (!client.getServerCapabilities()?.prompts) return []
    const prompts: Prompt[] = []
    let cursor: string | undefined
    do {
      const page = await client.listPrompts(cursor ? { cursor } : undefined, {
        timeout: CALL_TIMEOUT_MS
      })
      prompts.push(...page.prompts)
      cursor = page.nextCursor
    } while (cursor)
    return prompts
  }

  getPrompt(name: string, args?: Record<string, string>): Promise<GetPromptResult> {
    return this.requireClient().getPrompt({ name, arguments: args }, { timeout: CALL_TIMEOUT_MS })
  }

  async listResources(): Promise<Resource[]> {
    const client = this.requireClient()
    if (!client.getServerCapabilities()?.resources) return []
    const resources: Resource[] = []
    let cursor: string | undefined
    do {
      const page = await client.listResources(cursor ? { cursor } : undefined, {
        timeout: CALL_TIMEOUT_MS
      })
      resources.push(...page.resources)
      cursor = page.nextCursor
    } while (cursor)
    return resources
  }

  readResource(uri: string): Promise<ReadResourceResult> {
    return this.requireClient().readResource({ uri }, { timeout: CALL_TIMEOUT_MS })
  }

  private requireClient(): Client {
    if (!this.client) throw new Error(`MCP server ${this.serverName} is not running`)
    return this.client
  }

  private async open(): Promise<void> {
    const client = new Client({ name: CLIENT_NAME, version: this.options.appVersion })
    let opened: OpenedTransport | null = null
    try {
      opened = await this.openTransport()
      await timeout(
        client.connect(opened.transport),
        CONNECT_TIMEOUT_MS,
        `Connection to MCP server ${this.serverName} timed out`
      )
    } catch (error) {
      const reason = opened ? await opened.diagnose(error) : error
      await client.close().catch(() => undefined)
      await opened?.transport.close().catch(() => undefined)
      this.announce('stopped')
      throw reason
    }
    client.onclose = () => this.handleClosed(client)
    this.client = client
    this.announce('running')
  }

  private async openTransport(): Promise<OpenedTransport> {
    const config = this.serverConfig
    const passThrough = async (error: unknown) => error
    const headers = { headers: config.customHeaders ?? {} }
    switch (config.type) {
      case 'stdio':
        return this.openStdio()
      case 'sse':
        return {
          transport: new SSEClientTransport(networkAddress(this.serverName, config), {
            requestInit: headers
          }),
          diagnose: passThrough
        }
      case 'http':
        return {
          transport: new StreamableHTTPClientTransport(networkAddress(this.serverName, config), {
            requestInit: headers
          }),
          diagnose: passThrough
        }
      case 'inmemory': {
        const [clientEnd, serverEnd] = InMemoryTransport.createLinkedPair()
        const args = Array.isArray(config.args) ? config.args : []
        const server = this.options.inMemoryServerFactory(this.serverName, args, config.env ?? {})
        await server.startServer(serverEnd)
        return { transport: clientEnd, diagnose: passThrough }
      }
      default:
        throw new Error(`Unsupported MCP server type: ${String(config.type)}`)
    }
  }

  private openStdio(): OpenedTransport {
    const launch = buildStdioLaunch(this.serverConfig, {
      runtimeDir: this.options.runtimeDir,
      npmRegistry: this.options.npmRegistry
    })
    if (!launch.command) throw new Error(`MCP server ${this.serverName} has no command`)
    const executable = resolveExecutable(launch.command, launch.env)
    if (!executable) {
      throw new Error(
        /[\\/]/.test(launch.command)
          ? `Command not found: ${launch.command}`
          : `Command not found on PATH: ${launch.command}`
      )
    }
    console.log(`[MCP] Starting ${this.serverName}: ${executable}`)
    const transport = new ObservedStdioTransport(executable, launch.args, launch.env)
    return {
      transport,
      diagnose: (error) => diagnoseStdioFailure(transport, launch.command, error)
    }
  }

  /** The server went away while connected (a crash, a closed stream). */
  private handleClosed(client: Client): void {
    if (this.client !== client) return
    this.client = null
    this.toolsCache = null
    console.warn(`[MCP] MCP server ${this.serverName} closed the connection`)
    this.announce('stopped')
    this.options.onClosed?.(this)
  }

  private announce(status: McpServerStatusEvent['status']): void {
    const event: McpServerStatusEvent = { name: this.serverName, status }
    eventBus.send(MCP_EVENTS.SERVER_STATUS_CHANGED, SendTarget.ALL_WINDOWS, event)
  }
}
