/*
 * Drives the message dialog from end to end with a fake bridge in place of the main side. A
 * request enters as a `dialog:request` event, reaches the dialog store and the mounted component,
 * and leaves as a recorded call that either answers it or reports it as cancelled. Timers are
 * faked, so the countdown moves only when a test advances them. The bridge is installed before the
 * component is mounted, and the tests read the store through the same Pinia instance that the
 * component gets.
 */
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { DialogRequest } from '@shared/types/dialog'
import MessageDialog from '@/components/MessageDialog.vue'
import { createPageI18n } from '@/i18n'
import { useDialogStore } from '@/stores/dialog'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

let bridge: FakeBridge
let wrapper: VueWrapper | null = null

/**
 * Overrides are spread last and replace whole fields: a test that passes `buttons` loses both
 * default buttons, and with them the one that counts down.
 */
function request(overrides: Partial<DialogRequest> = {}): DialogRequest {
  return {
    id: 'dlg00001',
    title: 'common.confirm',
    description: 'common.resetDataConfirmDescription',
    i18n: true,
    buttons: [
      { key: 'cancel', label: 'common.cancel' },
      { key: 'confirm', label: 'common.confirm', default: true }
    ],
    timeout: 10_000,
    ...overrides
  }
}

/**
 * A missing button and an empty label both give '', so comparing with a real label also proves
 * that the button is there.
 */
function buttonText(key: string): string {
  return document.body.querySelector(`[data-button="${key}"]`)?.textContent?.trim() ?? ''
}

async function show(dialog: DialogRequest): Promise<void> {
  bridge.emit('dialog:request', dialog)
  await settle()
}

beforeEach(() => {
  // Faked before the mount, so that timers started by the component or its store are under the
  // test's control too.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  bridge = installFakeBridge({
    'dialogPresenter.handleDialogResponse': () => undefined,
    'dialogPresenter.handleDialogError': () => undefined
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  const i18n = createPageI18n('en-US')
  wrapper = mount(MessageDialog, { global: { plugins: [pinia, i18n] }, attachTo: document.body })
})

afterEach(() => {
  // The tests query `document.body`, so a dialog left mounted would be found by the next test.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('MessageDialog', () => {
  it('shows translated texts and counts the default button down to its answer', async () => {
    await show(request())
    expect(document.body.textContent).toContain('This resets all your data')
    expect(buttonText('cancel')).toBe('Cancel')
    expect(buttonText('confirm')).toBe('Confirm [10 s]')

    // After 100 ms, 9.9 s remain and the label reads 9, so seconds are rounded down. The last
    // second is the exception: with 0.9 s and even 0.1 s left it reads 1, not 0.
    await vi.advanceTimersByTimeAsync(100)
    expect(buttonText('confirm')).toBe('Confirm [9 s]')
    await vi.advanceTimersByTimeAsync(9_000)
    expect(buttonText('confirm')).toBe('Confirm [1 s]')
    await vi.advanceTimersByTimeAsync(800)
    expect(buttonText('confirm')).toBe('Confirm [1 s]')
    // At exactly 10 000 ms the counter leaves the label, but the answer goes out only one 100 ms
    // step later, at 10 100 ms.
    await vi.advanceTimersByTimeAsync(100)
    expect(buttonText('confirm')).toBe('Confirm')
    expect(bridge.callsOf('dialogPresenter.handleDialogResponse')).toEqual([])

    await vi.advanceTimersByTimeAsync(100)
    expect(bridge.callsOf('dialogPresenter.handleDialogResponse')).toEqual([
      [{ id: 'dlg00001', button: 'confirm' }]
    ])
    expect(useDialogStore().showDialog).toBe(false)
    // More time after the answer must not produce a second one.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(bridge.callsOf('dialogPresenter.handleDialogResponse')).toHaveLength(1)
  })

  it('answers a pressed button once and stops the countdown', async () => {
    await show(request())
    ;(document.body.querySelector('[data-button="cancel"]') as HTMLButtonElement).click()
    await settle()
    // Twice the timeout: a countdown that survived the click would add a `confirm` answer here.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(bridge.callsOf('dialogPresenter.handleDialogResponse')).toEqual([
      [{ id: 'dlg00001', button: 'cancel' }]
    ])
  })

  it('shows plain texts as they are and waits without a default button', async () => {
    // The 10 s timeout still applies to this request, yet nothing is sent after 60 s, because no
    // button is marked as default.
    await show(request({ i18n: false, title: 'Quit now?', buttons: [{ key: 'ok', label: 'OK' }] }))
    expect(document.body.textContent).toContain('Quit now?')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(buttonText('ok')).toBe('OK')
    expect(useDialogStore().showDialog).toBe(true)
    expect(bridge.callsOf('dialogPresenter.handleDialogResponse')).toEqual([])
  })

  it('cancels a shown dialog when a newer one arrives, and ignores requests without id or title or shown already', async () => {
    await show(request())
    await vi.advanceTimersByTimeAsync(1_000)
    // The same id again is a repeat. The label stays at 9 s, where a restarted countdown would
    // read 10 s.
    await show(request())
    expect(buttonText('confirm')).toBe('Confirm [9 s]')
    expect(bridge.callsOf('dialogPresenter.handleDialogError')).toEqual([])
    // A different id replaces the shown dialog and reports the old id as an error. Timeout 0 means
    // no countdown, so the label is bare.
    await show(request({ id: 'dlg00002', title: 'update.newVersion', timeout: 0 }))
    expect(bridge.callsOf('dialogPresenter.handleDialogError')).toEqual([['dlg00001']])
    expect(document.body.textContent).toContain('New Version Found')
    expect(buttonText('confirm')).toBe('Confirm')

    // A rejected request must leave the shown dialog alone: the id stays `dlg00002` and no second
    // cancellation is reported.
    await show(request({ id: '' }))
    await show(request({ id: 'dlg00003', title: '' }))
    expect(useDialogStore().dialogRequest?.id).toBe('dlg00002')
    expect(bridge.callsOf('dialogPresenter.handleDialogError')).toHaveLength(1)
  })

  it('stops counting and listening without answering when the page goes away', async () => {
    await show(request())
    // Disposing the store stops its effect scope, which has to end both the timer and the bridge
    // listener.
    useDialogStore().$dispose()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(bridge.callsOf('dialogPresenter.handleDialogResponse')).toEqual([])
    expect(bridge.listenerCount('dialog:request')).toBe(0)
  })

  it('only logs a response while no dialog is shown', async () => {
    // Called on the store directly, since without a dialog there is no button to press.
    await useDialogStore().handleResponse({ id: 'late', button: 'ok' })
    expect(console.warn).toHaveBeenCalledWith('No dialog request to respond')
    expect(bridge.callsOf('dialogPresenter.handleDialogResponse')).toEqual([])
  })
})
