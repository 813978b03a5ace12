/*
 * Mounts the whole app with its real router on an in-memory history and drives it with bridge
 * events, key presses and navigation. Each test passes its stored settings and extra handlers to
 * one mount helper, which by default waits until the settings are loaded. The tests then look at
 * the document, the stores and the calls the bridge recorded. The last test leaves out that wait
 * in order to watch the app while its model list is still missing.
 */
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import type { Editor } from '@tiptap/core'
import App from '@/App.vue'
import { createPageI18n } from '@/i18n'
import { createPageRouter } from '@/router'
import { useChatStore } from '@/stores/chat'
import { useSettingsStore } from '@/stores/settings'
import { emptySettingsHandlers, installFakeBridge, type FakeBridge } from '../support/fakeBridge'

let bridge: FakeBridge
let router: Router
let wrapper: VueWrapper | null = null

/**
 * `handlers` is spread last, so a test can replace a default. getSetting reads `stored` on each
 * call. The router goes to "/" before the mount, so the app starts on a settled route. Pass
 * waitForSettings as false when a handler holds the settings back, or the mount would wait for
 * them without end.
 */
async function mountApp(
  stored: Record<string, unknown> = {},
  handlers: Record<string, (...args: unknown[]) => unknown> = {},
  { waitForSettings = true } = {}
): Promise<void> {
  bridge = installFakeBridge({
    ...emptySettingsHandlers(),
    'configPresenter.getSetting': (key) => stored[key as string],
    'threadPresenter.setActiveConversation': () => undefined,
    'threadPresenter.clearActiveThread': () => undefined,
    ...handlers
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  router = createPageRouter(createMemoryHistory())
  await router.push('/')
  wrapper = mount(App, {
    global: { plugins: [pinia, router, createPageI18n()] },
    attachTo: document.body
  })
  if (waitForSettings) await useSettingsStore().ready
  await flushPromises()
}

// Silences console warnings during the tests; restoreAllMocks in the cleanup gives the real
// function back.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// The zoom level is a class on the body, which unmounting need not remove, so it is cleared here
// for the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.className = ''
  vi.restoreAllMocks()
})

describe('chat page frame', () => {
  it('leads "/" to the conversation view in the resolved language, its hidden list built once painted', async () => {
    await mountApp()
    expect(router.currentRoute.value.name).toBe('chat')
    expect(document.body.querySelector('.new-thread')?.textContent).toContain('Hello!')
    // The conversation list is missing right after the mount and appears later without being
    // opened, so the test has to poll for it.
    expect(document.body.querySelector('.threads-view')).toBeNull()
    await vi.waitFor(() =>
      expect(document.body.querySelector('.threads-view')?.textContent).toContain('New Chat')
    )
    useChatStore().isSidebarOpen = true
    await flushPromises()
    ;(document.body.querySelector('.threads-view .new-chat') as HTMLElement).click()
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.clearActiveThread')).toHaveLength(1)
  })

  // The title is checked both ways: the settings route sets it, and going back to the chat must
  // restore it.
  it('names a settings tab after the settings view and gives the title back when leaving it', async () => {
    await mountApp()
    await router.push('/settings/mcp')
    await flushPromises()
    expect(document.title).toBe('Settings')
    expect(document.body.querySelector('.settings-view')?.textContent).toContain('MCP Settings')
    await router.push('/chat')
    await flushPromises()
    expect(document.title).toBe('TavroStudio Desktop')
  })
})

describe('zoom levels', () => {
  // Starting from 3, three steps in reach 4 and stop; six steps out pass 3, 2 and 1 and stop at 0;
  // resuming goes to 1. Ten events thus make six saves, as steps that hit a bound change nothing.
  // Comparing the full className also shows that the previous level's class is taken off.
  it('keeps the level within 0 to 4, saves only changes and puts its class on the body', async () => {
    await mountApp({ fontSizeLevel: 3 })
    expect(document.body.classList.contains('text-xl')).toBe(true)

    bridge.emit('shortcut:zoom-in')
    bridge.emit('shortcut:zoom-in')
    bridge.emit('shortcut:zoom-in')
    await flushPromises()
    expect(useSettingsStore().fontSizeLevel).toBe(4)
    expect(document.body.className).toBe('text-2xl')

    for (let step = 0; step < 6; step++) bridge.emit('shortcut:zoom-out')
    await flushPromises()
    expect(useSettingsStore().fontSizeLevel).toBe(0)
    expect(document.body.className).toBe('text-sm')

    bridge.emit('shortcut:zoom-resume')
    await flushPromises()
    expect(document.body.className).toBe('text-base')
    expect(
      bridge
        .callsOf('configPresenter.setSetting')
        .filter(([key]) => key === 'fontSizeLevel')
        .map(([, level]) => level)
    ).toEqual([4, 3, 2, 1, 0, 1])
  })

  it('follows a level changed in another page and ignores levels out of range', async () => {
    await mountApp()
    bridge.emit('config:font-size-changed', 2)
    await flushPromises()
    expect(document.body.className).toBe('text-lg')
    // A level of 9 ends up as text-2xl, the class of level 4, so a value above the range is
    // brought down to the upper bound.
    bridge.emit('config:font-size-changed', 9)
    await flushPromises()
    expect(document.body.className).toBe('text-2xl')
  })
})

