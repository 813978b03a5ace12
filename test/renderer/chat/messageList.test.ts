import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Message } from '@shared/types/chat'
import MessageList from '@/components/message/MessageList.vue'
import { createPageI18n } from '@/i18n'
import { useChatStore } from '@/stores/chat'
import { installFakeBridge, type FakeBridge } from '../support/fakeBridge'
import { assistantMessage, conversation, userMessage } from './chatFixtures'

let wrapper: VueWrapper | null = null
let bridge: FakeBridge

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

// happy-dom lays nothing out: the list is told its size.
const observeElementRect = (
  _instance: unknown,
  callback: (rect: { width: number; height: number }) => void
) => {
  callback({ width: 800, height: 600 })
  return () => {}
}

function answered(index: number, variants: Message[] = []): Message[] {
  const answer = assistantMessage(
    `a${index}`,
    `u${index}`,
    [{ type: 'content', content: `answer ${index}`, status: 'success', timestamp: 1 }],
    'sent'
  )
  return [userMessage(`u${index}`, `question ${index}`), { ...answer, variants }]
}

async function mountList(messages: Message[]): Promise<VueWrapper> {
  bridge = installFakeBridge({
    'threadPresenter.updateConversationSettings': () => undefined,
    'threadPresenter.getConversation': () => conversation('c1', 'First'),
    'threadPresenter.getMessages': () => ({ total: messages.length, list: messages })
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  const chat = useChatStore()
  chat.initialize()
  bridge.emit('conversation:activated', { conversationId: 'c1', tabId: 42 })
  await flushPromises()
  wrapper = mount(MessageList, {
    props: { messages: chat.messages, observeElementRect },
    global: { plugins: [pinia, createPageI18n('en-US')] }
  })
  await flushPromises()
  return wrapper
}

describe('message list', () => {
  it('renders only the rows in view of a long conversation', async () => {
    const messages = Array.from({ length: 1000 }, (_, i) => answered(i)).flat()
    const view = await mountList(messages)
    const rows = view.findAll('.message-row')
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(30)
  })

  it('switches between the answers of a message and keeps the choice with the conversation', async () => {
    const variant = assistantMessage(
      'a0-v',
      'u0',
      [{ type: 'content', content: 'second answer', status: 'success', timestamp: 2 }],
      'sent'
    )
    const view = await mountList(answered(0, [{ ...variant, is_variant: 1 }]))
    expect(view.find('.variant-position').text()).toBe('1 / 2')
    await view.find('.toolbar-next-variant').trigger('click')
    await flushPromises()
    expect(bridge.callsOf('threadPresenter.updateConversationSettings')).toEqual([
      ['c1', { selectedVariantsMap: { a0: 'a0-v' } }]
    ])
    expect(view.find('.message-item-assistant').attributes('data-message-id')).toBe('a0-v')
    expect(view.find('.variant-position').text()).toBe('2 / 2')
  })
})
