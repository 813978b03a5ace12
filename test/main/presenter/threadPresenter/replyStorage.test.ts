// A streaming reply lives in memory and is written in batches: whatever ends or pauses it
// mid-stream (a stop, a failure, a permission request, a crash of the whole program) must
// leave the stored row complete up to that point.
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3-multiple-ciphers'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { STREAM_EVENTS } from '@shared/events'
import type { AssistantMessageBlock } from '@shared/types/chat'
import type { AgentLoopEventData } from '@shared/types/llm'
import { EventBus } from '../../../../src/main/eventbus'
import { McpPresenter, mcpConfigOf } from '../../../../src/main/presenter/mcpPresenter'
import { SQLitePresenter } from '../../../../src/main/presenter/sqlitePresenter'
import { ReplyJournalFiles } from '../../../../src/main/presenter/sqlitePresenter/replyJournalFiles'
import {
  ThreadPresenter,
  type ThreadProviderService
} from '../../../../src/main/presenter/threadPresenter'
import {
  applyJournal,
  type JournalEntry
} from '../../../../src/main/presenter/threadPresenter/replyJournal'
import { chatChunk } from '../../../support/fakeOpenAIServer'
import { canMountSmallDisk, mountSmallDisk } from '../../../support/smallDisk'
import { createFixtureServer, fixtureServerFactory } from '../../../support/mcpFixtureServer'
import { openConfig } from '../configPresenter/fixtures'
import {
  blocksOf,
  MODEL_ID,
  openHarness,
  PROVIDER_ID,
  routeChat,
  streamTrail,
  type ThreadHarness,
  userContent,
  useModelServer
} from './threadHarness'

const model = useModelServer({ basePath: '/v1', models: [MODEL_ID] })
let h: ThreadHarness

// Each test sets its own route, so none may inherit the script of the one before.
beforeEach(() => model.server.reset())

/**
 * Leaves out error, tool and action blocks, so the result can be compared directly with the pieces
 * the model sent.
 */
const textOf = (blocks: AssistantMessageBlock[]): string =>
  blocks
    .filter((block) => block.type === 'content')
    .map((block) => block.content)
    .join('')

/** The text the pages were sent for a message, in order. */
const streamedText = (messageId: string): string =>
  h
    .payloads(STREAM_EVENTS.RESPONSE)
    .map((data) => data as AgentLoopEventData)
    .filter((data) => data.eventId === messageId)
    .map((data) => data.content ?? '')
    .join('')

/**
 * Hands back the running reply as a promise instead of awaiting it, so a test can stop it, read it
 * or fill the disk while text is still coming.
 */
async function startReply(): Promise<{ messageId: string; done: Promise<void> }> {
  const conversationId = await h.thread.createConversation('store', {
    providerId: PROVIDER_ID,
    modelId: MODEL_ID
  })
  const assistant = await h.thread.sendMessage(conversationId, userContent('hi'), 'user')
  return { messageId: assistant!.id, done: h.thread.startStreamCompletion(conversationId) }
}

/**
 * Each piece carries its number, so a lost, repeated or swapped one changes the joined text.
 */
const pieces = Array.from({ length: 60 }, (_, i) => `piece${i} `)