describe('page-level events', () => {
  // Comparing the complete list of sent messages shows that Enter sends nothing and that mounting
  // sent nothing either.
  it('sends "close-floating-window" on Escape', async () => {
    await mountApp()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(bridge.sent).toEqual([{ channel: 'close-floating-window', args: [] }])
  })

  it('toggles the conversation list on the chat view, and opens it from elsewhere', async () => {
    await mountApp()
    const chat = useChatStore()
    bridge.emit('thread-view:toggle')
    expect(chat.isSidebarOpen).toBe(true)
    bridge.emit('thread-view:toggle')
    expect(chat.isSidebarOpen).toBe(false)

    // Away from the chat view the event first has to navigate, which is asynchronous, hence the
    // flush before the checks.
    await router.push('/settings')
    bridge.emit('thread-view:toggle')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('chat')
    expect(chat.isSidebarOpen).toBe(true)
  })

  // A string has to have exactly three parts, "chat", conversation and message:
  // "chat/conv-1/msg-9" gives conv-1, while two or four parts give nothing. An object counts when
  // it has a threadId.
  it.each([
    ['chat/conv-1/msg-9', ['conv-1', 42]],
    [{ threadId: 'conv-2' }, ['conv-2', 42]],
    ['error-msg-9', null],
    ['chat/conv-1', null],
    ['chat/conv-1/a/b', null],
    [{ other: 1 }, null]
  ])('activates the conversation a clicked notification %j names', async (payload, expected) => {
    await mountApp()
    bridge.emit('notification:sys-notify-clicked', payload)
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.setActiveConversation')).toEqual(
      expected ? [expected] : []
    )
  })

  // The event is sent twice, once on the chat view and once on the settings view. The single
  // recorded call belongs to the first.
  it('starts a new conversation from the shortcut only on the chat view', async () => {
    await mountApp()
    bridge.emit('shortcut:create-new-conversation')
    await router.push('/settings')
    bridge.emit('shortcut:create-new-conversation')
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.clearActiveThread')).toEqual([[42]])
  })

  it('shows back-end error notices as toasts', async () => {
    await mountApp()
    bridge.emit('notification:show-error', {
      title: 'MCP server failed',
      message: 'files: connection refused',
      id: 'mcp-error-files-1',
      type: 'error'
    })
    await flushPromises()
    // The toast may appear some time after the event, so the test polls for its text instead of
    // checking once.
    await vi.waitFor(() => expect(document.body.textContent).toContain('files: connection refused'))
    expect(document.body.textContent).toContain('MCP server failed')
  })

  it('removes its listeners when the page goes away', async () => {
    await mountApp()
    // Exactly one listener while mounted, so the zero after unmounting means it was removed, not
    // that it was never added.
    expect(bridge.listenerCount('thread-view:toggle')).toBe(1)
    wrapper?.unmount()
    wrapper = null
    expect(bridge.listenerCount('thread-view:toggle')).toBe(0)
    expect(bridge.listenerCount('shortcut:zoom-in')).toBe(0)
  })
})

describe('sending before the model lists arrive', () => {
  it('keeps Enter and the send button idle until the preferred model is chosen, then sends to it', async () => {
    let answerList = (_models: unknown[]): void => {}
    // The executor runs at once, so answerList is the real resolver from here on. Until it is
    // called, the model list stays outstanding and the settings do not become ready.
    const listed = new Promise<unknown[]>((resolve) => (answerList = resolve))
    await mountApp(
      { preferredModel: { providerId: 'openai', modelId: 'gpt-4o' } },
      {
        'configPresenter.getProviders': () => [{ id: 'openai', name: 'OpenAI', enable: true }],
        'llmproviderPresenter.getModelList': () => listed,
        'configPresenter.getCustomModels': () => [],
        'configPresenter.getBatchModelStatus': () => ({ 'gpt-4o': true }),
        'threadPresenter.createConversation': () => 'c1',
        'threadPresenter.getConversation': () => null,
        'threadPresenter.sendMessage': () => null
      },
      { waitForSettings: false }
    )
    // The editor loads asynchronously. Throwing while it is missing makes waitFor try again, and
    // Tiptap puts its editor instance on this element, which gives the test access to its commands
    // and text.
    const editorElement = await vi.waitFor(() => {
      const found = document.body.querySelector('.prompt-input .ProseMirror')
      if (!found) throw new Error('the editor has not loaded yet')
      return found as HTMLElement & { editor: Editor }
    })
    const sendButton = document.body.querySelector<HTMLButtonElement>('.send-button')!
    editorElement.editor.commands.insertContent('hello')
    await flushPromises()
    const pressEnter = () =>
      editorElement.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
      )

    // Both ways of sending are tried too early. Neither may create a conversation, and the text
    // has to stay in the editor, since the Enter further down sends that same text.
    pressEnter()
    sendButton.click()
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.createConversation')).toEqual([])
    expect(sendButton.disabled).toBe(true)
    expect(editorElement.editor.getText()).toBe('hello')

    // The listed id matches the stored preferredModel, so that model can now be chosen and the
    // button becomes active.
    answerList([{ id: 'gpt-4o', name: 'GPT-4o', providerId: 'openai', type: 'chat' }])
    await useSettingsStore().ready
    await flushPromises()
    expect(sendButton.disabled).toBe(false)
    pressEnter()
    await flushPromises()
    // One call in total, so the early attempts were dropped and not queued for later.
    // objectContaining checks the chosen model and leaves the other settings open.
    expect(bridge.callsOf('threadPresenter.createConversation')).toEqual([
      ['New Chat', expect.objectContaining({ providerId: 'openai', modelId: 'gpt-4o' }), 42]
    ])
  })
})
