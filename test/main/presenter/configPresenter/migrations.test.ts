import path from 'node:path'
import { testBus } from '../../../support/testBus'
import { describe, expect, it } from 'vitest'
import type { SystemPrompt } from '@shared/types/prompt'
import type { ProviderRecord } from '@shared/types/provider'
import type { ConfigPresenter } from '../../../../src/main/presenter/configPresenter'
import { JsonStore } from '../../../../src/main/presenter/configPresenter/jsonStore'
import { McpConfHelper } from '../../../../src/main/presenter/configPresenter/mcpConfHelper'
import { getModelStatusKey } from '../../../../src/main/presenter/configPresenter/modelStatusHelper'
import type { ProviderModelsData } from '../../../../src/main/presenter/configPresenter/providerModelHelper'
import {
  MINIMAX_BASE_URL,
  runUpgradeMigrations
} from '../../../../src/main/presenter/configPresenter/settingsMigrations'
import { DEFAULT_SYSTEM_PROMPT } from '../../../../src/main/presenter/configPresenter/systemPromptHelper'
import { editSettingsFile, openConfig, readJson, useQuietConfigTests, writeJson } from './fixtures'

const RUNNING = '0.4.0'

function provider(id: string, baseUrl: string): ProviderRecord {
  return { id, name: id, apiType: 'openai', apiKey: 'k', baseUrl, enable: true }
}

/** The service's writes the migrations make, and the tool-server upgrade, in call order. */
const RECORDED = new Set(['setProviderById', 'setProviders', 'setModelStatus', 'setSetting'])

interface Fixture {
  userData: string
  settingsFile: string
  trace: string[]
  run(): void
  models(providerId: string): Record<string, unknown>
  appSettings: Record<string, unknown>
  systemPrompts(): SystemPrompt[]
}

/** A user-data folder as the given version left it, opened by the settings service of RUNNING. */
function fixtureFrom(previousVersion: string, systemPrompt = ''): Fixture {
  const { config, userData, settingsFile } = openConfig({ version: RUNNING })
  editSettingsFile(settingsFile, (data) => {
    data.appVersion = previousVersion
    data.providers = [
      ...(data.providers as ProviderRecord[]),
      provider('minimax', 'https://old.minimax.example/v1'),
      provider('ollama', 'http://localhost:11434/v1/v1'),
      provider('qwenlm', 'https://qwen.example/v1')
    ]
    data.ollama_models = [
      { id: 'llama3.1:8b', name: 'A', enabled: true },
      { id: 'qwen2', name: 'B', enabled: false }
    ]
    data.custom_models_ollama = [{ id: 'mine', name: 'C', enabled: true }]
    data.TavroChat_models = []
    data.default_system_prompt = systemPrompt
  })
  writeJson(path.join(userData, 'mcp-settings.json'), {
    mcpServers: {
      filesystem: {
        type: 'stdio',
        command: 'npx',
        args: ['-y', '@modelcontextprotocol/server-filesystem', '/data/docs'],
        env: {},
        autoApprove: ['read']
      },
      'kelvra-inmemory/custom-prompts-server': {
        type: 'inmemory',
        command: 'custom-prompts',
        args: [],
        env: {},
        autoApprove: ['all']
      }
    },
    defaultServers: ['filesystem', 'kelvra-inmemory/custom-prompts-server']
  })

  const trace: string[] = []
  const recorded = new Proxy(config, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver)
      if (typeof value !== 'function') return value
      return (...args: unknown[]) => {
        const name = String(property)
        if (RECORDED.has(name)) {
          // Which provider, model or key was written; the values are checked in the files.
          const shown = args.slice(0, name === 'setModelStatus' ? 2 : 1)
          trace.push([name, ...shown.filter((arg) => typeof arg === 'string')].join(':'))
        }
        return value.apply(target, args)
      }
    }
  }) as ConfigPresenter
  const mcpConfHelper = new McpConfHelper({
    userDataPath: userData,
    bus: testBus(),
    homePath: '/home/t',
    platform: 'linux'
  })
  mcpConfHelper.open()
  const onUpgrade = mcpConfHelper.onUpgrade.bind(mcpConfHelper)
  mcpConfHelper.onUpgrade = (previous) => {
    trace.push(`onUpgrade:${previous}`)
    onUpgrade(previous)
  }
  const modelsFolder = path.join(userData, 'provider_models')

  return {
    userData,
    settingsFile,
    trace,
    run: () =>
      runUpgradeMigrations(
        {
          config: recorded,
          appSettings: new JsonStore({ cwd: userData, name: 'app-settings' }),
          providerModels: {
            getProviderModelStore: (providerId) =>
              new JsonStore<ProviderModelsData>({
                cwd: modelsFolder,
                name: `models_${providerId}`,
                defaults: { models: [], custom_models: [] }
              })
          },
          userDataPath: userData,
          mcpConfHelper
        },
        RUNNING
      ),
    models: (providerId) => readJson(path.join(modelsFolder, `models_${providerId}.json`)),
    get appSettings() {
      return readJson(settingsFile)
    },
    systemPrompts: () =>
      readJson(path.join(userData, 'system_prompts.json')).prompts as SystemPrompt[]
  }
}

const providerById = (settings: Record<string, unknown>, id: string): ProviderRecord | undefined =>
  (settings.providers as ProviderRecord[]).find((p) => p.id === id)

useQuietConfigTests()

