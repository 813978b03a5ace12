// How a main window is made on each system: frameless with the shell page drawing the title
// bar, hidden until its page is ready, with the main page bridge.
import path from 'node:path'
import type { Platform, Rectangle, WindowOptions } from '../../platform'

export const TRANSPARENT = '#00000000'

function platformWindowOptions() {
  switch (process.platform) {
    case 'darwin':
      return {
        titleBarStyle: 'hiddenInset' as const,
        trafficLightPosition: { x: 12, y: 10 },
        transparent: true,
        vibrancy: 'hud'
      }
    case 'win32':
      return { frame: false, backgroundMaterial: 'mica' }
    default:
      return { frame: false }
  }
}

export function mainWindowOptions(
  app: Pick<Platform['app'], 'appPath' | 'isDevelopment'>,
  bounds: Rectangle,
  firstWindow: boolean
): WindowOptions {
  return {
    ...platformWindowOptions(),
    ...bounds,
    show: false,
    firstWindow,
    icon: path.join(
      app.appPath,
      'resources',
      process.platform === 'win32' ? 'icon.ico' : 'icon.png'
    ),
    autoHideMenuBar: true,
    maximizable: true,
    hasShadow: true,
    roundedCorners: true,
    backgroundColor: TRANSPARENT,
    page: { ownPage: true, bridge: 'main', devTools: app.isDevelopment }
  }
}
