// The shared error, guard and waiting helpers both ends use.
import { describe, expect, it, vi } from 'vitest'
import { sleep } from '../../src/shared/base/async'
import { errorMessage, toError } from '../../src/shared/base/errors'
import { isRecord } from '../../src/shared/base/guards'

describe('errorMessage', () => {
  // Without a prototype the object is no `instanceof Error` and has no `toString`, so its text can
  // come only from reading `message`; `String()` would throw on it.
  const crossRealm = Object.create(null) as { message: string }
  crossRealm.message = 'from a worker'
  // Without a fallback, a value that has no message is turned into text, and an empty message
  // stays empty. With one, only a non-empty text in `message` wins: a thrown text and the number
  // 42 both give `Unknown`.
  it.each<[string, unknown, string | undefined, string]>([
    ['an Error', new TypeError('bad type'), undefined, 'bad type'],
    ['an error-like object of another realm', crossRealm, undefined, 'from a worker'],
    ['a thrown text', 'plain text', undefined, 'plain text'],
    ['a plain object without a message', { code: 1 }, undefined, '[object Object]'],
    ['null', null, undefined, 'null'],
    ['an Error with an empty message', new Error(''), undefined, ''],
    ['an Error, given a fallback', new Error('kept'), 'Unknown', 'kept'],
    ['an empty message, given a fallback', new Error(''), 'Unknown', 'Unknown'],
    ['a thrown text, given a fallback', 'no message', 'Unknown', 'Unknown'],
    ['a non-text message', { message: 42 }, 'Unknown', 'Unknown']
  ])('reads %s', (_case, error, fallback, expected) => {
    expect(errorMessage(error, fallback)).toBe(expected)
  })

  it('keeps an Error as it is and wraps anything else', () => {
    const error = new RangeError('x')
    // `toBe` checks identity, so the error's class and stack survive.
    expect(toError(error)).toBe(error)
    expect(toError(7)).toEqual(new Error('7'))
  })
})

describe('isRecord', () => {
  // `typeof` says "object" for arrays and null too, so both need their own refusal.
  it.each<[unknown, boolean]>([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['text', false],
    [undefined, false]
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })
})

describe('sleep', () => {
  it('resolves after the time and leaves no listener on the signal', async () => {
    // The clock moves by hand: after 99 ms the wait must still be open, and one more ends it. The
    // async variant also lets pending promise callbacks run, so `done` is up to date when it is
    // read.
    vi.useFakeTimers()
    try {
      const controller = new AbortController()
      const remove = vi.spyOn(controller.signal, 'removeEventListener')
      let done = false
      const wait = sleep(100, controller.signal).then(() => (done = true))
      await vi.advanceTimersByTimeAsync(99)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await wait
      expect(done).toBe(true)
      expect(remove).toHaveBeenCalledWith('abort', expect.any(Function))
    } finally {
      vi.useRealTimers()
    }
  })

  it('ends at once with the reason on an abort, before or during the wait', async () => {
    const reason = new Error('stopped')
    // A signal that is already aborted fires no further event, so the wait has to look at its
    // state before it starts listening.
    await expect(sleep(60_000, AbortSignal.abort(reason))).rejects.toBe(reason)
    const controller = new AbortController()
    const wait = sleep(60_000, controller.signal)
    controller.abort(reason)
    await expect(wait).rejects.toBe(reason)
  })
})
