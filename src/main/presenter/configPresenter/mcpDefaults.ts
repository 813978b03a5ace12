// The built-in tool servers every installation starts with, and the registries the tool
// service may measure. Built once per program start, for the running platform.
import type { BuiltinKnowledgeConfig, RagflowKnowledgeConfig } from '@shared/types/knowledge'
import type { MCPServerMap } from '@shared/types/mcp'

export const FILE_SYSTEM_SERVER = 'buildInFileSystem'
export const BUILTIN_KNOWLEDGE_SERVER = 'builtinKnowledge'
export const RAGFLOW_KNOWLEDGE_SERVER = 'ragflowKnowledge'
export const APPLE_SERVER = 'kelvra/apple-server'
export const COMFYUI_SERVER = 'comfyui'

/** Names the shipped knowledge database file: it must never change. */
export const DEFAULT_KNOWLEDGE_ID = 'tuOICu8fGn5fXs1E2aqQZ'

/** Where built-in knowledge bases run: operating system, "-", processor. */
export const KNOWLEDGE_SUPPORTED_OS: readonly string[] = Object.freeze([
  'win32-x64',
  'linux-x64',
  'linux-arm64',
  'darwin-arm64',
  'darwin-x64'
])

/** Whether the built-in knowledge server is offered on this machine. */
export function isKnowledgeSupportedOn(
  platform: string = process.platform,
  arch: string = process.arch
): boolean {
  return KNOWLEDGE_SUPPORTED_OS.includes(`${platform}-${arch}`)
}

/** Probed by the registry speed test, in this order; the first is also its fallback. */
export const NPM_REGISTRY_LIST = [
  'https://registry.npmmirror.com/',
  'https://registry.npmjs.org/',
  'https://mirrors.cloud.tencent.com/npm/'
] as const

/**
 * The registries the speed test probes: "TAVRO_NPM_REGISTRIES" (comma-separated) replaces the
 * list, so that test runs probe a loopback address instead of the public mirrors.
 */
export function npmRegistryCandidates(env: NodeJS.ProcessEnv = process.env): readonly string[] {
  const listed = env.TAVRO_NPM_REGISTRIES?.split(',')
    .map((registry) => registry.trim())
    .filter(Boolean)
  return listed?.length ? listed : NPM_REGISTRY_LIST
}

/** The shipped knowledge base; its empty `modelId` lets the knowledge service pick the provider's first embedding model. */
export function createDefaultKnowledgeConfig(): BuiltinKnowledgeConfig {
  return {
    id: DEFAULT_KNOWLEDGE_ID,
    description: 'Corvel问答知识库',
    embedding: { providerId: 'TavroEmbedding', modelId: '' },
    dimensions: 1024,
    normalized: true,
    fragmentsNumber: 6,
    enabled: true,
    chunkSize: 512,
    chunkOverlap: 128
  }
}

/** Placeholders for the user to replace; without `enabled` the server offers no tool for it. */
function createDefaultRagflowConfig(): RagflowKnowledgeConfig {
  return {
    description: '默认RAGFlow知识库',
    apiKey: 'YOUR_RAGFLOW_API_KEY',
    datasetIds: ['YOUR_DATASET_ID'],
    endpoint: 'http://localhost:8000'
  }
}

/** The built-in servers of every platform, in display order. */
export function buildDefaultInMemoryServers(homePath: string): MCPServerMap {
  return {
    [FILE_SYSTEM_SERVER]: {
      type: 'inmemory',
      command: 'filesystem',
      args: [homePath],
      env: {},
      descriptions: 'Tavrostudio Desktop内置文件系统mcp服务',
      icons: '📁',
      autoApprove: ['read'],
      disable: true
    },
    [COMFYUI_SERVER]: {
      type: 'inmemory',
      command: COMFYUI_SERVER,
      args: ['127.0.0.1', '8188'],
      env: {},
      descriptions: 'Tavrostudio Desktop内置ComfyUI图像生成服务 - 支持文生图和图生图',
      icons: '🎨',
      autoApprove: ['all'],
      disable: true
    },
    [RAGFLOW_KNOWLEDGE_SERVER]: {
      type: 'inmemory',
      command: RAGFLOW_KNOWLEDGE_SERVER,
      args: [],
      env: { configs: [createDefaultRagflowConfig()] },
      descriptions: 'Tavrostudio Desktop内置RAGFlow知识库检索服务',
      icons: '📚',
      autoApprove: ['all'],
      disable: false
    },
    [BUILTIN_KNOWLEDGE_SERVER]: {
      type: 'inmemory',
      command: BUILTIN_KNOWLEDGE_SERVER,
      args: [],
      env: { configs: [createDefaultKnowledgeConfig()] },
      descriptions: 'Tavrostudio Desktop内置知识库检索服务',
      icons: '📚',
      autoApprove: ['all'],
      disable: false
    }
  }
}

/** The built-in servers that only one platform offers. */
export function buildPlatformSpecificServers(platform: NodeJS.Platform): MCPServerMap {
  if (platform !== 'darwin') return {}
  return {
    [APPLE_SERVER]: {
      type: 'inmemory',
      command: APPLE_SERVER,
      args: [],
      env: {},
      descriptions: 'Tavrostudio Desktop内置Apple系统集成服务 (仅macOS)',
      icons: '🍎',
      autoApprove: ['all'],
      disable: false
    }
  }
}

/** The servers started at launch on a new installation, in start order. */
export function buildDefaultServerList(platform: NodeJS.Platform): string[] {
  return platform === 'darwin'
    ? [BUILTIN_KNOWLEDGE_SERVER, APPLE_SERVER]
    : [BUILTIN_KNOWLEDGE_SERVER]
}
