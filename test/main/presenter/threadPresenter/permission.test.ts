/*
 * Follows a tool call through the permission question and each answer to it, with a scripted model
 * server and the real tool service. A test opens the harness, sets the model's script, and runs a
 * reply until it pauses on a pending action block. It then answers through
 * handlePermissionResponse and inspects the stored message, the end events, the saved approvals
 * and the requests the model received. The harness and the tool service are module variables, so
 * the helpers must run in that order within each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { STREAM_EVENTS } from '@shared/events'
import { McpPresenter, mcpConfigOf } from '../../../../src/main/presenter/mcpPresenter'
import { createFixtureServer, fixtureServerFactory } from '../../../support/mcpFixtureServer'
import {
  blocksOf,
  endsOf,
  lastMessage,
  MODEL_ID,
  openHarness,
  PROVIDER_ID,
  routeChat,
  textReply,
  type ThreadHarness,
  toolCallReply,
  userContent,
  useModelServer
} from './threadHarness'

const model = useModelServer({ basePath: '/v1', models: [MODEL_ID] })
let h: ThreadHarness
let mcp: McpPresenter | undefined

// Some tests pick requests by position, so those of an earlier test must not be left on the
// server.
beforeEach(() => model.server.reset())
afterEach(async () => {
  await mcp?.destroy()
  // Cleared so that a later test that opens no tool service does not destroy this one again.
  mcp = undefined
})

/**
 * The model asks for echo; told that permission was granted it asks again; given the tool's
 * result it answers with it.
 */
function routeToolConversation(): void {
  // The script keeps no state and decides from the last message alone: user text gives call_1, a
  // granted permission gives call_2, and a tool result such as "fixture: hi" gives "done: fixture:
  // hi".
  routeChat(model.server, (request) => {
    const last = lastMessage(request)
    if (last.role === 'user') return toolCallReply('call_1', 'echo', '{"text":"hi"}')
    const text = String(last.content)
    if (text.startsWith('Permission granted')) {
      return toolCallReply('call_2', 'echo', '{"text":"hi"}')
    }
    return textReply(`done: ${text}`)
  })
}

/** The engine with the real tool service and the fixture server, which may run nothing unasked. */
async function openWithFixtureServer(): Promise<void> {
  // The tool service is built from the harness's config and bus, so the harness comes first and
  // gets a function that reads the variable when it is needed.
  h = openHarness(model.server, { functionCall: true, tools: () => mcp })
  // The server must be in the config before startServer names it. The empty autoApprove list is
  // what makes the echo call stop and ask.
  await h.config.addMcpServer('fixture', {
    type: 'inmemory',
    command: 'fixture',
    args: [],
    env: {},
    autoApprove: []
  })
  mcp = new McpPresenter({
    ...mcpConfigOf(h.config, h.bus),
    inMemoryServerFactory: fixtureServerFactory({ fixture: () => createFixtureServer() })
  })
  await mcp.startServer('fixture')
}

/**
 * Sends one user message and waits for the stream call to return, which here happens at the pause
 * and not at the end of the reply. The returned id is that of the assistant message, which holds
 * the permission block.
 */
async function askUntilPermission(): Promise<{ conversationId: string; messageId: string }> {
  const conversationId = await h.thread.createConversation(
    'tools',
    { providerId: PROVIDER_ID, modelId: MODEL_ID },
    1
  )
  const assistant = await h.thread.sendMessage(conversationId, userContent('say hi'), 'user')
  await h.thread.startStreamCompletion(conversationId)
  return { conversationId, messageId: assistant!.id }
}

