import { describe, expect, it } from 'vitest'
import { buildWatermarkOptions, planSlices, sliceRect, type SliceGeometry } from '@/lib/screenshot'

const base: SliceGeometry = {
  areaTop: 0,
  areaHeight: 0,
  areaLeft: 20,
  areaWidth: 600,
  viewportTop: 50,
  viewportHeight: 400,
  scrollHeight: 5000
}

function rectsOf(geometry: SliceGeometry) {
  return planSlices(geometry).map((slice) => ({
    scrollTop: slice.scrollTop,
    rect: sliceRect(slice, slice.scrollTop, geometry)
  }))
}

describe('slice plan', () => {
  it.each([
    {
      name: 'an area that fits the viewport is one slice at its own top',
      geometry: { areaTop: 100, areaHeight: 300 },
      expected: [{ scrollTop: 100, rect: { x: 20, y: 50, width: 600, height: 300 } }]
    },
    {
      name: 'a tall area steps one viewport at a time and ends with the remainder',
      geometry: { areaTop: 200, areaHeight: 1000 },
      expected: [
        { scrollTop: 200, rect: { x: 20, y: 50, width: 600, height: 400 } },
        { scrollTop: 600, rect: { x: 20, y: 50, width: 600, height: 400 } },
        { scrollTop: 1000, rect: { x: 20, y: 50, width: 600, height: 200 } }
      ]
    },
    {
      name: 'near the end of the content the scroll stops and the slice starts lower down',
      geometry: { areaTop: 4500, areaHeight: 500 },
      expected: [
        { scrollTop: 4500, rect: { x: 20, y: 50, width: 600, height: 400 } },
        { scrollTop: 4600, rect: { x: 20, y: 350, width: 600, height: 100 } }
      ]
    },
    {
      name: 'content shorter than the viewport needs no scrolling',
      geometry: { areaTop: 30, areaHeight: 200, scrollHeight: 300 },
      expected: [{ scrollTop: 0, rect: { x: 20, y: 80, width: 600, height: 200 } }]
    },
    {
      name: 'fractional sizes are kept as they are',
      geometry: { areaTop: 10.5, areaHeight: 500.25, viewportHeight: 300.5 },
      expected: [
        { scrollTop: 10.5, rect: { x: 20, y: 50, width: 600, height: 300.5 } },
        { scrollTop: 311, rect: { x: 20, y: 50, width: 600, height: 199.75 } }
      ]
    },
    {
      name: 'an empty area gives no slice',
      geometry: { areaTop: 10, areaHeight: 0 },
      expected: []
    },
    {
      name: 'a hidden container gives no slice',
      geometry: { areaTop: 10, areaHeight: 100, viewportHeight: 0 },
      expected: []
    }
  ])('$name', ({ geometry, expected }) => {
    expect(rectsOf({ ...base, ...geometry })).toEqual(expected)
  })

  it('covers every area exactly once, top to bottom', () => {
    for (const [areaTop, areaHeight, viewportHeight, scrollHeight] of [
      [0, 4999, 333, 5000],
      [1234, 2345, 777, 4000],
      [3000, 1000, 900, 4000]
    ]) {
      const slices = planSlices({ ...base, areaTop, areaHeight, viewportHeight, scrollHeight })
      expect(slices[0].contentTop).toBe(areaTop)
      expect(slices.at(-1)!.contentBottom).toBe(areaTop + areaHeight)
      slices.slice(1).forEach((slice, index) => {
        expect(slice.contentTop).toBe(slices[index].contentBottom)
      })
    }
  })

  it('clips a slice to what the container shows when the browser scrolled elsewhere', () => {
    const [slice] = planSlices({ ...base, areaTop: 100, areaHeight: 300 })
    expect(sliceRect(slice, 150, base)).toEqual({ x: 20, y: 50, width: 600, height: 250 })
  })
})

describe('watermark options', () => {
  it('names brand, tip, version, model and provider, and never the time', () => {
    expect(
      buildWatermarkOptions({
        isDark: true,
        version: '2.1.0',
        tip: 'AI',
        model: 'qwen',
        provider: 'tavro'
      })
    ).toEqual({
      isDark: true,
      version: '2.1.0',
      texts: { brand: 'Tavrostudio Desktop', tip: 'AI', model: 'qwen', provider: 'tavro' }
    })
    expect(buildWatermarkOptions({ isDark: false, version: null, tip: 'AI' })).toEqual({
      isDark: false,
      texts: { brand: 'Tavrostudio Desktop', tip: 'AI' }
    })
  })
})
