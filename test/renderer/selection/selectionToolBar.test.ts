import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { nextTick } from 'vue'
import SelectionToolBar from '@/components/selection/SelectionToolBar.vue'
import { createPageI18n, getPageLocale } from '@/i18n'
import { SELECTION_EVENTS, CONFIG_EVENTS } from '@shared/events'
import type { SelectionActionItem } from '@shared/types/selection'
import type { SelectionApi } from '@shared/types/selectionBridge'
import { copyDefaultActionItems } from '@shared/selectionActions'

const translate = copyDefaultActionItems()[0]
const copyAction: SelectionActionItem = {
  id: 'copy',
  name: 'selection.action.builtin.copy',
  enabled: true,
  isBuiltIn: true,
  icon: 'copy'
}
const search = (engine: string): SelectionActionItem => ({
  id: 'search',
  name: 'selection.action.builtin.search',
  enabled: true,
  isBuiltIn: true,
  icon: 'search',
  searchEngine: engine
})

let api: SelectionApi & { emit(channel: string, ...args: unknown[]): void }
let settings: { isCompact: boolean; actionItems: SelectionActionItem[] }
let language: string
let wrapper: VueWrapper | undefined

function installApi(): void {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>()
  api = {
    hideToolbar: vi.fn(() => true),
    writeToClipboard: vi.fn(() => true),
    determineToolbarSize: vi.fn(() => true),
    setEnabled: vi.fn(() => true),
    setTriggerMode: vi.fn(() => true),
    setFollowToolbar: vi.fn(() => true),
    setRememberWinSize: vi.fn(() => true),
    setFilterMode: vi.fn(() => true),
    setFilterList: vi.fn(() => true),
    processAction: vi.fn(() => true),
    closeActionWindow: vi.fn(() => true),
    minimizeActionWindow: vi.fn(() => true),
    pinActionWindow: vi.fn(() => true),
    getLanguage: vi.fn(() => language),
    getSelectionConfigs: vi.fn(() => settings as never),
    openExternal: vi.fn(),
    on(channel, typed) {
      // The fake delivers raw arguments, as the wire does.
      const callback = typed as (...args: unknown[]) => void
      listeners.set(channel, [...(listeners.get(channel) ?? []), callback])
      return () =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((c) => c !== callback)
        )
    },
    emit(channel, ...args) {
      for (const callback of listeners.get(channel) ?? []) callback(...args)
    }
  }
  window.selectionAPI = api
}

async function mountToolbar(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  wrapper = mount(SelectionToolBar, {
    props,
    global: { plugins: [createPinia(), createPageI18n('en-US')] }
  })
  await nextTick()
  return wrapper
}

function select(text: string, isFullscreen?: boolean): void {
  api.emit(SELECTION_EVENTS.TEXT_SELECTED, { text, programName: 'x', isFullscreen })
}

beforeEach(() => {
  language = 'en-US'
  settings = { isCompact: false, actionItems: [translate, copyAction] }
  installApi()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  delete window.selectionAPI
  vi.useRealTimers()
})

describe('selection toolbar', () => {
  it('sends a translate click with the text and the full-screen flag, then hides', async () => {
    const toolbar = await mountToolbar()
    expect(toolbar.find('[data-action="translate"]').text()).toBe('Translate')
    await toolbar.find('[data-action="translate"]').trigger('click')
    expect(api.processAction).not.toHaveBeenCalled()
    select('bonjour', true)
    await toolbar.find('[data-action="translate"]').trigger('click')
    expect(api.processAction).toHaveBeenCalledWith({ ...translate, selectedText: 'bonjour' }, true)
    expect(api.hideToolbar).toHaveBeenCalledTimes(1)
  })

  it('shows icons only in compact mode, with labels as tooltips, and reports the new size', async () => {
    const toolbar = await mountToolbar()
    const reports = vi.mocked(api.determineToolbarSize).mock.calls.length
    api.emit(CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED, { isCompact: true })
    await nextTick()
    await nextTick()
    const button = toolbar.find('[data-action="translate"]')
    expect(button.find('.label').exists()).toBe(false)
    expect(button.attributes('title')).toBe('Translate')
    expect(vi.mocked(api.determineToolbarSize).mock.calls.length).toBeGreaterThan(reports)
  })

  it('shows the logo alone without enabled actions, and a user action by its stored name', async () => {
    settings.actionItems = [{ ...translate, enabled: false }]
    const toolbar = await mountToolbar()
    expect(toolbar.findAll('button')).toHaveLength(0)
    api.emit(CONFIG_EVENTS.SELECTION_SETTINGS_CHANGED, {
      actionItems: [
        { ...translate, id: 'user-1', isBuiltIn: false, name: 'selection.action.builtin.translate' }
      ]
    })
    await nextTick()
    expect(toolbar.find('[data-action="user-1"]').text()).toBe('selection.action.builtin.translate')
  })

  it('copies nothing without a text, and keeps a failed copy shown until the toolbar hides', async () => {
    const toolbar = await mountToolbar()
    const button = toolbar.find('[data-action="copy"]')
    await button.trigger('click')
    expect(api.writeToClipboard).not.toHaveBeenCalled()
    vi.mocked(api.writeToClipboard).mockReturnValue(false)
    select('words')
    await button.trigger('click')
    expect(api.writeToClipboard).toHaveBeenCalledWith('words')
    expect(button.find('[data-icon]').attributes('data-icon')).toBe('failure')
    expect(api.hideToolbar).not.toHaveBeenCalled()
    api.emit(SELECTION_EVENTS.TOOLBAR_VISIBILITY_CHANGE, false)
    await nextTick()
    expect(button.find('[data-icon]').attributes('data-icon')).toBe('normal')
  })

  it.each([
    ['an engine without an address does nothing', 'Google|', null],
    [
      'a template without the marker opens unchanged',
      'Mine|https://example.com/s',
      'https://example.com/s'
    ],
    [
      'the first marker takes the encoded text',
      'Mine|https://example.com/?q={{queryString}}&r={{queryString}}',
      'https://example.com/?q=a%20%26%20b&r={{queryString}}'
    ]
  ])('search: %s', async (_case, engine, opened) => {
    settings.actionItems = [search(engine)]
    const toolbar = await mountToolbar()
    select('a & b')
    await toolbar.find('[data-action="search"]').trigger('click')
    if (opened) {
      expect(api.openExternal).toHaveBeenCalledWith(opened)
      expect(api.hideToolbar).toHaveBeenCalled()
    } else {
      expect(api.openExternal).not.toHaveBeenCalled()
      expect(api.hideToolbar).not.toHaveBeenCalled()
    }
  })

  it('follows a language change through the language the bridge resolves', async () => {
    await mountToolbar()
    language = 'zh-CN'
    api.emit(CONFIG_EVENTS.LANGUAGE_CHANGED, 'system')
    expect(getPageLocale()).toBe('zh-CN')
  })

  it('as a preview uses no bridge and ignores clicks', async () => {
    const toolbar = await mountToolbar({ preview: true, actions: [translate] })
    select('words')
    await toolbar.find('[data-action="translate"]').trigger('click')
    expect(api.getSelectionConfigs).not.toHaveBeenCalled()
    expect(api.determineToolbarSize).not.toHaveBeenCalled()
    expect(api.processAction).not.toHaveBeenCalled()
  })
})
