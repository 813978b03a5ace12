// The program's own file chooser, for desktops without a portal, zenity or kdialog: a page in a
// dialog window that lists one folder at a time. The back end reads the folders and draws them
// with text nodes only; the page answers each step (enter a folder, go up, change the filter,
// choose, cancel) and the back end draws the next.
import { readdir } from 'node:fs/promises'
import { homedir } from 'node:os'
import { dirname, extname, join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import type { FileRequest } from '../linux/fileChoosers'
import type { ChromiumHost } from './chromiumHost'
import { CLOSED, runDialogWindow } from './dialogWindows'

const CHOOSER_WIDTH = 640
const CHOOSER_HEIGHT = 480

/**
 * Built anew for each drawing and passed to the page as the argument of `page.evaluate`, so it may
 * hold only plain data that can be serialized: no functions, no directory entries of Node.
 */
interface ChooserView {
  title: string
  kind: 'open' | 'save'
  directory: boolean
  multiple: boolean
  folder: string
  entries: Array<{ name: string; isFolder: boolean }>
  filters: string[]
  /**
   * Index into `filters` and equally into the request's own filters: `runChooser` maps the one
   * from the other in order, so the two must stay aligned.
   */
  filterIndex: number
  fileName: string
  error: string
}

/**
 * What the page answers carries bare entry names, never paths; the back end joins them to the
 * folder it holds itself.
 */
type ChooserStep =
  | { t: 'enter'; name: string }
  | { t: 'up' }
  | { t: 'filter'; index: number }
  | { t: 'choose'; names: string[]; fileName: string }
  | { t: 'cancel' }

// The little of the DOM the page touches (the back end has no DOM types).
interface ChooserElement {
  textContent: string | null
  className: string
  value: string
  selected: boolean
  type: string
  dataset: Record<string, string>
  append(...children: ChooserElement[]): void
  replaceChildren(...children: ChooserElement[]): void
  addEventListener(type: string, listener: (event: { key: string }) => void): void
  classList: { toggle(name: string, on?: boolean): void; contains(name: string): boolean }
  querySelectorAll(selector: string): ChooserElement[]
  focus(): void
}

interface ChooserDocument {
  title: string
  body: ChooserElement
  head: ChooserElement
  createElement(tag: string): ChooserElement
  addEventListener(type: string, listener: (event: { key: string }) => void): void
}

/** Runs in the page: draws one folder and resolves with the user's next step. */
function drawChooser(view: ChooserView): Promise<ChooserStep> {
  // Playwright sends this function to the page as source text, so nothing of this module's scope
  // exists here at run time (types are erased). Whatever it needs must come in through `view`.
  const doc = (globalThis as unknown as { document: ChooserDocument }).document
  const make = (tag: string, className = '', text = ''): ChooserElement => {
    const element = doc.createElement(tag)
    element.className = className
    if (text) element.textContent = text
    return element
  }
  doc.title = view.title
  // The same document is drawn again after every step, so the style is added by the first drawing
  // and found by the later ones.
  if (!doc.head.querySelectorAll('style').length) {
    const style = make('style')
    // The doubled backslash leaves CSS its own escape `\1F4C1`; a single one would be an octal
    // escape, which a template literal rejects. Of the two spaces after it, the first ends the
    // escape and the second is shown.
    style.textContent = `
      :root { color-scheme: light dark; font: 13px system-ui, sans-serif; }
      body { margin: 0; height: 100vh; display: flex; flex-direction: column; }
      .bar, .foot { display: flex; gap: 8px; padding: 8px 10px; align-items: center; }
      .folder { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
      .list { flex: 1; overflow: auto; border-block: 1px solid #8884; }
      .entry { padding: 4px 12px; cursor: default; user-select: none; }
      .entry.is-folder::before { content: '\\1F4C1  '; }
      .entry.selected { background: #2f6fde; color: white; }
      .error { color: #c0392b; padding: 0 10px; }
      .name { flex: 1; }
      button { min-width: 72px; padding: 5px 12px; font: inherit; }`
    doc.head.append(style)
  }
  // Settles with the first step the user takes. Whatever a handler of this drawing resolves
  // afterwards has no effect, so one drawing gives one step.
  return new Promise((resolve) => {
    const up = make('button', 'up', 'Up')
    up.addEventListener('click', () => resolve({ t: 'up' }))
    const bar = make('div', 'bar')
    bar.append(up, make('div', 'folder', view.folder))
    const list = make('div', 'list')
    // Reads the selection from the rows' classes, so the names come in list order, not in the
    // order they were clicked.
    const selected = (): string[] =>
      Array.from(list.querySelectorAll('.entry.selected'), (entry) => entry.dataset.name)
    for (const entry of view.entries) {
      const row = make('div', `entry${entry.isFolder ? ' is-folder' : ''}`, entry.name)
      row.dataset.name = entry.name
      row.addEventListener('click', () => {
        // Clearing takes in the clicked row too, so the toggle below then turns it on: with single
        // choice a second click leaves it selected. With multiple choice nothing is cleared and a
        // second click deselects it.
        if (!view.multiple)
          list
            .querySelectorAll('.entry.selected')
            .forEach((other) => other.classList.toggle('selected', false))
        row.classList.toggle('selected')
        if (view.kind === 'save' && !entry.isFolder) nameField.value = entry.name
      })
      // Sends this entry's own name, not the selection: the two clicks before a double click have
      // toggled the row twice, which with multiple choice leaves it as it was.
      row.addEventListener('dblclick', () => {
        if (entry.isFolder) resolve({ t: 'enter', name: entry.name })
        else if (!view.directory)
          resolve({ t: 'choose', names: [entry.name], fileName: nameField.value })
      })
      list.append(row)
    }
    // Made for both kinds, since the handlers read its value, but put in the window only for a
    // save. When opening, an empty element with the same stretching class takes its place and
    // keeps the buttons at the right.
    const nameField = make('input', 'name')
    nameField.value = view.fileName
    const foot = make('div', 'foot')
    if (view.kind === 'save') foot.append(nameField)
    else foot.append(make('div', 'name'))
    if (view.filters.length) {
      const filter = make('select', 'filter')
      view.filters.forEach((label, index) => {
        const option = make('option', '', label)
        option.value = String(index)
        option.selected = index === view.filterIndex
        filter.append(option)
      })
      filter.addEventListener('change', () => resolve({ t: 'filter', index: Number(filter.value) }))
      foot.append(filter)
    }
    const cancel = make('button', 'cancel', 'Cancel')
    cancel.addEventListener('click', () => resolve({ t: 'cancel' }))
    const choose = make('button', 'choose', view.kind === 'save' ? 'Save' : 'Open')
    choose.addEventListener('click', () => {
      const names = selected()
      // Opening one selected folder in file mode enters it.
      const folder = view.entries.find((entry) => entry.isFolder && names[0] === entry.name)
      // When a folder is asked for, a selected one is the answer, so there only a double click
      // enters it.
      if (!view.directory && view.kind === 'open' && names.length === 1 && folder)
        resolve({ t: 'enter', name: folder.name })
      else resolve({ t: 'choose', names, fileName: nameField.value })
    })
    foot.append(cancel, choose)
    const parts = [bar, list]
    if (view.error) parts.push(make('div', 'error', view.error))
    parts.push(foot)
    doc.body.replaceChildren(...parts)
    // Only after the parts are in the document: a detached field cannot take the focus.
    if (view.kind === 'save') nameField.focus()
    doc.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') resolve({ t: 'cancel' })
    })
  })
}

