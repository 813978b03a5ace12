// The tool server of the tools benchmark, over stdio: it lists TOOL_COUNT tools ("tool_0"…,
// all in one answer, as a server that does not page does) and answers a call of any of them
// at once. Small tools, so that 100,000 fit in one stdio message of the protocol library.
import { Server } from '@modelcontextprotocol/sdk/server/index.js'
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js'
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js'

const count = Number(process.env.TOOL_COUNT ?? 100_000)
const tools = Array.from({ length: count }, (_, i) => ({
  name: `tool_${i}`,
  description: 'x',
  inputSchema: { type: 'object' as const, properties: {} }
}))

const server = new Server({ name: 'many-tools', version: '1.0.0' }, { capabilities: { tools: {} } })
server.setRequestHandler(ListToolsRequestSchema, () => ({ tools }))
server.setRequestHandler(CallToolRequestSchema, (request) => ({
  content: [{ type: 'text', text: `${request.params.name} done` }]
}))
await server.connect(new StdioServerTransport())
