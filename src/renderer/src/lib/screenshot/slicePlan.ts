// Long screenshots: how an area taller than its scroll container's visible part is cut into
// slices. Each slice is one scroll position and the part of the area visible there; the
// slices follow each other without overlap, top to bottom.

/** A rectangle in page coordinates (the page's visible area), as the capture takes it. */
export interface CaptureRect {
  x: number
  y: number
  width: number
  height: number
}

/** What the plan needs to know of the scroll container and the area inside it. */
export interface SliceGeometry {
  /** Top of the area, measured from the top of the container's scrolled content. */
  areaTop: number
  areaHeight: number
  /** Left edge and width of the area in page coordinates. */
  areaLeft: number
  areaWidth: number
  /** Top and height of the container's visible part in page coordinates. */
  viewportTop: number
  viewportHeight: number
  /** Height of the container's scrolled content. */
  scrollHeight: number
}

export interface Slice {
  /** The scroll position to take before capturing. */
  scrollTop: number
  /** The content range this slice covers, measured like `areaTop`. */
  contentTop: number
  contentBottom: number
}

/** Heights below this many pixels are rounding noise, not content. */
const MIN_SLICE_HEIGHT = 0.5

/** The slices that cover the area, or none when the area or the viewport is empty. */
export function planSlices(geometry: SliceGeometry): Slice[] {
  const { areaTop, areaHeight, viewportHeight, scrollHeight } = geometry
  if (!(areaHeight > MIN_SLICE_HEIGHT) || !(viewportHeight > MIN_SLICE_HEIGHT)) return []
  const maxScrollTop = Math.max(0, scrollHeight - viewportHeight)
  const areaBottom = areaTop + areaHeight
  const slices: Slice[] = []
  let covered = areaTop
  while (areaBottom - covered > MIN_SLICE_HEIGHT) {
    const scrollTop = Math.min(Math.max(0, covered), maxScrollTop)
    const visibleBottom = scrollTop + viewportHeight
    // The content below the last scroll position cannot be reached: stop there.
    if (visibleBottom - covered <= MIN_SLICE_HEIGHT) break
    const contentBottom = Math.min(areaBottom, visibleBottom)
    slices.push({ scrollTop, contentTop: covered, contentBottom })
    covered = contentBottom
  }
  return slices
}

/**
 * The page rectangle of a slice once the container stands at `actualScrollTop` (the browser
 * may round or clamp the asked position).
 */
export function sliceRect(
  slice: Slice,
  actualScrollTop: number,
  geometry: Pick<SliceGeometry, 'areaLeft' | 'areaWidth' | 'viewportTop' | 'viewportHeight'>
): CaptureRect {
  const visibleTop = actualScrollTop
  const visibleBottom = actualScrollTop + geometry.viewportHeight
  const top = Math.max(slice.contentTop, visibleTop)
  const bottom = Math.min(slice.contentBottom, visibleBottom)
  return {
    x: geometry.areaLeft,
    y: geometry.viewportTop + (top - actualScrollTop),
    width: geometry.areaWidth,
    height: Math.max(0, bottom - top)
  }
}
