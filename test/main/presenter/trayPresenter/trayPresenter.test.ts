// The tray icon on the memory host: the menu in the language of the settings, its items and the
// icon click as back-end events, quit through the application, destroy without an icon.
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform } from '../../../../src/main/platform/memory'
import type { StateMenu, StateTray } from '../../../../src/main/platform/common/desktopState'
import { getContextMenuLabels } from '../../../../src/main/presenter/labels'
import { TrayPresenter, TRAY_TOOLTIP } from '../../../../src/main/presenter/trayPresenter'
import { TRAY_EVENTS } from '@shared/events'
import { testBus } from '../../../support/testBus'

/**
 * The language has to be given up front, because the menu is read right after `init` built it. The
 * tray is the first one the memory platform recorded.
 */
function shownTray(language: string | undefined) {
  const platform = createMemoryPlatform()
  const service = new TrayPresenter({
    platform,
    bus: testBus(),
    config: { getLanguage: () => language }
  })
  service.init()
  const tray = platform.tray.created[0] as StateTray
  return { platform, service, tray, menu: tray.contextMenu as StateMenu }
}

describe('TrayPresenter', () => {
  // Without a language setting the menu is Chinese, not English.
  it.each([
    ['en-US', ['Open/Hide', 'Check for Updates', 'Quit']],
    ['ja-JP', ['開く/隠す', 'アップデートを確認', '終了']],
    [undefined, ['打开/隐藏', '检查更新', '退出']]
  ])('labels the menu for the language %s', (language, labels) => {
    const { menu, tray, platform } = shownTray(language)
    expect(menu.items.map((item) => item.label)).toEqual(labels)
    expect(tray.toolTip).toBe(TRAY_TOOLTIP)
    expect(path.dirname(tray.image)).toBe(path.join(platform.app.appPath, 'resources'))
  })

  it('raises its events on the menu items and the icon click, and quits from the last item', () => {
    const { menu, tray, platform } = shownTray('en-US')
    const events: unknown[][] = []
    // The handlers keep their arguments, which tells the two sources of the show event apart: the
    // menu item sends none, the icon click sends `true`.
    testBus().on(TRAY_EVENTS.SHOW_HIDDEN_WINDOW, (...args) => events.push(['show', ...args]))
    testBus().on(TRAY_EVENTS.CHECK_FOR_UPDATES, (...args) => events.push(['update', ...args]))
    menu.click('Open/Hide')
    menu.click('Check for Updates')
    tray.emit('click')
    expect(events).toEqual([['show'], ['update'], ['show', true]])
    const quit = vi.spyOn(platform.app, 'quit')
    menu.click('Quit')
    expect(quit).toHaveBeenCalledOnce()
  })

  it('removes the icon once; destroy before init or twice does nothing', () => {
    // `init` is never called on this one, so `destroy` runs with no tray to remove.
    const bare = new TrayPresenter({
      platform: createMemoryPlatform(),
      bus: testBus(),
      config: { getLanguage: () => 'en-US' }
    })
    expect(() => bare.destroy()).not.toThrow()
    const { service, tray } = shownTray('en-US')
    service.destroy()
    service.destroy()
    expect(tray.isDestroyed()).toBe(true)
  })
})

describe('getContextMenuLabels', () => {
  // A tag without labels of its own falls back by language: 'de-AT' gets 'de', and 'zh-HK' gets
  // 'zh-CN' while 'zh-TW' keeps its own. 'ru-RU' ends at English.
  it.each([
    ['zh-TW', 'zh-TW'],
    ['zh-HK', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['de-AT', 'de'],
    ['ru-RU', 'en-US'],
    ['', 'en-US']
  ] as const)('%j picks the %s labels', (locale, expected) => {
    // toBe compares objects by identity, so both locales must return the same labels object;
    // building a new one on each call would fail here.
    expect(getContextMenuLabels(locale)).toBe(getContextMenuLabels(expected))
  })
})
