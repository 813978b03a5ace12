// The deep-link service on the memory host with the real window and tab services: links become
// "deeplink:*" events in the default tab, refused and broken links none, an install link waits
// for the tool service, and a second launch hands its link over.
import { describe, expect, it, vi } from 'vitest'
import { testBus } from '../../../support/testBus'
import { DeeplinkPresenter } from '../../../../src/main/presenter/deeplinkPresenter'
import { DEEPLINK_EVENTS, MCP_EVENTS } from '@shared/events'
import { openWindow, settle, useShellPerTest } from '../windowPresenter/shellFixture'

const shell = useShellPerTest()

/**
 * Creates and starts a service that is ready for tools and was launched without a link. Tests
 * override the first argument to make links wait, and the second to start with a link.
 */
function deeplinks(mcpReady = true, argv = ['node', 'out/main/index.js']): DeeplinkPresenter {
  const service = new DeeplinkPresenter({
    app: shell.platform.app,
    windows: shell.windows,
    // The tab service is handed over as a function, so it is looked up when needed and not when
    // the service is created.
    tabs: () => shell.tabs,
    bus: testBus(),
    // The answer is fixed for the life of the service. With mcpReady false, only the initialized
    // event can release a waiting install link.
    mcp: () => ({ isReady: () => mcpReady }),
    argv
  })
  service.init()
  return service
}

/** A start link whose values are encoded twice, as the program decodes them twice. */
function startLink(values: Record<string, string>): string {
  const query = new URLSearchParams()
  // Each value is encoded here and once more when the query is turned into text. '100%' becomes
  // '100%25' and then '100%2525', so two rounds of decoding give '100%' back. With one round
  // fewer, the bare percent sign would break the second decoding.
  for (const [key, value] of Object.entries(values)) query.set(key, encodeURIComponent(value))
  return `kelvra://start?${query}`
}

/**
 * Base64 can contain '+', '/' and '='. Without the percent-encoding, a '+' would be read as a
 * space in the query and damage the code.
 */
const installLink = (config: unknown): string =>
  `kelvra://mcp/install?code=${encodeURIComponent(Buffer.from(JSON.stringify(config)).toString('base64'))}`

/** The payloads of one event that reached the tab's page. */
function received(tabId: number, channel: string): unknown[] {
  return shell.platform
    .page(tabId)
    .received.filter((message) => message.channel === channel)
    .map((message) => message.args[0])
}

/**
 * Asked anew on each call, so a test can see the active tab change.
 */
const activeTab = (windowId: number): number => shell.tabs.getActiveTabId(windowId)!

/**
 * vi.mocked only changes the type, so console.error must already be a mock when this runs. The
 * first argument has to equal the text in full; a partial match does not count.
 */
const errorLogged = (text: string): boolean =>
  vi.mocked(console.error).mock.calls.some((call) => call[0] === text)

