// What pages may call on the shortcut service (`ShortcutPresenter`): the shortcut settings page
// releases the keys while it records a new one and registers them again after a change.
import type { OperationTable } from './operations'

export interface ShortcutPresenterContract {
  registerShortcuts(): void
  destroy(): void
}

export const SHORTCUT_PRESENTER_OPERATIONS = {
  registerShortcuts: true,
  destroy: true
} as const satisfies OperationTable<ShortcutPresenterContract>
