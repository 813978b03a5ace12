/*
 * Pins down which values the bridge's codec must keep, which it must refuse and when its text is
 * plain JSON. Most cases pass a value through `structuredCopy` and compare the copy with the
 * original; those about the text itself call `encodeBridgeValue` or `decodeBridgeValue` directly.
 * In that text a `$` field names a tag, so records that carry a `$` of their own have to come
 * through without being taken for one.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeBridgeValue,
  encodeBridgeValue,
  structuredCopy
} from '../../src/shared/bridge/bridgeProtocol'

describe('bridge codec', () => {
  it.each([
    ['text, numbers, booleans and null', { a: 'x', b: 1.5, c: true, d: null }],
    ['undefined fields and elements', { a: undefined, list: [undefined, 1] }],
    ['special numbers', [NaN, Infinity, -Infinity, 0]],
    ['bigints', 12345678901234567890n],
    ['dates, also invalid ones', [new Date(86_400_000), new Date(NaN)]],
    ['regular expressions', /a+b/gi],
    [
      'maps and sets',
      new Map<unknown, unknown>([
        [1, new Set(['a'])],
        ['k', { v: 2 }]
      ])
    ],
    [
      'bytes',
      {
        bytes: new Uint8Array([0, 255, 7]),
        floats: new Float64Array([1.5]),
        raw: new ArrayBuffer(3)
      }
    ],
    ['records with a "$" field', { $: 'o', v: 1 }],
    ['a "$" field deep inside plain data', { list: [{ a: 1 }, { $: 'a', v: [] }] }],
    ['plain data beside a date', { list: [{ a: 1 }], at: new Date(5) }]
  ])('copies %s', (_name, value) => {
    expect(structuredCopy(value)).toEqual(value)
  })

  it('sends plain data as its own JSON', () => {
    const message = { id: 'm1', content: [{ type: 'content', content: 'Hi' }], usage: null }
    expect(encodeBridgeValue(message)).toBe(JSON.stringify(message))
    expect(encodeBridgeValue([1, 'a'])).toBe('[1,"a"]')
  })

  it('keeps holes in arrays and negative zero', () => {
    const copy = structuredCopy([1, , 3, -0]) // eslint-disable-line no-sparse-arrays
    expect(copy).toHaveLength(4)
    // `in` tells a hole from an element that holds undefined, which reading `copy[1]` could not.
    expect(1 in copy).toBe(false)
    // Plain JSON writes negative zero as `0`, and `===` would not notice the lost sign.
    expect(Object.is(copy[3], -0)).toBe(true)
  })

  it('keeps shared and cyclic references', () => {
    const shared = { n: 1 }
    const value: Record<string, unknown> = { a: shared, b: shared }
    value.self = value
    const copy = structuredCopy(value)
    expect(copy.a).toBe(copy.b)
    expect(copy.self).toBe(copy)
    const many = Array.from({ length: 100 }, (_, n) => ({ n }))
    // The last two elements repeat objects from places 3 and 90, so the copy must hold the same
    // object at 100 as at 3, and at 101 as at 90.
    const long = structuredCopy([...many, many[3], many[90]])
    expect(long[100]).toBe(long[3])
    expect(long[101]).toBe(long[90])
  })

  it('copies errors by name, message and stack', () => {
    const error = new TypeError('bad')
    const copy = structuredCopy(error)
    expect(copy).toBeInstanceOf(Error)
    expect([copy.name, copy.message, copy.stack]).toEqual(['TypeError', 'bad', error.stack])
  })

  it('refuses functions and symbols, as a structured clone does', () => {
    // `JSON.stringify` would silently drop the function's field and turn the symbol into null; the
    // codec has to throw instead.
    expect(() => encodeBridgeValue({ f: () => 1 })).toThrow('could not be cloned')
    expect(() => encodeBridgeValue([Symbol('s')])).toThrow('could not be cloned')
  })

  it('rejects unknown tags', () => {
    expect(() => decodeBridgeValue('{"$":"zz"}')).toThrow('Unknown tag')
  })
})
