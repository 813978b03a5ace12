/*
 * Checks which provider class the presenter builds for a stored provider record, given the
 * record's id and its API type. Each table row becomes one test: a record is made from the row,
 * handed to a new presenter through an in-memory config, and the presenter is initialised, asked
 * for the instance by id and destroyed. The choice can hang on the id, on the type or on both, so
 * the rows mix well-known ids with ids such as "my-ark" that have to be recognised by their type.
 * No presenter or config is shared between rows.
 */
import { describe, expect, it } from 'vitest'
import { LLMProviderPresenter } from '../../../../src/main/presenter/llmProviderPresenter'
import { _302AIProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ai302Provider'
import { AihubmixProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/aihubmixProvider'
import { CherryInProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/cherryInProvider'
import { LMStudioProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/lmStudioProvider'
import { MinimaxProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/minimaxProvider'
import { ModelscopeProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/modelscopeProvider'
import { OpenRouterProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openRouterProvider'
import { VercelAIGatewayProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/vercelAIGatewayProvider'
import { DashscopeProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/dashscopeProvider'
import { DeepseekProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/deepseekProvider'
import { DoubaoProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/doubaoProvider'
import { GithubProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/githubProvider'
import { GrokProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/grokProvider'
import { GroqProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/groqProvider'
import { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { OpenAIProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAIProvider'
import { PPIOProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ppioProvider'
import { SiliconcloudProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/siliconcloudProvider'
import { TogetherProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/togetherProvider'
import { TokenFluxProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/tokenFluxProvider'
import { ZhipuProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/zhipuProvider'
import { testBus } from '../../../support/testBus'
import { MemoryProviderConfig, providerRecord } from './memoryProviderConfig'

describe('compatible provider classes', () => {
  // Some rows form pairs that show which key decides. With the type "openai-compatible",
  // "tokenflux" gets its own class while "my-tokenflux" falls to the general
  // OpenAICompatibleProvider, so there the id counts. "my-silicon" is recognised by its type
  // "silicon" instead. The type "minimax" gives MinimaxProvider for the id "minimax", but
  // "my-minimax" with the same type gets OpenAIProvider.
  it.each([
    { id: 'openai', apiType: 'openai', Class: OpenAIProvider },
    { id: 'TavroChat', apiType: 'openai', Class: OpenAIProvider },
    { id: 'my-minimax', apiType: 'minimax', Class: OpenAIProvider },
    { id: 'siliconcloud', apiType: 'openai-compatible', Class: SiliconcloudProvider },
    { id: 'my-silicon', apiType: 'silicon', Class: SiliconcloudProvider },
    { id: 'dashscope', apiType: 'openai-compatible', Class: DashscopeProvider },
    { id: 'my-ark', apiType: 'doubao', Class: DoubaoProvider },
    { id: 'grok', apiType: 'openai-compatible', Class: GrokProvider },
    { id: 'deepseek', apiType: 'openai-compatible', Class: DeepseekProvider },
    { id: 'my-ppio', apiType: 'ppio', Class: PPIOProvider },
    { id: 'tokenflux', apiType: 'openai-compatible', Class: TokenFluxProvider },
    { id: 'my-tokenflux', apiType: 'openai-compatible', Class: OpenAICompatibleProvider },
    { id: 'github', apiType: 'openai-compatible', Class: GithubProvider },
    { id: 'together', apiType: 'openai-compatible', Class: TogetherProvider },
    { id: 'my-groq', apiType: 'groq', Class: GroqProvider },
    { id: 'zhipu', apiType: 'openai-compatible', Class: ZhipuProvider },
    { id: 'cherryin', apiType: 'openai-compatible', Class: CherryInProvider },
    { id: 'openrouter', apiType: 'openai-compatible', Class: OpenRouterProvider },
    { id: 'minimax', apiType: 'minimax', Class: MinimaxProvider },
    { id: 'aihubmix', apiType: 'openai-compatible', Class: AihubmixProvider },
    { id: '302ai', apiType: 'openai-compatible', Class: _302AIProvider },
    { id: 'modelscope', apiType: 'openai-compatible', Class: ModelscopeProvider },
    { id: 'my-gateway', apiType: 'vercel-ai-gateway', Class: VercelAIGatewayProvider },
    { id: 'lmstudio', apiType: 'openai-compatible', Class: LMStudioProvider }
  ])('a record $id of apiType $apiType gets $Class.name', ({ id, apiType, Class }) => {
    // The record is switched off, and the presenter still has to hand out an instance for it, so
    // the row tests the choice of class and not the provider's work.
    const record = providerRecord({ id, apiType, enable: false })
    const presenter = new LLMProviderPresenter({
      config: new MemoryProviderConfig([record]),
      bus: testBus()
    })
    presenter.init()
    const instance = presenter.getProviderInstance(id)
    expect(instance).toBeInstanceOf(Class)
    // The instance check above would also accept a subclass. Comparing the constructor pins the
    // exact class, so a row that expects a general class fails when a more special one derived
    // from it is built.
    expect(instance.constructor).toBe(Class)
    // The presenter belongs to this row alone, so it is shut down here and not in a shared hook.
    presenter.destroy()
  })
})
