// Accelerator texts ("CommandOrControl+Shift+N") in one normal form, so a registration and a
// key press can be compared.
const MODIFIERS: Record<string, string> = {
  command: 'Meta',
  cmd: 'Meta',
  super: 'Meta',
  meta: 'Meta',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift'
}
const MODIFIER_ORDER = ['Control', 'Meta', 'Alt', 'AltGr', 'Shift']

const KEY_NAMES: Record<string, string> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape'
}

/**
 * The normal form of an accelerator, or null when it is not one. "CommandOrControl" is
 * Meta on macOS and Control elsewhere.
 */
export function normalizeAccelerator(
  accelerator: string,
  platform: NodeJS.Platform = process.platform
): string | null {
  const parts = accelerator.split('+').map((part) => part.trim())
  // "Ctrl++" ends in an empty part for the plus key.
  if (parts.length > 1 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') {
    parts.splice(parts.length - 2, 2, 'Plus')
  }
  const modifiers = new Set<string>()
  let key: string | null = null
  for (const part of parts) {
    const lower = part.toLowerCase()
    if (lower === 'commandorcontrol' || lower === 'cmdorctrl') {
      modifiers.add(platform === 'darwin' ? 'Meta' : 'Control')
    } else if (MODIFIERS[lower]) {
      modifiers.add(MODIFIERS[lower])
    } else if (key === null && part !== '') {
      key = KEY_NAMES[lower] ?? (/^f([1-9]|1\d|2[0-4])$/.test(lower) ? lower.toUpperCase() : null)
      if (key === null && part.length === 1) key = part.toUpperCase()
      if (key === null) return null
    } else {
      return null
    }
  }
  if (key === null) return null
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+')
}

/** What a page reports of a key press (the DOM event's fields). */
export interface KeyPress {
  key: string
  code: string
  ctrlKey: boolean
  metaKey: boolean
  altKey: boolean
  shiftKey: boolean
}

const CODE_KEYS: Record<string, string> = {
  Space: 'Space',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  Enter: 'Enter',
  NumpadEnter: 'Enter',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Escape: 'Escape',
  Equal: '=',
  Minus: '-',
  Comma: ',',
  Period: '.',
  Slash: '/',
  Backslash: '\\',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backquote: '`',
  NumpadAdd: 'Plus'
}

/** The normal-form accelerator of a key press, or null for a lone modifier. */
export function acceleratorOfKeyPress(press: KeyPress): string | null {
  let key: string | null = null
  if (/^Key[A-Z]$/.test(press.code)) key = press.code.slice(3)
  else if (/^Digit\d$/.test(press.code)) key = press.code.slice(5)
  else if (/^F\d{1,2}$/.test(press.code)) key = press.code
  else if (CODE_KEYS[press.code]) key = CODE_KEYS[press.code]
  else if (press.key === '+') key = 'Plus'
  else if (press.key.length === 1) key = press.key.toUpperCase()
  if (key === null) return null
  const modifiers = [
    press.ctrlKey && 'Control',
    press.metaKey && 'Meta',
    press.altKey && 'Alt',
    press.shiftKey && 'Shift'
  ].filter(Boolean)
  return [...modifiers, key].join('+')
}
