// The back end on the in-memory host with one OpenAI-compatible provider: the settings,
// database, window, tab, provider and conversation services, and one main window whose chat tab
// records every message the back end sends it. For scripts and benchmarks that drive real replies.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { testBus } from './testBus'
import {
  createMemoryPlatform,
  type MemoryPage,
  type MemoryPlatform
} from '../../src/main/platform/memory'
import { ConfigPresenter } from '../../src/main/presenter/configPresenter'
import { LLMProviderPresenter } from '../../src/main/presenter/llmProviderPresenter'
import { SQLitePresenter } from '../../src/main/presenter/sqlitePresenter'
import { TabPresenter } from '../../src/main/presenter/tabPresenter'
import { ThreadPresenter } from '../../src/main/presenter/threadPresenter'
import { WindowPresenter } from '../../src/main/presenter/windowPresenter'

export interface InMemoryBackEnd {
  /** The user-data folder; chat.db is in its "app_db". */
  folder: string
  /** The host, with every message it delivered to a page. */
  platform: MemoryPlatform
  db: SQLitePresenter
  thread: ThreadPresenter
  tabs: TabPresenter
  /** The chat tab of the main window. */
  tabId: number
  tabPage: MemoryPage
  /** Stops the services and removes the folder, unless it is to be kept for a look. */
  close(options?: { keepFolder?: boolean }): Promise<void>
}

export async function waitFor(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now()
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** `baseUrl` is the provider's address; the provider gets the id `providerId`. */
export async function startInMemoryBackEnd(
  baseUrl: string,
  providerId: string
): Promise<InMemoryBackEnd> {
  const folder = mkdtempSync(path.join(tmpdir(), 'tavro-backend-'))
  const platform = createMemoryPlatform({ userDataDir: folder })
  const bus = testBus()
  const config = new ConfigPresenter({ platform, bus })
  config.init()
  config.setProviders([
    {
      id: providerId,
      name: 'Local fake',
      apiType: 'openai-compatible',
      apiKey: 'sk-local',
      baseUrl,
      enable: true
    }
  ])
  const db = SQLitePresenter.open({ dbPath: path.join(folder, 'app_db', 'chat.db') })
  const windows: WindowPresenter = new WindowPresenter({ platform, config, tabs: () => tabs, bus })
  const tabs = new TabPresenter({ platform, windows, bus })
  windows.init()
  tabs.init()
  bus.setWindowPresenter(windows)
  const llm = new LLMProviderPresenter({ config, bus })
  llm.init()
  const thread = new ThreadPresenter({
    database: db,
    llm,
    config,
    bus,
    getTabPresenter: () => tabs
  })
  await thread.init()

  const windowId = windows.createShellWindow({ initialTab: { url: 'local://chat' } })
  if (windowId === null) throw new Error('No main window could be opened')
  await waitFor(() => tabs.getWindowTabsData(windowId).length > 0, 'the first tab')
  const tabId = tabs.getWindowTabsData(windowId)[0].id
  return {
    folder,
    platform,
    db,
    thread,
    tabs,
    tabId,
    tabPage: platform.page(tabId),
    async close({ keepFolder = false } = {}) {
      await tabs.destroy()
      db.close()
      if (!keepFolder) rmSync(folder, { recursive: true, force: true })
    }
  }
}
