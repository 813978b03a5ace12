/*
 * Drives the mounted selection assistant page with clicks and input events and checks what reaches
 * the fake settings service. A test mounts the page over a stored configuration, acts on it, lets
 * pending work settle and then reads the calls the bridge recorded. Dialog fields are looked up in
 * the document body instead of the page's wrapper. One shared variable holds the mounted page so
 * that it can be removed after each test.
 */
import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { SelectionActionItem, SelectionSettings } from '@shared/types/selection'
import { copyDefaultActionItems } from '@shared/selectionActions'
import SelectionAssistantSettings from '@/settings/selection/SelectionAssistantSettings.vue'
import { installSettingsBackEnd, mountSettingsPage, until } from './settingsHarness'
import { settle } from '../support/fakeBridge'

let wrapper: VueWrapper | null = null
// The page is attached to the document body, so one left mounted could still be found by the next
// test's queries there. Restoring the mocks also gives back the real `navigator.platform`.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

const user = (index: number): SelectionActionItem => ({
  id: `user-${index}`,
  name: `Mine ${index}`,
  enabled: false,
  isBuiltIn: false,
  icon: ''
})

async function mountPage(overrides: Partial<SelectionSettings> = {}) {
  // An override replaces a whole field, so a test that passes `actionItems` has to spread in the
  // defaults itself if it wants to keep them.
  const stored: SelectionSettings = {
    selectionEnabled: true,
    triggerMode: 'selected',
    isCompact: false,
    isAutoClose: false,
    isAutoPin: false,
    isFollowToolbar: true,
    isRememberWinSize: false,
    filterMode: 'whitelist',
    filterList: ['code.exe'],
    actionWindowOpacity: 100,
    actionItems: copyDefaultActionItems(),
    ...overrides
  }
  // The setters answer true but leave `stored` as it was. What the page shows after a click
  // therefore comes from its own state, and the tests read written values from the recorded calls.
  const backEnd = installSettingsBackEnd([], {
    'configPresenter.getSelectionConfigs': () => stored,
    'configPresenter.setSelectionEnabled': () => true,
    'configPresenter.setSelectionTriggerMode': () => true,
    'configPresenter.setSelectionFilterList': () => true,
    'configPresenter.setSelectionActionItems': () => true
  })
  const mounted = await mountSettingsPage(SelectionAssistantSettings, {
    path: '/settings/selection-assistant'
  })
  wrapper = mounted.wrapper
  // Waits for the switch itself, as the page may draw it only once the configuration has been
  // answered.
  await until(() => wrapper!.find('.selection-enabled').exists(), 'the page')
  return { backEnd, page: mounted.wrapper }
}

describe('selection assistant settings page', () => {
  it('shows the other panels only while the assistant is on, and rewrites a pressed current mode', async () => {
    const { backEnd, page } = await mountPage({ selectionEnabled: false })
    expect(page.find('.toolbar-settings').exists()).toBe(false)
    await page.find('.selection-enabled').trigger('click')
    await until(() => page.find('.toolbar-settings').exists(), 'the toolbar panel')
    expect(backEnd.bridge.callsOf('configPresenter.setSelectionEnabled')).toEqual([[true]])
    // 'selected' is already the stored mode, so this press changes nothing on the page but must
    // still be written and sent.
    await page.find('.toolbar-settings [data-mode="selected"]').trigger('click')
    await settle()
    expect(backEnd.bridge.callsOf('configPresenter.setSelectionTriggerMode')).toEqual([['selected']])
    expect(backEnd.bridge.sent.map((each) => each.channel)).toContain('selection:set-trigger-mode')
  })

  it.each([
    ['Linux x86_64', true],
    ['Win32', false],
    ['MacIntel', false]
  ])('on %s says whether the selection monitor is missing, keeping the settings', async (platform, missing) => {
    // The spy has to be in place before the mount, since the page may read the platform while it
    // is set up.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform)
    const { page } = await mountPage()
    expect(page.find('.selection-unavailable').exists()).toBe(missing)
    if (missing) {
      expect(page.find('.selection-unavailable').text()).toBe(
        'Currently only supported on Windows and macOS'
      )
    }
    expect(page.find('.toolbar-settings').exists()).toBe(true)
  })

  it('saves the filter list box cleaned of blank lines and surrounding spaces', async () => {
    const { backEnd, page } = await mountPage()
    await page.find('.edit-filter-list').trigger('click')
    await settle()
    const box = document.body.querySelector<HTMLTextAreaElement>('.filter-list-text')!
    expect(box.value).toBe('code.exe')
    // Assigning `value` fires no event, so the input event below is needed for the page to take
    // over the text.
    box.value = 'word\n\n  second  '
    box.dispatchEvent(new Event('input'))
    document.body.querySelector<HTMLElement>('.save-filter-list')!.click()
    await settle()
    // The nesting is calls, then arguments, then entries: one call with one argument, a list of
    // two words.
    expect(backEnd.bridge.callsOf('configPresenter.setSelectionFilterList')).toEqual([
      [['word', 'second']]
    ])
  })

  it('disables adding at 8 user actions and refuses a wrongly cased icon in the dialog', async () => {
    const users = Array.from({ length: 8 }, (_, index) => user(index))
    const full = await mountPage({ actionItems: [...copyDefaultActionItems(), ...users] })
    expect(full.page.find('.add-action').attributes('disabled')).toBeDefined()
    // The first page must leave the body before the second is mounted, or the body queries below
    // could find elements of either.
    full.page.unmount()

    const { backEnd, page } = await mountPage()
    wrapper = page
    await page.find('.add-action').trigger('click')
    await settle()
    const input = (selector: string, value: string) => {
      const field = document.body.querySelector<HTMLInputElement>(selector)!
      field.value = value
      field.dispatchEvent(new Event('input'))
    }
    input('.action-name-input', 'Explain')
    // Icon names are compared with their letter case: "Languages" brings up the error, and the
    // same word in lower case is saved.
    input('.action-icon-input', 'Languages')
    document.body.querySelector<HTMLElement>('.save-user-action')!.click()
    await settle()
    expect(document.body.querySelector('.icon-error')).not.toBeNull()
    input('.action-icon-input', 'languages')
    document.body.querySelector<HTMLElement>('.save-user-action')!.click()
    await settle()
    // Takes the first argument of the first call. Had the refused save written anything, its list
    // would be the one found here.
    const [[written]] = backEnd.bridge.callsOf('configPresenter.setSelectionActionItems') as [
      [SelectionActionItem[]]
    ]
    // The built-in action keeps its translation key as its name, and the new action is added
    // behind it, disabled.
    expect(written.map((each) => [each.name, each.enabled, each.icon])).toEqual([
      ['selection.action.builtin.translate', true, 'languages'],
      ['Explain', false, 'languages']
    ])
  })
})
