// The twelve start-up and shutdown hooks, registered in the order that fixes their order
// within a group of equal priority.
import type { LifecycleManagerApi } from '@shared/types/lifecycle'
import { windowCreationHook, traySetupHook } from './afterStart'
import {
  builtinKnowledgeDestroyHook,
  floatingDestroyHook,
  presenterDestroyHook,
  trayDestroyHook,
  windowQuittingHook
} from './beforeQuit'
import { protocolRegistrationHook } from './beforeStart'
import { eventListenerSetupHook } from './eventListeners'
import { configInitHook, databaseInitHook } from './init'
import { presenterInitHook } from './ready'
import type { CoreHook, CoreHookDeps } from './types'

export { handleShowHiddenWindow } from './eventListeners'
export type { CoreContext, CoreHook, CoreHookDeps, HookPresenter } from './types'

export function createCoreHooks(deps: CoreHookDeps): CoreHook[] {
  return [
    builtinKnowledgeDestroyHook(),
    configInitHook(deps),
    databaseInitHook(deps),
    eventListenerSetupHook(deps),
    floatingDestroyHook(),
    presenterDestroyHook(),
    presenterInitHook(deps),
    protocolRegistrationHook(deps),
    trayDestroyHook(),
    traySetupHook(),
    windowCreationHook(),
    windowQuittingHook()
  ]
}

export function registerCoreHooks(manager: LifecycleManagerApi, deps: CoreHookDeps): void {
  console.log('Registering core application lifecycle hooks')
  for (const hook of createCoreHooks(deps)) manager.registerHook(hook)
}
