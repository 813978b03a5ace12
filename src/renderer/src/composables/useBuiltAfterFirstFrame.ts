// A part the first screen does not show (a hidden panel) is built once the page has painted, not
// in its mount: the mount is one task that ends in the tab's ready report, and every component in
// it holds that report back. Parts made after the first paint are built
// at once; `needed` builds one at once when it must show sooner.
import { computed, onMounted, ref, type ComputedRef, type Ref } from 'vue'

const painted = ref(false)
let waiting = false

function awaitFirstPaint(): void {
  if (waiting) return
  waiting = true
  // A frame's callbacks run before its paint; the timer's task comes after it.
  requestAnimationFrame(() => setTimeout(() => (painted.value = true)))
}

export function useBuiltAfterFirstFrame(needed?: Ref<boolean>): ComputedRef<boolean> {
  if (!painted.value) onMounted(awaitFirstPaint)
  return computed(() => painted.value || needed?.value === true)
}
