// A small tool server for tests, built with the MCP SDK: an echo tool, a reader of its own
// environment, a tool that always fails, a tool that never answers, one that reports
// progress, a prompt and a resource. It is reachable in memory, over stdio
// (mcpFixtureStdio.ts, run through tsx), and over SSE and streamable HTTP on the loopback
// address, where it can be stopped and started again on the same port.
import { randomUUID } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { Server as LowLevelServer } from '@modelcontextprotocol/sdk/server/index.js'
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js'
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js'
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import {
  ListPromptsRequestSchema,
  ListToolsRequestSchema
} from '@modelcontextprotocol/sdk/types.js'
import { z } from 'zod'

/** Emits "hang" when a call of the "hang" tool reached a server of this process. */
export const fixtureEvents = new EventEmitter()

export const FIXTURE_RESOURCE_URI = 'fixture://readme'
export const FIXTURE_RESOURCE_TEXT = 'The fixture server readme.'
export const FIXTURE_BINARY_URI = 'fixture://logo'
/** The logo resource's bytes, base64. */
export const FIXTURE_BINARY_BLOB = Buffer.from('not really a png').toString('base64')

/** The stdio entry point, to run as: node --import tsx <script>. */
export const FIXTURE_STDIO_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'mcpFixtureStdio.ts'
)

/** The fixture server; `label` goes into every echo so tests can tell servers apart. */
export interface FixtureServerOptions {
  /** Also offer "hang" and "slow_progress". */
  longRunningTools?: boolean
}

export function createFixtureServer(
  label = 'fixture',
  options: FixtureServerOptions = {}
): McpServer {
  const server = new McpServer({ name: `fixture-${label}`, version: '1.0.0' })
  server.registerTool(
    'echo',
    { description: 'Echoes the text back', inputSchema: { text: z.string() } },
    async ({ text }) => ({ content: [{ type: 'text', text: `${label}: ${text}` }] })
  )
  server.registerTool(
    'read_env',
    {
      description: 'Reads a variable of the server environment',
      inputSchema: { name: z.string() }
    },
    async ({ name }) => ({ content: [{ type: 'text', text: process.env[name] ?? '' }] })
  )
  server.registerTool(
    'always_fail',
    { description: 'Fails every time', inputSchema: { reason: z.string().optional() } },
    async ({ reason }) => ({
      content: [{ type: 'text', text: reason ?? 'the fixture failed on purpose' }],
      isError: true
    })
  )
  if (options.longRunningTools) addLongRunningTools(server)
  server.registerPrompt(
    'greeting',
    { description: 'Greets someone', argsSchema: { name: z.string() } },
    ({ name }) => ({
      messages: [{ role: 'user', content: { type: 'text', text: `Hello, ${name}!` } }]
    })
  )
  server.registerResource(
    'readme',
    FIXTURE_RESOURCE_URI,
    { mimeType: 'text/plain' },
    async (uri) => ({
      contents: [{ uri: uri.href, mimeType: 'text/plain', text: FIXTURE_RESOURCE_TEXT }]
    })
  )
  server.registerResource('logo', FIXTURE_BINARY_URI, { mimeType: 'image/png' }, async (uri) => ({
    contents: [{ uri: uri.href, mimeType: 'image/png', blob: FIXTURE_BINARY_BLOB }]
  }))
  return server
}

function addLongRunningTools(server: McpServer): void {
  // Answers only when its server goes away: a call in flight while the server dies.
  server.registerTool('hang', { description: 'Never answers' }, () => {
    fixtureEvents.emit('hang')
    return new Promise(() => {})
  })
  server.registerTool(
    'slow_progress',
    {
      description: 'Works for steps × intervalMs, reporting progress after each step',
      inputSchema: { steps: z.number(), intervalMs: z.number() }
    },
    async ({ steps, intervalMs }, extra) => {
      const token = extra._meta?.progressToken
      for (let step = 1; step <= steps; step++) {
        await new Promise((resolve) => setTimeout(resolve, intervalMs))
        if (token !== undefined) {
          await extra.sendNotification({
            method: 'notifications/progress',
            params: { progressToken: token, progress: step, total: steps }
          })
        }
      }
      const reported = token !== undefined ? 'with progress' : 'without progress'
      return { content: [{ type: 'text', text: `${steps} steps done ${reported}` }] }
    }
  )
}

/** A server whose tool list always fails. */
export function createBrokenToolListServer(): LowLevelServer {
  const server = new LowLevelServer(
    { name: 'fixture-broken', version: '1.0.0' },
    { capabilities: { tools: {} } }
  )
  server.setRequestHandler(ListToolsRequestSchema, () => {
    throw new Error('tool list unavailable')
  })
  return server
}

export interface FloodOptions {
  /** How many tools (and as many prompts) the server offers. */
  count: number
  /** Items per page; all in one answer when not given. */
  pageSize?: number
  /** Every answer names a next page, past the last item too. */
  endless?: boolean
  /** Counts the tool-list requests it answered. */
  onToolPage?: () => void
}

