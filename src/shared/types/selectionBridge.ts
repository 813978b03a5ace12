// What the selection bridge puts on the selection windows' pages (toolbar and action
// windows) as `window.selectionAPI`. Every member but `openExternal` and `on` is a
// synchronous request answered at once.
import type { PageEventArgs } from '../eventMap'
import type { SELECTION_EVENT_NAMES } from '../events'
import type {
  SelectionActionItem,
  SelectionFilterMode,
  SelectionSettings,
  SelectionTriggerMode
} from './selection'

/** The channels the selection pages hear. */
export type SelectionPageEventName =
  (typeof SELECTION_EVENT_NAMES)[keyof typeof SELECTION_EVENT_NAMES]

export interface SelectionApi {
  hideToolbar(): boolean
  writeToClipboard(text: string): boolean
  /** The toolbar's content size in CSS pixels. */
  determineToolbarSize(width: number, height: number): boolean
  setEnabled(enabled: boolean): boolean
  setTriggerMode(mode: SelectionTriggerMode): boolean
  setFollowToolbar(follow: boolean): boolean
  setRememberWinSize(remember: boolean): boolean
  setFilterMode(mode: SelectionFilterMode): boolean
  setFilterList(list: string[]): boolean
  /** The item carries the selected text in `selectedText`. */
  processAction(
    item: SelectionActionItem & { selectedText: string },
    isFullScreen?: boolean
  ): boolean
  closeActionWindow(): boolean
  minimizeActionWindow(): boolean
  pinActionWindow(pinned: boolean): boolean
  getLanguage(): string
  getSelectionConfigs(): SelectionSettings
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): void
  /** Subscribes to the back end's messages on `channel`; answers a function that ends this subscription. */
  on<N extends SelectionPageEventName>(
    channel: N,
    callback: (...args: PageEventArgs<N>) => void
  ): () => void
}

declare global {
  interface Window {
    selectionAPI?: SelectionApi
  }
}
