// The Chromium host on a Linux desktop of its own (Xvfb, openbox, a private session D-Bus):
// notifications reach a notification server on the bus and its clicks come back, the tray
// icon registers with a StatusNotifierWatcher and serves its menu, shortcuts fire while
// another X window has the focus, and window states reach the window manager.
import dbus, { type MessageBus } from 'dbus-next'
import { copyFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import x11, { type X11Display } from 'x11'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChromiumWindow } from '../../src/main/platform/chromium'
import type { DesktopNotification } from '../../src/main/platform/linux/notifications'
import type { StatusNotifierTray } from '../../src/main/platform/linux/statusNotifierItem'
import {
  createChromiumFixture,
  eventually,
  type ChromiumFixture
} from '../main/platform/chromiumFixture'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'
import { TestNotificationServer } from './support/notificationServer'
import { TestWatcher } from './support/trayWatcher'

/**
 * Serves as the notification's icon, as the program icon copied into the fixture, and as the tray
 * image of the restart test.
 */
const ICON = join(import.meta.dirname, '../../resources/icon.png')

let session: DesktopSession
let fixture: ChromiumFixture
let testBus: MessageBus
/**
 * One server and one watcher serve the whole file and are never reset, so their lists grow from
 * test to test. Counts and ids below build on that.
 */
const notificationServer = new TestNotificationServer('org.freedesktop.Notifications')
const watcher = new TestWatcher()
// The host connects to the session bus and the X server at first use, and a program started
// on the desktop maps its window: seconds when the rest of the suite loads the machine.
const FIRST_USE_MS = 20_000

beforeAll(async () => {
  session = await startDesktopSession()
  // The tests' own connection to the private bus, separate from the host's. It plays the desktop's
  // side: it owns the service names and calls the tray item as a panel would.
  testBus = dbus.sessionBus({ busAddress: session.busAddress ?? '' })
  // The objects are exported before the names are requested, so whoever sees a name on the bus
  // also finds the object behind it.
  testBus.export('/org/freedesktop/Notifications', notificationServer)
  testBus.export('/StatusNotifierWatcher', watcher)
  await testBus.requestName('org.freedesktop.Notifications', 0)
  await testBus.requestName('org.kde.StatusNotifierWatcher', 0)
  // The host gets the session's environment, which leads it to this display and bus, and runs with
  // real windows because X properties and focus are tested.
  fixture = await createChromiumFixture({ env: session.env, headless: false })
  await fixture.platform.app.whenReady()
}, DESKTOP_START_TIMEOUT_MS)

// The host goes first, while the bus and the display it uses still exist; the session that
// provides both goes last.
afterAll(async () => {
  await fixture?.cleanup()
  testBus?.disconnect()
  await session?.stop()
})

describe('notifications', () => {
  it('shows on the notification server, and its click and close come back', async () => {
    const { platform } = fixture
    const notification = platform.notifications.create({
      title: 'Reply failed',
      body: 'The model server did not answer',
      icon: ICON,
      silent: true
    })
    // Listeners are attached before `show`, so no event can slip by, and the list records order as
    // well as arrival.
    const events: string[] = []
    notification.on('click', () => events.push('click'))
    notification.on('close', () => events.push('close'))
    notification.show()

    await eventually(() => notificationServer.shown.length > 0, FIRST_USE_MS)
    const [shown] = notificationServer.shown
    // The arguments of `Notify` in protocol order. The skipped second one is the id of a
    // notification to replace.
    const [appName, , icon, summary, body, actions, hints] = shown as [
      string,
      number,
      string,
      string,
      string,
      string[],
      Record<string, { value: unknown }>
    ]
    expect({ appName, icon, summary, body }).toEqual({
      appName: 'TavroStudio',
      icon: ICON,
      summary: 'Reply failed',
      body: 'The model server did not answer'
    })
    // In the notification protocol the `default` action is what a click on the notification itself
    // invokes; the test sends that key back below.
    expect(actions).toContain('default')
    expect(hints['suppress-sound'].value).toBe(true)

    // The signals name the server's id, which the host learns from the answer to Notify.
    await eventually(() => (notification as DesktopNotification).serverId === 1)
    notificationServer.ActionInvoked(1, 'default')
    await eventually(() => events.includes('click'))
    notificationServer.NotificationClosed(1, 2)
    await eventually(() => events.includes('close'))
    // Exact equality also rules out a repeated event, such as a click reported twice.
    expect(events).toEqual(['click', 'close'])
  })

  // Relies on the test before it: this is the second notification on the same server, so the list
  // holds two and the id is 2.
  it('withdraws a notification the program closes', async () => {
    const notification = fixture.platform.notifications.create({ title: 'Second' })
    notification.show()
    await eventually(() => notificationServer.shown.length === 2)
    // The host may not have the server's id yet, as only the arrival of the call was awaited. The
    // withdrawal must still reach the server with the right id.
    notification.close()
    await eventually(() => notificationServer.withdrawn.includes(2))
  })
})

