// What a tab's page hands over when the tab service lets its document go, and takes back when
// the tab is shown again: each part of the page (the draft, the scroll) saves and restores its
// own piece under its name. A part holding something it could not give back (an open dialog, a
// message being edited) answers CANNOT_HAND_OVER, and the page keeps its document. Only a view
// whose whole state is in its parts or in the back end (the conversation view) lets the page go:
// while none is shown (a settings form with an edit not yet saved) the page keeps its document.
import { TAB_PAGE_STATE_GLOBAL, type TabPageState } from '@shared/types/tab'

export const CANNOT_HAND_OVER = Symbol('cannot hand over')

export interface PagePart {
  /** The part's piece as plain data; undefined when it has nothing to keep. */
  save(): unknown
  restore(value: unknown): void
}

const parts = new Map<string, PagePart>()
/** Restored pieces whose part has not registered yet. */
let waiting: TabPageState = {}
let handOverInstalled = false
/** Views shown that hand over all they hold. */
let wholeViews = 0

function handOver(): TabPageState | null {
  if (wholeViews === 0) return null
  const state: TabPageState = {}
  for (const [name, part] of parts) {
    const value = part.save()
    if (value === CANNOT_HAND_OVER) return null
    if (value !== undefined) state[name] = value
  }
  // Plain data, not the page's reactive objects.
  return JSON.parse(JSON.stringify(state)) as TabPageState
}

function giveBack(name: string, part: PagePart): void {
  if (!(name in waiting)) return
  const value = waiting[name]
  delete waiting[name]
  part.restore(value)
}

function installHandOver(): void {
  if (handOverInstalled) return
  handOverInstalled = true
  ;(globalThis as Record<string, unknown>)[TAB_PAGE_STATE_GLOBAL] = handOver
}

/** A view that hands over all it holds is shown; answers its end. */
export function showsWholeView(): () => void {
  installHandOver()
  wholeViews++
  let shown = true
  return () => {
    if (shown) wholeViews--
    shown = false
  }
}

/** Registers a part under its name (it takes a restored piece at once); answers its removal. */
export function keepAcrossReload(name: string, part: PagePart): () => void {
  installHandOver()
  parts.set(name, part)
  giveBack(name, part)
  return () => {
    if (parts.get(name) === part) parts.delete(name)
  }
}

/** What the tab service gave back: each part takes its piece now or when it registers. */
export function restoreTabPageState(state: TabPageState): void {
  waiting = { ...state }
  for (const [name, part] of parts) giveBack(name, part)
}

let partCount = 0

/** A part of its own for each instance of a component (a dialog, an edit form). */
export function uniquePartName(kind: string): string {
  return `${kind}:${++partCount}`
}
