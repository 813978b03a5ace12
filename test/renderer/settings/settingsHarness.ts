// Mounts settings pages the way the settings tab does: pinia, the page router at a settings
// address, the catalogue in en-US, and a fake back end with one provider list in memory.
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import { DEFAULT_MODEL_CONFIG, type MODEL_META, type ModelConfig } from '@shared/types/model'
import type { ProviderRecord } from '@shared/types/provider'
import { createPageI18n } from '@/i18n'
import { createPageRouter } from '@/router'
import {
  emptySettingsHandlers,
  installFakeBridge,
  settle,
  type FakeBridge
} from '../support/fakeBridge'

/**
 * `models` and `custom` are keyed by provider id and `modelConfigs` by provider and model
 * together, but `statuses` by model id alone, so models with the same id under two providers share
 * one status. The handlers look these up at each call, which lets a test fill or change them after
 * the page is mounted.
 */
export interface FakeSettingsBackEnd {
  bridge: FakeBridge
  stored: Record<string, unknown>
  providers: ProviderRecord[]
  models: Record<string, MODEL_META[]>
  custom: Record<string, MODEL_META[]>
  statuses: Record<string, boolean>
  modelConfigs: Record<string, ModelConfig>
}

/**
 * `extra` is spread last and can replace even what is derived from the id: `providerRecord('mine',
 * true)` is named "MINE" unless `extra` has a name.
 */
export const providerRecord = (
  id: string,
  enable: boolean,
  extra: Partial<ProviderRecord> = {}
): ProviderRecord => ({
  id,
  name: id.toUpperCase(),
  apiType: 'openai',
  apiKey: '',
  baseUrl: '',
  enable,
  ...extra
})

export const modelRecord = (id: string, providerId: string): MODEL_META => ({
  id,
  name: id,
  group: 'default',
  providerId,
  isCustom: false,
  contextLength: 8192,
  maxTokens: 4096
})

/** The settings service as far as the provider pages use it, keeping its state in memory. */
export function installSettingsBackEnd(
  providers: ProviderRecord[],
  overrides: Record<string, (...args: unknown[]) => unknown> = {}
): FakeSettingsBackEnd {
  // The handlers below replace `providers` with a new array instead of changing it, so the array
  // the caller passed in keeps its contents.
  const state: Omit<FakeSettingsBackEnd, 'bridge'> = {
    stored: {},
    providers,
    models: {},
    custom: {},
    statuses: {},
    modelConfigs: {}
  }
  // The methods pass the model first while the key starts with the provider: ('m1', 'openai')
  // gives "openai/m1".
  const key = (modelId: unknown, providerId: unknown): string => `${providerId}/${modelId}`
  // The order of the spreads decides who answers: these handlers replace the empty ones, and a
  // test's overrides replace both.
  const bridge = installFakeBridge({
    ...emptySettingsHandlers(),
    'configPresenter.getSetting': (name) => state.stored[name as string],
    'configPresenter.setSetting': (name, value) => {
      state.stored[name as string] = value
    },
    'configPresenter.getProviders': () => state.providers,
    'configPresenter.getDefaultProviders': () => [],
    'configPresenter.reorderProvidersAtomic': (list) => {
      state.providers = list as ProviderRecord[]
    },
    'configPresenter.updateProviderAtomic': (id, updates) => {
      state.providers = state.providers.map((each) =>
        each.id === id ? { ...each, ...(updates as object) } : each
      )
      return true
    },
    'configPresenter.addProviderAtomic': (record) => {
      state.providers = [...state.providers, record as ProviderRecord]
    },
    'llmproviderPresenter.getModelList': (id) => state.models[id as string] ?? [],
    'configPresenter.getCustomModels': (id) => state.custom[id as string] ?? [],
    'configPresenter.getBatchModelStatus': (_id, ids) =>
      Object.fromEntries((ids as string[]).map((each) => [each, state.statuses[each] ?? false])),
    'llmproviderPresenter.updateModelStatus': (_provider, modelId, enabled) => {
      state.statuses[modelId as string] = enabled as boolean
    },
    'llmproviderPresenter.addCustomModel': (providerId, model) => ({
      ...(model as MODEL_META),
      providerId,
      isCustom: true,
      group: 'default'
    }),
    'configPresenter.addCustomModel': (providerId, model) => {
      // Adding a model whose id is already present replaces the old entry and moves it to the end,
      // so the list holds no duplicate ids.
      const list = (state.custom[providerId as string] ?? []).filter(
        (each) => each.id !== (model as MODEL_META).id
      )
      state.custom[providerId as string] = [...list, model as MODEL_META]
      // Without this a model just added would be reported as disabled, since a missing status
      // reads as false.
      state.statuses[(model as MODEL_META).id] = true
    },
    'configPresenter.getModelDefaultConfig': (modelId, providerId) =>
      state.modelConfigs[key(modelId, providerId)] ?? { ...DEFAULT_MODEL_CONFIG },
    'configPresenter.setModelConfig': (modelId, providerId, config) => {
      // The mark is set after the spread, so a saved configuration counts as user defined whatever
      // the caller sent.
      state.modelConfigs[key(modelId, providerId)] = {
        ...(config as ModelConfig),
        isUserDefined: true
      }
    },
    'configPresenter.resetModelConfig': (modelId, providerId) => {
      // With the entry gone, `getModelDefaultConfig` answers a fresh copy of the defaults again.
      delete state.modelConfigs[key(modelId, providerId)]
    },
    'configPresenter.supportsReasoningCapability': () => false,
    'configPresenter.getThinkingBudgetRange': () => ({}),
    'configPresenter.supportsSearchCapability': () => false,
    'configPresenter.getSearchDefaults': () => ({}),
    'threadPresenter.setSearchAssistantModel': () => undefined,
    'mcpPresenter.getMcpEnabled': () => false,
    'llmproviderPresenter.getProviderRateLimitStatus': () => ({
      config: { enabled: false, qpsLimit: 0.1 },
      currentQps: 0,
      queueLength: 0,
      lastRequestTime: 0
    }),
    ...overrides
  })
  // The bridge is added to the very object the handlers close over, not to a copy. When a handler
  // replaces `providers`, the test therefore sees the new array through the returned value.
  return Object.assign(state, { bridge }) as FakeSettingsBackEnd
}

/** Mounts a component inside the page's plugins, the router at `path`. */
export async function mountSettingsPage(
  component: Component,
  { path = '/settings/provider', props = {} as Record<string, unknown> } = {}
): Promise<{ wrapper: VueWrapper; router: Router }> {
  const pinia = createPinia()
  // Makes the same pinia active that the page gets as a plugin, so a store a test uses outside a
  // component is the page's own instance.
  setActivePinia(pinia)
  const router = createPageRouter(createMemoryHistory())
  // Navigation has to finish before the mount, or the component would first render at the router's
  // start location.
  await router.push(path)
  await router.isReady()
  const wrapper = mount(component, {
    props,
    global: { plugins: [pinia, router, createPageI18n('en-US')] },
    attachTo: document.body
  })
  await settle()
  return { wrapper, router }
}

/** Waits for a condition that pending answers, re-renders and the store's throttles bring about. */
export async function until(
  condition: () => boolean,
  what: string,
  timeoutMs = 4000
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  // The condition is tested before the deadline, so one that already holds returns at once, and
  // the last pause is still followed by a final test.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
    await settle()
    // A real pause lets timers such as throttles run out, which settling alone need not do; under
    // fake timers it would not end by itself.
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
