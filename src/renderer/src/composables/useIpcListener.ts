// Subscriptions to back-end messages that end with the component, view or store that
// made them: everything subscribed here is removed when the current effect scope stops
// (a component unmounts, a store is disposed).
import { getCurrentScope, onScopeDispose } from 'vue'
import type { PageChannelListener } from '@shared/types/bridge'

export interface IpcListenerGroup {
  /** Subscribes now; answers a function that removes this one subscription early. */
  on(channel: string, listener: PageChannelListener): () => void
  removeAll(): void
}

/** A group for subscriptions made later, for example after a store has loaded its state. */
export function useIpcListenerGroup(): IpcListenerGroup {
  const removers = new Set<() => void>()
  const group: IpcListenerGroup = {
    on(channel, listener) {
      const off = window.ipc.on(channel, listener)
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
export function useIpcListener(channel: string, listener: PageChannelListener): () => void {
  return useIpcListenerGroup().on(channel, listener)
}
