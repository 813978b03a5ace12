// Files waiting in the prompt input: picked, dropped or pasted files are prepared by the file
// service (path from the bridge, then its MIME type, then the prepared file). A dropped folder
// becomes a folder record; a pasted image, which has no path, is first written to a temporary
// file, and so is a mentioned tool resource whose answer is bytes. A file that cannot be
// prepared is refused with a note.
import { ref } from 'vue'
import type { MessageFile } from '@shared/types/chat'
import { usePresenter } from '@/composables/usePresenter'
import { showToast } from '@/composables/useToast'
import { translate } from '@/i18n'
import { requireAnswer } from '@/lib/presenterAnswer'
import { base64ToBytes } from '@shared/bridge/bridgeCodec'

/** A file of a custom prompt as the prompt settings store it. */
export interface PromptFileRecord {
  name?: string
  type?: string
  size?: number
  path?: string
  description?: string
  content?: string
}

function isMessageFile(value: unknown): value is MessageFile {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as MessageFile).name === 'string' &&
    typeof (value as MessageFile).path === 'string'
  )
}

export function useInputFiles() {
  const filePresenter = usePresenter('filePresenter')
  const files = ref<MessageFile[]>([])

  function readDataUrl(file: File): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.onerror = () => reject(reader.error ?? new Error(`Cannot read ${file.name}`))
      reader.readAsDataURL(file)
    })
  }

  /** The file's path on disk; a pasted image without one is written to a temporary file. */
  async function pathOf(file: File): Promise<string> {
    const path = await window.api.getPathForFile(file)
    if (path) return path
    if (!file.type.startsWith('image/')) throw new Error(`No local path for ${file.name}`)
    return requireAnswer<string>(
      await filePresenter.writeImageBase64({ name: file.name, content: await readDataUrl(file) }),
      'writeImageBase64'
    )
  }

  async function prepare(file: File): Promise<MessageFile> {
    const path = await pathOf(file)
    // Folders reach the page as entries without a type.
    if (
      file.type === '' &&
      requireAnswer<boolean>(await filePresenter.isDirectory(path), 'isDirectory')
    ) {
      return requireAnswer<MessageFile>(
        await filePresenter.prepareDirectory(path),
        'prepareDirectory'
      )
    }
    return preparePath(path)
  }

  async function preparePath(path: string): Promise<MessageFile> {
    const mimeType = requireAnswer<string>(await filePresenter.getMimeType(path), 'getMimeType')
    const prepared: unknown = requireAnswer(
      await filePresenter.prepareFile(path, mimeType),
      'prepareFile'
    )
    if (!isMessageFile(prepared)) throw new Error(`prepareFile gave no file for ${path}`)
    return prepared
  }

  function reportFailures(count: number): void {
    if (count === 0) return
    showToast({
      title: translate('chat.input.promptFilesError'),
      description: translate('chat.input.promptFilesErrorDesc', { count }),
      variant: 'destructive'
    })
  }

  /** Prepares the files together; answers how many were added. */
  async function addFiles(list: Iterable<File>): Promise<number> {
    const results = await Promise.allSettled([...list].map(prepare))
    let failed = 0
    for (const result of results) {
      if (result.status === 'fulfilled') files.value = [...files.value, result.value]
      else {
        failed++
        console.warn('[PromptInput] File refused:', result.reason)
      }
    }
    reportFailures(failed)
    return results.length - failed
  }

  /** Attaches a chosen custom prompt's files; a file stored without content is read by its path. */
  async function addPromptFiles(records: PromptFileRecord[]): Promise<void> {
    if (records.length === 0) return
    const results = await Promise.allSettled(
      records.map(async (record): Promise<MessageFile> => {
        const path = record.path ?? ''
        const content =
          record.content || requireAnswer<string>(await filePresenter.readFile(path), 'readFile')
        const now = new Date()
        return {
          name: record.name ?? path,
          token: 0,
          path,
          mimeType: record.type ?? '',
          metadata: {
            fileName: record.name ?? path,
            fileSize: record.size ?? content.length,
            fileDescription: record.description,
            fileCreated: now,
            fileModified: now
          },
          content
        }
      })
    )
    const added = results.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []))
    files.value = [...files.value, ...added]
    if (added.length > 0) {
      showToast({
        title: translate('chat.input.promptFilesAdded'),
        description: translate('chat.input.promptFilesAddedDesc', { count: added.length })
      })
    }
    reportFailures(results.length - added.length)
  }

  /** Attaches a tool resource's bytes (base64) as a temporary file named after the resource. */
  async function addResourceBytes(name: string | undefined, base64: string): Promise<void> {
    try {
      const path = requireAnswer<string>(
        await filePresenter.writeTemp({
          name: name || 'temp_resource',
          content: base64ToBytes(base64)
        }),
        'writeTemp'
      )
      files.value = [...files.value, await preparePath(path)]
    } catch (error) {
      console.warn('[PromptInput] Resource refused:', error)
      reportFailures(1)
    }
  }

  function removeFile(index: number): void {
    files.value = files.value.filter((_file, position) => position !== index)
  }

  function clearFiles(): void {
    files.value = []
  }

  return { files, addFiles, addPromptFiles, addResourceBytes, removeFile, clearFiles }
}
