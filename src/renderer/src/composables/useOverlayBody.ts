// The open parts of the page's overlays (the contents of dialogs, sheets, menus, tooltips and
// popovers, with the focus, dismissal and placement code they bring) come in one chunk of their
// own, asked for at the page's first input (a pointer over it, a key): the first
// screen's modules, which the engine compiles whole before the page can run, carry none of them,
// and a tab the user never turns to (each tab is a document of its own) never holds them. An
// overlay opened before the chunk is in (by the program, or by that first input) shows as soon
// as it is.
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

/** What a user does before any overlay of theirs can open; hover tooltips wait longer. */
const FIRST_INPUTS = ['pointerover', 'pointerdown', 'keydown'] as const
let waitingForInput = false

function loadAtFirstInput(): void {
  if (waitingForInput || loaded.value) return
  waitingForInput = true
  const onInput = (): void => {
    for (const type of FIRST_INPUTS) document.removeEventListener(type, onInput, true)
    load()
  }
  for (const type of FIRST_INPUTS) document.addEventListener(type, onInput, true)
}

function load(): void {
  loadOverlayBodies().catch((error: unknown) => {
    console.error("The overlays' parts failed to load:", error)
  })
}

/**
 * The open part `name` once loaded, else null. Its load starts at the page's first input after
 * the overlay mounted, or at once when it opens first (and again at an opening after a failed
 * load).
 */
export function useOverlayBody<K extends keyof Bodies>(
  name: K,
  open: Ref<boolean>
): ComputedRef<Bodies[K] | null> {
  onMounted(loadAtFirstInput)
  watch(open, (isOpen) => isOpen && !loaded.value && load(), { immediate: true })
  return computed(() => loaded.value?.[name] ?? null)
}
