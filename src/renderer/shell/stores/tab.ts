// The store "tab": this window's tab list as the tab service last sent it. Tabs change only
// by asking the tab service, which sends the full list once and then what changed of it.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { applyOrderStep } from '@shared/tabOrder'
import type { TabData, TabListPatch } from '@shared/types/tab'
import { usePresenter } from '@/composables/usePresenter'
import { useIpcListenerGroup } from '@/composables/useIpcListener'
import { ownWindowId } from '@/lib/pageIds'
import { SHELL_TAB_CHANNELS } from '../events'
import { LOCAL_PREFIX } from '../shellConfig'

/** Calls that must name a window use window 1 when the bridge gives none. */
const FALLBACK_WINDOW_ID = 1

/** The id of the last active entry, or undefined when none is active. */
function activeIdOf(list: readonly TabData[]): number | undefined {
  return list.findLast((tab) => tab.isActive)?.id
}

export const useTabStore = defineStore('tab', () => {
  const tabPresenter = usePresenter('tabPresenter')
  const listeners = useIpcListenerGroup()

  /** The window showing this page, read once; null when the bridge gives none. */
  const windowId: number | null = ownWindowId() || null
  const tabs = ref<TabData[]>([])
  const currentTabId = ref<number | null>(null)

  function entryOf(tabId: number): TabData | undefined {
    return tabs.value.find((tab) => tab.id === tabId)
  }

  /** The entry takes the record's fields in place, so the strip redraws only what changed. */
  function merge(entry: TabData, record: TabData): TabData {
    for (const key of Object.keys(entry) as Array<keyof TabData>)
      if (!(key in record)) delete entry[key]
    for (const [key, value] of Object.entries(record) as Array<[keyof TabData, never]>)
      if (entry[key] !== value) entry[key] = value
    return entry
  }

  /**
   * Takes a full list, keeping the entry of each tab it already holds (changed fields updated in
   * place): a strip of many tabs then redraws only the tabs that changed, not every one per list.
   */
  function takeList(list: TabData[]): void {
    const held = new Map(tabs.value.map((entry) => [entry.id, entry]))
    tabs.value = list.map((record) => {
      const entry = held.get(record.id)
      return entry ? merge(entry, record) : record
    })
    currentTabId.value = activeIdOf(list) ?? currentTabId.value
  }

  /**
   * Takes what changed against the list last sent: the changed records, and the new order as
   * one step or whole. A step that does not fit what this page holds has it read the whole list.
   */
  function takePatch({ ids, step, changed }: TabListPatch): void {
    const records = new Map(changed.map((record) => [record.id, record]))
    const held = new Map(tabs.value.map((entry) => [entry.id, entry]))
    const entryFor = (id: number): TabData | undefined => {
      const [entry, record] = [held.get(id), records.get(id)]
      return entry && record ? merge(entry, record) : (entry ?? record)
    }
    if (ids) {
      tabs.value = ids.map(entryFor).filter((entry): entry is TabData => entry !== undefined)
    } else {
      for (const id of records.keys()) entryFor(id)
      if (step) {
        const stepped = applyOrderStep(tabs.value, step, (entry) => entry.id, entryFor)
        if (!stepped) {
          readList().catch((error: unknown) => console.warn('Failed to read the tab list:', error))
          return
        }
        tabs.value = stepped
      }
    }
    currentTabId.value = activeIdOf(tabs.value) ?? currentTabId.value
  }

  async function readList(): Promise<void> {
    const list: unknown = await tabPresenter.getWindowTabsData(windowId ?? FALLBACK_WINDOW_ID)
    if (Array.isArray(list)) takeList(list as TabData[])
  }

  function subscribe(): void {
    listeners.on(SHELL_TAB_CHANNELS.UPDATE_WINDOW_TABS, (_event, _windowId, list) => {
      if (Array.isArray(list)) takeList(list)
    })
    listeners.on(SHELL_TAB_CHANNELS.PATCH_WINDOW_TABS, (_event, _windowId, patch) => {
      if (Array.isArray(patch?.changed)) takePatch(patch)
    })
    // Conversation titles go to every window: an id this page does not hold is ignored.
    listeners.on(SHELL_TAB_CHANNELS.TITLE_UPDATED, (_event, { tabId, title }) => {
      const entry = entryOf(tabId)
      if (entry) entry.title = title
    })
    listeners.on(SHELL_TAB_CHANNELS.UPDATE_SINGLE_TAB, (_event, _windowId, tabId, record) => {
      const entry = entryOf(tabId)
      if (!entry) return
      const { icon, title, url } = record
      if (entry.icon !== icon) entry.icon = icon
      if (entry.title !== title) entry.title = title
      if (entry.url !== url) entry.url = url
    })
  }

  /** The first list, then the channels; lists sent later arrive after this answer. */
  const ready = tabPresenter
    .getWindowTabsData(windowId ?? FALLBACK_WINDOW_ID)
    .then((list: unknown) => {
      subscribe()
      if (Array.isArray(list) && list.length > 0) takeList(list as TabData[])
    })

  async function setCurrentTabId(tabId: number): Promise<void> {
    await tabPresenter.switchTab(entryOf(tabId) ? tabId : 0)
    currentTabId.value = tabId
  }

  /**
   * Opens the view in a new tab, or makes current a tab already asked for it whose page has
   * not yet loaded (a loaded tab holds its page's real address instead).
   */
  async function addTab(viewName: string): Promise<void> {
    const url = LOCAL_PREFIX + viewName
    const pending = tabs.value.find((tab) => tab.url === url)
    if (pending) {
      await setCurrentTabId(pending.id)
      return
    }
    const tabId: unknown = await tabPresenter.createTab(windowId ?? FALLBACK_WINDOW_ID, url)
    // The tab service sends the new list before it answers, so the entry is already here.
    if (typeof tabId === 'number') await setCurrentTabId(tabId)
  }

  async function removeTab(tabId: number): Promise<void> {
    await tabPresenter.closeTab(tabId)
    tabs.value = tabs.value.filter((tab) => tab.id !== tabId)
  }

  /** Asks the tab service for this order; the strip follows once it agrees. */
  async function reorderTabs(tabIds: number[]): Promise<boolean> {
    if (windowId === null) return false
    try {
      const answer: unknown = await tabPresenter.reorderTabs(windowId, tabIds)
      if (answer !== true) return false
      const reordered = tabIds.map(entryOf)
      if (reordered.some((entry) => entry === undefined)) {
        console.warn('Some tab IDs were not found during reorder operation')
        return false
      }
      tabs.value = reordered as TabData[]
      return true
    } catch (error) {
      console.error('Failed to reorder tabs:', error)
      return false
    }
  }

  /** An icon address that did not load: the strip falls back to the next icon rule. */
  function clearIcon(tabId: number): void {
    const entry = entryOf(tabId)
    if (entry) delete entry.icon
  }

  return {
    windowId,
    tabs,
    currentTabId,
    ready,
    addTab,
    removeTab,
    setCurrentTabId,
    reorderTabs,
    clearIcon
  }
})
