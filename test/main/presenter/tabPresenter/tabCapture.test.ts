/*
 * Checks the image helpers and the tab service's capture methods by decoding the PNGs they answer
 * and reading sizes and pixels back out of them. Slices are plain colour blocks made with sharp,
 * so a wrong offset, order or scale shows up as a wrong colour at a known coordinate. Stitched
 * results go from a data address to a buffer, then to raw pixels, then to the columns that hold
 * drawn text. The last suite takes the same path through a shell built for each test, so capturing
 * and stitching are also tried together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import {
  addWatermarkToImage,
  createWatermarkSvg,
  stitchImagesVertically,
  stitchImagesWithWatermark,
  toPngDataAddress
} from '../../../../src/main/presenter/tabPresenter/tabCaptureHelper'
import {
  cleanupShells,
  createShell,
  openWindow,
  quietConsole,
  type Shell
} from '../windowPresenter/shellFixture'

type Rgb = [number, number, number]
const RED: Rgb = [200, 30, 30]
const BLUE: Rgb = [30, 30, 200]
/**
 * Rows the watermark adds below the stitched slices. Under a 600-row slice the band covers rows
 * 600 to 679.
 */
const BAND = 80

/**
 * Three channels, so the source has no alpha of its own; the expected 255 in later pixel checks
 * comes from opaque pixels being read as RGBA.
 */
const solidPng = (width: number, height: number, [r, g, b]: Rgb = [255, 255, 255]) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer()

const slice = async (width: number, height: number, rgb: Rgb): Promise<string> =>
  toPngDataAddress(await solidPng(width, height, rgb))

function pngOf(address: string | null): Buffer {
  // This check fails on null too, so the non-null assertion below is reached only with a real PNG
  // address.
  expect(address).toMatch(/^data:image\/png;base64,/)
  return Buffer.from(address!.slice('data:image/png;base64,'.length), 'base64')
}

/** The image's RGBA pixels, with a reader for one pixel. */
async function pixelsOf(png: Buffer) {
  // Forcing an alpha channel makes every pixel four bytes, which the offset arithmetic in `at`
  // depends on.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (x: number, y: number): number[] => {
    // Rows lie one after another. In an image 800 wide, pixel (10, 2) starts at byte (2 * 800 +
    // 10) * 4 = 6440.
    const offset = (y * info.width + x) * 4
    return [...data.subarray(offset, offset + 4)]
  }
  return {
    width: info.width,
    height: info.height,
    format: (await sharp(png).metadata()).format,
    at
  }
}

/** Columns of the band's rows `top`..`bottom` (image rows) that differ from the band background. */
async function inkColumns(png: Buffer, top: number, bottom: number): Promise<number[]> {
  const image = await pixelsOf(png)
  // The bottom right pixel stands for the background, so the result is meaningful only while no
  // text or line is drawn in that corner. The comparison is exact, so even faint antialiased edges
  // count as ink.
  const background = image.at(image.width - 1, image.height - 1).join()
  const columns = new Set<number>()
  for (let y = top; y <= bottom; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.at(x, y).join() !== background) columns.add(x)
    }
  }
  // The set is filled row by row, so its order says nothing about left and right. The numeric sort
  // makes the first entry the leftmost inked column and the last the rightmost; a default sort
  // would put 100 before 40.
  return [...columns].sort((a, b) => a - b)
}

/**
 * Alpha 204 is 0.8 * 255, the opacity of the band's fill. It survives because the band is not laid
 * over an opaque ground.
 */
const lightBackground = [255, 255, 255, 204]
const darkBackground = [0, 0, 0, 204]

