// Window states the browser cannot set, applied to a program window's X window through the
// window manager (EWMH): always on top, outside the task bar, on every workspace, opacity,
// and no decorations (Motif hints). The X window is found by adding a unique, invisible mark to
// the window's document title for a moment and looking for it among the window manager's clients.
import { randomBytes } from 'node:crypto'
import { X11Session, CARDINAL_TYPE } from './x11Session'
import { sleep } from '@shared/base/async'

const FIND_TIMEOUT_MS = 5000
const POLL_MS = 50
const REMARK_MS = 500
const ALL_DESKTOPS = 0xffffffff
const STATE_REMOVE = 0
const STATE_ADD = 1
/** Messages from a normal application (EWMH source indication). */
const SOURCE_APPLICATION = 1
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0]
const MARK_BITS = 48

/**
 * A one-time mark that a title shows as nothing: a word joiner and 48 random bits as zero-width
 * spaces and non-joiners, so the window's title bar and task bar keep the page's own title.
 */
export function invisibleMark(): string {
  const bits = [...randomBytes(MARK_BITS / 8)].flatMap((byte) =>
    Array.from({ length: 8 }, (_, bit) => (byte >> bit) & 1)
  )
  return `\u2060${bits.map((bit) => (bit ? '\u200c' : '\u200b')).join('')}`
}

export interface WindowLook {
  alwaysOnTop: boolean
  skipTaskbar: boolean
  allWorkspaces: boolean
  /** 0 to 1. */
  opacity: number
  frameless: boolean
}

/** Adds a mark to the end of the window's document title for a while (the X window carries it). */
export interface TitleMarker {
  mark(mark: string): Promise<void>
  /** Takes the mark off the document's title again. */
  unmark(mark: string): Promise<void>
  /** The window closed meanwhile: the search stops. */
  isGone(): boolean
}

export interface NativeWindow {
  apply(change: Partial<WindowLook>): Promise<void>
}

/** Finds program windows on the X server; null-answering when states cannot reach them. */
export interface NativeWindows {
  attach(marker: TitleMarker): Promise<NativeWindow | null>
  close(): void
}

class X11Window implements NativeWindow {
  constructor(
    private readonly session: X11Session,
    readonly id: number
  ) {}

  async apply(change: Partial<WindowLook>): Promise<void> {
    if (change.alwaysOnTop !== undefined)
      await this.state(change.alwaysOnTop, '_NET_WM_STATE_ABOVE')
    if (change.skipTaskbar !== undefined) {
      await this.state(change.skipTaskbar, '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER')
    }
    if (change.allWorkspaces !== undefined) await this.allWorkspaces(change.allWorkspaces)
    if (change.opacity !== undefined) {
      const opacity = Math.min(1, Math.max(0, change.opacity))
      await this.session.setProperty(this.id, '_NET_WM_WINDOW_OPACITY', CARDINAL_TYPE, [
        Math.round(opacity * 0xffffffff)
      ])
    }
    if (change.frameless) {
      await this.session.setProperty(
        this.id,
        '_MOTIF_WM_HINTS',
        '_MOTIF_WM_HINTS',
        MOTIF_NO_DECORATIONS
      )
    }
  }

  private async state(on: boolean, ...names: string[]): Promise<void> {
    const atoms = await Promise.all(names.map((name) => this.session.atom(name)))
    await this.session.tellWindowManager(this.id, '_NET_WM_STATE', [
      on ? STATE_ADD : STATE_REMOVE,
      atoms[0],
      atoms[1] ?? 0,
      SOURCE_APPLICATION
    ])
  }

  private async allWorkspaces(on: boolean): Promise<void> {
    const [current] = await this.session.numbers(this.session.root, '_NET_CURRENT_DESKTOP')
    await this.session.tellWindowManager(this.id, '_NET_WM_DESKTOP', [
      on ? ALL_DESKTOPS : (current ?? 0),
      SOURCE_APPLICATION
    ])
    await this.state(on, '_NET_WM_STATE_STICKY')
  }
}

export class X11Windows implements NativeWindows {
  private session: Promise<X11Session | null> | null = null
  private warned = false

  /** `display` undefined: no X server to use. */
  constructor(private readonly display: string | undefined) {}

  async attach(marker: TitleMarker): Promise<NativeWindow | null> {
    const session = await this.connect()
    if (!session) return null
    const mark = invisibleMark()
    try {
      const id = await this.find(session, marker, mark)
      return id === null ? null : new X11Window(session, id)
    } finally {
      await marker.unmark(mark).catch(() => undefined)
    }
  }

  close(): void {
    void this.session?.then((session) => session?.close())
    this.session = null
  }

  private connect(): Promise<X11Session | null> {
    this.session ??= X11Session.connect(this.display).then(async (session) => {
      if (!session)
        return this.unavailable(`no X server answers on display ${this.display ?? '(none)'}`)
      const clients = await session.property(session.root, '_NET_CLIENT_LIST')
      return clients ? session : this.unavailable('no window manager runs on the X server')
    })
    return this.session
  }

  private unavailable(reason: string): null {
    if (!this.warned) {
      this.warned = true
      console.warn(`[Platform] window states are kept as state only: ${reason}`)
    }
    return null
  }

  private async find(
    session: X11Session,
    marker: TitleMarker,
    mark: string
  ): Promise<number | null> {
    const deadline = Date.now() + FIND_TIMEOUT_MS
    let marked = 0
    while (Date.now() < deadline) {
      if (marker.isGone()) return null
      // Marked again now and then: a navigation gives the document a title of its own.
      if (Date.now() - marked >= REMARK_MS) {
        marked = Date.now()
        await marker.mark(mark).catch(() => undefined)
      }
      for (const id of await session.numbers(session.root, '_NET_CLIENT_LIST')) {
        const name = await session.property(id, '_NET_WM_NAME').catch(() => null)
        if (name?.toString('utf8').includes(mark)) return id
      }
      await sleep(POLL_MS)
    }
    console.warn(
      '[Platform] the X window of a program window was not found; its states are kept as state only'
    )
    return null
  }
}
