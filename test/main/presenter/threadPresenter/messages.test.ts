import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CONVERSATION_EVENTS } from '@shared/events'
import type { AssistantMessageBlock, UserMessageContent } from '@shared/types/chat'
import {
  blocksOf,
  openHarness,
  type ThreadHarness,
  userContent,
  useModelServer
} from './threadHarness'

const model = useModelServer({ basePath: '/v1' })
let h: ThreadHarness

beforeEach(() => {
  h = openHarness(model.server)
})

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
    const main = h.db.insertMessage(
      conversationId,
      JSON.stringify(blocks),
      'assistant',
      userId,
      '{}',
      2
    )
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
    await vi.waitFor(async () => {
      expect((await restarted.getMessage(main)).status).toBe('error')
      expect((await restarted.getMessage(variant)).status).toBe('error')
    })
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
    expect([user, answer, variant].map((m) => h.db.getMessage(m.id)?.order_seq)).toEqual([1, 2, 3])

    h.sent.length = 0
    await h.thread.editMessage(answer.id, JSON.stringify([block('content', 'success')]))
    await h.thread.editMessage(user.id, userContent('q2'))
    expect(h.payloads(CONVERSATION_EVENTS.MESSAGE_EDITED)).toEqual([answer.id, user.id, user.id])

    const page = await h.thread.getMessages(conversationId, 1, 10)
    expect(page.total).toBe(2)
    expect(page.list[1].variants.map((m) => m.id)).toEqual([variant.id])
    expect(await h.thread.getMessages(conversationId, 2, 2)).toEqual({ total: 2, list: [] })
    await expect(h.thread.getMessage('missing')).rejects.toThrow('Message missing not found')
  })

  it('reads typed blocks as their display text and merges metadata without dropping keys', async () => {
    const conversationId = h.db.createConversation('c')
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
    await expect(
      h.thread.messageManager.updateMessageMetadata('gone', { outputTokens: 1 })
    ).resolves.toBeUndefined()
  })

  describe('reading a conversation in runs, as the chat page opens and scrolls it', () => {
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
        answer ||= reply.id
      }
      const variant = (await manager.retryMessage(answer, {})).id
      return { conversationId, ids, variant }
    }

    it.each([
      ['the newest page', [-2], 3, [3, 4]],
      ['the older run above it', [1, 3], 1, [1, 2]],
      ['from a position to the end', [2], 2, [2, 3, 4]],
      ['more than there is', [-50], 0, [0, 1, 2, 3, 4]],
      ['beyond the end', [7], 5, []]
    ])('%s', async (_name, [start, end], expectedStart, positions) => {
      const { conversationId, ids } = await fiveMessages()
      const range = await h.thread.getMessageRange(conversationId, start, end)
      expect(range.total).toBe(5)
      expect(range.start).toBe(expectedStart)
      expect(range.list.map((m) => m.id)).toEqual(positions.map((p) => ids[p]))
    })

    it('carries the variants with their reply, pages as the thread did, and reads an empty conversation', async () => {
      const { conversationId, ids, variant } = await fiveMessages()
      const [, a1] = (await h.thread.getMessageRange(conversationId, 0, 2)).list
      expect(a1.id).toBe(ids[1])
      expect(a1.variants.map((m) => m.id)).toEqual([variant])
      const page = await h.thread.getMessages(conversationId, 2, 2)
      expect(page).toEqual({
        total: 5,
        list: [expect.objectContaining({ id: ids[2] }), expect.objectContaining({ id: ids[3] })]
      })
      expect(await h.thread.getMessageRange(h.db.createConversation('empty'), -50)).toEqual({
        total: 0,
        start: 0,
        list: []
      })
      await expect(h.thread.getMessageRange(conversationId, 0.5)).rejects.toThrow(
        `Invalid message range 0.5..undefined of conversation ${conversationId}`
      )
    })
  })

  it('answers attachment records and search results by search', async () => {
    const conversationId = h.db.createConversation('c')
    const id = h.db.insertMessage(conversationId, '[]', 'assistant', '')
    h.db.addMessageAttachment(id, 'search_result', JSON.stringify({ title: 'a', searchId: 's1' }))
    h.db.addMessageAttachment(id, 'search_result', JSON.stringify({ title: 'b', searchId: 's2' }))
    expect((await h.thread.getSearchResults(id, 's2')).map((r) => r.title)).toEqual(['b'])
    expect((await h.thread.getSearchResults(id)).map((r) => r.title)).toEqual(['a', 'b'])
    h.db.addMessageAttachment(id, 'search_result', 'not json')
    expect(await h.thread.getSearchResults(id)).toHaveLength(2)
    await expect(h.thread.getMessageExtraInfo(id, 'search_result')).rejects.toThrow()
  })
})

describe('the input history', () => {
  it('answers what the user sent in any conversation, newest first, each text once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const first = h.db.createConversation('first')
      const second = h.db.createConversation('second')
      const sent: Array<[string, string]> = [
        [first, userContent('how do I sort a list')],
        [second, userContent('  translate this  ')],
        [first, JSON.stringify({ text: 'continue', files: [], continue: true })],
        [second, userContent('   ')],
        [first, userContent('how do I sort a list')],
        [second, 'not JSON']
      ]
      sent.forEach(([conversationId, content], index) => {
        vi.setSystemTime(1_000 + index)
        h.db.insertMessage(conversationId, content, 'user', '', '{}', index + 1)
      })
      h.db.insertMessage(first, '[]', 'assistant', '', '{}', 9)

      expect(await h.thread.getInputHistory()).toEqual(['how do I sort a list', 'translate this'])
      expect(await h.thread.getInputHistory(1)).toEqual(['how do I sort a list'])
    } finally {
      vi.useRealTimers()
    }
  })
})