describe('start links', () => {
  // A payload of null means the link must produce no event. Cleaning applies to the other values
  // and not to the message: '<gpt-4o>' loses its brackets, and 'metadata: be brief; javascript:
  // go' loses 'data:' and 'javascript:', which leaves 'meta be brief;  go'. Mentions are split at
  // commas and trimmed, and empty ones are dropped. A message of 50,000 characters passes and one
  // of 50,001 does not.
  const cases: Array<[name: string, link: string, payload: object | null]> = [
    [
      'the message unchanged, cleaned values',
      startLink({
        msg: 'Hello <b>world</b> 100%',
        model: '<gpt-4o>',
        system: 'metadata: be brief; javascript: go',
        mentions: ' a , , b '
      }),
      {
        msg: 'Hello <b>world</b> 100%',
        modelId: 'gpt-4o',
        systemPrompt: 'meta be brief;  go',
        mentions: ['a', 'b'],
        autoSend: false
      }
    ],
    [
      'no model: null',
      startLink({ msg: 'hi', system: ' ' }),
      { msg: 'hi', modelId: null, systemPrompt: '', mentions: [], autoSend: false }
    ],
    [
      'a blank model passed on',
      `${startLink({ msg: 'an onion = a vegetable' })}&model=+`,
      {
        msg: 'an onion = a vegetable',
        modelId: ' ',
        systemPrompt: '',
        mentions: [],
        autoSend: false
      }
    ],
    [
      'at the length limit',
      startLink({ msg: 'x'.repeat(50_000) }),
      { msg: 'x'.repeat(50_000), modelId: null, systemPrompt: '', mentions: [], autoSend: false }
    ],
    ['no message', 'kelvra://start?model=m', null],
    ['one character over the limit', startLink({ msg: 'x'.repeat(50_001) }), null],
    ['a quoted event handler', startLink({ msg: '<a onclick = "steal()">x</a>' }), null],
    ['a script element', startLink({ msg: 'a <SCRIPT src=x>\n</script> b' }), null],
    ['a javascript address', startLink({ msg: 'see JavaScript :alert(1)' }), null],
    ['an HTML data address', startLink({ msg: 'data: text/html,<b>' }), null],
    ['a style sheet link', startLink({ msg: '<link rel="stylesheet" href="x">' }), null],
    [
      'an unquoted handler inside an artifact',
      startLink({ msg: '<antArtifact type="image/svg">\n<g onload=x()></antArtifact>' }),
      null
    ],
    ['an unknown command', 'kelvra://open?msg=hi', null],
    ['another scheme', 'https://start?msg=hi', null],
    ['not a link', 'kelvra:// :x', null],
    // "%zz" survives the query decoding and breaks the second one.
    ['a broken escape', 'kelvra://start?msg=%25zz', null]
  ]

  // The window is opened first so that there is a tab to receive the event. Comparing the whole
  // list also catches an event that is sent twice.
  it.each(cases)('%s', async (_name, link, payload) => {
    const windowId = await openWindow(shell)
    await deeplinks().processDeepLink(link)
    await settle()
    expect(received(activeTab(windowId), DEEPLINK_EVENTS.START)).toEqual(payload ? [payload] : [])
  })

  it('logs why a link was dropped', async () => {
    await openWindow(shell)
    const service = deeplinks()
    // The call resolves even for a broken link: the failure is logged instead of thrown, so a bad
    // link cannot reject in the caller.
    await service.processDeepLink('kelvra://start?msg=%25zz')
    expect(errorLogged('Error processing DeepLink:')).toBe(true)
    await service.processDeepLink('https://start?msg=hi')
    expect(errorLogged('Unsupported protocol:')).toBe(true)
  })

  it('passes a message of tags that never close', async () => {
    const windowId = await openWindow(shell)
    // The piece is 32 characters long, so 1,500 of them make 48,000, just under the length limit.
    // No tag is ever closed, so the message is harmless by the rules above, yet it makes a check
    // that searches ahead from every opening do a great deal of work.
    const msg = '<script<embed<link stylesheet on'.repeat(1_500)
    await deeplinks().processDeepLink(startLink({ msg }))
    expect(received(activeTab(windowId), DEEPLINK_EVENTS.START)).toHaveLength(1)
  })

  it('switches to an inactive chat tab, or opens one and waits for its page', async () => {
    const windowId = await openWindow(shell)
    const chatTab = activeTab(windowId)
    // The new settings tab takes the front, so the chat tab has to be brought back before it can
    // receive the message.
    await shell.tabs.createTab(windowId, 'local://settings')
    await deeplinks().processDeepLink(startLink({ msg: 'one' }))
    expect(activeTab(windowId)).toBe(chatTab)
    expect(received(chatTab, DEEPLINK_EVENTS.START)).toHaveLength(1)

    // With the chat tab closed only the settings tab is left, and the next link must open a chat
    // tab of its own.
    await shell.tabs.closeTab(chatTab)
    const settingsTab = activeTab(windowId)
    // Not awaited here: the promise settles only after the new page reports ready, which this test
    // does further down. Awaiting it now would never finish.
    const handled = deeplinks().processDeepLink(startLink({ msg: 'two' }))
    await vi.waitFor(() => expect(shell.tabs.getWindowTabsData(windowId)).toHaveLength(2))
    const newTab = activeTab(windowId)
    expect(newTab).not.toBe(settingsTab)
    await settle()
    // The tab exists, but its page is not ready. An event sent now could be lost, so nothing may
    // have arrived yet.
    expect(received(newTab, DEEPLINK_EVENTS.START)).toEqual([])
    await shell.tabs.onRendererTabReady(newTab)
    await handled
    expect(received(newTab, DEEPLINK_EVENTS.START)).toEqual([
      expect.objectContaining({ msg: 'two' })
    ])
  })
})

