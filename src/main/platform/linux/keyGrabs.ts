// System-wide shortcuts on X11: passive key grabs on the root window, so a registered key
// reaches the program whichever window has the focus. Registration must answer at once
// whether the key could be claimed, and only the X server knows (another client's grab is
// refused with BadAccess), so the X connection lives in a worker thread and each grab is a
// short blocking round trip to it. Without an X server shortcuts work only while a program
// window has the focus (its pages report key presses), as before.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { ShortcutRegistry } from '../common/desktopState'
import { normalizeAccelerator } from '../common/accelerator'
import { reportUnsupported } from '../common/unsupported'

const CONNECT_TIMEOUT_MS = 3000
const REQUEST_TIMEOUT_MS = 1000

/** X modifier masks. */
const SHIFT = 1
const LOCK = 2
const CONTROL = 4
const MOD1_ALT = 8
const MOD2_NUMLOCK = 16
const MOD4_SUPER = 64
const MOD5_ALTGR = 128
const MODIFIER_MASKS: Record<string, number> = {
  Shift: SHIFT,
  Control: CONTROL,
  Alt: MOD1_ALT,
  Meta: MOD4_SUPER,
  AltGr: MOD5_ALTGR
}
/** Caps Lock and Num Lock must not change what a key means. */
const IGNORED_MODIFIERS = LOCK | MOD2_NUMLOCK

const NAMED_KEYSYMS: Record<string, number> = {
  Plus: 0x2b,
  Space: 0x20,
  Tab: 0xff09,
  Backspace: 0xff08,
  Enter: 0xff0d,
  Escape: 0xff1b,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  PageUp: 0xff55,
  PageDown: 0xff56,
  End: 0xff57
}

export interface KeyCombination {
  keysym: number
  modifiers: number
}

/** The X keysym and modifier mask of a normal-form accelerator, or null when X has no such key. */
export function keyCombination(accelerator: string): KeyCombination | null {
  const parts = accelerator.split('+')
  const key = parts.pop() ?? ''
  let modifiers = 0
  for (const part of parts) modifiers |= MODIFIER_MASKS[part] ?? 0
  let keysym: number | undefined = NAMED_KEYSYMS[key]
  const fKey = /^F(\d{1,2})$/.exec(key)
  if (fKey) keysym = 0xffbe + Number(fKey[1]) - 1
  else if (/^[A-Z]$/.test(key)) keysym = key.toLowerCase().charCodeAt(0)
  else if (keysym === undefined && key.length === 1 && key >= ' ' && key <= '~')
    keysym = key.charCodeAt(0)
  return keysym === undefined ? null : { keysym, modifiers }
}

