// The provider client libraries, each loaded when a provider first needs it (see
// `lazyModule`): importing them all with the services' code would slow every start.
import { lazyModule } from '../../../lib/lazyModule'

export const anthropicLibrary = lazyModule(() => import('@anthropic-ai/sdk'))
export const openAILibrary = lazyModule(() => import('openai'))
export const geminiLibrary = lazyModule(() => import('@google/genai'))
