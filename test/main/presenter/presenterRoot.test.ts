import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LifecycleManager } from '../../../src/main/lifecycle/lifecycleManager'
import type { ConfigPresenter } from '../../../src/main/presenter/configPresenter'
import { SQLitePresenter } from '../../../src/main/presenter/sqlitePresenter'
import type { MemoryPlatform } from '../../../src/main/platform/memory'
import { PRESENTER_ALLOW_LIST } from '@shared/contracts'
import type { ProviderRecord } from '@shared/types/provider'
import * as events from '@shared/events'
import { hiddenSplash } from '../../support/hiddenSplash'
import { testBus } from '../../support/testBus'
import { closeAll, openConfig } from './configPresenter/fixtures'

let platform: MemoryPlatform
let config: ConfigPresenter
let database: SQLitePresenter

function provider(id: string, enable: boolean): ProviderRecord {
  // Port 9 refuses at once, so a provider's own model listing fails fast.
  return { id, name: id, apiType: 'openai', apiKey: 'sk', baseUrl: 'http://127.0.0.1:9/v1', enable }
}

function managerWithServices(): LifecycleManager {
  const manager = new LifecycleManager({
    app: platform.app,
    splash: hiddenSplash,
    getPresenter: () => undefined,
    bus: testBus()
  })
  const context = manager.getLifecycleContext()
  context.config = config
  context.database = database
  return manager
}

/** A fresh module graph per test: the root is a process-wide single instance. */
async function loadRoot() {
  vi.resetModules()
  const root = await import('../../../src/main/presenter')
  return { ...root, eventBus: testBus() }
}

// The first import transforms the whole service graph (seconds on a loaded machine); done once
// here, so each test's fresh graph only re-evaluates cached modules within its own time-out.
beforeAll(async () => {
  await import('../../../src/main/presenter')
}, 60_000)

beforeEach(() => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  const opened = openConfig()
  config = opened.config
  platform = opened.platform
  database = SQLitePresenter.open({ dbPath: path.join(opened.userData, 'app_db', 'chat.db') })
  config.setProviders([provider('off-a', false), provider('off-b', false)])
})

afterEach(async () => {
  // The tool service starts its servers 1 s after construction; stop it with the test.
  await (await import('../../../src/main/presenter')).Presenter.presenter?.mcpPresenter.destroy()
  database.close()
  closeAll()
  vi.restoreAllMocks()
})

describe('Presenter construction', () => {
  it('takes the context services, builds the registry and keeps the first root', async () => {
    const { Presenter } = await loadRoot()
    expect(Presenter.presenter).toBeUndefined()
    const first = managerWithServices()
    const root = Presenter.getInstance(first, platform, testBus())
    expect(root.configPresenter).toBe(config)
    expect(root.sqlitePresenter).toBe(database)
    expect(root.lifecycleManager).toBe(first)
    expect([...root.llmproviderPresenter.providers.keys()]).toEqual(['off-a', 'off-b'])
    expect(Object.keys(root)).toEqual([
      'windowPresenter',
      'sqlitePresenter',
      'llmproviderPresenter',
      'threadPresenter',
      'devicePresenter',
      'mcpPresenter',
      'upgradePresenter',
      'syncPresenter',
      'configPresenter',
      'tabPresenter',
      'browserPresenter',
      'deeplinkPresenter',
      'shortcutPresenter',
      'filePresenter',
      'oauthPresenter',
      'notificationPresenter',
      'dialogPresenter',
      'knowledgePresenter',
      'trayPresenter',
      'selectionPresenter',
      'floatingButtonPresenter',
      'lifecycleManager',
      'platform'
    ])

    const again = Presenter.getInstance(managerWithServices(), platform, testBus())
    expect(again).toBe(root)
    expect(again.lifecycleManager).toBe(first)
    expect(Presenter.presenter).toBe(root)
  })

  it('offers each allowed operation', async () => {
    const { Presenter } = await loadRoot()
    const root = Presenter.getInstance(
      managerWithServices(),
      platform,
      testBus()
    ) as unknown as Record<string, Record<string, unknown> | undefined>
    for (const [name, operations] of Object.entries(PRESENTER_ALLOW_LIST)) {
      const service = root[name]
      const missing = operations.filter((operation) => typeof service?.[operation] !== 'function')
      expect(missing, name).toEqual([])
    }
  })

  it('fails without the configuration or database service', async () => {
    const { Presenter } = await loadRoot()
    const manager = managerWithServices()
    delete manager.getLifecycleContext().database
    expect(() => Presenter.getInstance(manager, platform, testBus())).toThrow(/lifecycle context/)
    expect(Presenter.presenter).toBeUndefined()
  })
})

