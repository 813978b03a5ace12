/*
 * Checks that formatRemainingTime labels a duration with its largest fitting unit, from seconds to
 * weeks.
 */
import { describe, expect, it } from 'vitest'
import { formatRemainingTime } from '@/lib/remainingTime'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

describe('dialog countdown label', () => {
  // Values round down: 59 min 59 s reads "59 m" and 20 days "2 w". From 0 to 999 ms reads "1 s";
  // negative or non-finite input reads "0 s".
  it.each([
    [-1, '0 s'],
    [Number.NaN, '0 s'],
    [Number.POSITIVE_INFINITY, '0 s'],
    [0, '1 s'],
    [100, '1 s'],
    [999, '1 s'],
    [1000, '1 s'],
    [1999, '1 s'],
    [10_000, '10 s'],
    [9_900, '9 s'],
    [59_999, '59 s'],
    [MINUTE, '1 m'],
    [59 * MINUTE + 59 * SECOND, '59 m'],
    [HOUR, '1 h'],
    [23 * HOUR + 59 * MINUTE, '23 h'],
    [DAY, '1 d'],
    [6 * DAY + 23 * HOUR, '6 d'],
    [7 * DAY, '1 w'],
    [20 * DAY, '2 w']
  ])('%d ms reads %s', (milliseconds, label) => {
    expect(formatRemainingTime(milliseconds)).toBe(label)
  })
})
