// What the start-up and shutdown hooks see: the typed lifecycle context and the services of
// the root they call. Services that do not exist yet are optional; the hooks skip their calls.
import type { EventBus } from '../../eventbus'
import type { Platform } from '../../platform'
import type { ProxyConfig } from '../../proxy/proxyConfig'
import type { ConfigPresenter } from '../../presenter/configPresenter'
import type { SQLitePresenter } from '../../presenter/sqlitePresenter'
import type { WindowPresenter } from '../../presenter/windowPresenter'
import type { LifecycleContext, LifecycleHook } from '@shared/types/lifecycle'

export interface LaterServices {
  shortcutPresenter: { registerShortcuts(): void; unregisterShortcuts(): void }
  trayPresenter: { destroy(): void }
  floatingButtonPresenter: { setEnabled(enabled: boolean): unknown; destroy(): unknown }
  upgradePresenter: { checkUpdate(): unknown }
  devicePresenter: { restartApp(): unknown }
}

/** The service root as far as the hooks use it. */
export interface HookPresenter extends Partial<LaterServices> {
  windowPresenter: Pick<
    WindowPresenter,
    | 'getAllWindows'
    | 'getFocusedWindow'
    | 'createShellWindow'
    | 'show'
    | 'hide'
    | 'setApplicationQuitting'
    | 'destroyFloatingChatWindow'
  >
  knowledgePresenter: { beforeDestroy(): Promise<boolean>; isSupported(): Promise<boolean> }
  init(): void
  setupTray(): void
  destroy(): void
}

export type CoreContext = LifecycleContext<ConfigPresenter, SQLitePresenter, HookPresenter>

export type CoreHook = LifecycleHook<CoreContext>

/** What the hooks need besides the context. */
export interface CoreHookDeps {
  platform: Platform
  bus: EventBus
  /** The process's proxy choice; the settings hook hands it the stored mode and address. */
  proxyConfig?: ProxyConfig
}