/**
 * Compares the last extension without regard to case: `Photo.JPG` gives `jpg` and fits a filter of
 * `jpg` or `JPG`. With no filter, or with `*`, every name fits; otherwise a name without an
 * extension does not.
 */
function matches(name: string, extensions: string[] | undefined): boolean {
  if (!extensions || extensions.includes('*')) return true
  const extension = extname(name).slice(1).toLowerCase()
  return extensions.some((wanted) => wanted.toLowerCase() === extension)
}

async function listFolder(
  folder: string,
  request: FileRequest,
  filterIndex: number
): Promise<ChooserView['entries']> {
  const extensions = request.filters?.[filterIndex]?.extensions
  const entries = await readdir(folder, { withFileTypes: true })
  // Folders pass whatever the filter, so the user can still walk through them; a folder request
  // lists no files. Folders sort first: for a folder `a` and a file `b` the difference is 0 - 1,
  // which puts `a` ahead.
  return entries
    .filter((entry) => !entry.name.startsWith('.'))
    .map((entry) => ({ name: entry.name, isFolder: entry.isDirectory() }))
    .filter((entry) => entry.isFolder || (!request.directory && matches(entry.name, extensions)))
    .sort((a, b) => Number(b.isFolder) - Number(a.isFolder) || a.name.localeCompare(b.name))
}

