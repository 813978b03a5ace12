// One table of agent-event sequences, applied by both users of the shared block reducer: the
// conversation engine (a real ThreadPresenter on a real chat.db, fed by a scripted agent loop)
// and the chat page's stream merge. Both must end with the same blocks.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STREAM_EVENTS } from '@shared/events'
import type { AssistantMessageBlock, Message } from '@shared/types/chat'
import type { AgentLoopEvent, AgentLoopEventData, ReplyRequest } from '@shared/types/llm'
import { EventBus } from '../../src/main/eventbus'
import { SQLitePresenter } from '../../src/main/presenter/sqlitePresenter'
import {
  ThreadPresenter,
  type ThreadProviderService
} from '../../src/main/presenter/threadPresenter'
import { mergeStreamEvent, stoppedReply } from '../../src/renderer/src/stores/chat/streamMerge'
import { closeAll, openConfig } from '../main/presenter/configPresenter/fixtures'

/**
 * The id is left out because each runner adds its own: `m` for the page, the stored assistant
 * message's id for the engine.
 */
type Event = Omit<AgentLoopEventData, 'eventId'>

/**
 * One row of the table, run once through each caller. Nothing in it may depend on which of the two
 * applies the events.
 */
interface Case {
  name: string
  /** Blocks the reply already holds (a resumed or stored reply). */
  initial?: AssistantMessageBlock[]
  events: Event[]
  /** The user stops the reply after the events. */
  stop?: boolean
  /**
   * Matched block by block with `toMatchObject`: the number of blocks is exact, but a field left
   * out here, such as a timestamp, is not compared.
   */
  expected: Array<Partial<AssistantMessageBlock>>
}

/**
 * Already settled as failed before the first event; what follows may close moving blocks but must
 * leave this status alone.
 */
const failedTool: AssistantMessageBlock = {
  type: 'tool_call',
  content: '',
  status: 'error',
  timestamp: 1,
  tool_call: { id: 't0', name: 'read', response: 'disk gone' }
}
/**
 * Used by two cases, each run by both callers, so a change written into this object would carry
 * over to the later runs.
 */
const errorBlock: AssistantMessageBlock = {
  type: 'error',
  content: 'boom',
  status: 'error',
  timestamp: 1
}

/**
 * Text of the same kind joins the block that is still loading, so `a` and `b` give one `ab`; a
 * block of another kind settles it as `success` and opens a new one. Tool events find their call
 * by id and then by name: the `end` with id `unknown` closes `b` through the name `two`.
 * Parameters sent with `running` replace the earlier piece, and an empty error response gets a
 * standard text. A rate-limit notice vanishes when content follows, so the text around it stays
 * one block.
 */
