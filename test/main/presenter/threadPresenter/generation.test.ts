/*
 * Drives whole generations through the thread presenter, with a fake OpenAI-style server in place
 * of the model. A test sets the server's answers, stores a user message with sendMessage, which
 * also creates the pending assistant message, and then starts the stream that fills it. Afterwards
 * it compares three views of the same reply: the stored message, the events sent to the pages and
 * the requests the server received. Titles are requested after the reply, so tests wait for them
 * separately. Later groups cover stopping, retrying, the context length, tool calls and
 * translation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CONVERSATION_EVENTS, STREAM_EVENTS, TAB_EVENTS } from '@shared/events'
import type { UserMessageContent } from '@shared/types/chat'
import type { MCPToolCall, MCPToolCallResult, MCPToolDefinition } from '@shared/types/mcp'
import { chatChunk, usageChunk, wordChunks } from '../../../support/fakeOpenAIServer'
import {
  blocksOf,
  endsOf,
  lastMessage,
  MODEL_ID,
  openHarness,
  PROVIDER_ID,
  quietConsole,
  routeChat,
  streamTrail,
  textReply,
  TITLE,
  toolCallReply,
  type ThreadHarness,
  userContent,
  useModelServer
} from './threadHarness'

const model = useModelServer({ basePath: '/v1', models: [MODEL_ID] })
let h: ThreadHarness

beforeEach(() => {
  // One server serves all tests of the file, so it is reset before the harness that talks to it is
  // opened.
  model.server.reset()
  h = openHarness(model.server)
})

/**
 * The tab the conversations are created for; the title event has to name it again.
 */
const TAB = 7

async function newConversation(settings = {}): Promise<string> {
  return h.thread.createConversation(
    'New Chat',
    { providerId: PROVIDER_ID, modelId: MODEL_ID, ...settings },
    TAB
  )
}

/** Stores the user message and runs its reply to the end; answers the assistant message id. */
async function ask(conversationId: string, text: string): Promise<string> {
  // The message answered here is the pending assistant message, not the user message just stored,
  // so its id can be followed through the whole reply.
  const assistant = await h.thread.sendMessage(conversationId, userContent(text), 'user')
  await h.thread.startStreamCompletion(conversationId)
  return assistant!.id
}

