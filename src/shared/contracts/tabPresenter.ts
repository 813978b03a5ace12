// What pages may call on the tab service (`TabPresenter`).
import type { Rectangle } from '../types/geometry'
import type { WatermarkOptions } from '../types/screenshot'
import type { CreateTabOptions, TabData } from '../types/tab'
import type { OperationTable } from './operations'

/**
 * Methods are declared with the answers the service itself gives. `PageProxy` turns each into a
 * promise for pages, so even the synchronous `getWindowTabsData` has to be awaited there.
 */
export interface TabPresenterContract {
  /**
   * Null is part of the service's own answer here, and `PageAnswer` also uses null for a failed
   * request. A page therefore cannot tell the two apart and should test for a number.
   */
  createTab(windowId: number, url: string, options?: CreateTabOptions): Promise<number | null>
  createWebTab(windowId: number, url: string, options?: CreateTabOptions): Promise<number | null>
  closeTab(tabId: number): Promise<boolean>
  switchTab(tabId: number): Promise<boolean>
  moveTab(tabId: number, targetWindowId: number, index?: number): Promise<boolean>
  moveTabToNewWindow(tabId: number, screenX?: number, screenY?: number): Promise<boolean>
  reorderTabs(windowId: number, tabIds: number[]): Promise<boolean>
  getWindowTabsData(windowId: number): TabData[]
  onRendererTabReady(tabId: number): Promise<void>
  onRendererTabActivated(conversationId: string): Promise<void>
  /** A PNG data address of the area, or null. */
  captureTabArea(tabId: number, rect: Rectangle): Promise<string | null>
  stitchImagesWithWatermark(images: string[], options?: WatermarkOptions): Promise<string | null>
}

/**
 * `satisfies` rejects a missing or surplus key at compile time, so a method added to the contract
 * needs its entry here too.
 */
export const TAB_PRESENTER_OPERATIONS = {
  createTab: true,
  createWebTab: true,
  closeTab: true,
  switchTab: true,
  moveTab: true,
  moveTabToNewWindow: true,
  reorderTabs: true,
  getWindowTabsData: true,
  onRendererTabReady: true,
  onRendererTabActivated: true,
  captureTabArea: true,
  stitchImagesWithWatermark: true
} as const satisfies OperationTable<TabPresenterContract>