describe('a reply ended or paused mid-stream is stored whole', () => {
  it('a stop stores every piece the pages saw, the cancel block and closes the request', async () => {
    h = openHarness(model.server)
    let closed = false
    model.server.route('/chat/completions', {
      // Writes all the pieces but never ends the response, so the reply can finish only through
      // the stop.
      raw: (res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        for (const piece of pieces)
          res.write(`data: ${JSON.stringify(chatChunk({ content: piece }))}\n\n`)
        res.on('close', () => (closed = true))
      }
    })
    const { messageId, done } = await startReply()
    // Stopping before this point would leave the expected text dependent on timing.
    await vi.waitFor(() => expect(streamedText(messageId)).toBe(pieces.join('')))
    await h.thread.stopMessageGeneration(messageId)
    await done

    const stored = await h.thread.getMessage(messageId)
    expect(stored.status).toBe('error')
    expect(textOf(blocksOf(stored))).toBe(pieces.join(''))
    // The text block closes as "success" because what it holds is whole; the stop is told by the
    // "cancel" block after it.
    expect(blocksOf(stored).map((block) => [block.type, block.status])).toEqual([
      ['content', 'success'],
      ['error', 'cancel']
    ])
    // The server notices the closed connection on its own time, possibly after the reply has
    // settled, so this has to wait.
    await vi.waitFor(() => expect(closed).toBe(true))
  })

  it('pieces that come at once reach the pages joined, every one in order, before the end', async () => {
    h = openHarness(model.server)
    routeChat(model.server, () => ({
      sse: [...pieces.map((piece) => chatChunk({ content: piece })), chatChunk({}, 'stop')]
    }))
    const { messageId, done } = await startReply()
    await done

    const stored = await h.thread.getMessage(messageId)
    expect(stored.status).toBe('sent')
    expect(textOf(blocksOf(stored))).toBe(pieces.join(''))
    expect(streamedText(messageId)).toBe(pieces.join(''))
    // Events without text, or with an empty one, are dropped, so the count covers only those that
    // carried pieces.
    const texts = h
      .payloads(STREAM_EVENTS.RESPONSE)
      .filter((data) => (data as AgentLoopEventData).content)
    // Fewer than 30 events for 60 pieces proves the joining, without tying the test to how the
    // chunks fall into windows.
    expect(texts.length).toBeLessThan(pieces.length / 2)
    // The last text event must come before the first end event; text still held when the reply
    // ends would break this.
    const trail = streamTrail(h, messageId)
    expect(trail.lastIndexOf(STREAM_EVENTS.RESPONSE)).toBeLessThan(trail.indexOf(STREAM_EVENTS.END))
  })

  it('a read while the reply streams answers the text so far, and its journal holds it', async () => {
    h = openHarness(model.server)
    model.server.route('/chat/completions', {
      // The response stays open, so the reads below really happen while the reply is streaming.
      raw: (res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        for (const piece of pieces)
          res.write(`data: ${JSON.stringify(chatChunk({ content: piece }))}\n\n`)
      }
    })
    const { messageId, done } = await startReply()
    await vi.waitFor(() => expect(streamedText(messageId)).toBe(pieces.join('')))
    expect(textOf(blocksOf(await h.thread.getMessage(messageId)))).toBe(pieces.join(''))
    // Within one journal interval.
    await vi.waitFor(
      () => {
        // The journal is read as a list of batches. Flattened and applied to no blocks at all, it
        // must give the full text by itself.
        const journal = h.db.readReplyJournal(messageId).flat() as JournalEntry[]
        expect(textOf(applyJournal([], journal))).toBe(pieces.join(''))
      },
      { timeout: 3000 }
    )
    await h.thread.stopMessageGeneration(messageId)
    await done
    // Once the reply is stored in its row the journal has no more use, and entries left behind
    // would be a second copy of it.
    expect(h.db.readReplyJournal(messageId)).toEqual([])
  })

  it('at a slow pace the journal grows with the text that came, not with the time', async () => {
    h = openHarness(model.server)
    // Twenty chunks a second of a few characters each, as a slow model streams, for two seconds.
    const slow = Array.from({ length: 40 }, (_, i) => `ab${i % 10} `)
    // Keeps the response open after the last piece. An ended reply clears its journal, so the size
    // has to be measured before release is called.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    model.server.route('/chat/completions', {
      raw: (res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        void (async () => {
          for (const piece of slow) {
            res.write(`data: ${JSON.stringify(chatChunk({ content: piece }))}\n\n`)
            // 40 pieces at 50 ms each take about two seconds, enough for the journal to be written
            // in several batches.
            await new Promise((resolve) => setTimeout(resolve, 50))
          }
          await held
          res.end('data: [DONE]\n\n')
        })()
      }
    })
    const { messageId, done } = await startReply()
    const batches = (): unknown[][] => h.db.readReplyJournal(messageId)
    // Waits for the last piece to reach the journal; measuring sooner would count only part of the
    // text.
    await vi.waitFor(
      () => {
        const journal = batches().flat() as JournalEntry[]
        expect(textOf(applyJournal([], journal))).toBe(slow.join(''))
      },
      { timeout: 5000 }
    )
    // Sums the batches as JSON, plus one character for each batch.
    const written = batches().reduce((sum, batch) => sum + JSON.stringify(batch).length + 1, 0)
    release()
    await done

    // The 40 pieces of 4 characters make 160, so the journal must stay under 320. Rewriting the
    // whole text in each batch would soon pass that.
    expect(written).toBeLessThan(2 * slow.join('').length)
    expect(textOf(blocksOf(await h.thread.getMessage(messageId)))).toBe(slow.join(''))
  })

  it('a connection cut mid-reply stores the text that came and the failure', async () => {
    h = openHarness(model.server)
    // The server has 60 pieces to send but cuts the connection after 40, so exactly piece0 to
    // piece39 should be stored.
    routeChat(model.server, () => ({
      sse: pieces.map((piece) => chatChunk({ content: piece })),
      chunkDelayMs: 1,
      breakAfter: 40
    }))
    const { messageId, done } = await startReply()
    await done

    const stored = await h.thread.getMessage(messageId)
    expect(stored.status).toBe('error')
    expect(textOf(blocksOf(stored))).toBe(pieces.slice(0, 40).join(''))
    // Unlike after a stop, the text block itself is marked "error" here, since the reply broke off
    // without anyone asking for it.
    expect(blocksOf(stored).map((block) => [block.type, block.status])).toEqual([
      ['content', 'error'],
      ['error', 'error']
    ])
    expect(blocksOf(stored)[1].content).toContain('cut off mid-reply')
  })

  it('a permission request stores the text before it, the waiting call and the request', async () => {
    // The tool service is reached at use time, once it exists.
    h = openHarness(model.server, { functionCall: true, tools: () => mcp })
    await h.config.addMcpServer('fixture', {
      type: 'inmemory',
      command: 'fixture',
      args: [],
      env: {},
      autoApprove: []
    })
    // A const cannot be read before its declaration has run, so calling the tools function any
    // earlier than this would throw.
    const mcp = new McpPresenter({
      ...mcpConfigOf(h.config, h.bus),
      inMemoryServerFactory: fixtureServerFactory({ fixture: () => createFixtureServer() })
    })
    try {
      await mcp.startServer('fixture')
      // The call comes in two chunks with the same index 0: first the id and name with empty
      // arguments, then the arguments. The text before it must be stored as a finished block of
      // its own.
      routeChat(model.server, () => ({
        sse: [
          chatChunk({ role: 'assistant', content: '' }),
          ...pieces.map((piece) => chatChunk({ content: piece })),
          chatChunk({
            tool_calls: [
              {
                index: 0,
                id: 'call_1',
                type: 'function',
                function: { name: 'echo', arguments: '' }
              }
            ]
          }),
          chatChunk({ tool_calls: [{ index: 0, function: { arguments: '{"text":"hi"}' } }] }),
          chatChunk({}, 'tool_calls')
        ]
      }))
      const { messageId, done } = await startReply()
      // The promise settles at the pause, with the message still "pending".
      await done

      const stored = await h.thread.getMessage(messageId)
      expect(stored.status).toBe('pending')
      expect(textOf(blocksOf(stored))).toBe(pieces.join(''))
      expect(blocksOf(stored).map((block) => [block.type, block.status])).toEqual([
        ['content', 'success'],
        ['tool_call', 'success'],
        ['action', 'pending']
      ])
    } finally {
      // This tool service is local to the test, so it has to be shut down here even when a check
      // fails.
      await mcp.destroy()
    }
  })
})

