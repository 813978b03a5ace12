// Accelerators as the shortcut page reads, records, refuses and shows them. An accelerator is
// modifiers then one key joined by "+"; the empty text means no shortcut.
import type { ShortcutKeySetting } from '@shared/types/settings'

export interface ShortcutRow {
  /**
   * Compared exactly with the keys of the stored table in refusalOf, so its spelling must match
   * the stored one.
   */
  name: string
  labelKey: string
  /** The fixed tab-number row: shown, never stored or edited. */
  fixed?: string
}

/**
 * A text for display, not a real accelerator: acceleratorCaps splits it into the modifier cap and
 * "1...8".
 */
export const FIXED_TAB_COMBINATION = 'CommandOrControl+1...8'

export const SHORTCUT_ROWS: readonly ShortcutRow[] = [
  { name: 'ShowHideWindow', labelKey: 'settings.shortcuts.showHideWindow' },
  { name: 'NewConversation', labelKey: 'settings.shortcuts.newConversation' },
  { name: 'NewWindow', labelKey: 'settings.shortcuts.newWindow' },
  { name: 'NewTab', labelKey: 'settings.shortcuts.newTab' },
  { name: 'CloseTab', labelKey: 'settings.shortcuts.closeTab' },
  { name: 'SwitchNextTab', labelKey: 'settings.shortcuts.nextTab' },
  { name: 'SwitchPrevTab', labelKey: 'settings.shortcuts.previousTab' },
  { name: 'NumberTabs', labelKey: 'settings.shortcuts.specificTab', fixed: FIXED_TAB_COMBINATION },
  { name: 'SwtichToLastTab', labelKey: 'settings.shortcuts.lastTab' },
  { name: 'ZoomIn', labelKey: 'settings.shortcuts.zoomIn' },
  { name: 'ZoomOut', labelKey: 'settings.shortcuts.zoomOut' },
  { name: 'ZoomResume', labelKey: 'settings.shortcuts.zoomReset' },
  { name: 'GoSettings', labelKey: 'settings.shortcuts.goSettings' },
  { name: 'CleanChatHistory', labelKey: 'settings.shortcuts.cleanHistory' },
  { name: 'DeleteConversation', labelKey: 'settings.shortcuts.deleteConversation' },
  { name: 'Quit', labelKey: 'settings.shortcuts.quitApp' }
]

/**
 * The names that alone do not make a shortcut; refusalOf needs at least one part outside this set.
 */
const MODIFIERS = new Set(['Control', 'Command', 'Alt', 'Shift', 'Meta'])
/**
 * Pressing a modifier reports it both as the key and as a flag. Leaving its key name out keeps
 * Ctrl alone as "Control" rather than "Control+Control". Enter and Escape are never recorded as
 * keys either, so each pressed alone gives an empty text.
 */
const KEYS_NOT_NAMED = new Set(['Control', 'Alt', 'Shift', 'Meta', 'Enter', 'Escape'])

export function isMacPlatform(platform: string): boolean {
  return /Mac|iPod|iPhone|iPad/.test(platform)
}

export function currentPlatform(): string {
  // The guard keeps the module usable where there is no navigator; the empty text then counts as
  // not a Mac.
  return typeof navigator === 'undefined' ? '' : navigator.platform
}

/** Key caps of an accelerator, in order; none for an empty one. */
export function acceleratorCaps(accelerator: string | undefined, mac: boolean): string[] {
  if (!accelerator) return []
  const symbols: Record<string, string> = {
    CommandOrControl: mac ? '⌘' : 'Ctrl',
    Command: '⌘',
    Control: 'Ctrl',
    Alt: '⌥',
    Shift: '⇧'
  }
  // "CommandOrControl+Shift+T" becomes ⌘, ⇧, T on a Mac and Ctrl, ⇧, T elsewhere. Parts without a
  // symbol are shown as they are.
  return accelerator
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => symbols[part] ?? part)
}

export interface KeyPress {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
  shiftKey: boolean
}

/** The combination a key press records, or empty when it names nothing. */
export function combinationOf(press: KeyPress): string {
  // Modifiers are added in a fixed order, whatever order they were pressed in: Shift, then Ctrl,
  // then k gives "Control+Shift+K".
  const parts: string[] = []
  if (press.ctrlKey) parts.push('Control')
  if (press.metaKey) parts.push('Command')
  if (press.altKey) parts.push('Alt')
  if (press.shiftKey) parts.push('Shift')
  if (!KEYS_NOT_NAMED.has(press.key)) {
    // Single characters are upper-cased so that the same key gives the same text with or without
    // Shift; longer names such as "ArrowUp" keep their case.
    parts.push(press.key.length === 1 ? press.key.toUpperCase() : press.key)
  }
  return parts.join('+')
}

/**
 * Resolves the platform-neutral modifier to the one combinationOf records, so stored defaults and
 * recorded presses can be compared.
 */
function partsOf(accelerator: string, mac: boolean): string[] {
  return accelerator
    .split('+')
    .map((part) =>
      part === 'CommandOrControl' || part === 'CmdOrCtrl' ? (mac ? 'Command' : 'Control') : part
    )
}

export function sameCombination(a: string, b: string, mac: boolean): boolean {
  if (a === b) return true
  // Sorting makes the order of parts irrelevant: on a Mac "CommandOrControl+Shift+T" equals
  // "Shift+Command+T", while elsewhere the first resolves to Control and they differ.
  const left = partsOf(a, mac).sort()
  const right = partsOf(b, mac).sort()
  return left.length === right.length && left.every((part, index) => part === right[index])
}

/** Catalogue key of the reason a recorded combination is refused for `row`, or null. */
export function refusalOf(
  combination: string,
  row: string,
  table: ShortcutKeySetting,
  mac: boolean
): string | null {
  const parts = combination.split('+')
  // An empty combination splits into one empty part, which is no modifier, so clearing a shortcut
  // is not refused. Tab is refused only when alone; "Control+Tab" passes.
  if (
    parts.every((part) => MODIFIERS.has(part)) ||
    combination === 'Escape' ||
    combination === 'Tab'
  )
    return 'settings.shortcuts.noModifierOnly'
  // The row's own entry is skipped so that recording its present combination again is no conflict,
  // and rows without a shortcut cannot clash.
  const conflict = Object.entries(table).some(
    ([name, stored]) => name !== row && !!stored && sameCombination(stored, combination, mac)
  )
  return conflict ? 'settings.shortcuts.keyConflict' : null
}
