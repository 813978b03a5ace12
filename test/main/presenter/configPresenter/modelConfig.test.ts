import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONFIG_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import { testBus } from '../../../support/testBus'
import {
  ModelConfigHelper,
  generateCacheKey,
  parseCacheKey
} from '../../../../src/main/presenter/configPresenter/modelConfig'
import type { ProviderAggregate } from '../../../../src/main/presenter/configPresenter/providerDbSchema'
import { DEFAULT_MODEL_CONFIG, type ModelConfig } from '@shared/types/model'
import { makeTempDir, readJson, writeJson } from './fixtures'

const folders: string[] = []
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

const db: ProviderAggregate = {
  providers: {
    google: {
      id: 'google',
      models: [
        {
          id: 'gemini-2.5-pro',
          limit: { context: 1048576, output: 65536 },
          modalities: { input: ['text', 'image'] },
          tool_call: true,
          reasoning: { supported: true, default: true, budget: { default: 2048 } }
        }
      ]
    },
    'alibaba-cn': {
      id: 'alibaba-cn',
      models: [
        {
          id: 'qwen-plus',
          limit: { context: 0 },
          search: { supported: true, default: true, forced_search: true, search_strategy: 'max' }
        }
      ]
    },
    openai: { id: 'openai', models: [{ id: 'gpt-4o', limit: { context: 128000, output: 16384 } }] },
    other: { id: 'other', models: [{ id: 'qwen-plus', limit: { context: 5, output: 5 } }] }
  }
}

function openHelper(version = '1.0.0', userData = makeTempDir()) {
  if (!folders.includes(userData)) folders.push(userData)
  const helper = new ModelConfigHelper(version, {
    userDataPath: userData,
    providerDb: { getDb: () => db },
    bus: testBus()
  })
  helper.open()
  return { helper, userData, file: path.join(userData, 'model-config.json') }
}

const custom = (maxTokens: number): ModelConfig => ({ ...DEFAULT_MODEL_CONFIG, maxTokens })

describe('entry keys', () => {
  it.each([
    ['gemini', 'gemini-2.5-pro', 'gemini-_-gemini-2_DOT_5-pro'],
    ['ppio', 'deepseek/deepseek-r1', 'ppio-_-deepseek/deepseek-r1'],
    ['a.b', `x["y"]'z`, `a_DOT_b-_-x_LBRACKET__QUOTE_y_QUOTE__RBRACKET__SQUOTE_z`],
    ['OpenAI', 'GPT-4o', 'OpenAI-_-GPT-4o']
  ])('%s + %s → %s and back', (providerId, modelId, key) => {
    expect(generateCacheKey(providerId, modelId)).toBe(key)
    expect(parseCacheKey(key)).toEqual({ providerId, modelId })
  })

  it('cuts a model id at its own join text and turns a literal "_DOT_" into a dot', () => {
    expect(parseCacheKey(generateCacheKey('p', 'a-_-b'))).toEqual({ providerId: 'p', modelId: 'a' })
    expect(parseCacheKey(generateCacheKey('p', 'v_DOT_1'))).toEqual({
      providerId: 'p',
      modelId: 'v.1'
    })
  })
})

