// The members of the OpenAI-compatible family that have a class of their own, with the records
// each serves: a new member adds its class file and one row here.
import type { ProviderClassRow } from '../providerConstructor'
import { _302AIProvider } from './ai302Provider'
import { AihubmixProvider } from './aihubmixProvider'
import { CherryInProvider } from './cherryInProvider'
import { DashscopeProvider } from './dashscopeProvider'
import { DeepseekProvider } from './deepseekProvider'
import { DoubaoProvider } from './doubaoProvider'
import { GithubProvider } from './githubProvider'
import { GrokProvider } from './grokProvider'
import { GroqProvider } from './groqProvider'
import { LMStudioProvider } from './lmStudioProvider'
import { MinimaxProvider } from './minimaxProvider'
import { ModelscopeProvider } from './modelscopeProvider'
import { OpenAIProvider } from './openAIProvider'
import { OpenRouterProvider } from './openRouterProvider'
import { PPIOProvider } from './ppioProvider'
import { SiliconcloudProvider } from './siliconcloudProvider'
import { TogetherProvider } from './togetherProvider'
import { TokenFluxProvider } from './tokenFluxProvider'
import { VercelAIGatewayProvider } from './vercelAIGatewayProvider'
import { ZhipuProvider } from './zhipuProvider'

/**
 * Pairs each provider class with the record ids and the apiTypes it serves, as plain data for code
 * elsewhere to match against. The two keys are separate: an empty apiTypes list means the class is
 * tied to its id alone, as for "tokenflux" or "cherryin". No id stands in two rows, and no apiType
 * does either, so each key names one class whatever the order of the rows; a new row has to keep
 * that. "minimax" shows the split, leading to MinimaxProvider as an id and to OpenAIProvider as an
 * apiType. The imports are static, so loading this table loads every class module it names.
 */
export const COMPATIBLE_PROVIDER_ROWS: readonly ProviderClassRow[] = [
  // apiType "minimax" is served here; only the id "minimax" has a class of its own.
  { providerClass: OpenAIProvider, ids: ['openai'], apiTypes: ['openai', 'minimax'] },
  {
    providerClass: SiliconcloudProvider,
    ids: ['silicon', 'siliconcloud'],
    apiTypes: ['silicon', 'siliconcloud']
  },
  { providerClass: DashscopeProvider, ids: ['dashscope'], apiTypes: ['dashscope'] },
  { providerClass: DoubaoProvider, ids: ['doubao'], apiTypes: ['doubao'] },
  { providerClass: GrokProvider, ids: ['grok'], apiTypes: ['grok'] },
  { providerClass: DeepseekProvider, ids: ['deepseek'], apiTypes: ['deepseek'] },
  { providerClass: PPIOProvider, ids: ['ppio'], apiTypes: ['ppio'] },
  { providerClass: TokenFluxProvider, ids: ['tokenflux'], apiTypes: [] },
  { providerClass: GithubProvider, ids: ['github'], apiTypes: ['github'] },
  { providerClass: TogetherProvider, ids: ['together'], apiTypes: ['together'] },
  { providerClass: GroqProvider, ids: ['groq'], apiTypes: ['groq'] },
  { providerClass: ZhipuProvider, ids: ['zhipu'], apiTypes: ['zhipu'] },
  { providerClass: _302AIProvider, ids: ['302ai'], apiTypes: [] },
  { providerClass: MinimaxProvider, ids: ['minimax'], apiTypes: [] },
  { providerClass: OpenRouterProvider, ids: ['openrouter'], apiTypes: [] },
  { providerClass: AihubmixProvider, ids: ['aihubmix'], apiTypes: [] },
  { providerClass: ModelscopeProvider, ids: ['modelscope'], apiTypes: [] },
  { providerClass: CherryInProvider, ids: ['cherryin'], apiTypes: [] },
  { providerClass: LMStudioProvider, ids: ['lmstudio'], apiTypes: ['lmstudio'] },
  {
    providerClass: VercelAIGatewayProvider,
    ids: ['vercel-ai-gateway'],
    apiTypes: ['vercel-ai-gateway']
  }
]
