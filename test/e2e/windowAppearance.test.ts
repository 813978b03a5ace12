// How the first main window appears on a desktop with a window manager (Xvfb 1600 x 1000 and
// openbox), watched from the program's launch on, with the floating button on (its window is
// made before the main window): the main window is the one the browser starts with, at its
// place inside the work area from its first look (not flying to the task bar and back), titled
// with the program's name or its page's title (not the start address, nor the marks that find
// its X window, which show as nothing), and in the dark theme's background, not white.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import x11, { type X11Display } from 'x11'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WINDOW_BACKGROUNDS } from '../../src/main/platform/chromium/startPage'
import { eventually, launch, stopPrograms } from './support/program'
import {
  DESKTOP_START_TIMEOUT_MS,
  startDesktopSession,
  type DesktopSession
} from './support/desktopSession'

const SCREEN = { width: 1600, height: 1000 }
/** The program's name and the shell page's title. */
const OWN_TITLES = ['TavroStudio', 'TavroStudio Desktop - Shell']
const SHELL_ADDRESS_TITLE = 'tavro.localhost/shell/index.html'
/** What the title bar shows as nothing: the marks that find a window's X window. */
const INVISIBLE = /[\u200b\u200c\u2060]/g

interface Sighting {
  id: string
  x: number
  y: number
  width: number
  height: number
  title: string
  /** The colour in the middle of the window when it was first seen, as "#rrggbb". */
  firstColour?: string
}

interface PixelReader {
  colourAt(x: number, y: number): Promise<string>
  screen(): Promise<Buffer>
  close(): void
}

/** GetImage of the X protocol, which the host's own x11 types leave out. */
interface ImageRequests {
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    cb: (error: Error | null, image: { data: Buffer }) => void
  ): void
}

const Z_PIXMAP = 2

/** Reads the screen's pixels over the X protocol (ZPixmap, 32 bits per pixel, BGRX). */
async function pixelReader(display: string): Promise<PixelReader> {
  const connection = await new Promise<X11Display>((resolve, reject) =>
    x11.createClient({ display }, (error, opened) => (error ? reject(error) : resolve(opened)))
  )
  const requests = connection.client as unknown as ImageRequests
  const root = connection.screen[0].root
  const image = (x: number, y: number, width: number, height: number): Promise<Buffer> =>
    new Promise((resolve, reject) =>
      requests.GetImage(Z_PIXMAP, root, x, y, width, height, 0xffffffff, (error, got) =>
        error ? reject(error) : resolve(got.data)
      )
    )
  return {
    colourAt: async (x, y) => {
      const [blue, green, red] = await image(x, y, 1, 1)
      return `#${[red, green, blue].map((value) => value.toString(16).padStart(2, '0')).join('')}`
    },
    screen: () => image(0, 0, SCREEN.width, SCREEN.height),
    close: () => connection.client.terminate()
  }
}

/** The window manager's client list with geometry and titles, as wmctrl reports it. */
async function listedWindows(session: DesktopSession): Promise<Sighting[]> {
  const out = await session.x('wmctrl', '-lG').catch(() => '')
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [id, , x, y, width, height, , ...title] = line.split(/\s+/)
      return { id, x: +x, y: +y, width: +width, height: +height, title: title.join(' ') }
    })
}

let session: DesktopSession
let pixels: PixelReader
const sightings: Sighting[] = []
let workArea = { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height }

