/*
 * Checks the stored provider and model settings through a configuration opened on a temporary user
 * folder. Providers and per-model on/off flags live in the settings file, while fetched model
 * lists go to one file per provider. Tests therefore read or edit those files directly and compare
 * them with what the configuration answers. Changes to providers are also announced on the test
 * bus, and the tests check the payload as well as the stored result. Settings that should affect
 * start-up must be on disk before openConfig() runs.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testBus } from '../../../support/testBus'
import { getModelStatusKey } from '../../../../src/main/presenter/configPresenter/modelStatusHelper'
import { DEFAULT_PROVIDERS } from '../../../../src/main/presenter/configPresenter/providers'
import type { MODEL_META } from '@shared/types/model'
import type { ProviderRecord } from '@shared/types/provider'
import {
  editSettingsFile,
  makeTempDir,
  openConfig,
  readJson,
  useQuietConfigTests,
  writeJson
} from './fixtures'

useQuietConfigTests()

/**
 * Builds a model without an enabled flag, so it equals what the store should hold after removing
 * that flag. Members of extra are spread last and override the defaults.
 */
const model = (id: string, extra: Partial<MODEL_META> = {}): MODEL_META => ({
  id,
  name: id,
  group: 'default',
  providerId: 'p',
  isCustom: false,
  contextLength: 1000,
  maxTokens: 100,
  ...extra
})

describe('default providers', () => {
  it('are the two local servers, exactly', () => {
    const site = 'https://tavrostudio.com'
    const local = (id: string, baseUrl: string) => ({
      id,
      name: id,
      apiType: 'openai',
      apiKey: '123',
      baseUrl,
      enable: true,
      websites: { official: site, apiKey: site, docs: site, models: site, defaultBaseUrl: baseUrl }
    })
    expect(DEFAULT_PROVIDERS).toEqual([
      local('TavroChat', 'http://127.0.0.1:1234/v1'),
      local('TavroEmbedding', 'http://127.0.0.1:1278/v1')
    ])
    // The configuration hands the defaults out with custom: true added, a mark the exported
    // constant does not carry.
    const { config } = openConfig()
    expect(config.getDefaultProviders()).toEqual(
      DEFAULT_PROVIDERS.map((provider) => ({ ...provider, custom: true }))
    )
  })

  it('come back, unannounced, after the last provider is removed', () => {
    const { config } = openConfig()
    const send = vi.spyOn(testBus(), 'send')
    config.removeProviderAtomic('TavroChat')
    config.removeProviderAtomic('TavroEmbedding')
    // The removals send events of their own. Clearing them leaves only what the following read
    // might send.
    send.mockClear()
    // Reading the emptied list brings both defaults back in their declared order.
    expect(config.getProviders().map((p) => p.id)).toEqual(['TavroChat', 'TavroEmbedding'])
    expect(send).not.toHaveBeenCalledWith('config:provider-changed', expect.anything())
  })

  it('are merged behind the stored list at start, and enabled OpenAI-style providers get their default model', () => {
    const userData = makeTempDir()
    const mine = {
      id: 'mine',
      name: 'Mine',
      apiType: 'openai',
      apiKey: 'k',
      baseUrl: 'http://x',
      enable: true
    }
    const off = { ...mine, id: 'off', enable: false }
    // This file must exist before the configuration opens, because the merge and the default-model
    // flags are worked out at start.
    writeJson(path.join(userData, 'app-settings.json'), {
      providers: [mine, off],
      model_status_TavroChat_default: false
    })
    const { config } = openConfig({ userData })
    // Stored providers keep their place and the missing defaults are appended after them.
    expect(config.getProviders().map((p) => p.id)).toEqual([
      'mine',
      'off',
      'TavroChat',
      'TavroEmbedding'
    ])
    expect(config.getModelStatus('mine', 'default')).toBe(true)
    // A disabled provider gets no default-model flag at start, and a missing flag reads as false.
    expect(config.getModelStatus('off', 'default')).toBe(false)
    // A stored false is the user's choice and stays.
    expect(config.getModelStatus('TavroChat', 'default')).toBe(false)
    expect(config.getModelStatus('TavroEmbedding', 'default')).toBe(true)
  })
})

describe('model status keys', () => {
  // Dots in a model id become dashes, while slashes and the case of the provider id stay.
  // 'gpt-4.1' and 'gpt-4-1' therefore share one key, and setting the status of one sets the other.
  it.each([
    ['openai', 'gpt-4.1', 'model_status_openai_gpt-4-1'],
    ['openai', 'gpt-4-1', 'model_status_openai_gpt-4-1'],
    ['TavroChat', 'default', 'model_status_TavroChat_default'],
    ['ppio', 'deepseek/deepseek-v3.1', 'model_status_ppio_deepseek/deepseek-v3-1']
  ])('%s / %s is stored under %s', (providerId, modelId, key) => {
    expect(getModelStatusKey(providerId, modelId)).toBe(key)
    const { config, settingsFile } = openConfig()
    config.setModelStatus(providerId, modelId, true)
    expect(readJson(settingsFile)[key]).toBe(true)
  })

  it('reads anything but a flag as false, and answers batches by model id', () => {
    const { config, settingsFile } = openConfig()
    // The file is changed after the configuration was opened, and the answers below still reflect
    // it.
    editSettingsFile(settingsFile, (data) => {
      data['model_status_openai_gpt-4o'] = 'true'
      data['model_status_openai_o3'] = true
    })
    // The text 'true' is not a boolean and reads as false, as does an id with no entry. Each id
    // asked for gets an answer.
    expect(config.getBatchModelStatus('openai', ['gpt-4o', 'o3', 'none'])).toEqual({
      'gpt-4o': false,
      o3: true,
      none: false
    })
  })
})

