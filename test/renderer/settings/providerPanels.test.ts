/*
 * Mounts the provider settings page on a fake back end and drives the Azure, Gemini, rate limit,
 * GitHub Copilot and model check panels through the DOM. A test installs the back end with its
 * provider records and its own answers to single presenter calls, mounts the page, waits for the
 * panel and acts on it. It then compares what the page shows with what the back end stored or was
 * asked. Values the page should find at its start have to be in the back end before the mount. The
 * mounted wrapper is shared module state, cleared after each test along with fake timers and
 * mocks.
 */
import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import ModelProviderSettings from '@/settings/provider/ModelProviderSettings.vue'
import type { ProviderRecord } from '@shared/types/provider'
import { settle } from '../support/fakeBridge'
import {
  installSettingsBackEnd,
  modelRecord,
  mountSettingsPage,
  providerRecord,
  until,
  type FakeSettingsBackEnd
} from './settingsHarness'
import { toasts } from '../support/toastSpy'

// Vitest hoists this call above the imports, so the page gets the spy module in place of the real
// toasts, and the toasts object imported here records what the page shows.
vi.mock('@/composables/useToast', () => import('../support/toastSpy'))

let wrapper: VueWrapper | null = null

// Unmounting comes before the real timers return, so that timers the page clears on leaving are
// cleared on the clock that created them.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Gives undefined for a missing element, so an absent text fails a comparison instead of throwing.
 */
const text = (selector: string): string | undefined =>
  document.querySelector(selector)?.textContent?.trim()
/**
 * The assertion only satisfies the type checker: a selector without a match still gives null at
 * run time, which is why the wait for the stored Azure version reads the value with "?.".
 */
const input = (selector: string): HTMLInputElement =>
  document.querySelector<HTMLInputElement>(selector)!

/**
 * Setting value from script fires no event, so the input event is sent by hand, and then blur, on
 * which the text fields here save. The sliders store on input alone and pass leave as false.
 */
async function typeInto(selector: string, value: string, leave = true): Promise<void> {
  const field = input(selector)
  field.value = value
  field.dispatchEvent(new Event('input'))
  if (leave) field.dispatchEvent(new Event('blur'))
  await settle()
}

/**
 * Mounts the page with a single provider and returns once the detail of that very provider is
 * shown. Overrides replace single presenter calls; stored settings cannot be preset through it,
 * because the mount happens inside.
 */
async function showProvider(
  record: ProviderRecord,
  overrides: Record<string, (...args: unknown[]) => unknown> = {}
): Promise<FakeSettingsBackEnd> {
  const backEnd = installSettingsBackEnd([record], overrides)
  ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
  await until(
    () => document.querySelector(`.provider-detail[data-provider-id="${record.id}"]`) !== null,
    `the detail of ${record.id}`
  )
  return backEnd
}

