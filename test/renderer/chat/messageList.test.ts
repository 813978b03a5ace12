/*
 * Checks the message list in three respects: which rows it renders, when it scrolls, and whether a
 * finished reply keeps its DOM elements. The DOM used here has no layout, so the tests hand the
 * list a fixed size, and the scrolling tests also fake the scroller's heights and position.
 * Animation frames are run by hand there, which makes the number of scrolls per frame countable.
 * Tests that go through the chat store initialise it first and then emit the activation event that
 * loads the messages.
 */
import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { Message } from '@shared/types/chat'
import MessageList from '@/components/message/MessageList.vue'
import { createPageI18n } from '@/i18n'
import { useChatStore } from '@/stores/chat'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'
import {
  assistantMessage,
  controlledFrames,
  conversation,
  messageRange,
  userMessage
} from './chatFixtures'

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
  // Reports the size at once, during the call, and never again. With a height of zero the virtual
  // list would have no view to fill with rows.
  callback({ width: 800, height: 600 })
  return () => {}
}

/**
 * Makes one exchange, a question and its answer: answered(0) gives u0 and a0. The variants are
 * further answers to the same question and hang on the main answer instead of being rows of their
 * own.
 */
function answered(index: number, variants: Message[] = []): Message[] {
  const answer = assistantMessage(
    `a${index}`,
    `u${index}`,
    [{ type: 'content', content: `answer ${index}`, status: 'success', timestamp: 1 }],
    'sent'
  )
  return [userMessage(`u${index}`, `question ${index}`), { ...answer, variants }]
}

/**
 * The order matters: the bridge has to exist before the store is initialised, and the store has to
 * listen before the activation event is emitted, or the event is lost. The list receives
 * chat.messages as read at mount time, so a later replacement of that array would not reach it.
 */
