/*
 * Drives the real chat store through a fake bridge: events are emitted as the back end would send
 * them, and the calls the store makes in return are recorded and compared. Before each test a new
 * Pinia, bridge, frame queue and `stored` map are set up, where `stored` plays the conversation
 * database that the fake range and message reads answer from. A test usually opens conversation
 * c1, emits events, waits with `settle`, and runs the queued frames by hand before it looks at
 * `store.messages`. Handlers are swapped per test to delay or change single answers.
 */
import '../support/quietConsole'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import type { AssistantMessageBlock, Message } from '@shared/types/chat'
import { createPageI18n } from '@/i18n'
import { textMessageContent, useChatStore } from '@/stores/chat'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'
import {
  assistantMessage,
  controlledFrames,
  conversation,
  messageRange,
  userMessage
} from './chatFixtures'

const MODEL = { providerId: 'openai', modelId: 'gpt-4o' }

/**
 * Assigned anew in `beforeEach`; helpers and tests read these variables when they run, so they
 * work with the current test's bridge and frame queue.
 */
let bridge: FakeBridge
let frames: ReturnType<typeof controlledFrames>
/** What the fake conversation service has stored, by message id. */
let stored: Map<string, Message>

const blocksOf = (message: Message | undefined): AssistantMessageBlock[] =>
  (message?.content as AssistantMessageBlock[]) ?? []

/**
 * Looks the reply up again on each call, because the store may put a new object in the list; a
 * result kept from before an event can be out of date.
 */
function reply(store: ReturnType<typeof useChatStore>): Message | undefined {
  return store.messages.find((message) => message.id === 'a1')
}

/** The reply as the service stores it once sent, with one text block. */
function storeSentReply(content: string): void {
  stored.set(
    'a1',
    assistantMessage(
      'a1',
      'u1',
      [{ type: 'content', content, status: 'success', timestamp: 5 }],
      'sent'
    )
  )
}

/**
 * Opens c1 and sends, leaving a1 pending. The activation has to settle first so that the
 * conversation is loaded when the send starts. The send is not awaited: the faked
 * `startStreamCompletion` never resolves, and a promise depending on it would hang the test.
 */
async function openConversationAndSend() {
  const store = useChatStore()
  store.initialize()
  bridge.emit('conversation:activated', { conversationId: 'c1', tabId: 42 })
  await settle()
  void store.sendMessage(textMessageContent('hello'))
  await settle()
  return store
}