// The tests below assert on console.warn and console.error, which works only while those are
// mocked; restoreAllMocks undoes that after each test.
beforeEach(() => quietConsole())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('stitchImagesWithWatermark', () => {
  it('keeps a single slice unchanged on top and adds the translucent band below it', async () => {
    const png = pngOf(await stitchImagesWithWatermark([await slice(800, 600, RED)]))
    const image = await pixelsOf(png)
    expect([image.format, image.width, image.height]).toEqual(['png', 800, 600 + BAND])
    // Two opposite corners and the centre keep the slice's exact colour, which rules out a shift,
    // a scaling or a band that overlaps the image.
    for (const [x, y] of [
      [0, 0],
      [799, 599],
      [400, 300]
    ]) {
      expect(image.at(x, y)).toEqual([...RED, 255])
    }
    // An empty corner of the band: background alpha 0.8 over a transparent canvas.
    expect(image.at(799, 600 + 79)).toEqual(lightBackground)
    // The brand is anchored at its end 40 pixels from the right edge.
    const brand = await inkColumns(png, 600 + 8, 600 + 37)
    // The anchor is at 800 - 40 = 760. The lower bound of 750 leaves room because the last
    // letter's ink need not reach the end of its advance width, and that gap depends on the font.
    expect(brand.at(-1)).toBeLessThanOrEqual(760)
    expect(brand.at(-1)).toBeGreaterThanOrEqual(750)
    // The upper left line and the tip start at the left margin.
    expect((await inkColumns(png, 600 + 20, 600 + 65))[0]).toBeGreaterThanOrEqual(40)
  })

  it('stacks slices in order on white, centres narrower ones and puts the band below all', async () => {
    const png = pngOf(
      await stitchImagesWithWatermark([await slice(800, 500, RED), await slice(780, 300, BLUE)], {
        isDark: true
      })
    )
    const image = await pixelsOf(png)
    // The width is that of the widest slice, and the height is 500 + 300 for the slices plus the
    // band.
    expect([image.width, image.height]).toEqual([800, 800 + BAND])
    const white = [255, 255, 255, 255]
    // Rows 499 and 500 are the two sides of the seam: the first slice ends and the second begins
    // with no gap or overlap.
    expect(image.at(400, 499)).toEqual([...RED, 255])
    expect(image.at(400, 500)).toEqual([...BLUE, 255])
    // The 780-wide slice leaves 20 spare columns, 10 on each side. Blue therefore fills columns 10
    // to 789, and columns 9 and 790 show the opaque white ground.
    expect([image.at(9, 600), image.at(10, 600), image.at(789, 600), image.at(790, 600)]).toEqual([
      white,
      [...BLUE, 255],
      [...BLUE, 255],
      white
    ])
    // Separator on the band's first row, then the dark background.
    expect(image.at(799, 800)).not.toEqual(image.at(799, 879))
    expect(image.at(799, 879)).toEqual(darkBackground)
  })

  it('answers null for an empty list or image data it cannot decode', async () => {
    const good = await slice(10, 10, RED)
    // The last two lists begin with a good slice: one bad entry makes the whole answer null
    // instead of an image with a part left out. The number checks that a value of the wrong type
    // is turned away at run time as well.
    const cases: unknown[][] = [
      [],
      ['data:image/png;base64,AAAA'],
      ['data:image/png;base64,'],
      ['https://example.com/a.png'],
      [good, 'data:text/plain;base64,aGVsbG8='],
      [good, 42]
    ]
    for (const images of cases) {
      expect(await stitchImagesWithWatermark(images as string[])).toBeNull()
    }
    // The warning names the empty list, the first of the cases above.
    expect(console.warn).toHaveBeenCalledWith('stitchImagesWithWatermark: No images provided')
  })
})