describe('one message, end to end', () => {
  it('stores "hello" and its reply with token counts, then renames the conversation by the title', async () => {
    routeChat(model.server, () => textReply('Hi there, how can I help?'))
    const conversationId = await newConversation()
    // Lists sent up to here are counted first, so that only those caused by the reply are compared
    // later.
    const listsBefore = h.payloads(CONVERSATION_EVENTS.LIST_UPDATED).length
    const pending = await h.thread.sendMessage(conversationId, userContent('hello'), 'user')
    // Sending generates nothing yet: the assistant message exists, empty and pending, until the
    // stream is started.
    expect(pending).toMatchObject({ role: 'assistant', status: 'pending', content: [] })
    await h.thread.startStreamCompletion(conversationId)

    const { total, list } = await h.thread.getMessages(conversationId, 1, 10)
    expect(total).toBe(2)
    const [user, assistant] = list
    expect(user).toMatchObject({ role: 'user', status: 'sent', parentId: '' })
    expect((user.content as UserMessageContent).text).toBe('hello')
    expect(assistant).toMatchObject({ id: pending!.id, status: 'sent', parentId: user.id })
    expect(blocksOf(assistant)).toEqual([
      expect.objectContaining({
        type: 'content',
        content: 'Hi there, how can I help?',
        status: 'success'
      })
    ])
    // The numbers reported by the server are stored as they came, 12 in and 7 out, 19 together.
    expect(assistant.usage).toMatchObject({ input_tokens: 12, output_tokens: 7, total_tokens: 19 })
    expect(assistant.model_id).toBe(MODEL_ID)

    // The text reaches the pages as responses only; the stored copy is announced once, when
    // the finished reply is written, and one end closes the reply.
    const trail = streamTrail(h, pending!.id)
    expect(trail.filter((channel) => channel === STREAM_EVENTS.END)).toHaveLength(1)
    // The order matters to a page that reads the stored copy on the end event: the finished reply
    // must have been written and announced by then.
    expect(trail.slice(-2)).toEqual([CONVERSATION_EVENTS.MESSAGE_EDITED, STREAM_EVENTS.END])
    expect(trail.filter((channel) => channel === CONVERSATION_EVENTS.MESSAGE_EDITED)).toHaveLength(
      1
    )

    // The title is a second request that the finished stream does not wait for, so it may arrive
    // after the call above returned.
    await vi.waitFor(async () => {
      expect((await h.thread.getConversation(conversationId)).title).toBe(TITLE)
    })
    expect((await h.thread.getConversation(conversationId)).is_new).toBe(0)
    // The new update time and the title reach the list in one update.
    const lists = h.payloads(CONVERSATION_EVENTS.LIST_UPDATED).slice(listsBefore)
    expect(JSON.stringify(lists)).toContain(TITLE)
    expect(lists).toHaveLength(1)
    expect(h.payloads(TAB_EVENTS.TITLE_UPDATED)).toContainEqual({
      tabId: TAB,
      conversationId,
      title: TITLE,
      windowId: undefined
    })
    // The title request carried the conversation itself.
    const titleRequest = model.server
      .requestsTo('/chat/completions')
      .map((request) => request.body as { stream?: boolean; messages: unknown[] })
      .find((body) => !body.stream)
    expect(JSON.stringify(titleRequest?.messages)).toContain('Hi there')
  })

  it('sends the list once after a reply whose title request failed, and keeps the conversation new', async () => {
    quietConsole()
    // The stream flag decides the answer: the reply succeeds, and only the title request after it
    // is refused.
    model.server.route('/chat/completions', (request) =>
      (request.body as { stream?: boolean }).stream
        ? textReply('An answer.')
        : { status: 400, json: { error: { message: 'no titles here' } } }
    )
    const conversationId = await newConversation()
    const listsBefore = h.payloads(CONVERSATION_EVENTS.LIST_UPDATED).length
    await ask(conversationId, 'hello')
    // First wait until a list has been sent, then check that it was exactly one. The failed title
    // must neither suppress the update nor add a second.
    await vi.waitFor(() =>
      expect(h.payloads(CONVERSATION_EVENTS.LIST_UPDATED).length).toBeGreaterThan(listsBefore)
    )
    expect(h.payloads(CONVERSATION_EVENTS.LIST_UPDATED)).toHaveLength(listsBefore + 1)
    expect((await h.thread.getConversation(conversationId)).is_new).toBe(1)
  })

  it('counts a reply whose provider sent no usage with the estimator instead of zeros', async () => {
    // The last argument leaves the usage record out of the stream, so the counts below cannot come
    // from the server.
    routeChat(model.server, () => textReply('A reply without any usage record at all.', false))
    const messageId = await ask(await newConversation(), 'hello')
    const { usage } = await h.thread.getMessage(messageId)
    expect(usage.output_tokens).toBeGreaterThan(0)
    expect(usage.input_tokens).toBeGreaterThan(0)
    expect(usage.total_tokens).toBe(usage.input_tokens + usage.output_tokens)
  })

  it('stores a failing model request as the error of the reply and still ends the stream', async () => {
    // Without a stream flag check this refuses the title request as well, but the reply already
    // fails on its own.
    model.server.route('/chat/completions', {
      status: 500,
      json: { error: { message: 'model down' } }
    })
    const messageId = await ask(await newConversation(), 'hello')
    const message = await h.thread.getMessage(messageId)
    expect(message.status).toBe('error')
    expect(blocksOf(message).at(-1)).toMatchObject({ type: 'error', status: 'error' })
    // The trail is narrowed to stream events before its last three are taken. The error is
    // followed by a response and still by an end, so a page waiting for the end is released.
    expect(
      streamTrail(h, messageId)
        .filter((c) => c.startsWith('stream:'))
        .slice(-3)
    ).toEqual([STREAM_EVENTS.ERROR, STREAM_EVENTS.RESPONSE, STREAM_EVENTS.END])
    // The conversation is free again; a state left behind would make the next message be refused.
    expect(h.thread.findGeneratingState(message.conversationId)).toBeNull()
  })

  it('stores a reply whose stream was cut off as failed, with the text that came', async () => {
    // Dropping the last chunk and the closing marker leaves a stream that carries all its text but
    // never says it is finished. Complete text alone is not enough to count as a sent reply.
    model.server.route('/chat/completions', {
      sse: wordChunks('Half a sentence').slice(0, -1),
      done: false
    })
    const messageId = await ask(await newConversation(), 'hello')
    const message = await h.thread.getMessage(messageId)
    expect(message.status).toBe('error')
    expect(blocksOf(message).map((block) => [block.type, block.content])).toEqual([
      ['content', 'Half a sentence'],
      ['error', expect.stringMatching(/^the reply from Fake was cut off \(.+\): /)]
    ])
  })

  it('masks the key a refusing service echoes before the error is stored, sent or answered', async () => {
    const refusal = {
      status: 401,
      json: { error: { message: 'Incorrect API key provided: sk-test. Check your key.' } }
    }
    // Both paths refuse with the same message, because the reply uses the first and the provider
    // check below the second.
    model.server.route('/chat/completions', refusal).route('/models', refusal)
    const messageId = await ask(await newConversation(), 'hello')
    // Read as the raw database row, so the mask must already be in what was stored and not be
    // added when the message is read.
    const stored = JSON.stringify(h.db.getMessage(messageId))
    expect(stored).toContain('Incorrect API key provided: [REDACTED]')
    expect(stored).not.toContain('sk-test')
    expect(JSON.stringify(h.payloads(STREAM_EVENTS.ERROR))).not.toContain('sk-test')
    const check = await h.llm.check(PROVIDER_ID)
    expect(check.errorMsg).toContain('[REDACTED]')
    // Looks through everything the harness recorded as sent, not just the error events, together
    // with the answer of the check.
    expect(JSON.stringify([check, h.sent])).not.toContain('sk-test')
  })
})

