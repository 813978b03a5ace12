/*
 * Tests the settings store on top of a simulated configuration: saved settings, providers and the
 * on/off state of models, which the fake handlers read at call time. Tests create the store
 * through a helper that also sets up a router, wait for its ready promise, then change the
 * simulated data and emit the matching bus event. They compare the resulting provider order and
 * model lists, and count the model list reads to see how much was loaded again. Several switch to
 * fake timers, because full refreshes are limited by time.
 */
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createApp } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import type { MODEL_META } from '@shared/types/model'
import type { ProviderRecord } from '@shared/types/provider'
import { createPageI18n } from '@/i18n'
import { createPageRouter } from '@/router'
import { sortProviders, useSettingsStore } from '@/stores/settings'
import {
  emptySettingsHandlers,
  installFakeBridge,
  settle,
  type FakeBridge
} from '../support/fakeBridge'

let bridge: FakeBridge
let router: Router
let stored: Record<string, unknown>
let providers: ProviderRecord[]
/**
 * Keyed by model id. An id without an entry is reported as disabled.
 */
let statuses: Record<string, boolean>

const provider = (id: string, enable: boolean): ProviderRecord => ({
  id,
  name: id.toUpperCase(),
  apiType: 'openai',
  apiKey: '',
  baseUrl: '',
  enable
})

const model = (id: string, providerId: string): MODEL_META => ({
  id,
  name: id,
  group: 'default',
  providerId,
  isCustom: false,
  contextLength: 4096,
  maxTokens: 1024
})

/**
 * The app is never mounted; it exists to install pinia and the router together. The pinia must be
 * active before useSettingsStore runs, and handlers or saved values that matter at start must be
 * set before this call.
 */
function createStore() {
  const app = createApp({})
  const pinia = createPinia()
  router = createPageRouter(createMemoryHistory())
  app.use(pinia).use(router)
  setActivePinia(pinia)
  createPageI18n()
  return useSettingsStore()
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  stored = {}
  statuses = { 'a-1': true, 'a-2': false, 'c-1': true, 'a-custom': true }
  providers = [provider('a', true), provider('b', false), provider('c', true)]
  // The empty handlers are spread first, so that the ones below win where both define the same
  // operation.
  bridge = installFakeBridge({
    ...emptySettingsHandlers(),
    'configPresenter.getSetting': (key) => stored[key as string],
    'configPresenter.setSetting': (key, value) => {
      stored[key as string] = value
    },
    'configPresenter.getProviders': () => providers,
    'configPresenter.updateProviderAtomic': (id, updates) => {
      // Builds a new list with a merged copy of the one provider, so a list handed out earlier
      // does not change under the store.
      providers = providers.map((each) =>
        each.id === id ? { ...each, ...(updates as object) } : each
      )
      return true
    },
    'llmproviderPresenter.getModelList': (id) =>
      id === 'a' ? [model('a-1', 'a'), model('a-2', 'a')] : [model('c-1', 'c')],
    'configPresenter.getCustomModels': (id) => (id === 'a' ? [model('a-custom', 'a')] : []),
    'configPresenter.getBatchModelStatus': (_id, ids) =>
      Object.fromEntries((ids as string[]).map((each) => [each, statuses[each] ?? false])),
    'threadPresenter.setSearchAssistantModel': () => undefined,
    'mcpPresenter.getMcpEnabled': () => false
  })
})

afterEach(() => {
  // Tests that fake the clock do not restore it themselves; it happens here, so it also happens
  // when one of them fails.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('provider order', () => {
  // Enabled providers a and c come before disabled b and d in each row. With the saved order c, d,
  // each group puts its listed one first: c, a, then d, b. With timestamps, enabled ones rise (c
  // at 1, a at 5) and disabled ones fall (d at 9, b at 1).
  it.each([
    ['enabled first, saved order inside each group', [], {}, ['a', 'c', 'b', 'd']],
    ['saved order before unlisted', ['c', 'd'], {}, ['c', 'a', 'd', 'b']],
    [
      'unlisted by switch time: oldest enabled, newest disabled first',
      [],
      { a: 5, c: 1, b: 1, d: 9 },
      ['c', 'a', 'd', 'b']
    ]
  ])('%s', (_case, order, timestamps, expected) => {
    const list = [
      provider('a', true),
      provider('b', false),
      provider('c', true),
      provider('d', false)
    ]
    expect(sortProviders(list, order, timestamps).map((each) => each.id)).toEqual(expected)
  })

  it('moves a switched provider to the border between enabled and disabled ones', async () => {
    stored.providerOrder = ['a', 'c', 'b']
    const store = createStore()
    await store.ready
    await store.updateProviderStatus('a', false)
    await settle()
    // From a, c, b, switching a off leaves c as the only enabled provider. a lands right behind it
    // and ahead of b, which was already disabled, and this order is saved as well as shown.
    expect(stored.providerOrder).toEqual(['c', 'a', 'b'])
    expect((stored.providerTimestamps as Record<string, number>).a).toEqual(expect.any(Number))
    expect(store.sortedProviders.map((each) => each.id)).toEqual(['c', 'a', 'b'])
    await expect(store.updateProviderStatus('nope', true)).rejects.toThrow(
      'Provider nope not found'
    )
  })
})