/** Where the chooser starts, and the file name a save starts with. */
function startingPoint(request: FileRequest): { folder: string; fileName: string } {
  if (!request.defaultPath) return { folder: homedir(), fileName: '' }
  const path = resolve(request.defaultPath)
  if (request.kind === 'save')
    return { folder: dirname(path), fileName: path.slice(dirname(path).length + 1) }
  // A folder request starts inside the given folder, a file request in the folder that holds the
  // file.
  return { folder: request.directory ? path : dirname(path), fileName: '' }
}

async function runChooser(
  page: Page,
  request: FileRequest,
  ask: <S>(step: () => Promise<S>) => Promise<S | typeof CLOSED>
): Promise<string[] | null> {
  // The chooser's state between drawings lives here; a step changes one part of it and the loop
  // reads the folder again and redraws.
  let { folder, fileName } = startingPoint(request)
  let filterIndex = 0
  let error = ''
  for (;;) {
    let entries: ChooserView['entries'] = []
    try {
      entries = await listFolder(folder, request, filterIndex)
    } catch (failure) {
      // A folder that cannot be read is drawn as an empty list with this message, so the user can
      // still go up or cancel.
      error = `Cannot read ${folder}: ${(failure as Error).message}`
    }
    const view: ChooserView = {
      title: request.title || (request.kind === 'save' ? 'Save' : 'Open'),
      kind: request.kind,
      directory: !!request.directory,
      multiple: !!request.multiple,
      folder,
      entries,
      filters: (request.filters ?? []).map(
        (filter) => `${filter.name} (${filter.extensions.join(', ')})`
      ),
      filterIndex,
      fileName,
      error
    }
    // The view already has its copy, so a message shows in one drawing only.
    error = ''
    const step = await ask(() => page.evaluate(drawChooser, view))
    if (step === CLOSED || step.t === 'cancel') return null
    // Going up from `/` stays there, as its `dirname` is itself. Choosing with nothing selected
    // answers the shown folder when a folder is asked for, and otherwise just draws again.
    if (step.t === 'enter') folder = join(folder, step.name)
    else if (step.t === 'up') folder = dirname(folder)
    else if (step.t === 'filter') filterIndex = step.index
    else if (request.kind === 'save') {
      // A save goes by the name field and ignores the selected rows. A name of blanks trims to
      // nothing and is refused like one with a slash, which would point `join` at another folder;
      // the refused text stays in the field for the next drawing.
      fileName = step.fileName.trim()
      if (fileName && !fileName.includes('/')) return [join(folder, fileName)]
      error = 'Enter a file name (without "/")'
    } else if (step.names.length) return step.names.map((name) => join(folder, name))
    else if (request.directory) return [folder]
  }
}

/** Shows the own chooser and answers the chosen paths, or null when cancelled. */
export function chooseInOwnPage(
  host: ChromiumHost,
  request: FileRequest,
  parentId?: number
): Promise<string[] | null> {
  return runDialogWindow(
    host,
    {
      title: request.title || (request.kind === 'save' ? 'Save' : 'Open'),
      width: CHOOSER_WIDTH,
      height: CHOOSER_HEIGHT,
      parentId
    },
    (page, _window, ask) => runChooser(page, request, ask),
    null
  )
}
