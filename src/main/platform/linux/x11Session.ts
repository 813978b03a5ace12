// A connection to the X server of the desktop (DISPLAY) with the few requests the window
// states need, as promises: atoms by name, window properties and client messages. The X
// library loads with the first connection, so a run without a display never loads it.
import type { X11Client, X11Display, X11Error } from 'x11'

const CONNECT_TIMEOUT_MS = 3000
/** Any property type (GetProperty). */
export const ANY_TYPE = 0
export const CARDINAL_TYPE = 6

function settle<T>(
  resolve: (value: T) => void,
  reject: (error: Error) => void
): (error: X11Error | null, value: T) => void {
  return (error, value) => (error ? reject(error) : resolve(value))
}

export class X11Session {
  private readonly atoms = new Map<string, Promise<number>>()

  private constructor(private readonly display: X11Display) {
    // Failed requests without a callback must not end the process.
    display.client.on('error', (error: Error) =>
      console.warn('[Platform] X11 request failed:', error.message)
    )
  }

  /** Connects to `display`; null when there is none or it does not answer. */
  static async connect(display: string | undefined): Promise<X11Session | null> {
    if (!display) return null
    const { default: x11 } = await import('x11')
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), CONNECT_TIMEOUT_MS)
      try {
        x11
          .createClient({ display }, (error, connected) => {
            clearTimeout(timer)
            resolve(error ? null : new X11Session(connected))
          })
          .on('error', () => resolve(null))
      } catch {
        clearTimeout(timer)
        resolve(null)
      }
    })
  }

  get client(): X11Client {
    return this.display.client
  }

  get root(): number {
    return this.display.screen[0].root
  }

  /** The first screen's size in pixels. */
  get screenSize(): { width: number; height: number } {
    const [screen] = this.display.screen
    return { width: screen.pixel_width, height: screen.pixel_height }
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name)
    if (!atom) {
      atom = new Promise((resolve, reject) =>
        this.client.InternAtom(false, name, settle(resolve, reject))
      )
      this.atoms.set(name, atom)
    }
    return atom
  }

  /** A property's bytes, or null when the window lacks it. */
  async property(window: number, name: string, type = ANY_TYPE): Promise<Buffer | null> {
    const atom = await this.atom(name)
    const property = await new Promise<{ type: number; data: Buffer }>((resolve, reject) =>
      this.client.GetProperty(0, window, atom, type, 0, 1 << 16, settle(resolve, reject))
    )
    return property.type === 0 ? null : property.data
  }

  /** A property of 32-bit values (windows, atoms, cardinals). */
  async numbers(window: number, name: string): Promise<number[]> {
    const data = await this.property(window, name)
    if (!data) return []
    return Array.from({ length: data.length >> 2 }, (_, index) => data.readUInt32LE(index * 4))
  }

  async setProperty(
    window: number,
    name: string,
    type: number | string,
    values: number[]
  ): Promise<void> {
    const [atom, typeAtom] = await Promise.all([
      this.atom(name),
      typeof type === 'number' ? type : this.atom(type)
    ])
    await new Promise<void>((resolve, reject) =>
      this.client.ChangeProperty(0, window, atom, typeAtom, 32, values, (error) =>
        error ? reject(error) : resolve()
      )
    )
  }

  /** A message to the window manager about `window` (sent to the root window). */
  async tellWindowManager(window: number, name: string, data: number[]): Promise<void> {
    const atom = await this.atom(name)
    const substructureRedirectAndNotify = (1 << 20) | (1 << 19)
    await new Promise<void>((resolve, reject) =>
      this.client.SendClientMessage(
        this.root,
        window,
        atom,
        32,
        data,
        substructureRedirectAndNotify,
        (error) => (error ? reject(error) : resolve())
      )
    )
  }

  close(): void {
    this.client.terminate()
  }
}
