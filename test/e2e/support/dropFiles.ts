// Dropping files from disk onto a page, as a file manager does: the drop carries real paths.
import type { Frame, Page } from 'playwright-core'

/**
 * Drops files from disk at the middle of `selector`, through the engine's own drag events. The
 * input shows its drop overlay on the first dragover; as with a real pointer, a further dragover
 * over the overlay comes before the drop.
 */
export async function dropFiles(page: Page, frame: Frame, selector: string, files: string[]) {
  const box = (await frame.locator(selector).boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const session = await page.context().newCDPSession(page)
  const drag = (type: 'dragEnter' | 'dragOver' | 'drop') =>
    session.send('Input.dispatchDragEvent', {
      type,
      ...at,
      data: { items: [], files, dragOperationsMask: 1 }
    })
  await drag('dragEnter')
  await drag('dragOver')
  await frame.locator('.drop-overlay').waitFor({ state: 'visible' })
  await drag('dragOver')
  await drag('drop')
  await session.detach()
}