// The worker: one X connection, grabs asked for by the main thread, key presses sent back.
// Answers go through shared words: [answered flag, value, number of the request answered].
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const x11 = require(workerData.x11Path)
const status = new Int32Array(workerData.status)
const LOCKS = [0, ${LOCK}, ${MOD2_NUMLOCK}, ${LOCK | MOD2_NUMLOCK}]
let client = null, root = 0, rows = [], firstKeycode = 0
let current = 0
const answer = (value) => {
  Atomics.store(status, 2, current)
  Atomics.store(status, 1, value)
  Atomics.store(status, 0, 1)
  Atomics.notify(status, 0)
}
const keycodeOf = (keysym, modifiers) => {
  for (const [column, extra] of [[0, 0], [1, ${SHIFT}]]) {
    const index = rows.findIndex((row) => row[column] === keysym)
    if (index >= 0) return { keycode: firstKeycode + index, modifiers: modifiers | extra }
  }
  return null
}
const grab = ({ keysym, modifiers }) => {
  const key = keycodeOf(keysym, modifiers)
  if (!key) return answer(-2)
  let pending = LOCKS.length, refused = false
  for (const lock of LOCKS) {
    client.GrabKey(root, 0, key.modifiers | lock, key.keycode, 1, 1, (error) => {
      if (error) refused = true
      // The client may report a refused request more than once.
      if (--pending !== 0) return
      if (refused) {
        for (const other of LOCKS) client.UngrabKey(root, key.keycode, key.modifiers | other)
        answer(0)
      } else answer(key.keycode | (key.modifiers << 8))
    })
  }
}
const ungrab = ({ keycode, modifiers }) => {
  for (const lock of LOCKS) client.UngrabKey(root, keycode, modifiers | lock)
}
parentPort.on('message', (request) => {
  current = request.seq
  if (!client) return answer(-1)
  if (request.op === 'grab') grab(request)
  else if (request.op === 'ungrab') ungrab(request)
})
try {
  x11.createClient({ display: workerData.display }, (error, display) => {
    if (error) return answer(-1)
    client = display.client
    root = display.screen[0].root
    firstKeycode = display.min_keycode
    client.on('error', () => undefined)
    client.on('end', () => parentPort.postMessage({ type: 'gone' }))
    client.on('event', (event) => {
      if (event.name === 'KeyPress')
        parentPort.postMessage({ type: 'key', keycode: event.keycode, state: event.buttons & 0xff })
    })
    client.GetKeyboardMapping(firstKeycode, display.max_keycode - firstKeycode + 1, (failure, list) => {
      if (failure) return answer(-1)
      rows = list
      answer(1)
    })
  }).on('error', () => answer(-1))
} catch {
  answer(-1)
}
`

interface Grab {
  keycode: number
  modifiers: number
}

type WorkerMessage = { type: 'key'; keycode: number; state: number } | { type: 'gone' }

/** The worker holding the X connection; null from `start` when there is no X server. */
export class X11KeyGrabber {
  private readonly status = new Int32Array(new SharedArrayBuffer(12))
  private requests = 0
  private readonly worker: Worker

  private constructor(
    display: string,
    private readonly onKey: (grab: Grab) => void,
    private readonly onGone: () => void
  ) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        display,
        status: this.status.buffer,
        x11Path: createRequire(import.meta.url).resolve('x11')
      }
    })
    this.worker.unref()
    this.worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'key') {
        this.onKey({ keycode: message.keycode, modifiers: message.state & ~IGNORED_MODIFIERS })
      } else {
        console.warn('[Platform] the X server closed the connection of the key grabs')
        this.onGone()
      }
    })
    this.worker.on('error', (error) =>
      console.warn('[Platform] the X11 key grabber failed:', error)
    )
  }

  static start(
    display: string | undefined,
    onKey: (grab: Grab) => void,
    onGone: () => void
  ): X11KeyGrabber | null {
    if (!display) return null
    const grabber = new X11KeyGrabber(display, onKey, onGone)
    if (grabber.awaitAnswer(CONNECT_TIMEOUT_MS) === 1) return grabber
    void grabber.worker.terminate()
    console.warn(`[Platform] cannot reach the X server of display ${display}`)
    return null
  }

  /** The key's grab, or null when another client holds it or the keyboard lacks the key. */
  grab(combination: KeyCombination): Grab | null {
    const seq = ++this.requests
    this.worker.postMessage({ op: 'grab', seq, ...combination })
    const value = this.awaitAnswer(REQUEST_TIMEOUT_MS, seq)
    if (value <= 0) return null
    return { keycode: value & 0xff, modifiers: value >> 8 }
  }

  ungrab(grab: Grab): void {
    this.worker.postMessage({ op: 'ungrab', seq: ++this.requests, ...grab })
  }

  async stop(): Promise<void> {
    await this.worker.terminate()
  }

  /** Blocks until the worker answers request `seq` (0: the connection); -1 after the timeout. */
  private awaitAnswer(timeoutMs: number, seq = 0): number {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const left = deadline - Date.now()
      if (left <= 0 || Atomics.wait(this.status, 0, 0, left) === 'timed-out') return -1
      const value = Atomics.load(this.status, 1)
      const answered = Atomics.load(this.status, 2)
      Atomics.store(this.status, 0, 0)
      // A late answer to a request that timed out is dropped.
      if (answered === seq) return value
    }
  }
}

/**
 * Global shortcuts that grab their keys on the X server; without one they fall back to the
 * shortcuts that act while a program window has the focus.
 */
export class X11Shortcuts extends ShortcutRegistry {
  private grabber: X11KeyGrabber | null | undefined
  private readonly grabs = new Map<string, Grab>()

  /** `display` undefined: no X server to use. */
  constructor(private readonly display: string | undefined) {
    super()
  }

  /** Whether keys are claimed on an X server (opens the connection on first use). */
  isSystemWide(): boolean {
    if (this.grabber === undefined) {
      this.grabber = X11KeyGrabber.start(
        this.display,
        (grab) => this.onKey(grab),
        () => {
          // Keys can no longer be claimed; what was registered stays as page-focus shortcuts.
          this.grabber = null
          this.grabs.clear()
        }
      )
    }
    return this.grabber !== null
  }

  override register(accelerator: string, callback: () => void): boolean {
    if (!this.isSystemWide()) {
      reportUnsupported(
        'System-wide shortcuts without an X server (they work while a program window has the focus)'
      )
      return super.register(accelerator, callback)
    }
    const key = normalizeAccelerator(accelerator)
    if (!key || this.isRegistered(key)) return false
    const combination = keyCombination(key)
    const grab = combination && this.grabber?.grab(combination)
    if (!grab) return false
    this.grabs.set(key, grab)
    return super.register(key, callback)
  }

  override unregister(accelerator: string): void {
    const key = normalizeAccelerator(accelerator)
    const grab = key ? this.grabs.get(key) : undefined
    if (key && grab) {
      this.grabber?.ungrab(grab)
      this.grabs.delete(key)
    }
    super.unregister(accelerator)
  }

  override unregisterAll(): void {
    for (const grab of this.grabs.values()) this.grabber?.ungrab(grab)
    this.grabs.clear()
    super.unregisterAll()
  }

  async destroy(): Promise<void> {
    this.unregisterAll()
    await this.grabber?.stop()
    this.grabber = undefined
  }

  private onKey(pressed: Grab): void {
    for (const [key, grab] of this.grabs) {
      if (grab.keycode === pressed.keycode && grab.modifiers === pressed.modifiers) {
        this.trigger(key)
        return
      }
    }
  }
}