describe('atomic provider changes', () => {
  // One listener serves the whole group. It is reset before each test so that call counts start at
  // zero, and the same function object must be passed to off() to remove it.
  const listener = vi.fn()
  beforeEach(() => {
    listener.mockReset()
    testBus().on('config:provider-atomic-update', listener)
  })
  afterEach(() => void testBus().off('config:provider-atomic-update', listener))

  // The last column tells whether the provider has to be rebuilt. What counts is which field is
  // named, not whether its value differs: '123' is already the key of TavroChat and still answers
  // true. A name or a rate limit alone answers false.
  it.each([
    ['the same key', { apiKey: '123' }, true],
    ['a new name', { name: 'Local' }, false],
    [
      'new credentials',
      { credential: { accessKeyId: 'a', secretAccessKey: 'b', region: 'c' } },
      true
    ],
    ['a rate limit', { rateLimit: { enabled: true, qpsLimit: 2 } }, false],
    ['the enable switch', { enable: false }, true]
  ])('an update naming %s answers rebuild %s', (_name, updates, rebuild) => {
    const { config } = openConfig()
    expect(config.updateProviderAtomic('TavroChat', updates as Partial<ProviderRecord>)).toBe(
      rebuild
    )
    expect(config.getProviderById('TavroChat')).toMatchObject(updates)
    // The announcement carries the updates just as passed, not the merged provider, and repeats
    // the flag that the call returned.
    expect(listener).toHaveBeenCalledWith({
      operation: 'update',
      providerId: 'TavroChat',
      requiresRebuild: rebuild,
      updates
    })
  })

  it('refuses an unknown provider without storing or announcing', () => {
    const { config, settingsFile } = openConfig()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const before = readJson(settingsFile).providers
    // false is also the answer for an update that needs no rebuild, so the return value alone
    // cannot show a refusal. The unchanged file and the silent listener do.
    expect(config.updateProviderAtomic('nope', { apiKey: 'secret-key' })).toBe(false)
    expect(readJson(settingsFile).providers).toEqual(before)
    expect(listener).not.toHaveBeenCalled()
    expect(error).toHaveBeenCalledWith('[Config] Provider nope not found')
    // The log may name the provider but must not repeat the submitted values, since they can hold
    // an API key.
    expect(JSON.stringify(error.mock.calls)).not.toContain('secret-key')
  })

  it('adds without checking ids, removes by id and reorders as given', () => {
    const { config } = openConfig()
    // The copy shares its id with the first provider and differs only in name, which tells the two
    // apart afterwards.
    const copy = { ...config.getProviders()[0], name: 'second' }
    config.addProviderAtomic(copy)
    expect(config.getProviders().filter((p) => p.id === 'TavroChat')).toHaveLength(2)
    // With two providers under one id, the lookup returns the earlier one.
    expect(config.getProviderById('TavroChat')?.name).toBe('TavroChat')
    config.removeProviderAtomic('TavroChat')
    // The given list replaces the stored one outright: TavroEmbedding is not in it and is gone
    // afterwards.
    config.reorderProvidersAtomic([copy])
    expect(config.getProviders()).toEqual([copy])
    // Listing operation, id and flag for every call also fixes their order and number. A reorder
    // concerns no single provider, so its id is the empty string.
    expect(
      listener.mock.calls.map(([change]) => [
        change.operation,
        change.providerId,
        change.requiresRebuild
      ])
    ).toEqual([
      ['add', 'TavroChat', true],
      ['remove', 'TavroChat', true],
      ['reorder', '', false]
    ])
  })

  it('replaces a whole record and announces the whole list', () => {
    const { config } = openConfig()
    const changed = vi.fn()
    testBus().on('config:provider-changed', changed)
    const record = { ...config.getProviders()[1], baseUrl: 'http://127.0.0.1:9999/v1' }
    config.setProviderById('TavroEmbedding', record)
    // The listener comes off before the expectations, so a failing one cannot leave it on the bus.
    testBus().off('config:provider-changed', changed)
    expect(config.getProviderById('TavroEmbedding')).toEqual(record)
    expect(changed).toHaveBeenCalledTimes(1)
  })
})

