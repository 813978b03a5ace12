// The host layer's types in one place. Implementations live in ./memory and ./chromium
// and are picked by the entry; services import only from here.
export type * from './types'
export type * from './emitterTypes'
export type * from './pageTypes'
export type * from './windowTypes'
export type * from './desktopTypes'
export type * from './updaterTypes'
export { FilterMode, FineTunedListType } from './selectionHookTypes'
export type {
  HookKeyEvent,
  HookMouseEvent,
  SelectionHook,
  SelectionHookEvent,
  SelectionHookEvents,
  SelectionHookHandler,
  SelectionHookHost
} from './selectionHookTypes'
export type {
  BridgeAnswer,
  BridgeInit,
  BridgeKind,
  BridgeMessage,
  BridgeRequest,
  BridgeSyncRequest
} from '@shared/bridge/bridgeProtocol'