describe('upgrade from the stored application version', () => {
  const STEP_1 = ['setProviderById:minimax']
  const STEP_2 = [
    'setProviderById:ollama',
    'setModelStatus:ollama:llama3.1:8b',
    'setModelStatus:ollama:mine'
  ]
  const STEP_3 = ['setProviders']
  const STEP_4 = ['setSetting:default_system_prompt']

  it.each([
    ['0.0.9', [...STEP_1, ...STEP_2, ...STEP_3, ...STEP_4, 'onUpgrade:0.0.9']],
    ['0.1.4', [...STEP_1, ...STEP_4, 'onUpgrade:0.1.4']],
    ['0.3.4', [...STEP_4, 'onUpgrade:0.3.4']],
    ['0.3.5', ['onUpgrade:0.3.5']],
    ['9.0.0', ['onUpgrade:9.0.0']],
    ['', ['onUpgrade:']],
    [RUNNING, []]
  ])(
    'from %j runs exactly its steps, in order, and stores the running version',
    (previous, expected) => {
      const fixture = fixtureFrom(previous)
      fixture.run()

      expect(fixture.trace).toEqual(expected)
      expect(fixture.appSettings.appVersion).toBe(RUNNING)
    }
  )

  it('brings a 0.0.9 folder up to date', () => {
    const fixture = fixtureFrom('0.0.9')
    fixture.run()
    const settings = fixture.appSettings

    expect(providerById(settings, 'minimax')?.baseUrl).toBe(MINIMAX_BASE_URL)
    expect(providerById(settings, 'ollama')?.baseUrl).toBe('http://localhost:11434/v1')
    expect(providerById(settings, 'qwenlm')).toBeUndefined()
    expect(fixture.models('ollama')).toEqual({
      models: [
        { id: 'llama3.1:8b', name: 'A' },
        { id: 'qwen2', name: 'B' }
      ],
      custom_models: [{ id: 'mine', name: 'C' }]
    })
    expect(settings[getModelStatusKey('ollama', 'llama3.1:8b')]).toBe(true)
    expect(settings).not.toHaveProperty(getModelStatusKey('ollama', 'qwen2'))
    expect(settings).not.toHaveProperty('ollama_models')
    expect(settings).not.toHaveProperty('custom_models_ollama')
    // An empty older list is left where it is.
    expect(settings.TavroChat_models).toEqual([])
    expect(settings.default_system_prompt).toBe(DEFAULT_SYSTEM_PROMPT)

    const tools = readJson(path.join(fixture.userData, 'mcp-settings.json'))
    expect(Object.keys(tools.mcpServers as object)).toEqual(['buildInFileSystem'])
    expect(tools.defaultServers).toEqual(['filesystem', 'buildInFileSystem'])
  })

  it.each(['0.1.4', '0.3.4'])('leaves what only older versions need from %s', (previous) => {
    const fixture = fixtureFrom(previous)
    fixture.run()
    const settings = fixture.appSettings

    expect(providerById(settings, 'ollama')?.baseUrl).toBe('http://localhost:11434/v1/v1')
    expect(providerById(settings, 'qwenlm')).toBeDefined()
    expect(settings.ollama_models).toHaveLength(2)
    const tools = readJson(path.join(fixture.userData, 'mcp-settings.json'))
    expect(Object.keys(tools.mcpServers as object)).toEqual(['filesystem'])
    expect(tools.defaultServers).toEqual(['filesystem'])
  })
})

describe('moving the default system prompt', () => {
  it("appends a user's own prompt as the default entry and keeps another entry's mark", () => {
    const fixture = fixtureFrom('0.3.4', '  Answer in one sentence.  ')
    const other: SystemPrompt = { id: 'mine', name: 'Mine', content: 'x', isDefault: true }
    writeJson(path.join(fixture.userData, 'system_prompts.json'), { prompts: [other] })
    fixture.run()

    expect(fixture.trace).toEqual(['onUpgrade:0.3.4'])
    const prompts = fixture.systemPrompts()
    expect(prompts[0]).toEqual(other)
    expect(prompts[1]).toMatchObject({
      id: 'default',
      name: 'Tavrostudio Desktop',
      content: '  Answer in one sentence.  ',
      isDefault: true
    })
    expect(prompts[1].createdAt).toBe(prompts[1].updatedAt)
  })

  it('updates an existing default entry and keeps its other fields', () => {
    const fixture = fixtureFrom('0.3.4', 'Be terse.')
    const before = fixture.systemPrompts()
    fixture.run()

    const after = fixture.systemPrompts()
    expect(after).toHaveLength(1)
    expect(after[0]).toEqual({
      ...before[0],
      content: 'Be terse.',
      isDefault: true,
      updatedAt: after[0].updatedAt
    })
  })

  it('leaves an unreadable prompt list alone, and the upgrade goes on', () => {
    const fixture = fixtureFrom('0.3.4', 'Be terse.')
    writeJson(path.join(fixture.userData, 'system_prompts.json'), { prompts: 'broken' })
    fixture.run()

    expect(readJson(path.join(fixture.userData, 'system_prompts.json'))).toEqual({
      prompts: 'broken'
    })
    expect(console.warn).toHaveBeenCalledWith(
      'Failed to migrate legacy default_system_prompt:',
      expect.any(Error)
    )
    expect(fixture.trace).toEqual(['onUpgrade:0.3.4'])
  })
})
