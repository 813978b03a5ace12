// Dragging tabs: within the strip, into another window's strip (that page's drop moves the
// tab), and out of every window (the page where the drag started opens a new window).
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'
import type { TabData } from '@shared/types/tab'
import { usePresenter } from '@/composables/usePresenter'
import {
  NO_DROP_INDEX,
  dropSlotOverTab,
  isOutsidePage,
  planDrop,
  tabIdFromDragText
} from '../lib/tabDrop'
import { LABELS } from '../shellConfig'
import type { useTabStore } from '../stores/tab'

const DRAG_TEXT_TYPE = 'text/plain'
/** The element of tab number i carries data-tab-index="i". */
const TAB_INDEX_SELECTOR = '[data-tab-index]'

/** The drag image: the tab's title in a small box, built off-screen and removed once the drag runs. */
function setTitleDragImage(transfer: DataTransfer, title: string): void {
  const box = document.createElement('div')
  box.textContent = title || LABELS.untitledDragImage
  box.className = 'tab-drag-image'
  document.body.append(box)
  transfer.setDragImage(box, 10, 10)
  setTimeout(() => box.remove(), 0)
}

export function useTabDrag(tabStore: ReturnType<typeof useTabStore>, row: Ref<HTMLElement | null>) {
  const tabPresenter = usePresenter('tabPresenter')
  /** The tab being dragged from this page; null when none. */
  const draggedTabId = ref<number | null>(null)
  const dropIndex = ref(NO_DROP_INDEX)
  /** Pixels from the left edge of the tab row. */
  const markerOffset = ref(0)

  function accepts(event: DragEvent): boolean {
    return (
      draggedTabId.value !== null || Boolean(event.dataTransfer?.types.includes(DRAG_TEXT_TYPE))
    )
  }

  function onTabDragStart(tab: TabData, event: DragEvent): void {
    if (!tabStore.tabs.some((entry) => entry.id === tab.id)) {
      console.warn('Drag start for a tab this page does not hold:', tab.id)
      return
    }
    const transfer = event.dataTransfer
    if (transfer) {
      transfer.setData(DRAG_TEXT_TYPE, String(tab.id))
      transfer.effectAllowed = 'all'
      setTitleDragImage(transfer, tab.title)
    }
    draggedTabId.value = tab.id
  }

  /** Over a tab the pointer picks the gap before or after it; between tabs the last gap stands. */
  function onRowDragOver(event: DragEvent): void {
    if (!accepts(event)) return
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'move'
    const target = event.target instanceof Element ? event.target : null
    const tabElement = target?.closest<HTMLElement>(TAB_INDEX_SELECTOR)
    if (!tabElement || !row.value?.contains(tabElement)) return
    const rect = tabElement.getBoundingClientRect()
    const slot = dropSlotOverTab(
      Number(tabElement.dataset.tabIndex),
      event.clientX,
      { left: rect.left, width: rect.width, offsetLeft: tabElement.offsetLeft },
      getComputedStyle(row.value).direction === 'rtl'
    )
    dropIndex.value = slot.dropIndex
    markerOffset.value = slot.markerOffset
  }

  function isOverRow(event: DragEvent): boolean {
    const rect = row.value?.getBoundingClientRect()
    return (
      rect !== undefined &&
      event.clientX >= rect.left &&
      event.clientX <= rect.right &&
      event.clientY >= rect.top &&
      event.clientY <= rect.bottom
    )
  }

  /** Anywhere on the page during a drag from it: only the tab row takes the drop. */
  function onPageDragOver(event: DragEvent): void {
    if (draggedTabId.value === null || !event.dataTransfer) return
    const inside = isOverRow(event)
    if (inside) event.preventDefault()
    event.dataTransfer.dropEffect = inside ? 'move' : 'none'
  }

  function clearDropTarget(): void {
    dropIndex.value = NO_DROP_INDEX
    markerOffset.value = 0
  }

  /**
   * A drag from another window that leaves the row: this page sees no drag end, so the
   * marker would otherwise stay until the next drag.
   */
  function onRowDragLeave(event: DragEvent): void {
    if (draggedTabId.value === null && !isOverRow(event)) clearDropTarget()
  }

  async function onRowDrop(event: DragEvent): Promise<void> {
    event.preventDefault()
    const index = dropIndex.value
    const draggedId =
      draggedTabId.value ?? tabIdFromDragText(event.dataTransfer?.getData(DRAG_TEXT_TYPE))
    clearDropTarget()
    const windowId = tabStore.windowId
    if (index === NO_DROP_INDEX || draggedId === null || windowId === null) return
    try {
      const plan = planDrop(
        tabStore.tabs.map((tab) => tab.id),
        draggedId,
        index
      )
      if (plan.kind === 'reorder') {
        if (!(await tabStore.reorderTabs(plan.tabIds))) console.warn('Failed to reorder tabs')
      } else if (plan.kind === 'move') {
        const moved: unknown = await tabPresenter.moveTab(plan.tabId, windowId, plan.index)
        console.log(moved === true ? 'Tab moved successfully' : 'Failed to move tab')
      }
    } catch (error) {
      console.error('Error during tab drop operation:', error)
    }
  }

  /** In the page where the drag started: a tab released outside every window gets a window. */
  function onDragEnd(event: DragEvent): void {
    dropIndex.value = NO_DROP_INDEX
    const tabId = draggedTabId.value
    draggedTabId.value = null
    if (tabId === null || tabStore.tabs.length <= 1) return
    const droppedNowhere = event.dataTransfer?.dropEffect === 'none'
    const page = { width: window.innerWidth, height: window.innerHeight }
    if (droppedNowhere && isOutsidePage(event.clientX, event.clientY, page)) {
      void tabPresenter.moveTabToNewWindow(tabId, event.screenX, event.screenY)
    }
  }

  onMounted(() => document.addEventListener('dragover', onPageDragOver))
  onBeforeUnmount(() => document.removeEventListener('dragover', onPageDragOver))

  return {
    draggedTabId,
    dropIndex,
    markerOffset,
    onTabDragStart,
    onRowDragOver,
    onRowDragLeave,
    onRowDrop,
    onDragEnd
  }
}
