// The members of the OpenAI-compatible family that have a class of their own, by class name
// (the provider class table names which records each serves).
import type { ProviderConstructor } from '../providerClassTable'
import { DashscopeProvider } from './dashscopeProvider'
import { DoubaoProvider } from './doubaoProvider'
import { GrokProvider } from './grokProvider'
import { OpenAIProvider } from './openAIProvider'
import { SiliconcloudProvider } from './siliconcloudProvider'

export const COMPATIBLE_PROVIDER_CLASSES: Readonly<Record<string, ProviderConstructor>> = {
  OpenAIProvider,
  SiliconcloudProvider,
  DashscopeProvider,
  DoubaoProvider,
  GrokProvider
}
