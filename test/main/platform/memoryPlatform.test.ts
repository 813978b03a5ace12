/*
 * Exercises the in-memory host platform: pages and their message channel, windows and views, and
 * the application and desktop services. A test builds a platform, makes the calls the program
 * would make, and uses the simulate methods to act as the page, the user or the system. Outcomes
 * are read from return values, from lists filled by event listeners, and from records the platform
 * keeps, such as sent messages, shown dialogs and opened addresses. Every test creates its own
 * platform, so no state passes from one to the next.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../../src/main/platform/memory'
import { imageSize } from 'image-size'

describe('memory host: pages and the channel', () => {
  it('hands requests to the handler with structured copies and the sender', async () => {
    const platform = createMemoryPlatform()
    // The page needs ownPage here because it also asks for a bridge; a later test shows that a
    // bridge without it is refused.
    const window = platform.windows.create({ page: { ownPage: true, bridge: 'main' } })
    const seen: unknown[] = []
    platform.channel.handle('echo', (sender, value) => {
      seen.push(sender, value)
      return { at: new Date(3), fn: undefined }
    })
    // The array has a hole at index 1. A structured copy keeps such a hole and also keeps Date
    // objects, while a copy through JSON would turn them into null and text.
    const answer = await platform.simulateInvoke(window.page.id, 'echo', { list: [1, , 3] }) // eslint-disable-line no-sparse-arrays
    expect(answer).toEqual({ at: new Date(3), fn: undefined })
    expect(seen[0]).toEqual({ pageId: window.page.id, windowId: window.id, isOwnPage: true })
    // Checks the hole itself: reading index 1 would give undefined for a hole and for a stored
    // undefined alike.
    expect(1 in (seen[1] as { list: unknown[] }).list).toBe(false)
    // A function cannot be copied between page and back end, so the request is rejected, as it
    // would be across a real process border.
    await expect(platform.simulateInvoke(window.page.id, 'echo', () => 1)).rejects.toThrow(
      'could not be cloned'
    )
    await expect(platform.simulateInvoke(window.page.id, 'missing')).rejects.toThrow(
      "No handler registered for 'missing'"
    )
    // A channel has one handler. Registering another throws at once, which shows a doubled
    // registration where it is made.
    expect(() => platform.channel.handle('echo', () => 1)).toThrow('second handler')
  })

  it('rejects a failing handler, answers sync requests and delivers one-way messages', async () => {
    const platform = createMemoryPlatform()
    const page = platform.windows.create({ page: { ownPage: true } }).page
    // The handler fails after becoming a promise, and its message must reach the page that asked.
    platform.channel.handle('fail', async () => {
      throw new Error('nope')
    })
    platform.channel.handleSync('get-window-id', (sender) => sender.windowId)
    const messages: unknown[] = []
    // Registering returns a function that removes the listener again. Message b is sent after that
    // call and must not arrive.
    const off = platform.channel.on('note', (_sender, text) => messages.push(text))
    await expect(platform.simulateInvoke(page.id, 'fail')).rejects.toThrow('nope')
    expect(await platform.simulateSendSync(page.id, 'get-window-id')).toBe(page.getWindowId())
    platform.simulateSend(page.id, 'note', 'a')
    off()
    platform.simulateSend(page.id, 'note', 'b')
    // The list is read without waiting, so one-way messages have to be delivered during
    // simulateSend itself.
    expect(messages).toEqual(['a'])
  })

  it('delivers back-end messages to own pages only', () => {
    const platform = createMemoryPlatform()
    const own = platform.windows.createView({ page: { ownPage: true, bridge: 'main' } })
    const web = platform.windows.createView()
    own.page.send('tab:title-updated', { when: new Date(1) })
    // Sending to a web page is no error; the message is dropped, and the record for that page
    // stays empty.
    web.page.send('tab:title-updated', 'secret')
    expect(platform.messagesTo(own.page.id)).toEqual([
      { pageId: own.page.id, channel: 'tab:title-updated', args: [{ when: new Date(1) }] }
    ])
    expect(platform.messagesTo(web.page.id)).toEqual([])
    // A bridge opens the channel to the page, so asking for one on a page that is not the
    // program's own throws when the view is created.
    expect(() => platform.windows.createView({ page: { bridge: 'main' } })).toThrow(
      'needs an own page'
    )
  })

  it('loads own pages by address, follows navigation and keeps a history', async () => {
    const platform = createMemoryPlatform({ pagesDir: '/app/out/renderer' })
    const page = platform.windows.createView({ page: { ownPage: true } }).page
    const events: string[] = []
    page.on('did-navigate', (url) => events.push(url))
    // Own pages are named by their file and get an address under tavro.localhost, with the hash
    // added after #.
    await page.loadOwnPage('index.html', { hash: '/settings' })
    expect(page.getURL()).toBe('http://tavro.localhost/index.html#/settings')
    // An own page refuses the outside address, and the list of events at the end shows that the
    // refused load did not count as a navigation.
    await expect(page.loadURL('https://example.com')).rejects.toThrow(
      'cannot load an outside address'
    )

    const web = platform.windows.createView().page
    await web.loadURL('https://a.test/')
    // The simulated navigation adds a second history entry, which gives goBack somewhere to go:
    // from b.test back to a.test.
    web.simulateNavigate('https://b.test/')
    expect(web.canGoBack()).toBe(true)
    web.goBack()
    // Going back finishes in a later microtask, so the address is read after one turn of the
    // promise queue.
    await Promise.resolve()
    expect(web.getURL()).toBe('https://a.test/')
    expect(web.canGoForward()).toBe(true)
    expect(events).toEqual(['http://tavro.localhost/index.html#/settings'])
  })

  it('holds loads for the test to finish or fail', async () => {
    const platform = createMemoryPlatform()
    const page = platform.windows.createView().page
    // Holding has to start before the load; the load then stays pending until the test decides how
    // it ends.
    page.holdLoads()
    const load = page.loadURL('https://down.test/')
    expect(page.pendingLoad).toBe('https://down.test/')
    // Failing the held load rejects the promise that loadURL returned earlier, with the error's
    // description in its message.
    page.simulateFailLoad({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' })
    await expect(load).rejects.toThrow('ERR_CONNECTION_REFUSED')
  })

  it('answers open requests and certificate errors through the page listeners', () => {
    const page = createMemoryPlatform().windows.createView().page
    // Without a handler a page may open nothing, so the answer is deny.
    expect(page.simulateOpenRequest('https://x.test', 'background-tab')).toBe('deny')
    page.setWindowOpenHandler(({ kind }) => (kind === 'new-window' ? 'allow' : 'deny'))
    expect(page.simulateOpenRequest('https://x.test', 'new-window')).toBe('allow')
    // No listener has accepted the certificate, so the answer is false and the page would not
    // load.
    expect(page.simulateCertificateError('https://bad.test', 'ERR_CERT_DATE_INVALID')).toBe(false)
  })

  it('captures a white PNG of the asked size, and nothing for an empty area', async () => {
    const view = createMemoryPlatform().windows.createView()
    view.setBounds({ x: 0, y: 36, width: 300, height: 200 })
    // A fractional width is brought to whole pixels, 80.4 to 80, since an image has no part
    // pixels.
    expect(
      imageSize(await view.page.capture({ x: 0, y: 0, width: 80.4, height: 60 }))
    ).toMatchObject({
      width: 80,
      height: 60
    })
    // Without an area the capture takes the size of the view, 300 by 200; the view's offset of 36
    // plays no part.
    expect(imageSize(await view.page.capture())).toMatchObject({ width: 300, height: 200 })
    // An area with one side of zero gives an empty buffer and no error, so callers have to check
    // the length.
    expect(await view.page.capture({ x: 0, y: 0, width: 0, height: 5 })).toHaveLength(0)
  })
})

describe('memory host: windows', () => {
  it('creates windows centred on the work area and sends ready-to-show after the first load', async () => {
    const platform = createMemoryPlatform()
    const window = platform.windows.create({
      width: 1600,
      height: 900,
      show: false,
      page: { ownPage: true }
    })
    // With a work area of 1920 by 1040 at 0,0 the window is centred at x = (1920 - 1600) / 2 = 160
    // and y = (1040 - 900) / 2 = 70.
    expect(window.getBounds()).toEqual({ x: 160, y: 70, width: 1600, height: 900 })
    expect(window.isVisible()).toBe(false)
    let ready = 0
    window.on('ready-to-show', () => ready++)
    await window.page.loadOwnPage('shell/index.html')
    // The second load repeats the first on purpose: ready-to-show belongs to the window's first
    // load and must not fire again.
    await window.page.loadOwnPage('shell/index.html')
    expect(ready).toBe(1)
  })

  it('lets a listener cancel a close, and reports when the last window has closed', () => {
    const platform = createMemoryPlatform()
    const first = platform.windows.create()
    const second = platform.windows.create()
    const events: string[] = []
    platform.app.on('window-all-closed', () => events.push('all-closed'))
    // The returned function removes the listener. While it is registered, close leaves the window
    // alive; after keep() the same call closes it.
    const keep = first.on('close', (event) => event.preventDefault())
    first.close()
    expect(first.isDestroyed()).toBe(false)
    keep()
    first.close()
    // The last window goes by destroy and not by close, and the application is told that all are
    // closed, once, in this case too.
    second.destroy()
    expect(events).toEqual(['all-closed'])
    expect(platform.windows.getAll()).toEqual([])
    // The page goes with its window, so code that holds on to a page must expect it to be
    // destroyed.
    expect(first.page.isDestroyed()).toBe(true)
  })

  it('moves the focus between windows and tells the application', () => {
    const platform = createMemoryPlatform()
    // Looks the window up again by its id to get the memory version of it, which has the simulate
    // methods.
    const a = platform.window(platform.windows.create({ show: false }).id)
    const b = platform.window(platform.windows.create({ show: false }).id)
    const events: string[] = []
    platform.app.on('window-focus', (id) => events.push(`focus ${id}`))
    platform.app.on('window-blur', (id) => events.push(`blur ${id}`))
    a.simulateFocus()
    // Moving the focus blurs the old window first and then focuses the new one, so at no point do
    // two windows count as focused.
    b.simulateFocus()
    b.simulateBlur()
    expect(events).toEqual([`focus ${a.id}`, `blur ${a.id}`, `focus ${b.id}`, `blur ${b.id}`])
    expect(platform.windows.getFocused()).toBeNull()
  })

  it('fires window state events for maximise, minimise and restore, and full screen', () => {
    const window = createMemoryPlatform().windows.create()
    const events: string[] = []
    // The constant list keeps the names as literal types, which the typed listener method needs.
    for (const name of [
      'maximize',
      'unmaximize',
      'minimize',
      'restore',
      'enter-full-screen',
      'leave-full-screen'
    ] as const) {
      window.on(name, () => events.push(name))
    }
    window.maximize()
    // The window is already maximised, so this call must not fire a second event.
    window.maximize()
    window.unmaximize()
    window.minimize()
    window.restore()
    window.setFullScreen(true)
    window.setFullScreen(false)
    expect(events).toEqual([
      'maximize',
      'unmaximize',
      'minimize',
      'restore',
      'enter-full-screen',
      'leave-full-screen'
    ])
  })

  it('stacks views, raises one added again, and moves views between windows', () => {
    const platform = createMemoryPlatform()
    const a = platform.windows.create()
    const b = platform.windows.create()
    const [v1, v2] = [platform.windows.createView(), platform.windows.createView()]
    a.addChildView(v1)
    a.addChildView(v2)
    // Adding a view that is already there moves it to the end of the list, which is the top of the
    // stack, and does not list it twice.
    a.addChildView(v1)
    expect(a.getChildViews()).toEqual([v2, v1])
    // A view belongs to one window at a time: adding it to b also takes it away from a.
    b.addChildView(v1)
    expect(a.getChildViews()).toEqual([v2])
    expect(v1.getWindowId()).toBe(b.id)
    expect(platform.windows.fromPage(v1.page.id)).toBe(b)
    // The sender's window is looked up when asked for, so messages from a moved view carry its new
    // window.
    expect(platform.senderOf(v1.page.id).windowId).toBe(b.id)
  })
})

describe('memory host: application and desktop', () => {
  it('quits unless "before-quit" is cancelled, closing every window', async () => {
    const platform = createMemoryPlatform()
    const window = platform.windows.create()
    const cancel = platform.app.on('before-quit', (event) => event.preventDefault())
    await platform.app.quit()
    // A cancelled quit leaves the exit code at null, which is how a running application is told
    // from one that has quit.
    expect(platform.app.exitCode).toBeNull()
    cancel()
    const order: string[] = []
    window.on('closed', () => order.push('closed'))
    platform.app.on('will-quit', () => order.push('will-quit'))
    platform.app.on('quit', () => order.push('quit'))
    await platform.app.quit()
    // Listeners of will-quit still find the windows open; these close next, and quit comes last.
    expect(order).toEqual(['will-quit', 'closed', 'quit'])
    expect(platform.app.exitCode).toBe(0)
  })

  it('keeps its user data in a temporary folder of its own', () => {
    const platform = createMemoryPlatform()
    expect(existsSync(platform.app.getPath('userData'))).toBe(true)
    // Two platforms must not share a folder, or files written by one test could change the result
    // of another.
    expect(platform.app.getPath('userData')).not.toBe(
      createMemoryPlatform().app.getPath('userData')
    )
  })

  it('answers dialogs from the queues the test fills, else with the default or a cancel', async () => {
    const platform = createMemoryPlatform()
    // An answer is the index of a button, so 1 stands for Yes in the first message box.
    platform.dialog.messageBoxAnswers.push(1)
    platform.dialog.openAnswers.push(['/tmp/a.txt'])
    expect(
      await platform.dialog.showMessageBox({ message: 'Sure?', buttons: ['No', 'Yes'] })
    ).toEqual({ response: 1 })
    // The queue is empty by now, so the box falls back to its defaultId.
    expect(await platform.dialog.showMessageBox({ message: 'Again?', defaultId: 0 })).toEqual({
      response: 0
    })
    expect(await platform.dialog.showOpenDialog({})).toEqual({
      canceled: false,
      filePaths: ['/tmp/a.txt']
    })
    // With no answer queued a file dialog counts as cancelled, so a test that forgets to fill the
    // queue takes the cancel path and does not hang.
    expect(await platform.dialog.showSaveDialog({})).toEqual({ canceled: true })
    // Every dialog is recorded in the order shown, whether its answer came from a queue, a default
    // or a cancel.
    expect(platform.dialog.shown.map((dialog) => dialog.kind)).toEqual([
      'message-box',
      'message-box',
      'open',
      'save'
    ])
  })

  it('runs global shortcuts by any spelling of their accelerator', () => {
    const platform = createMemoryPlatform()
    let runs = 0
    expect(platform.shortcuts.register('CommandOrControl+Shift+N', () => runs++)).toBe(true)
    // Outside macOS both spellings mean Control, so the combination is taken and the result is
    // false. On macOS the first means Command, and Ctrl is still free.
    expect(platform.shortcuts.register('Ctrl+Shift+N', () => runs++)).toBe(
      process.platform === 'darwin'
    )
    // An accelerator with an unknown key is refused by the return value and not by an exception.
    expect(platform.shortcuts.register('Ctrl+Bogus', () => runs++)).toBe(false)
    expect(platform.simulateShortcut('CmdOrCtrl+Shift+N')).toBe(true)
    platform.shortcuts.unregisterAll()
    expect(platform.simulateShortcut('CmdOrCtrl+Shift+N')).toBe(false)
    // One run is right on every system: the simulated keys match the first shortcut alone, and the
    // last attempt came after everything was unregistered.
    expect(runs).toBe(1)
  })

  it('serves scheme requests and refuses to open other than web and mail addresses', async () => {
    const platform = createMemoryPlatform()
    platform.schemes.handle('imgcache', ({ url }) => ({ status: 200, headers: {}, body: url }))
    expect((await platform.schemes.simulateRequest('imgcache://a.png')).body).toBe(
      'imgcache://a.png'
    )
    // A scheme without a handler answers 404, so a request gets a response in this case too.
    expect((await platform.schemes.simulateRequest('kelvracdn://a.js')).status).toBe(404)
    // The name tavro cannot be given a handler here; trying to throws at once.
    expect(() =>
      platform.schemes.handle('tavro', () => ({ status: 200, headers: {}, body: '' }))
    ).toThrow()
    await platform.shell.openExternal('https://example.com')
    await expect(platform.shell.openExternal('file:///etc/passwd')).rejects.toThrow('Refusing')
    // The refused file address is missing from the record, so the refusal came before anything was
    // opened.
    expect(platform.shell.openedExternal).toEqual(['https://example.com'])
  })

  it('clicks menu items through submenus and follows the system theme', () => {
    const platform = createMemoryPlatform()
    let clicked = ''
    const menu = platform.menus.buildFromTemplate([
      { label: 'File', submenu: [{ label: 'Quit', click: () => (clicked = 'quit') }] },
      { label: 'Off', enabled: false, click: () => (clicked = 'off') }
    ])
    menu.popup({ windowId: 1 })
    // A disabled item reports false and its handler does not run; if it did, the text checked
    // below could not tell, but the result here would.
    expect(menu.click('Off')).toBe(false)
    // The arguments are the labels on the way to the item, so Quit is reached through File.
    expect(menu.click('File', 'Quit')).toBe(true)
    expect(clicked).toBe('quit')
    expect(platform.menus.popups).toHaveLength(1)

    let updates = 0
    platform.theme.on('updated', () => updates++)
    platform.theme.simulateSystemTheme(true)
    expect(platform.theme.shouldUseDarkColors()).toBe(true)
    // A chosen theme wins over the system's: the system is still dark, yet the program is now
    // light.
    platform.theme.setThemeSource('light')
    expect(platform.theme.shouldUseDarkColors()).toBe(false)
    // One update came from the system's change and one from the program's own choice, so listeners
    // hear of both.
    expect(updates).toBe(2)
  })
})