const CASES: Case[] = [
  {
    name: 'content after an error block leaves it "error"',
    initial: [errorBlock],
    events: [{ content: 'after' }],
    expected: [
      { type: 'error', status: 'error', content: 'boom' },
      { type: 'content', status: 'loading', content: 'after' }
    ]
  },
  {
    name: 'content after a failed tool call leaves it "error"',
    initial: [failedTool],
    events: [{ content: 'a' }, { content: 'b' }],
    expected: [
      { type: 'tool_call', status: 'error' },
      { type: 'content', status: 'loading', content: 'ab' }
    ]
  },
  {
    name: 'tool call start, updates, running and end',
    events: [
      { content: 'Looking it up.' },
      { tool_call: 'start', tool_call_id: 't1', tool_call_name: 'search', tool_call_params: '' },
      {
        tool_call: 'update',
        tool_call_id: 't1',
        tool_call_name: 'search',
        tool_call_params: '{"q"'
      },
      {
        tool_call: 'running',
        tool_call_id: 't1',
        tool_call_name: 'search',
        tool_call_params: '{"q":"x"}',
        tool_call_server_name: 'web'
      },
      { tool_call: 'end', tool_call_id: 't1', tool_call_name: 'search', tool_call_response: 'ok' }
    ],
    expected: [
      { type: 'content', status: 'success', content: 'Looking it up.' },
      {
        type: 'tool_call',
        status: 'success',
        tool_call: {
          id: 't1',
          name: 'search',
          params: '{"q":"x"}',
          server_name: 'web',
          response: 'ok'
        }
      }
    ]
  },
  {
    name: 'a tool error with an empty text, and an end matched by name only',
    events: [
      { tool_call: 'start', tool_call_id: 'a', tool_call_name: 'one' },
      { tool_call: 'start', tool_call_id: 'b', tool_call_name: 'two' },
      { tool_call: 'error', tool_call_id: 'a', tool_call_name: 'one', tool_call_response: '' },
      {
        tool_call: 'end',
        tool_call_id: 'unknown',
        tool_call_name: 'two',
        tool_call_response: 'done'
      }
    ],
    expected: [
      {
        type: 'tool_call',
        status: 'error',
        tool_call: { id: 'a', name: 'one', params: '', response: '执行失败' }
      },
      {
        type: 'tool_call',
        status: 'success',
        tool_call: { id: 'b', name: 'two', params: '', response: 'done' }
      }
    ]
  },
  {
    name: 'an image between texts',
    events: [
      { content: 'Here:' },
      { image_data: { data: 'imgcache://a.png', mimeType: 'kelvra/image-url' } },
      { content: 'done' }
    ],
    expected: [
      { type: 'content', status: 'success', content: 'Here:' },
      {
        type: 'image',
        status: 'success',
        image_data: { data: 'imgcache://a.png', mimeType: 'kelvra/image-url' }
      },
      { type: 'content', status: 'loading', content: 'done' }
    ]
  },
  {
    name: 'a rate-limit notice stands until the reply goes on',
    events: [
      { content: 'a' },
      {
        rate_limit: {
          providerId: 'p',
          qpsLimit: 1,
          currentQps: 1,
          queueLength: 0,
          estimatedWaitTime: 500
        }
      },
      { content: 'b' }
    ],
    expected: [{ type: 'content', status: 'loading', content: 'ab' }]
  },
  {
    name: 'reasoning then content',
    events: [{ reasoning_content: 'think ' }, { reasoning_content: 'more' }, { content: 'Answer' }],
    expected: [
      { type: 'reasoning_content', status: 'success', content: 'think more' },
      { type: 'content', status: 'loading', content: 'Answer' }
    ]
  },
  {
    name: 'reasoning after content opens a new reasoning block',
    events: [{ reasoning_content: 'r1' }, { content: 'c' }, { reasoning_content: 'r2' }],
    expected: [
      { type: 'reasoning_content', status: 'success', content: 'r1' },
      { type: 'content', status: 'success', content: 'c' },
      { type: 'reasoning_content', status: 'loading', content: 'r2' }
    ]
  },
  {
    name: 'a permission request keeps its tool call loading',
    events: [
      { tool_call: 'start', tool_call_id: 'w', tool_call_name: 'write_file' },
      {
        tool_call: 'permission-required',
        tool_call_id: 'w',
        tool_call_name: 'write_file',
        tool_call_response: 'needs write',
        permission_request: {
          toolName: 'write_file',
          serverName: 'files',
          permissionType: 'write',
          description: 'd'
        }
      }
    ],
    expected: [
      { type: 'tool_call', status: 'loading' },
      {
        type: 'action',
        action_type: 'tool_call_permission',
        status: 'pending',
        content: 'needs write',
        extra: expect.objectContaining({ serverName: 'files', needsUserAction: true })
      }
    ]
  },
  {
    name: 'abort: the moving blocks settle and the cancel block closes the list',
    initial: [errorBlock],
    events: [
      { content: 'partial' },
      { tool_call: 'start', tool_call_id: 't', tool_call_name: 'slow' }
    ],
    stop: true,
    expected: [
      { type: 'error', status: 'error' },
      { type: 'content', status: 'success', content: 'partial' },
      { type: 'tool_call', status: 'success' },
      { type: 'error', status: 'cancel', content: 'common.error.userCanceledGeneration' }
    ]
  }
]

const userContent = JSON.stringify({
  text: 'hi',
  files: [],
  links: [],
  think: false,
  search: false
})

/**
 * Folds the events into one message, each step working on the result of the one before. Every
 * event gets a later time than the last, and a stop is applied only after all of them.
 */
function throughPage(c: Case): AssistantMessageBlock[] {
  let message = { id: 'm', content: c.initial ?? [] } as unknown as Message
  let now = 1000
  for (const event of c.events)
    message = mergeStreamEvent(message, { eventId: 'm', ...event }, now++)
  if (c.stop) message = stoppedReply(message)
  return message.content as AssistantMessageBlock[]
}

