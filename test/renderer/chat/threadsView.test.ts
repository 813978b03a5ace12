/*
 * Checks the conversation list through the chat store and a fake bridge: the order of groups,
 * opening, loading more, deleting, and leaving a conversation that has gone. Lists and activations
 * come in as bridge events, and what the user does goes out as recorded calls. A click therefore
 * does not mark a conversation as active by itself; the test emits the back end's event for that.
 */
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ThreadListGroup } from '@shared/types/chat'
import ThreadsView from '@/components/thread-list/ThreadsView.vue'
import { createPageI18n, translate } from '@/i18n'
import { useChatStore } from '@/stores/chat'
import { installFakeBridge, type FakeBridge } from '../support/fakeBridge'
import { conversation, messageRange } from './chatFixtures'

let bridge: FakeBridge
let wrapper: VueWrapper | null = null

/**
 * Already in the order the first test expects. The last test sends groups[0] alone, which holds c3
 * and so no longer contains the active c2.
 */
const groups: ThreadListGroup[] = [
  { dt: 'Pinned', dtThreads: [conversation('c3', 'Pinned one', { is_pinned: 1 })] },
  {
    dt: '2026-12-31',
    dtThreads: [conversation('c2', 'Today late'), conversation('c1', 'Today early')]
  },
  { dt: '2026-12-30', dtThreads: [conversation('c0', 'Yesterday')] }
]

/**
 * The store has to be initialised before the list event is emitted, or nobody is listening for it.
 * The view is attached to the document because the delete test looks for its dialog in
 * document.body.
 */
async function mountList(): Promise<VueWrapper> {
  const pinia = createPinia()
  setActivePinia(pinia)
  useChatStore().initialize()
  bridge.emit('conversation:list-updated', groups)
  wrapper = mount(ThreadsView, {
    global: { plugins: [pinia, createPageI18n('en-US')] },
    attachTo: document.body
  })
  await flushPromises()
  return wrapper
}

/**
 * Without a layout the sizes have to be set by hand: 1000 high with 400 in view puts the end at
 * 600, exactly where scrollTop is set.
 */
function scrollToEnd(view: VueWrapper): Promise<void> {
  const element = view.find('.thread-groups').element as HTMLElement
  Object.defineProperty(element, 'scrollHeight', { value: 1000, configurable: true })
  Object.defineProperty(element, 'clientHeight', { value: 400, configurable: true })
  element.scrollTop = 600
  return view.find('.thread-groups').trigger('scroll')
}

beforeEach(() => {
  bridge = installFakeBridge({
    'threadPresenter.setActiveConversation': () => undefined,
    'threadPresenter.deleteConversation': () => undefined,
    'threadPresenter.clearActiveThread': () => undefined,
    'threadPresenter.getConversation': (id) => conversation(id as string, 'x'),
    'threadPresenter.getMessageRange': messageRange(() => [])
  })
})

// Emptying the body also removes what a dialog may have left there outside the wrapper, so the
// next test does not find it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('conversation list', () => {
  it('shows "Pinned" first, then the days newest first, each newest first', async () => {
    const view = await mountList()
    expect(view.findAll('.thread-group').map((group) => group.attributes('data-group'))).toEqual([
      'Pinned',
      '2026-12-31',
      '2026-12-30'
    ])
    expect(view.findAll('.thread-title').map((title) => title.text())).toEqual([
      'Pinned one',
      'Today late',
      'Today early',
      'Yesterday'
    ])
  })

  it('opens a conversation in this tab and marks the active one', async () => {
    const view = await mountList()
    // Index 2 counts across the groups: "Pinned one", "Today late", then "Today early", which is
    // c1. The 42 in the call is the tab id that the activation events here carry as well.
    await view.findAll('.thread-title')[2].trigger('click')
    expect(bridge.callsOf('threadPresenter.setActiveConversation')).toEqual([['c1', 42]])
    bridge.emit('conversation:activated', { conversationId: 'c1', tabId: 42 })
    await flushPromises()
    expect(view.find('[aria-current="true"]').attributes('data-thread-id')).toBe('c1')
  })

  it('asks for more conversations at the end of the list, once at a time, until there are no more', async () => {
    const view = await mountList()
    let answer: (value: { hasMore: boolean; total: number }) => void = () => {}
    // The promise stays open until answer() is called. The second scroll falls into that time and
    // must not start another request; the third comes after hasMore was false and must not either.
    bridge.handlers['threadPresenter.loadMoreThreads'] = () =>
      new Promise((resolve) => (answer = resolve))
    await scrollToEnd(view)
    await scrollToEnd(view)
    expect(bridge.callsOf('threadPresenter.loadMoreThreads')).toHaveLength(1)
    answer({ hasMore: false, total: 4 })
    await flushPromises()
    await scrollToEnd(view)
    expect(bridge.callsOf('threadPresenter.loadMoreThreads')).toHaveLength(1)
  })

  // The shortcut event names no conversation, so the one deleted is the active c2. The empty call
  // list before the click shows that opening the dialog deletes nothing yet.
  it('deletes the active conversation from the shortcut only after the confirmation', async () => {
    const view = await mountList()
    bridge.emit('conversation:activated', { conversationId: 'c2', tabId: 42 })
    await flushPromises()
    bridge.emit('shortcut:delete-conversation')
    await flushPromises()
    expect(document.body.textContent).toContain(translate('dialog.delete.title'))
    expect(bridge.callsOf('threadPresenter.deleteConversation')).toEqual([])
    ;(document.body.querySelector('.confirm-action') as HTMLElement).click()
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.deleteConversation')).toEqual([['c2']])
    expect(view.exists()).toBe(true)
  })

  it('leaves the conversation when a new list no longer holds it', async () => {
    await mountList()
    bridge.emit('conversation:activated', { conversationId: 'c2', tabId: 42 })
    await flushPromises()
    // The new list leaves out the active conversation. The store then drops its active id and also
    // tells the back end to clear the thread of this tab.
    bridge.emit('conversation:list-updated', [groups[0]])
    await flushPromises()
    expect(useChatStore().activeThreadId).toBeNull()
    expect(bridge.callsOf('threadPresenter.clearActiveThread')).toEqual([[42]])
  })
})
