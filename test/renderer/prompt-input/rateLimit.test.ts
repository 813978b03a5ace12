import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RateLimitIndicator from '@/components/prompt-input/RateLimitIndicator.vue'
import { rateLimitView } from '@/components/prompt-input/rateLimit'
import { RATE_LIMIT_EVENTS } from '@/events'
import { createPageI18n } from '@/i18n'
import { installFakeBridge, settle } from '../support/fakeBridge'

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

describe('RateLimitIndicator', () => {
  afterEach(() => vi.restoreAllMocks())

  it('keeps a clock only while the provider has a limit on', async () => {
    const intervals = vi.spyOn(globalThis, 'setInterval')
    const cleared = vi.spyOn(globalThis, 'clearInterval')
    let limited = false
    const bridge = installFakeBridge({
      'llmproviderPresenter.getProviderRateLimitStatus': () =>
        limited ? status(true, 0.5, 0, Date.now()) : status(false, 0, 0, 0)
    })
    const wrapper = mount(RateLimitIndicator, {
      props: { providerId: 'p' },
      global: { plugins: [createPageI18n('en-US')] }
    })
    await settle()
    // Every open tab has a prompt input: without a limit its clock does not tick.
    expect(intervals).not.toHaveBeenCalled()
    limited = true
    bridge.emit(RATE_LIMIT_EVENTS.CONFIG_UPDATED, { providerId: 'p' })
    await settle()
    expect(intervals).toHaveBeenCalledTimes(1)
    const clock = intervals.mock.results[0].value
    limited = false
    bridge.emit(RATE_LIMIT_EVENTS.CONFIG_UPDATED, { providerId: 'p' })
    await settle()
    expect(cleared).toHaveBeenCalledWith(clock)
    wrapper.unmount()
  })
})
