// The members of the OpenAI-compatible family that have a class of their own, by class name
// (the provider class table names which records each serves).
import type { ProviderConstructor } from '../providerConstructor'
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

export const COMPATIBLE_PROVIDER_CLASSES: Readonly<Record<string, ProviderConstructor>> = {
  OpenAIProvider,
  SiliconcloudProvider,
  DashscopeProvider,
  DoubaoProvider,
  GrokProvider,
  DeepseekProvider,
  PPIOProvider,
  TokenFluxProvider,
  GithubProvider,
  TogetherProvider,
  GroqProvider,
  ZhipuProvider,
  CherryInProvider,
  OpenRouterProvider,
  MinimaxProvider,
  AihubmixProvider,
  _302AIProvider,
  ModelscopeProvider,
  VercelAIGatewayProvider,
  LMStudioProvider
}
