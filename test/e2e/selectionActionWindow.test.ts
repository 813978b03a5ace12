// The selection action window in a real Chromium window: a user action clicked on the
// toolbar page (driven by the scripted selection hook on a simulated Windows) shows a pooled
// window with the built action page, whose conversation goes through the call channel to the
// conversation engine and a fake model server, and whose reply streams into the page.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { testBus } from '../support/testBus'
import { chatChunk, chatCompletion, FakeOpenAIServer } from '../support/fakeOpenAIServer'
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/main/platform/chromium'
import { ScriptedSelectionHookHost } from '../../src/main/platform/memory'
import type { HostWindow, SelectionHookHost } from '../../src/main/platform'
import { registerPresenterCallHandler } from '../../src/main/callChannel'
import { ConfigPresenter } from '../../src/main/presenter/configPresenter'
import { LLMProviderPresenter } from '../../src/main/presenter/llmProviderPresenter'
import { SelectionPresenter } from '../../src/main/presenter/selectionPresenter'
import { SQLitePresenter } from '../../src/main/presenter/sqlitePresenter'
import { TabPresenter } from '../../src/main/presenter/tabPresenter'
import { ThreadPresenter } from '../../src/main/presenter/threadPresenter'
import { WindowPresenter } from '../../src/main/presenter/windowPresenter'
import { eventually } from '../main/platform/chromiumFixture'
import { seedFreshModelDb } from '../main/presenter/configPresenter/fixtures'
import { ensureBuilt, repo } from './support/program'
import { copyDefaultActionItems } from '@shared/selectionActions'
import { PositionLevel, type SelectionData } from '@shared/types/selection'

const MODEL = 'fake-model'
const REPLY = 'sent'

const selection: SelectionData = {
  text: 'entropy',
  programName: 'notepad.exe',
  posLevel: PositionLevel.MOUSE_DUAL,
  mousePosStart: { x: 300, y: 200 },
  mousePosEnd: { x: 700, y: 210 },
  startTop: { x: 0, y: 0 },
  startBottom: { x: 0, y: 0 },
  endTop: { x: 0, y: 0 },
  endBottom: { x: 0, y: 0 }
}

let userData: string
let platform: ChromiumPlatform
let server: FakeOpenAIServer
let monitor: SelectionPresenter
let db: SQLitePresenter
let hooks: ScriptedSelectionHookHost

/** Runs in a window's page; false while the page is still loading or the code fails. */
const inPage = async (window: HostWindow | null | undefined, code: string): Promise<unknown> => {
  if (!window || window.isDestroyed() || window.page.isLoading()) return false
  try {
    return await window.page.executeJavaScript(code)
  } catch {
    return false
  }
}

beforeAll(async () => {
  ensureBuilt()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  server = await FakeOpenAIServer.start({ basePath: '/v1', models: [MODEL] })
  server.route('/chat/completions', (request) =>
    (request.body as { stream?: boolean }).stream
      ? { sse: [chatChunk({ role: 'assistant', content: REPLY }), chatChunk({}, 'stop')] }
      : { json: chatCompletion('Explain') }
  )
  userData = await mkdtemp(join(tmpdir(), 'tavro-action-window-'))
  seedFreshModelDb(userData)
  platform = createChromiumPlatform({
    appPath: repo,
    userDataDir: userData,
    headless: process.env.TAVRO_HEADLESS !== '0',
    isDevelopment: false,
    exitProcess: () => undefined
  })
  hooks = new ScriptedSelectionHookHost()
  // This desktop has no selection component: the scripted one stands in for it.
  ;(platform as { selectionHook: SelectionHookHost }).selectionHook = hooks
  await platform.app.whenReady()

  const bus = testBus()
  const config = new ConfigPresenter({ platform, bus })
  config.init()
  config.setLanguage('en-US')
  config.setProviders([
    {
      id: 'fake',
      name: 'fake',
      apiType: 'openai-compatible',
      apiKey: 'k',
      baseUrl: server.url,
      enable: true
    }
  ])
  config.setSelectionConfigs({
    actionItems: [
      ...copyDefaultActionItems(),
      {
        id: 'user-1',
        name: 'Explain',
        enabled: true,
        isBuiltIn: false,
        icon: 'book-open',
        prompt: 'Explain {{text}} in one word',
        assistantId: ''
      }
    ]
  })
  db = SQLitePresenter.open({ dbPath: join(userData, 'app_db', 'chat.db') })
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
  // The user's last conversation is on the fake model; a new one without a model takes it over.
  await thread.createConversation('Earlier', { providerId: 'fake', modelId: MODEL })
  registerPresenterCallHandler(platform, { threadPresenter: thread, tabPresenter: tabs })

  const instance = SelectionPresenter.getInstance({
    platform,
    bus,
    config,
    windows: () => windows,
    appId: 'com.example.test',
    os: 'win32'
  })
  if (!instance) throw new Error('no monitor')
  monitor = instance
  monitor.init()
  SelectionPresenter.registerIpcHandler({
    channel: platform.channel,
    windows: platform.windows,
    config: () => config,
    openExternal: async () => {}
  })
  expect(monitor.start()).toBe(true)
}, 120_000)

afterAll(async () => {
  monitor?.quit()
  await platform?.app.quit()
  db?.close()
  await server?.close()
  await rm(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
})

describe('selection action window', () => {
  it('runs a user action from the toolbar and streams the fake model reply into its page', async () => {
    const toolbar = () => monitor.toolbarWindow
    await eventually(
      () => inPage(toolbar(), `!!document.querySelector('[data-action="user-1"]')`),
      15_000
    )
    hooks.hook.select(selection)
    await eventually(() => toolbar()!.isVisible())
    // Clicks until the page has taken in the selection; the first that counts opens the window.
    await eventually(async () => {
      await inPage(toolbar(), `document.querySelector('[data-action="user-1"]')?.click()`)
      return monitor.actionWindows.size === 1
    }, 10_000)
    const [window] = [...monitor.actionWindows]
    expect(window.isVisible()).toBe(true)
    await eventually(
      () =>
        inPage(
          window,
          `document.querySelector('.reply-content')?.textContent.trim() === ${JSON.stringify(REPLY)}`
        ),
      20_000
    )
    expect(await inPage(window, `document.querySelector('.caption').textContent`)).toBe(
      'Explain - 划词助手'
    )
    const asked = JSON.stringify(server.requests.map((request) => request.body))
    expect(asked).toContain('Explain entropy in one word')
    // The pool holds a fresh window for the next action.
    expect(monitor.pool.live()).toHaveLength(1)
    expect(monitor.pool.live()[0]).not.toBe(window)
  })
})
