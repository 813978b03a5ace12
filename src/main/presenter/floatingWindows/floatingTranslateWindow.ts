// The floating translate window: the floating chat window's twin showing the translate page,
// placed below or above a selection, which hands the page the bare text to translate.
import type { Rectangle } from '../../platform'
import { TRANSLATE_PAGE_EVENTS } from '@shared/events'
import {
  FloatingChatWindow,
  type FloatingWindowDeps,
  type FloatingWindowKind
} from './floatingChatWindow'
import { besideSelection, type FloatingWindowConfig } from './placement'

export const DEFAULT_FLOATING_TRANSLATE_CONFIG: FloatingWindowConfig = {
  size: { width: 380, height: 500 },
  minSize: { width: 320, height: 400 },
  opacity: 0.95,
  alwaysOnTop: true
}

export const TRANSLATE_PAGE = 'translate/index.html'

const TRANSLATE_KIND: FloatingWindowKind = {
  name: 'FloatingTranslateWindow',
  tabLabel: 'floating translate window',
  stateFile: 'floating-translate-window-state.json',
  defaults: DEFAULT_FLOATING_TRANSLATE_CONFIG,
  page: { file: TRANSLATE_PAGE }
}

export class FloatingTranslateWindow extends FloatingChatWindow {
  constructor(deps: FloatingWindowDeps, config?: Partial<FloatingWindowConfig>) {
    super(deps, config, TRANSLATE_KIND)
  }

  override calculatePosition(selection?: Rectangle): { x: number; y: number } {
    const area = this.deps.platform.screen.getPrimaryDisplay().workArea
    return besideSelection(selection, this.currentSize(), area)
  }

  /** The bare text at once: every refresh while a text is held starts a new translation. */
  protected override handOverText(): void {
    this.sendText()
  }

  protected override onReloaded(): void {
    super.onReloaded()
    this.sendText()
  }

  protected override onClosed(): void {
    this.selectedText = ''
  }

  private sendText(): void {
    if (this.selectedText && this.isAlive()) {
      this.window.page.send(TRANSLATE_PAGE_EVENTS.SET_TEXT, this.selectedText)
    }
  }
}
