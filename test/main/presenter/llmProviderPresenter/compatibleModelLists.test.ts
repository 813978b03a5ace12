/*
 * Checks how provider classes turn a service's model listing into model records and which model
 * configurations they save on the way. In the first group a test routes a listing, may preset a
 * current configuration, fetches, and compares the returned models and often the stored
 * configurations too. One test there uses the settings service from the configuration fixtures
 * instead of the in-memory one. The second group covers listings with other shapes or addresses, a
 * listing failure answered with an empty list, and providers with a fixed list, for which the
 * request log must stay empty.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { MODEL_META } from '@shared/types/model'
import type { ProviderConfigService } from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import { _302AIProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ai302Provider'
import { CherryInProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/cherryInProvider'
import { MinimaxProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/minimaxProvider'
import { OpenRouterProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openRouterProvider'
import { GithubProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/githubProvider'
import { GroqProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/groqProvider'
import { PPIOProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ppioProvider'
import { TogetherProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/togetherProvider'
import { TokenFluxProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/tokenFluxProvider'
import { ZhipuProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/zhipuProvider'
import type { FakeResponse } from '../../../support/fakeOpenAIServer'
import { closeAll, openConfig } from '../configPresenter/fixtures'
import { ACCOUNT_PATH, useCompatibleFixture } from './compatibleFixtures'
import { providerRecord, started } from './memoryProviderConfig'

const fixture = useCompatibleFixture()
// Runs after each test, although only one of them calls `openConfig`; as a hook it also runs when
// an assertion in that test fails.
afterEach(() => closeAll())

/**
 * Wraps entries in the `{ object, data }` envelope. The GitHub test below uses that same envelope
 * as the shape to refuse.
 */
const listing = (data: unknown[]): FakeResponse => ({ json: { object: 'list', data } })
/**
 * Compares ids exactly, so 'qwen-vl-max' and 'Qwen-VL-Max' are two models. An absent id gives
 * undefined, which fails the matcher applied to it.
 */
const byId = (models: MODEL_META[], id: string) => models.find((model) => model.id === id)