describe('the shared block reducer, for the engine and for the page', () => {
  const dirs: string[] = []
  const dbs: SQLitePresenter[] = []

  beforeEach(() => {
    // Errors are left out of this list, so they still show in the test output.
    for (const level of ['log', 'info', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation(() => {})
    }
  })
  afterEach(() => {
    // Databases are closed before their folders go, since an open file can block the removal on
    // some systems. `splice(0)` empties the list as it hands it over, so the next test does not
    // close the same database again.
    for (const db of dbs.splice(0)) db.close()
    closeAll()
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
    vi.restoreAllMocks()
  })

  /** A real engine whose agent loop yields the case's events, then waits to be released. */
  async function throughEngine(c: Case): Promise<AssistantMessageBlock[]> {
    const { config, userData } = openConfig()
    dirs.push(userData)
    const db = SQLitePresenter.open({ dbPath: path.join(userData, 'app_db', 'chat.db') })
    dbs.push(db)
    const bus = new EventBus()
    const forwarded: AgentLoopEventData[] = []
    // Stands in for the windows and keeps the first payload of each reply event; other channels
    // are ignored.
    bus.setWindowPresenter({
      sendToAllWindows: (channel, ...[data]) => {
        if (channel === STREAM_EVENTS.RESPONSE) forwarded.push(data as AgentLoopEventData)
      },
      sendToDefaultTab: () => undefined
    })
    // The promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const llm: ThreadProviderService = {
      async *startReply(request: ReplyRequest): AsyncGenerator<AgentLoopEvent> {
        for (const event of c.events) {
          yield { type: 'response', data: { eventId: request.eventId, ...event } }
        }
        // Holds the stream open after the last event, so that the blocks can be read while the
        // reply is still running. Many rows expect a `loading` status that belongs to this moment,
        // before the `end` event.
        await held
        yield { type: 'end', data: { eventId: request.eventId, userStop: false } }
      },
      summaryTitles: async () => '',
      getModelList: async () => [],
      generateCompletion: async () => ''
    }
    const thread = new ThreadPresenter({ database: db, llm, config, bus })
    const conversationId = await thread.createConversation('t', { providerId: 'p', modelId: 'm' })
    const assistant = (await thread.sendMessage(conversationId, userContent, 'user'))!
    // The reply's entry exists once the message is sent, and its starting blocks must be in place
    // before the stream begins. The case's own array is handed over, not a copy.
    thread.replies.get(assistant.id)!.blocks = c.initial ?? []
    // Not awaited here: the stream ends only after `release()`, so waiting at this point would
    // never finish.
    const done = thread.startStreamCompletion(conversationId)
    // Text pieces may reach the pages joined: the wait is for what a page makes of them.
    const pageView = (list: AgentLoopEventData[]) =>
      list.reduce((message, data) => mergeStreamEvent(message, data, 1), {
        id: assistant.id,
        content: c.initial ?? []
      } as unknown as Message).content
    // The same events, unjoined, as the measure for what was forwarded. Both lists are folded with
    // the fixed time 1, so pieces sent as `a` and `b` or as one `ab` give equal blocks.
    const sent = c.events.map((event) => ({ eventId: assistant.id, ...event }))
    // Retries until the pages have been sent everything; reading or stopping earlier could miss
    // events still on their way.
    await vi.waitFor(() => expect(pageView(forwarded)).toEqual(pageView(sent)))
    let blocks: AssistantMessageBlock[]
    if (c.stop) {
      // After a stop the blocks come from the message the engine returns, not from the running
      // reply, so the row also covers what `getMessage` gives back.
      await thread.stopMessageGeneration(assistant.id)
      blocks = (await thread.getMessage(assistant.id)).content as AssistantMessageBlock[]
    } else {
      blocks = thread.replies.get(assistant.id)!.blocks
    }
    // Comes after the blocks are read, and the wait for `done` lets the stream finish before the
    // clean-up closes its database.
    release()
    await done
    return blocks
  }

  // The page's runner is synchronous and is wrapped in an async function so that both can be
  // awaited alike.
  for (const [caller, run] of [
    ['the conversation engine', throughEngine],
    ["the page's stream merge", async (c: Case) => throughPage(c)]
  ] as const) {
    describe(caller, () => {
      it.each(CASES)('$name', async (c) => {
        const blocks = await run(c)
        // Checked first because the loop below walks the actual blocks: a missing last block would
        // otherwise go unnoticed.
        expect(blocks).toHaveLength(c.expected.length)
        blocks.forEach((block, index) => expect(block).toMatchObject(c.expected[index]))
      })
    })
  }
})
