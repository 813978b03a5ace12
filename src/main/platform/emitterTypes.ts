// The event primitives every part of the host interface is built from, below the files that
// declare the hosts.

/** A listener set with named events; `on` answers a function that removes the listener. */
export interface Emitter<Events extends Record<string, unknown[]>> {
  on<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): () => void
  once<E extends keyof Events & string>(
    event: E,
    listener: (...args: Events[E]) => void
  ): () => void
  off<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): void
}

/** An event whose default action a listener may cancel (a quit request, a window close). */
export interface CancellableEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}