describe('Azure and Gemini settings', () => {
  // The levels are slider positions in the order harassment, hate speech, sexually explicit,
  // dangerous content. BLOCK_NONE is 0, BLOCK_LOW_AND_ABOVE 1, the unspecified threshold 2 and
  // BLOCK_ONLY_HIGH 3. A category with nothing stored reads as 2, while an unknown name such as
  // BLOCK_SOME reads as 0.
  it.each([
    ['nothing stored', {}, [2, 2, 2, 2]],
    [
      'stored names',
      {
        geminiSafety_harassment: 'BLOCK_NONE',
        geminiSafety_hateSpeech: 'BLOCK_LOW_AND_ABOVE',
        geminiSafety_sexuallyExplicit: 'BLOCK_ONLY_HIGH',
        geminiSafety_dangerousContent: 'HARM_BLOCK_THRESHOLD_UNSPECIFIED'
      },
      [0, 1, 3, 2]
    ],
    [
      'an unknown name and an empty one',
      { geminiSafety_harassment: 'BLOCK_SOME', geminiSafety_hateSpeech: '' },
      [0, 2, 2, 2]
    ]
  ])('reads the Gemini thresholds: %s', async (_case, stored, levels) => {
    const backEnd = installSettingsBackEnd([providerRecord('gemini', true, { apiType: 'gemini' })])
    // The thresholds are put in before the mount, so the page finds them on its first read;
    // showProvider would mount too early for that.
    Object.assign(backEnd.stored, stored)
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector('.gemini-safety-toggle') !== null, 'the safety panel')
    await wrapper.find('.gemini-safety-toggle').trigger('click')
    const sliders = () => [...document.querySelectorAll<HTMLInputElement>('.safety-slider')]
    // The stored levels arrive asynchronously, so the four values are compared as one text, for
    // example "0,1,3,2". A missing slider or one that has not caught up yet keeps the wait going.
    await until(
      () =>
        sliders()
          .map((each) => Number(each.value))
          .join() === levels.join(),
      `levels ${levels.join()}`
    )
    // Fixes the row order, without which the positions in the levels array would say nothing about
    // their categories.
    expect(
      [...document.querySelectorAll('.safety-row label')].map((each) => each.textContent)
    ).toEqual(['Harassment', 'HateSpeech', 'SexuallyExplicit', 'DangerousContent'])
  })

  it('a moved slider stores its threshold and shows its text', async () => {
    const backEnd = await showProvider(providerRecord('gemini', true, { apiType: 'gemini' }))
    await wrapper!.find('.gemini-safety-toggle').trigger('click')
    // The slider is known to stand at 2 before it moves, so the 1 that follows is a real change.
    await until(() => input('.safety-slider').value === '2', 'the default level')
    await typeInto('.safety-slider', '1', false)
    expect(backEnd.stored.geminiSafety_harassment).toBe('BLOCK_LOW_AND_ABOVE')
    expect(text('.safety-row .safety-level-text')).toBe('Block low risk')
  })

  it('the Azure version defaults, is stored trimmed, and an emptied field writes nothing', async () => {
    await showProvider(providerRecord('azure-openai', true))
    expect(input('.azure-api-version').value).toBe('2024-02-01')
    // The first page has to leave the document before the second mount, since the helpers search
    // the whole document and would find its field first.
    wrapper!.unmount()
    const backEnd = installSettingsBackEnd([providerRecord('azure-openai', true)])
    backEnd.stored.azureApiVersion = '2024-10-21'
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => input('.azure-api-version')?.value === '2024-10-21', 'the stored version')
    await typeInto('.azure-api-version', '  2025-03-01-preview ')
    expect(backEnd.stored.azureApiVersion).toBe('2025-03-01-preview')
    expect(input('.azure-api-version').value).toBe('2025-03-01-preview')
    // Counted after the save above, so that an unchanged count shows that the blank entry caused
    // no write at all.
    const writes = backEnd.bridge.callsOf('configPresenter.setSetting').length
    await typeInto('.azure-api-version', '   ')
    expect(backEnd.bridge.callsOf('configPresenter.setSetting')).toHaveLength(writes)
    expect(backEnd.stored.azureApiVersion).toBe('2025-03-01-preview')
  })
})

