import type { HostPage, HostView, Rectangle } from '../../platform'

/**
 * Stands for a page that lives in a window of its own (the floating chat window), so calls and
 * events addressed by its tab id reach it. Placing, showing and hiding it do nothing.
 */
export class VirtualTabView implements HostView {
  readonly id: number

  constructor(readonly page: HostPage) {
    this.id = page.id
  }

  getWindowId(): null {
    return null
  }

  setBounds(): void {}

  getBounds(): Rectangle {
    return { x: 0, y: 0, width: 400, height: 600 }
  }

  setVisible(): void {}

  getVisible(): boolean {
    return true
  }

  setBackgroundColor(): void {}

  setBorderRadius(): void {}
}