beforeAll(async () => {
  session = await startDesktopSession({ screen: `${SCREEN.width}x${SCREEN.height}` })
  pixels = await pixelReader(session.display)
  const [, , width, height] = (await session.x('xprop', '-root', '_NET_WORKAREA'))
    .split('=')[1]
    .split(',')
    .map(Number)
  workArea = { x: 0, y: 0, width, height }
  let watching = true
  const seen = new Set<string>()
  const watch = (async () => {
    while (watching) {
      for (const window of await listedWindows(session)) {
        const key = `${window.id} ${window.x} ${window.y} ${window.width} ${window.height} ${window.title}`
        if (seen.has(key)) continue
        seen.add(key)
        if (!sightings.some((earlier) => earlier.id === window.id)) {
          window.firstColour = await pixels
            .colourAt(
              Math.max(0, window.x + Math.floor(window.width / 2)),
              Math.max(0, window.y + Math.floor(window.height / 2))
            )
            .catch(() => undefined)
        }
        sightings.push(window)
      }
    }
  })()
  const run = await launch({ appTheme: 'dark', floatingButtonEnabled: true }, { env: session.env })
  void run
  // The floating chat window opens after the first screen; the main window loses its marks.
  await eventually(async () => (await listedWindows(session)).length >= 2, 20_000)
  await eventually(async () => {
    const titles = (await listedWindows(session)).map((window) => window.title)
    return titles.includes('TavroStudio Desktop - Shell')
  }, 20_000)
  watching = false
  await watch
}, DESKTOP_START_TIMEOUT_MS)

afterAll(async () => {
  pixels?.close()
  await stopPrograms()
  await session?.stop()
})

describe('the first main window as it appears', () => {
  const main = (): Sighting[] => sightings.filter((window) => window.id === sightings[0]?.id)

  it('stands inside the work area from its first look, titled with the program or its page', () => {
    const seen = main()
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.at(-1)?.title.replace(INVISIBLE, '')).toBe('TavroStudio Desktop - Shell')
    expect(seen.at(-1)?.width).toBe(1600)
    // Until its frame is taken off, the window manager's border may stand a pixel or two beyond.
    const border = 2
    const outside = seen.filter(
      (window) =>
        window.x < workArea.x - border ||
        window.y < workArea.y - border ||
        window.x + window.width > workArea.x + workArea.width + border ||
        window.y + window.height > workArea.y + workArea.height + border
    )
    expect(outside).toEqual([])
    // Its size from the first look on: placed once, not resized into place.
    expect(new Set(seen.map((window) => Math.abs(window.width - 1600) <= 2))).toEqual(
      new Set([true])
    )
    // The first title is the browser's own name of the window, set before any document; every
    // title after it is the program's, but for the shell's address, which the browser shows
    // between the shell document's commit and its parsed title (seen on a loaded machine).
    const titles = seen.slice(1).map((window) => window.title.replace(INVISIBLE, ''))
    expect(
      titles.filter((title) => !OWN_TITLES.includes(title) && title !== SHELL_ADDRESS_TITLE)
    ).toEqual([])
  })

  it('shows the dark theme background at once, not white', async () => {
    // Before its document paints, the browser's toolkit colour, dark too; then the shell's.
    const [red, green, blue] = [1, 3, 5].map((at) =>
      parseInt(main()[0]?.firstColour?.slice(at, at + 2) ?? 'ff', 16)
    )
    expect(Math.max(red, green, blue)).toBeLessThan(0x60)
    const raw = await pixels.screen()
    const file = path.join(os.tmpdir(), 'tavro-window-appearance.png')
    // BGRX as the X server gives it, to RGB.
    await sharp(raw, { raw: { width: SCREEN.width, height: SCREEN.height, channels: 4 } })
      .removeAlpha()
      .recomb([
        [0, 0, 1],
        [0, 1, 0],
        [1, 0, 0]
      ])
      .png()
      .toFile(file)
    expect(fs.statSync(file).size).toBeGreaterThan(0)
    // The strip is the shell page's own background (wmctrl's y of a framed window is a few
    // pixels off, so a short column through the strip is read).
    const shown = main().at(-1)!
    const column = await Promise.all(
      Array.from({ length: 40 }, (_, step) =>
        pixels.colourAt(
          shown.x + Math.round(shown.width * 0.6),
          Math.max(0, shown.y - 20 + step * 2)
        )
      )
    )
    expect(column).toContain(WINDOW_BACKGROUNDS.dark)
  })
})
