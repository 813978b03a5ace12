// The tool servers that run inside the program, chosen by their configured name. Each one
// speaks to its client over a linked pair of in-process transports.
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import {
  APPLE_SERVER,
  BUILTIN_KNOWLEDGE_SERVER,
  COMFYUI_SERVER,
  FILE_SYSTEM_SERVER,
  RAGFLOW_KNOWLEDGE_SERVER
} from '../../configPresenter'
import { APPLE_PLATFORM_ERROR, AppleServer } from './apple/appleServer'
import { BuiltinKnowledgeServer, type KnowledgeSearch } from './builtinKnowledgeServer'
import { COMFYUI_DEFAULT_HOST, ComfyUIServer, comfyPort } from './comfyui/comfyuiServer'
import { FileSystemServer } from './fileSystem/fileSystemServer'
import { RagflowKnowledgeServer } from './ragflowKnowledgeServer'
import { getKnowledgeResultLabels } from '../../labels'

export interface InMemoryServer {
  /** Connects the server to its end of the pair; the connection may complete later. */
  startServer(transport: Transport): void | Promise<void>
}

export type InMemoryServerFactory = (
  name: string,
  args: string[],
  env: Record<string, unknown>
) => InMemoryServer

/** The services some built-in servers reach, each answered once the service root has it. */
export interface InMemoryServerServices {
  knowledge?: () => KnowledgeSearch | undefined
  /** The interface's language, for texts the user reads in a tool's answer. */
  language?: () => string | undefined
}

const knowledgeLabels = (services: InMemoryServerServices) => () =>
  getKnowledgeResultLabels(services.language?.() || 'zh-CN')

type InMemoryServerBuilder = (
  args: string[],
  env: Record<string, unknown>,
  services: InMemoryServerServices
) => InMemoryServer

/** Configured name to server; a built-in server is reachable once it is entered here. */
const IN_MEMORY_SERVER_TABLE: Record<string, InMemoryServerBuilder> = {
  [FILE_SYSTEM_SERVER]: (args) => new FileSystemServer(args),
  [RAGFLOW_KNOWLEDGE_SERVER]: (_args, env, services) =>
    new RagflowKnowledgeServer(env, knowledgeLabels(services)),
  [BUILTIN_KNOWLEDGE_SERVER]: (_args, env, services) =>
    new BuiltinKnowledgeServer(env, () => services.knowledge?.(), knowledgeLabels(services)),
  [COMFYUI_SERVER]: (args) =>
    new ComfyUIServer(args[0] || COMFYUI_DEFAULT_HOST, comfyPort(args[1])),
  [APPLE_SERVER]: () => new AppleServer()
}

/** The factory the tool service builds its built-in servers with. */
export function createInMemoryServerFactory(
  services: InMemoryServerServices = {}
): InMemoryServerFactory {
  return (name, args, env) => {
    if (name === APPLE_SERVER && process.platform !== 'darwin') {
      throw new Error(APPLE_PLATFORM_ERROR)
    }
    const build = Object.hasOwn(IN_MEMORY_SERVER_TABLE, name)
      ? IN_MEMORY_SERVER_TABLE[name]
      : undefined
    if (!build) throw new Error(`Unknown in-memory server: ${name}`)
    return build(args, env, services)
  }
}

/** Built-in servers without the services: a knowledge search then answers that none is there. */
export const getInMemoryServer: InMemoryServerFactory = createInMemoryServerFactory()
