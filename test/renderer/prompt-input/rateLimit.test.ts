import { describe, expect, it } from 'vitest'
import { rateLimitView } from '@/components/prompt-input/rateLimit'

const NOW = 1_000_000

function status(enabled: boolean, qpsLimit: number, queueLength: number, lastRequestTime: number) {
  return { config: { enabled, qpsLimit }, currentQps: 0, queueLength, lastRequestTime }
}

describe('rate-limit indicator', () => {
  it.each([
    { name: 'limit off', status: status(false, 0.5, 3, NOW), view: null },
    { name: 'no status', status: null, view: null },
    {
      name: 'requests waiting',
      status: status(true, 0.5, 2, NOW),
      view: {
        label: { key: 'chat.input.rateLimitQueue', named: { count: 2 } },
        tooltip: { key: 'chat.input.rateLimitQueueTooltip', named: { count: 2, interval: 2 } }
      }
    },
    {
      name: 'waiting for the interval, seconds raised',
      status: status(true, 0.1, 0, NOW - 2500),
      view: {
        label: { key: 'chat.input.rateLimitWait', named: { seconds: 8 } },
        tooltip: { key: 'chat.input.rateLimitWaitingTooltip', named: { seconds: 8, interval: 10 } }
      }
    },
    {
      name: 'ready, with the interval in full',
      status: status(true, 3, 0, NOW - 5000),
      view: {
        label: null,
        tooltip: { key: 'chat.input.rateLimitReadyTooltip', named: { interval: 1 / 3 } }
      }
    }
  ])('$name', ({ status: given, view }) => {
    expect(rateLimitView(given, NOW)).toEqual(view)
  })
})
