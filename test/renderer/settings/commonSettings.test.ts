import '../markdown/domForSanitizer'
import '../support/quietConsole'
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import CommonSettings from '@/settings/common/CommonSettings.vue'
import { acceptedLimit, isCustomEngineFormValid } from '@/settings/common/commonRules'
import type { ProviderRecord } from '@shared/types/provider'
import {
  installSettingsBackEnd,
  modelRecord,
  mountSettingsPage,
  providerRecord,
  until,
  type FakeSettingsBackEnd
} from './settingsHarness'
import { settle } from '../support/fakeBridge'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const BUILT_IN = [
  { id: 'google', name: 'Google', searchUrl: 'https://g.example/?q={query}' },
  { id: 'bing', name: 'Bing', searchUrl: 'https://b.example/?q={query}' }
]

async function mountCommon(
  stored: Record<string, unknown> = {},
  providers: ProviderRecord[] = [],
  prepare: (backEnd: FakeSettingsBackEnd) => void = () => undefined
) {
  const state: Record<string, unknown> = {
    proxyMode: 'custom',
    customProxyUrl: '',
    custom: [],
    logging: false,
    webContentLengthLimit: 9950,
    ...stored
  }
  const backEnd = installSettingsBackEnd(providers, {
    'configPresenter.getSetting': (name) => state[name as string],
    'configPresenter.setSetting': (name, value) => {
      state[name as string] = value
    },
    'configPresenter.getProxyMode': () => state.proxyMode,
    'configPresenter.setProxyMode': (mode) => {
      state.proxyMode = mode
    },
    'configPresenter.getCustomProxyUrl': () => state.customProxyUrl,
    'configPresenter.setCustomProxyUrl': (url) => {
      state.customProxyUrl = url
    },
    'configPresenter.getCustomSearchEngines': () => state.custom,
    'configPresenter.setCustomSearchEngines': (list) => {
      state.custom = list
    },
    'threadPresenter.getSearchEngines': () => BUILT_IN,
    'threadPresenter.setSearchEngine': () => true,
    'threadPresenter.testSearchEngine': () => true,
    'threadPresenter.setSearchAssistantModel': () => undefined,
    'configPresenter.getLoggingEnabled': () => state.logging,
    'configPresenter.setLoggingEnabled': (value) => {
      state.logging = value
    },
    'configPresenter.getSoundEnabled': () => false,
    'configPresenter.setSoundEnabled': () => undefined
  })
  prepare(backEnd)
  const mounted = await mountSettingsPage(CommonSettings, { path: '/settings/common' })
  wrapper = mounted.wrapper
  await until(() => wrapper!.findAll('.search-engine-select option').length === 2, 'engines')
  return { backEnd, state, page: mounted.wrapper }
}

const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector)!
async function typeInto(selector: string, text: string) {
  const field = inBody(selector) as HTMLInputElement
  field.value = text
  field.dispatchEvent(new Event('input'))
  await settle()
}

describe('web content limit', () => {
  it.each([
    ['0', 0],
    ['10000', 10000],
    ['250abc', 250],
    ['20000', null],
    ['-1', null],
    ['abc', null]
  ])('accepts %s as %s', (input, accepted) => {
    expect(acceptedLimit(input)).toBe(accepted)
  })

  it('steps up to 10000 and stops; an out-of-range entry writes nothing', async () => {
    const { state, page } = await mountCommon()
    await until(() => page.find('.limit-value').text() === '9950', 'stored limit')
    await page.find('.limit-increase').trigger('click')
    await settle()
    expect(state.webContentLengthLimit).toBe(10000)
    expect(page.find('.limit-increase').attributes('disabled')).toBeDefined()

    await page.find('.limit-value').trigger('click')
    await settle()
    await typeInto('.limit-field', '20000')
    await page.find('.limit-field').trigger('blur')
    expect(state.webContentLengthLimit).toBe(10000)
    expect(page.find('.limit-value').text()).toBe('10000')
  })
})

