// Long screenshots of the chat page: a message, a range of messages or an artifact taller
// than its scroll container is captured slice by slice (scroll, let the page paint, capture
// the visible part through the tab service), stitched with the watermark band below, and
// copied to the clipboard as an image. The container's scroll position is restored after.
import { ref } from 'vue'
import { usePresenter } from '@/composables/usePresenter'
import { translate } from '@/i18n'
import { ownTabId } from '@/lib/pageIds'
import { answerOrNull } from '@/lib/presenterAnswer'
import { buildWatermarkOptions, planSlices, sliceRect, type SliceGeometry } from '@/lib/screenshot'
import { useThemeStore } from '@/stores/theme'

/** A part of the container's scrolled content; left and width default to the container's. */
export interface ContentArea {
  top: number
  height: number
  left?: number
  width?: number
}

/** Band texts of a message capture. */
export interface CaptureTexts {
  model?: string
  provider?: string
}

/** Resolves once the page has painted what the last scroll brought into view. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
  )
}

function isDataAddress(answer: unknown): answer is string {
  return typeof answer === 'string' && answer.startsWith('data:image/')
}

/** The container's visible part in page coordinates (cut at the window's bottom edge). */
function visiblePart(container: HTMLElement): { top: number; height: number; rect: DOMRect } {
  const rect = container.getBoundingClientRect()
  const top = rect.top + container.clientTop
  const height = Math.min(container.clientHeight, window.innerHeight - top)
  return { top, height: Math.max(0, height), rect }
}

/** The content range from the top of `from` to the bottom of `to`, both inside `container`. */
export function measureElements(
  container: HTMLElement,
  from: HTMLElement,
  to: HTMLElement = from
): ContentArea {
  const { top: viewportTop, rect: box } = visiblePart(container)
  const first = from.getBoundingClientRect()
  const last = to.getBoundingClientRect()
  const left = Math.max(box.left, Math.min(first.left, last.left))
  const right = Math.min(box.right, Math.max(first.right, last.right))
  return {
    top: first.top - viewportTop + container.scrollTop,
    height: last.bottom - first.top,
    left,
    width: Math.max(0, right - left)
  }
}

export function useScrollingCapture() {
  const tabPresenter = usePresenter('tabPresenter')
  const devicePresenter = usePresenter('devicePresenter')
  const theme = useThemeStore()
  const isCapturing = ref(false)

  async function appVersion(): Promise<string | null> {
    return answerOrNull(await devicePresenter.getAppVersion()) || null
  }

  /** The slices top to bottom; a slice the tab service cannot take ends the stepping. */
  async function captureSlices(container: HTMLElement, area: ContentArea): Promise<string[]> {
    const viewport = visiblePart(container)
    const geometry: SliceGeometry = {
      areaTop: area.top,
      areaHeight: area.height,
      areaLeft: area.left ?? viewport.rect.left + container.clientLeft,
      areaWidth: area.width ?? container.clientWidth,
      viewportTop: viewport.top,
      viewportHeight: viewport.height,
      scrollHeight: container.scrollHeight
    }
    const tabId = ownTabId()
    const images: string[] = []
    for (const slice of planSlices(geometry)) {
      container.scrollTop = slice.scrollTop
      await afterPaint()
      const rect = sliceRect(slice, container.scrollTop, geometry)
      if (rect.height <= 0 || rect.width <= 0) break
      const image: unknown = await tabPresenter.captureTabArea(tabId, rect)
      if (!isDataAddress(image)) {
        console.warn('[Screenshot] A slice could not be captured; stopping at', rect)
        break
      }
      images.push(image)
    }
    return images
  }

  /**
   * Captures `area` of `container` and copies the image; answers whether it was copied.
   * One capture runs at a time: a call while one runs answers false at once.
   */
  async function captureArea(
    container: HTMLElement,
    area: ContentArea,
    texts: CaptureTexts = {}
  ): Promise<boolean> {
    if (isCapturing.value) return false
    isCapturing.value = true
    const savedScrollTop = container.scrollTop
    try {
      const images = await captureSlices(container, area)
      if (images.length === 0) throw new Error('No slice could be captured')
      const options = buildWatermarkOptions({
        isDark: theme.isDark,
        version: await appVersion(),
        tip: translate('common.watermarkTip'),
        ...texts
      })
      const stitched: unknown = await tabPresenter.stitchImagesWithWatermark(images, options)
      if (!isDataAddress(stitched)) throw new Error('The slices could not be stitched')
      await window.api.copyImage(stitched)
      return true
    } catch (error) {
      console.error('[Screenshot] Long screenshot failed:', error)
      return false
    } finally {
      container.scrollTop = savedScrollTop
      isCapturing.value = false
    }
  }

  /** Captures from the top of `from` to the bottom of `to` (a message with its parent, a range). */
  function captureElements(
    container: HTMLElement,
    from: HTMLElement,
    to: HTMLElement = from,
    texts: CaptureTexts = {}
  ): Promise<boolean> {
    return captureArea(container, measureElements(container, from, to), texts)
  }

  return { isCapturing, captureArea, captureElements }
}

/** The same composable under the name the message toolbar uses. */
export const useLongScreenshot = useScrollingCapture
