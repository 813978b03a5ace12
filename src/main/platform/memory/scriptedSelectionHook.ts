// A selection hook driven by the test: it keeps what the monitor set (filter, passive mode,
// fine-tuned lists, clipboard) and fires the events a real hook would, applying its global
// filter to selections the way the native component does.
import type { SelectionData } from '@shared/types/selection'
import { TypedEmitter } from '../common/emitter'
import {
  FilterMode,
  type FineTunedListType,
  type SelectionHook,
  type SelectionHookEvent,
  type SelectionHookEvents,
  type SelectionHookHandler,
  type SelectionHookHost
} from '../selectionHookTypes'

export class ScriptedSelectionHook implements SelectionHook {
  running = false
  passive = false
  cleanedUp = false
  /** What `start` answers. */
  startAnswer = true
  /** What `setGlobalFilterMode` answers. */
  filterAnswer = true
  debug: boolean | undefined
  globalFilter: { mode: FilterMode; programs: string[] } = {
    mode: FilterMode.DEFAULT,
    programs: []
  }
  readonly fineTunedLists = new Map<FineTunedListType, string[]>()
  /** What `getCurrentSelection` answers. */
  currentSelection: SelectionData | null = null
  clipboardAnswer = true
  readonly clipboardWrites: string[] = []
  private readonly events = new TypedEmitter<SelectionHookEvents>()

  start(options: { debug?: boolean } = {}): boolean {
    this.debug = options.debug
    this.running = this.startAnswer
    return this.running
  }

  stop(): void {
    this.running = false
  }

  cleanup(): void {
    this.cleanedUp = true
  }

  setGlobalFilterMode(mode: FilterMode, programs: string[]): boolean {
    if (!this.filterAnswer) return false
    this.globalFilter = { mode, programs: [...programs] }
    return true
  }

  setFineTunedList(type: FineTunedListType, programs: string[]): boolean {
    this.fineTunedLists.set(type, [...programs])
    return true
  }

  setSelectionPassiveMode(passive: boolean): boolean {
    this.passive = passive
    return true
  }

  getCurrentSelection(): SelectionData | null {
    return this.currentSelection
  }

  writeToClipboard(text: string): boolean {
    if (this.clipboardAnswer) this.clipboardWrites.push(text)
    return this.clipboardAnswer
  }

  on<E extends SelectionHookEvent>(event: E, handler: SelectionHookHandler<E>): void {
    this.events.on(event, handler)
  }

  off<E extends SelectionHookEvent>(event: E, handler: SelectionHookHandler<E>): void {
    this.events.off(event, handler)
  }

  listenerCount(event: SelectionHookEvent): number {
    return this.events.listenerCount(event)
  }

  // ---- what the user does ----

  /** A selection made in a program; reported unless stopped, passive or filtered out. */
  select(selection: SelectionData): void {
    if (!this.running || this.passive || !this.admits(selection.programName)) return
    this.events.emit('text-selection', selection)
  }

  mouseDown(x: number, y: number): void {
    if (this.running) this.events.emit('mouse-down', { x, y })
  }

  wheel(): void {
    if (this.running) this.events.emit('mouse-wheel', {})
  }

  keyDown(vkCode: number): void {
    if (this.running) this.events.emit('key-down', { vkCode })
  }

  keyUp(vkCode: number): void {
    if (this.running) this.events.emit('key-up', { vkCode })
  }

  fail(error: unknown): void {
    this.events.emit('error', error)
  }

  private admits(programName: string): boolean {
    const { mode, programs } = this.globalFilter
    if (mode === FilterMode.DEFAULT || !programName) return true
    const name = programName.toLowerCase()
    const listed = programs.some((entry) => name.includes(entry.toLowerCase()))
    return mode === FilterMode.INCLUDE_LIST ? listed : !listed
  }
}

/** The memory host's hook component: present and trusted unless the test says otherwise. */
export class ScriptedSelectionHookHost implements SelectionHookHost {
  available = true
  trusted = true
  /** Every hook made, in order. */
  readonly created: ScriptedSelectionHook[] = []
  /** Applied to each new hook before it is handed out. */
  prepare: ((hook: ScriptedSelectionHook) => void) | null = null

  create(): ScriptedSelectionHook {
    if (!this.available) throw new Error('module selection-hook not exists')
    const hook = new ScriptedSelectionHook()
    this.prepare?.(hook)
    this.created.push(hook)
    return hook
  }

  isAvailable(): boolean {
    return this.available
  }

  isProcessTrusted(): boolean {
    return this.trusted
  }

  /** The last hook made. */
  get hook(): ScriptedSelectionHook {
    const hook = this.created.at(-1)
    if (!hook) throw new Error('No selection hook was made')
    return hook
  }
}
