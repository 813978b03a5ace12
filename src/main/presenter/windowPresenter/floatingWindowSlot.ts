// One floating window of the desktop assistants as the window service holds it: made by its
// factory on first need, shown, toggled, hidden and destroyed. A failed creation leaves the
// slot empty, so the next request tries again.
import type { HostWindow, Rectangle } from '../../platform'
import type { FloatingChatWindowFactory, FloatingChatWindowHandle } from './types'

export class FloatingWindowSlot {
  private handle: FloatingChatWindowHandle | null = null

  constructor(
    /** The window's class name, in log lines. */
    private readonly name: string,
    /** What the window is called in errors ("floating chat window"). */
    private readonly label: string,
    /** How the window object is made; the desktop assistants provide it. */
    private readonly factory?: FloatingChatWindowFactory
  ) {}

  get(): FloatingChatWindowHandle | null {
    return this.handle
  }

  async create(): Promise<void> {
    if (this.handle) return
    try {
      if (!this.factory) throw new Error(`no ${this.label} is available in this program`)
      this.handle = this.factory()
      await this.handle.create()
    } catch (error) {
      console.error(`Failed to create ${this.name}:`, error)
      this.handle = null
      throw error
    }
  }

  /** Shows the window, made first when needed, beside the anchor with the text. */
  async show(anchor?: Rectangle, text?: string): Promise<void> {
    await this.create()
    await this.handle?.show(anchor, text)
  }

  /** Hides the window when it is showing, else shows it as `show` does. */
  async toggle(anchor?: Rectangle, text?: string): Promise<void> {
    await this.create()
    await this.handle?.toggle(anchor, text)
  }

  hide(): void {
    this.handle?.hide()
  }

  destroy(): void {
    this.handle?.destroy()
    this.handle = null
  }

  isShowing(): boolean {
    return this.handle?.isShowing() ?? false
  }

  /** The top-level window while it is live and visible. */
  shownWindow(): HostWindow | undefined {
    const window = this.handle?.getWindow()
    return window && !window.isDestroyed() && window.isVisible() ? window : undefined
  }

  /** Whether the page is the one this window shows. */
  showsPage(pageId: number): boolean {
    return this.handle?.getWindow()?.page.id === pageId
  }
}
