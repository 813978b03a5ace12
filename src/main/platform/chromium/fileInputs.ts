// A file input of a page (or of a view in it) opens the program's file dialog, the desktop's
// own, instead of the engine's: that one drops a path typed and confirmed with Enter.
import type { FileChooser } from 'playwright-core'
import type { FileRequest } from '../linux/fileChoosers'

/** The extensions an input's `accept` names (".pdf, .txt"); media types are left out. */
function acceptedExtensions(accept: string): string[] {
  return accept
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith('.') && entry.length > 1)
    .map((entry) => entry.slice(1))
}

/** Answers the engine's file chooser with the paths `choose` gives; nothing when cancelled. */
export async function answerFileInput(
  chooser: FileChooser,
  choose: (request: FileRequest) => Promise<string[] | null>
): Promise<void> {
  try {
    const extensions = acceptedExtensions((await chooser.element().getAttribute('accept')) ?? '')
    const paths = await choose({
      kind: 'open',
      multiple: chooser.isMultiple(),
      ...(extensions.length > 0 && { filters: [{ name: 'Files', extensions }] })
    })
    if (paths?.length) await chooser.setFiles(paths)
  } catch (error) {
    console.warn('[Platform] a file input could not be answered:', error)
  }
}