describe('lookup order', () => {
  it('is user, then derived, then the database, then the defaults', () => {
    const { helper } = openHelper()
    expect(helper.getModelConfig('nothing-known', 'openai')).toEqual(DEFAULT_MODEL_CONFIG)
    expect(helper.getModelConfig('gpt-4o', 'openai')).toMatchObject({
      maxTokens: 16384,
      isUserDefined: false
    })
    helper.setModelConfig('gpt-4o', 'openai', custom(111), { source: 'provider' })
    expect(helper.getModelConfig('gpt-4o', 'openai')).toMatchObject({
      maxTokens: 111,
      isUserDefined: false
    })
    helper.setModelConfig('gpt-4o', 'openai', custom(222))
    expect(helper.getModelConfig('gpt-4o', 'openai')).toMatchObject({
      maxTokens: 222,
      isUserDefined: true
    })
    helper.resetModelConfig('gpt-4o', 'openai')
    expect(helper.getModelConfig('gpt-4o', 'openai')).toMatchObject({
      maxTokens: 16384,
      isUserDefined: false
    })
  })

  it('never lets a provider-derived write replace what the user saved', () => {
    const { helper } = openHelper()
    helper.setModelConfig('gpt-4o', 'openai', custom(222))
    const announced = vi.spyOn(testBus(), 'sendToRenderer')
    helper.setModelConfig('gpt-4o', 'openai', custom(111), { source: 'provider' })
    expect(announced).toHaveBeenCalledWith(
      CONFIG_EVENTS.MODEL_CONFIG_CHANGED,
      SendTarget.ALL_WINDOWS,
      'openai',
      'gpt-4o',
      expect.objectContaining({ maxTokens: 222, isUserDefined: true })
    )
    expect(helper.getModelConfig('gpt-4o', 'openai').maxTokens).toBe(222)
    expect(helper.hasUserModelConfig('gpt-4o', 'openai')).toBe(true)
  })

  it('tries the exact key, then the normalised one, then the database under its alias', () => {
    const { helper } = openHelper()
    expect(helper.getModelConfig('models/Gemini-2.5-Pro', 'Gemini')).toEqual({
      ...DEFAULT_MODEL_CONFIG,
      maxTokens: 65536,
      contextLength: 1048576,
      vision: true,
      functionCall: true,
      reasoning: true,
      thinkingBudget: 2048
    })
    helper.setModelConfig('gemini-2.5-pro', 'gemini', custom(7))
    expect(helper.getModelConfig('models/Gemini-2.5-Pro', 'Gemini').maxTokens).toBe(7)
    helper.setModelConfig('gpt-4o', 'OpenAI', custom(9))
    expect(helper.getModelConfig('gpt-4o', 'OpenAI').maxTokens).toBe(9)
    expect(helper.getModelConfig('gpt-4o', 'openai').maxTokens).toBe(16384)
  })

  it('searches a known provider alone, and an unknown one across the database', () => {
    const { helper } = openHelper()
    expect(helper.getModelConfig('gpt-4o', 'google')).toEqual(DEFAULT_MODEL_CONFIG)
    expect(helper.getModelConfig('gpt-4o', 'my-proxy').maxTokens).toBe(16384)
    // A limit of 0 is used as given; search settings come from the database.
    expect(helper.getModelConfig('QWEN-PLUS', 'DashScope')).toMatchObject({
      contextLength: 0,
      maxTokens: 4096,
      enableSearch: true,
      forcedSearch: true,
      searchStrategy: 'max'
    })
  })

  it('ends in the defaults without a provider id, whatever is stored, and answers copies', () => {
    const { helper } = openHelper()
    helper.setModelConfig('gpt-4o', '', custom(1))
    expect(helper.getModelConfig('gpt-4o', '')).toEqual(DEFAULT_MODEL_CONFIG)
    const copy = helper.getModelConfig('gpt-4o', 'openai')
    copy.maxTokens = 5
    expect(helper.getModelConfig('gpt-4o', 'openai').maxTokens).toBe(16384)
  })
})

describe('version refresh', () => {
  it("drops derived entries at the first start of another version and keeps the user's", () => {
    const { helper, userData, file } = openHelper('1.0.0')
    helper.setModelConfig('a', 'p', custom(1))
    helper.setModelConfig('b', 'p', custom(2), { source: 'provider' })
    const sameVersion = openHelper('1.0.0', userData).helper
    expect(sameVersion.getModelConfig('b', 'p').maxTokens).toBe(2)
    const next = openHelper('1.1.0', userData).helper
    expect(next.getModelConfig('a', 'p').maxTokens).toBe(1)
    expect(next.getModelConfig('b', 'p')).toEqual(DEFAULT_MODEL_CONFIG)
    expect(readJson(file).__meta__).toEqual({
      lastRefreshVersion: '1.1.0',
      userConfigKeys: ['p-_-a']
    })
  })

  it('adopts a store from before the meta record: user entries marked, the rest deleted', () => {
    const userData = makeTempDir()
    const file = path.join(userData, 'model-config.json')
    writeJson(file, {
      'p-_-mine': { id: 'mine', providerId: 'p', config: { ...custom(3), isUserDefined: true } },
      'p-_-old': { id: 'old', providerId: 'p', config: custom(4) }
    })
    const { helper } = openHelper('2.0.0', userData)
    expect(helper.getModelConfig('mine', 'p')).toMatchObject({ maxTokens: 3, isUserDefined: true })
    expect(helper.getModelConfig('old', 'p')).toEqual(DEFAULT_MODEL_CONFIG)
    const stored = readJson(file)
    expect(Object.keys(stored).sort()).toEqual(['__meta__', 'p-_-mine'])
    expect(stored['p-_-mine']).toMatchObject({ source: 'user' })
  })
})

describe('import and export', () => {
  it('keeps existing keys without overwrite and starts afresh with it', () => {
    const { helper } = openHelper()
    helper.setModelConfig('a', 'p', custom(1))
    const exported = helper.exportModelConfigs()
    const incoming = {
      'p-_-a': { id: 'a', providerId: 'p', config: custom(100) },
      'p-_-b': { id: 'b', providerId: 'p', config: { ...custom(200), isUserDefined: true } }
    }
    helper.importModelConfigs(incoming)
    expect(helper.getModelConfig('a', 'p').maxTokens).toBe(1)
    expect(helper.getModelConfig('b', 'p')).toMatchObject({ maxTokens: 200, isUserDefined: true })
    helper.importModelConfigs({ 'p-_-c': { id: 'c', providerId: 'p', config: custom(300) } }, true)
    expect(Object.keys(helper.getAllModelConfigs())).toEqual(['p-_-c'])
    expect(helper.getProviderModelConfigs('p')).toEqual([
      { modelId: 'c', config: { ...custom(300), isUserDefined: false } }
    ])
    helper.importModelConfigs(exported, true)
    expect(helper.getModelConfig('a', 'p')).toMatchObject({ maxTokens: 1, isUserDefined: true })
  })
})