async function mountList(messages: Message[]): Promise<VueWrapper> {
  bridge = installFakeBridge({
    'threadPresenter.updateConversationSettings': () => undefined,
    'threadPresenter.getConversation': () => conversation('c1', 'First'),
    'threadPresenter.getMessageRange': messageRange(() => messages)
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
  // 1000 exchanges make 2000 messages, yet fewer than 30 rows may exist. The lower bound matters
  // too, because a list that rendered nothing would pass the upper one.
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
    // The position counts the main answer together with its variants, so one variant gives "1 /
    // 2". The choice is saved under the main answer's id, a0, while the row itself then carries
    // the id of the variant shown.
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

describe('following the end of a streaming reply', () => {
  // Must equal the height that observeElementRect reports, so that the list and the faked scroller
  // agree on where the end is.
  const VIEW_HEIGHT = 600

  /** The list's scroller with a layout of its own: every scroll to the end is counted. */
  async function mountFollowing(hasOlder = false) {
    const frames = controlledFrames()
    // Stubbed before mounting, so that frames requested by the list wait in `frames` until a test
    // runs them.
    vi.stubGlobal('requestAnimationFrame', frames.request)
    setActivePinia(createPinia())
    let messages = answered(0)
    const view = mount(MessageList, {
      props: { messages: [], hasOlder, observeElementRect },
      global: { plugins: [createPageI18n('en-US')] }
    })
    wrapper = view
    const element = view.find('.message-list').element as HTMLElement
    const layout = { height: 5_000, top: 0, scrolls: 0 }
    // Own properties on this element hide the DOM's layout values. The scrollTop setter clamps as
    // a browser does: writing 5000 with a height of 5000 and a view of 600 leaves the position at
    // 4400.
    Object.defineProperties(element, {
      scrollHeight: { get: () => layout.height, configurable: true },
      clientHeight: { get: () => VIEW_HEIGHT, configurable: true },
      scrollTop: {
        get: () => layout.top,
        set: (value: number) => {
          layout.scrolls++
          layout.top = Math.max(0, Math.min(value, layout.height - VIEW_HEIGHT))
        },
        configurable: true
      }
    })
    // The virtual list's own corrections for rows measured above the view go through scrollTo.
    element.scrollTo = () => {}
    // The messages arrive after the faked layout is in place, so the first scroll to the end is
    // counted and the tests start with scrolls at 1.
    await view.setProps({ messages })
    frames.runAll()

    /** One streamed piece: the reply grows by `grow` pixels. */
    const update = async (grow: number): Promise<void> => {
      // Copies the answer and its content array so that the list receives a changed message,
      // though the blocks stay the same. The height grows before the props are set, so the list
      // finds the new height when it measures.
      const [user, answer] = messages
      messages = [user, { ...answer, content: [...(answer.content as never[])] }]
      layout.height += grow
      await view.setProps({ messages })
    }
    // Writes layout.top directly and not through scrollTop, so that a move by the user does not
    // count as a scroll by the list.
    const userScrollsTo = (top: number): void => {
      layout.top = top
      element.dispatchEvent(new Event('scroll'))
    }
    return { view, frames, layout, update, userScrollsTo }
  }

  // Restoring mocks does not undo stubbed globals, so the faked requestAnimationFrame is removed
  // separately.
  afterEach(() => vi.unstubAllGlobals())

  // Ten pieces of 20 pixels add 200 per frame but request one frame between them. Three rounds
  // take the height from 5000 to 5600 and the scroll count from 1 to 4, where it stays once the
  // pieces stop adding height.
  it('scrolls at most once per frame, and not at all while it stands at the end', async () => {
    const { frames, layout, update } = await mountFollowing()
    expect(layout.scrolls).toBe(1)
    expect(layout.top).toBe(layout.height - VIEW_HEIGHT)

    for (let frame = 0; frame < 3; frame++) {
      for (let piece = 0; piece < 10; piece++) await update(20)
      expect(frames.pending).toBe(1)
      frames.runAll()
      expect(layout.scrolls).toBe(2 + frame)
      expect(layout.top).toBe(layout.height - VIEW_HEIGHT)
    }

    // Pieces that do not grow the reply leave the list at its end: no scroll.
    for (let piece = 0; piece < 10; piece++) await update(0)
    frames.runAll()
    expect(layout.scrolls).toBe(4)
  })

  // At 1000 the view is far above the end at 4400, so growth to 5200 leaves it alone. Moved to the
  // new end at 4600, it follows the next growth to 4800.
  it('stops following when the user scrolls up, and follows again from the end', async () => {
    const { frames, layout, update, userScrollsTo } = await mountFollowing()
    userScrollsTo(1_000)
    await update(200)
    frames.runAll()
    expect([layout.scrolls, layout.top]).toEqual([1, 1_000])

    userScrollsTo(layout.height - VIEW_HEIGHT)
    await update(200)
    frames.runAll()
    expect([layout.scrolls, layout.top]).toEqual([2, layout.height - VIEW_HEIGHT])
  })

  // Both rows move from 4400 to 3900 while the height changes. Without a wheel event the move is
  // not taken for the user's, and the list goes on to the end at 6600. In the test above the
  // height stood still, so there the move alone stopped it.
  it.each([
    { move: 'a height that dropped for a moment clamps it', wheel: false, follows: true },
    { move: 'the user turns the wheel', wheel: true, follows: false }
  ])(
    'as the reply changes height and the view moves up because $move, follows: $follows',
    async ({ wheel, follows }) => {
      const { view, frames, layout, update, userScrollsTo } = await mountFollowing()
      const top = layout.top
      if (wheel) await view.find('.message-list').trigger('wheel')
      layout.height += 2_000
      userScrollsTo(top - 500)
      await update(200)
      frames.runAll()
      expect(layout.top === layout.height - VIEW_HEIGHT).toBe(follows)
    }
  )

  // The first count also shows that mounting asked for nothing. At 50 the view is even nearer the
  // top, so it is hasOlder being false that prevents a second request.
  it('asks for older messages near the top while there are some', async () => {
    const { view, userScrollsTo } = await mountFollowing(true)
    userScrollsTo(100)
    expect(view.emitted('loadOlder')).toHaveLength(1)
    await view.setProps({ hasOlder: false })
    userScrollsTo(50)
    expect(view.emitted('loadOlder')).toHaveLength(1)
  })
})

describe('the end of a streamed reply', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('keeps the elements of the blocks it has shown when the stored copy takes over', async () => {
    const frames = controlledFrames()
    vi.stubGlobal('requestAnimationFrame', frames.request)
    const text =
      'First the sum, with $x = 2^2$:\n\n$$\n\\sum_{k=1}^{n} k\n$$\n\n' +
      '```js\nconst sum = (n) => (n * (n + 1)) / 2\n```\n\nThen the rest of it.\n\n- one\n- two'
    // The back end's copy of the conversation. Both getMessageRange and getMessage read from it,
    // so replacing a1 later changes what the store gets when it loads the message again.
    const stored = new Map([
      ['u1', userMessage('u1', 'hello')],
      ['a1', assistantMessage('a1', 'u1')]
    ])
    bridge = installFakeBridge({
      'threadPresenter.getConversation': () => conversation('c1', 'First'),
      'threadPresenter.getMessageRange': messageRange(() => [...stored.values()]),
      'threadPresenter.sendMessage': () => assistantMessage('a1', 'u1'),
      'threadPresenter.startStreamCompletion': () => new Promise(() => {}),
      'threadPresenter.getMessage': (id) => stored.get(id as string),
      'threadPresenter.getMainMessageByParentId': () => null
    })
    const pinia = createPinia()
    setActivePinia(pinia)
    const chat = useChatStore()
    chat.initialize()
    bridge.emit('conversation:activated', { conversationId: 'c1', tabId: 42 })
    await settle()
    // Not awaited, because the faked startStreamCompletion never settles and could keep this
    // promise open too.
    void chat.sendMessage({ text: 'hello', files: [], links: [], think: false, search: false })
    await settle()
    // The render function reads chat.messages on each render, so the list follows the store while
    // pieces stream in, which props fixed at mount would not do.
    const Page = defineComponent(
      () => () => h(MessageList, { messages: chat.messages, observeElementRect })
    )
    wrapper = mount(Page, { global: { plugins: [pinia, createPageI18n('en-US')] } })
    // Splitting after each line break keeps the break in its piece, so the pieces join up to
    // exactly `text`. Frames run twice per piece because rendering after the first run may request
    // another.
    for (const piece of text.split(/(?<=\n)/)) {
      bridge.emit('stream:response', { eventId: 'a1', content: piece })
      frames.runAll()
      await flushPromises()
      frames.runAll()
      await flushPromises()
    }
    const reply = () => wrapper!.find('[data-message-id="a1"] .markdown-body').element
    const shownBlocks = [...reply().querySelectorAll('.md-block')]
    // The text has five parts: paragraph, formula, code, paragraph and list. The check keeps the
    // comparison below from passing on an empty or undivided reply.
    expect(shownBlocks.length).toBeGreaterThan(4)
    const shownReply = reply()

    // Replaced before the stream ends, so that the finished message is there when the store reads
    // it.
    stored.set(
      'a1',
      assistantMessage(
        'a1',
        'u1',
        [{ type: 'content', content: text, status: 'success', timestamp: 5 }],
        'sent'
      )
    )
    bridge.emit('stream:end', { eventId: 'a1', userStop: false })
    await settle()
    frames.runAll()
    await flushPromises()
    expect(wrapper.find('[data-message-id="a1"]').attributes('data-status')).toBe('sent')
    // toBe compares identity: a rebuilt element with the same content would fail. The status
    // "sent" checked before shows that the stored copy really has taken over by now.
    expect(reply()).toBe(shownReply)
    const blocksAfter = [...reply().querySelectorAll('.md-block')]
    expect(blocksAfter).toHaveLength(shownBlocks.length)
    blocksAfter.forEach((block, index) => expect(block).toBe(shownBlocks[index]))
  })
})
