// A small tool server for tests, built with the MCP SDK: an echo tool, a reader of its own
// environment, a tool that always fails, a prompt and a resource. It is reachable in memory,
// over stdio (mcpFixtureStdio.ts, run through tsx), and over SSE and streamable HTTP on the
// loopback address.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { Server as LowLevelServer } from '@modelcontextprotocol/sdk/server/index.js'
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js'
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js'
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js'
import { z } from 'zod'

export const FIXTURE_RESOURCE_URI = 'fixture://readme'
export const FIXTURE_RESOURCE_TEXT = 'The fixture server readme.'

/** The stdio entry point, to run as: node --import tsx <script>. */
export const FIXTURE_STDIO_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'mcpFixtureStdio.ts'
)

/** The fixture server; `label` goes into every echo so tests can tell servers apart. */
export function createFixtureServer(label = 'fixture'): McpServer {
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
  server.registerTool('always_fail', { description: 'Fails every time' }, async () => ({
    content: [{ type: 'text', text: 'the fixture failed on purpose' }],
    isError: true
  }))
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
  return server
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
  /** Streamable HTTP (stateless). */
  httpUrl: string
  /** Headers of every request received, in order. */
  requestHeaders: IncomingHttpHeaders[]
  close(): Promise<void>
}

/** Both network transports of the fixture on 127.0.0.1, on a free port. */
export async function startHttpFixture(label = 'http'): Promise<HttpFixture> {
  const sseSessions = new Map<string, SSEServerTransport>()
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
      createFixtureServer(`${label}-sse`).connect(transport).catch(fail)
      return
    }
    if (url.pathname === '/messages' && req.method === 'POST') {
      const transport = sseSessions.get(url.searchParams.get('sessionId') ?? '')
      if (!transport) return void res.writeHead(404).end('unknown session')
      transport.handlePostMessage(req, res).catch(fail)
      return
    }
    if (url.pathname === '/mcp') {
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined })
      const server = createFixtureServer(`${label}-http`)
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
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve))
  const { port } = httpServer.address() as AddressInfo
  const base = `http://127.0.0.1:${port}`
  return {
    sseUrl: `${base}/sse`,
    httpUrl: `${base}/mcp`,
    requestHeaders,
    close: async () => {
      await Promise.all([...sseSessions.values()].map((transport) => transport.close()))
      httpServer.closeAllConnections()
      await new Promise<void>((resolve) => httpServer.close(() => resolve()))
    }
  }
}