describe('the title a model answers', () => {
  // Long answers are cut at 100 characters: eighty times "word " is 400 long, and twenty of them
  // remain, less the space at the end. In the last case the emoji is the hundredth character but
  // takes two UTF-16 units, so the title has 101 units and still ends in a whole emoji.
  it.each([
    {
      name: 'a rambling answer keeps its first line',
      answer: 'Greeting the model\nThis title fits because the user said hello.',
      title: 'Greeting the model'
    },
    {
      name: 'a think span over lines goes first',
      answer: '<think>plan\nmore</think>\n  Weather talk  \n',
      title: 'Weather talk'
    },
    {
      name: 'one endless line is cut',
      answer: 'word '.repeat(80),
      title: 'word '.repeat(20).trim()
    },
    {
      name: 'the cut never splits a character',
      answer: 'x'.repeat(99) + '😀😀',
      title: 'x'.repeat(99) + '😀'
    }
  ])('$name', async ({ answer, title }) => {
    // The third argument is what the server answers to the title request; the reply itself is just
    // "Hi".
    routeChat(model.server, () => textReply('Hi'), answer)
    const conversationId = await newConversation()
    await ask(conversationId, 'hello')
    await vi.waitFor(async () => {
      // The conversation stops being new when its title is stored, so this change is the signal
      // that the title can be read.
      expect((await h.thread.getConversation(conversationId)).is_new).toBe(0)
    })
    expect((await h.thread.getConversation(conversationId)).title).toBe(title)
  })
})