describe('a disk that fills mid-reply', () => {
  // Needs a file system of its own that can be filled, so it is skipped where one cannot be
  // mounted.
  it.skipIf(!canMountSmallDisk)(
    'ends the reply at once as an error that says so, and stores that failure once there is room',
    async () => {
      const disk = mountSmallDisk(2 * 1024 * 1024)
      try {
        h = openHarness(model.server, { dbDir: disk.dir })
        const sent: string[] = []
        let closed = false
        model.server.route('/chat/completions', {
          raw: (res) => {
            res.writeHead(200, { 'content-type': 'text/event-stream' })
            const timer = setInterval(() => {
              // Each piece repeats its number 50 times, 150 characters for "w0 ", so that the
              // reply keeps needing room on the small disk.
              const piece = `w${sent.length} `.repeat(50)
              sent.push(piece)
              res.write(`data: ${JSON.stringify(chatChunk({ content: piece }))}\n\n`)
            }, 5)
            res.on('close', () => {
              clearInterval(timer)
              closed = true
            })
          }
        })
        const { messageId, done } = await startReply()
        // Some text has to be on its way before the disk fills, or this would test a reply that
        // failed at its start.
        await vi.waitFor(() => expect(sent.length).toBeGreaterThan(5))
        disk.fill()

        // The stream call itself must reject. The model never ends this response, so a reply that
        // ignored the failed write would run on.
        await expect(done).rejects.toThrow('the disk is full')
        await vi.waitFor(() => expect(closed).toBe(true))
        const errors = h
          .payloads(STREAM_EVENTS.ERROR)
          .filter((data) => (data as { eventId: string }).eventId === messageId)
        // Comparing the whole list also shows that the failure is reported once, not again for
        // each write that fails.
        expect(errors).toEqual([
          {
            eventId: messageId,
            error: expect.stringContaining(
              `Cannot write to the conversation database ${disk.dir}/chat.db: the disk is full`
            )
          }
        ])
        // The reply is dropped from memory at once, even though its failure could not be stored
        // yet.
        expect(h.thread.replies.has(messageId)).toBe(false)

        // The failure is stored once the disk takes writes again, with the text that was shown.
        const row = () => h.db.getMessage(messageId)!
        // With no room on the disk the row keeps its old status; the error is known only to the
        // running program.
        expect(row().status).toBe('pending')
        disk.free()
        // Nothing calls the presenter between freeing the disk and this check, so the pending
        // write has to be tried again without outside help.
        await vi.waitFor(() => expect(row().status).toBe('error'), { timeout: 10_000 })
        const blocks = JSON.parse(row().content) as AssistantMessageBlock[]
        // The stored text must equal what the pages were sent, including the part that came after
        // the last write that succeeded.
        expect(textOf(blocks)).toBe(streamedText(messageId))
        expect(blocks.at(-1)).toMatchObject({
          type: 'error',
          content: expect.stringContaining('the disk is full')
        })
      } finally {
        // The database file lies on the small disk, so it is closed first; a file system with open
        // files cannot normally be unmounted.
        h.db.close()
        disk.unmount()
      }
    },
    20_000
  )
})