describe('model lists', () => {
  it('holds, per enabled provider, standard models then custom ones, the custom ones and the enabled ones', async () => {
    const store = createStore()
    await store.ready
    // Provider b is disabled and has no group at all, not an empty one.
    expect(
      store.allProviderModels.map((group) => [group.providerId, group.models.map((m) => m.id)])
    ).toEqual([
      ['a', ['a-1', 'a-2', 'a-custom']],
      ['c', ['c-1']]
    ])
    expect(
      store.customModels.find((group) => group.providerId === 'a')?.models.map((m) => m.id)
    ).toEqual(['a-custom'])
    // a-2 is missing because its status is false, while the custom model passes through the same
    // status check as the standard ones.
    expect(store.enabledModels.map((group) => group.models.map((m) => m.id))).toEqual([
      ['a-1', 'a-custom'],
      ['c-1']
    ])
    // The search ignores case and accepts a part of the id: 'CUSTOM' finds 'a-custom'.
    expect(store.findModelByIdOrName('CUSTOM')).toMatchObject({
      providerId: 'a',
      model: { id: 'a-custom' }
    })
  })

  it('updates the enabled flag in place on "config:model-status-changed"', async () => {
    const store = createStore()
    await store.ready
    // No settling follows, so both changes must be applied synchronously from the payload. a-2 is
    // added behind a-custom and not at its place in the full list, and provider c loses its group
    // along with its last enabled model.
    bridge.emit('config:model-status-changed', { providerId: 'a', modelId: 'a-2', enabled: true })
    bridge.emit('config:model-status-changed', { providerId: 'c', modelId: 'c-1', enabled: false })
    expect(store.allProviderModels[0].models.find((m) => m.id === 'a-2')?.enabled).toBe(true)
    expect(
      store.enabledModels.map((group) => [group.providerId, group.models.map((m) => m.id)])
    ).toEqual([['a', ['a-1', 'a-custom', 'a-2']]])
  })

  it('re-reads one provider on "config:model-list-changed" and collapses full refreshes within a second', async () => {
    const store = createStore()
    await store.ready
    const listCalls = () => bridge.callsOf('llmproviderPresenter.getModelList').length
    const before = listCalls()
    // The changed status makes the new read visible: c drops out of the enabled models, at the
    // cost of a single list call.
    statuses['c-1'] = false
    bridge.emit('config:model-list-changed', 'c')
    await settle()
    expect(listCalls()).toBe(before + 1)
    expect(store.enabledModels.map((group) => group.providerId)).toEqual(['a'])

    vi.useFakeTimers()
    // Moves past the one-second window, so that the full load done at the start does not delay the
    // first refresh below.
    await vi.advanceTimersByTimeAsync(1000)
    // The first refresh runs at once and reads a and c, which takes the count from before + 1 to
    // before + 3. The other two share one run after the second has passed, which makes before + 5
    // and not before + 7.
    const runs = [store.refreshAllModels(), store.refreshAllModels(), store.refreshAllModels()]
    await settle()
    expect(listCalls()).toBe(before + 3)
    await vi.advanceTimersByTimeAsync(1000)
    await Promise.all(runs)
    expect(listCalls()).toBe(before + 5)
  })

  it.each(['provider-db:loaded', 'provider-db:updated'])(
    're-reads every enabled provider on "%s"',
    async (event) => {
      const store = createStore()
      await store.ready
      vi.useFakeTimers()
      // Without this second the event could fall into the window of the load at start and be put
      // off.
      await vi.advanceTimersByTimeAsync(1000)
      const before = bridge.callsOf('llmproviderPresenter.getModelList').length
      statuses['c-1'] = false
      bridge.emit(event, { providersCount: 2 })
      await vi.advanceTimersByTimeAsync(0)
      await settle()
      // Two more reads, one for each enabled provider; b is disabled and is not asked.
      expect(bridge.callsOf('llmproviderPresenter.getModelList').length).toBe(before + 2)
      expect(store.enabledModels.map((group) => group.providerId)).toEqual(['a'])
    }
  )

  it('keeps the lists shown while a full refresh reads them again, then drops switched-off providers', async () => {
    const store = createStore()
    await store.ready
    vi.useFakeTimers()
    await vi.advanceTimersByTimeAsync(1000)
    // The promise executor runs immediately, so release already holds the real resolver when it is
    // called further down. The empty function only gives it a value until then.
    let release = (): void => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Kept before the handler is replaced, so that the new one can pass the call on. Only the read
    // for provider a is held back; others are answered at once.
    const listA = bridge.handlers['llmproviderPresenter.getModelList']!
    bridge.handlers['llmproviderPresenter.getModelList'] = async (id) => {
      if (id === 'a') await held
      return listA(id)
    }
    // Provider c is switched off before the refresh starts, so the refresh has something to remove
    // when it finishes.
    providers = providers.map((each) => (each.id === 'c' ? { ...each, enable: false } : each))
    bridge.emit('config:provider-changed')
    await settle()
    bridge.emit('provider-db:loaded', { providersCount: 2 })
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    // The read of a is still pending, and the old groups must stay, including the one for c.
    // Clearing them at the start would leave the user with empty lists meanwhile.
    expect(store.allProviderModels.map((group) => group.providerId)).toEqual(['a', 'c'])
    expect(store.enabledModels[0]?.models.map((m) => m.id)).toEqual(['a-1', 'a-custom'])

    release()
    await settle()
    expect(store.allProviderModels.map((group) => group.providerId)).toEqual(['a'])
    expect(store.enabledModels.map((group) => group.providerId)).toEqual(['a'])
  })
})

