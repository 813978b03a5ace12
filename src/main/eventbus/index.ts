// The back end's event bus: announcements to back-end listeners, to pages, or both. The entry
// creates one bus and hands it to every service; a subscription answers its own release, and
// services keep theirs in a `Subscriptions` that `destroy` releases.
import { EventEmitter } from 'node:events'
import type {
  BusEventArgs,
  BusEventName,
  BusPageEventName,
  PageEventArgs,
  PageEventName
} from '@shared/eventMap'
import { SendTarget } from '@shared/sendTarget'

/** What the bus needs of the window service to reach pages, typed by the event map. */
export interface PageBroadcaster {
  sendToAllWindows<N extends PageEventName>(channel: N, ...args: PageEventArgs<N>): void
  /** The tabs and the floating chat window only; without it they get `sendToAllWindows`. */
  sendToAllTabs?<N extends PageEventName>(channel: N, ...args: PageEventArgs<N>): void
  sendToDefaultTab<N extends PageEventName>(
    channel: N,
    switchToTarget: boolean,
    ...args: PageEventArgs<N>
  ): unknown
}

/** Removes the listener it was answered for; calling it again does nothing. */
export type Unsubscribe = () => void

/** A back-end listener of `N`, called with the event's arguments from the shared event map. */
export type BusListener<N extends BusEventName> = (...args: BusEventArgs<N>) => void

// The emitter is untyped; every way in goes through the typed methods below.
type EmitterListener = (...args: unknown[]) => void

/**
 * Back-end listeners are called synchronously in registration order; page delivery goes
 * through the window service and is never awaited. Until the window service is attached,
 * events reach back-end listeners only.
 */
export class EventBus {
  private readonly emitter = new EventEmitter()
  private windowPresenter: PageBroadcaster | null = null

  constructor() {
    // Many services listen to the same few events; the default cap of 10 is a false alarm here.
    this.emitter.setMaxListeners(0)
  }

  setWindowPresenter(windowPresenter: PageBroadcaster): void {
    this.windowPresenter = windowPresenter
  }

  on<N extends BusEventName>(eventName: N, listener: BusListener<N>): Unsubscribe {
    this.emitter.on(eventName, listener as EmitterListener)
    return () => this.emitter.off(eventName, listener as EmitterListener)
  }

  /** A listener removed after its first call. */
  once<N extends BusEventName>(eventName: N, listener: BusListener<N>): Unsubscribe {
    this.emitter.once(eventName, listener as EmitterListener)
    return () => this.emitter.off(eventName, listener as EmitterListener)
  }

  off<N extends BusEventName>(eventName: N, listener: BusListener<N>): void {
    this.emitter.off(eventName, listener as EmitterListener)
  }

  listenerCount(eventName: string): number {
    return this.emitter.listenerCount(eventName)
  }

  /** Back-end listeners only. */
  sendToMain<N extends BusEventName>(eventName: N, ...args: BusEventArgs<N>): void {
    this.emitter.emit(eventName, ...args)
  }

  /** Pages only. */
  sendToRenderer<N extends BusPageEventName>(
    eventName: N,
    target: SendTarget = SendTarget.ALL_WINDOWS,
    ...args: BusEventArgs<N>
  ): void {
    const windows = this.windowPresenter
    if (!windows) {
      console.warn('WindowPresenter not available, cannot send to renderer')
      return
    }
    if (target === SendTarget.DEFAULT_TAB) {
      void windows.sendToDefaultTab(eventName, true, ...args)
    } else if (target === SendTarget.ALL_TABS && windows.sendToAllTabs) {
      windows.sendToAllTabs(eventName, ...args)
    } else {
      windows.sendToAllWindows(eventName, ...args)
    }
  }

  /** Back-end listeners first, then pages. */
  send<N extends BusPageEventName>(
    eventName: N,
    target: SendTarget = SendTarget.ALL_WINDOWS,
    ...args: BusEventArgs<N>
  ): void {
    this.sendToMain(eventName, ...args)
    this.sendToRenderer(eventName, target, ...args)
  }
}

/** The subscriptions one service made, released together when it is destroyed. */
export class Subscriptions {
  private releases: Unsubscribe[] = []

  constructor(private readonly bus: Pick<EventBus, 'on'>) {}

  on<N extends BusEventName>(eventName: N, listener: BusListener<N>): void {
    this.releases.push(this.bus.on(eventName, listener))
  }

  release(): void {
    for (const release of this.releases.splice(0)) release()
  }
}
