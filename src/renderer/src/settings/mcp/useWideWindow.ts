// Whether the window is at least 1024 pixels wide: the panels show a list beside the detail
// from there on, and a select above it below.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export const WIDE_WINDOW_PX = 1024

export function useWideWindow(): Ref<boolean> {
  const wide = ref(window.innerWidth >= WIDE_WINDOW_PX)
  const update = (): void => {
    wide.value = window.innerWidth >= WIDE_WINDOW_PX
  }
  onMounted(() => window.addEventListener('resize', update))
  onBeforeUnmount(() => window.removeEventListener('resize', update))
  return wide
}
