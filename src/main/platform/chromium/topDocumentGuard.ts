// The leave prompts of a window's top document. The document of an own page has an unload
// guard: a leave prompt it raises is a user's close (the window manager's close button, or a
// browser key that got past the page), to go through the window's cancellable "close" event;
// the host's own navigations of the top document pass, and other dialogs are dismissed.
import type { Dialog, Frame } from 'playwright-core'
import type { ChromiumPage } from './chromiumPage'

/** How long a leave prompt waits for the top document's own word that it is the one asking. */
const UNLOAD_REPORT_WAIT_MS = 500

export interface GuardedWindow {
  /** The window's own page, the top document. */
  readonly page: ChromiumPage
  isDestroyed(): boolean
  /** A user's close; answers whether it goes ahead (the window's "close" event not cancelled). */
  askClose(): Promise<boolean>
}

export class TopDocumentGuard {
  /** Navigations of the top document the host itself started: their leave prompts pass. */
  private hostNavigations = 0
  private unloadAsked = false
  private unloadWaiters: Array<() => void> = []
  /** The commit of the top document the host is loading: views mount into it, not into the one it replaces. */
  committed: Promise<void> = Promise.resolve()

  constructor(private readonly window: GuardedWindow) {}

  /** Loads the window's top document; its unload guard lets this navigation through. */
  async navigateTop(frame: Frame, url: string): Promise<void> {
    this.hostNavigations++
    const loaded = frame.goto(url, { waitUntil: 'load', timeout: 0 })
    this.committed = new Promise<void>((resolve) => {
      const stop = this.window.page.once('did-navigate', () => resolve())
      loaded
        .catch(() => undefined)
        .finally(() => {
          stop()
          resolve()
        })
    })
    try {
      await loaded
    } finally {
      this.hostNavigations--
    }
  }

  /** The top document's guard reports that it is asked to unload. */
  onUnloadAsked(): void {
    this.unloadAsked = true
    for (const resolve of this.unloadWaiters.splice(0)) resolve()
  }

  private waitForUnloadReport(): Promise<boolean> {
    if (this.unloadAsked) return Promise.resolve(true)
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.unloadAsked), UNLOAD_REPORT_WAIT_MS)
      this.unloadWaiters.push(() => {
        clearTimeout(timer)
        resolve(true)
      })
    })
  }

  async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload' || this.window.isDestroyed()) {
      await dialog.dismiss()
      return
    }
    if (this.hostNavigations > 0) {
      await dialog.accept()
      return
    }
    // A view's page may ask to stay on its own; only the guard's prompt is a close.
    const isClose = await this.waitForUnloadReport()
    this.unloadAsked = false
    if (!isClose || this.window.isDestroyed()) {
      await dialog.dismiss()
      return
    }
    if (await this.window.askClose()) await dialog.accept()
    else await dialog.dismiss()
  }
}
