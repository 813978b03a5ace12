// Driving a window's shell page: calls over its call channel, the back end's tabs of its
// window, and the page of one tab (the iframe the shell shows it in).
import type { Frame, Page } from 'playwright-core'
import type { TabData } from '@shared/types/tab'
import { eventually } from './program'

/** What a test reads of the main page bridge inside the shell page. */
interface PageBridge {
  api: { getWindowId(): number | null }
  ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }
}

/** A call from the shell page, or a tab's page inside it, over the real call channel. */
export function presenterCall(
  page: Page | Frame,
  service: string,
  method: string,
  ...args: unknown[]
): Promise<unknown> {
  return page.evaluate(
    ([name, operation, values]) => {
      const bridge = globalThis as unknown as PageBridge
      return bridge.ipc.invoke('presenter:call', name, operation, ...values)
    },
    [service, method, args] as const
  )
}

export async function backendTabs(page: Page): Promise<TabData[]> {
  const windowId = await page.evaluate(() =>
    (globalThis as unknown as PageBridge).api.getWindowId()
  )
  return (await presenterCall(page, 'tabPresenter', 'getWindowTabsData', windowId)) as TabData[]
}

/** The page of a tab: its iframe inside the window's document. */
export async function tabFrame(page: Page, tabId: number): Promise<Frame> {
  const handle = await eventually(() => page.$(`#__tavro_view_${tabId}`), 10_000)
  const frame = await handle!.contentFrame()
  if (!frame) throw new Error(`Tab ${tabId} shows no page`)
  return frame
}

export const isSettingsUrl = (url: string) =>
  url === 'local://settings' || url.includes('#/settings')

/**
 * Waits until the chat page's prompt is there with the model shown as `shownName` chosen. Model
 * lists are read after the first screen, so a message typed before would go to the default
 * conversation settings.
 */
export async function waitForChatModel(frame: Frame, shownName: string): Promise<void> {
  await frame.waitForSelector('.prompt-input .ProseMirror', { timeout: 15_000 })
  await frame.locator('.model-chooser', { hasText: shownName }).waitFor({ timeout: 15_000 })
}

/** Opens the settings tab with the shell's button; answers its tab id and its frame. */
export async function openSettingsTab(page: Page): Promise<{ tabId: number; frame: Frame }> {
  await page.click('.settings')
  const tab = await eventually(
    async () => (await backendTabs(page)).find((each) => isSettingsUrl(each.url)),
    15_000
  )
  return { tabId: tab!.id, frame: await tabFrame(page, tab!.id) }
}

/** The chat page of the window: the frame the shell shows it in, once it is there. */
export async function chatFrameOf(page: Page): Promise<Frame> {
  return (await eventually(
    () => page.frames().find((each) => each.url().includes('/index.html#/chat')) ?? null,
    15_000
  )) as Frame
}

/** Types `text` into the chat page's prompt and sends it, as a user does. */
export async function sendMessage(chat: Pick<Frame, 'locator'>, text: string): Promise<void> {
  const editor = chat.locator('.prompt-input .ProseMirror')
  await editor.click()
  await editor.pressSequentially(text)
  await editor.press('Enter')
}
