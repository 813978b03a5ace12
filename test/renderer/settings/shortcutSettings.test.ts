/*
 * Tests the rules that turn key presses into combinations and refuse unsuitable ones, then the
 * mounted page that uses them. The rule cases pass plain event-like objects and tables straight to
 * the functions. The page cases run over a small shortcut service whose table the test holds, and
 * send their keys to the window instead of a focused field. Starting an edit releases the
 * registered shortcuts and ending it registers them again, so the tests look at those calls as
 * well as at the stored table.
 */
import '../support/quietConsole'
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defaultShortcutKey, type ShortcutKeySetting } from '@shared/types/settings'
import ShortcutSettings from '@/settings/shortcut/ShortcutSettings.vue'
import {
  acceleratorCaps,
  combinationOf,
  refusalOf,
  sameCombination
} from '@/settings/shortcut/shortcutRules'
import { createPageI18n } from '@/i18n'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

const press = (
  key: string,
  mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}
) => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods
})

describe('shortcut rules', () => {
  // Modifiers come before the key and a single letter is made upper case. A modifier pressed as
  // the key itself is not repeated: Shift with Control held gives "Control+Shift", not
  // "Control+Shift+Shift". Enter records nothing, as it is the key that saves.
  it.each([
    [press('k', { ctrlKey: true, shiftKey: true }), 'Control+Shift+K'],
    [press('Tab', { metaKey: true, altKey: true }), 'Command+Alt+Tab'],
    [press('Shift', { ctrlKey: true, shiftKey: true }), 'Control+Shift'],
    [press('F5'), 'F5'],
    [press('Enter'), '']
  ])('records %o as %s', (event, combination) => {
    expect(combinationOf(event)).toBe(combination)
  })

  const table: ShortcutKeySetting = { ...defaultShortcutKey }
  // One stored entry means Control+Tab off the Mac and Command+Tab on it, so the same press
  // conflicts on one platform and passes on the other. That entry belongs to `SwitchNextTab`, and
  // a row is not compared with itself. A bare Tab is refused like a modifier, while a bare K
  // passes.
  it.each([
    ['Control+Shift', 'NewTab', false, 'settings.shortcuts.noModifierOnly'],
    ['Tab', 'NewTab', false, 'settings.shortcuts.noModifierOnly'],
    ['Control+Tab', 'NewTab', false, 'settings.shortcuts.keyConflict'],
    ['Control+Tab', 'NewTab', true, null],
    ['Command+Tab', 'NewTab', true, 'settings.shortcuts.keyConflict'],
    ['Control+Tab', 'SwitchNextTab', false, null],
    ['Control+3', 'NewTab', false, null],
    ['K', 'NewTab', false, null]
  ])('%s for %s (mac %s) is refused with %s', (combination, row, mac, refusal) => {
    expect(refusalOf(combination, row, table, mac)).toBe(refusal)
  })

  it('compares parts in any order, with letter case, and ignores empty entries', () => {
    expect(sameCombination('Shift+K', 'K+Shift', false)).toBe(true)
    expect(sameCombination('Control+k', 'Control+K', false)).toBe(false)
    // Control+T is free here because the `NewTab` entry is empty, and an empty entry matches no
    // combination.
    expect(refusalOf('Control+T', 'Quit', { NewTab: '', Quit: 'Q' }, false)).toBeNull()
  })

  it('shows modifiers as caps for the platform', () => {
    expect(acceleratorCaps('CommandOrControl+Shift+Tab', false)).toEqual(['Ctrl', '⇧', 'Tab'])
    // Spaces around a part are trimmed, and the trailing plus adds no empty cap.
    expect(acceleratorCaps('CommandOrControl+ Alt +', true)).toEqual(['⌘', '⌥'])
    expect(acceleratorCaps('', false)).toEqual([])
  })
})

