// A service's constructor only wires it up: what it reads, writes, starts or subscribes to at
// launch waits for `init`, which the root (or the start-up hook before it) calls. The cases
// build services on an empty profile folder, or on a bus of their own, and check nothing
// happened there until then, and that `destroy` leaves the bus as it found it.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Platform } from '../../../src/main/platform'
import { createMemoryPlatform } from '../../../src/main/platform/memory'
import { ConfigPresenter } from '../../../src/main/presenter/configPresenter'
import { ModelCapabilities } from '../../../src/main/presenter/configPresenter/modelCapabilities'
import { ModelConfigHelper } from '../../../src/main/presenter/configPresenter/modelConfig'
import { FilePresenter } from '../../../src/main/presenter/filePresenter'
import { KnowledgePresenter } from '../../../src/main/presenter/knowledgePresenter'
import { SQLitePresenter } from '../../../src/main/presenter/sqlitePresenter'
import { UPDATE_MARKER_FILE, UpgradePresenter } from '../../../src/main/presenter/upgradePresenter'
import { EventBus } from '../../../src/main/eventbus'
import { DialogPresenter } from '../../../src/main/presenter/dialogPresenter'
import { LLMProviderPresenter } from '../../../src/main/presenter/llmProviderPresenter'
import { McpPresenter, mcpConfigOf } from '../../../src/main/presenter/mcpPresenter'
import { SyncPresenter } from '../../../src/main/presenter/syncPresenter'
import { TabPresenter } from '../../../src/main/presenter/tabPresenter'
import { ThreadPresenter } from '../../../src/main/presenter/threadPresenter'
import { WindowPresenter } from '../../../src/main/presenter/windowPresenter'
import * as events from '@shared/events'
import { BRIDGE_ID_CHANNELS } from '@shared/types/bridge'
import { testBus } from '../../support/testBus'
import { closeAll, openConfig } from './configPresenter/fixtures'
import { quietConsole } from './threadPresenter/threadHarness'

/** Every entry below the folder, as relative paths. */
function entries(folder: string): string[] {
  return (readdirSync(folder, { recursive: true }) as string[]).sort()
}

const folders: string[] = []
const closers: Array<() => void> = []
afterEach(() => {
  for (const close of closers.splice(0)) close()
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

function profile(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'tavro-start-'))
  folders.push(folder)
  return folder
}

interface Case {
  name: string
  /** Builds the service on the folder; answers its `init`. */
  build(folder: string): () => unknown
  /** Put in the folder before the service is built. */
  prepare?(folder: string): void
}

const cases: Case[] = [
  {
    name: 'settings',
    build(folder) {
      const config = new ConfigPresenter({
        platform: createMemoryPlatform({ userDataDir: folder }),
        bus: testBus()
      })
      closers.push(() => config.destroy())
      return () => config.init()
    }
  },
  {
    // Its file is rewritten when the version changes: never while it is only being built.
    name: 'model configurations',
    build(folder) {
      const configs = new ModelConfigHelper('1.0.0', {
        userDataPath: folder,
        providerDb: { getDb: () => null },
        bus: testBus()
      })
      return () => configs.open()
    }
  },
  {
    name: 'conversation database',
    build(folder) {
      const database = new SQLitePresenter({ dbPath: path.join(folder, 'chat.db') })
      closers.push(() => database.close())
      return () => database.init()
    }
  },
  {
    name: 'knowledge bases',
    build(folder) {
      const knowledge = new KnowledgePresenter({
        config: {} as never,
        dbDir: folder,
        files: {} as never,
        bus: testBus(),
        embeddings: {} as never,
        dialogs: () => undefined
      })
      closers.push(() => void knowledge.destroy())
      return () => knowledge.init()
    }
  },
  {
    name: 'update marker',
    prepare(folder) {
      writeFileSync(path.join(folder, UPDATE_MARKER_FILE), JSON.stringify({ version: '9.9.9' }))
    },
    build(folder) {
      const platform = createMemoryPlatform({ userDataDir: folder, version: '1.0.0' })
      const updates = new UpgradePresenter({
        app: platform.app,
        shell: platform.shell,
        updater: platform.updater,
        bus: testBus(),
        config: { getUpdateChannel: () => 'stable' },
        baseUrl: 'http://127.0.0.1:9'
      })
      closers.push(() => updates.destroy())
      return () => updates.init()
    }
  }
]

