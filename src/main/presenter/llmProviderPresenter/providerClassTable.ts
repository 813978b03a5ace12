// Which provider class serves a record: by its id first, else by its apiType. A record that
// matches no row has no provider object; no class stands in for another.
import type { ProviderRecord } from './dependencies'
import type { ProviderClassRow } from './providerConstructor'
import { AnthropicProvider } from './providers/anthropicProvider'
import { AwsBedrockProvider } from './providers/awsBedrockProvider'
import { COMPATIBLE_PROVIDER_ROWS } from './providers/compatibleProviderClasses'
import { GeminiProvider } from './providers/geminiProvider'
import { GithubCopilotProvider } from './providers/githubCopilotProvider'
import { OllamaProvider } from './providers/ollamaProvider'
import { OpenAICompatibleProvider } from './providers/openAICompatibleProvider'
import { OpenAIResponsesProvider } from './providers/openAIResponsesProvider'

export const PROVIDER_CLASS_TABLE: readonly ProviderClassRow[] = [
  ...COMPATIBLE_PROVIDER_ROWS,
  { providerClass: OpenAICompatibleProvider, ids: [], apiTypes: ['openai-compatible'] },
  // Wire protocols of their own.
  { providerClass: GeminiProvider, ids: ['gemini'], apiTypes: ['gemini'] },
  { providerClass: AnthropicProvider, ids: ['anthropic'], apiTypes: ['anthropic'] },
  { providerClass: OllamaProvider, ids: ['ollama'], apiTypes: ['ollama'] },
  {
    providerClass: GithubCopilotProvider,
    ids: ['github-copilot'],
    apiTypes: ['github-copilot']
  },
  {
    providerClass: OpenAIResponsesProvider,
    ids: ['openai-responses'],
    apiTypes: ['openai-responses']
  },
  { providerClass: AwsBedrockProvider, ids: ['aws-bedrock'], apiTypes: ['aws-bedrock'] }
]

/** The row of a record: by id first, then by apiType. */
export function findProviderClassRow(record: ProviderRecord): ProviderClassRow | undefined {
  const byId = PROVIDER_CLASS_TABLE.find((row) => row.ids.includes(record.id))
  if (byId) return byId
  console.log(`[LLMProviderPresenter] No class of its own for provider id ${record.id}`)
  return PROVIDER_CLASS_TABLE.find((row) => row.apiTypes.includes(record.apiType))
}