describe('stopping and refusing', () => {
  // Pauses 25 ms between chunks, which leaves a test time to act while the reply is still running.
  function slowReply() {
    const words = Array.from({ length: 40 }, (_, i) => `word${i} `).join('')
    routeChat(model.server, () => ({ sse: wordChunks(words), chunkDelayMs: 25 }))
  }

  it('a stop mid-stream leaves the cancel block and status "error"', async () => {
    slowReply()
    const conversationId = await newConversation()
    const assistant = await h.thread.sendMessage(conversationId, userContent('go'), 'user')
    // Kept as a promise instead of awaited, since the stop has to come while the stream is
    // running. Awaiting it after the stop shows that the run really ends.
    const running = h.thread.startStreamCompletion(conversationId)
    // Waits for stored text, so the stop meets a reply that has something to keep.
    await vi.waitFor(async () => {
      expect(blocksOf(await h.thread.getMessage(assistant!.id)).length).toBeGreaterThan(0)
    })
    await h.thread.stopMessageGeneration(assistant!.id)
    await running

    const message = await h.thread.getMessage(assistant!.id)
    expect(message.status).toBe('error')
    const blocks = blocksOf(message)
    // The cancel mark is a block of its own behind the text. The text before it is closed as a
    // success, although the message as a whole counts as an error.
    expect(blocks.at(-1)).toMatchObject({
      type: 'error',
      content: 'common.error.userCanceledGeneration',
      status: 'cancel'
    })
    expect(blocks[0]).toMatchObject({ type: 'content', status: 'success' })
    expect(blocks[0].content.length).toBeLessThan(40 * 7)
    // One end event only, marked as stopped by the user, although both the stop and the ending
    // stream could send one.
    expect(endsOf(h, assistant!.id)).toEqual([{ eventId: assistant!.id, userStop: true }])
    // Stopping again changes nothing.
    await h.thread.stopMessageGeneration(assistant!.id)
    expect(await h.thread.getMessage(assistant!.id)).toEqual(message)
  })

  it('a reply the provider service aborts is finished as stopped, with what it had', async () => {
    slowReply()
    const conversationId = await newConversation()
    const assistant = await h.thread.sendMessage(conversationId, userContent('go'), 'user')
    const running = h.thread.startStreamCompletion(conversationId)
    await vi.waitFor(() => expect(h.payloads(STREAM_EVENTS.RESPONSE).length).toBeGreaterThan(2))
    // A full replacement of the provider list stops every running reply.
    h.llm.stopAllStreams()
    await running

    const message = await h.thread.getMessage(assistant!.id)
    // Unlike a stop through the presenter, this leaves no cancel block and the message counts as
    // sent, yet the end event still says it was stopped.
    expect(message.status).toBe('sent')
    expect(blocksOf(message).map((block) => [block.type, block.status])).toEqual([
      ['content', 'success']
    ])
    // The stream was aborted midway, and the output is still counted for the part that came.
    expect(message.usage.output_tokens).toBeGreaterThan(0)
    expect(endsOf(h, assistant!.id)).toEqual([{ eventId: assistant!.id, userStop: true }])
  })

  it('refuses a second generation in a conversation that is generating', async () => {
    slowReply()
    const conversationId = await newConversation()
    const assistant = await h.thread.sendMessage(conversationId, userContent('one'), 'user')
    const running = h.thread.startStreamCompletion(conversationId)
    // All three ways to begin a reply are refused while one is running: a new message, a second
    // start and a retry.
    await expect(h.thread.sendMessage(conversationId, userContent('two'), 'user')).rejects.toThrow(
      /already generating a reply/
    )
    await expect(h.thread.startStreamCompletion(conversationId)).rejects.toThrow(
      /already generating a reply/
    )
    await expect(h.thread.retryMessage(assistant!.id)).rejects.toThrow(/already generating/)
    // Still the first question and its answer: the refusal comes before anything is stored, so no
    // orphaned question remains.
    expect((await h.thread.getMessages(conversationId, 1, 10)).total).toBe(2)
    await h.thread.stopMessageGeneration(assistant!.id)
    await running
  })

  it('deleting a conversation stops its reply first, then removes its messages and attachments', async () => {
    slowReply()
    const conversationId = await newConversation()
    const assistant = await h.thread.sendMessage(conversationId, userContent('go'), 'user')
    // Added by hand, so there is an attachment whose removal can be checked.
    h.db.addMessageAttachment(assistant!.id, 'search_result', '{"title":"t"}')
    const running = h.thread.startStreamCompletion(conversationId)
    await vi.waitFor(async () => {
      expect(blocksOf(await h.thread.getMessage(assistant!.id)).length).toBeGreaterThan(0)
    })
    // Deleted while the reply is still streaming. The stream must be over before the rows go, or
    // it would go on writing to a message that no longer exists.
    await h.thread.deleteConversation(conversationId)
    await running

    expect(h.thread.findGeneratingState(conversationId)).toBeNull()
    expect(h.llm.activeStreams.size).toBe(0)
    expect(h.db.getMessage(assistant!.id)).toBeNull()
    expect(h.db.getMessageAttachments(assistant!.id, 'search_result')).toEqual([])
    // This lookup throws instead of answering null, unlike the one for messages, and it is
    // synchronous, hence the wrapping function.
    expect(() => h.db.getConversation(conversationId)).toThrow(/not found/)
    expect(endsOf(h, assistant!.id)).toEqual([{ eventId: assistant!.id, userStop: true }])
  })
})