describe('stitchImagesVertically and addWatermarkToImage', () => {
  it('refuses an empty list, hands back a single block as it is and fails on an unreadable one', async () => {
    await expect(stitchImagesVertically([])).rejects.toThrow('No images to stitch')
    const only = await solidPng(3, 3)
    // toBe compares identity: a lone block comes back as the same buffer, without being decoded
    // and encoded again.
    expect(await stitchImagesVertically([only])).toBe(only)
    // Two blocks are passed because a lone one is handed back as it is, so its content would not
    // be put to the test.
    await expect(stitchImagesVertically([only, Buffer.from('not a png')])).rejects.toThrow()
  })

  it('keeps the image when the band cannot be added', async () => {
    const broken = Buffer.from('not a png')
    // Unlike stitching, which rejects, a failed watermark is logged and the caller gets its own
    // buffer back, so a capture is not lost for want of a band.
    expect(await addWatermarkToImage(broken)).toBe(broken)
    expect(console.error).toHaveBeenCalledWith('Error adding watermark:', expect.any(Error))
  })
})

describe('createWatermarkSvg', () => {
  // Picks a text element by its order in the SVG: 0 is the upper left line, 1 the tip, 2 the brand
  // and 3 the version. The content is returned still escaped, and an index with no element throws.
  const textOf = (svg: string, index: number): string =>
    [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)][index][1]

  // Absent parts take their separator with them, so no line starts with a dot. A given time is
  // used word for word, while a missing one is filled in from the clock.
  it.each([
    [{ provider: 'p', model: 'm' }, 'p · m · 2025/02/03 09:05'],
    [{ model: 'm' }, 'm · 2025/02/03 09:05'],
    [{ provider: 'p' }, 'p · 2025/02/03 09:05'],
    [{}, '2025/02/03 09:05'],
    [{ model: 'm', time: 'yesterday' }, 'm · yesterday']
  ])('the upper left line for %o is "%s"', (texts, line) => {
    // Months count from 0, so 1 is February. The date is built in local time, which keeps the
    // expected text the same in any time zone, and the 59 seconds show that they are dropped and
    // not rounded up.
    vi.useFakeTimers({ now: new Date(2025, 1, 3, 9, 5, 59) })
    expect(textOf(createWatermarkSvg(800, { texts }), 0)).toBe(line)
  })

  it('uses the light set and the default texts when options are omitted, the dark set on request', () => {
    const light = createWatermarkSvg(640)
    expect(light).toContain('<svg xmlns="http://www.w3.org/2000/svg" width="640" height="80">')
    expect(light).toContain('fill="rgba(255, 255, 255, 0.8)"')
    expect(light).toContain('fill="rgba(50, 50, 50, 0.5)"')
    expect(light).toContain('fill="rgba(0, 0, 0, 0.9)"')
    expect([1, 2, 3].map((i) => textOf(light, i))).toEqual([
      'Generated by TavroStudio Desktop',
      'TavroStudio Desktop',
      'v1.0.0'
    ])
    const dark = createWatermarkSvg(640, { isDark: true, version: '2.3.4' })
    expect(dark).toContain('fill="rgba(0, 0, 0, 0.8)"')
    expect(dark).toContain('fill="rgba(200, 200, 200, 0.5)"')
    expect(dark).toContain('fill="rgba(255, 255, 255, 0.9)"')
    expect(textOf(dark, 3)).toBe('v2.3.4')
  })

  it('places the texts on their baselines, the right ones anchored at W - 40', () => {
    const svg = createWatermarkSvg(500, { texts: { time: 't' } })
    // The pattern relies on x, y and font-size being written in that order. Dropping the whole
    // match leaves the three captured numbers for each text.
    const positions = [...svg.matchAll(/<text x="(\d+)" y="(\d+)"[^>]*font-size="(\d+)"/g)].map(
      (match) => match.slice(1).map(Number)
    )
    // For a width of 500 the right-hand texts sit at 500 - 40 = 460, while the left-hand ones stay
    // at 40 whatever the width.
    expect(positions).toEqual([
      [40, 36, 16],
      [40, 60, 16],
      [460, 36, 28],
      [460, 60, 16]
    ])
    expect(svg).toMatch(/font-size="28"[^>]*font-weight="bold" text-anchor="end"/)
  })

  it('escapes markup in every text so the band stays well formed', async () => {
    const svg = createWatermarkSvg(400, {
      version: '1<2',
      texts: { brand: `A&B "C"`, model: '<m>', tip: "it's", time: 't' }
    })
    expect([0, 1, 2, 3].map((i) => textOf(svg, i))).toEqual([
      '&lt;m&gt; · t',
      'it&#039;s',
      'A&amp;B &quot;C&quot;',
      'v1&lt;2'
    ])
    // Having sharp read the SVG checks more than the strings do: a stray & or < would make the XML
    // unreadable and this call would reject.
    expect(await sharp(Buffer.from(svg)).metadata()).toMatchObject({ width: 400, height: 80 })
  })
})

