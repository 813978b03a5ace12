// Which provider class serves a record: by its id first, else by its apiType.
import type { ProviderRecord } from './dependencies'
import type { ProviderConstructor } from './providerConstructor'
import { AnthropicProvider } from './providers/anthropicProvider'
import { AwsBedrockProvider } from './providers/awsBedrockProvider'
import { COMPATIBLE_PROVIDER_CLASSES } from './providers/compatibleProviderClasses'
import { GeminiProvider } from './providers/geminiProvider'
import { GithubCopilotProvider } from './providers/githubCopilotProvider'
import { OllamaProvider } from './providers/ollamaProvider'
import { OpenAICompatibleProvider } from './providers/openAICompatibleProvider'
import { OpenAIResponsesProvider } from './providers/openAIResponsesProvider'

interface ProviderClassRow {
  className: string
  ids: string[]
  apiTypes: string[]
  /** "compatible": a member of the OpenAI-compatible family; "own": a wire protocol of its own. */
  family: 'compatible' | 'own'
}

export const PROVIDER_CLASS_TABLE: readonly ProviderClassRow[] = [
  {
    className: 'OpenAIProvider',
    ids: ['openai'],
    apiTypes: ['openai', 'minimax'],
    family: 'compatible'
  },
  {
    className: 'SiliconcloudProvider',
    ids: ['silicon', 'siliconcloud'],
    apiTypes: ['silicon', 'siliconcloud'],
    family: 'compatible'
  },
  {
    className: 'DashscopeProvider',
    ids: ['dashscope'],
    apiTypes: ['dashscope'],
    family: 'compatible'
  },
  { className: 'DoubaoProvider', ids: ['doubao'], apiTypes: ['doubao'], family: 'compatible' },
  { className: 'GrokProvider', ids: ['grok'], apiTypes: ['grok'], family: 'compatible' },
  {
    className: 'DeepseekProvider',
    ids: ['deepseek'],
    apiTypes: ['deepseek'],
    family: 'compatible'
  },
  { className: 'PPIOProvider', ids: ['ppio'], apiTypes: ['ppio'], family: 'compatible' },
  { className: 'TokenFluxProvider', ids: ['tokenflux'], apiTypes: [], family: 'compatible' },
  { className: 'GithubProvider', ids: ['github'], apiTypes: ['github'], family: 'compatible' },
  {
    className: 'TogetherProvider',
    ids: ['together'],
    apiTypes: ['together'],
    family: 'compatible'
  },
  { className: 'GroqProvider', ids: ['groq'], apiTypes: ['groq'], family: 'compatible' },
  { className: 'ZhipuProvider', ids: ['zhipu'], apiTypes: ['zhipu'], family: 'compatible' },
  { className: '_302AIProvider', ids: ['302ai'], apiTypes: [], family: 'compatible' },
  { className: 'MinimaxProvider', ids: ['minimax'], apiTypes: [], family: 'compatible' },
  { className: 'OpenRouterProvider', ids: ['openrouter'], apiTypes: [], family: 'compatible' },
  { className: 'AihubmixProvider', ids: ['aihubmix'], apiTypes: [], family: 'compatible' },
  { className: 'ModelscopeProvider', ids: ['modelscope'], apiTypes: [], family: 'compatible' },
  { className: 'CherryInProvider', ids: ['cherryin'], apiTypes: [], family: 'compatible' },
  {
    className: 'LMStudioProvider',
    ids: ['lmstudio'],
    apiTypes: ['lmstudio'],
    family: 'compatible'
  },
  {
    className: 'VercelAIGatewayProvider',
    ids: ['vercel-ai-gateway'],
    apiTypes: ['vercel-ai-gateway'],
    family: 'compatible'
  },
  {
    className: 'OpenAICompatibleProvider',
    ids: [],
    apiTypes: ['openai-compatible'],
    family: 'compatible'
  },
  { className: 'GeminiProvider', ids: ['gemini'], apiTypes: ['gemini'], family: 'own' },
  { className: 'AnthropicProvider', ids: ['anthropic'], apiTypes: ['anthropic'], family: 'own' },
  { className: 'OllamaProvider', ids: ['ollama'], apiTypes: ['ollama'], family: 'own' },
  {
    className: 'GithubCopilotProvider',
    ids: ['github-copilot'],
    apiTypes: ['github-copilot'],
    family: 'own'
  },
  {
    className: 'OpenAIResponsesProvider',
    ids: ['openai-responses'],
    apiTypes: ['openai-responses'],
    family: 'own'
  },
  {
    className: 'AwsBedrockProvider',
    ids: ['aws-bedrock'],
    apiTypes: ['aws-bedrock'],
    family: 'own'
  }
]

/**
 * The classes built so far, by class name. A family member that is not here yet is served
 * by the family's own class; a provider with a protocol of its own has no object until
 * its class is added.
 */
export const PROVIDER_CLASSES: Readonly<Record<string, ProviderConstructor>> = {
  ...COMPATIBLE_PROVIDER_CLASSES,
  OpenAICompatibleProvider,
  AnthropicProvider,
  OpenAIResponsesProvider,
  GeminiProvider,
  GithubCopilotProvider,
  OllamaProvider,
  AwsBedrockProvider
}

/** The row of a record: by id first, then by apiType. */
export function findProviderClassRow(record: ProviderRecord): ProviderClassRow | undefined {
  const byId = PROVIDER_CLASS_TABLE.find((row) => row.ids.includes(record.id))
  if (byId) return byId
  console.log(`[LLMProviderPresenter] No class of its own for provider id ${record.id}`)
  return PROVIDER_CLASS_TABLE.find((row) => row.apiTypes.includes(record.apiType))
}

export function resolveProviderClass(row: ProviderClassRow): ProviderConstructor | undefined {
  const built = PROVIDER_CLASSES[row.className]
  if (built) return built
  return row.family === 'compatible' ? OpenAICompatibleProvider : undefined
}
