// Keeps the program to one running instance per profile. A second launch finds the lock taken
// and quits; the running instance brings its main window forward. Handing the second launch's
// links over to this instance comes with the deep-link handling itself.
import type { AppHost } from '../../platform'
import type { WindowPresenter } from '../windowPresenter'

export class DeeplinkPresenter {
  private releaseSecondInstance: (() => void) | null = null

  constructor(
    private readonly app: Pick<AppHost, 'requestSingleInstanceLock' | 'quit' | 'on'>,
    private readonly windows: Pick<WindowPresenter, 'mainWindow' | 'show'>
  ) {}

  init(): void {
    if (!this.app.requestSingleInstanceLock()) {
      void this.app.quit()
      return
    }
    this.releaseSecondInstance ??= this.app.on('second-instance', () => this.bringForward())
  }

  private bringForward(): void {
    const window = this.windows.mainWindow
    if (!window) return
    if (window.isMinimized()) window.restore()
    this.windows.show(window.id)
  }

  destroy(): void {
    this.releaseSecondInstance?.()
    this.releaseSecondInstance = null
  }
}