describe('TabPresenter capture operations', () => {
  let shell: Shell
  beforeEach(() => {
    shell = createShell()
  })
  afterEach(() => cleanupShells())

  async function activeTab(): Promise<number> {
    const windowId = await openWindow(shell)
    return shell.tabs.getActiveTabId(windowId)!
  }

  it('captures the asked rectangle of a tab page as a PNG data address', async () => {
    const tabId = await activeTab()
    const page = shell.platform.page(tabId)
    const capture = vi.spyOn(page, 'capture')
    const rect = { x: 0.5, y: 120.25, width: 300.4, height: 200 }
    const png = pngOf(await shell.tabs.captureTabArea(tabId, rect))
    // The page receives the rectangle with its fractions intact; the image for a width of 300.4
    // then measures 300 pixels.
    expect(capture).toHaveBeenCalledWith(rect)
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 300, height: 200 })
  })

  it('captures the floating chat window by its page id', async () => {
    const window = shell.platform.windows.create({ page: { ownPage: true } })
    // A floating window's page belongs to no window's tab list, so this registration is what lets
    // a capture find it by id.
    shell.tabs.registerFloatingWindow(window.page.id, window.page)
    const address = await shell.tabs.captureTabArea(window.page.id, {
      x: 0,
      y: 0,
      width: 20,
      height: 10
    })
    expect(await sharp(pngOf(address)).metadata()).toMatchObject({ width: 20, height: 10 })
  })

  it('answers null for a missing tab, a destroyed page, a bad rectangle, an empty or failed capture', async () => {
    const tabId = await activeTab()
    const page = shell.platform.page(tabId)
    const rect = { x: 0, y: 0, width: 10, height: 10 }
    expect(await shell.tabs.captureTabArea(9999, rect)).toBeNull()
    expect(
      await shell.tabs.captureTabArea(tabId, { x: 0, y: 0, width: Number.NaN, height: 1 })
    ).toBeNull()
    // A zero width ends in the empty-image warning checked next, and not in an exception.
    expect(await shell.tabs.captureTabArea(tabId, { ...rect, width: 0 })).toBeNull()
    expect(console.warn).toHaveBeenCalledWith('Capture tab area: Captured image is empty')
    page.captureResult = () => {
      throw new Error('capture failed')
    }
    expect(await shell.tabs.captureTabArea(tabId, rect)).toBeNull()
    // The throwing result is removed before the page is closed, so the last null cannot come from
    // that earlier failure.
    page.captureResult = null
    page.close()
    expect(await shell.tabs.captureTabArea(tabId, rect)).toBeNull()
  })

  it('stitches captured slices with the band through the service', async () => {
    const tabId = await activeTab()
    const rect = { x: 0, y: 0, width: 120, height: 60 }
    // The second slice starts at y 60, where the first ends. The stitched height is then 60 + 60 +
    // 80 = 200.
    const slices = [
      await shell.tabs.captureTabArea(tabId, rect),
      await shell.tabs.captureTabArea(tabId, { ...rect, y: 60 })
    ] as string[]
    const png = pngOf(await shell.tabs.stitchImagesWithWatermark(slices))
    expect(await sharp(png).metadata()).toMatchObject({ width: 120, height: 120 + BAND })
  })
})