describe('install links', () => {
  it('sends one event per accepted server, skipping the invalid ones, arguments and headers whole', async () => {
    const windowId = await openWindow(shell)
    // Three entries are usable and four are not. Environment values may come as JSON text, and
    // arguments as a list or as one text. A list is taken as it is, so the path with a space stays
    // one argument, while 'tool  --flag' is split at white space into two.
    await deeplinks().processDeepLink(
      installLink({
        mcpServers: {
          files: { command: 'npx', args: ['-y', 'server-files', '/home/ann/my files'], env: '{"A":"1"}' },
          remote: {
            url: 'https://tools.example/sse',
            autoApprove: ['read'],
            icons: '🛰',
            headers: { Authorization: 'Bearer link-token' }
          },
          oneText: { command: 'uvx', args: 'tool  --flag' },
          wrongType: { type: 'http', url: 'https://x' },
          both: { command: 'a', url: 'https://b' },
          neither: { args: [] },
          noCommand: { type: 'stdio', url: 'https://x' }
        }
      })
    )
    // Each event carries its configuration as JSON text, so it is parsed before comparing.
    const offered = received(activeTab(windowId), DEEPLINK_EVENTS.MCP_INSTALL).map((payload) =>
      JSON.parse((payload as { mcpConfig: string }).mcpConfig)
    )
    // Without an explicit type, a command alone gives 'stdio' and a url alone gives 'sse'. The url
    // moves to baseUrl and the headers to customHeaders, which is absent when none were given.
    // Missing descriptions, icons and lists are filled in, and the order of the servers is kept.
    expect(offered).toEqual([
      {
        mcpServers: {
          files: {
            env: { A: '1' },
            descriptions: 'files MCP Service',
            icons: '🔌',
            autoApprove: [],
            disable: false,
            args: ['-y', 'server-files', '/home/ann/my files'],
            type: 'stdio',
            command: 'npx',
            baseUrl: ''
          }
        }
      },
      {
        mcpServers: {
          remote: {
            env: {},
            descriptions: 'remote MCP Service',
            icons: '🛰',
            autoApprove: ['read'],
            disable: false,
            args: [],
            type: 'sse',
            command: '',
            baseUrl: 'https://tools.example/sse',
            customHeaders: { Authorization: 'Bearer link-token' }
          }
        }
      },
      { mcpServers: { oneText: expect.objectContaining({ args: ['tool', '--flag'] }) } }
    ])
    // Each refused entry logs its own reason and does not stop the ones around it.
    for (const text of [
      "Server wrongType provided invalid 'type' value: http, should be 'stdio' or 'sse'",
      "Server both provides both 'command' and 'url' fields, but 'type' is not specified. Please explicitly set 'type' to 'stdio' or 'sse'.",
      "Server neither must provide either 'command' (for stdio) or 'url' (for sse) field",
      "Server noCommand is type 'stdio' but missing required 'command' field"
    ]) {
      // The second argument of expect names the missing text when the check fails.
      expect(errorLogged(text), text).toBe(true)
    }
  })

  // Here the link as a whole is unusable, so no event is sent and one message tells why. Only the
  // message itself is compared, not any error object logged beside it.
  it.each([
    ['no code', 'kelvra://mcp/install', "Missing 'code' parameter"],
    [
      'no server map',
      installLink({ servers: {} }),
      'Invalid MCP configuration: missing mcpServers field'
    ],
    [
      'no JSON',
      'kelvra://mcp/install?code=bm90IGpzb24',
      'Error parsing or processing MCP configuration:'
    ]
  ])('%s: nothing is offered', async (_name, link, logged) => {
    const windowId = await openWindow(shell)
    await deeplinks().processDeepLink(link)
    expect(received(activeTab(windowId), DEEPLINK_EVENTS.MCP_INSTALL)).toEqual([])
    expect(errorLogged(logged)).toBe(true)
  })

  it('keeps the servers sent before an entry whose env text is broken', async () => {
    const windowId = await openWindow(shell)
    await deeplinks().processDeepLink(
      installLink({ mcpServers: { first: { command: 'a' }, second: { command: 'b', env: '{' } } })
    )
    expect(received(activeTab(windowId), DEEPLINK_EVENTS.MCP_INSTALL)).toHaveLength(1)
  })

  it('waits for the tool service; of two waiting links only the newer is handled, once', async () => {
    const windowId = await openWindow(shell)
    // Tools are reported as not ready, so both links below are held and their calls return without
    // sending anything.
    const service = deeplinks(false)
    await service.processDeepLink(installLink({ mcpServers: { older: { command: 'a' } } }))
    // Only one link can wait at a time, so this one replaces the older.
    await service.processDeepLink(installLink({ mcpServers: { newer: { command: 'b' } } }))
    expect(received(activeTab(windowId), DEEPLINK_EVENTS.MCP_INSTALL)).toEqual([])
    testBus().sendToMain(MCP_EVENTS.INITIALIZED)
    // The repeated event must find nothing left to handle. A link that stayed in place would be
    // offered a second time.
    testBus().sendToMain(MCP_EVENTS.INITIALIZED)
    await settle()
    const offered = received(activeTab(windowId), DEEPLINK_EVENTS.MCP_INSTALL)
    expect(offered).toHaveLength(1)
    expect(offered[0]).toEqual({ mcpConfig: expect.stringContaining('"newer"') })
  })
})

