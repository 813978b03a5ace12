// The selection action window page: what it sends over the selection bridge and the call
// channel for a received action, and how the followed reply's stream events build its view.
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { SELECTION_EVENT_NAMES, STREAM_EVENTS } from '@shared/events'
import type { SelectionApi } from '@shared/types/selectionBridge'
import SelectionActionApp from '../../../src/renderer/selection/action/SelectionActionApp.vue'
import { useTranslationStore } from '../../../src/renderer/selection/action/translationStore'
import { promptRequest } from '../../../src/renderer/selection/action/actionRules'
import { installFakeBridge, type FakeBridge } from '../support/fakeBridge'

const REPLY_ID = 'assistant-1'
const translateAction = (selectedText: string) => ({
  id: 'translate',
  name: '翻译',
  isBuiltIn: true,
  icon: 'languages',
  selectedText
})

let bridge: FakeBridge
let selection: {
  api: SelectionApi
  emit(channel: string, ...args: unknown[]): void
  count(channel: string): number
}
let wrapper: VueWrapper | undefined

function installSelectionApi(): void {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>()
  const api = {
    writeToClipboard: vi.fn(() => true),
    pinActionWindow: vi.fn(() => true),
    minimizeActionWindow: vi.fn(() => true),
    closeActionWindow: vi.fn(() => true),
    on(channel: string, callback: (...args: unknown[]) => void) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), callback])
      return () =>
        listeners.set(
          channel,
          (listeners.get(channel) ?? []).filter((c) => c !== callback)
        )
    }
  } as unknown as SelectionApi
  window.selectionAPI = api
  selection = {
    api,
    emit: (channel, ...args) => (listeners.get(channel) ?? []).forEach((c) => c(...args)),
    count: (channel) => listeners.get(channel)?.length ?? 0
  }
}

async function mountApp(): Promise<VueWrapper> {
  wrapper = mount(SelectionActionApp, { attachTo: document.body })
  await nextTick()
  return wrapper
}

async function receive(action: Record<string, unknown>): Promise<void> {
  selection.emit(SELECTION_EVENT_NAMES.UPDATE_ACTION_DATA, action)
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  bridge = installFakeBridge({
    'threadPresenter.createConversation': () => 'conv-1',
    'threadPresenter.sendMessage': () => ({ id: REPLY_ID }),
    'threadPresenter.startStreamCompletion': () => undefined,
    'threadPresenter.stopMessageGeneration': () => undefined
  })
  installSelectionApi()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  delete window.selectionAPI
})

