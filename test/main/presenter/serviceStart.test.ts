// A service's constructor only wires it up: what it reads, writes or starts at launch waits
// for `init`, which the root (or the start-up hook before it) calls. Each case builds a
// service on an empty profile folder and checks the folder is untouched until then.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../../src/main/platform/memory'
import { ConfigPresenter } from '../../../src/main/presenter/configPresenter'
import { ModelConfigHelper } from '../../../src/main/presenter/configPresenter/modelConfig'
import { FilePresenter } from '../../../src/main/presenter/filePresenter'
import { KnowledgePresenter } from '../../../src/main/presenter/knowledgePresenter'
import { SQLitePresenter } from '../../../src/main/presenter/sqlitePresenter'
import { UPDATE_MARKER_FILE, UpgradePresenter } from '../../../src/main/presenter/upgradePresenter'
import { testBus } from '../../support/testBus'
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
