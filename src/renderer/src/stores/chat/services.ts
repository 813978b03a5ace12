// What the parts of the chat store share: the service proxies and one listener group.
import { usePresenter, type PresenterProxy } from '@/composables/usePresenter'
import { useIpcListenerGroup, type IpcListenerGroup } from '@/composables/useIpcListener'

export interface ChatServices {
  threadPresenter: PresenterProxy<'threadPresenter'>
  tabPresenter: PresenterProxy<'tabPresenter'>
  windowPresenter: PresenterProxy<'windowPresenter'>
  notificationPresenter: PresenterProxy<'notificationPresenter'>
  configPresenter: PresenterProxy<'configPresenter'>
  /**
   * useOutsideRequests and useReplyStreams both register their event handlers on this one group.
   */
  listeners: IpcListenerGroup
}

/**
 * Each call builds a new object and calls useIpcListenerGroup again, so parts meant to share one
 * group must be handed the same result, as those two are through their services parameter.
 */
export function useChatServices(): ChatServices {
  return {
    threadPresenter: usePresenter('threadPresenter'),
    tabPresenter: usePresenter('tabPresenter'),
    windowPresenter: usePresenter('windowPresenter'),
    notificationPresenter: usePresenter('notificationPresenter'),
    configPresenter: usePresenter('configPresenter'),
    listeners: useIpcListenerGroup()
  }
}
