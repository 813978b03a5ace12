// How files reach the prompt input besides a mention: the file picker, a drop on the input's
// frame (with its overlay while dragging) and a paste.
import { ref } from 'vue'

export function droppedFiles(event: DragEvent | ClipboardEvent): File[] {
  const list = 'dataTransfer' in event ? event.dataTransfer?.files : event.clipboardData?.files
  return list ? [...list] : []
}

export function useFileDrops(addFiles: (list: Iterable<File>) => Promise<unknown>) {
  const dragging = ref(false)
  const fileInput = ref<HTMLInputElement | null>(null)

  /** Pasted files are attached, in the draft field as in the editor; true when there were any. */
  function pasteFiles(event: ClipboardEvent): boolean {
    const pasted = droppedFiles(event)
    if (pasted.length === 0) return false
    void addFiles(pasted)
    return true
  }

  function onDraftPaste(event: ClipboardEvent): void {
    if (pasteFiles(event)) event.preventDefault()
  }

  function pickFiles(): void {
    fileInput.value?.click()
  }

  async function onFilesPicked(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement
    const picked = input.files ? [...input.files] : []
    input.value = ''
    if (picked.length) await addFiles(picked)
  }

  function onDragOver(event: DragEvent): void {
    if (event.dataTransfer?.types.includes('Files')) dragging.value = true
  }

  async function onDrop(event: DragEvent): Promise<void> {
    dragging.value = false
    const dropped = droppedFiles(event)
    if (dropped.length) await addFiles(dropped)
  }

  return {
    dragging,
    fileInput,
    pasteFiles,
    onDraftPaste,
    pickFiles,
    onFilesPicked,
    onDragOver,
    onDrop
  }
}
