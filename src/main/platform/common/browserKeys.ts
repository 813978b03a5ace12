// The browser's own window, tab and page keys. In the program's windows they never act by
// themselves: the Chromium host cancels them in every frame, and the press goes on to the
// program's shortcuts, which decide what it does (Ctrl+W closes a tab, not the window).
/** A key with exactly these modifiers (Meta never held); the frame agent matches presses against them. */
export interface BrowserKey {
  /** The DOM `code` of the key. */
  code: string
  ctrl?: boolean
  shift?: boolean
  alt?: boolean
}

const ctrl = (code: string, shift = false): BrowserKey => ({ code, ctrl: true, shift })
const alt = (code: string): BrowserKey => ({ code, alt: true })

export const BROWSER_KEYS: readonly BrowserKey[] = [
  // Windows and tabs: close, reopen, new, quit, switch.
  ...['KeyW', 'KeyT', 'KeyN', 'KeyQ'].flatMap((code) => [ctrl(code), ctrl(code, true)]),
  ctrl('Tab'),
  ctrl('Tab', true),
  ctrl('PageUp'),
  ctrl('PageDown'),
  ctrl('F4'),
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((digit) => ctrl(`Digit${digit}`)),
  // Reload and history navigation.
  ctrl('KeyR'),
  ctrl('KeyR', true),
  { code: 'F5' },
  ctrl('F5'),
  { code: 'F5', shift: true },
  alt('ArrowLeft'),
  alt('ArrowRight'),
  alt('Home'),
  // Browser pages and panels: history, downloads, bookmarks, print, save, open, view source.
  ...['KeyH', 'KeyJ', 'KeyD', 'KeyP', 'KeyS', 'KeyO', 'KeyU', 'KeyL'].map((code) => ctrl(code)),
  ...['KeyB', 'KeyO', 'KeyM', 'KeyA', 'KeyP', 'Delete'].map((code) => ctrl(code, true)),
  // Developer tools.
  ...['KeyI', 'KeyJ', 'KeyC'].map((code) => ctrl(code, true)),
  { code: 'F12' },
  // Page zoom (the program has zoom shortcuts of its own) and full screen.
  ctrl('Equal'),
  ctrl('Equal', true),
  ctrl('Minus'),
  ctrl('Digit0'),
  ctrl('NumpadAdd'),
  ctrl('NumpadSubtract'),
  ctrl('Numpad0'),
  { code: 'F11' },
  // The browser's menu.
  alt('KeyE'),
  alt('KeyF'),
  { code: 'F10' }
]

/** Whether a press with these modifiers is one of the browser's own keys. */
export function isBrowserKeyPress(press: {
  code: string
  ctrl: boolean
  meta: boolean
  alt: boolean
  shift: boolean
}): boolean {
  return (
    !press.meta &&
    BROWSER_KEYS.some(
      (key) =>
        key.code === press.code &&
        !!key.ctrl === press.ctrl &&
        !!key.shift === press.shift &&
        !!key.alt === press.alt
    )
  )
}
