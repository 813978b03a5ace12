// The one listener-set implementation behind every host object's events.
import type { CancellableEvent, Emitter } from '../emitterTypes'

// Stored untyped; `on` and `emit` keep the types per event.
type Listener = (...args: unknown[]) => void

export class TypedEmitter<Events extends Record<string, unknown[]>> implements Emitter<Events> {
  private readonly listeners = new Map<string, Listener[]>()

  on<E extends keyof Events & string>(
    event: E,
    listener: (...args: Events[E]) => void
  ): () => void {
    const list = this.listeners.get(event) ?? []
    // Duplicates are kept: a listener added twice is called twice, and each `off` removes one
    // entry, the earliest.
    list.push(listener as unknown as Listener)
    this.listeners.set(event, list)
    return () => this.off(event, listener)
  }

  once<E extends keyof Events & string>(
    event: E,
    listener: (...args: Events[E]) => void
  ): () => void {
    const wrapper = (...args: Events[E]): void => {
      // Removed before the call, so a listener that emits the same event again is not run twice.
      // The list holds the wrapper, so `off` with the original listener finds nothing; use the
      // returned function to cancel.
      this.off(event, wrapper)
      listener(...args)
    }
    return this.on(event, wrapper)
  }

  off<E extends keyof Events & string>(event: E, listener: (...args: Events[E]) => void): void {
    const list = this.listeners.get(event)
    if (!list) return
    const index = list.indexOf(listener as unknown as Listener)
    if (index >= 0) list.splice(index, 1)
  }

  /** Calls the listeners in registration order; a throwing listener is logged and does not stop the others. */
  emit<E extends keyof Events & string>(event: E, ...args: Events[E]): void {
    // Iterates over a copy because `off` splices the live list, which would make the loop skip a
    // listener. One removed during the round is still called; one added waits for the next emit.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args)
      } catch (error) {
        console.error(`[Platform] listener of "${event}" failed:`, error)
      }
    }
  }

  listenerCount(event: keyof Events & string): number {
    return this.listeners.get(event)?.length ?? 0
  }

  removeAllListeners(): void {
    this.listeners.clear()
  }
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false
  return {
    preventDefault: () => {
      prevented = true
    },
    // A getter, so the emitting code sees a `preventDefault` made after the event object was
    // created.
    get defaultPrevented() {
      return prevented
    }
  }
}
