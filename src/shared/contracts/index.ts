// The page-facing services: one contract per service, the call channel's allow-list built
// from the contracts' operation tables, and the proxy type pages call them through. A
// service class implements its contract, so a renamed or retyped operation fails to compile
// on both ends.
import { BROWSER_PRESENTER_OPERATIONS, type BrowserPresenterContract } from './browserPresenter'
import { CONFIG_PRESENTER_OPERATIONS, type ConfigPresenterContract } from './configPresenter'
import { DEVICE_PRESENTER_OPERATIONS, type DevicePresenterContract } from './devicePresenter'
import { DIALOG_PRESENTER_OPERATIONS, type DialogPresenterContract } from './dialogPresenter'
import { FILE_PRESENTER_OPERATIONS, type FilePresenterContract } from './filePresenter'
import {
  LLM_PROVIDER_PRESENTER_OPERATIONS,
  type LLMProviderPresenterContract
} from './llmproviderPresenter'
import {
  KNOWLEDGE_PRESENTER_OPERATIONS,
  type KnowledgePresenterContract
} from './knowledgePresenter'
import { MCP_PRESENTER_OPERATIONS, type McpPresenterContract } from './mcpPresenter'
import {
  NOTIFICATION_PRESENTER_OPERATIONS,
  type NotificationPresenterContract
} from './notificationPresenter'
import { OAUTH_PRESENTER_OPERATIONS, type OAuthPresenterContract } from './oauthPresenter'
import { operationNames } from './operations'
import { PENDING_SERVICE_OPERATIONS, type PendingServices } from './pending'
import { SHORTCUT_PRESENTER_OPERATIONS, type ShortcutPresenterContract } from './shortcutPresenter'
import { SYNC_PRESENTER_OPERATIONS, type SyncPresenterContract } from './syncPresenter'
import { TAB_PRESENTER_OPERATIONS, type TabPresenterContract } from './tabPresenter'
import { THREAD_PRESENTER_OPERATIONS, type ThreadPresenterContract } from './threadPresenter'
import { UPGRADE_PRESENTER_OPERATIONS, type UpgradePresenterContract } from './upgradePresenter'
import { WINDOW_PRESENTER_OPERATIONS, type WindowPresenterContract } from './windowPresenter'

export type * from './browserPresenter'
export type * from './configPresenter'
export type * from './devicePresenter'
export type * from './dialogPresenter'
export type * from './filePresenter'
export type * from './knowledgePresenter'
export type * from './llmproviderPresenter'
export type * from './mcpPresenter'
export type * from './notificationPresenter'
export type * from './oauthPresenter'
export type * from './operations'
export type * from './pending'
export type * from './shortcutPresenter'
export type * from './syncPresenter'
export type * from './tabPresenter'
export type * from './threadPresenter'
export type * from './upgradePresenter'
export type * from './windowPresenter'

/** The services on the service root that pages call, by their field name. */
export interface BuiltServices {
  configPresenter: ConfigPresenterContract
  threadPresenter: ThreadPresenterContract
  llmproviderPresenter: LLMProviderPresenterContract
  mcpPresenter: McpPresenterContract
  tabPresenter: TabPresenterContract
  windowPresenter: WindowPresenterContract
  shortcutPresenter: ShortcutPresenterContract
  filePresenter: FilePresenterContract
  syncPresenter: SyncPresenterContract
  oauthPresenter: OAuthPresenterContract
  devicePresenter: DevicePresenterContract
  browserPresenter: BrowserPresenterContract
  dialogPresenter: DialogPresenterContract
  notificationPresenter: NotificationPresenterContract
  upgradePresenter: UpgradePresenterContract
  knowledgePresenter: KnowledgePresenterContract
}

/** Everything pages may call: built services with their pending operations, and pending services. */
export interface PageServices extends PendingServices {
  configPresenter: ConfigPresenterContract
  threadPresenter: ThreadPresenterContract
  llmproviderPresenter: LLMProviderPresenterContract
  mcpPresenter: McpPresenterContract
  tabPresenter: TabPresenterContract
  windowPresenter: WindowPresenterContract
  shortcutPresenter: ShortcutPresenterContract
  filePresenter: FilePresenterContract
  syncPresenter: SyncPresenterContract
  oauthPresenter: OAuthPresenterContract
  devicePresenter: DevicePresenterContract
  browserPresenter: BrowserPresenterContract
  dialogPresenter: DialogPresenterContract
  notificationPresenter: NotificationPresenterContract
  upgradePresenter: UpgradePresenterContract
  knowledgePresenter: KnowledgePresenterContract
}

export type PresenterName = keyof PageServices

function pendingServiceNames(): { [Name in keyof PendingServices]: readonly string[] } {
  const names: Record<string, readonly string[]> = {}
  for (const [name, operations] of Object.entries(
    PENDING_SERVICE_OPERATIONS as Record<string, object>
  )) {
    names[name] = Object.freeze(Object.keys(operations))
  }
  return names as { [Name in keyof PendingServices]: readonly string[] }
}

const table: { readonly [Name in PresenterName]: readonly string[] } = {
  configPresenter: operationNames<ConfigPresenterContract>(CONFIG_PRESENTER_OPERATIONS),
  threadPresenter: operationNames<ThreadPresenterContract>(THREAD_PRESENTER_OPERATIONS),
  llmproviderPresenter: operationNames<LLMProviderPresenterContract>(
    LLM_PROVIDER_PRESENTER_OPERATIONS
  ),
  mcpPresenter: operationNames<McpPresenterContract>(MCP_PRESENTER_OPERATIONS),
  tabPresenter: operationNames<TabPresenterContract>(TAB_PRESENTER_OPERATIONS),
  windowPresenter: operationNames<WindowPresenterContract>(WINDOW_PRESENTER_OPERATIONS),
  shortcutPresenter: operationNames<ShortcutPresenterContract>(SHORTCUT_PRESENTER_OPERATIONS),
  oauthPresenter: operationNames<OAuthPresenterContract>(OAUTH_PRESENTER_OPERATIONS),
  filePresenter: operationNames<FilePresenterContract>(FILE_PRESENTER_OPERATIONS),
  syncPresenter: operationNames<SyncPresenterContract>(SYNC_PRESENTER_OPERATIONS),
  devicePresenter: operationNames<DevicePresenterContract>(DEVICE_PRESENTER_OPERATIONS),
  knowledgePresenter: operationNames<KnowledgePresenterContract>(KNOWLEDGE_PRESENTER_OPERATIONS),
  browserPresenter: operationNames<BrowserPresenterContract>(BROWSER_PRESENTER_OPERATIONS),
  dialogPresenter: operationNames<DialogPresenterContract>(DIALOG_PRESENTER_OPERATIONS),
  notificationPresenter: operationNames<NotificationPresenterContract>(
    NOTIFICATION_PRESENTER_OPERATIONS
  ),
  upgradePresenter: operationNames<UpgradePresenterContract>(UPGRADE_PRESENTER_OPERATIONS),
  ...pendingServiceNames()
}

/** The services pages may call, each with its callable operations; the back end refuses the rest. */
export const PRESENTER_ALLOW_LIST = Object.freeze(table)

/** The services the root does not have yet; see ./pending. */
export const PENDING_SERVICE_NAMES: readonly (keyof PendingServices)[] = Object.freeze(
  Object.keys(PENDING_SERVICE_OPERATIONS) as Array<keyof PendingServices>
)

/** Operations of built services that are not offered yet; see ./pending. */
export const PENDING_OPERATIONS: { readonly [Name in keyof BuiltServices]?: readonly string[] } =
  Object.freeze({})