beforeEach(() => {
  createPageI18n('en-US')
  frames = controlledFrames()
  // Frames run only when a test calls `frames.runAll()`, which makes the number of list updates
  // per frame countable. `afterEach` removes the stub again.
  vi.stubGlobal('requestAnimationFrame', frames.request)
  stored = new Map([
    ['u1', userMessage('u1', 'hello')],
    ['a1', assistantMessage('a1', 'u1')]
  ])
  // The handlers read the `stored` variable when called, not when installed, so a test may change
  // the map or assign a whole new one later. The range handler leaves out variants, since a range
  // holds main messages only.
  bridge = installFakeBridge({
    'threadPresenter.getConversation': () => conversation('c1', 'First'),
    'threadPresenter.getMessageRange': messageRange(() =>
      [...stored.values()].filter((message) => !message.is_variant)
    ),
    'threadPresenter.sendMessage': () => assistantMessage('a1', 'u1'),
    // The reply runs until the test ends it with its events.
    'threadPresenter.startStreamCompletion': () => new Promise(() => {}),
    'threadPresenter.getMessage': (id) => stored.get(id as string),
    'threadPresenter.getMainMessageByParentId': () => null,
    'windowPresenter.isMainWindowFocused': () => true,
    'notificationPresenter.showNotification': () => undefined
  })
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('chat store streaming', () => {
  it('merges stream events into the cached reply and updates the list once per frame', async () => {
    const store = await openConversationAndSend()
    let listUpdates = 0
    // A synchronous watcher counts each replacement of the list; the default flush would merge
    // several replacements in one tick into a single call and hide extra updates.
    watch(
      () => store.messages,
      () => listUpdates++,
      { flush: 'sync' }
    )

    for (const data of [
      { reasoning_content: 'Let me ' },
      { reasoning_content: 'think' },
      { content: 'Hel' },
      { content: 'lo' }
    ]) {
      bridge.emit('stream:response', { eventId: 'a1', ...data })
    }
    // Four chunks have been merged by now, yet the list is untouched and they share one requested
    // frame.
    expect(listUpdates).toBe(0)
    expect(frames.pending).toBe(1)

    frames.runAll()
    expect(listUpdates).toBe(1)
    // The two reasoning chunks join into one block, which is closed as `success` when the first
    // content chunk arrives. The content block stays `loading` because more text may follow.
    expect(
      blocksOf(reply(store)).map(({ type, content, status }) => [type, content, status])
    ).toEqual([
      ['reasoning_content', 'Let me think', 'success'],
      ['content', 'Hello', 'loading']
    ])
    // Chunks are merged on the page: nothing was read back for them.
    expect(bridge.callsOf('threadPresenter.getMessage')).toEqual([])
  })

  it('keeps finished blocks as the same objects, so only the open block renders again', async () => {
    const store = await openConversationAndSend()
    bridge.emit('stream:response', { eventId: 'a1', reasoning_content: 'Hmm' })
    bridge.emit('stream:response', { eventId: 'a1', content: 'A' })
    frames.runAll()
    // Keeps the block objects from before the next chunk. The checks below compare identity: the
    // finished reasoning block must be the very same object, while the open one must be a new
    // object holding 'A' + 'B'.
    const [reasoning, content] = blocksOf(reply(store))

    bridge.emit('stream:response', { eventId: 'a1', content: 'B' })
    frames.runAll()
    const [reasoningAfter, contentAfter] = blocksOf(reply(store))
    expect(reasoningAfter).toBe(reasoning)
    expect(contentAfter).not.toBe(content)
    expect(contentAfter.content).toBe('AB')
  })

  it('replaces the cached copy with the stored one, one read at a time however many edits come', async () => {
    const store = await openConversationAndSend()
    bridge.emit('stream:response', { eventId: 'a1', content: 'partial' })
    // The stored text differs from the streamed 'partial' on purpose of the check: the final
    // assertion can then tell which copy is shown. The row is still pending, so the reply keeps
    // generating.
    stored.set(
      'a1',
      assistantMessage('a1', 'u1', [
        { type: 'content', content: 'stored text', status: 'loading', timestamp: 5 }
      ])
    )
    // Holds the resolver of the latest read, so the test decides when that read is answered. It is
    // a no-op until the handler has been called once.
    let answerRead: () => void = () => {}
    bridge.handlers['threadPresenter.getMessage'] = (id) =>
      new Promise((resolve) => {
        answerRead = () => resolve(stored.get(id as string))
      })

    // The first edit starts a read; the other four arrive while it is unanswered and are
    // remembered as one need to read again. Five edits therefore cost two reads, and answering the
    // second starts no third.
    for (let i = 0; i < 5; i++) bridge.emit('conversation:message-edited', 'a1')
    await settle()
    expect(bridge.callsOf('threadPresenter.getMessage')).toHaveLength(1)
    answerRead()
    await settle()
    // The edits that came during the read collapse into one more read.
    expect(bridge.callsOf('threadPresenter.getMessage')).toHaveLength(2)
    answerRead()
    await settle()
    expect(bridge.callsOf('threadPresenter.getMessage')).toHaveLength(2)

    frames.runAll()
    expect(blocksOf(reply(store)).map((block) => block.content)).toEqual(['stored text'])
    // The stored row has status `pending`, so replacing the cached copy must not drop the reply
    // from the generating cache; later chunks still need it there.
    expect(store.getGeneratingMessagesCache().has('a1')).toBe(true)
  })

  it('lays the events that came while the stored copy was read over it', async () => {
    const store = await openConversationAndSend()
    bridge.emit('stream:response', { eventId: 'a1', content: 'Before the tool. ' })
    // The back end stored a block the page cannot make itself, then streamed on.
    stored.set(
      'a1',
      assistantMessage('a1', 'u1', [
        { type: 'content', content: 'Before the tool. ', status: 'success', timestamp: 5 },
        { type: 'search', content: '', status: 'success', timestamp: 6, id: 's1' }
      ])
    )
    // Same delayed read as in the previous test: `answerRead` resolves with whatever `stored`
    // holds at the moment it is called.
    let answerRead: () => void = () => {}
    bridge.handlers['threadPresenter.getMessage'] = (id) =>
      new Promise((resolve) => {
        answerRead = () => resolve(stored.get(id as string))
      })
    // The order matters: `settle` lets the read start, then a chunk arrives before the answer. A
    // store that simply took the answer would lose 'After it.', and one that ignored it would lose
    // the search block.
    bridge.emit('conversation:message-edited', 'a1')
    await settle()
    bridge.emit('stream:response', { eventId: 'a1', content: 'After it.' })
    answerRead()
    await settle()
    frames.runAll()
    // The chunk lands behind the stored blocks. Since the last stored block is a search and not
    // open text, 'After it.' starts a content block of its own instead of joining 'Before the
    // tool. '.
    expect(blocksOf(reply(store)).map(({ type, content }) => [type, content])).toEqual([
      ['content', 'Before the tool. '],
      ['search', ''],
      ['content', 'After it.']
    ])
  })

  it('takes the stored copy at the end and then ignores late events of the reply', async () => {
    const store = await openConversationAndSend()
    expect(store.isGenerating('c1')).toBe(true)
    // The final row has to be stored before the end event, because the store answers that event by
    // reading the row and showing it.
    storeSentReply('Done.')
    bridge.emit('stream:end', { eventId: 'a1', userStop: false })
    await settle()
    expect(reply(store)?.status).toBe('sent')
    expect(store.getGeneratingMessagesCache().size).toBe(0)
    expect(store.isGenerating('c1')).toBe(false)

    // The reply has left the generating cache, so this chunk finds nothing to merge into; the text
    // stays 'Done.' and does not become 'Done.late'.
    bridge.emit('stream:response', { eventId: 'a1', content: 'late' })
    frames.runAll()
    expect(blocksOf(reply(store)).map((block) => block.content)).toEqual(['Done.'])
  })

  // Both cases store the finished row before the edit notice, so the edit's read already returns
  // it with status `sent`. The end event then needs no read of its own, whether that read is still
  // running (false) or has completed (true).
  it.each([
    ["while the edit's read runs", false],
    ["after the edit's read", true]
  ])(
    'reads a finished reply once when its edit notice comes before the end (end %s)',
    async (_when, readFirst) => {
      const store = await openConversationAndSend()
      bridge.emit('stream:response', { eventId: 'a1', content: 'Do' })
      storeSentReply('Done.')
      bridge.emit('conversation:message-edited', 'a1')
      // Without this wait the end event follows the edit in the same tick, while the read is still
      // unanswered; the end then has to share that read.
      if (readFirst) await settle()
      bridge.emit('stream:end', { eventId: 'a1', userStop: false })
      await settle()
      expect(bridge.callsOf('threadPresenter.getMessage')).toHaveLength(1)
      expect(reply(store)?.status).toBe('sent')
      expect(blocksOf(reply(store)).map((block) => block.content)).toEqual(['Done.'])
      expect(store.isGenerating('c1')).toBe(false)
    }
  )

  // The counterpart of the single-read case: here the edit's read returns the pending row, and a
  // chunk follows it. What was read is out of date by the end, so a second read is required to
  // obtain status `sent`.
  it("reads the row again at the end when stream events came after the edit's read", async () => {
    const store = await openConversationAndSend()
    bridge.emit('conversation:message-edited', 'a1')
    await settle()
    bridge.emit('stream:response', { eventId: 'a1', content: 'more' })
    // Stored only after the first read has been answered, so that read cannot have seen the
    // finished row.
    storeSentReply('more')
    bridge.emit('stream:end', { eventId: 'a1', userStop: false })
    await settle()
    expect(bridge.callsOf('threadPresenter.getMessage')).toHaveLength(2)
    expect(reply(store)?.status).toBe('sent')
  })

  it('shows a transient rate-limit notice until the stored copy has something newer', async () => {
    const store = await openConversationAndSend()
    bridge.emit('stream:response', {
      eventId: 'a1',
      rate_limit: {
        providerId: 'p',
        qpsLimit: 1,
        currentQps: 1,
        queueLength: 2,
        estimatedWaitTime: 1500
      }
    })
    frames.runAll()
    expect(blocksOf(reply(store)).map((block) => block.action_type)).toEqual(['rate_limit'])

    // The stored a1 has no blocks at all. Taking it over as it stands would wipe the notice, which
    // exists only on the page, so the notice has to survive this read.
    bridge.emit('conversation:message-edited', 'a1')
    await settle()
    frames.runAll()
    expect(blocksOf(reply(store)).map((block) => block.action_type)).toEqual(['rate_limit'])

    // The first real content removes the notice: the list holds one `content` block, not the
    // notice followed by the text.
    bridge.emit('stream:response', { eventId: 'a1', content: 'Now.' })
    frames.runAll()
    expect(blocksOf(reply(store)).map((block) => block.type)).toEqual(['content'])
  })
})

describe('chat store stop and new conversation', () => {
  it('a stop settles the page at once, before the back end answers, and ignores later events', async () => {
    // A busy back end: the stop is not answered while the test looks.
    bridge.handlers['threadPresenter.stopMessageGeneration'] = () => new Promise(() => {})
    const store = await openConversationAndSend()
    bridge.emit('stream:response', { eventId: 'a1', content: 'Half an ans' })
    frames.runAll()
    expect(store.isGenerating('c1')).toBe(true)

    // Not awaited, as the faked back end never answers the stop. Everything checked below must
    // therefore come from the page's own handling.
    void store.stopGenerating()
    await settle()
    expect(store.isGenerating('c1')).toBe(false)
    expect(reply(store)?.status).toBe('error')
    // The open text block is closed as `success`, keeping what was streamed, and an `error` block
    // with status `cancel` is added behind it to mark the stop.
    expect(blocksOf(reply(store)).map(({ type, status }) => [type, status])).toEqual([
      ['content', 'success'],
      ['error', 'cancel']
    ])
    expect(bridge.callsOf('threadPresenter.stopMessageGeneration')).toEqual([['a1']])

    // The back end may still be streaming when the stop is pressed. This chunk must not be
    // appended, or 'Half an ans' would grow into 'Half an answer' after the page had settled.
    bridge.emit('stream:response', { eventId: 'a1', content: 'wer' })
    frames.runAll()
    expect(blocksOf(reply(store))[0].content).toBe('Half an ans')
  })

  it('"New Chat" leaves the conversation at once, before the back end answers', async () => {
    // A promise that never resolves proves that the thread id and the message list are cleared
    // without waiting for the back end.
    bridge.handlers['threadPresenter.clearActiveThread'] = () => new Promise(() => {})
    const store = await openConversationAndSend()
    void store.clearActiveThread()
    await settle()
    expect(store.activeThreadId).toBeNull()
    expect(store.messages).toEqual([])
  })
})

describe('chat store failed reply', () => {
  it('shows a failure the back end could not store, keeping the text streamed so far', async () => {
    const store = await openConversationAndSend()
    bridge.emit('stream:response', { eventId: 'a1', content: 'Streamed before the disk filled' })
    frames.runAll()
    // The stored copy is still the pending one: the failure itself could not be written.
    stored.set(
      'a1',
      assistantMessage('a1', 'u1', [
        { type: 'content', content: 'Streamed', status: 'loading', timestamp: 5 }
      ])
    )
    // The error text reaches the page only through the event here, since the stored row knows
    // nothing of the failure.
    const error = 'Error: Cannot write to the conversation database /x/chat.db: the disk is full'
    bridge.emit('stream:error', { eventId: 'a1', error })
    await settle()

    expect(reply(store)?.status).toBe('error')
    // The stored copy is both shorter ('Streamed') and still pending, so the page keeps its own
    // longer text, marks that open block as `error` and appends the event's error as a block.
    expect(
      blocksOf(reply(store)).map((block) => [block.type, block.content, block.status])
    ).toEqual([
      ['content', 'Streamed before the disk filled', 'error'],
      ['error', error, 'error']
    ])
  })
})

describe('chat store failure notice', () => {
  // Only an explicit `false` leads to a notification. `null`, an answer that says nothing about
  // focus, is treated like a focused window and stays quiet.
  it.each([
    [false, 1],
    [true, 0],
    [null, 0]
  ])('with the window focused answering %s, shows %i notices', async (focused, count) => {
    bridge.handlers['windowPresenter.isMainWindowFocused'] = () => focused
    await openConversationAndSend()
    // The failure is stored before the event is emitted, so the read at the end returns a row that
    // already has status `error`, unlike in the failed-write test above.
    stored.set(
      'a1',
      assistantMessage(
        'a1',
        'u1',
        [
          {
            type: 'error',
            content: 'Error: 401 Unauthorized request',
            status: 'error',
            timestamp: 5
          }
        ],
        'error'
      )
    )
    bridge.emit('stream:error', { eventId: 'a1', error: 'Error: 401 Unauthorized request' })
    await settle()
    expect(bridge.callsOf('windowPresenter.isMainWindowFocused')).toEqual([[3]])
    const notices = bridge.callsOf('notificationPresenter.showNotification')
    expect(notices).toHaveLength(count)
    if (count) {
      // The body is cut after 20 characters and given three dots: 'Error: 401 Unauthorized
      // request' becomes 'Error: 401 Unauthori...'. The id is built from the message id.
      expect(notices[0]).toEqual([
        { id: 'error-a1', title: 'Generation failed', body: 'Error: 401 Unauthori...' }
      ])
    }
  })
})

describe('chat store reply actions', () => {
  // Opens c1 without sending, so a1 is in the list purely because the range read returned it from
  // `stored`.
  async function openConversation() {
    const store = useChatStore()
    store.initialize()
    bridge.emit('conversation:activated', { conversationId: 'c1', tabId: 42 })
    await settle()
    return store
  }

  it('retries an answer as a new variant, shows it and streams it with the choice', async () => {
    // Replaces the default pending a1 with a finished answer; this has to happen before the
    // conversation is opened, as the store loads its messages then.
    stored.set('a1', assistantMessage('a1', 'u1', [], 'sent'))
    bridge.handlers['threadPresenter.retryMessage'] = () => ({
      ...assistantMessage('a1-v', 'u1'),
      is_variant: 1
    })
    bridge.handlers['threadPresenter.updateConversationSettings'] = () => undefined
    const store = await openConversation()
    void store.retryMessage('a1')
    await settle()
    // The stream starts for the original a1, with the map from answer to chosen variant as third
    // argument. The same map is saved in the settings, so the choice made on the page and the one
    // streamed agree.
    expect(bridge.callsOf('threadPresenter.startStreamCompletion')).toEqual([
      ['c1', 'a1', { a1: 'a1-v' }]
    ])
    expect(bridge.callsOf('threadPresenter.updateConversationSettings')).toEqual([
      ['c1', { selectedVariantsMap: { a1: 'a1-v' } }]
    ])
    // The variant hangs below a1 and does not become a list entry of its own; `reply` still finds
    // the main message.
    expect(reply(store)?.variants.map((variant) => variant.id)).toEqual(['a1-v'])
  })

  it('continues after the tool-call limit with the stored continue request', async () => {
    bridge.handlers['threadPresenter.continueStreamCompletion'] = () => new Promise(() => {})
    const store = await openConversation()
    void store.continueStream('a1')
    await settle()
    const [[threadId, content, role]] = bridge.callsOf('threadPresenter.sendMessage')
    // The content crosses the bridge as a JSON string and is parsed before comparing, so the order
    // of its keys does not matter.
    expect([threadId, JSON.parse(content as string), role]).toEqual([
      'c1',
      { text: 'continue', files: [], links: [], search: false, think: false, continue: true },
      'user'
    ])
    expect(bridge.callsOf('threadPresenter.continueStreamCompletion')).toEqual([['c1', 'a1', {}]])
    expect(store.isGenerating('c1')).toBe(true)
  })

  it('forks at a message under the title with the branch tag and opens the copy here', async () => {
    bridge.handlers['threadPresenter.forkConversation'] = () => 'c2'
    bridge.handlers['threadPresenter.setActiveConversation'] = () => undefined
    const store = await openConversation()
    // Can be awaited, unlike the sends, because both fork handlers answer at once. The id 'c2'
    // returned by the first is what the second must receive, together with tab 42 from the
    // activation event.
    await store.forkThread('a1')
    const [[source, target, title, settings, variants]] = bridge.callsOf(
      'threadPresenter.forkConversation'
    )
    expect([source, target, title, variants]).toEqual(['c1', 'a1', 'First Branch', {}])
    expect(settings).toEqual(conversation('c1', 'First').settings)
    expect(bridge.callsOf('threadPresenter.setActiveConversation')).toEqual([['c2', 42]])
  })
})

describe('chat store paging', () => {
  /** A conversation of `exchanges` questions and answers; answer 3 was retried once. */
  function storeConversation(exchanges: number): void {
    // Map order serves as message order, oldest first: u0, a0, u1, a1 and so on. Setting a3 again
    // below keeps its place. At least four exchanges are needed, or there is no a3 to extend.
    stored = new Map()
    for (let i = 0; i < exchanges; i++) {
      stored.set(`u${i}`, userMessage(`u${i}`, `question ${i}`))
      stored.set(`a${i}`, assistantMessage(`a${i}`, `u${i}`, [], 'sent'))
    }
    const answer = stored.get('a3')!
    stored.set('a3', {
      ...answer,
      variants: [{ ...assistantMessage('a3-v', 'u3'), is_variant: 1 }]
    })
  }

  async function open() {
    const store = useChatStore()
    store.initialize()
    bridge.emit('conversation:activated', { conversationId: 'c1', tabId: 42 })
    await settle()
    return store
  }

  const shownIds = (store: ReturnType<typeof useChatStore>): string[] =>
    store.messages.map((message) => message.id)

  /** A send stores the question and its answer under these ids. */
  function storeOnSend(questionId: string, answerId: string): void {
    // Stores both messages before answering, so a range read made after the send finds them as the
    // two newest rows.
    bridge.handlers['threadPresenter.sendMessage'] = () => {
      stored.set(questionId, userMessage(questionId, 'hello'))
      stored.set(answerId, assistantMessage(answerId, questionId))
      return stored.get(answerId)
    }
  }

  it('opens on the newest page and reads older pages in front of it as asked', async () => {
    storeConversation(60)
    const store = await open()
    // 60 exchanges make 120 messages. The opening read asks for the last 50, which start at index
    // 70; that start being above 0 is what tells the store older messages exist.
    expect(bridge.callsOf('threadPresenter.getMessageRange')).toEqual([['c1', -50, undefined]])
    expect(shownIds(store)).toEqual([...stored.keys()].slice(70))
    expect(store.hasOlderMessages).toBe(true)

    await store.loadOlderMessages()
    expect(shownIds(store)).toEqual([...stored.keys()].slice(20))
    await store.loadOlderMessages()
    expect(shownIds(store)).toEqual([...stored.keys()])
    // Index 7 is a3, since each exchange takes two places (3 * 2 + 1). Its variant must survive
    // being read as part of an older page.
    expect(store.messages[7].variants.map((variant) => variant.id)).toEqual(['a3-v'])
    expect(store.hasOlderMessages).toBe(false)
    // With the start at 0 this call must not read again. The two older reads are adjoining ranges,
    // 20 to 70 and 0 to 20, with the end excluded, so no message is read twice or left out.
    await store.loadOlderMessages()
    expect(bridge.callsOf('threadPresenter.getMessageRange').slice(1)).toEqual([
      ['c1', 20, 70],
      ['c1', 0, 20]
    ])
  })

  it('reads only what a send stored, however much of the conversation the page holds', async () => {
    storeConversation(60)
    const store = await open()
    await store.loadOlderMessages()
    storeOnSend('u-new', 'a-new')
    void store.sendMessage(textMessageContent('hello'))
    await settle()
    // The send adds one question and one answer, so only the last two rows are read. The 100
    // messages already held stay in place, and the page then shows 102, from index 20 on.
    expect(bridge.callsOf('threadPresenter.getMessageRange').at(-1)).toEqual(['c1', -2, undefined])
    expect(shownIds(store)).toEqual([...stored.keys()].slice(20))
    expect(bridge.callsOf('threadPresenter.startStreamCompletion')).toHaveLength(1)
  })

  // The back end tells the tab of the conversation it made before it answers.
  it.each([
    ['before the send', false],
    ['after it', true]
  ])(
    'a send from the new-conversation page reads the newest page once, the opening read asked %s',
    async (_when, openedLate) => {
      stored = new Map()
      const store = useChatStore()
      store.initialize()
      store.updateChatConfig(MODEL)
      let answerConversation: (() => void) | undefined
      // Emits the activation before returning the id, so the store begins opening c1 while its own
      // create call is still unanswered.
      bridge.handlers['threadPresenter.createConversation'] = () => {
        bridge.emit('conversation:activated', { conversationId: 'c1', tabId: 42 })
        return 'c1'
      }
      if (openedLate) {
        // The conversation's record comes only after the send has stored its messages.
        bridge.handlers['threadPresenter.getConversation'] = () =>
          new Promise(
            (resolve) => (answerConversation = () => resolve(conversation('c1', 'First')))
          )
      }
      storeOnSend('u1', 'a1')
      void store.sendFromNewThread(textMessageContent('hello'))
      await settle()
      // Set only in the late case; in the early one the conversation record was answered straight
      // away and the optional call does nothing.
      answerConversation?.()
      await settle()
      // In the late case the opening read runs after the send has stored u1 and a1, so it already
      // covers them. In the early case it found an empty conversation, and the send has to fetch
      // its two rows with -2.
      expect(bridge.callsOf('threadPresenter.getMessageRange')).toEqual(
        openedLate
          ? [['c1', -50, undefined]]
          : [
              ['c1', -50, undefined],
              ['c1', -2, undefined]
            ]
      )
      expect(shownIds(store)).toEqual(['u1', 'a1'])
    }
  )

  it('shows an empty conversation with nothing above it', async () => {
    stored = new Map()
    const store = await open()
    // For an empty list the faked range raises the start from -50 to 0 and returns a total of 0,
    // so there is neither a message nor an older page to offer.
    expect(store.messages).toEqual([])
    expect(store.hasOlderMessages).toBe(false)
  })
})

describe('chat store requests from outside the page', () => {
  // Runs even when a test fails halfway, so fake timers cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('"chat:set-text" opens a conversation, fills and focuses the input, and sends 200 ms later', async () => {
    vi.useFakeTimers()
    // Emits no activation event, so the store has to make c1 active from the returned id alone.
    bridge.handlers['threadPresenter.createConversation'] = () => 'c1'
    const store = useChatStore()
    store.initialize()
    store.updateChatConfig(MODEL)
    bridge.emit('chat:set-text', 'translate this')
    await vi.advanceTimersByTimeAsync(100)
    expect(bridge.callsOf('threadPresenter.createConversation')).toEqual([['New Chat', MODEL, 42]])
    expect(store.activeThreadId).toBe('c1')
    // Checks the gap between filling and sending: at 101 ms the input request is there but nothing
    // was sent. Another 200 ms, up to 301 ms in total, brings the send.
    await vi.advanceTimersByTimeAsync(1)
    expect(store.promptInputRequest).toMatchObject({ text: 'translate this', focus: true })
    expect(bridge.callsOf('threadPresenter.sendMessage')).toEqual([])

    await vi.advanceTimersByTimeAsync(200)
    const [[threadId, content, role]] = bridge.callsOf('threadPresenter.sendMessage')
    expect([threadId, JSON.parse(content as string).text, role]).toEqual([
      'c1',
      'translate this',
      'user'
    ])
    expect(store.promptInputRequest?.text).toBe('')
  })

  it('before a model is chosen, "chat:set-text" and a deep link\'s send only fill the input', async () => {
    vi.useFakeTimers()
    bridge.handlers['threadPresenter.createConversation'] = () => 'c1'
    const store = useChatStore()
    store.initialize()
    // No `updateChatConfig` call comes before this, so no model is chosen. The 500 ms that follow
    // are longer than the 200 ms send delay, which shows that the send is dropped, not merely
    // late.
    bridge.emit('chat:set-text', 'translate this')
    await vi.advanceTimersByTimeAsync(500)
    expect(store.promptInputRequest).toMatchObject({ text: 'translate this' })

    bridge.emit('deeplink:start', { msg: 'hi there', autoSend: true })
    await vi.advanceTimersByTimeAsync(0)
    // The finder returns nothing, so the link cannot supply a model either; even with `autoSend:
    // true` its text only goes into the input.
    await store.consumeDeeplink(() => undefined)
    expect(store.promptInputRequest).toMatchObject({ text: 'hi there' })
    await expect(store.sendFromNewThread(textMessageContent('hello'))).rejects.toThrow(
      'No chat model is chosen'
    )
    expect(bridge.callsOf('threadPresenter.createConversation')).toEqual([])
    expect(bridge.callsOf('threadPresenter.sendMessage')).toEqual([])
  })

  it('a deep link leaves the conversation and is applied once by the new-conversation page', async () => {
    // The back end confirms leaving the conversation with an event before it answers; the deep
    // link must stay pending through that deactivation.
    bridge.handlers['threadPresenter.clearActiveThread'] = () => {
      bridge.emit('conversation:deactivated', { tabId: 42 })
      return undefined
    }
    bridge.handlers['configPresenter.setSetting'] = () => undefined
    const store = useChatStore()
    store.initialize()
    bridge.emit('conversation:activated', { conversationId: 'c1', tabId: 42 })
    await settle()
    bridge.emit('deeplink:start', { msg: 'hi there', modelId: 'gpt', systemPrompt: 'Be brief' })
    await settle()
    expect(store.activeThreadId).toBeNull()
    expect(store.pendingDeeplink).toMatchObject({ msg: 'hi there' })

    // Stands for the page's model search: the link asks for 'gpt' and the match is 'gpt-4o'. The
    // config and the saved preference must take the match, not the text of the link.
    const findModel = vi.fn(() => ({ model: { id: 'gpt-4o' }, providerId: 'openai' }))
    await store.consumeDeeplink(findModel)
    // The first call uses up the pending link, so the second finds none and does not search for a
    // model again.
    await store.consumeDeeplink(findModel)
    expect(findModel).toHaveBeenCalledTimes(1)
    expect(store.chatConfig).toMatchObject({
      modelId: 'gpt-4o',
      providerId: 'openai',
      systemPrompt: 'Be brief'
    })
    expect(store.promptInputRequest).toMatchObject({ text: 'hi there', mentions: [] })
    expect(bridge.callsOf('configPresenter.setSetting')).toEqual([
      ['preferredModel', { modelId: 'gpt-4o', providerId: 'openai' }]
    ])
    // A link never sends by itself.
    expect(bridge.callsOf('threadPresenter.sendMessage')).toEqual([])
  })
})

