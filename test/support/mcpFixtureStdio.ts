// The fixture server over stdio, for tests that start it as a child process.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js'
import { createFixtureServer } from './mcpFixtureServer'

await createFixtureServer(process.env.FIXTURE_LABEL ?? 'stdio').connect(new StdioServerTransport())