describe('the running instance', () => {
  it('registers the scheme; a second launch restores the window and hands over its link', async () => {
    const windowId = await openWindow(shell)
    const service = deeplinks()
    expect(shell.platform.app.protocolClients).toEqual(['kelvra'])
    // Minimized first, so that the restored state checked below is a real change.
    shell.platform.window(windowId).minimize()
    // The link is found among the launch arguments, after the program path and the script.
    shell.platform.app.simulateSecondInstance([
      process.execPath,
      'out/main/index.js',
      startLink({ msg: 'from the terminal' })
    ])
    // The link is handled after the simulated launch has returned, so the result is polled for.
    await vi.waitFor(() =>
      expect(received(activeTab(windowId), DEEPLINK_EVENTS.START)).toEqual([
        expect.objectContaining({ msg: 'from the terminal' })
      ])
    )
    expect(shell.platform.window(windowId).isMinimized()).toBe(false)
    expect(shell.platform.window(windowId).isVisible()).toBe(true)

    // After destroy() a further launch must be ignored, so the count stays at the one event
    // received before.
    service.destroy()
    shell.platform.app.simulateSecondInstance(['node', 'x', startLink({ msg: 'after' })])
    await settle()
    expect(received(activeTab(windowId), DEEPLINK_EVENTS.START)).toHaveLength(1)
  })

  it('processes the link it was started with once the first chat page is ready', async () => {
    // The service starts before any window exists, as in a real launch by link, and has to hold
    // the link until a chat page can take it.
    deeplinks(true, ['node', 'out/main/index.js', startLink({ msg: 'from the desktop' })])
    const windowId = await openWindow(shell)
    const tabId = activeTab(windowId)
    expect(received(tabId, DEEPLINK_EVENTS.START)).toEqual([])
    await shell.tabs.onRendererTabReady(tabId)
    // A page can report ready more than once, for example after a reload. The start link must be
    // used up by the first report.
    await shell.tabs.onRendererTabReady(tabId)
    await vi.waitFor(() =>
      expect(received(tabId, DEEPLINK_EVENTS.START)).toEqual([
        expect.objectContaining({ msg: 'from the desktop' })
      ])
    )
    // Leaves time for a second delivery to arrive, so the count of one means something.
    await settle()
    expect(received(tabId, DEEPLINK_EVENTS.START)).toHaveLength(1)
  })

  it('quits when another instance holds the lock', async () => {
    // The lock must be refused before the service is created, because starting it asks for the
    // lock. The variable 'quit' watches that request, while 'exit' watches the actual quit.
    const quit = vi.spyOn(shell.platform.app, 'requestSingleInstanceLock').mockResolvedValue(false)
    const exit = vi.spyOn(shell.platform.app, 'quit')
    deeplinks()
    expect(quit).toHaveBeenCalled()
    // The lock's answer comes through a promise, so quitting happens only after deeplinks() has
    // returned.
    await vi.waitFor(() => expect(exit).toHaveBeenCalled())
  })
})
