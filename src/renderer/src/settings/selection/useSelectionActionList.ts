// The action list editor's state: the two lists, the dialogs' open flags, the edited user action
// and the handlers that each report a whole new list. The rules live in actionListRules.ts.
import { computed, ref, watch } from 'vue'
import { copyDefaultActionItems } from '@shared/selectionActions'
import type { SelectionActionItem } from '@shared/types/selection'
import {
  applyDrop,
  customItemsCount as countCustom,
  getSearchEngineInfo,
  MAX_CUSTOM_ITEMS,
  MAX_ENABLED_ITEMS,
  removeAction,
  resetActions,
  saveUserAction,
  SEARCH_ACTION_ID,
  setSearchEngine,
  splitActions,
  type DropReport
} from './actionListRules'

/**
 * The link to the owner of the list. Nothing here stores the actions: they are read through items
 * and every change goes out through report.
 */
export interface ActionListAccess {
  /**
   * A function rather than a value, so that the computed list below tracks whatever reactive state
   * it reads.
   */
  items: () => SelectionActionItem[] | undefined
  /**
   * Receives the complete new list, not a difference. The lists shown change only once items
   * returns the new content.
   */
  report: (list: SelectionActionItem[]) => void
  /** The page's confirmation box. */
  confirm?: (text: string) => boolean
  /** Translates a catalogue key for the confirmation box. */
  t: (key: string) => string
}

export function useSelectionActionList(access: ActionListAccess) {
  // The fallback is wrapped in an arrow function so that confirm is called on window, and only
  // when a question is asked.
  const confirm = access.confirm ?? ((text: string) => window.confirm(text))
  const list = computed(() => access.items() ?? [])
  const split = computed(() => splitActions(list.value))
  const enabledItems = computed(() => split.value.enabled)
  const disabledItems = computed(() => split.value.disabled)
  const customItemsCount = computed(() => countCustom(list.value))
  const isUserModalOpen = ref(false)
  const isSearchModalOpen = ref(false)
  const userEditingAction = ref<SelectionActionItem | null>(null)

  // An empty or missing list is replaced by the defaults as soon as it is seen.
  watch(
    list,
    (current) => {
      // Because the watcher is immediate, report can run during set-up, before the caller has the
      // returned handlers.
      if (current.length === 0) access.report(copyDefaultActionItems())
    },
    { immediate: true }
  )

  function handleEditActionItem(action: SelectionActionItem): void {
    // Built-in actions have no user dialog: the search action opens the engine dialog and the
    // others ignore the edit.
    if (action.isBuiltIn) {
      if (action.id === SEARCH_ACTION_ID) isSearchModalOpen.value = true
      return
    }
    userEditingAction.value = action
    isUserModalOpen.value = true
  }

  function handleAddNewAction(): void {
    // The limit counts user actions in both lists, so with 8 of them a disabled one blocks adding
    // as well.
    if (customItemsCount.value >= MAX_CUSTOM_ITEMS) return
    // Null tells handleUserModalOk to append. An action left over from an earlier edit would be
    // overwritten instead.
    userEditingAction.value = null
    isUserModalOpen.value = true
  }

  function handleUserModalOk(action: SelectionActionItem): void {
    // The edited action is found by the id it had when the dialog opened, and the saved one takes
    // its place.
    access.report(saveUserAction(list.value, action, userEditingAction.value))
    isUserModalOpen.value = false
  }

  function handleSearchModalOk(value: string): void {
    access.report(setSearchEngine(list.value, value))
    isSearchModalOpen.value = false
  }

  function handleDeleteActionItem(id: string): void {
    if (!confirm(access.t('selection.settings.actions.delete_confirm'))) return
    access.report(removeAction(list.value, id))
  }

  function handleReset(): void {
    if (!confirm(access.t('selection.settings.actions.reset.confirm'))) return
    access.report(resetActions(list.value))
  }

  function onDragEnd(drop: DropReport): void {
    // The raw items are passed instead of list, so applyDrop sees a missing list as undefined and
    // answers null, as it does for a drop outside both lists. Null means nothing is reported.
    const next = applyDrop(access.items(), drop)
    if (next) access.report(next)
  }

  return {
    enabledItems,
    disabledItems,
    customItemsCount,
    isUserModalOpen,
    isSearchModalOpen,
    userEditingAction,
    handleEditActionItem,
    handleAddNewAction,
    handleUserModalOk,
    handleSearchModalOk,
    handleDeleteActionItem,
    handleReset,
    onDragEnd,
    getSearchEngineInfo,
    MAX_CUSTOM_ITEMS,
    MAX_ENABLED_ITEMS
  }
}