describe('the new-conversation page model', () => {
  // The embedding entry comes first in each list below, so simply taking the first listed model
  // would choose one that cannot chat. Models without a `type` count as chat models.
  const embedding = { providerId: 'TavroEmbedding', models: [{ id: 'embed', type: 'embedding' }] }
  const chat = { providerId: 'TavroChat', models: [{ id: 'chat-1' }, { id: 'chat-2' }] }
  const other = { providerId: 'other', models: [{ id: 'other-1', type: 'chat' }] }

  beforeEach(() => {
    // The saved preference is the second model of its provider, so choosing that provider's first
    // model would not pass for honouring it.
    bridge.handlers['configPresenter.getSetting'] = (key) =>
      key === 'preferredModel' ? { providerId: 'TavroChat', modelId: 'chat-2' } : undefined
    bridge.handlers['configPresenter.getDefaultSystemPrompt'] = () => ''
  })

  it.each([
    { name: 'only an embedding model is listed', lists: [[embedding]], chosen: {} },
    {
      name: 'the preferred provider fails, others list chat models',
      lists: [[embedding, other]],
      chosen: { providerId: 'other', modelId: 'other-1' }
    },
    {
      name: 'the preferred provider comes back after a fallback',
      lists: [
        [embedding, other],
        [embedding, other, chat]
      ],
      chosen: { providerId: 'TavroChat', modelId: 'chat-2' }
    }
  ])('$name', async ({ lists, chosen }) => {
    const store = useChatStore()
    // Each list is one call on the same store, as when providers change over time. In the last
    // case the first call falls back to 'other-1', and the second must return to the preferred
    // 'chat-2' instead of keeping the fallback.
    for (const enabled of lists) await store.prepareNewThread(enabled)
    // `chosen` is spread last, so an empty one leaves both ids undefined: with only an embedding
    // model listed, nothing may be selected.
    expect({
      providerId: store.chatConfig.providerId,
      modelId: store.chatConfig.modelId
    }).toEqual({ providerId: undefined, modelId: undefined, ...chosen })
  })
})
