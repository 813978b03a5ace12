/*
 * Drives the rate limiter on a fake clock that starts at T0, with a bus that records what is sent
 * and a configuration held in memory. Each test sets a limit for a provider, starts requests
 * through `track`, moves the clock, and then compares settling times, queue state and recorded
 * events. The bus, configuration and limiter are rebuilt before each test, after the fake clock is
 * installed, so no queue or event carries over. Waiting times follow from the limit: the interval
 * in milliseconds is 1000 divided by `qpsLimit`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RATE_LIMIT_EVENTS } from '@shared/events'
import type { ProviderBus } from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import {
  RATE_LIMIT_WAIT_ABORTED,
  RateLimitManager
} from '../../../../src/main/presenter/llmProviderPresenter/rateLimitManager'
import { MemoryProviderConfig, providerRecord } from './memoryProviderConfig'

interface SentEvent {
  name: string
  payload: Record<string, unknown>
}

/**
 * The returned object exposes the very array that `send` appends to, so a test sees events sent
 * after it obtained the bus.
 */
function recordingBus(): ProviderBus & { sent: SentEvent[] } {
  const sent: SentEvent[] = []
  return {
    sent,
    // Only the first argument after the target is kept as the payload; the target itself is
    // dropped.
    send: (name, _target, ...args) => {
      sent.push({ name, payload: args[0] as Record<string, unknown> })
    },
    sendToRenderer: () => {},
    // Subscribing registers nothing and returns an empty unsubscribe function, so no event reaches
    // the limiter through this bus. A test that needs a provider change calls `onProvidersUpdated`
    // itself.
    on: () => () => {}
  }
}

const T0 = new Date('2025-01-01T00:00:00Z').getTime()

let bus: ReturnType<typeof recordingBus>
let config: MemoryProviderConfig
let limiter: RateLimitManager

