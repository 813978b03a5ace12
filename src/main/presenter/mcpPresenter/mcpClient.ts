// One client per configured server: connects over the server's transport, caches its tool
// list for the connection, and calls its tools, prompts and resources with time limits.
// A server that goes away (a child that exits) is reported stopped with the reason; a network
// server whose connection breaks is reconnected with growing pauses, "reconnecting" meanwhile,
// and reported stopped only when none of the tries got through; one that no longer knows the
// session gets a new one.
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { SSEClientTransport, SseError } from '@modelcontextprotocol/sdk/client/sse.js'
import {
  StreamableHTTPClientTransport,
  StreamableHTTPError
} from '@modelcontextprotocol/sdk/client/streamableHttp.js'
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
import type { EventBus } from '../../eventbus'
import {
  createInMemoryServerFactory,
  type InMemoryServerFactory,
  type InMemoryServerServices
} from './inMemoryServers'
import { ObservedStdioTransport, diagnoseStdioFailure } from './stdioDiagnostics'
import { buildStdioLaunch, resolveExecutable } from './stdioLaunch'
import { connectionErrorText } from './notices'
import { BoundedListingTransport, type ListKind, MAX_LISTED_ITEMS } from './listingBounds'
import { errorMessage } from '@shared/base/errors'

export const CLIENT_NAME = 'Tavrostudio Desktop'
export const CONNECT_TIMEOUT_MS = 5 * 60 * 1000
export const CALL_TIMEOUT_MS = 5 * 60 * 1000
/** Pauses between the tries to reach a network server again after the first, immediate one. */
export const RECONNECT_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000]

export interface McpClientOptions {
  appVersion: string
  bus: Pick<EventBus, 'send'>
  /** Time-out of a request without progress (default `CALL_TIMEOUT_MS`). */
  callTimeoutMs?: number
  runtimeDir?: string
  /** The registry in use for "stdio" servers. */
  npmRegistry: string | null
  /**
   * Builds the in-process servers; the built-in table when not given (imported here, with the
   * client, so the servers' protocol library stays off the start-up path).
   */
  inMemoryServerFactory?: InMemoryServerFactory
  /** What the built-in table's servers reach, when no factory is given. */
  inMemoryServerServices?: InMemoryServerServices
  /** Pauses between reconnection tries (default `RECONNECT_DELAYS_MS`). */
  reconnectDelaysMs?: readonly number[]
  /** Called when a connected server goes away by itself, with the reason. */
  onClosed?: (client: McpClient, reason: string) => void
  /**
   * Called once per kind when the server offers more items than are kept: `offered` is how
   * many it listed, with a "+" when it had more pages still.
   */
  onListCut?: (client: McpClient, kind: ListKind, offered: string) => void
}

/** One page of a list and the cursor of the next. */
interface ListPage<T> {
  items: T[]
  nextCursor?: string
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

/** Waits `ms`, or less when `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms)
    function done(): void {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done)
  })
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

/** An error without a message still names itself ("Error", "AbortError"). */
const errorText = (error: unknown): string => errorMessage(error, String(error))

const LOST_CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED'
])
const LOST_STREAM_MESSAGES = [
  'fetch failed',
  'SSE stream disconnected',
  'Maximum reconnection attempts',
  'Failed to reconnect'
]

/** A transport error that means the server is gone (as opposed to one bad message). */
function isConnectionLoss(error: unknown): boolean {
  if (error instanceof SseError) return true
  for (let current = error, depth = 0; current && depth < 4; depth++) {
    const { code, message } = current as { code?: unknown; message?: unknown }
    if (typeof code === 'string' && LOST_CONNECTION_CODES.has(code)) return true
    if (typeof message === 'string' && LOST_STREAM_MESSAGES.some((m) => message.startsWith(m))) {
      return true
    }
    current = (current as { cause?: unknown }).cause
  }
  return false
}

/** The server answered that it does not know the session (404, or 400 naming the session). */
function isSessionLost(error: unknown): boolean {
  const message = errorText(error)
  const status =
    error instanceof StreamableHTTPError
      ? error.code
      : Number(/\(HTTP (\d{3})\)/.exec(message)?.[1] ?? 0)
  return status === 404 || (status === 400 && /session/i.test(message))
}

