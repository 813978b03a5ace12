// The fixture server over stdio, for tests that start it as a child process.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js'
import { createFixtureServer } from './mcpFixtureServer'

const server = createFixtureServer(process.env.FIXTURE_LABEL ?? 'stdio')
// Only a child process may die on request.
if (process.env.FIXTURE_CRASH_TOOL === '1')
  server.registerTool('crash', { description: 'Writes to stderr and exits with code 3' }, () => {
    process.stderr.write('loading the index\nfatal: the index is corrupt\n')
    process.exit(3)
  })
await server.connect(new StdioServerTransport())
