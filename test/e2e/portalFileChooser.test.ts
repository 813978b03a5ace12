// The desktop portal's file chooser over a real session bus: a stand-in portal on a private
// bus answers OpenFile and SaveFile through their request objects, as the real one does.
import dbus, { type Message, type MessageBus } from 'dbus-next'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PortalChooser } from '../../src/main/platform/linux/fileChoosers'
import { SessionBusLink } from '../../src/main/platform/linux/sessionBus'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'

/**
 * One recorded portal request. Options are stored already unwrapped by plain(), so the tests can
 * compare them with ordinary literals.
 */
interface PortalCall {
  member: string
  title: string
  options: Record<string, unknown>
}

let session: DesktopSession
let portalBus: MessageBus
let link: SessionBusLink
/**
 * Grows across both tests and is never cleared, which is why the tests read the latest entry with
 * at(-1).
 */
const calls: PortalCall[] = []
/** What the stand-in portal answers next: a response code and the chosen addresses. */
let nextAnswer: { code: number; uris: string[] } = { code: 0, uris: [] }

/** Variants as plain values, byte arrays as text. */
function plain(value: unknown): unknown {
  // Recurses because a variant can hold arrays that hold more values, as the filter list does. A
  // byte array keeps its closing zero byte when turned into text, so a folder arrives as
  // '/tmp/notes\0'.
  if (value instanceof dbus.Variant) return plain(value.value)
  if (Buffer.isBuffer(value)) return value.toString('utf8')
  if (Array.isArray(value)) return value.map(plain)
  return value
}

beforeAll(async () => {
  session = await startDesktopSession({ windowManager: false })
  portalBus = dbus.sessionBus({ busAddress: session.busAddress ?? '' })
  portalBus.addMethodHandler((message: Message) => {
    // Returning false marks the message as not handled here, which leaves other interfaces to the
    // library.
    if (message.interface !== 'org.freedesktop.portal.FileChooser') return false
    const [, title, options] = message.body as [string, string, Record<string, dbus.Variant>]
    calls.push({
      member: message.member ?? '',
      title,
      options: Object.fromEntries(
        Object.entries(options).map(([key, value]) => [key, plain(value)])
      )
    })
    // Turns a unique bus name into a valid path element: ':1.42' loses its colon and becomes
    // '1_42'.
    const sender = (message.sender ?? '').slice(1).replace(/\./g, '_')
    const handle = `/org/freedesktop/portal/desktop/request/${sender}/${plain(options.handle_token)}`
    // The reply carrying the handle goes out before the Response signal on the same connection, so
    // the caller learns the request path first.
    portalBus.send(dbus.Message.newMethodReturn(message, 'o', [handle]))
    // Read when the call arrives, so a test has to set nextAnswer before it calls choose().
    const { code, uris } = nextAnswer
    portalBus.send(
      dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
        code,
        { uris: new dbus.Variant('as', uris) }
      ])
    )
    return true
  })
  // The name is claimed only after the handler is installed, so a call sent to that name finds an
  // answer.
  await portalBus.requestName('org.freedesktop.portal.Desktop', 0)
  link = new SessionBusLink(session.env)
}, DESKTOP_START_TIMEOUT_MS)

afterAll(async () => {
  // Optional calls let the cleanup run when setup stopped halfway. Both bus connections close
  // before the session that carries them.
  await link?.close()
  portalBus?.disconnect()
  await session?.stop()
})

describe('the portal file chooser', () => {
  it('opens with the filters, folder and flags asked for and answers the chosen paths', async () => {
    nextAnswer = { code: 0, uris: ['file:///tmp/notes/a%20b.txt', 'file:///tmp/notes/c.md'] }
    const chooser = new PortalChooser(link)
    const paths = await chooser.choose({
      kind: 'open',
      title: 'Pick notes',
      defaultPath: '/tmp/notes/a.txt',
      multiple: true,
      filters: [{ name: 'Notes', extensions: ['txt', 'md'] }]
    })
    expect(paths).toEqual(['/tmp/notes/a b.txt', '/tmp/notes/c.md'])
    // The default path names a file, but the portal gets only its folder, and each extension
    // becomes a glob such as '*.txt'.
    expect(calls.at(-1)).toMatchObject({
      member: 'OpenFile',
      title: 'Pick notes',
      options: {
        multiple: true,
        directory: false,
        filters: [
          [
            'Notes',
            [
              [0, '*.txt'],
              [0, '*.md']
            ]
          ]
        ],
        current_folder: '/tmp/notes\0'
      }
    })
  })

  it('saves under the suggested name, and answers null when the user cancels', async () => {
    nextAnswer = { code: 0, uris: ['file:///tmp/out/report.md'] }
    const chooser = new PortalChooser(link)
    expect(await chooser.choose({ kind: 'save', defaultPath: '/tmp/out/report.md' })).toEqual([
      '/tmp/out/report.md'
    ])
    expect(calls.at(-1)).toMatchObject({
      member: 'SaveFile',
      options: { current_name: 'report.md', current_folder: '/tmp/out\0' }
    })
    // Response code 1 is the cancel case: the result is null rather than an empty list.
    nextAnswer = { code: 1, uris: [] }
    expect(await chooser.choose({ kind: 'open' })).toBeNull()
  })
})