describe('shortcut page', () => {
  let wrapper: VueWrapper | null = null
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
  })

  async function mountPage(stored: ShortcutKeySetting) {
    // The table sits inside an object so that a test holding `state` sees the replacement after
    // each write. The handlers copy it on the way in and out, so the page cannot alter the stored
    // table through an object it was given.
    const state = { stored: { ...stored } }
    const bridge: FakeBridge = installFakeBridge({
      'configPresenter.getShortcutKey': () => ({ ...state.stored }),
      'configPresenter.setShortcutKey': (table) => {
        state.stored = { ...(table as ShortcutKeySetting) }
      },
      'configPresenter.resetShortcutKeys': () => {
        state.stored = { ...defaultShortcutKey }
      },
      'shortcutPresenter.registerShortcuts': () => undefined,
      'shortcutPresenter.destroy': () => undefined
    })
    const pinia = createPinia()
    setActivePinia(pinia)
    wrapper = mount(ShortcutSettings, {
      global: { plugins: [pinia, createPageI18n('en-US')] },
      attachTo: document.body
    })
    await settle()
    return { bridge, state, page: wrapper }
  }

  const key = async (k: string, mods = {}) => {
    // Cancelable, so that the page can suppress the key's default action as it could with a real
    // press.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: k, ...mods, cancelable: true }))
    await settle()
  }
  const row = (page: VueWrapper, name: string) => page.find(`[data-row="${name}"]`)

  it('lists the rows in order with their caps, and a dash for a missing entry', async () => {
    // The cast gets an undefined entry past the type, which stands for a stored table that lacks
    // this row.
    const { page } = await mountPage({ ...defaultShortcutKey, Quit: undefined as never })
    const names = page.findAll('.shortcut-row').map((each) => each.attributes('data-row'))
    expect(names).toHaveLength(16)
    expect(names.slice(6, 9)).toEqual(['SwitchPrevTab', 'NumberTabs', 'SwtichToLastTab'])
    expect(
      row(page, 'SwitchPrevTab')
        .findAll('kbd')
        .map((k) => k.text())
    ).toEqual(['Ctrl', '⇧', 'Tab'])
    expect(row(page, 'NumberTabs').find('.shortcut-edit').exists()).toBe(false)
    expect(row(page, 'Quit').find('.shortcut-caps').text()).toBe('—')
  })

  it('refuses an incomplete or conflicting combination and saves a valid one', async () => {
    const { bridge, state, page } = await mountPage({ ...defaultShortcutKey })
    await row(page, 'NewTab').find('.shortcut-edit').trigger('click')
    expect(bridge.callsOf('shortcutPresenter.destroy')).toHaveLength(1)
    expect(row(page, 'NewTab').find('.shortcut-hint').text()).toBe('Press keys')

    // A refused Enter leaves the edit open: the next press replaces the recorded combination
    // without another click on the edit button.
    await key('Shift', { ctrlKey: true, shiftKey: true })
    await key('Enter')
    expect(row(page, 'NewTab').find('.shortcut-hint').text()).toBe(
      'Cannot use modifier key alone as shortcut'
    )
    await key('Tab', { ctrlKey: true })
    await key('Enter')
    expect(row(page, 'NewTab').find('.shortcut-hint').text()).toBe(
      'Shortcut key conflict, please choose another combination'
    )
    expect(bridge.callsOf('configPresenter.setShortcutKey')).toEqual([])

    await key('y', { ctrlKey: true, altKey: true })
    expect(row(page, 'NewTab').find('.shortcut-hint').text()).toBe(
      'Press Enter to save, Esc to cancel'
    )
    await key('Enter')
    expect(state.stored.NewTab).toBe('Control+Alt+Y')
    expect(row(page, 'NewTab').find('.shortcut-hint').exists()).toBe(false)
    // The number of calls is left open; what counts is that saving gives the shortcuts back.
    expect(bridge.callsOf('shortcutPresenter.registerShortcuts').length).toBeGreaterThan(0)
  })

  it('Escape saves nothing and gives the shortcuts back; clear and reset write the table', async () => {
    const { bridge, state, page } = await mountPage({ ...defaultShortcutKey })
    await row(page, 'Quit').find('.shortcut-edit').trigger('click')
    await key('j')
    await key('Escape')
    expect(bridge.callsOf('configPresenter.setShortcutKey')).toEqual([])
    expect(bridge.callsOf('shortcutPresenter.registerShortcuts')).toHaveLength(1)
    // An overflow value left on the body would go on affecting how the document scrolls after the
    // edit has ended.
    expect(document.body.style.overflow).toBe('')

    await row(page, 'Quit').find('.shortcut-clear').trigger('click')
    await settle()
    // Clearing stores an empty text and keeps the row's key in the table; the page draws it with
    // the same dash as a missing entry.
    expect(state.stored.Quit).toBe('')
    expect(row(page, 'Quit').find('.shortcut-caps').text()).toBe('—')

    // The reset call answers nothing, so the page has to get hold of the default table by itself
    // to show Ctrl and Q again.
    await page.find('.shortcut-reset').trigger('click')
    await settle()
    expect(
      row(page, 'Quit')
        .findAll('kbd')
        .map((k) => k.text())
    ).toEqual(['Ctrl', 'Q'])
  })
})
