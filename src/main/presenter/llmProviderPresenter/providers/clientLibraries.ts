// The provider client libraries, each loaded when a provider first needs it (see
// `lazyModule`): importing them all with the services' code would slow every start.
import { lazyModule } from '../../../lib/lazyModule'

export const anthropicLibrary = lazyModule(() => import('@anthropic-ai/sdk'))
export const openAILibrary = lazyModule(() => import('openai'))
export const geminiLibrary = lazyModule(() => import('@google/genai'))
export const ollamaLibrary = lazyModule(() => import('ollama'))
export const bedrockLibrary = lazyModule(() => import('@aws-sdk/client-bedrock'))
export const bedrockRuntimeLibrary = lazyModule(() => import('@aws-sdk/client-bedrock-runtime'))
export const nodeHttpHandlerLibrary = lazyModule(() => import('@smithy/node-http-handler'))
