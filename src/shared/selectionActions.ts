// The selection toolbar's default action list: the stored default of the settings store, the
// toolbar page's start value and the base of the settings page's reset.
import type { SelectionActionItem } from './types/selection'

export const defaultActionItems: readonly SelectionActionItem[] = Object.freeze([
  Object.freeze({
    id: 'translate',
    name: 'selection.action.builtin.translate',
    enabled: true,
    isBuiltIn: true,
    icon: 'languages'
  })
])

/** A fresh, editable copy of the default list. */
export function copyDefaultActionItems(): SelectionActionItem[] {
  return defaultActionItems.map((item) => ({ ...item }))
}
