// The tool servers that run inside the program, chosen by their configured name. Each one
// speaks to its client over a linked pair of in-process transports.
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import {
  APPLE_SERVER,
  FILE_SYSTEM_SERVER,
  RAGFLOW_KNOWLEDGE_SERVER
} from '../../configPresenter/mcpDefaults'
import { FileSystemServer } from './fileSystem/fileSystemServer'
import { RagflowKnowledgeServer } from './ragflowKnowledgeServer'

export interface InMemoryServer {
  /** Connects the server to its end of the pair; the connection may complete later. */
  startServer(transport: Transport): void | Promise<void>
}

export type InMemoryServerFactory = (
  name: string,
  args: string[],
  env: Record<string, unknown>
) => InMemoryServer

type InMemoryServerBuilder = (args: string[], env: Record<string, unknown>) => InMemoryServer

/** Configured name to server; a built-in server is reachable once it is entered here. */
const IN_MEMORY_SERVER_TABLE: Record<string, InMemoryServerBuilder> = {
  [FILE_SYSTEM_SERVER]: (args) => new FileSystemServer(args),
  [RAGFLOW_KNOWLEDGE_SERVER]: (_args, env) => new RagflowKnowledgeServer(env)
}

export const getInMemoryServer: InMemoryServerFactory = (name, args, env) => {
  if (name === APPLE_SERVER && process.platform !== 'darwin') {
    throw new Error('Apple Server is only supported on macOS')
  }
  const build = Object.hasOwn(IN_MEMORY_SERVER_TABLE, name)
    ? IN_MEMORY_SERVER_TABLE[name]
    : undefined
  if (!build) throw new Error(`Unknown in-memory server: ${name}`)
  return build(args, env)
}
