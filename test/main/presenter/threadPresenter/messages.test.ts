/*
 * Exercises how conversations are stored, repaired after a restart, paged, cut into runs and
 * encoded for a page, along with attachments and the input history. A new harness is opened before
 * each test, and rows go in through the message manager or straight through `h.db`, depending on
 * whether a test needs exact stored text. Reads then go through `h.thread`, a reopened presenter,
 * or a separately built manager. The encoding tests use the plain range read as their reference:
 * whatever it returns, the encoded answer must decode to the same value.
 */
import Database from 'better-sqlite3-multiple-ciphers'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CONVERSATION_EVENTS } from '@shared/events'
import { storedBlocks } from '@shared/blockReducer'
import {
  decodeBridgeValue,
  isTaggedText,
  structuredCopy,
  type EncodedValue
} from '@shared/bridge/bridgeProtocol'
import type {
  AssistantMessageBlock,
  MessageRange,
  UserMessageContent
} from '@shared/types/chat'
import { encodeAnswer } from '../../../../src/main/platform/chromium/answers'
import type { MessageRowRole } from '../../../../src/main/presenter/sqlitePresenter'
import type { ThreadPresenter } from '../../../../src/main/presenter/threadPresenter'
import { MessageManager } from '../../../../src/main/presenter/threadPresenter/messageManager'
import {
  blocksOf,
  openHarness,
  type ThreadHarness,
  userContent,
  useModelServer
} from './threadHarness'

const model = useModelServer({ basePath: '/v1' })
/**
 * Reassigned before each test, so helpers must read it when they are called. A value taken from it
 * while a `describe` body runs would come too early, before any harness is open.
 */
let h: ThreadHarness

beforeEach(() => {
  h = openHarness(model.server)
})

/**
 * `extra` is spread last, so it can replace the empty content and the timestamp as well as add
 * fields such as `action_type`.
 */
const block = (
  type: AssistantMessageBlock['type'],
  status: AssistantMessageBlock['status'],
  extra: Partial<AssistantMessageBlock> = {}
): AssistantMessageBlock => ({ type, status, content: '', timestamp: 1, ...extra })

describe('recovery of replies a previous run left unfinished', () => {
  it('marks pending replies, variants included, failed; stuck searches fail, waiting permissions stay', async () => {
    const conversationId = h.db.createConversation('interrupted')
    const userId = h.db.insertMessage(conversationId, userContent('q'), 'user', '', '{}', 1)
    h.db.updateMessage(userId, { status: 'sent' })
    const blocks = [
      block('content', 'loading', { content: 'half an answ' }),
      block('search', 'reading'),
      block('search', 'optimizing'),
      block('action', 'pending', { action_type: 'tool_call_permission' })
    ]
    // No status is passed here, unlike for the variant below, so this reply keeps the one
    // `insertMessage` gives by default. Recovery has to treat that as unfinished.
    const main = h.db.insertMessage(
      conversationId,
      JSON.stringify(blocks),
      'assistant',
      userId,
      '{}',
      2
    )
    // The final 1 marks the row as a variant. It shares its parent with the main reply, and its
    // empty block list shows that recovery does not depend on there being blocks to fail.
    const variant = h.db.insertMessage(
      conversationId,
      '[]',
      'assistant',
      userId,
      '{}',
      3,
      0,
      'pending',
      0,
      1
    )
    const finished = h.db.insertMessage(conversationId, '[]', 'assistant', userId, '{}', 4)
    h.db.updateMessage(finished, { status: 'sent' })

    const restarted = h.reopen()
    // Nothing here awaits the recovery itself, so the statuses are polled until both replies have
    // turned to `error`. Checking the blocks before that could catch them halfway.
    await vi.waitFor(async () => {
      expect((await restarted.getMessage(main)).status).toBe('error')
      expect((await restarted.getMessage(variant)).status).toBe('error')
    })
    // Four blocks were stored and five come back, because recovery appends an error block that
    // says why the reply ended. The permission request keeps `pending`, so it can still be
    // answered.
    expect(blocksOf(await restarted.getMessage(main)).map((b) => [b.type, b.status])).toEqual([
      ['content', 'error'],
      ['search', 'error'],
      ['search', 'error'],
      ['action', 'pending'],
      ['error', 'error']
    ])
    expect(blocksOf(await restarted.getMessage(main)).at(-1)?.content).toBe(
      'common.error.sessionInterrupted'
    )
    expect((await restarted.getMessage(finished)).status).toBe('sent')
    expect((await restarted.getMessage(userId)).status).toBe('sent')
  })
})