function networkAddress(name: string, config: MCPServerConfig): URL {
  if (!config.baseUrl) throw new Error(`MCP server ${name} has no baseUrl`)
  return new URL(config.baseUrl)
}

export class McpClient {
  private client: Client | null = null
  private transport: OpenedTransport | null = null
  private toolsCache: Tool[] | null = null
  private connecting: Promise<void> | null = null
  /** Why the server went away by itself; set once, the client is not used again after it. */
  private lostReason: Promise<string> | null = null
  private renewing: Promise<void> | null = null
  /** Ends the reconnection tries when the user stops the server. */
  private reconnectAbort: AbortController | null = null
  /** Why the calls in flight on a dropped connection ended. */
  private interruption: string | null = null
  /** How many items the last answer of each kind held, when it was cut. */
  private readonly cutAnswers = new Map<ListKind, number>()
  private readonly reportedCuts = new Set<ListKind>()

  constructor(
    readonly serverName: string,
    readonly serverConfig: MCPServerConfig,
    private readonly options: McpClientOptions
  ) {}

  isServerRunning(): boolean {
    return this.client !== null
  }

  /** A lost connection is being replaced; calls wait for the outcome. */
  isReconnecting(): boolean {
    return this.renewing !== null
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
    // Stopped while reconnecting: no further tries; a connection that stood up meanwhile is
    // closed, not left running unseen.
    const wasReconnecting = this.renewing !== null
    this.reconnectAbort?.abort()
    await this.renewing?.catch(() => undefined)
    const client = this.client
    if (!client) {
      if (wasReconnecting) this.announce('stopped')
      return
    }
    this.client = null
    this.transport = null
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
      const tools = await this.listAll('tools', async (cursor) => {
        const page = await client.listTools(cursor ? { cursor } : undefined, this.requestOptions)
        return { items: page.tools, nextCursor: page.nextCursor }
      })
      this.toolsCache = tools
      return tools
    } catch (error) {
      this.toolsCache = null
      throw error
    }
  }

  /**
   * A result with `isError` comes back as one "error" item and clears the cached tool list.
   * Progress the server reports keeps a long call alive; a session the server no longer
   * knows is renewed once and the call sent again.
   */
  async callTool(
    toolName: string,
    args: Record<string, unknown>
  ): Promise<CallToolResult | McpCallFailure> {
    // A call made while a lost connection is being replaced waits for the new one.
    await this.renewing?.catch(() => undefined)
    const client = this.client
    if (!client) throw await this.explain(new Error(`MCP server ${this.serverName} is not running`))
    try {
      return await this.callToolOnce(client, toolName, args)
    } catch (error) {
      this.toolsCache = null
      if (!isSessionLost(error) || !this.isNetworkServer()) throw await this.explain(error)
      await this.renewSession(client)
      try {
        return await this.callToolOnce(this.requireClient(), toolName, args)
      } catch (retryError) {
        throw await this.explain(retryError)
      }
    }
  }

  private async callToolOnce(
    client: Client,
    toolName: string,
    args: Record<string, unknown>
  ): Promise<CallToolResult | McpCallFailure> {
    const result = (await client.callTool({ name: toolName, arguments: args }, undefined, {
      ...this.requestOptions,
      onprogress: () => undefined,
      resetTimeoutOnProgress: true
    })) as CallToolResult
    if (!result.isError) return result
    this.toolsCache = null
    return {
      isError: true,
      content: [{ type: 'error', text: firstText(result.content) ?? 'Unknown error' }]
    }
  }

  /** A call that failed because the server went away says so, with the reason. */
  private async explain(error: unknown): Promise<unknown> {
    if (this.lostReason) {
      return new Error(`MCP server ${this.serverName} stopped: ${await this.lostReason}`, {
        cause: error
      })
    }
    if (this.interruption) {
      return new Error(
        `MCP server ${this.serverName} was cut off during the call: ${this.interruption}`,
        { cause: error }
      )
    }
    return error
  }

  async listPrompts(): Promise<Prompt[]> {
    const client = this.requireClient()
    if (!client.getServerCapabilities()?.prompts) return []
    return this.listAll('prompts', async (cursor): Promise<ListPage<Prompt>> => {
      const page = await client.listPrompts(cursor ? { cursor } : undefined, this.requestOptions)
      return { items: page.prompts, nextCursor: page.nextCursor }
    })
  }

  getPrompt(name: string, args?: Record<string, string>): Promise<GetPromptResult> {
    return this.requireClient().getPrompt({ name, arguments: args }, this.requestOptions)
  }

  async listResources(): Promise<Resource[]> {
    const client = this.requireClient()
    if (!client.getServerCapabilities()?.resources) return []
    return this.listAll('resources', async (cursor): Promise<ListPage<Resource>> => {
      const page = await client.listResources(cursor ? { cursor } : undefined, this.requestOptions)
      return { items: page.resources, nextCursor: page.nextCursor }
    })
  }

  /**
   * The first `MAX_LISTED_ITEMS` items of a list, page after page. No more pages are asked for
   * once that many are kept, nor more pages than that (a cursor that never ends).
   */
  private async listAll<T>(
    kind: ListKind,
    readPage: (cursor: string | undefined) => Promise<ListPage<T>>
  ): Promise<T[]> {
    const items: T[] = []
    let offered = 0
    let cursor: string | undefined
    for (let pages = 0; pages < MAX_LISTED_ITEMS && items.length < MAX_LISTED_ITEMS; pages++) {
      this.cutAnswers.delete(kind)
      const page = await readPage(cursor)
      offered += this.cutAnswers.get(kind) ?? page.items.length
      for (const item of page.items.slice(0, MAX_LISTED_ITEMS - items.length)) items.push(item)
      cursor = page.nextCursor
      if (!cursor) break
    }
    if (offered > items.length || cursor)
      this.reportCut(kind, cursor ? `${offered}+` : `${offered}`)
    return items
  }

  private reportCut(kind: ListKind, offered: string): void {
    if (this.reportedCuts.has(kind)) return
    this.reportedCuts.add(kind)
    console.warn(
      `[MCP] MCP server ${this.serverName} offers ${offered} ${kind}; the first ${MAX_LISTED_ITEMS} are kept`
    )
    this.options.onListCut?.(this, kind, offered)
  }

  readResource(uri: string): Promise<ReadResourceResult> {
    return this.requireClient().readResource({ uri }, this.requestOptions)
  }

  private get requestOptions(): { timeout: number } {
    return { timeout: this.options.callTimeoutMs ?? CALL_TIMEOUT_MS }
  }

  private isNetworkServer(): boolean {
    return this.serverConfig.type === 'sse' || this.serverConfig.type === 'http'
  }

  private requireClient(): Client {
    if (!this.client) throw new Error(`MCP server ${this.serverName} is not running`)
    return this.client
  }

  /** `announceFailure` off: the caller reports the failure itself, with its reason. */
  private async open(announceFailure = true): Promise<void> {
    const client = new Client({ name: CLIENT_NAME, version: this.options.appVersion })
    let opened: OpenedTransport | null = null
    try {
      opened = await this.openTransport()
      const transport = new BoundedListingTransport(opened.transport, (kind, offered) =>
        this.cutAnswers.set(kind, offered)
      )
      await timeout(
        client.connect(transport),
        CONNECT_TIMEOUT_MS,
        `Connection to MCP server ${this.serverName} timed out`
      )
    } catch (error) {
      const reason = opened ? await opened.diagnose(error) : error
      await client.close().catch(() => undefined)
      await opened?.transport.close().catch(() => undefined)
      if (announceFailure) this.announce('stopped')
      throw reason
    }
    client.onclose = () => this.handleClosed(client)
    // The network transports report a dead server only as errors: requests in flight would
    // wait for their time-out, and later ones fail one by one.
    if (this.isNetworkServer()) client.onerror = (error) => this.handleTransportError(client, error)
    this.client = client
    this.transport = opened
    this.announce('running')
  }

  /**
   * Replaces the connection whose session the server no longer knows; calls that failed on
   * it together share one renewal. A failure leaves the server stopped.
   */
  private async renewSession(failed: Client): Promise<void> {
    if (this.client === failed) {
      console.warn(`[MCP] MCP server ${this.serverName} lost its session; opening a new one`)
      this.drop(failed)
      void this.reconnect(
        (error) => `a new session could not be opened: ${connectionErrorText(error)}`
      )
    }
    try {
      await this.renewing
    } catch (error) {
      throw await this.explain(error)
    }
  }

  /**
   * Opens a connection in place of a dropped one, at once and then after each pause; when no
   * try gets through the server has stopped, for the reason of the last failure.
   */
  private reconnect(reason: (error: unknown) => string): Promise<void> {
    if (!this.renewing) {
      const abort = new AbortController()
      this.reconnectAbort = abort
      this.announce('reconnecting')
      this.renewing = this.reopen(abort.signal)
        .then(() => {
          this.interruption = null
        })
        .catch((error: unknown) => {
          if (!abort.signal.aborted) this.reportLost(Promise.resolve(reason(error)))
          throw error
        })
        .finally(() => {
          this.renewing = null
          this.reconnectAbort = null
        })
      this.renewing.catch(() => undefined)
    }
    return this.renewing
  }

  private async reopen(signal: AbortSignal): Promise<void> {
    const delays = this.options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS
    for (let attempt = 0; ; attempt++) {
      try {
        await this.open(false)
        return
      } catch (error) {
        if (attempt >= delays.length || signal.aborted) throw error
        console.warn(
          `[MCP] MCP server ${this.serverName}: reconnection ${attempt + 1} failed (${connectionErrorText(error)}); next try in ${delays[attempt]} ms`
        )
        await pause(delays[attempt]!, signal)
        if (signal.aborted) throw error
      }
    }
  }

  /** Forgets a connection and closes it, which ends its requests in flight at once. */
  private drop(client: Client): void {
    this.client = null
    this.transport = null
    this.toolsCache = null
    void client.close().catch(() => undefined)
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
        const build =
          this.options.inMemoryServerFactory ??
          createInMemoryServerFactory(this.options.inMemoryServerServices)
        const server = build(this.serverName, args, config.env ?? {})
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
    const transport = new ObservedStdioTransport(
      executable,
      launch.args,
      launch.env,
      (kind, offered) => this.cutAnswers.set(kind, offered)
    )
    return {
      transport,
      diagnose: (error) => diagnoseStdioFailure(transport, launch.command, error)
    }
  }

  /** The server went away while connected (a crash, a closed stream). */
  private handleClosed(client: Client): void {
    if (this.client !== client) return
    const opened = this.transport
    this.lose(
      client,
      opened
        ? opened.diagnose(new Error('the connection closed')).then(errorText)
        : Promise.resolve('the connection closed')
    )
  }

  /** A lost connection ends the calls in flight; new connections are tried before giving up. */
  private handleTransportError(client: Client, error: unknown): void {
    if (this.client !== client) return
    if (!isConnectionLoss(error)) {
      console.warn(`[MCP] MCP server ${this.serverName} reported an error:`, errorText(error))
      return
    }
    const lost = `the connection to ${this.serverConfig.baseUrl ?? ''} was lost`
    console.warn(`[MCP] MCP server ${this.serverName}: ${lost} (${errorText(error)}); reconnecting`)
    this.interruption = lost
    this.drop(client)
    void this.reconnect((last) => `${lost} and could not be restored: ${connectionErrorText(last)}`)
  }

  /** The connection is gone for good: the server counts as stopped, for `reason`. */
  private lose(client: Client, reason: Promise<string>): void {
    if (this.client !== client) return
    this.client = null
    this.transport = null
    this.toolsCache = null
    this.reportLost(reason)
  }

  private reportLost(reason: Promise<string>): void {
    this.lostReason = reason
    void reason.then((text) => {
      console.warn(`[MCP] MCP server ${this.serverName} stopped: ${text}`)
      this.announce('stopped', text)
      this.options.onClosed?.(this, text)
    })
  }

  private announce(status: McpServerStatusEvent['status'], error?: string): void {
    const event: McpServerStatusEvent = { name: this.serverName, status, ...(error && { error }) }
    this.options.bus.send(MCP_EVENTS.SERVER_STATUS_CHANGED, SendTarget.ALL_WINDOWS, event)
  }
}