describe('a program killed mid-reply', () => {
  const children: ChildProcess[] = []
  // Kills a child that a failed check left running. splice(0) also clears the list, so no process
  // is signalled twice.
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL')
  })

  it('leaves a row that the next start marks failed, with the text up to the last write', async () => {
    // The model streams without end, one piece every few milliseconds.
    const sent: string[] = []
    model.server.route('/chat/completions', {
      raw: (res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' })
        // Streams until the connection closes, which here happens when the child dies. The list of
        // sent pieces stays in this process and outlives it.
        const timer = setInterval(() => {
          const piece = `w${sent.length} `
          sent.push(piece)
          res.write(`data: ${JSON.stringify(chatChunk({ content: piece }))}\n\n`)
        }, 5)
        res.on('close', () => clearInterval(timer))
      }
    })
    const { config, userData } = openConfig()
    // Must be the same path the child derives from userData, as the row is read from here while
    // the child writes it.
    const dbPath = path.join(userData, 'app_db', 'chat.db')
    const script = fileURLToPath(new URL('../../../support/replyChild.ts', import.meta.url))
    // The reply runs in a process of its own, because SIGKILL gives a program no chance to write
    // anything more. The tsx import lets Node run the TypeScript script, and stdout is piped to
    // bring back the message id.
    const child = spawn(process.execPath, ['--import', 'tsx', script, userData, model.server.url], {
      stdio: ['ignore', 'pipe', 'inherit']
    })
    children.push(child)
    const messageId = await new Promise<string>((resolve, reject) => {
      // Turns an early exit into a clear error instead of a timeout. Once the id has arrived the
      // promise is settled, so the exit caused by the kill below has no effect on it.
      child.once('exit', (code) => reject(new Error(`The reply process exited early (${code})`)))
      child.stdout!.once('data', (line: Buffer) => resolve(JSON.parse(String(line)).messageId))
    })

    // Killed once the row and its journal hold text from at least two batched writes.
    const reader = new Database(dbPath, { readonly: true, fileMustExist: true })
    const journalFolder = path.join(path.dirname(dbPath), 'reply-journal')
    // Rebuilds the text as a start after a crash would find it: the blocks in the row with the
    // journal applied on top. Without a row it answers an empty string, so the waits below simply
    // try again.
    const storedText = (): string => {
      const row = reader.prepare('SELECT content FROM messages WHERE msg_id = ?').get(messageId) as
        { content: string } | undefined
      // The folder is opened anew for each read, so batches the child has written since are seen.
      const journal = ReplyJournalFiles.open(journalFolder).read(messageId).flat()
      return row ? textOf(applyJournal(JSON.parse(row.content), journal as JournalEntry[])) : ''
    }
    let seen = ''
    await vi.waitFor(
      () => {
        seen = storedText()
        expect(seen.length).toBeGreaterThan(0)
      },
      { timeout: 10_000 }
    )
    const first = seen
    // The assignment inside the check keeps the latest text in seen. It must be longer than the
    // first, which proves that a further write came after it.
    await vi.waitFor(() => expect((seen = storedText()).length).toBeGreaterThan(first.length), {
      timeout: 10_000
    })
    // The listener is set before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGKILL')
    await exited
    // Read after the process is gone, so it is the final state on disk, including any write made
    // between the last poll and the kill.
    const beforeKill = storedText()
    reader.close()

    // The next start of the program, on the same files; no reply runs in it.
    const db = SQLitePresenter.open({ dbPath })
    try {
      // The provider service is an empty object: marking the interrupted reply as failed must not
      // need the model.
      const thread = new ThreadPresenter({
        database: db,
        llm: {} as ThreadProviderService,
        config,
        bus: new EventBus()
      })
      await thread.init()
      // The failed status may be stored after init has returned, so the row is polled.
      await vi.waitFor(async () =>
        expect((await thread.getMessage(messageId)).status).toBe('error')
      )
      const blocks = blocksOf(await thread.getMessage(messageId))
      // The third column shows the content of error blocks and false for the others, which keeps
      // the varying text out of this comparison.
      expect(
        blocks.map((block) => [block.type, block.status, block.type === 'error' && block.content])
      ).toEqual([
        ['content', 'error', false],
        ['error', 'error', 'common.error.sessionInterrupted']
      ])
      // Everything up to the last write survived, and it is what the model had sent.
      expect(textOf(blocks)).toBe(beforeKill)
      // The child went on writing after the last poll, so the final text may be longer than seen
      // but never shorter.
      expect(beforeKill.length).toBeGreaterThanOrEqual(seen.length)
      // Only a prefix is required: pieces sent after the last write died with the process, but
      // what was stored must have no gap and nothing foreign in it.
      expect(sent.join('').startsWith(beforeKill)).toBe(true)
      // The row holds it all now: the journal is gone.
      expect(fs.readdirSync(journalFolder)).toEqual([])
    } finally {
      db.close()
    }
    // A second program starts under tsx: seconds on a busy machine, beyond the default limit.
  }, 60_000)
})