describe('retry and regeneration', () => {
  it('a retry answers the same user message as a variant, with the history ending there', async () => {
    // Numbers the replies in the order they are generated, so "answer 2" can only be the one made
    // by the retry.
    let call = 0
    routeChat(model.server, () => textReply(`answer ${++call}`))
    const conversationId = await newConversation()
    const first = await ask(conversationId, 'question')
    // A retry only stores an empty pending variant. The start below generates it, and is given the
    // id of the first answer, not that of the variant.
    const variant = await h.thread.retryMessage(first)
    expect(variant).toMatchObject({ is_variant: 1, content: [], status: 'pending' })
    await h.thread.startStreamCompletion(conversationId, first)

    const { list } = await h.thread.getMessages(conversationId, 1, 10)
    // The list does not grow, since the variant hangs under the answer it is an alternative to.
    expect(list).toHaveLength(2)
    expect(list[1].variants.map((item) => [item.id, item.status])).toEqual([[variant.id, 'sent']])
    expect(blocksOf(list[1].variants[0])[0].content).toBe('answer 2')
    const lastRequest = model.server.requestsTo('/chat/completions').at(-1)!.body as {
      messages: Array<{ role: string; content: string }>
    }
    // Only the question is sent. The first answer must stay out, or the model would be asked to
    // continue after it instead of answering again.
    expect(lastRequest.messages.map((m) => m.role)).toEqual(['user'])
    await expect(h.thread.retryMessage(list[0].id)).rejects.toThrow('只能重试助手消息')
  })
})

describe('context within the context length', () => {
  /** A conversation holding 60 sent questions and answers before the new message. */
  function storedConversation(contextLength: number): string {
    // Written straight to the database, because 60 exchanges through the model server would only
    // cost time.
    const id = h.db.createConversation('long', {
      providerId: PROVIDER_ID,
      modelId: MODEL_ID,
      contextLength
    })
    // Stored as no longer new, the state a conversation reaches once it has its title.
    h.db.updateConversation(id, { is_new: 0 })
    // Questions take the odd order numbers and answers the even ones, from 1 and 2 up to 119 and
    // 120, so each answer directly follows its question.
    for (let i = 1; i <= 60; i++) {
      const userId = h.db.insertMessage(id, userContent(`q${i}`), 'user', '', '{}', 2 * i - 1)
      h.db.updateMessage(userId, { status: 'sent' })
      const blocks = [{ type: 'content', content: `a${i}`, status: 'success', timestamp: 1 }]
      const answer = h.db.insertMessage(
        id,
        JSON.stringify(blocks),
        'assistant',
        userId,
        '{}',
        2 * i
      )
      h.db.updateMessage(answer, { status: 'sent' })
    }
    return id
  }

  // The two newest messages are the new question and its pending answer, and the pending one is
  // not sent. With 1000, four are read and three sent: q60, a60 and the new question. With 600 the
  // question goes alone, and with 30000 it is 99 messages, read from 100 of the 122 stored.
  it.each([
    [600, 2],
    [1000, 4],
    [30000, 100]
  ])('contextLength %i reads the %i newest messages for a new message', async (length, read) => {
    routeChat(model.server, () => textReply('ok'))
    const conversationId = storedConversation(length)
    await ask(conversationId, 'new question')
    const request = model.server.requestsTo('/chat/completions').at(-1)!.body as {
      messages: Array<{ role: string; content: string }>
    }
    // The messages read include the new question and its pending answer.
    expect(request.messages).toHaveLength(read - 2 + 1)
    expect(request.messages.at(-1)).toEqual({ role: 'user', content: 'new question' })
    // Whatever the cut, the history begins with a question and not with an answer whose question
    // was left out.
    if (read > 2) expect(request.messages[0]).toMatchObject({ role: 'user' })
  })
})

