// In-app dialogs: a question shown by the chat page of the default tab, answered over the call
// channel. The count-down to the default answer lives in the page; the back end only keeps who
// is waiting, and answers a dialog's caller with a cancellation when its tab closes, since the
// page can no longer answer then. A tab that reports ready again (a reload) lost its dialog,
// so it is sent once more.
import { customAlphabet } from 'nanoid'
import type { DialogPresenterContract } from '@shared/contracts'
import { Subscriptions, type EventBus } from '../../eventbus'
import type { PageEventArgs, PageEventName } from '@shared/eventMap'
import { DIALOG_EVENTS, TAB_EVENTS } from '@shared/events'
import type {
  DialogButton,
  DialogRequest,
  DialogRequestParams,
  DialogResponse
} from '@shared/types/dialog'

export { DIALOG_WARN } from '@shared/types/dialog'

const OK_BUTTON: DialogButton = { key: 'ok', label: 'OK' }
const newDialogId = customAlphabet(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
  8
)

/** What the dialog service needs of the window routing. */
export interface DialogRouting {
  /** The tab a default-tab message goes to now, or null. */
  getDefaultTabId(): number | null
  /** Sends to the default tab, showing its window and activating it; false when no tab got it. */
  sendToDefaultTab<N extends PageEventName>(
    channel: N,
    switchToTarget: boolean,
    ...args: PageEventArgs<N>
  ): Promise<boolean>
}

interface PendingDialog {
  tabId: number | null
  request: DialogRequest
  resolve(button: string): void
  reject(error: Error): void
}

export interface DialogPresenterDeps {
  /** Where a dialog request goes: the default tab of the window. */
  windows: DialogRouting
  bus: Pick<EventBus, 'on'>
}

export class DialogPresenter implements DialogPresenterContract {
  private readonly pendingDialogs = new Map<string, PendingDialog>()
  private readonly subscriptions: Subscriptions

  private readonly windows: DialogRouting

  constructor({ windows, bus }: DialogPresenterDeps) {
    this.windows = windows
    this.subscriptions = new Subscriptions(bus)
  }

  /** A tab's dialogs end with the tab and come back when its page reloads. */
  init(): void {
    this.subscriptions.on(TAB_EVENTS.CLOSED, (tabId: number) => this.cancelDialogsOfTab(tabId))
    this.subscriptions.on(TAB_EVENTS.RENDERER_TAB_READY, (tabId: number) => {
      void this.resendDialogsOfTab(tabId)
    })
  }

  /** Shows the dialog and answers the key of the button chosen (or of the default at time-out). */
  async showDialog(params: DialogRequestParams): Promise<string> {
    if (!params.title) throw new Error('Dialog title is required')
    const buttons = params.buttons?.length ? params.buttons : [OK_BUTTON]
    if (buttons.filter((button) => button.default).length > 1) {
      throw new Error('Dialog buttons cannot have more than one default button')
    }
    const request: DialogRequest = {
      id: newDialogId(),
      title: params.title,
      ...(params.description !== undefined && { description: params.description }),
      i18n: Boolean(params.i18n),
      ...(params.icon !== undefined && { icon: params.icon }),
      buttons,
      timeout: params.timeout ?? 0
    }
    const answer = new Promise<string>((resolve, reject) => {
      this.pendingDialogs.set(request.id, {
        tabId: this.windows.getDefaultTabId(),
        request,
        resolve,
        reject
      })
    })
    let delivered = false
    let failure: unknown
    try {
      delivered = await this.windows.sendToDefaultTab(DIALOG_EVENTS.REQUEST, true, request)
    } catch (error) {
      failure = error
    }
    if (!delivered && this.pendingDialogs.delete(request.id)) {
      const reason = failure instanceof Error ? `: ${failure.message}` : ''
      throw new Error(`Dialog "${request.title}" reached no tab${reason}`)
    }
    return answer
  }

  async handleDialogResponse(response: DialogResponse): Promise<void> {
    const pending = this.pendingDialogs.get(response.id)
    if (!pending) return
    console.log('[Dialog] response received:', response)
    this.pendingDialogs.delete(response.id)
    pending.resolve(response.button)
  }

  async handleDialogError(id: string): Promise<void> {
    const pending = this.pendingDialogs.get(id)
    if (!pending) return
    console.warn(`[Dialog] Error handling dialog with id: ${id}`)
    this.pendingDialogs.delete(id)
    pending.reject(new Error(`Dialog with id ${id} was cancelled`))
  }

  /** A closed tab answers nothing any more: its callers get the cancellation instead. */
  private cancelDialogsOfTab(tabId: number): void {
    for (const [id, pending] of [...this.pendingDialogs]) {
      if (pending.tabId === tabId) void this.handleDialogError(id)
    }
  }

  /** A reloaded page shows its dialog again; one that is no longer the default tab cannot. */
  private async resendDialogsOfTab(tabId: number): Promise<void> {
    for (const [id, pending] of [...this.pendingDialogs]) {
      if (pending.tabId !== tabId) continue
      const resent =
        this.windows.getDefaultTabId() === tabId &&
        (await this.windows.sendToDefaultTab(DIALOG_EVENTS.REQUEST, true, pending.request))
      if (!resent) await this.handleDialogError(id)
    }
  }

  destroy(): void {
    this.subscriptions.release()
  }
}