describe('model lists', () => {
  it('stores fetched lists per provider without enabled flags, enabling new models of default providers', () => {
    const { config, userData } = openConfig()
    // This choice is stored before the list arrives, to show that storing the list enables only
    // models without a status.
    config.setModelStatus('TavroChat', 'b', false)
    config.setProviderModels('TavroChat', [model('a', { enabled: false }), model('b')])
    const stored = readJson(path.join(userData, 'provider_models', 'models_TavroChat.json'))
    // Model 'a' was passed with enabled: false, yet the file holds no such member. The flag is
    // kept under the model's status key, and there 'a' has become true.
    expect(stored.models).toEqual([model('a'), model('b')])
    expect(config.getModelStatus('TavroChat', 'a')).toBe(true)
    expect(config.getModelStatus('TavroChat', 'b')).toBe(false)
    // 'openai-like' is not one of the default providers, so its new model gets no status and stays
    // off.
    config.setProviderModels('openai-like', [model('c')])
    expect(config.getModelStatus('openai-like', 'c')).toBe(false)
  })

  it('completes fetched models from the model configuration', () => {
    const { config } = openConfig()
    config.setProviderModels('openai', [model('gpt-4o', { vision: false }), model('unknown-model')])
    const [known, unknown] = config.getProviderModels('openai')
    // The builder's 1000 and 100 are replaced by the limits configured for the model, and
    // functionCall is filled in. The explicit vision: false stays.
    expect(known).toMatchObject({
      contextLength: 128000,
      maxTokens: 16384,
      vision: false,
      functionCall: true,
      type: 'chat'
    })
    // A model without a configuration gets the general limits of 8192 and 4096, again in place of
    // the 1000 and 100 it came with.
    expect(unknown).toMatchObject({
      contextLength: 8192,
      maxTokens: 4096,
      vision: false,
      type: 'chat'
    })
  })

  it('keeps a custom model in place when it is added again, and removes its status with it', () => {
    const { config, settingsFile } = openConfig()
    config.addCustomModel('openai', model('one'))
    config.addCustomModel('openai', model('two'))
    config.setModelStatus('openai', 'one', false)
    // Adding an id that exists replaces the entry at its position instead of appending. It also
    // switches the model on again, even though its status was false and the new entry says
    // enabled: false.
    config.addCustomModel('openai', model('one', { name: 'renamed', enabled: false }))
    expect(config.getCustomModels('openai').map((m) => m.name)).toEqual(['renamed', 'two'])
    expect(config.getCustomModels('openai')[0]).toMatchObject({ vision: false, reasoning: false })
    expect(config.getCustomModels('openai')[0]).not.toHaveProperty('enabled')
    expect(config.getModelStatus('openai', 'one')).toBe(true)
    config.removeCustomModel('openai', 'one')
    // The key is deleted rather than set to false, so no trace of the old choice remains for a
    // later model of that id.
    expect(readJson(settingsFile)).not.toHaveProperty('model_status_openai_one')
    expect(config.getModelStatus('openai', 'one')).toBe(false)
    expect(config.updateCustomModel('openai', 'two', { description: 'd' })).toBe(true)
    expect(config.updateCustomModel('openai', 'gone', { description: 'd' })).toBe(false)
  })

  it('builds database lists under the database id, with the id spelled as passed', () => {
    const { config } = openConfig()
    // The lookup ignores case and maps the name to its database id, but the resulting models carry
    // 'Gemini' exactly as passed, so they match the caller's own provider id.
    const models = config.getDbProviderModels('Gemini')
    expect(models.length).toBeGreaterThan(0)
    const pro = models.find((m) => m.id === 'gemini-2.5-pro')
    expect(pro).toMatchObject({
      providerId: 'Gemini',
      provider: 'Gemini',
      group: 'default',
      enabled: false,
      isCustom: false,
      vision: true,
      reasoning: true,
      type: 'chat'
    })
    expect(models.find((m) => m.id === 'gemini-2.5-flash-image-preview')?.type).toBe(
      'imageGeneration'
    )
    expect(config.getDbProviderModels('no-such-provider')).toEqual([])
  })

  it('lists the enabled models of enabled providers, a model both fetched and custom twice', async () => {
    const { config } = openConfig()
    config.setProviderModels('TavroChat', [model('x')])
    config.addCustomModel('TavroChat', model('x'))
    config.addCustomModel('TavroEmbedding', model('e', { type: 'embedding' }))
    // Adding a custom model switches it on, so it must be switched off afterwards. Its provider
    // then still appears, with an empty list.
    config.setModelStatus('TavroEmbedding', 'e', false)
    const all = await config.getAllEnabledModels()
    expect(all.map((entry) => [entry.providerId, entry.models.map((m) => m.id)])).toEqual([
      ['TavroChat', ['x', 'x']],
      ['TavroEmbedding', []]
    ])
    expect(all[0].models[0]).toMatchObject({ enabled: true, enableSearch: false })
  })

  it('refuses provider ids that would leave the model-store folder', () => {
    const { config, userData } = openConfig()
    // The provider id becomes part of a file name. Parent steps, both kinds of slash and a drive
    // prefix are refused by throwing, even when the list to store is empty.
    for (const id of ['../escape', 'a/b', '..', 'c:\\x']) {
      expect(() => config.setProviderModels(id, [])).toThrow(/Invalid provider id/)
    }
    expect(fs.readdirSync(path.dirname(userData)).some((n) => n.startsWith('models_'))).toBe(false)
  })
})
