// The prompt editors' form follows their sheet: filled from the record when the sheet opens
// and when the record changes while it is open, emptied when it closes.
import { watch, type Ref } from 'vue'

export function fillWhileOpen<T>(
  open: Ref<boolean>,
  record: () => T | null | undefined,
  fill: (record: T | null | undefined) => void
): void {
  watch(open, (isOpen) => fill(isOpen ? record() : null), { immediate: true })
  watch(record, (changed) => {
    if (open.value) fill(changed)
  })
}
