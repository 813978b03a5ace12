// Sideways scrolling of the tab strip: which scroll buttons show, smooth scrolling, and where the
// view stands (which tabs the strip draws).
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

const SCROLL_STEP_PX = 100
/** Sub-pixel layouts can leave the last fraction of a pixel unscrollable. */
const EDGE_TOLERANCE_PX = 1

export function useStripScroll(
  strip: Ref<HTMLElement | null>,
  row: Ref<HTMLElement | null>,
  contentKey: () => unknown
) {
  /** Pixels scrolled away from the strip's starting edge (the right one in a right-to-left strip). */
  const scrollOffset = ref(0)
  const visibleWidth = ref(0)
  const rowWidth = ref(0)
  const rightToLeft = ref(false)

  function measure(): void {
    if (!strip.value || !row.value) return
    rightToLeft.value = getComputedStyle(strip.value).direction === 'rtl'
    // A right-to-left scroller counts scrollLeft from 0 at its right edge down to negative.
    scrollOffset.value = Math.abs(strip.value.scrollLeft)
    visibleWidth.value = strip.value.clientWidth
    rowWidth.value = row.value.scrollWidth
  }

  const overflowing = computed(() => rowWidth.value > visibleWidth.value + EDGE_TOLERANCE_PX)
  const canScrollBack = computed(() => overflowing.value && scrollOffset.value > 0)
  const canScrollOn = computed(
    () =>
      overflowing.value &&
      scrollOffset.value + visibleWidth.value < rowWidth.value - EDGE_TOLERANCE_PX
  )
  const canScrollLeft = computed(() => (rightToLeft.value ? canScrollOn : canScrollBack).value)
  const canScrollRight = computed(() => (rightToLeft.value ? canScrollBack : canScrollOn).value)

  function scrollByStep(direction: -1 | 1): void {
    strip.value?.scrollBy({ left: direction * SCROLL_STEP_PX, behavior: 'smooth' })
  }

  let resizeObserver: ResizeObserver | null = null
  // The observer's first report comes with the first frame's layout; measuring here as well
  // would force a layout of its own while the window's pages are still starting.
  onMounted(() => {
    resizeObserver = new ResizeObserver(measure)
    if (strip.value) resizeObserver.observe(strip.value)
    if (row.value) resizeObserver.observe(row.value)
  })
  onBeforeUnmount(() => resizeObserver?.disconnect())
  watch(contentKey, () => nextTick(measure))

  return { canScrollLeft, canScrollRight, measure, scrollByStep, scrollOffset, visibleWidth }
}
