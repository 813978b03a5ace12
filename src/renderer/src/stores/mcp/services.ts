// What the parts of the tool-server store share: the service proxies and one listener group.
import { usePresenter, type PresenterProxy } from '@/composables/usePresenter'
import { useIpcListenerGroup, type IpcListenerGroup } from '@/composables/useIpcListener'

export interface McpServices {
  mcpPresenter: PresenterProxy<'mcpPresenter'>
  configPresenter: PresenterProxy<'configPresenter'>
  listeners: IpcListenerGroup
}

export function useMcpServices(): McpServices {
  return {
    mcpPresenter: usePresenter('mcpPresenter'),
    configPresenter: usePresenter('configPresenter'),
    listeners: useIpcListenerGroup()
  }
}
