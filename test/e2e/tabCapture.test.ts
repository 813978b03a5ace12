// Long screenshots on a real Chromium: slices of a real tab page, stitched with the band.
import sharp from 'sharp'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testBus } from '../support/testBus'
import { TabPresenter } from '../../src/main/presenter/tabPresenter'
import {
  createChromiumFixture,
  eventually,
  type ChromiumFixture
} from '../main/platform/chromiumFixture'

let fixture: ChromiumFixture
let tabs: TabPresenter
let tabId: number

beforeAll(async () => {
  fixture = await createChromiumFixture()
  const { platform } = fixture
  await platform.app.whenReady()
  const window = platform.windows.create({ width: 400, height: 300, page: { ownPage: true } })
  // The window callbacks are stubs, since this test uses the one window created above and never
  // moves focus between tabs.
  tabs = new TabPresenter({
    platform,
    windows: {
      createShellWindow: () => null,
      focusActiveTab: () => undefined
    },
    bus: testBus()
  })
  tabs.init()
  tabId = (await tabs.createTab(window.id, 'local://chat'))!
  // The fixture's page: a 50 × 50 red box at the top left on blue.
  await eventually(() => tabs.getTab(tabId)?.page.getTitle() === 'Own page')
})

afterAll(async () => {
  // Either variable is still unset when beforeAll failed early, hence the optional calls. The tabs
  // go first because they live on the fixture's platform.
  await tabs?.destroy()
  await fixture?.cleanup()
})

const bytesOf = (address: string | null): Buffer =>
  Buffer.from(address!.replace(/^data:image\/png;base64,/, ''), 'base64')

async function colourAt(png: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // Raw pixels lie row by row, four bytes each once ensureAlpha has run: (10, 45) in a 100-wide
  // image starts at (45 * 100 + 10) * 4 = 18040. The alpha byte is left out of the answer.
  const offset = (y * info.width + x) * 4
  return [...data.subarray(offset, offset + 3)]
}

it('captures slices of a tab page and stitches them above the band', async () => {
  const top = await tabs.captureTabArea(tabId, { x: 0, y: 0, width: 100, height: 40 })
  // Starts at the row where the first slice ends, so the box's 50 rows are split into 40 and 10.
  const below = await tabs.captureTabArea(tabId, { x: 0, y: 40, width: 100, height: 30 })
  expect(top).toMatch(/^data:image\/png;base64,/)
  expect(await sharp(bytesOf(below)).metadata()).toMatchObject({ width: 100, height: 30 })

  const stitched = bytesOf(await tabs.stitchImagesWithWatermark([top!, below!]))
  expect(await sharp(stitched).metadata()).toMatchObject({ width: 100, height: 40 + 30 + 80 })
  const [red, blue] = [
    [255, 0, 0],
    [48, 96, 192]
  ]
  // This also pins the order of the slices: with them swapped, row 10 would be page row 50, just
  // under the box, and blue.
  expect(await colourAt(stitched, 10, 10)).toEqual(red)
  expect(await colourAt(stitched, 80, 10)).toEqual(blue)
  // The box's last 10 rows come from the second slice.
  expect(await colourAt(stitched, 10, 45)).toEqual(red)
  expect(await colourAt(stitched, 10, 60)).toEqual(blue)

  // An id that no tab has gives null, not a rejection.
  expect(await tabs.captureTabArea(tabId + 1000, { x: 0, y: 0, width: 10, height: 10 })).toBeNull()
})
