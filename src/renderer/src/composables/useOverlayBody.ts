// The open parts of the page's overlays (the contents of dialogs, sheets, menus, tooltips and
// popovers, with the focus, dismissal and placement code they bring) come in one chunk of their
// own, asked for once the page's first mount is through: the first screen's modules, which the
// engine compiles whole before the page can run, carry none of them. An overlay opened before
// the chunk is in shows as soon as it is.
import { computed, onMounted, shallowRef, watch, type ComputedRef, type Ref } from 'vue'

type Bodies = typeof import('@/components/ui/overlayBodies')

const loaded = shallowRef<Bodies | null>(null)
let loading: Promise<Bodies> | null = null

/** Loads the overlays' open parts once; a failed load is tried again at the next call. */
export function loadOverlayBodies(): Promise<Bodies> {
  loading ??= import('@/components/ui/overlayBodies').then(
    (bodies) => (loaded.value = bodies),
    (error: unknown) => {
      loading = null
      throw error
    }
  )
  return loading
}

function load(): void {
  loadOverlayBodies().catch((error: unknown) => {
    console.error("The overlays' parts failed to load:", error)
  })
}

/**
 * The open part `name` once loaded, else null. Its load starts after the task that mounts the
 * overlay, or at once when it opens first (and again at an opening after a failed load).
 */
export function useOverlayBody<K extends keyof Bodies>(
  name: K,
  open: Ref<boolean>
): ComputedRef<Bodies[K] | null> {
  onMounted(() => setTimeout(load))
  watch(open, (isOpen) => isOpen && !loaded.value && load(), { immediate: true })
  return computed(() => loaded.value?.[name] ?? null)
}
