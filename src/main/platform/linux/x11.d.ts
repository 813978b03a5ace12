// The part of the x11 protocol client the host uses (the package ships no types).
declare module 'x11' {
  import type { EventEmitter } from 'node:events'

  export interface X11Error extends Error {
    /** The X error code (10 BadAccess). */
    error: number
  }

  // The value comes as raw bytes, and format gives the unit width in bits: 16 bytes at format 32
  // are four numbers.
  export interface X11Property {
    type: number
    format: number
    data: Buffer
  }

  // One shape for different events, told apart by name, so the key fields are optional.
  export interface X11Event {
    name: string
    keycode?: number
    /** Modifier state of key events. */
    buttons?: number
  }

  export interface X11Client extends EventEmitter {
    InternAtom(
      onlyIfExists: boolean,
      name: string,
      cb: (error: X11Error | null, atom: number) => void
    ): void
    /**
     * Offset and length count 32-bit units, not bytes. A property that is not set is no error: the
     * reply has type 0 and empty data.
     */
    GetProperty(
      remove: number,
      wid: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      cb: (error: X11Error | null, property: X11Property) => void
    ): void
    ChangeProperty(
      mode: number,
      wid: number,
      property: number,
      type: number,
      format: number,
      data: number[] | Buffer,
      cb?: (error: X11Error | null) => void
    ): void
    SendClientMessage(
      destination: number,
      wid: number,
      messageType: number,
      format: number,
      data: number[],
      eventMask: number,
      cb?: (error: X11Error | null) => void
    ): void
    /**
     * Modifiers come before the keycode here and after it in UngrabKey. Both are plain numbers, so
     * the compiler does not notice a swap.
     */
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      cb?: (error: X11Error | null) => void
    ): void
    UngrabKey(
      wid: number,
      keycode: number,
      modifiers: number,
      cb?: (error: X11Error | null) => void
    ): void
    /**
     * Row i belongs to keycode first + i. For keycodes 8 to 255, first is 8 and count is 248.
     */
    GetKeyboardMapping(
      first: number,
      count: number,
      cb: (error: X11Error | null, rows: number[][]) => void
    ): void
    sync(): Promise<void>
    terminate(): void
  }

  export interface X11Display {
    client: X11Client
    screen: Array<{ root: number; pixel_width: number; pixel_height: number }>
    min_keycode: number
    max_keycode: number
  }

  // The display is handed over in the callback, once the connection is set up; the client returned
  // at once is an emitter on which to listen for errors.
  export function createClient(
    options: { display?: string; disableBigRequests?: boolean },
    cb: (error: Error | null, display: X11Display) => void
  ): X11Client

  const x11: { createClient: typeof createClient }
  export default x11
}
