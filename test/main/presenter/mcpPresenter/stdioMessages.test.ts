/*
 * Feeds raw byte pieces to the reader that turns the output of a stdio server into JSON-RPC
 * messages, and checks what arrives at its four callbacks. The helper pushes the pieces at once
 * and then polls, since large lines are delivered later. A test therefore ends its input with ping
 * 999 or expects a fatal error.
 */
import { describe, expect, it } from 'vitest'
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js'
import {
  LARGE_LINE_BYTES,
  StdioMessageReader
} from '../../../../src/main/presenter/mcpPresenter/stdioMessages'

/** A reader fed `pieces`, and what reached each end of its sink once it is done. */
async function read(pieces: Array<string | Buffer>, maxLineBytes?: number) {
  const messages: JSONRPCMessage[] = []
  const errors: string[] = []
  const fatal: string[] = []
  const cuts: Array<[string, number]> = []
  const reader = new StdioMessageReader(
    {
      message: (message) => messages.push(message),
      error: (error) => errors.push(error.message),
      fatal: (error) => fatal.push(error.message),
      cut: (kind, offered) => cuts.push([kind, offered])
    },
    maxLineBytes
  )
  for (const piece of pieces) reader.push(Buffer.from(piece))
  // Done when the last message, a ping numbered 999, is there or the reader gave up.
  await expect
    .poll(() => fatal.length > 0 || messages.some((m) => 'id' in m && m.id === 999), {
      timeout: 20_000
    })
    .toBe(true)
  return { messages, errors, fatal, cuts }
}

/**
 * The closing newline is part of the message, because the reader works line by line.
 */
const ping = (id: number) => `${JSON.stringify({ jsonrpc: '2.0', id, method: 'ping' })}\n`
const idsOf = (messages: JSONRPCMessage[]) => messages.map((m) => ('id' in m ? m.id : null))

describe('the messages of a stdio server', () => {
  it.each([
    [
      'split over pieces',
      [ping(1).slice(0, 7), ping(1).slice(7, 20), ping(1).slice(20) + ping(999)],
      [1, 999]
    ],
    [
      'several in one piece, CRLF ended',
      [ping(1).replace('\n', '\r\n') + ping(2) + ping(999)],
      [1, 2, 999]
    ]
  ])('are read in order when %s', async (_case, pieces, ids) => {
    const { messages, errors } = await read(pieces)
    expect(idsOf(messages)).toEqual(ids)
    expect(errors).toEqual([])
  })

  it('reports a line that is no message and reads on', async () => {
    // The first line is not JSON at all; the second parses but has the wrong protocol version.
    // Each gives one error, and neither stops the ping behind them.
    const { messages, errors } = await read(['not json\n', '{"jsonrpc":"1.0"}\n', ping(999)])
    expect(errors).toHaveLength(2)
    expect(idsOf(messages)).toEqual([999])
  })

  it('parses a long list answer aside, cut to 1,000 items, and keeps the order', async () => {
    const tools = Array.from({ length: 30_000 }, (_, i) => ({
      name: `tool_${i}`,
      description: 'x'.repeat(30),
      inputSchema: { type: 'object' }
    }))
    const answer = `${JSON.stringify({ jsonrpc: '2.0', id: 1, result: { tools } })}\n`
    // Makes sure the answer is big enough for the large-line path; otherwise the order check below
    // would prove little.
    expect(answer.length).toBeGreaterThan(LARGE_LINE_BYTES)
    // The small pings share pieces with the start and the end of the large answer, so ping 999 is
    // complete while the answer may still be parsing and has to wait its turn.
    const { messages, cuts } = await read([
      ping(0) + answer.slice(0, 1000),
      answer.slice(1000) + ping(999)
    ])
    expect(idsOf(messages)).toEqual([0, 1, 999])
    const listed = (messages[1] as unknown as { result: { tools: Array<{ name: string }> } }).result
      .tools
    expect(listed).toHaveLength(1000)
    expect(listed.at(-1)?.name).toBe('tool_999')
    // The callback gets the number offered, 30,000, not the 1,000 kept.
    expect(cuts).toEqual([['tools', 30_000]])
  })

  it('gives up on a line past its bound, also before the line has ended', async () => {
    // The first case is a finished line of 200 characters; the second never ends its line, so the
    // bound must act on buffered bytes. A ping takes about 40 bytes and passes the limit of 100.
    // After the one fatal error ping 999 is no longer delivered.
    for (const pieces of [[`${'x'.repeat(200)}\n`], ['x'.repeat(150), 'x'.repeat(150)]]) {
      const { messages, fatal } = await read([ping(1), ...pieces, ping(999)], 100)
      expect(fatal).toEqual(['A message of the server is larger than 100 bytes'])
      expect(idsOf(messages)).toEqual([1])
    }
  })
})
