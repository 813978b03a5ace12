// The selection assistant's settings as the pages see them (store "selection"): read once
// from the settings service; each setter sets the state first and then stores the value,
// which the service announces on "config:selection-settings-changed".
import { defineStore } from 'pinia'
import { ref, type Ref } from 'vue'
import { copyDefaultActionItems } from '@shared/selectionActions'
import type {
  SelectionActionItem,
  SelectionFilterMode,
  SelectionTriggerMode
} from '@shared/types/selection'
import { usePresenter } from '@/composables/usePresenter'
import { requireAnswer } from '@/lib/presenterAnswer'

/**
 * Presents the settings as refs that start with fixed defaults and are overwritten by
 * initializeState. The setters come from one factory that pairs a ref with the presenter call
 * storing it. The ref changes before the call, so a page reacts at once. A failed call is logged
 * and the setter's promise still resolves, so callers cannot detect the failure from it. Only
 * selectionEnabled is given an undo, and the other refs keep the new value.
 */
export const useSelectionStore = defineStore('selection', () => {
  const configPresenter = usePresenter('configPresenter')

  const selectionEnabled = ref(false)
  const triggerMode = ref<SelectionTriggerMode>('selected')
  const isCompact = ref(false)
  const isAutoClose = ref(false)
  const isAutoPin = ref(false)
  const isFollowToolbar = ref(true)
  const isRemeberWinSize = ref(false)
  const filterMode = ref<SelectionFilterMode>('default')
  const filterList = ref<string[]>([])
  const actionWindowOpacity = ref(100)
  const actionItems = ref<SelectionActionItem[]>(copyDefaultActionItems())
  // A plain variable is enough, as only initializeState uses it and no view depends on it.
  let initialized = false

  /** Runs once, for the first view that uses the store. */
  async function initializeState(): Promise<void> {
    if (initialized) return
    // Set before the await, so a second view that calls while the read is running does not start
    // another one. That second call returns at once and does not wait for the values. The flag
    // also stays set when the read fails, and the defaults then remain.
    initialized = true
    try {
      const stored = requireAnswer(
        await configPresenter.getSelectionConfigs(),
        'getSelectionConfigs'
      )
      // The values go into the existing refs one by one, because the setters below hold on to
      // these same refs.
      selectionEnabled.value = stored.selectionEnabled
      triggerMode.value = stored.triggerMode
      isCompact.value = stored.isCompact
      isAutoClose.value = stored.isAutoClose
      isAutoPin.value = stored.isAutoPin
      isFollowToolbar.value = stored.isFollowToolbar
      // The stored field and the ref are spelled differently, so this pair has to be matched by
      // hand when either is renamed.
      isRemeberWinSize.value = stored.isRememberWinSize
      filterMode.value = stored.filterMode
      filterList.value = stored.filterList
      actionWindowOpacity.value = stored.actionWindowOpacity
      actionItems.value = stored.actionItems
    } catch (error) {
      console.error('Failed to initialize selection settings:', error)
    }
  }

  /** Sets the state, then stores it; `undo` runs when storing failed. */
  function setter<T>(
    state: Ref<T>,
    store: (value: T) => Promise<unknown>,
    failure: string,
    undo?: (value: T) => void
  ): (value: T) => Promise<void> {
    // The returned function keeps its ref, store call and undo in a closure. The shared type T
    // makes the compiler check that the presenter call accepts what the ref holds.
    return async (value) => {
      // Runs before the first await. When the opacity goes from 100 to 80, views already read 80
      // while the service call is still pending.
      state.value = value
      try {
        // The failure text serves twice, as the label handed to requireAnswer and as the start of
        // the log line.
        requireAnswer(await store(value), failure)
      } catch (error) {
        console.error(failure, error)
        // The undo gets the attempted value, not the previous one, which the factory does not
        // keep. A setting whose old value cannot be worked out from the new one would need it
        // saved before the assignment above.
        undo?.(value)
      }
    }
  }

  return {
    selectionEnabled,
    triggerMode,
    isCompact,
    isAutoClose,
    isAutoPin,
    isFollowToolbar,
    isRemeberWinSize,
    filterMode,
    filterList,
    actionWindowOpacity,
    actionItems,
    initializeState,
    setSelectionEnabled: setter(
      selectionEnabled,
      (value) => configPresenter.setSelectionEnabled(value),
      'Failed to set selection enabled:',
      (value) => {
        // A failed attempt to store true puts false back, and the other way round. This relies on
        // the setter being called with the opposite of the current value, as a switch does.
        selectionEnabled.value = !value
      }
    ),
    setTriggerMode: setter(
      triggerMode,
      (value) => configPresenter.setSelectionTriggerMode(value),
      'Failed to set trigger mode:'
    ),
    setIsCompact: setter(
      isCompact,
      (value) => configPresenter.setSelectionIsCompact(value),
      'Failed to set compact mode:'
    ),
    setIsAutoClose: setter(
      isAutoClose,
      (value) => configPresenter.setSelectionIsAutoClose(value),
      'Failed to set auto close:'
    ),
    setIsAutoPin: setter(
      isAutoPin,
      (value) => configPresenter.setSelectionIsAutoPin(value),
      'Failed to set auto pin:'
    ),
    setIsFollowToolbar: setter(
      isFollowToolbar,
      (value) => configPresenter.setSelectionIsFollowToolbar(value),
      'Failed to set follow toolbar:'
    ),
    setIsRemeberWinSize: setter(
      isRemeberWinSize,
      (value) => configPresenter.setSelectionIsRememberWinSize(value),
      'Failed to set remember win size:'
    ),
    setFilterMode: setter(
      filterMode,
      (value) => configPresenter.setSelectionFilterMode(value),
      'Failed to set filter mode:'
    ),
    setFilterList: setter(
      filterList,
      (value) => configPresenter.setSelectionFilterList(value),
      'Failed to set filter list:'
    ),
    setActionWindowOpacity: setter(
      actionWindowOpacity,
      (value) => configPresenter.setSelectionActionWindowOpacity(value),
      'Failed to set action window opacity:'
    ),
    setActionItems: setter(
      actionItems,
      (value) => configPresenter.setSelectionActionItems(value),
      'Failed to set action items:'
    )
  }
})
