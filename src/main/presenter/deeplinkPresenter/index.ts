// The program's `kelvra` links and its single running instance. Links come from the desktop
// (an open-URL event, the program's own arguments, or those a second launch hands over) and are
// outside input: a "start" link pre-fills a new conversation in a chat tab and never sends it;
// an "mcp/install" link offers tool servers to the tool-server page, which installs nothing
// until the user submits. A refused or broken link is logged and dropped, never shown.
import path from 'node:path'
import { Subscriptions, type EventBus } from '../../eventbus'
import type { AppHost } from '../../platform'
import type { TabPresenter } from '../tabPresenter'
import { CHAT_TAB_URL, type WindowPresenter } from '../windowPresenter'
import { DEEPLINK_EVENTS, MCP_EVENTS, TAB_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { DeeplinkStartPayload, McpInstallPayload } from '@shared/types/deeplink'
import { checkLinkMessage, cleanLinkParameter } from './linkFilters'
import { MissingServersError, offeredServers } from './mcpInstallLink'
import { sleep } from '@shared/base/async'

export const DEEPLINK_SCHEME = 'kelvra'
const LINK_PREFIX = `${DEEPLINK_SCHEME}://`
/** Lets a tab switched to show its page before the event arrives. */
const SWITCHED_TAB_SETTLE_MS = 100
/** The longest wait for a new chat tab's page; the event goes out after it in any case. */
const NEW_TAB_READY_TIMEOUT_MS = 3000

export interface DeeplinkPresenterDeps {
  app: Pick<
    AppHost,
    'requestSingleInstanceLock' | 'quit' | 'on' | 'setAsDefaultProtocolClient' | 'isDevelopment'
  >
  windows: Pick<WindowPresenter, 'getFocusedWindow' | 'mainWindow' | 'show'>
  tabs: () => Pick<TabPresenter, 'getWindowTabsData' | 'switchTab' | 'createTab'>
  bus: Pick<EventBus, 'on' | 'sendToRenderer'>
  /** The tool service; an install link waits until it is ready. */
  mcp: () => { isReady(): boolean }
  /** The process's arguments: the development registration reads the script's path, and a link among them is processed. */
  argv?: readonly string[]
}

const isChatTabUrl = (url: string): boolean =>
  url === CHAT_TAB_URL || url.includes('#/chat') || url.endsWith('/chat')

const isInstallLink = (link: URL): boolean =>
  link.hostname === 'mcp' && link.pathname.replace(/^\//, '') === 'install'

/** A query value decoded once more, as links carry it; blank values count as absent. */
function linkValue(query: URLSearchParams, key: string): string | null {
  const value = query.get(key)
  if (value === null || value.trim() === '') return null
  return decodeURIComponent(value)
}

/** The first `kelvra` link among a launch's arguments. */
export function linkArgument(argv: readonly string[]): string | undefined {
  return argv.find((argument) => argument.startsWith(LINK_PREFIX))
}

export class DeeplinkPresenter {
  private pendingMcpInstallUrl: string | null = null
  private readonly subscriptions: Subscriptions
  private readonly appListeners: Array<() => void> = []
  private initialized = false

  constructor(private readonly deps: DeeplinkPresenterDeps) {
    this.subscriptions = new Subscriptions(deps.bus)
  }

  /** Registers the scheme and the listeners, and takes the single-instance lock. */
  init(): void {
    if (this.initialized) return
    this.initialized = true
    this.registerScheme()
    this.appListeners.push(
      this.deps.app.on('open-url', (url) => void this.processDeepLink(url)),
      this.deps.app.on('second-instance', (argv) => this.onSecondLaunch(argv))
    )
    this.subscriptions.on(MCP_EVENTS.INITIALIZED, () => {
      const pending = this.pendingMcpInstallUrl
      if (pending === null) return
      this.pendingMcpInstallUrl = null
      void this.handleDeepLink(pending)
    })
    void this.deps.app.requestSingleInstanceLock().then((held) => {
      if (held) this.takeLaunchLink()
      else void this.deps.app.quit()
    })
  }

  /**
   * A link the desktop started this program with (it had not been running) waits for the first
   * chat page, which is the one to receive it.
   */
  private takeLaunchLink(): void {
    const link = linkArgument((this.deps.argv ?? process.argv).slice(1))
    if (!link) return
    let stop = (): void => undefined
    stop = this.deps.bus.on(TAB_EVENTS.RENDERER_TAB_READY, () => {
      stop()
      void this.processDeepLink(link)
    })
    this.appListeners.push(() => stop())
  }

  private registerScheme(): void {
    const argv = this.deps.argv ?? process.argv
    const script = argv[1]
    if (this.deps.app.isDevelopment && argv.length >= 2 && script) {
      // Run from the sources: links start the same runner on the same script.
      this.deps.app.setAsDefaultProtocolClient(DEEPLINK_SCHEME, process.execPath, [
        path.resolve(script)
      ])
    } else {
      this.deps.app.setAsDefaultProtocolClient(DEEPLINK_SCHEME)
    }
  }

  /** A second launch on this profile: its window comes forward and its link is processed. */
  private onSecondLaunch(argv: string[]): void {
    const window = this.deps.windows.mainWindow
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore()
      this.deps.windows.show(window.id)
    }
    const link = linkArgument(argv)
    if (link) void this.processDeepLink(link)
  }

  /** Processes one link; an install link waits for the tool service (the newest one wins). */
  async processDeepLink(url: string): Promise<void> {
    let link: URL
    try {
      link = new URL(url)
    } catch (error) {
      console.error('Error processing DeepLink:', error)
      return
    }
    if (isInstallLink(link) && !this.deps.mcp().isReady()) {
      console.log('DeepLink: the tool service is not ready; the install link waits for it')
      this.pendingMcpInstallUrl = url
      return
    }
    await this.handleDeepLink(url)
  }

  /** Acts on one link at once. */
  async handleDeepLink(url: string): Promise<void> {
    try {
      const link = new URL(url)
      if (link.protocol !== `${DEEPLINK_SCHEME}:`) {
        console.error('Unsupported protocol:', link.protocol)
        return
      }
      const command = link.hostname
      const subCommand = link.pathname.replace(/^\//, '')
      if (command === 'start') {
        await this.handleStart(link.searchParams)
      } else if (command === 'mcp') {
        if (subCommand === 'install') this.handleInstall(link.searchParams)
        else console.warn('Unknown MCP subcommand:', subCommand)
      } else {
        console.warn('Unknown DeepLink command:', command)
      }
    } catch (error) {
      console.error('Error processing DeepLink:', error)
    }
  }

  private async handleStart(query: URLSearchParams): Promise<void> {
    const raw = query.get('msg')
    if (!raw) return
    const msg = decodeURIComponent(raw)
    const verdict = checkLinkMessage(msg)
    if (!verdict.accepted) {
      console.warn(verdict.reason)
      console.warn('Message content was rejected by security filters')
      return
    }
    const model = linkValue(query, 'model')
    const system = linkValue(query, 'system')
    const mentions = linkValue(query, 'mentions')
    const payload: DeeplinkStartPayload = {
      msg,
      // A blank model value goes on as it came.
      modelId: model === null ? query.get('model') : cleanLinkParameter(model),
      systemPrompt: system === null ? '' : cleanLinkParameter(system),
      mentions:
        mentions === null
          ? []
          : mentions
              .split(',')
              .map((name) => cleanLinkParameter(name.trim()))
              .filter((name) => name !== ''),
      autoSend: false
    }
    await this.ensureChatTab()
    this.deps.bus.sendToRenderer(DEEPLINK_EVENTS.START, SendTarget.DEFAULT_TAB, payload)
  }

  /** The window the link goes to, shown and focused, with an active chat tab. */
  private async ensureChatTab(): Promise<void> {
    try {
      const focused = this.deps.windows.getFocusedWindow()
      const window = focused ?? this.deps.windows.mainWindow
      if (!window) {
        console.warn('DeepLink: no main window to show the link in')
        return
      }
      this.deps.windows.show(window.id)
      const tabs = this.deps.tabs()
      const chatTab = tabs.getWindowTabsData(window.id).find((tab) => isChatTabUrl(tab.url))
      if (chatTab?.isActive) return
      if (chatTab) {
        await tabs.switchTab(chatTab.id)
        await sleep(SWITCHED_TAB_SETTLE_MS)
        return
      }
      await this.openChatTab(window.id)
    } catch (error) {
      console.error('Error ensuring chat tab active:', error)
    }
  }

  private async openChatTab(windowId: number): Promise<void> {
    const ready = new Set<number>()
    let created: number | null = null
    let onReady = (): void => undefined
    const readyOrTimeout = new Promise<void>((resolve) => {
      onReady = resolve
      setTimeout(resolve, NEW_TAB_READY_TIMEOUT_MS)
    })
    // Listening before the tab exists: its page may report ready before createTab settles.
    const stopListening = this.deps.bus.on(TAB_EVENTS.RENDERER_TAB_READY, (tabId: number) => {
      ready.add(tabId)
      if (tabId === created) onReady()
    })
    try {
      created = await this.deps.tabs().createTab(windowId, CHAT_TAB_URL, { active: true })
      if (created !== null && !ready.has(created)) await readyOrTimeout
    } finally {
      stopListening()
    }
  }

  private handleInstall(query: URLSearchParams): void {
    const code = query.get('code')
    if (!code) {
      console.error("Missing 'code' parameter")
      return
    }
    try {
      for (const server of offeredServers(code)) {
        if ('error' in server) {
          console.error(server.error)
          continue
        }
        const payload: McpInstallPayload = {
          mcpConfig: JSON.stringify({ mcpServers: { [server.name]: server.config } })
        }
        this.deps.bus.sendToRenderer(DEEPLINK_EVENTS.MCP_INSTALL, SendTarget.DEFAULT_TAB, payload)
      }
    } catch (error) {
      if (error instanceof MissingServersError) console.error(error.message)
      else console.error('Error parsing or processing MCP configuration:', error)
    }
  }

  destroy(): void {
    this.subscriptions.release()
    for (const release of this.appListeners.splice(0)) release()
  }
}
