// The pure parts of the Linux desktop services: accelerators to X keys, bus addresses
// without the native socket module, and the numbering of a tray menu's items.
import { describe, expect, it } from 'vitest'
import { normalizeAccelerator } from '../../../src/main/platform/common/accelerator'
import { keyCombination } from '../../../src/main/platform/linux/keyGrabs'
import { plainSocketAddress } from '../../../src/main/platform/linux/sessionBus'
import { numberItems } from '../../../src/main/platform/linux/trayMenu'

describe('accelerators as X keys', () => {
  // The modifiers are the X mask bits: Shift 1, Control 4, Alt 8, Super 64 and AltGr 128.
  // Control+Shift is therefore 4 + 1 = 5. A letter uses the keysym of its small form, 0x6e for n,
  // even with Shift. The plus key is written Plus because the sign itself separates the parts.
  it.each([
    ['CommandOrControl+Shift+N', { keysym: 0x6e, modifiers: 4 | 1 }],
    ['CommandOrControl+=', { keysym: 0x3d, modifiers: 4 }],
    ['CommandOrControl+Plus', { keysym: 0x2b, modifiers: 4 }],
    ['CommandOrControl+,', { keysym: 0x2c, modifiers: 4 }],
    ['CommandOrControl+9', { keysym: 0x39, modifiers: 4 }],
    ['Alt+F4', { keysym: 0xffc1, modifiers: 8 }],
    ['Super+Space', { keysym: 0x20, modifiers: 64 }],
    ['Control+Shift+Tab', { keysym: 0xff09, modifiers: 5 }],
    ['AltGr+Escape', { keysym: 0xff1b, modifiers: 128 }]
  ])('%s', (accelerator, expected) => {
    // Spellings are brought to one form for Linux first, where CommandOrControl means Control. A
    // null from this step would fail the comparison below.
    const normal = normalizeAccelerator(accelerator, 'linux')
    expect(normal && keyCombination(normal)).toEqual(expected)
  })
})

describe('bus addresses for plain sockets', () => {
  // A path address is rewritten with the key socket and loses its guid, and a TCP address passes
  // unchanged. Of several addresses split by semicolons, an abstract one is passed over for the
  // next; if nothing else is left the result is null.
  it.each([
    ['unix:path=/run/user/0/bus', 'unix:socket=/run/user/0/bus'],
    ['unix:path=/tmp/dbus-x,guid=ab12', 'unix:socket=/tmp/dbus-x'],
    ['tcp:host=127.0.0.1,port=5', 'tcp:host=127.0.0.1,port=5'],
    ['unix:abstract=/tmp/dbus-y,guid=1;unix:path=/a', 'unix:socket=/a'],
    ['unix:abstract=/tmp/dbus-y,guid=1', null]
  ])('%s', (address, expected) => {
    expect(plainSocketAddress(address)).toBe(expected)
  })
})

describe('tray menu items', () => {
  // A hidden item takes no number and hides its submenu as well, so More gets 2 and not 3 or 4.
  it('are numbered depth-first from 1, without the hidden ones', () => {
    const numbered = numberItems([
      { label: 'Open' },
      { label: 'Hidden', visible: false, submenu: [{ label: 'Never' }] },
      { label: 'More', submenu: [{ label: 'Inner' }, { type: 'separator' }] },
      { label: 'Quit' }
    ])
    // Flattens the tree with a parent before its children, the order in which the ids should rise.
    // A separator has no label and is shown by its type.
    const flat = (list: typeof numbered): Array<[number, string]> =>
      list.flatMap((entry) => [
        [entry.id, entry.item.label ?? entry.item.type ?? ''] as [number, string],
        ...flat(entry.children)
      ])
    expect(flat(numbered)).toEqual([
      [1, 'Open'],
      [2, 'More'],
      [3, 'Inner'],
      [4, 'separator'],
      [5, 'Quit']
    ])
  })
})
