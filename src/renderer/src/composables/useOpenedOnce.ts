// An overlay's content (dialog, tooltip, popover) is built the first time it opens, not with the
// page: most never open, and their parts were a third of the chat page's first mount. Once
// built it stays, so later openings and closings work as the library has them.
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'

export function useOpenedOnce(open: Ref<boolean>): ComputedRef<boolean> {
  const opened = ref(open.value)
  watch(open, (isOpen) => {
    if (isOpen) opened.value = true
  })
  return computed(() => opened.value || open.value)
}
