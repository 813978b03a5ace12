// The selection bridge: injected into the selection toolbar's page, which reaches the back end
// through `window.selectionAPI` alone, and (with the main page bridge) into the action windows'.
import { SELECTION_EVENTS } from '@shared/events'
import type { SelectionApi } from '@shared/types/selectionBridge'
import { addPageEventListener, expose, request, requestSync } from './transport'

/**
 * Binds channel names to blocking requests, so calling such an entry halts the page until the back
 * end answers, then returns the answer or throws its error. Opening a link and event subscriptions
 * go through the asynchronous transport instead. Because `ask` returns `never`, it fits whatever
 * result SelectionApi declares, and the compiler cannot notice a mismatched answer.
 */
const ask =
  (channel: string) =>
  (...args: unknown[]): never =>
    requestSync(channel, ...args) as never

const selectionAPI: SelectionApi = {
  hideToolbar: ask(SELECTION_EVENTS.TOOLBAR_HIDE),
  writeToClipboard: ask(SELECTION_EVENTS.WRITE_TO_CLIPBOARD),
  determineToolbarSize: ask(SELECTION_EVENTS.TOOLBAR_DETERMINE_SIZE),
  setEnabled: ask(SELECTION_EVENTS.SET_ENABLED),
  setTriggerMode: ask(SELECTION_EVENTS.SET_TRIGGER_MODE),
  setFollowToolbar: ask(SELECTION_EVENTS.SET_FOLLOW_TOOLBAR),
  setRememberWinSize: ask(SELECTION_EVENTS.SET_REMEBER_WIN_SIZE),
  setFilterMode: ask(SELECTION_EVENTS.SET_FILTER_MODE),
  setFilterList: ask(SELECTION_EVENTS.SET_FILTER_LIST),
  // Written out instead of using `ask`, which would forward an omitted second argument as missing
  // rather than as false.
  processAction: (item, isFullScreen = false) =>
    requestSync(SELECTION_EVENTS.PROCESS_ACTION, item, isFullScreen) as boolean,
  closeActionWindow: ask(SELECTION_EVENTS.ACTION_WINDOW_CLOSE),
  minimizeActionWindow: ask(SELECTION_EVENTS.ACTION_WINDOW_MINIMIZE),
  pinActionWindow: ask(SELECTION_EVENTS.ACTION_WINDOW_PIN),
  getLanguage: ask(SELECTION_EVENTS.GET_LANGUAGE),
  getSelectionConfigs: ask(SELECTION_EVENTS.GET_SELECTION_SETTINGS),
  // Returns before the link has opened, so a failure can only be logged here.
  openExternal(url) {
    request({ type: 'invoke', channel: SELECTION_EVENTS.OPEN_EXTERNAL, args: [url] }).catch(
      (error: unknown) => console.error('[Preload] openExternal failed:', error)
    )
  },
  on: addPageEventListener
}

expose('selectionAPI', selectionAPI)