describe('a tool call that needs permission (real tool service)', () => {
  it('pauses with a pending action block and no "stream:end"', async () => {
    await openWithFixtureServer()
    routeToolConversation()
    const { messageId, conversationId } = await askUntilPermission()
    const message = await h.thread.getMessage(messageId)
    expect(message.status).toBe('pending')
    // The tool_call block reads "success" although the tool has not run; the open question is
    // carried by the action block after it.
    expect(blocksOf(message).map((b) => [b.type, b.status])).toEqual([
      ['tool_call', 'success'],
      ['action', 'pending']
    ])
    expect(blocksOf(message)[1]).toMatchObject({
      action_type: 'tool_call_permission',
      content: 'components.messageBlockPermissionRequest.description.write',
      tool_call: { id: 'call_1', name: 'echo', params: '{"text":"hi"}' },
      extra: {
        permissionType: 'write',
        serverName: 'fixture',
        toolName: 'echo',
        needsUserAction: true
      }
    })
    // An end event would tell the pages that the reply is over. The generating state checked next
    // must also survive the pause, so that an answer can resume the same message.
    expect(endsOf(h, messageId)).toEqual([])
    expect(h.thread.findGeneratingState(conversationId)?.message.id).toBe(messageId)
  })

  it('Allow stores the permission and the same message resumes and ends "sent"', async () => {
    await openWithFixtureServer()
    routeToolConversation()
    const { messageId } = await askUntilPermission()
    // The last argument says whether to remember the answer: true adds "write" to the server's
    // autoApprove list, and false leaves the list as it was.
    await h.thread.handlePermissionResponse(messageId, 'call_1', true, 'write', true)

    const message = await h.thread.getMessage(messageId)
    expect(message.status).toBe('sent')
    const blocks = blocksOf(message)
    // Two tool_call blocks are expected, because the model, once told it may proceed, asks again
    // as call_2, and that second call is the one holding the tool's response.
    expect(blocks.map((b) => [b.type, b.status])).toEqual([
      ['tool_call', 'success'],
      ['action', 'granted'],
      ['tool_call', 'success'],
      ['content', 'success']
    ])
    expect(blocks[1].extra).toMatchObject({ needsUserAction: false, grantedPermissions: 'write' })
    expect(blocks[2].tool_call).toMatchObject({ id: 'call_2', response: 'fixture: hi' })
    expect(blocks[3].content).toBe('done: fixture: hi')
    expect((await h.config.getMcpServers()).fixture.autoApprove).toEqual(['write'])
    expect(endsOf(h, messageId)).toEqual([{ eventId: messageId, userStop: false }])
    // The resumed request told the model the call may go ahead, as a native tool answer.
    const resumed = model.server.requestsTo('/chat/completions')[1].body as {
      messages: Array<{ role: string; content?: string; tool_calls?: unknown[] }>
    }
    // The tool message has to follow the assistant message that made the call, so the last two are
    // checked as a pair.
    expect(resumed.messages.slice(-2)).toMatchObject([
      { role: 'assistant', tool_calls: [{ id: 'call_1', function: { name: 'echo' } }] },
      {
        role: 'tool',
        content: 'Permission granted. Please proceed with executing the echo function.'
      }
    ])
  })

  it('Deny ends the reply with "Permission denied by user" and one "stream:end"', async () => {
    await openWithFixtureServer()
    routeToolConversation()
    const { messageId, conversationId } = await askUntilPermission()
    await h.thread.handlePermissionResponse(messageId, 'call_1', false, 'write', false)

    const message = await h.thread.getMessage(messageId)
    expect(message.status).toBe('sent')
    // The denied action block keeps its original content; the refusal is told in an error block of
    // its own, while the message as a whole still ends as "sent".
    expect(blocksOf(message).map((b) => [b.type, b.status, b.content])).toEqual([
      ['tool_call', 'success', ''],
      ['action', 'denied', 'components.messageBlockPermissionRequest.description.write'],
      ['error', 'error', 'Permission denied by user']
    ])
    expect(endsOf(h, messageId)).toEqual([{ eventId: messageId, userStop: false }])
    expect(h.thread.findGeneratingState(conversationId)).toBeNull()
    expect((await h.config.getMcpServers()).fixture.autoApprove).toEqual([])
    // One streaming request means the denial was settled locally, without going back to the model.
    expect(
      model.server
        .requestsTo('/chat/completions')
        .filter((r) => (r.body as { stream?: boolean }).stream)
    ).toHaveLength(1)
  })

  it('an answer naming no permission block fails and is recorded on the message', async () => {
    await openWithFixtureServer()
    routeToolConversation()
    const { messageId, conversationId } = await askUntilPermission()
    // The message exists but has no block for the call "nope". The caller gets the error and the
    // waiting reply is ended with it, so the conversation does not stay in the generating state.
    await expect(
      h.thread.handlePermissionResponse(messageId, 'nope', true, 'write', true)
    ).rejects.toThrow(`Permission block not found (messageId: ${messageId}, toolCallId: nope)`)
    const message = await h.thread.getMessage(messageId)
    expect(message.status).toBe('error')
    expect(blocksOf(message).at(-1)?.content).toContain('Permission block not found')
    expect(h.thread.findGeneratingState(conversationId)).toBeNull()
    // The parent of the reply is the user's message: a valid id of the wrong role, which is
    // refused with a different error.
    const userId = message.parentId
    await expect(
      h.thread.handlePermissionResponse(userId, 'call_1', true, 'write', true)
    ).rejects.toThrow(`Message not found or not an assistant message (messageId: ${userId})`)
  })
})

