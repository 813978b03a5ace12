/*
 * Checks the translation popup from the context menu event to its closing. The event makes the
 * popup call the translator through the fake bridge, and the test then settles that call by hand,
 * so the loading, answered and failed states can each be looked at in turn.
 */
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import TranslatePopup from '@/components/TranslatePopup.vue'
import { createPageI18n } from '@/i18n'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

let bridge: FakeBridge
let wrapper: VueWrapper | null = null
/**
 * `answer` and `fail` are set only when the popup calls the translator, so a test must emit the
 * event and settle before using them. Each new call replaces them.
 */
let answer: (text: string) => void
let fail: (error: Error) => void

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  bridge = installFakeBridge({
    'threadPresenter.translateText': () =>
      new Promise((resolve, reject) => {
        answer = resolve
        fail = reject
      })
  })
  const i18n = createPageI18n('en-US')
  wrapper = mount(TranslatePopup, { global: { plugins: [i18n] }, attachTo: document.body })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

/**
 * Null means that there is no popup at all, while an empty popup gives ''.
 */
const popupText = () => document.body.querySelector('.translate-popup')?.textContent ?? null

describe('TranslatePopup', () => {
  it('translates the chosen text for its own tab and shows the answer until Escape', async () => {
    bridge.emit('context-menu-translate', 'bonjour', 40, 60)
    await settle()
    expect(popupText()).toContain('Loading...')
    // The event carries the text and two numbers, 40 and 60; the 42 is not among them, so the
    // popup supplies it itself.
    expect(bridge.callsOf('threadPresenter.translateText')).toEqual([['bonjour', 42]])
    answer('hello')
    await settle()
    expect(popupText()).toContain('hello')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await settle()
    expect(popupText()).toBeNull()
  })

  it('shows the failure text when the translation fails', async () => {
    bridge.emit('context-menu-translate', 'bonjour', 0, 0)
    await settle()
    fail(new Error('no model'))
    await settle()
    expect(popupText()).toContain('Translation failed')
  })
})
