// Subscriptions to back-end messages that end with the component, view or store that
// made them: everything subscribed here is removed when the current effect scope stops
// (a component unmounts, a store is disposed). Channels and their arguments come from the
// shared event map.
import { getCurrentScope, onScopeDispose } from 'vue'
import type { PageEventArgs, PageEventName } from '@shared/eventMap'
import type { PageChannelEvent, PageChannelListener } from '@shared/types/bridge'

/** A listener of `N`: the channel event, then the arguments the map gives `N`. */
export type PageEventListener<N extends PageEventName> = (
  event: PageChannelEvent,
  ...args: PageEventArgs<N>
) => void

export interface IpcListenerGroup {
  /** Subscribes now; answers a function that removes this one subscription early. */
  on<N extends PageEventName>(channel: N, listener: PageEventListener<N>): () => void
  removeAll(): void
}

/** A group for subscriptions made later, for example after a store has loaded its state. */
export function useIpcListenerGroup(): IpcListenerGroup {
  const removers = new Set<() => void>()
  const group: IpcListenerGroup = {
    on(channel, listener) {
      // The bridge hands over what the back end sent for this channel.
      const off = window.ipc.on(channel, listener as PageChannelListener)
      const remove = (): void => {
        if (removers.delete(remove)) off()
      }
      removers.add(remove)
      return remove
    },
    removeAll() {
      for (const remove of [...removers]) remove()
    }
  }
  if (getCurrentScope()) onScopeDispose(() => group.removeAll())
  return group
}

/** Subscribes `listener` to `channel` for the life of the current component, view or store. */
export function useIpcListener<N extends PageEventName>(
  channel: N,
  listener: PageEventListener<N>
): () => void {
  return useIpcListenerGroup().on(channel, listener)
}