describe('action window page', () => {
  it('translates a received text in a conversation of its own and streams the reply in', async () => {
    const app = await mountApp()
    expect(app.find('.caption').text()).toBe('翻译 - 划词助手')
    expect(bridge.calls).toEqual([])

    await receive(translateAction('Guten Morgen'))
    expect(bridge.callsOf('threadPresenter.createConversation')).toEqual([
      [
        'Translation',
        {
          modelId: '',
          providerId: '',
          temperature: 0.3,
          systemPrompt: 'You are a professional translator.'
        },
        42
      ]
    ])
    const [[conversationId, content, role]] = bridge.callsOf('threadPresenter.sendMessage')
    expect([conversationId, role]).toEqual(['conv-1', 'user'])
    expect(JSON.parse(content as string)).toEqual({
      text: 'Please translate the following text to 简体中文. If the text is already in 简体中文, translate it to English instead. Only provide the translation without any explanation:\n\nGuten Morgen',
      files: [],
      links: [],
      think: false,
      search: false
    })
    expect(bridge.callsOf('threadPresenter.startStreamCompletion')).toEqual([
      ['conv-1', undefined, {}]
    ])
    expect(app.find('.spinner').text()).toContain('翻译中...')
    expect(app.find('button.copy').attributes('disabled')).toBeDefined()

    bridge.emit(STREAM_EVENTS.RESPONSE, { eventId: 'other-reply', content: 'noise' })
    bridge.emit(STREAM_EVENTS.RESPONSE, { eventId: REPLY_ID, reasoning_content: 'thinking' })
    bridge.emit(STREAM_EVENTS.RESPONSE, { eventId: REPLY_ID, content: '早上' })
    bridge.emit(STREAM_EVENTS.RESPONSE, { eventId: REPLY_ID, content: '好' })
    bridge.emit(STREAM_EVENTS.END, { eventId: 'other-reply', userStop: false })
    await nextTick()
    expect(app.findAll('.reply-content').map((block) => block.text())).toEqual(['早上好'])
    expect(app.find('button.pause').attributes('disabled')).toBeUndefined()

    await app.find('button.pause').trigger('click')
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.stopMessageGeneration')).toEqual([[REPLY_ID]])

    bridge.emit(STREAM_EVENTS.END, { eventId: REPLY_ID, userStop: false })
    await nextTick()
    expect(app.find('button.pause').attributes('disabled')).toBeDefined()
    await app.find('button.copy').trigger('click')
    expect(selection.api.writeToClipboard).toHaveBeenCalledWith('早上好')
    expect(useTranslationStore().currentMessage?.status).toBe('sent')
  })

  it.each([
    ['an empty text', ''],
    ['a blank text', '  \n ']
  ])('shows an action with %s and starts nothing', async (_name, text) => {
    const app = await mountApp()
    await receive({ ...translateAction(text), name: 'Übersetzen' })
    expect(app.find('.caption').text()).toBe('Übersetzen - 划词助手')
    expect(bridge.calls).toEqual([])
  })

  it('runs a user action prompt with the text in the action frame', async () => {
    const app = await mountApp()
    await receive({
      id: 'user-1',
      name: 'Explain',
      isBuiltIn: false,
      icon: 'book',
      prompt: 'Explain "{{text}}" briefly',
      selectedText: 'entropy'
    })
    expect(app.find('.action-general').exists()).toBe(true)
    expect(app.find('.action-translate').exists()).toBe(false)
    const [[title, settings]] = bridge.callsOf('threadPresenter.createConversation')
    expect([title, settings]).toEqual(['Explain', { modelId: '', providerId: '' }])
    const [[, content]] = bridge.callsOf('threadPresenter.sendMessage')
    expect(JSON.parse(content as string).text).toBe('Explain "entropy" briefly')

    await app.find('.source-toggle').trigger('click')
    expect(app.find('.source-content').text()).toBe('entropy')
    await app.find('.copy-source').trigger('click')
    expect(selection.api.writeToClipboard).toHaveBeenCalledWith('entropy')

    bridge.emit(STREAM_EVENTS.RESPONSE, { eventId: REPLY_ID, content: 'Disorder.' })
    bridge.emit(STREAM_EVENTS.END, { eventId: REPLY_ID, userStop: false })
    await nextTick()
    expect(app.find('.reply-content').text()).toBe('Disorder.')
    await app.find('button.regenerate').trigger('click')
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.sendMessage')).toHaveLength(2)
  })

  it('follows the newest action when an earlier one answers late', async () => {
    const pending = new Map<string, (id: string) => void>()
    bridge.handlers['threadPresenter.createConversation'] = (title) =>
      new Promise((resolve) => pending.set(title as string, resolve))
    bridge.handlers['threadPresenter.sendMessage'] = (conversation) => ({
      id: `reply-${conversation}`
    })
    const app = await mountApp()
    const userAction = (name: string) => ({
      id: `user-${name}`,
      name,
      isBuiltIn: false,
      icon: '',
      prompt: '',
      selectedText: name
    })
    await receive(userAction('first'))
    await receive(userAction('second'))
    pending.get('second')!('b')
    await flushPromises()
    pending.get('first')!('a')
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.startStreamCompletion')).toEqual([['b', undefined, {}]])
    bridge.emit(STREAM_EVENTS.RESPONSE, { eventId: 'reply-b', content: 'second reply' })
    await nextTick()
    expect(app.find('.reply-content').text()).toBe('second reply')
  })

  it('shows a failed start as the error and one error block', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    bridge.handlers['threadPresenter.createConversation'] = () => ({ error: 'no model configured' })
    const app = await mountApp()
    await receive(translateAction('hello'))
    expect(bridge.callsOf('threadPresenter.sendMessage')).toEqual([])
    expect(app.find('.reply-error').text()).toBe('createConversation refused: no model configured')
    expect(app.find('.translate-error').text()).toBe(
      'createConversation refused: no model configured'
    )
    expect(app.find('button.regenerate').attributes('disabled')).toBeUndefined()
  })

  it('drives its window from the title bar and lets go of its subscriptions', async () => {
    const app = await mountApp()
    await app.find('button.pin').trigger('click')
    await app.find('button.pin').trigger('click')
    expect(vi.mocked(selection.api.pinActionWindow).mock.calls).toEqual([[true], [false]])
    await app.find('button.minimize').trigger('click')
    await app.find('button.close').trigger('click')
    expect(selection.api.minimizeActionWindow).toHaveBeenCalledOnce()
    expect(selection.api.closeActionWindow).toHaveBeenCalledOnce()

    await app.find('button.opacity').trigger('click')
    await app.find('.opacity-slider').setValue('35')
    expect((app.element as HTMLElement).style.opacity).toBe('0.35')

    expect(bridge.listenerCount(STREAM_EVENTS.RESPONSE)).toBe(1)
    app.unmount()
    wrapper = undefined
    expect(selection.count(SELECTION_EVENT_NAMES.UPDATE_ACTION_DATA)).toBe(0)
    expect(bridge.listenerCount(STREAM_EVENTS.RESPONSE)).toBe(0)
  })

  it('starts pinned and at the stored opacity the back end sends', async () => {
    const app = await mountApp()
    await receive({ ...translateAction(''), pinned: true, opacity: 10 })
    expect(app.find('button.pin').attributes('aria-label')).toBe('已置顶')
    expect((app.element as HTMLElement).style.opacity).toBe('0.2')
    await app.find('button.pin').trigger('click')
    expect(vi.mocked(selection.api.pinActionWindow).mock.calls).toEqual([[false]])
  })

  it('logs when it has no selection bridge and keeps the default action', async () => {
    delete window.selectionAPI
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const app = await mountApp()
    expect(error).toHaveBeenCalledWith('[SelectionActionApp] selectionAPI 或 on 方法不存在')
    expect(app.find('.caption').text()).toBe('翻译 - 划词助手')
  })
})

describe('followed reply', () => {
  it('adds one error block for consecutive errors and ignores other replies', () => {
    setActivePinia(createPinia())
    const store = useTranslationStore()
    store.startTranslation('r')
    store.handleStreamError({ eventId: 'x', error: 'other' })
    expect(store.currentMessage?.content).toEqual([])
    store.handleStreamResponse({ eventId: 'r', content: 'a' })
    store.handleStreamError({ eventId: 'r', error: '' })
    store.handleStreamError({ eventId: 'r', error: 'again' })
    expect(store.currentMessage?.content.map((block) => [block.type, block.content])).toEqual([
      ['content', 'a'],
      ['error', 'Translation failed']
    ])
    expect([store.error, store.isLoading, store.currentMessage?.status]).toEqual([
      'again',
      false,
      'error'
    ])
  })

  it.each([
    ['the placeholder stands for the text', 'Sum up {{text}} in {{text}}', 'Sum up t in t'],
    ['the text follows a prompt without it', 'Sum up', 'Sum up\n\nt'],
    ['an empty prompt sends the text alone', '', 't']
  ])('%s', (_name, prompt, expected) => {
    expect(promptRequest(prompt, 't')).toBe(expected)
  })
})
