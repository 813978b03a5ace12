// The built program on the Chromium host: it starts through every hook into a main window with
// the shell page and one chat tab, writes its log and database, and quits on SIGTERM through
// the shutdown hooks with status 0.
import path from 'node:path'
import { inflateSync } from 'node:zlib'
import Database from 'better-sqlite3-multiple-ciphers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  connect,
  ensureBuilt,
  eventually,
  launch,
  logText,
  shellPageOf,
  stopPrograms,
  type RunningProgram
} from './support/program'

/** The RGB(A) pixels of a PNG, enough for the browser's screenshots (8 bits, no interlace). */
function decodePng(png: Buffer): {
  width: number
  height: number
  channels: number
  pixels: Buffer
} {
  // The signature takes 8 bytes and the header chunk's length and type another 8, so the width is
  // at byte 16, the height at 20 and the colour type at 25.
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  // Colour type 6 is RGBA. Every other type is read as three bytes per pixel, so a palette or grey
  // image would be decoded wrongly.
  const channels = png[25] === 6 ? 4 : 3
  const parts: Buffer[] = []
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset)
    if (png.toString('latin1', offset + 4, offset + 8) === 'IDAT') {
      parts.push(png.subarray(offset + 8, offset + 8 + length))
    }
    // Besides its data, a chunk has 4 bytes each for length, type and checksum, hence the 12.
    offset += length + 12
  }
  // The IDAT chunks are slices of a single zlib stream, so they must be joined in file order
  // before inflating; one alone need not inflate.
  const raw = inflateSync(Buffer.concat(parts))
  const stride = width * channels
  const pixels = Buffer.alloc(height * stride)
  for (let y = 0; y < height; y++) {
    // Each row of the inflated data starts with its filter number, so rows lie stride + 1 bytes
    // apart. With 2 RGB pixels the stride is 6, and row 1 has its filter at raw[7].
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]
      // The neighbours come from the rows already rebuilt, not from the raw data, so the loops
      // must run left to right and top to bottom. Outside the image they count as 0.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0
      const paeth = (): number => {
        const p = left + up - upLeft
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)]
        // Ties go to left, then up, and this order is part of the PNG format. For left 10, up 20
        // and upLeft 15, p is 15, the distances are 5, 5 and 0, and upLeft wins.
        return a <= b && a <= c ? left : b <= c ? up : upLeft
      }
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter]
      // The sum wraps at a byte: 250 with a predictor of 10 gives 4.
      pixels[y * stride + x] = (value + predictor) & 0xff
    }
  }
  return { width, height, channels, pixels }
}

/** How many pixels of the rows [top, bottom) differ from the first pixel of that band. */
function pixelsUnlikeBackground(
  image: ReturnType<typeof decodePng>,
  top: number,
  bottom: number
): number {
  const { width, channels, pixels } = image
  // Only the three colour bytes are compared; an alpha byte is ignored.
  const background = pixels.subarray(top * width * channels, top * width * channels + 3)
  let count = 0
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels
      if (!pixels.subarray(at, at + 3).equals(background)) count++
    }
  }
  return count
}

/**
 * Both quit tests look for these exact texts, so adding or removing a before-quit hook changes the
 * count expected here.
 */
const SHUTDOWN_LINES = [
  "[LifecycleManager] Starting lifecycle phase 'before-quit' with 6 hooks",
  'windowQuittingHook: Setting application quitting flag and destroying floating window',
  'presenterDestroyHook: System presenter destroyed successfully',
  '[LifecycleManager] Completed lifecycle phase: before-quit'
]

beforeAll(() => ensureBuilt())

afterAll(stopPrograms)

describe('the program', () => {
  let run: RunningProgram

  // The tests of this group share one running program, and the last of them ends it, so a new test
  // belongs before that one.
  beforeAll(async () => {
    run = await launch()
  })

  it('logs the start through the window-creation hook', () => {
    const log = logText(run)
    expect(log).toMatch(
      /\[info\] windowCreationHook: Initial shell window created successfully with ID: \d+/
    )
    expect(log).toContain('[LifecycleManager] Completed lifecycle phase: after-start')
  })

  it('creates chat.db with its schema', () => {
    const database = new Database(path.join(run.userData, 'app_db', 'chat.db'), { readonly: true })
    try {
      const tables = database
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
        .all()
        .map((row) => (row as { name: string }).name)
      expect(tables).toEqual(
        expect.arrayContaining([
          'attachments',
          'conversations',
          'message_attachments',
          'messages',
          'schema_versions'
        ])
      )
    } finally {
      database.close()
    }
  })

  it('shows the shell page with one tab holding the chat page', async () => {
    const page = shellPageOf(await connect(run))
    const chatFrame = () => page.frames().find((frame) => frame.url().endsWith('/index.html#/chat'))
    const chat = (await eventually(chatFrame, 10_000))!
    // A rejected read, as when the frame navigates meanwhile, counts as "not yet" and is tried
    // again.
    await eventually(
      async () => (await chat.textContent('h1').catch(() => null)) === 'TavroStudio',
      10_000
    )
    expect(await page.locator('.tab').count()).toBe(1)

    const image = decodePng(await page.screenshot({ type: 'png' }))
    // Each band is measured against its own first pixel, so the top 36 rows and the rest may have
    // different backgrounds. A blank band would count 0.
    expect(pixelsUnlikeBackground(image, 0, 36)).toBeGreaterThan(50)
    expect(pixelsUnlikeBackground(image, 36, image.height)).toBeGreaterThan(200)
  })

  it('quits on SIGTERM through the shutdown hooks with status 0', async () => {
    run.child.kill('SIGTERM')
    // A process ended by the signal itself would report the signal and no code, so this result
    // shows that the program handled SIGTERM.
    expect(await run.exited).toEqual({ code: 0, signal: null })
    const log = logText(run)
    for (const line of ['main: SIGTERM received, quitting', ...SHUTDOWN_LINES]) {
      expect(log).toContain(line)
    }
  })
})

it('quits the same way when the browser is closed from outside', async () => {
  const run = await launch()
  const browser = await connect(run)
  const session = await browser.newBrowserCDPSession()
  // The connection may drop before the answer arrives, so a rejection is ignored here; the exit
  // status below is what counts.
  await session.send('Browser.close').catch(() => undefined)
  expect(await run.exited).toEqual({ code: 0, signal: null })
  const log = logText(run)
  for (const line of ['main: All main windows closed, requesting shutdown', ...SHUTDOWN_LINES]) {
    expect(log).toContain(line)
  }
})
