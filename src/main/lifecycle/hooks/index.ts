// The start-up and shutdown hooks in the one order they run: phase by phase, and by priority
// within a phase (equal priorities in the order listed). What each builds and starts is in
// `docs/startup.md`; the service root's own start is `Presenter.start`.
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
import { eventListenerHooks } from './eventListeners'
import { configInitHook, databaseInitHook } from './init'
import { presenterInitHook } from './ready'
import type { CoreHook, CoreHookDeps } from './types'

export { handleShowHiddenWindow } from './eventListeners'
export type { CoreContext, CoreHook, CoreHookDeps, HookPresenter } from './types'

export function createCoreHooks(deps: CoreHookDeps): CoreHook[] {
  const listeners = eventListenerHooks(deps)
  return [
    // init: the settings (and with them logging and the proxy), then chat.db opened and upgraded
    configInitHook(deps),
    databaseInitHook(deps),
    // before-start: the program's URL schemes
    protocolRegistrationHook(deps),
    // ready: the service root built and started, the pages' calls, then the root's init
    presenterInitHook(deps),
    listeners.setup, // activation, tray requests, focus and shortcuts
    // after-start: the first main window and the shortcuts, then the tray icon
    windowCreationHook(),
    traySetupHook(),
    // before-quit: the knowledge bases may veto; the root's teardown comes last
    builtinKnowledgeDestroyHook(),
    floatingDestroyHook(),
    trayDestroyHook(),
    windowQuittingHook(),
    listeners.release,
    presenterDestroyHook()
  ]
}

export function registerCoreHooks(manager: LifecycleManagerApi, deps: CoreHookDeps): void {
  console.log('Registering core application lifecycle hooks')
  for (const hook of createCoreHooks(deps)) manager.registerHook(hook)
}