describe('rate limit panel', () => {
  /** The provider service's limiter as the panel sees it: it rewrites the record on each save. */
  function rateLimitBackEnd(record: ProviderRecord, lastRequestTime = () => 0) {
    // The type is written out because the handlers refer to backEnd inside its own initializer,
    // where TypeScript cannot infer it. They run only when called later, after the assignment.
    const backEnd: FakeSettingsBackEnd = installSettingsBackEnd([record], {
      'llmproviderPresenter.getProviderRateLimitStatus': () => {
        // A record without a rate limit reads as switched off at 0.1 requests per second, which is
        // one request in 10 s.
        const current = backEnd.providers[0]!.rateLimit ?? { enabled: false, qpsLimit: 0.1 }
        return {
          config: current,
          currentQps: 0,
          queueLength: 2,
          lastRequestTime: lastRequestTime()
        }
      },
      'llmproviderPresenter.updateProviderRateLimit': (_id, enabled, qpsLimit) => {
        // A rate that is not a finite number above zero becomes 0.1. An interval of 0 would give 1
        // / 0, which is Infinity, and so end up here as well.
        const rate = Number.isFinite(qpsLimit) && (qpsLimit as number) > 0 ? qpsLimit : 0.1
        backEnd.providers = [
          { ...backEnd.providers[0]!, rateLimit: { enabled, qpsLimit: rate } as never }
        ]
        // Sent after the record is replaced, so a page that reloads on this event reads the new
        // limit.
        backEnd.bridge.emit('config:provider-changed')
      }
    })
    return backEnd
  }

  // The field shows seconds between requests while the back end keeps requests per second, so each
  // is 1 divided by the other: 0.1 shows as 10. An interval above 3600 is cut to 3600 before it is
  // saved.
  it('shows 10 s for 0.1, saves 4000 as 3600, and asks before a zero or empty interval', async () => {
    const backEnd = rateLimitBackEnd(
      providerRecord('a', true, { rateLimit: { enabled: true, qpsLimit: 0.1 } })
    )
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector('.rate-limit-interval') !== null, 'the interval')
    expect(input('.rate-limit-interval').value).toBe('10')

    await typeInto('.rate-limit-interval', '4000')
    await until(
      () => backEnd.bridge.callsOf('llmproviderPresenter.updateProviderRateLimit').length === 1,
      'the save'
    )
    expect(backEnd.bridge.callsOf('llmproviderPresenter.updateProviderRateLimit')[0]).toEqual([
      'a',
      true,
      1 / 3600
    ])
    // The saved 1 / 3600 comes back through the change event and has to show as 3600 again,
    // replacing the typed 4000.
    await until(() => input('.rate-limit-interval').value === '3600', 'the stored interval')

    // Zero, a negative number and an empty field all lead to the question. Cancelling puts 3600
    // back, and that is awaited so the next round starts from the stored value.
    for (const typed of ['0', '-2', '']) {
      await typeInto('.rate-limit-interval', typed)
      await until(() => document.body.textContent!.includes('Disable Limit'), 'the confirmation')
      const cancel = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
        (each) => each.textContent?.trim() === 'Cancel'
      )!
      cancel.click()
      await until(() => input('.rate-limit-interval').value === '3600', `3600 back after ${typed}`)
    }
    // The one save is still that of the 4000: neither asking nor cancelling reached the back end.
    expect(backEnd.bridge.callsOf('llmproviderPresenter.updateProviderRateLimit')).toHaveLength(1)

    await typeInto('.rate-limit-interval', '0')
    await until(() => document.querySelector('.confirm-disable-rate-limit') !== null, 'the dialog')
    document.querySelector<HTMLButtonElement>('.confirm-disable-rate-limit')!.click()
    await until(() => backEnd.providers[0]!.rateLimit?.enabled === false, 'the limit off')
    // With the limit off there is no interval to edit, so the field goes away.
    await until(() => document.querySelector('.rate-limit-interval') === null, 'the field hidden')
    expect(toasts.show).toHaveBeenCalledWith({
      title: 'Rate Limit Disabled',
      description: 'Rate limiting has been disabled'
    })
  })

  it('status texts follow the clock while the poll runs; with the limit off no poll runs', async () => {
    // Date is faked together with the timers, so the ages in the texts and the poll that refreshes
    // them move on one clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date']
    })
    vi.setSystemTime(new Date('2026-01-01T10:00:00Z'))
    const start = Date.now()
    const backEnd = rateLimitBackEnd(
      providerRecord('a', true, { rateLimit: { enabled: true, qpsLimit: 0.1 } }),
      () => start - 3000
    )
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    // Advancing by 0 ms runs what is already due and lets pending promises finish without moving
    // the clock, so the ages stay at their starting values.
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    const lines = () => [
      text('.rate-limit-last'),
      text('.rate-limit-queue'),
      text('.rate-limit-next')
    ]
    // At 0.1 requests per second the gap is 10 s. The last request was 3 s ago, which leaves 7 s
    // until the next.
    expect(lines()).toEqual(['3s ago', '2', '7s later'])
    // After 7 s more the request is 10 s old and the gap is used up, so the next one may go now.
    // Another 65 s make 75 s, shown as whole minutes: "1m ago".
    await vi.advanceTimersByTimeAsync(7000)
    expect(lines()).toEqual(['10s ago', '2', 'Now'])
    await vi.advanceTimersByTimeAsync(65_000)
    expect(lines()).toEqual(['1m ago', '2', 'Now'])

    await wrapper!.find('.rate-limit-switch').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await settle()
    expect(backEnd.providers[0]!.rateLimit?.enabled).toBe(false)
    // Taken after the switch has settled, so reads caused by switching off are already counted and
    // only a running poll could add more.
    const reads = backEnd.bridge.callsOf('llmproviderPresenter.getProviderRateLimitStatus').length
    await vi.advanceTimersByTimeAsync(5000)
    expect(backEnd.bridge.callsOf('llmproviderPresenter.getProviderRateLimitStatus')).toHaveLength(
      reads
    )
  })

  it("reloads on its own provider's queue events only and drops its listeners when it goes", async () => {
    // The record carries no rate limit and so reads as switched off. No poll runs then, which
    // makes an exact count of reads possible.
    const backEnd = rateLimitBackEnd(providerRecord('a', true))
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector('.provider-rate-limit') !== null, 'the panel')
    await settle()
    const reads = () =>
      backEnd.bridge.callsOf('llmproviderPresenter.getProviderRateLimitStatus').length
    const before = reads()
    backEnd.bridge.emit('rate-limit:request-queued', { providerId: 'other' })
    backEnd.bridge.emit('rate-limit:request-executed', { providerId: 'a' })
    await settle()
    // Exactly one more read: the event of provider "other" is ignored and the one of "a" causes a
    // single reload.
    expect(reads()).toBe(before + 1)
    wrapper!.unmount()
    // Cleared by hand so that afterEach does not unmount the same wrapper a second time.
    wrapper = null
    expect(backEnd.bridge.listenerCount('rate-limit:request-executed')).toBe(0)
  })
})

