/*
 * Checks how the selection store loads its settings and how it behaves when a change cannot be
 * saved. The fake bridge answers the read of all settings and the trigger mode setter, and leaves
 * the other setters without a handler so that their calls fail. The last test goes through the
 * settings composable instead, which reports changes as messages on channels.
 */
import '../support/quietConsole'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSelectionStore } from '@/stores/selection'
import { useSelectionSettings } from '@/composables/useSelectionSettings'
import { SELECTION_EVENTS } from '@shared/events'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

let bridge: FakeBridge

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The values are picked to show that they were copied, for instance a filter list with one entry
  // and an opacity of 80. A setter added to the tests needs a handler here unless its failure is
  // wanted.
  bridge = installFakeBridge({
    'configPresenter.getSelectionConfigs': () => ({
      selectionEnabled: true,
      triggerMode: 'ctrlkey',
      isCompact: true,
      isFollowToolbar: false,
      isRememberWinSize: true,
      isAutoClose: true,
      isAutoPin: false,
      actionWindowOpacity: 80,
      actionItems: [],
      filterMode: 'blacklist',
      filterList: ['a.exe']
    }),
    'configPresenter.setSelectionTriggerMode': () => undefined
  })
  setActivePinia(createPinia())
})

describe('selection store', () => {
  it('copies every stored setting once, the remembered size under its own state name', async () => {
    const store = useSelectionStore()
    // Before anything is loaded the store already offers a default action.
    expect(store.actionItems.map((item) => item.id)).toEqual(['translate'])
    await store.initializeState()
    await store.initializeState()
    expect(bridge.callsOf('configPresenter.getSelectionConfigs')).toHaveLength(1)
    // The state name is spelled differently from the isRememberWinSize key in the answer, so this
    // field needs its own mapping; a plain copy by key would miss it.
    expect(store.isRemeberWinSize).toBe(true)
    expect([store.triggerMode, store.filterList, store.actionWindowOpacity]).toEqual([
      'ctrlkey',
      ['a.exe'],
      80
    ])
  })

  it('sets the state first; only a failed on/off switch goes back', async () => {
    const store = useSelectionStore()
    await store.setSelectionEnabled(true)
    // Without a handler the save fails, and the switch returns from true to its earlier false.
    // isCompact below keeps its new value in the same situation.
    expect(store.selectionEnabled).toBe(false)
    expect(console.error).toHaveBeenCalledWith(
      'Failed to set selection enabled:',
      expect.any(Error)
    )
    await store.setIsCompact(true)
    expect(store.isCompact).toBe(true)
    await store.setTriggerMode('shortcut')
    expect(bridge.callsOf('configPresenter.setSelectionTriggerMode')).toEqual([['shortcut']])
  })

  it('tells the back end on the set channels through the settings wrapper', async () => {
    const settings = useSelectionSettings()
    settings.setTriggerMode('shortcut')
    settings.setIsCompact(true)
    settings.setFilterList(['b.exe'])
    await settle()
    // Three setters ran but two messages are expected, as setIsCompact sends none. The filter list
    // is nested because args holds the arguments and the list is a single one of them.
    expect(bridge.sent).toEqual([
      { channel: SELECTION_EVENTS.SET_TRIGGER_MODE, args: ['shortcut'] },
      { channel: SELECTION_EVENTS.SET_FILTER_LIST, args: [['b.exe']] }
    ])
    expect(settings.triggerMode.value).toBe('shortcut')
  })
})
