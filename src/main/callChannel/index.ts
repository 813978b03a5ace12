import { PRESENTER_ALLOW_LIST, refusedArguments, type PresenterName } from '@shared/contracts'
import type { PresenterCallError } from '@shared/types/presenter'
import type { PageSender, Platform } from '../platform/types'
import { errorMessage } from '@shared/base/errors'

export { registerBridgeApiHandlers } from './bridgeApiHandlers'

export const PRESENTER_CALL_CHANNEL = 'presenter:call'

// Map and Set lookups never reach inherited names such as "constructor" or "toString".
const allowList: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries(PRESENTER_ALLOW_LIST).map(([name, operations]) => [name, new Set(operations)])
)

/** What the call channel reads of the tab service, once one is on the root. */
interface TabLookup {
  getTabIdByWebContentsId(webContentsId: number): number | undefined | null
  getTabData?(tabId: number): { isWebTab?: boolean } | undefined | null | Promise<unknown>
}

/** The service root as the call channel sees it: services by field name. */
export type ServiceRoot = object

function tabLookupOf(root: ServiceRoot | null): TabLookup | undefined {
  const tabs = root ? (root as { tabPresenter?: unknown }).tabPresenter : undefined
  if (typeof tabs !== 'object' || tabs === null) return undefined
  const lookup = tabs as Partial<TabLookup>
  return typeof lookup.getTabIdByWebContentsId === 'function' ? (lookup as TabLookup) : undefined
}

/** Own pages only, and never a web tab, whatever the page was marked at creation. */
async function hasAccess(
  sender: PageSender,
  tabs: TabLookup | undefined,
  tabId: number | undefined
): Promise<boolean> {
  if (!sender.isOwnPage) return false
  if (tabId === undefined || typeof tabs?.getTabData !== 'function') return true
  const record = (await tabs.getTabData(tabId)) as { isWebTab?: boolean } | undefined | null
  return record?.isWebTab !== true
}

function serviceNotFound(name: string): PresenterCallError {
  return { error: `Presenter "${name}" not found` }
}

function methodNotFound(name: string, method: string): PresenterCallError {
  return { error: `Method "${method}" not found or not a function on "${name}"` }
}

/**
 * Answers one page call. A refusal or a synchronous throw answers `PresenterCallError`;
 * a pending result is answered when it settles, and a rejection fails the request.
 */
export async function dispatchPresenterCall(
  root: ServiceRoot | null,
  sender: PageSender,
  name: string,
  method: string,
  args: unknown[]
): Promise<unknown> {
  let tabId: number | undefined
  let result: unknown
  try {
    const tabs = tabLookupOf(root)
    tabId = tabs?.getTabIdByWebContentsId(sender.pageId) ?? undefined
    const tabLabel = tabId ?? 'unknown'
    const refuseService = (): PresenterCallError => {
      console.warn(`[IPC Warning] Tab:${tabLabel} calling wrong presenter: ${name}`)
      return serviceNotFound(name)
    }
    if (!(await hasAccess(sender, tabs, tabId))) return refuseService()
    const service = root && allowList.has(name) ? (root as Record<string, unknown>)[name] : null
    if (typeof service !== 'object' || service === null) return refuseService()
    const operation = allowList.get(name)?.has(method)
      ? (service as Record<string, unknown>)[method]
      : undefined
    if (typeof operation !== 'function') {
      console.warn(
        `[IPC Warning] Tab:${tabLabel} called method is not a function or does not exist: ${name}.${method}`
      )
      return methodNotFound(name, method)
    }
    const refusal = refusedArguments(name as PresenterName, method, args)
    if (refusal) {
      console.warn(`[IPC Warning] Tab:${tabLabel} refused ${name}.${method}: ${refusal}`)
      return { error: refusal } satisfies PresenterCallError
    }
    result = operation.apply(service, args)
  } catch (failure) {
    console.error(`[IPC Error] Tab:${tabId ?? 'unknown'} ${name}.${method}:`, failure)
    return { error: errorMessage(failure) } satisfies PresenterCallError
  }
  // Outside the try: a rejected pending result must fail the request, not become a record.
  return result
}

/** Registers the one handler of "presenter:call", answered by the services of `root`. */
export function registerPresenterCallHandler(
  platform: Pick<Platform, 'channel'>,
  root: ServiceRoot
): void {
  platform.channel.handle(PRESENTER_CALL_CHANNEL, (sender, name, method, ...args) =>
    dispatchPresenterCall(root, sender, String(name), String(method), args)
  )
}