describe('Presenter.init and the bus', () => {
  it('hands the stored providers over and syncs no custom model when none is enabled', async () => {
    const { Presenter } = await loadRoot()
    const root = Presenter.getInstance(managerWithServices(), platform, testBus())
    const setProviders = vi.spyOn(root.llmproviderPresenter, 'setProviders')
    const getInstance = vi.spyOn(root.llmproviderPresenter, 'getProviderInstance')
    root.init()
    expect(setProviders).toHaveBeenCalledWith(config.getProviders())
    expect(getInstance).not.toHaveBeenCalled()
    expect(console.log).not.toHaveBeenCalledWith(
      'syncCustomModels',
      expect.anything(),
      expect.anything()
    )
  })

  it('lets enabled providers know their custom models without rewriting them', async () => {
    const { Presenter } = await loadRoot()
    config.setProviders([provider('off', false), provider('on', true)])
    const custom = {
      id: 'my-model',
      name: 'Mine',
      group: 'team',
      providerId: 'on',
      isCustom: true,
      contextLength: 1000,
      maxTokens: 100,
      vision: true,
      description: 'kept'
    }
    config.addCustomModel('on', custom)
    config.setModelStatus('on', 'my-model', false)
    const root = Presenter.getInstance(managerWithServices(), platform, testBus())
    const file = path.join(platform.app.getPath('userData'), 'provider_models', 'models_on.json')
    const storedBefore = fs.readFileSync(file, 'utf8')

    root.init()
    expect(console.log).toHaveBeenCalledWith('syncCustomModels', 'on', [
      expect.objectContaining({ id: 'my-model' })
    ])
    const instance = root.llmproviderPresenter.getProviderInstance('on')
    expect(instance.getCustomModels()).toEqual([
      expect.objectContaining({ id: 'my-model', vision: true })
    ])
    expect(fs.readFileSync(file, 'utf8')).toBe(storedBefore)
    expect(config.getModelStatus('on', 'my-model')).toBe(false)
  })

  it('runs init on "window:ready-to-show" and follows "config:provider-changed"', async () => {
    const { Presenter, eventBus } = await loadRoot()
    const root = Presenter.getInstance(managerWithServices(), platform, testBus())
    const init = vi.spyOn(root, 'init')
    const setProviders = vi.spyOn(root.llmproviderPresenter, 'setProviders')
    eventBus.sendToMain('window:ready-to-show')
    expect(init).toHaveBeenCalledTimes(1)
    setProviders.mockClear()
    config.setProviders([provider('late', false)])
    eventBus.sendToMain('config:provider-changed')
    expect(setProviders).toHaveBeenCalledWith([expect.objectContaining({ id: 'late' })])
  })
})

describe('Presenter.destroy', () => {
  it('closes the database', async () => {
    const { Presenter } = await loadRoot()
    const root = Presenter.getInstance(managerWithServices(), platform, testBus())
    const close = vi.spyOn(database, 'close')
    root.destroy()
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('leaves no listener of its services on the bus', async () => {
    const { Presenter } = await loadRoot()
    const bus = testBus()
    const names = Object.values(events).flatMap((table) => Object.values(table) as string[])
    const counts = () => names.map((name) => bus.listenerCount(name))
    const manager = managerWithServices()
    const before = counts()
    const root = Presenter.getInstance(manager, platform, bus)
    expect(counts().reduce((a, b) => a + b)).toBeGreaterThan(before.reduce((a, b) => a + b))
    root.destroy()
    // The settings service, built before the root, is released with it as well.
    const left = names.filter((name, index) => bus.listenerCount(name) > before[index])
    expect(left).toEqual([])
    expect(bus.listenerCount(events.PROVIDER_DB_EVENTS.LOADED)).toBe(0)
  })
})