describe('GitHub Copilot sign-in', () => {
  // The key alone tells the two states apart in these tests: blank means not connected, a token
  // means connected.
  const copilot = (apiKey: string) =>
    providerRecord('github-copilot', true, { apiType: 'openai', apiKey })
  const status = () => document.querySelector('.sign-in-status')

  it('a blank key is not connected; failed sign-ins show their message for 5 s from the last', async () => {
    // Only the timeouts are faked, because the time a message stays is the one thing measured
    // here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const backEnd = installSettingsBackEnd([copilot('   ')], {
      'oauthPresenter.startGitHubCopilotDeviceFlowLogin': () => false,
      'oauthPresenter.startGitHubCopilotLogin': () => ({ error: 'client id missing' })
    })
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await settle()
    expect(document.querySelector('.copilot-not-connected')).not.toBeNull()
    // Copilot gets its token by signing in, so the page offers no field to type a key.
    expect(document.querySelector('input.provider-api-key')).toBeNull()
    expect(document.querySelector('.copilot-device-login')!.textContent).toContain('Device Flow 登录 (推荐)')

    await wrapper!.find('.copilot-device-login').trigger('click')
    await settle()
    expect(status()?.textContent?.trim()).toBe('Login failed')
    expect(status()?.getAttribute('data-success')).toBe('false')
    // The first message starts at 0 s and the second at 3 s. At 7 s the text must still stand,
    // though 5 s from the first are over, so the second failure has to restart the timer. It goes
    // at 8 s.
    vi.advanceTimersByTime(3000)
    await wrapper!.find('.copilot-code-login').trigger('click')
    await settle()
    vi.advanceTimersByTime(4000)
    await settle()
    expect(status()?.textContent?.trim()).toBe('Login failed')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(status()).toBeNull()
    expect(backEnd.bridge.callsOf('oauthPresenter.startGitHubCopilotLogin')).toEqual([
      ['github-copilot']
    ])
    // A failed sign-in leaves the stored key exactly as it was, blanks included.
    expect(backEnd.providers[0]!.apiKey).toBe('   ')
  })

  it('a sign-in that stored a token connects, checks the provider, and disconnect empties the key', async () => {
    const backEnd: FakeSettingsBackEnd = installSettingsBackEnd([copilot('')], {
      'oauthPresenter.startGitHubCopilotDeviceFlowLogin': (id) => {
        // The answer is a plain true, so the page learns of the token only through the changed
        // record and the event that announces it.
        backEnd.providers = backEnd.providers.map((each) =>
          each.id === id ? { ...each, apiKey: 'gho_token' } : each
        )
        backEnd.bridge.emit('config:provider-changed')
        return true
      },
      'llmproviderPresenter.check': () => ({ isOk: true, errorMsg: null })
    })
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector('.copilot-device-login') !== null, 'the sign-in')
    await wrapper!.find('.copilot-device-login').trigger('click')
    await until(() => document.querySelector('.copilot-connected') !== null, 'the connected block')
    await until(
      () => document.body.textContent!.includes('Verification successful'),
      'the check after sign-in'
    )
    expect(backEnd.bridge.callsOf('llmproviderPresenter.check')[0]?.[0]).toBe('github-copilot')
    expect(status()?.textContent?.trim()).toBe('Login successful')

    document.querySelector<HTMLButtonElement>('.copilot-disconnect')!.click()
    await until(() => document.querySelector('.copilot-not-connected') !== null, 'disconnected')
    expect(backEnd.providers[0]!.apiKey).toBe('')
    // The wait is for the exact text, since the "Login successful" message may still be standing
    // when the disconnect begins.
    await until(
      () => status()?.textContent?.trim() === 'Disconnected successfully',
      'the disconnect message'
    )
  })
})