describe('messages', () => {
  it('numbers messages, announces edits for the message and its parent, and pages oldest first', async () => {
    const conversationId = h.db.createConversation('c')
    const manager = h.thread.messageManager
    const user = await manager.sendMessage(conversationId, userContent('q'), 'user', '', false, {})
    const answer = await manager.sendMessage(conversationId, '[]', 'assistant', user.id, false, {})
    const variant = await manager.retryMessage(answer.id, {})
    // A variant takes the next number in the conversation like any other message, although the
    // page below counts only the two main messages in its total.
    expect([user, answer, variant].map((m) => h.db.getMessage(m.id)?.order_seq)).toEqual([1, 2, 3])

    // Empties the log of sent events so that the payloads checked below come from the two edits
    // alone.
    h.sent.length = 0
    await h.thread.editMessage(answer.id, JSON.stringify([block('content', 'success')]))
    await h.thread.editMessage(user.id, userContent('q2'))
    // Editing the answer announces the answer and then its parent question. Editing the question,
    // which was sent without a parent, announces only itself, which makes three payloads.
    expect(h.payloads(CONVERSATION_EVENTS.MESSAGE_EDITED)).toEqual([answer.id, user.id, user.id])

    const page = await h.thread.getMessages(conversationId, 1, 10)
    expect(page.total).toBe(2)
    expect(page.list[1].variants.map((m) => m.id)).toEqual([variant.id])
    // Page 2 at two per page starts after both main messages: the list is empty, but the total
    // still reports 2.
    expect(await h.thread.getMessages(conversationId, 2, 2)).toEqual({ total: 2, list: [] })
    await expect(h.thread.getMessage('missing')).rejects.toThrow('Message missing not found')
  })

  it('reads typed blocks as their display text and merges metadata without dropping keys', async () => {
    const conversationId = h.db.createConversation('c')
    // `text` deliberately disagrees with the typed blocks, so the read passes only if it rebuilds
    // the text from them: 'hello ' plus the mention's content 'Search tool', not its id.
    const content = {
      text: 'stale',
      files: [],
      links: [],
      think: false,
      search: false,
      content: [
        { type: 'text', content: 'hello ' },
        { type: 'mention', id: 'search', content: 'Search tool', category: 'tools' }
      ]
    }
    const message = await h.thread.messageManager.sendMessage(
      conversationId,
      JSON.stringify(content),
      'user',
      '',
      false,
      { model: 'm', totalTokens: 3 }
    )
    expect((message.content as UserMessageContent).text).toBe('hello Search tool')
    await h.thread.messageManager.updateMessageMetadata(message.id, { outputTokens: 9 })
    const read = await h.thread.getMessage(message.id)
    expect(read.usage).toMatchObject({ total_tokens: 3, output_tokens: 9 })
    expect(read.model_id).toBe('m')
    // Updating the metadata of an unknown message resolves quietly, whereas reading an unknown one
    // rejects, as the previous test shows.
    await expect(
      h.thread.messageManager.updateMessageMetadata('gone', { outputTokens: 1 })
    ).resolves.toBeUndefined()
  })

  describe('reading a conversation in runs, as the chat page opens and scrolls it', () => {
    /** The run as a page receives it. */
    const pageRange = async (
      ...args: Parameters<ThreadPresenter['getMessageRange']>
    ): Promise<MessageRange> => structuredCopy(await h.thread.getMessageRange(...args))

    /** Five main messages u1 a1 u2 a2 u3; a1 has one variant. */
    async function fiveMessages(): Promise<{
      conversationId: string
      ids: string[]
      variant: string
    }> {
      const conversationId = h.db.createConversation('c')
      const manager = h.thread.messageManager
      const ids: string[] = []
      let answer = ''
      for (const turn of [1, 2, 3]) {
        const user = await manager.sendMessage(
          conversationId,
          userContent(`q${turn}`),
          'user',
          '',
          false,
          {}
        )
        ids.push(user.id)
        // The last turn gets no reply, so the thread ends on a question and holds five main
        // messages rather than six.
        if (turn === 3) break
        const reply = await manager.sendMessage(
          conversationId,
          '[]',
          'assistant',
          user.id,
          false,
          {}
        )
        ids.push(reply.id)
        // `||=` keeps the first reply's id and ignores the second, so the retry below always adds
        // its variant to a1.
        answer ||= reply.id
      }
      // The retry runs after all five messages exist, and its id stays out of `ids`. Positions in
      // `ids` therefore match positions among the main messages.
      const variant = (await manager.retryMessage(answer, {})).id
      return { conversationId, ids, variant }
    }

    // Each row gives the start and optional end, the start expected back, and the positions
    // expected in the list. The end is exclusive, so [1, 3] yields 1 and 2. A negative start
    // counts back from the end, so -2 of 5 becomes 3. Starts outside the thread are clamped: -50
    // becomes 0, and 7 becomes 5 with an empty list.
    it.each([
      ['the newest page', [-2], 3, [3, 4]],
      ['the older run above it', [1, 3], 1, [1, 2]],
      ['from a position to the end', [2], 2, [2, 3, 4]],
      ['more than there is', [-50], 0, [0, 1, 2, 3, 4]],
      ['beyond the end', [7], 5, []]
    ])('%s', async (_name, [start, end], expectedStart, positions) => {
      const { conversationId, ids } = await fiveMessages()
      const range = await pageRange(conversationId, start, end)
      // The total covers the whole thread whatever the run holds, so a page can tell how much lies
      // outside it.
      expect(range.total).toBe(5)
      expect(range.start).toBe(expectedStart)
      expect(range.list.map((m) => m.id)).toEqual(positions.map((p) => ids[p]))
    })

    it('carries the variants with their reply, pages as the thread did, and reads an empty conversation', async () => {
      const { conversationId, ids, variant } = await fiveMessages()
      const [, a1] = (await pageRange(conversationId, 0, 2)).list
      expect(a1.id).toBe(ids[1])
      expect(a1.variants.map((m) => m.id)).toEqual([variant])
      const page = await h.thread.getMessages(conversationId, 2, 2)
      expect(page).toEqual({
        total: 5,
        list: [expect.objectContaining({ id: ids[2] }), expect.objectContaining({ id: ids[3] })]
      })
      expect(await pageRange(h.db.createConversation('empty'), -50)).toEqual({
        total: 0,
        start: 0,
        list: []
      })
      // A fractional start is refused rather than rounded. The message prints `undefined` because
      // no end was passed.
      await expect(h.thread.getMessageRange(conversationId, 0.5)).rejects.toThrow(
        `Invalid message range 0.5..undefined of conversation ${conversationId}`
      )
    })
  })

  describe('the run a page receives, written with the stored content as it is', () => {
    const live: AssistantMessageBlock[] = [block('content', 'loading', { content: 'streaming' })]
    let streamingId = ''
    // Builds a new manager on the current harness database at each call. The last argument
    // supplies the live blocks of a streaming reply, and it looks at `streamingId` when asked, so
    // a test can set the id after inserting its rows.
    const manager = (): MessageManager =>
      new MessageManager(h.db, { on: () => () => {}, sendToRenderer: () => {} }, (id) =>
        id === streamingId ? live : undefined
      )

    function conversationOf(rows: Array<[string, MessageRowRole, string?, number?]>): {
      conversationId: string
      ids: string[]
    } {
      const conversationId = h.db.createConversation('stored forms')
      const ids: string[] = []
      rows.forEach(([content, role, metadata = '{}', variantOf], seq) => {
        // `ids` holds only the rows inserted so far, at the same indexes as `rows`, so a reply is
        // attached to the nearest user message before it. A retried reply placed right after the
        // first one gets the same parent and can be grouped with it.
        const parentId = role === 'assistant' ? ids.findLast((id, n) => rows[n][1] === 'user') : ''
        ids.push(
          h.db.insertMessage(
            conversationId,
            content,
            role,
            parentId ?? '',
            metadata,
            seq + 1,
            0,
            'sent',
            0,
            variantOf ?? 0
          )
        )
      })
      return { conversationId, ids }
    }

    /** What the page receives over either host, against the messages read and copied whole. */
    async function expectSameAnswer(conversationId: string): Promise<EncodedValue<MessageRange>> {
      const messages = manager()
      // The plain read, copied as a page would receive it, is the reference for both routes below:
      // copying the encoded value directly, and writing it as an answer that is then decoded.
      const expected = structuredCopy(await messages.getMessageRange(conversationId, 0))
      const encoded = await messages.encodeMessageRange(conversationId, 0)
      expect(structuredCopy(encoded)).toEqual(expected)
      const answer = decodeBridgeValue(encodeAnswer({ ok: true, value: encoded }))
      expect(answer).toEqual({ ok: true, value: expected })
      // `toEqual` ignores key order, so the order of the first message's keys is compared
      // separately. The conversation must hold at least one message, or there is nothing to take
      // keys from.
      const [first] = (answer as { value: MessageRange }).value.list
      expect(Object.keys(first)).toEqual(Object.keys(expected.list[0]))
      return encoded
    }

    it('splices stored replies, rewrites user texts and streaming replies, and keeps odd numbers', async () => {
      // The outer spaces and the written-out escape would both disappear if this were parsed and
      // serialized again. Finding the string unchanged in the encoded text shows that the stored
      // content was inserted as it is.
      const spaced =
        ' [ {"type": "content", "content": "spaced \\u00e9", "status": "success", "timestamp": 1} ] '
      const { conversationId, ids } = conversationOf([
        [
          JSON.stringify({
            text: 'old',
            files: [],
            content: [
              { type: 'text', content: 'Hi ' },
              { type: 'text', content: 'there' }
            ]
          }),
          'user'
        ],
        [
          spaced,
          'assistant',
          JSON.stringify({ model: 'm', provider: 'p', totalTokens: 3, tokensPerSecond: 9.5 })
        ],
        [
          '[{"type":"content","content":"retried","status":"success","timestamp":2}]',
          'assistant',
          '{}',
          1
        ],
        [userContent('second'), 'user'],
        ['[]', 'assistant'],
        [userContent('third'), 'user'],
        [
          '[{"type":"content","content":"far","timestamp":1e999,"n":-0,"a":{"a":1,"a":2}}]',
          'assistant'
        ]
      ])
      // The row stores an empty list, so the live blocks must replace it on read. The id has to be
      // set before the first read, or the stored list would be returned instead.
      streamingId = ids[4]
      const encoded = await expectSameAnswer(conversationId)
      // The 1e999 in the last reply does not force the tagged form, because stored content is
      // copied as text and parsing it gives Infinity again. The same number in metadata does force
      // it, as the cases below show.
      expect(isTaggedText(encoded.text)).toBe(false)
      expect(encoded.text).toContain(`"content":${spaced},`)
      // The variant is nested under its reply and takes no position of its own, so the main
      // messages alternate between user and assistant, with the replies at 1, 3 and 5.
      const [, reply, , streaming, , odd] = (await manager().getMessageRange(conversationId, 0))
        .list
      expect(reply.variants).toHaveLength(1)
      expect(streaming.content).toEqual(storedBlocks(live))
      expect((odd.content as unknown as Array<{ timestamp: number }>)[0].timestamp).toBe(Infinity)
    })

    // The last column says whether the tagged form is expected. Ordinary JSON writes Infinity as
    // null and writes a shared object twice, so the first two cases need tagging. In the third,
    // the part's `"content":0` followed by a status must not be mistaken for a place where stored
    // content goes, and the run stays plain.
    it.each([
      ['a number JSON cannot hold', userContent('q'), '{"tokensPerSecond":1e999}', true],
      ['a record two of its fields share', userContent('q'), '{"model":{"n":1}}', true],
      [
        'a user text whose blocks look like a content slot',
        JSON.stringify({ text: '', content: [{ type: 'text', content: 0, status: 'x' }] }),
        '{}',
        false
      ]
    ])(
      'writes the whole run the ordinary way for %s',
      async (_name, question, metadata, tagged) => {
        const { conversationId } = conversationOf([
          [question, 'user'],
          ['[{"type":"content","content":"a"}]', 'assistant', metadata]
        ])
        expect(isTaggedText((await expectSameAnswer(conversationId)).text)).toBe(tagged)
      }
    )

    const reply = '[{"type":"content","content":"a","status":"success","timestamp":1}]'
    // The parts always read 'Hi there', so passing that text matches them, while 'stale' forces a
    // rebuild. `extra` is raw JSON text with its own leading comma, because `JSON.stringify` would
    // turn 1e999 into null and -0 into 0.
    const withParts = (text: string, extra = ''): string =>
      `{"text":${JSON.stringify(text)},"files":[],"content":[{"type":"text","content":"Hi "},{"type":"text","content":"there"}]${extra}}`
    // Each row gives a title, the messages that follow a first question, SQL to run on the stored
    // rows, and whether tagging is expected. A value that JSON can't carry needs tagging once it
    // has to be written anew, as with a usage figure of -0 or a rebuilt user text holding 1e999.
    // The same numbers in a user text shown as stored do not.
    it.each<[string, Array<[string, MessageRowRole, string?]>, string[], boolean]>([
      ['metadata missing', [[reply, 'assistant']], ['UPDATE messages SET metadata = NULL'], false],
      ['metadata that is not JSON', [[reply, 'assistant', '{"model":']], [], false],
      ['metadata that is a list', [[reply, 'assistant', '[1,2]']], [], false],
      [
        'metadata of odd types and two models',
        [
          [
            reply,
            'assistant',
            '{"model":7,"provider":null,"totalTokens":"12","generationTime":0.5}'
          ],
          [reply, 'assistant', '{"model":"b","provider":"p","tokensPerSecond":true}']
        ],
        [],
        false
      ],
      ['a usage figure of -0', [[reply, 'assistant', '{"totalTokens":-0}']], [], true],
      [
        'columns of odd types and ids that need escaping',
        [[reply, 'assistant']],
        [
          `UPDATE messages SET parent_id = NULL, created_at = 1.5, status = NULL WHERE role = 'user'`,
          `UPDATE messages SET msg_id = 'a"b\\c' || char(1) || 'é😀' WHERE role = 'assistant'`
        ],
        false
      ],
      [
        'a time stored as bytes',
        [[reply, 'assistant']],
        ["UPDATE messages SET created_at = X'01'"],
        true
      ],
      [
        'user texts shown as stored, rebuilt, and with numbers JSON cannot hold',
        [
          [withParts('Hi there', ',"n":1e999,"z":-0'), 'user'],
          [withParts('stale'), 'user'],
          ['{"text":"no parts","n":-0}', 'user']
        ],
        [],
        false
      ],
      [
        'a rebuilt user text with a number JSON cannot hold',
        [[withParts('stale', ',"n":1e999'), 'user']],
        [],
        true
      ],
      [
        'stored replies with escapes, a lone surrogate and other roles',
        [
          [
            '[{"type":"content","content":"é \\u0000 \\ud800 \\u2028 😀 \\"q\\"","status":"success"}]',
            'assistant'
          ],
          ['{"x":[1,2.5e3]}', 'function'],
          ['"plain"', 'system']
        ],
        [],
        false
      ]
    ])(
      'answers %s as the whole run read and copied does',
      async (_name, replies, updates, tagged) => {
        vi.spyOn(console, 'warn').mockImplementation(() => {})
        const { conversationId } = conversationOf([[userContent('q'), 'user'], ...replies])
        // A second connection to the same file puts in values the insert helper is not used for,
        // such as NULL or bytes. The rows must already exist, since these are updates, and one
        // without a WHERE also changes the question.
        const raw = new Database(h.db.dbPath)
        try {
          for (const sql of updates) raw.prepare(sql).run()
        } finally {
          raw.close()
        }
        expect(isTaggedText((await expectSameAnswer(conversationId)).text)).toBe(tagged)
      }
    )

    // Cut off at the NUL, the second content would be a valid empty list, so the check has to
    // cover the whole stored string.
    it.each([
      ['is not JSON', '[{"type":'],
      ['has a NUL after its JSON', '[]\0']
    ])('fails the read as before when the stored content %s', async (_name, content) => {
      const { conversationId } = conversationOf([
        [userContent('q'), 'user'],
        [content, 'assistant']
      ])
      const before = manager().getMessageRange(conversationId, 0)
      await expect(before).rejects.toThrow(SyntaxError)
      const error = await before.catch((failure: Error) => failure.message)
      // The plain read's message is reused as the expected text, so the encoded read must fail
      // with the same wording and not merely fail.
      await expect(manager().encodeMessageRange(conversationId, 0)).rejects.toThrow(error)
    })
  })

  it('answers attachment records and search results by search', async () => {
    const conversationId = h.db.createConversation('c')
    const id = h.db.insertMessage(conversationId, '[]', 'assistant', '')
    h.db.addMessageAttachment(id, 'search_result', JSON.stringify({ title: 'a', searchId: 's1' }))
    h.db.addMessageAttachment(id, 'search_result', JSON.stringify({ title: 'b', searchId: 's2' }))
    expect((await h.thread.getSearchResults(id, 's2')).map((r) => r.title)).toEqual(['b'])
    expect((await h.thread.getSearchResults(id)).map((r) => r.title)).toEqual(['a', 'b'])
    // A malformed record is left out of the search results, which still number two, but makes the
    // raw attachment read reject.
    h.db.addMessageAttachment(id, 'search_result', 'not json')
    expect(await h.thread.getSearchResults(id)).toHaveLength(2)
    await expect(h.thread.getMessageExtraInfo(id, 'search_result')).rejects.toThrow()
  })
})

