// The tray icon with its three-item menu: show or hide the main window, check for updates, quit.
// The first two and a click on the icon are back-end events the lifecycle's listeners act on.
// The icon files in "resources" are made at their tray sizes (22 px on Linux, a 24 px template
// on macOS), since the host takes an icon by its path.
import path from 'node:path'
import type { EventBus } from '../../eventbus'
import type { HostTray, Platform } from '../../platform'
import { getContextMenuLabels } from '../labels'
import { TRAY_EVENTS } from '@shared/events'

export const TRAY_TOOLTIP = 'Tavrostudio Desktop'

const ICON_FILES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'macTrayTemplate.png',
  win32: 'win_tray.ico'
}
const LINUX_ICON = 'linux_tray.png'

/** Labels used when the label set of the language lacks one. */
const FALLBACK_LABELS = { open: '打开/隐藏', checkForUpdates: '检查更新', quit: '退出' }

export interface TrayDeps {
  platform: Pick<Platform, 'app' | 'tray' | 'menus'>
  bus: Pick<EventBus, 'sendToMain'>
  config: { getLanguage(): string | undefined }
}

export class TrayPresenter {
  private tray: HostTray | null = null
  private readonly iconPath: string

  constructor(private readonly deps: TrayDeps) {
    this.iconPath = path.join(deps.platform.app.appPath, 'resources')
  }

  /** Shows the icon with its menu; the menu keeps the labels of the language at this moment. */
  init(): void {
    if (this.tray) return
    const file = ICON_FILES[process.platform] ?? LINUX_ICON
    const tray = this.deps.platform.tray.create(path.join(this.iconPath, file))
    tray.setToolTip(TRAY_TOOLTIP)
    const labels = {
      ...FALLBACK_LABELS,
      ...getContextMenuLabels(this.deps.config.getLanguage() || 'zh-CN')
    }
    const { bus } = this.deps
    tray.setContextMenu(
      this.deps.platform.menus.buildFromTemplate([
        { label: labels.open, click: () => bus.sendToMain(TRAY_EVENTS.SHOW_HIDDEN_WINDOW) },
        {
          label: labels.checkForUpdates,
          click: () => bus.sendToMain(TRAY_EVENTS.CHECK_FOR_UPDATES)
        },
        { label: labels.quit, click: () => void this.deps.platform.app.quit() }
      ])
    )
    tray.on('click', () => bus.sendToMain(TRAY_EVENTS.SHOW_HIDDEN_WINDOW, true))
    this.tray = tray
  }

  destroy(): void {
    this.tray?.destroy()
    this.tray = null
  }
}