describe('model check dialog', () => {
  it('opens from a provider page, tests the chosen model and shows why one failed', async () => {
    const backEnd = installSettingsBackEnd(
      [providerRecord('github-copilot', true, { apiKey: 'gho_stored' })],
      {
        'llmproviderPresenter.check': (_provider, modelId) =>
          modelId === 'gpt-4o'
            ? { isOk: true, errorMsg: null }
            : { isOk: false, errorMsg: 'model not allowed' }
      }
    )
    // Two models exist but only o3 is switched on, and the dialog starts with it although it comes
    // second in the list.
    backEnd.models['github-copilot'] = [modelRecord('gpt-4o', 'github-copilot'), modelRecord('o3', 'github-copilot')]
    backEnd.statuses.o3 = true
    // The whole app is mounted here, so that the button on the provider page and the dialog it
    // opens are tested together.
    const { default: App } = await import('@/App.vue')
    ;({ wrapper } = await mountSettingsPage(App, { path: '/settings/provider' }))
    await until(() => document.querySelector('.copilot-verify') !== null, 'the connected panel')
    document.querySelector<HTMLButtonElement>('.copilot-verify')!.click()
    await until(() => document.querySelector('.model-check-model') !== null, 'the model check')
    const select = document.querySelector<HTMLSelectElement>('.model-check-model')!
    expect(select.value).toBe('o3')

    document.querySelector<HTMLButtonElement>('.model-check-test')!.click()
    await until(() => document.querySelector('.model-check-outcome') !== null, 'the failed test')
    expect(document.querySelector('.model-check-outcome')!.textContent).toContain('model not allowed')
    select.value = 'gpt-4o'
    // Vue listens to change on a select, so setting its value alone would leave o3 chosen.
    select.dispatchEvent(new Event('change'))
    document.querySelector<HTMLButtonElement>('.model-check-test')!.click()
    // Waiting for the outcome to exist would not do, since the failed one may still be shown;
    // data-ok has to turn true.
    await until(
      () => document.querySelector('.model-check-outcome')?.getAttribute('data-ok') === 'true',
      'the passed test'
    )
    // Only the last two calls are compared, which leaves room for earlier checks and still fixes
    // the order of these.
    expect(backEnd.bridge.callsOf('llmproviderPresenter.check').slice(-2)).toEqual([
      ['github-copilot', 'o3'],
      ['github-copilot', 'gpt-4o']
    ])
  })
})