describe('proxy address', () => {
  it.each([
    ['http://user:secret@proxy.example:8080', true],
    ['http://127.0.0.1:7890', true],
    ['https://proxy.example/path/x', true],
    ['http://localhost:7890', false],
    ['HTTP://proxy.example', false],
    ['socks5://proxy.example:1080', false],
    [' http://proxy.example', false]
  ])('%s is stored: %s', async (address, stored) => {
    const { state, page } = await mountCommon()
    await typeInto('.proxy-url', address)
    await page.find('.proxy-url').trigger('blur')
    expect(state.customProxyUrl).toBe(stored ? address : '')
    expect(page.find('.proxy-error').exists()).toBe(!stored)
  })

  it('stores the last address of a burst after the pause, and "" when cleared', async () => {
    const { backEnd, state, page } = await mountCommon({ customProxyUrl: 'http://bad' })
    expect(page.find('.proxy-error').exists()).toBe(true)
    await typeInto('.proxy-url', 'http://a.example')
    await typeInto('.proxy-url', 'http://b.example:1')
    await until(() => state.customProxyUrl === 'http://b.example:1', 'debounced check')
    expect(backEnd.bridge.callsOf('configPresenter.setCustomProxyUrl')).toEqual([
      ['http://b.example:1']
    ])
    await typeInto('.proxy-url', '  ')
    await page.find('.proxy-url').trigger('blur')
    expect(state.customProxyUrl).toBe('')
    expect(page.find('.proxy-error').exists()).toBe(false)

    await page.find('.proxy-mode').setValue('none')
    expect(state.proxyMode).toBe('none')
    expect(page.find('.proxy-url').exists()).toBe(false)
  })
})

describe('search engines and logging', () => {
  it.each([
    ['Mine', 'https://s.example/?q=', false],
    ['  ', 'https://s.example/?q={query}', false],
    ['Mine', 'https://s.example/?q={query}', true]
  ])('form %s / %s is valid: %s', (name, url, valid) => {
    expect(isCustomEngineFormValid(name, url)).toBe(valid)
  })

  it('adds a custom engine, selects it, and deleting it selects the first built-in', async () => {
    const { state, page } = await mountCommon()
    await page.find('.search-engine-add').trigger('click')
    await settle()
    await typeInto('.engine-name', ' Mine ')
    await typeInto('.engine-url', 'https://s.example/?q={query}')
    inBody('.engine-add-confirm').click()
    await until(() => (state.custom as unknown[]).length === 1, 'stored engine')
    const [engine] = state.custom as Array<Record<string, unknown>>
    expect(engine).toMatchObject({ name: 'Mine', isCustom: true, extractorScript: '' })
    expect(engine!.id).toMatch(/^custom-[A-Za-z0-9_-]{6}$/)
    await until(() => page.find('.search-engine-delete').exists(), 'delete button')
    expect((page.find('.search-engine-select').element as HTMLSelectElement).value).toBe(engine!.id)

    await page.find('.search-engine-delete').trigger('click')
    await settle()
    expect(inBody('[role="dialog"]').textContent).toContain('"Mine"')
    inBody('.engine-delete-confirm').click()
    await until(() => (state.custom as unknown[]).length === 0, 'engine removed')
    await settle()
    expect((page.find('.search-engine-select').element as HTMLSelectElement).value).toBe('google')
    expect(page.find('.search-engine-delete').exists()).toBe(false)
  })

  it('asks before logging changes: cancel keeps it, confirm stores it', async () => {
    const { backEnd, state, page } = await mountCommon()
    await page.find('#logging-switch').trigger('click')
    await settle()
    expect(inBody('.restart-confirm-text').textContent).toContain('Enabling logging')
    inBody('.restart-confirm-cancel').click()
    await settle()
    expect(backEnd.bridge.callsOf('configPresenter.setLoggingEnabled')).toEqual([])
    expect(page.find('#logging-switch').attributes('data-state')).toBe('unchecked')

    await page.find('#logging-switch').trigger('click')
    await settle()
    inBody('.restart-confirm-ok').click()
    await settle()
    expect(state.logging).toBe(true)
  })
})

describe('search assistant model', () => {
  it('is chosen in the model popover among chat and image models and passed to the engine', async () => {
    const { backEnd } = await mountCommon({}, [providerRecord('openai', true)], (fake) => {
      fake.models.openai = [
        { ...modelRecord('gpt-4o', 'openai'), type: 'chat' },
        { ...modelRecord('dall-e-3', 'openai'), type: 'imageGeneration' },
        { ...modelRecord('text-embedding-3-small', 'openai'), type: 'embedding' }
      ] as typeof fake.models.openai
      fake.statuses['gpt-4o'] = true
      fake.statuses['dall-e-3'] = true
      fake.statuses['text-embedding-3-small'] = true
    })
    inBody('.search-assistant-model .model-chooser').click()
    await until(() => document.querySelector('.model-option') !== null, 'the model list')
    expect([...document.querySelectorAll('.model-option')].map((each) => each.getAttribute('data-model-id'))).toEqual(['gpt-4o', 'dall-e-3'])
    const calls = () => backEnd.bridge.callsOf('threadPresenter.setSearchAssistantModel') as [{ id: string }, string][]
    inBody('.model-option[data-model-id="dall-e-3"]').click()
    await until(() => calls().at(-1)?.[0].id === 'dall-e-3', 'the choice')
    expect(calls().at(-1)![1]).toBe('openai')
    await until(() => inBody('.search-assistant-model .model-chooser').textContent!.includes('dall-e-3'), 'the shown model')
  })
})