describe('tray icon', () => {
  it('registers with the watcher, serves icon, tooltip and menu, and passes clicks on', async () => {
    const { platform } = fixture
    const chosen: string[] = []
    // The tray image below doesn't exist, so the program icon has to be in the fixture's
    // `resources` folder before the tray is created.
    await mkdir(join(fixture.root, 'resources'))
    await copyFile(ICON, join(fixture.root, 'resources', 'icon.png'))
    const tray = platform.tray.create(join(fixture.root, 'missing-tray.png'))
    tray.setToolTip('Tavrostudio Desktop')
    tray.setContextMenu(
      platform.menus.buildFromTemplate([
        { label: 'Open/Hide', click: () => chosen.push('open') },
        { type: 'separator' },
        { label: 'Quit', click: () => chosen.push('quit') }
      ])
    )
    tray.on('click', () => chosen.push('icon'))

    await eventually(() => watcher.items.length > 0, FIRST_USE_MS)
    // The watcher has a host: the icon counts as shown, a way back to a hidden window.
    await eventually(() => platform.tray.showsIcons())
    const [service] = watcher.items
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/)
    const item = await testBus.getProxyObject(service, '/StatusNotifierItem')
    const properties = item.getInterface('org.freedesktop.DBus.Properties')
    // `Properties.Get` answers with a variant; this unwraps it to the plain value.
    const read = async (name: string): Promise<unknown> =>
      ((await properties.Get('org.kde.StatusNotifierItem', name)) as { value: unknown }).value
    // The missing image falls back to the program's icon, decoded to ARGB32 pixmaps.
    const pixmaps = (await eventually(async () => {
      // An empty list yields false, which keeps `eventually` polling until the image is decoded.
      const value = (await read('IconPixmap')) as Array<[number, number, Buffer]>
      return value.length > 0 && value
    })) as Array<[number, number, Buffer]>
    // Four bytes a pixel: 22 × 22 × 4 = 1936 bytes and 44 × 44 × 4 = 7744.
    expect(pixmaps.map(([width, height, data]) => [width, height, data.length])).toEqual([
      [22, 22, 22 * 22 * 4],
      [44, 44, 44 * 44 * 4]
    ])
    // The sizes alone would also fit a fully blank image.
    expect(pixmaps[0][2].some((byte) => byte !== 0)).toBe(true)
    // The tooltip is a structure of icon name, icon pixmaps, title and text; index 2 is the title.
    expect(((await read('ToolTip')) as unknown[])[2]).toBe('Tavrostudio Desktop')

    const menuPath = (await read('Menu')) as string
    const menu = (await testBus.getProxyObject(service, menuPath)).getInterface(
      'com.canonical.dbusmenu'
    )
    // Asks for the tree from the root (0) at every depth (-1) with all properties (empty list).
    // The answer is a revision number and the root node, whose third part holds the children, each
    // wrapped in a variant.
    const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [
      number,
      [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>, unknown[]] }>]
    ]
    // A separator has a type and no label, so both are read with optional access and the
    // comparison takes whichever is there.
    const items = children.map(({ value: [id, props] }) => ({
      id,
      label: props.label?.value,
      type: props.type?.value
    }))
    expect(items.map(({ label, type }) => label ?? type)).toEqual([
      'Open/Hide',
      'separator',
      'Quit'
    ])

    // Index 2 is Quit, the separator counting as an item. The menu click and the icon's activation
    // take different interfaces and must reach different callbacks.
    await menu.Event(items[2].id, 'clicked', new dbus.Variant('s', ''), 0)
    await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0)
    await eventually(() => chosen.length === 2)
    expect(chosen).toEqual(['quit', 'icon'])

    tray.destroy()
    expect(platform.tray.showsIcons()).toBe(false)
    const names = (
      await testBus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
    ).getInterface('org.freedesktop.DBus')
    // Destroying the tray must also give up its service name; the bus's own list of names shows
    // when that has happened.
    await eventually(async () => !((await names.ListNames()) as string[]).includes(service))
  })

  it('registers with a watcher that starts after it (a panel restarting)', async () => {
    // Only the name is released, the object stays exported. To the host that looks like a panel
    // that has gone, and requesting the name again like one that has come back.
    await testBus.releaseName('org.kde.StatusNotifierWatcher')
    const tray = fixture.platform.tray.create(ICON) as StatusNotifierTray
    expect(await tray.registered).toBe(false)
    // The watcher still lists the earlier tray's registration, so the count is compared with this
    // value rather than with 1.
    const before = watcher.items.length
    await testBus.requestName('org.kde.StatusNotifierWatcher', 0)
    await eventually(() => watcher.items.length === before + 1)
    tray.destroy()
  })
})