describe('the input history', () => {
  it('answers what the user sent in any conversation, newest first, each text once', async () => {
    // Only `Date` is faked. Real timers keep running, so the awaited reads below can't stall on a
    // frozen one.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const first = h.db.createConversation('first')
      const second = h.db.createConversation('second')
      // From newest to oldest, the invalid JSON, the blank text and the `continue` request are
      // dropped, 'translate this' is trimmed, and the repeated question counts once, at its newer
      // place. That leaves two entries out of six.
      const sent: Array<[string, string]> = [
        [first, userContent('how do I sort a list')],
        [second, userContent('  translate this  ')],
        [first, JSON.stringify({ text: 'continue', files: [], continue: true })],
        [second, userContent('   ')],
        [first, userContent('how do I sort a list')],
        [second, 'not JSON']
      ]
      sent.forEach(([conversationId, content], index) => {
        // The clock moves on by one millisecond per row, from 1000 to 1005, so no two messages
        // share a time and newest first has one possible order across both conversations.
        vi.setSystemTime(1_000 + index)
        h.db.insertMessage(conversationId, content, 'user', '', '{}', index + 1)
      })
      h.db.insertMessage(first, '[]', 'assistant', '', '{}', 9)

      expect(await h.thread.getInputHistory()).toEqual(['how do I sort a list', 'translate this'])
      // The limit counts entries that are returned, not rows looked at: the newest user row is not
      // valid JSON, yet a limit of 1 still gives a text.
      expect(await h.thread.getInputHistory(1)).toEqual(['how do I sort a list'])
    } finally {
      // Runs even when an expectation fails, so the fixed clock doesn't carry over into later
      // tests.
      vi.useRealTimers()
    }
  })
})