describe('Allow without remembering (real tool service)', () => {
  it('runs the waiting call once without storing a permission and does not ask again', async () => {
    await openWithFixtureServer()
    routeToolConversation()
    const { messageId } = await askUntilPermission()
    await h.thread.handlePermissionResponse(messageId, 'call_1', true, 'write', false)

    const message = await h.thread.getMessage(messageId)
    expect(message.status).toBe('sent')
    // Exactly one action block may exist. A second would mean that the user was asked again for a
    // call already allowed.
    expect(
      blocksOf(message)
        .filter((b) => b.type === 'action')
        .map((b) => b.status)
    ).toEqual(['granted'])
    // Together with the granted block this shows that the permission held for this reply only.
    expect((await h.config.getMcpServers()).fixture.autoApprove).toEqual([])
    expect(h.payloads(STREAM_EVENTS.END)).toHaveLength(1)
  })
})

describe('Allow once nothing of the waiting reply is in memory', () => {
  /** The model calls echo for the user's message, and answers once the tool's result came. */
  function routeNormalContext(): void {
    // There is no branch for "Permission granted" here: if that text were sent, the reply would be
    // "done: Permission granted…" and the content check below would fail.
    routeChat(model.server, (request) => {
      const last = lastMessage(request)
      if (last.role === 'user') return toolCallReply('call_1', 'echo', '{"text":"hi"}')
      return textReply(`done: ${String(last.content)}`)
    })
  }

  // Picks the second streaming request, the first being the one that led to the question. Requests
  // that do not stream are dropped before counting.
  const freshRequest = () =>
    model.server
      .requestsTo('/chat/completions')
      .map(
        (r) => r.body as { stream?: boolean; messages: Array<{ role: string; content?: unknown }> }
      )
      .filter((body) => body.stream)[1]

  it.each([
    ['after the user stopped it', (messageId: string) => h.thread.stopMessageGeneration(messageId)],
    [
      'after a restart of the program',
      async () => {
        // Later calls go through h.thread, so replacing it makes the answer reach a presenter that
        // never ran the waiting reply.
        h.thread = h.reopen()
      }
    ]
  ])(
    'starts the reply afresh with the normal context %s, not a faked tool exchange',
    async (_when, leave) => {
      await openWithFixtureServer()
      routeNormalContext()
      const { messageId } = await askUntilPermission()
      await leave(messageId)
      // The permission is remembered, so when the restarted reply calls echo again it runs without
      // a second question and the text can reach "done: fixture: hi".
      await h.thread.handlePermissionResponse(messageId, 'call_1', true, 'write', true)

      const message = await h.thread.getMessage(messageId)
      expect(message.status).toBe('sent')
      expect(blocksOf(message).at(-1)).toMatchObject({
        type: 'content',
        content: 'done: fixture: hi'
      })
      // The restarted request is the user's message with its history, as for any reply.
      const request = freshRequest()
      expect(request.messages.at(-1)).toMatchObject({ role: 'user', content: 'say hi' })
      expect(JSON.stringify(request.messages)).not.toContain('Permission granted')
    }
  )
})
