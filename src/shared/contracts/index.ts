// The page-facing services in one table: each field name with its contract's operation
// table. The root's service list, the pages' services and the call channel's allow-list all
// come from it. A service class implements its contract, so a renamed or retyped operation
// fails to compile on both ends.
import { BROWSER_PRESENTER_OPERATIONS, type BrowserPresenterContract } from './browserPresenter'
import {
  CONFIG_PRESENTER_OPERATIONS,
  type ConfigPresenterContract,
  type ConfigPresenterPageForms
} from './configPresenter'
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
import type { ArgumentCheck, OperationTable, PageProxy } from './operations'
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
export type * from './shortcutPresenter'
export type * from './syncPresenter'
export type * from './tabPresenter'
export type * from './threadPresenter'
export type * from './upgradePresenter'
export type * from './windowPresenter'

/** A contract's operation table, carrying the contract's type (and its generic page forms). */
interface ContractEntry<Contract, GenericForms = object> {
  readonly operations: OperationTable<Contract>
  /** Never set: only holds the contract's type. */
  readonly contract?: Contract
  /** Never set: only holds the page forms of its generic operations. */
  readonly genericForms?: GenericForms
}

function contract<Contract, GenericForms = object>(
  operations: OperationTable<Contract>
): ContractEntry<Contract, GenericForms> {
  return { operations }
}

/** The services pages call, by their field on the service root. */
const SERVICE_CONTRACTS = {
  configPresenter: contract<ConfigPresenterContract, ConfigPresenterPageForms>(
    CONFIG_PRESENTER_OPERATIONS
  ),
  threadPresenter: contract<ThreadPresenterContract>(THREAD_PRESENTER_OPERATIONS),
  llmproviderPresenter: contract<LLMProviderPresenterContract>(LLM_PROVIDER_PRESENTER_OPERATIONS),
  mcpPresenter: contract<McpPresenterContract>(MCP_PRESENTER_OPERATIONS),
  tabPresenter: contract<TabPresenterContract>(TAB_PRESENTER_OPERATIONS),
  windowPresenter: contract<WindowPresenterContract>(WINDOW_PRESENTER_OPERATIONS),
  shortcutPresenter: contract<ShortcutPresenterContract>(SHORTCUT_PRESENTER_OPERATIONS),
  filePresenter: contract<FilePresenterContract>(FILE_PRESENTER_OPERATIONS),
  syncPresenter: contract<SyncPresenterContract>(SYNC_PRESENTER_OPERATIONS),
  oauthPresenter: contract<OAuthPresenterContract>(OAUTH_PRESENTER_OPERATIONS),
  devicePresenter: contract<DevicePresenterContract>(DEVICE_PRESENTER_OPERATIONS),
  browserPresenter: contract<BrowserPresenterContract>(BROWSER_PRESENTER_OPERATIONS),
  dialogPresenter: contract<DialogPresenterContract>(DIALOG_PRESENTER_OPERATIONS),
  notificationPresenter: contract<NotificationPresenterContract>(NOTIFICATION_PRESENTER_OPERATIONS),
  upgradePresenter: contract<UpgradePresenterContract>(UPGRADE_PRESENTER_OPERATIONS),
  knowledgePresenter: contract<KnowledgePresenterContract>(KNOWLEDGE_PRESENTER_OPERATIONS)
}

type ServiceContracts = typeof SERVICE_CONTRACTS

/** The services on the service root that pages call, by their field name. */
export type PageServices = {
  [Name in keyof ServiceContracts]: ServiceContracts[Name] extends ContractEntry<infer Contract>
    ? Contract
    : never
}

/** What the service root offers: each page-facing field satisfies its contract. */
export type BuiltServices = PageServices

export type PresenterName = keyof PageServices

/** A page's stand-in for the service. */
export type PageServiceProxy<Name extends PresenterName> =
  ServiceContracts[Name] extends ContractEntry<infer Contract, infer GenericForms>
    ? PageProxy<Contract, GenericForms>
    : never

/** Why the call channel refuses the arguments of a page call, or nothing when it takes them. */
export function refusedArguments(
  name: PresenterName,
  operation: string,
  args: readonly unknown[]
): string | undefined {
  const entry = SERVICE_CONTRACTS[name].operations as Record<string, unknown>
  const check = Object.hasOwn(entry, operation) ? entry[operation] : undefined
  return typeof check === 'function' ? (check as ArgumentCheck)(args) : undefined
}

/** The services pages may call, each with its callable operations; the back end refuses the rest. */
export const PRESENTER_ALLOW_LIST: { readonly [Name in PresenterName]: readonly string[] } =
  Object.freeze(
    Object.fromEntries(
      Object.entries(SERVICE_CONTRACTS).map(([name, entry]) => [
        name,
        Object.freeze(Object.keys(entry.operations))
      ])
    ) as { [Name in PresenterName]: readonly string[] }
  )
