import { describe, expect, it } from 'vitest'
import {
  acceleratorOfKeyPress,
  normalizeAccelerator
} from '../../../src/main/platform/common/accelerator'

describe('accelerators', () => {
  it.each([
    ['CommandOrControl+Shift+N', 'linux', 'Control+Shift+N'],
    ['CmdOrCtrl+Shift+N', 'darwin', 'Meta+Shift+N'],
    ['shift+ctrl+n', 'linux', 'Control+Shift+N'],
    ['Alt+F4', 'linux', 'Alt+F4'],
    ['Ctrl++', 'linux', 'Control+Plus'],
    ['CommandOrControl+Return', 'win32', 'Control+Enter'],
    ['Ctrl+Nope', 'linux', null],
    ['Ctrl+Shift', 'linux', null],
    ['A+B', 'linux', null]
  ] as const)('normalises %s on %s', (accelerator, platform, expected) => {
    expect(normalizeAccelerator(accelerator, platform)).toBe(expected)
  })

  it('matches a key press by its physical key, whatever the shifted character', () => {
    const press = {
      key: 'N',
      code: 'KeyN',
      ctrlKey: true,
      metaKey: false,
      altKey: false,
      shiftKey: true
    }
    expect(acceleratorOfKeyPress(press)).toBe(
      normalizeAccelerator('CommandOrControl+Shift+N', 'linux')
    )
    expect(acceleratorOfKeyPress({ ...press, key: 'Control', code: 'ControlLeft' })).toBeNull()
  })
})