describe('bus events', () => {
  it('reloads providers and their saved order on every provider event', async () => {
    const store = createStore()
    await store.ready
    providers = [...providers, provider('d', true)]
    stored.providerOrder = ['d']
    bridge.emit('config:provider-changed')
    await settle()
    // The saved order names only d, which leads the enabled group; a and c follow in list order,
    // and disabled b comes last.
    expect(store.sortedProviders.map((each) => each.id)).toEqual(['d', 'a', 'c', 'b'])

    providers = providers.filter((each) => each.id !== 'b')
    bridge.emit('config:provider-batch-update', { providers, changes: [] })
    await settle()
    expect(store.providers.map((each) => each.id)).toEqual(['a', 'c', 'd'])

    const before = bridge.callsOf('llmproviderPresenter.getModelList').length
    // A changed key that needs a rebuild may alter the models on offer, so the lists of this
    // provider are read again. slice(before) leaves out earlier calls and shows that c alone was
    // asked.
    bridge.emit('config:provider-atomic-update', {
      operation: 'update',
      providerId: 'c',
      requiresRebuild: true,
      updates: { apiKey: 'k' }
    })
    await settle()
    expect(bridge.callsOf('llmproviderPresenter.getModelList').slice(before)).toEqual([['c']])
  })

  it('follows copying with reasoning, screen-capture protection and the font size', async () => {
    const store = createStore()
    await store.ready
    bridge.emit('config:copy-with-cot-enabled-changed', false)
    bridge.emit('config:content-protection-changed', true)
    // Zero is a valid level and must not be taken for a missing value.
    bridge.emit('config:font-size-changed', 0)
    expect(store.copyWithCotEnabled).toBe(false)
    expect(store.contentProtectionEnabled).toBe(true)
    expect(store.fontSizeLevel).toBe(0)
  })

  it('opens the tool-server page for an install link and keeps its configuration', async () => {
    // The install goes through the tool-server store, which makes these calls. They are added to
    // the handlers before the store exists, and getMcpEnabled stays false so that switching the
    // servers on can be observed.
    Object.assign(bridge.handlers, {
      'mcpPresenter.getMcpServers': () => ({}),
      'mcpPresenter.getMcpDefaultServers': () => [],
      'mcpPresenter.setMcpEnabled': () => undefined,
      'mcpPresenter.getAllToolDefinitions': () => [],
      'mcpPresenter.getMcpClients': () => [],
      'mcpPresenter.getAllResources': () => [],
      'mcpPresenter.getAllPrompts': () => [],
      'configPresenter.getCustomPrompts': () => []
    })
    const store = createStore()
    await store.ready
    await router.push('/chat')
    const mcpConfig = JSON.stringify({ mcpServers: { files: { command: 'npx' } } })

    // A link without a configuration is ignored, and the page stays where it was.
    bridge.emit('deeplink:mcp-install', {})
    await settle()
    expect(router.currentRoute.value.name).toBe('chat')

    bridge.emit('deeplink:mcp-install', { mcpConfig })
    // The first visit loads the settings page's code, seconds on a loaded machine.
    await vi.waitFor(() => expect(store.mcpInstallCache).toBe(mcpConfig), 20_000)
    expect(bridge.callsOf('mcpPresenter.setMcpEnabled')).toEqual([[true]])
    expect(router.currentRoute.value.fullPath).toBe('/settings/mcp')

    await router.push('/settings/provider?tab=1')
    // The second link carries the same text, so without clearing the cache the wait below would
    // succeed before the event had any effect.
    store.clearMcpInstallCache()
    bridge.emit('deeplink:mcp-install', { mcpConfig })
    await vi.waitFor(() => expect(store.mcpInstallCache).toBe(mcpConfig))
    // Coming from another settings page, the query is kept while the path changes.
    expect(router.currentRoute.value.fullPath).toBe('/settings/mcp?tab=1')
  })
})
