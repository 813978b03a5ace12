// What views use of the selection settings: the store's state as live references and a setter
// per action that starts the store action without waiting. Some setters also tell the back end
// directly on the "selection:set-" channels where the page has the raw channel (settings pages).
import { storeToRefs } from 'pinia'
import { SELECTION_EVENTS } from '@shared/events'
import { useSelectionStore } from '@/stores/selection'

type Store = ReturnType<typeof useSelectionStore>

function notifyBackEnd(channel: string, value: unknown): void {
  window.ipc?.send(channel, value)
}

export function useSelectionSettings() {
  const store = useSelectionStore()
  const state = storeToRefs(store)
  const start =
    <K extends keyof Store & `set${string}`>(action: K, channel?: string) =>
    (value: Parameters<Store[K]>[0]): void => {
      void (store[action] as (value: unknown) => Promise<void>)(value)
      if (channel) notifyBackEnd(channel, value)
    }
  return {
    ...state,
    initializeState: store.initializeState,
    setSelectionEnabled: start('setSelectionEnabled', SELECTION_EVENTS.SET_ENABLED),
    setTriggerMode: start('setTriggerMode', SELECTION_EVENTS.SET_TRIGGER_MODE),
    setIsCompact: start('setIsCompact'),
    setIsAutoClose: start('setIsAutoClose'),
    setIsAutoPin: start('setIsAutoPin'),
    setIsFollowToolbar: start('setIsFollowToolbar', SELECTION_EVENTS.SET_FOLLOW_TOOLBAR),
    setIsRemeberWinSize: start('setIsRemeberWinSize', SELECTION_EVENTS.SET_REMEBER_WIN_SIZE),
    setFilterMode: start('setFilterMode', SELECTION_EVENTS.SET_FILTER_MODE),
    setFilterList: start('setFilterList', SELECTION_EVENTS.SET_FILTER_LIST),
    setActionWindowOpacity: start('setActionWindowOpacity'),
    setActionItems: start('setActionItems')
  }
}
