// The shell page for now: the window's tab strip, kept in step with the tab service.
import './style.css'
import { usePresenter } from '@/composables/usePresenter'
import { TAB_SHELL_CHANNELS, type TabData } from '@shared/types/tab'

const tabPresenter = usePresenter('tabPresenter')
const windowId = window.api.getWindowId() ?? 1
const strip = document.querySelector<HTMLElement>('.tabs')!
let tabs: TabData[] = []

function renderTab(tab: TabData): HTMLElement {
  const item = document.createElement('div')
  item.className = 'tab'
  item.setAttribute('role', 'tab')
  item.setAttribute('aria-selected', String(tab.isActive))
  item.dataset.tabId = String(tab.id)
  const title = document.createElement('span')
  title.className = 'title'
  title.textContent = tab.title || 'Kelvra'
  item.append(title)
  item.addEventListener('click', () => void tabPresenter.switchTab(tab.id))
  if (tabs.length > 1) {
    const close = document.createElement('button')
    close.className = 'close'
    close.type = 'button'
    close.textContent = '×'
    close.addEventListener('click', (event) => {
      event.stopPropagation()
      void tabPresenter.closeTab(tab.id)
    })
    item.append(close)
  }
  return item
}

function render(): void {
  strip.replaceChildren(...tabs.map(renderTab))
}

window.ipc.on(TAB_SHELL_CHANNELS.UPDATE_WINDOW_TABS, (_event, id, list) => {
  if (id !== windowId) return
  tabs = list as TabData[]
  render()
})
window.ipc.on('tab:title-updated', (_event, update) => {
  const { tabId, title } = update as { tabId: number; title: string }
  const tab = tabs.find((each) => each.id === tabId)
  if (!tab) return
  tab.title = title
  render()
})

document.querySelector('.new-tab')!.addEventListener('click', () => {
  void tabPresenter.createTab(windowId, 'local://chat')
})

void tabPresenter.getWindowTabsData(windowId).then((list) => {
  if (Array.isArray(list) && list.length > 0) {
    tabs = list as TabData[]
    render()
  }
})