/** Offers `count` tools "tool_0"… and as many prompts, in pages when asked to. */
export function createFloodServer(options: FloodOptions): LowLevelServer {
  const server = new LowLevelServer(
    { name: 'fixture-flood', version: '1.0.0' },
    { capabilities: { tools: {}, prompts: {} } }
  )
  const page = <T>(make: (index: number) => T, cursor: string | undefined) => {
    const from = Number(cursor ?? 0)
    const to = Math.min(options.count, from + (options.pageSize ?? options.count))
    const items = Array.from({ length: Math.max(0, to - from) }, (_, i) => make(from + i))
    const next = to < options.count || options.endless ? String(to) : undefined
    return { items, ...(next === undefined ? {} : { nextCursor: next }) }
  }
  server.setRequestHandler(ListToolsRequestSchema, (request) => {
    options.onToolPage?.()
    const { items, nextCursor } = page(
      (i) => ({ name: `tool_${i}`, inputSchema: { type: 'object' as const } }),
      request.params?.cursor
    )
    return { tools: items, nextCursor }
  })
  server.setRequestHandler(ListPromptsRequestSchema, (request) => {
    const { items, nextCursor } = page((i) => ({ name: `prompt_${i}` }), request.params?.cursor)
    return { prompts: items, nextCursor }
  })
  return server
}

/** An in-memory server factory over named fixture servers; other names are unknown. */
export function fixtureServerFactory(
  servers: Record<string, () => { connect(transport: Transport): Promise<void> }>
) {
  return (name: string) => {
    const build = servers[name]
    if (!build) throw new Error(`Unknown in-memory server: ${name}`)
    return { startServer: (transport: Transport) => build().connect(transport) }
  }
}

export interface HttpFixture {
  /** Server-sent events: GET here, messages are posted back to /messages. */
  sseUrl: string
  /** Streamable HTTP (stateless unless started with `sessions`). */
  httpUrl: string
  port: number
  /** Headers of every request received, in order. */
  requestHeaders: IncomingHttpHeaders[]
  /** Drops every session while the server keeps running, as a restarted server behind a proxy does. */
  forgetSessions(): void
  /** Cuts every open connection while the server keeps running, as a network blip does. */
  cutConnections(): void
  /** Stops the server and cuts every open connection, as a server that dies does. */
  close(): Promise<void>
}

export interface HttpFixtureOptions {
  /** The port to listen on (default: a free one); to start a closed fixture again. */
  port?: number
  /** Streamable HTTP with sessions: a request of an unknown session gets 400. */
  sessions?: boolean
  /** Servers also offer the long-running tools. */
  longRunningTools?: boolean
}

/** Both network transports of the fixture on 127.0.0.1. */
export async function startHttpFixture(
  label = 'http',
  options: HttpFixtureOptions = {}
): Promise<HttpFixture> {
  const sseSessions = new Map<string, SSEServerTransport>()
  const httpSessions = new Map<string, StreamableHTTPServerTransport>()
  const requestHeaders: IncomingHttpHeaders[] = []
  const httpServer: Server = createServer((req, res) => {
    requestHeaders.push(req.headers)
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const fail = (error: unknown) => {
      if (!res.headersSent) res.writeHead(500).end(String(error))
    }
    if (url.pathname === '/sse' && req.method === 'GET') {
      const transport = new SSEServerTransport('/messages', res)
      sseSessions.set(transport.sessionId, transport)
      res.on('close', () => sseSessions.delete(transport.sessionId))
      createFixtureServer(`${label}-sse`, options).connect(transport).catch(fail)
      return
    }
    if (url.pathname === '/messages' && req.method === 'POST') {
      const transport = sseSessions.get(url.searchParams.get('sessionId') ?? '')
      if (!transport) return void res.writeHead(404).end('unknown session')
      transport.handlePostMessage(req, res).catch(fail)
      return
    }
    if (url.pathname === '/mcp' && options.sessions) {
      const sessionId = req.headers['mcp-session-id']
      const known = typeof sessionId === 'string' ? httpSessions.get(sessionId) : undefined
      if (known) return void known.handleRequest(req, res).catch(fail)
      if (sessionId !== undefined || req.method !== 'POST') {
        // What servers built on the SDK's examples answer for a session they do not know.
        res.writeHead(400, { 'content-type': 'application/json' })
        res.end(
          JSON.stringify({
            jsonrpc: '2.0',
            error: { code: -32000, message: 'Bad Request: No valid session ID provided' },
            id: null
          })
        )
        return
      }
      const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
        sessionIdGenerator: randomUUID,
        onsessioninitialized: (id) => void httpSessions.set(id, transport)
      })
      createFixtureServer(`${label}-http`, options)
        .connect(transport)
        .then(() => transport.handleRequest(req, res))
        .catch(fail)
      return
    }
    if (url.pathname === '/mcp') {
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined })
      const server = createFixtureServer(`${label}-http`, options)
      res.on('close', () => {
        void transport.close()
        void server.close()
      })
      server
        .connect(transport)
        .then(() => transport.handleRequest(req, res))
        .catch(fail)
      return
    }
    res.writeHead(404).end()
  })
  await new Promise<void>((resolve) => httpServer.listen(options.port ?? 0, '127.0.0.1', resolve))
  const { port } = httpServer.address() as AddressInfo
  const base = `http://127.0.0.1:${port}`
  // Open streams stay as they are: the server only stops knowing the sessions.
  const forgetSessions = () => {
    sseSessions.clear()
    httpSessions.clear()
  }
  return {
    sseUrl: `${base}/sse`,
    httpUrl: `${base}/mcp`,
    port,
    requestHeaders,
    forgetSessions,
    cutConnections: () => httpServer.closeAllConnections(),
    close: async () => {
      forgetSessions()
      httpServer.closeAllConnections()
      await new Promise<void>((resolve) => httpServer.close(() => resolve()))
    }
  }
}