beforeEach(() => {
  vi.useFakeTimers({ now: T0 })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  bus = recordingBus()
  // Only `p` is known to the settings; `free` and `ghost` in the tests below have no record.
  config = new MemoryProviderConfig([providerRecord({ id: 'p' })])
  limiter = new RateLimitManager(bus, config)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const payloads = (name: string) =>
  bus.sent.filter((event) => event.name === name).map((e) => e.payload)

/** Starts a waiter and notes when it settles, in ms after T0. */
function track(promise: Promise<void>): { at?: number; error?: string } {
  // `at` stays undefined while the promise is pending and can be 0 for a request released at T0,
  // so tests compare it with exact values. Handling the rejection here also keeps an aborted
  // waiter from surfacing as an unhandled rejection.
  const state: { at?: number; error?: string } = {}
  promise.then(
    () => (state.at = Date.now() - T0),
    (error: Error) => (state.error = error.message)
  )
  return state
}

describe('executeWithRateLimit', () => {
  it('releases waiters one interval apart, first come first served', async () => {
    // A limit of 0.5 per second means an interval of 1000 / 0.5 = 2000 ms.
    limiter.setProviderRateLimitConfig('p', { enabled: true, qpsLimit: 0.5 })
    const turns = [0, 1, 2].map(() => track(limiter.executeWithRateLimit('p')))
    // Advancing by zero moves no time but lets pending promise callbacks run, so `track` can note
    // the first release.
    await vi.advanceTimersByTimeAsync(0)
    expect(turns.map((turn) => turn.at)).toEqual([0, undefined, undefined])
    // The first request goes straight through; only the second and third are queued, at lengths 1
    // and 2.
    expect(payloads(RATE_LIMIT_EVENTS.REQUEST_QUEUED).map((p) => p.queueLength)).toEqual([1, 2])
    expect(limiter.getProviderRateLimitStatus('p')).toMatchObject({ currentQps: 1, queueLength: 2 })
    // One millisecond short of the interval, the second request must still be waiting.
    await vi.advanceTimersByTimeAsync(1999)
    expect(turns[1].at).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(turns[1].at).toBe(2000)
    // The third waits a full interval after the second, so it leaves at 4000 ms, not together with
    // it at 2000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    expect(turns.map((turn) => turn.at)).toEqual([0, 2000, 4000])
    expect(payloads(RATE_LIMIT_EVENTS.REQUEST_EXECUTED).map((p) => p.timestamp)).toEqual([
      T0,
      T0 + 2000,
      T0 + 4000
    ])
  })

  it('lets a request go at once when the interval has passed, even with waiters queued', async () => {
    limiter.setProviderRateLimitConfig('p', { enabled: true, qpsLimit: 1 })
    await limiter.executeWithRateLimit('p')
    const waiting = track(limiter.executeWithRateLimit('p'))
    // Sets the date without running timers, so the first waiter is still queued when the late
    // request arrives, 1500 ms after the last one and past the 1000 ms interval.
    vi.setSystemTime(T0 + 1500)
    const late = track(limiter.executeWithRateLimit('p'))
    await vi.advanceTimersByTimeAsync(0)
    expect(late.at).toBe(1500)
    // The waiter counts its interval from the latest recorded request.
    await vi.advanceTimersByTimeAsync(999)
    expect(waiting.at).toBeUndefined()
    // 1500 + 1000 = 2500 ms: the late request has pushed the waiter back from its original 1000
    // ms.
    await vi.advanceTimersByTimeAsync(1)
    expect(waiting.at).toBe(2500)
  })

  it('records requests of providers whose limit is off', async () => {
    await limiter.executeWithRateLimit('free')
    // The event is sent even without a limit, but `currentQps` is reported as 0.
    expect(payloads(RATE_LIMIT_EVENTS.REQUEST_EXECUTED)).toEqual([
      { providerId: 'free', timestamp: T0, currentQps: 0 }
    ])
    expect(limiter.getQueueLength('free')).toBe(0)
  })

  it('releases every waiter at the next check once the limit is turned off', async () => {
    limiter.setProviderRateLimitConfig('p', { enabled: true, qpsLimit: 0.1 })
    await limiter.executeWithRateLimit('p')
    const waiters = [
      track(limiter.executeWithRateLimit('p')),
      track(limiter.executeWithRateLimit('p'))
    ]
    await vi.advanceTimersByTimeAsync(1000)
    // Turning the limit off wakes nobody by itself: the waiters keep the check already due at
    // 10000 ms, from 1000 / 0.1.
    limiter.setProviderRateLimitConfig('p', { enabled: false })
    await vi.advanceTimersByTimeAsync(9000)
    // Both leave at that check; with the limit still on, the second would have waited until 20000
    // ms.
    expect(waiters.map((waiter) => waiter.at)).toEqual([10000, 10000])
  })

  it('takes an aborted request out of the queue at once', async () => {
    limiter.setProviderRateLimitConfig('p', { enabled: true, qpsLimit: 1 })
    await limiter.executeWithRateLimit('p')
    const controller = new AbortController()
    const aborted = track(limiter.executeWithRateLimit('p', controller.signal))
    const next = track(limiter.executeWithRateLimit('p'))
    controller.abort()
    await vi.advanceTimersByTimeAsync(0)
    expect(aborted.error).toBe(RATE_LIMIT_WAIT_ABORTED)
    expect(limiter.getQueueLength('p')).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    // The aborted request used up no interval: the one behind it leaves at 1000 ms, not 2000 ms.
    expect(next.at).toBe(1000)
    // The two events belong to the first request and to `next`.
    expect(payloads(RATE_LIMIT_EVENTS.REQUEST_EXECUTED)).toHaveLength(2)
  })

  it('rejects waiters of a provider that leaves the list and drops its state', async () => {
    limiter.setProviderRateLimitConfig('p', { enabled: true, qpsLimit: 1 })
    await limiter.executeWithRateLimit('p')
    const waiter = track(limiter.executeWithRateLimit('p'))
    limiter.onProvidersUpdated([providerRecord({ id: 'other' })])
    await vi.advanceTimersByTimeAsync(0)
    expect(waiter.error).toBe('Provider removed')
    // An unknown provider reports the defaults. The `lastRequestTime` of 0 shows that the request
    // recorded at T0 was forgotten along with the queue.
    expect(limiter.getProviderRateLimitStatus('p')).toEqual({
      config: { qpsLimit: 0.1, enabled: false },
      currentQps: 0,
      queueLength: 0,
      lastRequestTime: 0
    })
  })
})

describe('configuration', () => {
  it('overlays given fields on the current configuration and announces it', () => {
    limiter.setProviderRateLimitConfig('p', { enabled: true, qpsLimit: 2 })
    limiter.setProviderRateLimitConfig('p', { enabled: false })
    expect(limiter.getProviderRateLimitConfig('p')).toEqual({ enabled: false, qpsLimit: 2 })
    // The event carries the merged configuration, including the `qpsLimit` of 2 that the second
    // call left out.
    expect(payloads(RATE_LIMIT_EVENTS.CONFIG_UPDATED).at(-1)).toEqual({
      providerId: 'p',
      config: { enabled: false, qpsLimit: 2 }
    })
  })

  // A rate of 0 or NaN turns the limit off even though `enabled` is true, and keeps the previous
  // rate: the default 0.1 in the first row, the stored 0.5 in the second. A usable rate such as 2
  // is taken as given.
  it.each([
    { stored: undefined, enabled: true, qps: 0, result: { enabled: false, qpsLimit: 0.1 } },
    {
      stored: { enabled: true, qpsLimit: 0.5 },
      enabled: true,
      qps: Number.NaN,
      result: { enabled: false, qpsLimit: 0.5 }
    },
    { stored: undefined, enabled: true, qps: 2, result: { enabled: true, qpsLimit: 2 } }
  ])(
    'updateProviderRateLimit($enabled, $qps) stores $result',
    ({ stored, enabled, qps, result }) => {
      // The list is replaced after the limiter was built and without telling it, so the stored
      // rate must be read at the time of the update.
      config.providerList = [providerRecord({ id: 'p', rateLimit: stored })]
      limiter.updateProviderRateLimit('p', enabled, qps)
      expect(limiter.getProviderRateLimitConfig('p')).toEqual(result)
      expect(config.getProviderById('p')!.rateLimit).toEqual(result)
    }
  )

  it('applies a limit in memory only for a provider the settings do not know', () => {
    limiter.updateProviderRateLimit('ghost', true, 1)
    // The limit works in memory, yet no settings record is created for the unknown id.
    expect(limiter.getProviderRateLimitConfig('ghost')).toEqual({ enabled: true, qpsLimit: 1 })
    expect(config.getProviderById('ghost')).toBeUndefined()
  })
})