describe('tool calls inside a reply', () => {
  /** Tools that always run: one echo tool on server "local". */
  const tools = {
    getAllToolDefinitions: async (): Promise<MCPToolDefinition[]> => [
      {
        type: 'function',
        function: { name: 'echo', description: 'Echoes', parameters: { properties: {} } },
        server: { name: 'local', icons: '', description: '' }
      }
    ],
    // Returns its arguments as text and carries the id of the call, so a result can be matched to
    // the call it belongs to.
    callTool: async (call: MCPToolCall): Promise<MCPToolCallResult> => ({
      content: `echo ${call.function.arguments}`,
      rawData: { toolCallId: call.id, content: [] }
    }),
    grantPermission: async () => {},
    isServerRunning: () => true
  }

  it('keeps a failed tool call "error" when the reply is finished', async () => {
    // Replaces the harness opened before the test. This has to come before the conversation is
    // created, as the helpers use whichever harness is current.
    h = openHarness(model.server, { functionCall: true, tools: () => tools })
    // The loop tells the model of the missing tool in a user message starting "Error: ".
    routeChat(model.server, (request) =>
      String(lastMessage(request).content).startsWith('Error: ')
        ? textReply('Sorry, that tool is missing.')
        : toolCallReply('call_x', 'no_such_tool', '{}')
    )
    const messageId = await ask(await newConversation(), 'use a tool')
    const message = await h.thread.getMessage(messageId)
    // The reply goes on after the failed call and ends normally, so the message is sent. The
    // failure stays on the tool block, which finishing the reply must not turn into a success.
    expect(message.status).toBe('sent')
    expect(blocksOf(message).map((b) => [b.type, b.status])).toEqual([
      ['tool_call', 'error'],
      ['content', 'success']
    ])
    expect(blocksOf(message)[0].tool_call?.response).toBe(
      'Tool definition for no_such_tool not found.'
    )
  })

  /** One turn of 10,000 calls: native deltas, or blocks in the text (whose ids may repeat). */
  const floods = {
    // Each delta has an index and id of its own, so they are 10,000 separate calls and not pieces
    // of one, all before a single finish.
    native: () =>
      Array.from({ length: 10_000 }, (_, i) =>
        chatChunk({
          tool_calls: [
            {
              index: i,
              id: `call_${i}`,
              type: 'function',
              function: { name: 'echo', arguments: `{"n":${i}}` }
            }
          ]
        })
      ).concat(chatChunk({}, 'tool_calls')),
    // Here the calls are written into the text and the stream finishes with "stop", so they must
    // be found by reading the content.
    emulated: () =>
      Array.from({ length: 10_000 }, (_, i) =>
        chatChunk({
          content: `<function_call>{"function_call":{"name":"echo","arguments":{"n":${i}}}}</function_call>`
        })
      ).concat(chatChunk({}, 'stop'))
  }

  it.each(Object.keys(floods) as Array<keyof typeof floods>)(
    'stores a turn of 10,000 %s calls as the 51 it takes and one limit block with the rest counted',
    async (kind) => {
      // Native calling is switched on only for the native flood; the other one needs a model
      // without it.
      h = openHarness(model.server, { functionCall: kind === 'native', tools: () => tools })
      routeChat(model.server, () => ({
        sse: [chatChunk({ role: 'assistant', content: '' }), ...floods[kind](), usageChunk(20, 5)]
      }))
      const conversationId = await newConversation()
      const blocks = blocksOf(await h.thread.getMessage(await ask(conversationId, 'flood')))

      // The flood must not be stored in full. The limit block at the end reports 9,950 dropped
      // calls, which is 10,000 less 50, so the 51st is stored as a block and counted as dropped
      // too.
      expect(blocks.filter((block) => block.type === 'tool_call')).toHaveLength(51)
      expect(blocks.at(-1)).toMatchObject({
        action_type: 'maximum_tool_calls_reached',
        tool_call: { name: 'echo' },
        extra: { needContinue: true, droppedToolCalls: 9_950 }
      })
    }
  )

  it('continues after the tool-call limit with the user text "continue"', async () => {
    h = openHarness(model.server, { functionCall: true, tools: () => tools })
    let calls = 0
    // Answers each request with another tool call until the last message is the user's "continue".
    // Without the limit in the presenter this loop would not end.
    routeChat(model.server, (request) => {
      const last = lastMessage(request)
      if (last.role === 'user' && last.content === 'continue') return textReply('All done.')
      // The counter is raised in the id and read again in the arguments, so the first call is
      // call_1 with 1, and no id is used twice.
      return toolCallReply(`call_${++calls}`, 'echo', `{"n":${calls}}`)
    })
    const conversationId = await newConversation()
    const limited = await ask(conversationId, 'loop')
    const limitBlock = blocksOf(await h.thread.getMessage(limited)).at(-1)
    expect(limitBlock).toMatchObject({
      type: 'action',
      action_type: 'maximum_tool_calls_reached',
      content: 'common.error.maximumToolCallsReached',
      extra: { needContinue: true }
    })
    // Reaching the limit is not a failure: the message counts as sent and its last block asks
    // whether to go on.
    expect((await h.thread.getMessage(limited)).status).toBe('sent')

    // Continuing takes a new user message, and sending it creates the pending message that
    // receives the rest of the answer.
    const next = await h.thread.sendMessage(
      conversationId,
      JSON.stringify({
        text: 'continue',
        files: [],
        links: [],
        search: false,
        think: false,
        continue: true
      }),
      'user'
    )
    // Takes the id of the message that hit the limit, so its block can be marked as continued and
    // does not ask a second time. The new text goes to the message created above, not to this one.
    await h.thread.continueStreamCompletion(conversationId, limited)
    expect(blocksOf(await h.thread.getMessage(limited)).at(-1)?.extra?.needContinue).toBe(false)
    const answer = await h.thread.getMessage(next!.id)
    expect(answer.status).toBe('sent')
    expect(blocksOf(answer)[0].content).toBe('All done.')
  })
})

describe('translation', () => {
  it('translates in a tab without a conversation through a new temporary one', async () => {
    const [first] = h.config.getDefaultProviders()
    // Adds a copy of the first default provider with its address pointing to the fake server, then
    // hands the same list to the provider service, so the translation request arrives here.
    h.config.setProviders([...h.config.getProviders(), { ...first, baseUrl: model.server.url }])
    h.llm.setProviders(h.config.getProviders())
    routeChat(model.server, () => textReply('你好'))
    const translated = await h.thread.translateText('hello', 42)
    expect(translated).toBe('你好')
    // Tab 42 had no conversation before; the temporary one made for the translation is now its
    // active conversation.
    const conversation = await h.thread.getActiveConversation(42)
    expect(conversation?.title).toBe('临时翻译对话')
    const request = model.server.requestsTo('/chat/completions').at(-1)!.body as {
      messages: Array<{ role: string; content: string }>
      temperature: number
    }
    // The text to translate comes second in the request and is sent as it was given, without any
    // wrapping.
    expect(request.messages[1]).toEqual({ role: 'user', content: 'hello' })
    expect(request.temperature).toBe(0.3)
  })
})