describe('enriched model lists', () => {
  it('leaves out inactive Groq models and guesses capabilities from the id', async () => {
    // `active: false` drops an entry even with `status: 1`, and an entry with neither field is
    // dropped too; the four that stay have `active: true` or `status: 1`. Limits are read from
    // `context_window` and `max_tokens` or from `context_size` and `max_output_tokens`.
    fixture.server.route(
      '/models',
      listing([
        { id: 'inactive', active: false, status: 1 },
        { id: 'no-status' },
        { id: 'gemma2-9b-it', active: true },
        { id: 'llava-v1.5-7b', status: 1 },
        { id: 'llama-3.3-70b', active: true, context_window: 131072, max_tokens: 32768 },
        {
          id: 'distil-whisper',
          status: 1,
          context_size: 4000,
          max_output_tokens: 100,
          features: ['function-calling'],
          display_name: 'Distil',
          description: 'speech'
        }
      ])
    )
    const groq = fixture.make(GroqProvider, { id: 'groq', enable: false })
    const models = await groq.fetchOpenAIModels()
    expect(models.map((model) => model.id)).toEqual([
      'gemma2-9b-it',
      'llava-v1.5-7b',
      'llama-3.3-70b',
      'distil-whisper'
    ])
    // Neither this entry nor the llava one states its capabilities, so the ids decide:
    // 'gemma2-9b-it' gets no function calls, 'llava-v1.5-7b' gets vision.
    expect(byId(models, 'gemma2-9b-it')).toMatchObject({ functionCall: false, vision: false })
    expect(byId(models, 'llava-v1.5-7b')).toMatchObject({ functionCall: true, vision: true })
    // The entry has no display name or description, so the id serves as the name and the
    // description is built as 'Groq model ' plus the id.
    expect(byId(models, 'llama-3.3-70b')).toEqual({
      id: 'llama-3.3-70b',
      name: 'llama-3.3-70b',
      group: 'default',
      providerId: 'groq',
      isCustom: false,
      contextLength: 131072,
      maxTokens: 32768,
      description: 'Groq model llama-3.3-70b',
      vision: false,
      functionCall: true,
      reasoning: false
    })
    expect(byId(models, 'distil-whisper')).toMatchObject({
      name: 'Distil',
      description: 'speech',
      contextLength: 4000,
      maxTokens: 100,
      functionCall: true
    })
    // One configuration is stored per returned model, in the same order, and none for the entries
    // left out.
    expect(fixture.config.storedModelConfigs.map((entry) => entry.modelId)).toEqual(
      models.map((model) => model.id)
    )
  })

  it('keeps TokenFlux limits of the current configuration and stores only what changed', async () => {
    fixture.server.route(
      '/models',
      listing([{ id: 'tf-model', name: 'TF Model', supports_vision: true }])
    )
    // Configurations are keyed by provider id, a slash and the model id. This one supplies the
    // limits, `reasoning` and `temperature`, none of which the listing mentions.
    fixture.config.modelConfigs.set('tokenflux/tf-model', {
      contextLength: 8192,
      maxTokens: 4096,
      functionCall: false,
      reasoning: true,
      temperature: 0.2
    })
    const tokenflux = fixture.make(TokenFluxProvider, { id: 'tokenflux', enable: false })
    const [model] = await tokenflux.fetchOpenAIModels()
    // `functionCall` changes from false to true although the entry has no field for it, so the
    // configured value does not win there, unlike the limits.
    expect(model).toMatchObject({
      name: 'TF Model',
      description: '',
      contextLength: 8192,
      maxTokens: 4096,
      functionCall: true,
      vision: true,
      reasoning: true
    })
    // The whole configuration is stored, not just the differences: the `temperature` of 0.2 is
    // carried over next to the changed flags.
    expect(fixture.config.storedModelConfigs).toEqual([
      {
        modelId: 'tf-model',
        providerId: 'tokenflux',
        source: 'provider',
        config: {
          contextLength: 8192,
          maxTokens: 4096,
          functionCall: true,
          vision: true,
          reasoning: true,
          temperature: 0.2,
          type: 'chat'
        }
      }
    ])
    // The second fetch derives the same values from the same listing, so nothing differs from the
    // current configuration and no second entry is stored.
    await tokenflux.fetchOpenAIModels()
    expect(fixture.config.storedModelConfigs).toHaveLength(1)
  })

  it('never replaces a configuration the user saved, in the real settings service', async () => {
    const { config } = openConfig()
    // Saving without naming a source marks the entry as the user's, seen below as `isUserDefined:
    // true`. The spread fills the fields that the test does not set itself.
    config.setModelConfig('user-model', 'ppio', {
      ...config.getModelConfig('user-model', 'ppio'),
      contextLength: 1000,
      maxTokens: 500,
      thinkingBudget: 2048
    })
    fixture.server.route(
      '/models',
      listing([
        { id: 'user-model', context_size: 64000, max_output_tokens: 8000 },
        { id: 'new-model', context_size: 32000, features: ['function-calling', 'vision'] }
      ])
    )
    // Built by hand because `fixture.make` would pass the in-memory configuration. `started` is
    // still applied, as the fixture does for its own providers.
    const record = providerRecord({ id: 'ppio', baseUrl: fixture.server.url, enable: false })
    const ppio = started(new PPIOProvider(record, config as unknown as ProviderConfigService))
    const models = await ppio.fetchOpenAIModels()

    // The returned model shows the service's limits, 64000 and 8000, while the saved configuration
    // keeps 1000 and 500. The protection applies to what is stored, not to the list.
    expect(byId(models, 'user-model')).toMatchObject({ contextLength: 64000, maxTokens: 8000 })
    expect(config.getModelConfig('user-model', 'ppio')).toMatchObject({
      contextLength: 1000,
      maxTokens: 500,
      thinkingBudget: 2048,
      isUserDefined: true
    })
    // The new model takes the listed context size and the flags named in `features`, and is not
    // marked as the user's.
    expect(config.getModelConfig('new-model', 'ppio')).toMatchObject({
      contextLength: 32000,
      // No output limit listed: the current configuration's stays.
      maxTokens: 4096,
      functionCall: true,
      vision: true,
      isUserDefined: false
    })
  })

  it('reads OpenRouter tools, image input, reasoning and top-provider limits', async () => {
    fixture.server.route(
      '/models',
      listing([
        {
          id: 'vendor/model',
          name: 'Vendor Model',
          description: 'strong',
          top_provider: { context_length: 200000, max_completion_tokens: 16000 },
          architecture: { input_modalities: ['text', 'image'] },
          supported_parameters: ['tools', 'include_reasoning']
        },
        { id: 'vendor/plain' }
      ])
    )
    // The model id contains a slash itself, so the key has two. The preset false has to lose
    // against 'tools' in `supported_parameters`.
    fixture.config.modelConfigs.set('openrouter/vendor/model', { functionCall: false })
    const openrouter = fixture.make(OpenRouterProvider, { id: 'openrouter', enable: false })
    const models = await openrouter.fetchOpenAIModels()
    // Each flag has its own source: 'image' among the input modalities gives `vision`, 'tools'
    // gives `functionCall` and 'include_reasoning' gives `reasoning`. The limits come from
    // `top_provider`.
    expect(models[0]).toEqual({
      id: 'vendor/model',
      name: 'Vendor Model',
      group: 'default',
      providerId: 'openrouter',
      isCustom: false,
      contextLength: 200000,
      maxTokens: 16000,
      description: 'strong',
      vision: true,
      functionCall: true,
      reasoning: true
    })
    expect(models[1]).toMatchObject({ functionCall: false, vision: false, reasoning: false })
    // Neither the listing nor the preset names a temperature, so 0.6 comes from the defaults of
    // the in-memory configuration.
    expect(fixture.config.storedModelConfigs[0]).toEqual({
      modelId: 'vendor/model',
      providerId: 'openrouter',
      source: 'provider',
      config: {
        contextLength: 200000,
        maxTokens: 16000,
        functionCall: true,
        vision: true,
        reasoning: true,
        temperature: 0.6,
        type: 'chat'
      }
    })
  })

  it('guesses 302AI vision from the id and descriptions and keeps current limits', async () => {
    fixture.server.route(
      '/models',
      listing([
        { id: 'qwen-vl-max', content_length: 32000, max_completion_tokens: 8000 },
        { id: 'Qwen-VL-Max', supported_tools: true },
        { id: 'Qwen-VL-Plus', description_en: 'A Vision model' },
        { id: 'plain-model', description: 'Vision' },
        { id: 'claude-3', max_completion_tokens: 0 }
      ])
    )
    // Supplies the limits for 'Qwen-VL-Max', whose entry lists none; `supported_tools` in that
    // entry gives its `functionCall`.
    fixture.config.modelConfigs.set('302ai/Qwen-VL-Max', { contextLength: 8192, maxTokens: 1000 })
    fixture.config.modelConfigs.set('302ai/claude-3', { maxTokens: 3000, reasoning: true })
    const ai302 = fixture.make(_302AIProvider, { id: '302ai', enable: false })
    const models = await ai302.fetchOpenAIModels()
    // The id test minds the case: 'qwen-vl-max' counts as vision, 'Qwen-VL-Max' does not.
    // 'Qwen-VL-Plus' has the same capitals and qualifies through `description_en`, whereas
    // 'Vision' in the plain `description` is not enough for 'plain-model'.
    expect(models.map(({ id, vision }) => [id, vision])).toEqual([
      ['qwen-vl-max', true],
      ['Qwen-VL-Max', false],
      ['Qwen-VL-Plus', true],
      ['plain-model', false],
      ['claude-3', true]
    ])
    // This service lists the context length as `content_length`, and the listed 32000 is used.
    expect(byId(models, 'qwen-vl-max')).toMatchObject({ contextLength: 32000, maxTokens: 8000 })
    expect(byId(models, 'Qwen-VL-Max')).toEqual({
      id: 'Qwen-VL-Max',
      name: 'Qwen-VL-Max',
      group: 'default',
      providerId: '302ai',
      isCustom: false,
      contextLength: 8192,
      maxTokens: 1000,
      vision: false,
      functionCall: true,
      reasoning: false
    })
    // A listed maximum of 0 counts as no limit given, so the configured 3000 stays.
    expect(byId(models, 'claude-3')).toMatchObject({ maxTokens: 3000, reasoning: true })
  })

  it('falls back to the plain list when the enriched listing fails', async () => {
    let calls = 0
    // The counter rises inside the handler, so the first request gets the 500 and later ones get
    // the list. That separates the enriched attempt from the plain one that follows it.
    fixture.server.route('/models', () =>
      ++calls === 1
        ? { status: 500, json: { error: { message: 'busy' } } }
        : listing([{ id: 'plain', context_size: 99999 }])
    )
    const ppio = fixture.make(PPIOProvider, { id: 'ppio', enable: false })
    // The plain list ignores `context_size`: 99999 is not taken over, and the model carries 4096
    // and 2048.
    expect(await ppio.fetchOpenAIModels()).toEqual([
      expect.objectContaining({ id: 'plain', contextLength: 4096, maxTokens: 2048 })
    ])
    expect(fixture.logged.some((line) => line.startsWith('Error fetching PPIO models:'))).toBe(true)
    // Nothing is stored on the fallback path, so its default limits do not end up in a saved
    // configuration.
    expect(fixture.config.storedModelConfigs).toEqual([])

    // Now both attempts fail. The plain list has no further fallback, so its error reaches the
    // caller.
    fixture.server.route('/models', { status: 500, json: { error: { message: 'down' } } })
    await expect(ppio.fetchOpenAIModels()).rejects.toThrow(/HTTP 500: down/)
  })
})

