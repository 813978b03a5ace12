// Connects an MCP client to a built-in server over the in-process transport pair, as the tool
// service does, and reads the one text item of a call's answer.
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js'
import { afterEach } from 'vitest'
import type { InMemoryServer } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers'

/**
 * Clients opened by connect and not yet closed.
 */
const clients: Client[] = []

// Importing this module registers the hook, so test files need no cleanup of their own. splice(0)
// empties the list as it hands the clients over, so none is closed twice.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()))
})

export interface CallAnswer {
  text: string
  isError: boolean
}

export interface BuiltinClient {
  client: Client
  toolNames(): Promise<string[]>
  call(name: string, args?: Record<string, unknown>): Promise<CallAnswer>
}

export async function connect(server: InMemoryServer): Promise<BuiltinClient> {
  const [clientEnd, serverEnd] = InMemoryTransport.createLinkedPair()
  // The server must be on its end first, because client.connect completes only once the initialize
  // request is answered.
  await server.startServer(serverEnd)
  const client = new Client({ name: 'test', version: '1.0.0' })
  await client.connect(clientEnd)
  clients.push(client)
  return {
    client,
    toolNames: async () => (await client.listTools()).tools.map((tool) => tool.name),
    call: async (name, args = {}) => {
      const result = await client.callTool({ name, arguments: args })
      const content = result.content as Array<{ type: string; text: string }>
      // Throwing here makes an answer with no item or several fail the test instead of being half
      // read.
      if (content.length !== 1 || content[0].type !== 'text') {
        throw new Error(`expected one text item, got ${JSON.stringify(content)}`)
      }
      // The flag is optional in a result; a missing one reads as false.
      return { text: content[0].text, isError: result.isError === true }
    }
  }
}