describe('system-wide shortcuts', () => {
  it('fire while another X window has the focus, and a key another client holds is refused', async () => {
    const { platform } = fixture
    const fired: string[] = []
    expect(platform.shortcuts.register('CommandOrControl+Shift+K', () => fired.push('first'))).toBe(
      true
    )

    session.spawn('xmessage', '-title', 'focus-holder', 'another program')
    // `xdotool search` fails while no window matches. The empty string it is turned into is falsy,
    // so polling goes on. The output has one id per line and the first is used.
    const [other] = (
      await eventually(
        () => session.x('xdotool', 'search', '--name', 'focus-holder').catch(() => ''),
        FIRST_USE_MS
      )
    )
      .trim()
      .split('\n')
    // `--sync` waits for the activation; the check after it makes sure the key press really goes
    // to the foreign window, as otherwise the test would prove nothing about system-wide
    // shortcuts.
    await session.x('xdotool', 'windowactivate', '--sync', other)
    expect((await session.x('xdotool', 'getactivewindow')).trim()).toBe(other)
    await session.x('xdotool', 'key', 'ctrl+shift+k')
    await eventually(() => fired.length === 1, FIRST_USE_MS)

    // Another client grabs Ctrl+Alt+J first.
    const held = await new Promise<X11Display>((resolve, reject) =>
      x11.createClient({ display: session.display }, (error, display) =>
        error ? reject(error) : resolve(display)
      )
    )
    // The mapping has one row per keycode, starting at `min_keycode`, with the unshifted symbol
    // first. 0x6a is a lower-case j; with a minimum of 8 and a match in row 36 the keycode is 44.
    const keycode = await new Promise<number>((resolve) =>
      held.client.GetKeyboardMapping(
        held.min_keycode,
        held.max_keycode - held.min_keycode + 1,
        (_error, rows) => resolve(held.min_keycode + rows.findIndex((row) => row[0] === 0x6a))
      )
    )
    // Grabbed on the root window with the Control (4) and Alt (8) masks. The answer is awaited so
    // that the grab is in force before the host tries the same key.
    await new Promise<void>((resolve, reject) =>
      held.client.GrabKey(held.screen[0].root, 0, 4 | 8, keycode, 1, 1, (error) =>
        error ? reject(error) : resolve()
      )
    )
    try {
      expect(platform.shortcuts.register('Control+Alt+J', () => undefined)).toBe(false)
      expect(platform.shortcuts.isRegistered('Control+Alt+J')).toBe(false)
    } finally {
      // Ending the connection makes the X server release its grab, even when an expectation above
      // has failed.
      held.client.terminate()
    }

    // An unregistered key is let go: its press no longer reaches the old callback.
    platform.shortcuts.unregister('CommandOrControl+Shift+K')
    await session.x('xdotool', 'key', 'ctrl+shift+k')
    expect(
      platform.shortcuts.register('CommandOrControl+Shift+K', () => fired.push('second'))
    ).toBe(true)
    await session.x('xdotool', 'key', 'ctrl+shift+k')
    await eventually(() => fired.includes('second'))
    // Had the unregistered callback still been attached, a press would have added another `first`
    // here.
    expect(fired).toEqual(['first', 'second'])
    platform.shortcuts.unregisterAll()
  })
})

describe('window states', () => {
  let window: ChromiumWindow

  beforeAll(async () => {
    // Frameless and on top from the start, so the first two checks cover options given at
    // creation; the setters are tried afterwards.
    window = fixture.platform.windows.create({
      width: 500,
      height: 400,
      frame: false,
      alwaysOnTop: true,
      page: { ownPage: true }
    })
    await window.page.loadOwnPage('index.html')
  })

  // Finds the window by the title of the page loaded above, matched whole. Until it is mapped the
  // search fails, becomes an empty string and is tried again.
  const windowId = async (): Promise<string> => {
    const found = await eventually(() =>
      session.x('xdotool', 'search', '--name', '^Own page$').catch(() => '')
    )
    return found.trim().split('\n')[0]
  }
  const property = async (name: string): Promise<string> =>
    session.x('xprop', '-id', await windowId(), name)

  it('reach the window manager: on top, outside the task bar, all workspaces, opacity, no frame', async () => {
    // State changes pass through the window manager and take effect later, so the properties are
    // polled rather than read once.
    await eventually(async () => (await property('_NET_WM_STATE')).includes('_NET_WM_STATE_ABOVE'))
    // The first field (0x2) says that the decorations field, the third, is valid; its 0 asks for
    // no frame.
    expect(await property('_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/)

    window.setSkipTaskbar(true)
    window.setAlwaysOnTop(false)
    // Both conditions are tested on one reading, so they must hold at the same time.
    await eventually(async () => {
      const state = await property('_NET_WM_STATE')
      return state.includes('_NET_WM_STATE_SKIP_TASKBAR') && !state.includes('_NET_WM_STATE_ABOVE')
    })

    window.setVisibleOnAllWorkspaces(true)
    // 4294967295 is a 32-bit value with all bits set, which stands for every workspace.
    await eventually(async () => (await property('_NET_WM_DESKTOP')).includes('4294967295'))

    window.setOpacity(0.5)
    // Opacity is scaled to the 32-bit range: 0.5 × 4294967295 = 2147483647.5, rounded up to
    // 2147483648.
    await eventually(async () => (await property('_NET_WM_WINDOW_OPACITY')).includes('2147483648'))
    expect(window.getOpacity()).toBe(0.5)
    expect(window.isAlwaysOnTop()).toBe(false)
  })
})