describe('model lists of another shape', () => {
  it('reads the GitHub list as a bare list of names', async () => {
    fixture.server.route('/models', {
      json: [{ name: 'gpt-4o', description: 'Omni' }, { name: 'phi-4' }]
    })
    const github = fixture.make(GithubProvider, { id: 'github', enable: false })
    const models = await github.fetchOpenAIModels()
    // The entries have no id, so `name` fills both `id` and `name`.
    expect(models[0]).toEqual({
      id: 'gpt-4o',
      name: 'gpt-4o',
      group: 'default',
      providerId: 'github',
      isCustom: false,
      contextLength: 4096,
      maxTokens: 8192,
      description: 'Omni'
    })
    expect(models.map((model) => model.id)).toEqual(['gpt-4o', 'phi-4'])
    // The same path is routed again, this time with the envelope. The provider rejects instead of
    // unwrapping `data` or returning an empty list.
    fixture.server.route('/models', listing([{ id: 'x' }]))
    await expect(github.fetchOpenAIModels()).rejects.toThrow('the model list is not a list')
  })

  it("lists Together's chat and language models, while its check asks the base URL", async () => {
    fixture.server.route(`${ACCOUNT_PATH}/v1/models`, {
      json: [
        { id: 'chat-model', type: 'chat' },
        { id: 'image-model', type: 'image' },
        { id: 'lang-model', type: 'language' }
      ]
    })
    // A 404 at the base URL tells the two addresses apart: the list still arrives, so it comes
    // from the service address, and the check below fails because it asks here.
    fixture.server.route('/models', { status: 404, json: { error: { message: 'no list' } } })
    const together = fixture.make(TogetherProvider, { id: 'together', enable: false })
    const models = await together.fetchProviderModels()
    expect(models.map((model) => model.id)).toEqual(['chat-model', 'lang-model'])
    expect(models[0]).toMatchObject({ contextLength: 4096, maxTokens: 2048, group: 'default' })
    expect(fixture.server.requestsTo(`${ACCOUNT_PATH}/v1/models`)[0].headers.authorization).toBe(
      'Bearer sk-test'
    )
    expect(await together.check()).toMatchObject({ isOk: false })
  })

  it('puts CherryIn models in its own group and answers an empty list when listing fails', async () => {
    fixture.server.route('/models', listing([{ id: 'c-1' }]))
    const cherryin = fixture.make(CherryInProvider, { id: 'cherryin', enable: false })
    // `group` carries the provider's own id, where the Groq and OpenRouter models above have
    // 'default'.
    expect(await cherryin.fetchOpenAIModels()).toEqual([
      expect.objectContaining({ id: 'c-1', group: 'cherryin', providerId: 'cherryin' })
    ])
    fixture.server.route('/models', { status: 503, json: { error: { message: 'down' } } })
    // Unlike PPIO, a failed listing does not reject. The result looks the same as that of a
    // service without models, and the logged line is what tells them apart.
    expect(await cherryin.fetchOpenAIModels()).toEqual([])
    expect(fixture.logged.some((line) => line.includes('HTTP 503: down'))).toBe(true)
  })

  it('answers the fixed MiniMax list and passes its check without asking the service', async () => {
    // The key is wrong and no route is set, yet both calls succeed, because their answers do not
    // depend on the service.
    const minimax = fixture.make(MinimaxProvider, { id: 'minimax', apiKey: 'wrong', enable: false })
    // `toEqual` skips undefined properties, so `functionCall` and `reasoning` of the second model
    // may be absent or undefined, but not false.
    expect(await minimax.fetchOpenAIModels()).toEqual([
      {
        id: 'MiniMax-M1',
        name: 'MiniMax-M1',
        group: 'default',
        providerId: 'minimax',
        isCustom: false,
        contextLength: 1000000,
        maxTokens: 80000,
        vision: false,
        functionCall: true,
        reasoning: true
      },
      {
        id: 'MiniMax-Text-01',
        name: 'MiniMax-Text-01',
        group: 'default',
        providerId: 'minimax',
        isCustom: false,
        contextLength: 1000000,
        maxTokens: 80000,
        vision: false
      }
    ])
    expect(await minimax.check()).toEqual({ isOk: true, errorMsg: null })
    // Stands last so that it covers the listing as well as the check.
    expect(fixture.server.requests).toHaveLength(0)
  })

  it('answers the fixed Zhipu list and passes its check without asking the service', async () => {
    const zhipu = fixture.make(ZhipuProvider, { id: 'zhipu', apiKey: 'wrong', enable: false })
    const models = await zhipu.fetchOpenAIModels()
    // Fixes the length of the built-in list, and the next assertion fixes what stands at index 7,
    // so adding, removing or reordering entries can require a change here.
    expect(models).toHaveLength(18)
    expect(models[7]).toEqual({
      id: 'glm-4-long',
      name: 'GLM-4-Long',
      group: 'zhipu',
      providerId: 'zhipu',
      isCustom: false,
      contextLength: 1000000,
      maxTokens: 4096
    })
    expect(await zhipu.check()).toEqual({ isOk: true, errorMsg: null })
    expect(fixture.server.requests).toHaveLength(0)
  })
})