describe('service constructors', () => {
  it.each(cases)('$name: the folder is untouched until init', async ({ build, prepare }) => {
    quietConsole()
    const folder = profile()
    prepare?.(folder)
    const before = entries(folder)

    const init = build(folder)
    expect(entries(folder)).toEqual(before)

    await init()
    expect(entries(folder)).not.toEqual(before)
  })

  it('the file service makes its temporary folder only when it first writes there', async () => {
    const folder = profile()
    const files = new FilePresenter({ userDataPath: folder })
    expect(entries(folder)).toEqual([])
    await files.writeTemp({ name: 'a.txt', content: 'x' })
    expect(entries(folder)).toEqual(expect.arrayContaining(['temp']))
  })
})

interface BusCase {
  name: string
  /** Builds the service on `bus`. */
  build(bus: EventBus): { init(): unknown; destroy(): unknown }
}

/** The settings and database the bus cases share; their own buses are not the one counted. */
function neighbours() {
  const { config, platform, userData } = openConfig()
  const database = SQLitePresenter.open({ dbPath: ':memory:' })
  closers.push(() => database.close(), closeAll)
  return { config, platform, userData, database }
}

function windowService(platform: Platform, bus: EventBus): WindowPresenter {
  return new WindowPresenter({
    platform,
    config: { getCloseToQuit: () => false, getContentProtectionEnabled: () => false },
    tabs: () => undefined,
    bus
  })
}

const busCases: BusCase[] = [
  {
    name: 'provider registry',
    build(bus) {
      return new LLMProviderPresenter({ config: neighbours().config, bus })
    }
  },
  {
    name: 'conversation engine',
    build(bus) {
      const { config, database } = neighbours()
      const llm = new LLMProviderPresenter({ config, bus: new EventBus() })
      return new ThreadPresenter({ database, llm, config, bus })
    }
  },
  {
    name: 'tool servers',
    build(bus) {
      return new McpPresenter({ ...mcpConfigOf(neighbours().config, bus), appVersion: '1' })
    }
  },
  {
    name: 'knowledge bases',
    build(bus) {
      return new KnowledgePresenter({
        config: {} as never,
        dbDir: profile(),
        files: {} as never,
        bus,
        embeddings: {} as never,
        dialogs: () => undefined
      })
    }
  },
  {
    name: 'sync',
    build(bus) {
      const { config, database, platform, userData } = neighbours()
      return new SyncPresenter({
        config,
        database,
        bus,
        shell: platform.shell,
        userDataPath: userData
      })
    }
  },
  {
    name: 'window service',
    build: (bus) => windowService(createMemoryPlatform(), bus)
  },
  {
    name: 'tab service',
    build(bus) {
      return new TabPresenter({
        platform: createMemoryPlatform(),
        windows: { createShellWindow: () => null, focusActiveTab: () => undefined },
        bus
      })
    }
  },
  {
    name: 'model capabilities',
    build(bus) {
      return new ModelCapabilities({ getDb: () => null }, bus)
    }
  },
  {
    name: 'dialogs',
    build(bus) {
      return new DialogPresenter({ windows: {} as never, bus })
    }
  }
]

const eventNames = Object.values(events).flatMap((table) => Object.values(table) as string[])
const listeners = (bus: EventBus): number =>
  eventNames.reduce((sum, name) => sum + bus.listenerCount(name), 0)

describe('service constructors and the bus', () => {
  it.each(busCases)(
    '$name: subscribes to nothing until init, to nothing after destroy',
    async ({ build }) => {
      quietConsole()
      const bus = new EventBus()
      const service = build(bus)
      expect(listeners(bus)).toBe(0)
      await service.init()
      expect(listeners(bus)).toBeGreaterThan(0)
      await service.destroy()
      expect(listeners(bus)).toBe(0)
    }
  )
})

describe("the window service and the pages' requests", () => {
  it('answers which page asks only between init and destroy', async () => {
    const platform = createMemoryPlatform()
    const windows = windowService(platform, new EventBus())
    const page = { pageId: 7, windowId: null, isOwnPage: true }
    const ask = () => platform.simulateSendSync(page, BRIDGE_ID_CHANNELS.GET_WEB_CONTENTS_ID)
    await expect(ask()).rejects.toThrow('No sync handler')
    windows.init()
    await expect(ask()).resolves.toBe(7)
    windows.destroy()
    await expect(ask()).rejects.toThrow('No sync handler')
  })
})
