/*
 * Checks what the MCP presenter does when a tool server dies, loses its connection or session,
 * falls silent, crashes or was never at the given address. Fixture servers run over HTTP, SSE,
 * stdio or in memory, and the tests break them on purpose while calls are made or in flight. The
 * outcome is read in three places: the result of the call, the status events and error notices
 * gathered in `pageEvents`, and the presenter's own state. A call cut short resolves with an error
 * text, while a failed start rejects.
 */
import { once } from 'node:events'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, vi } from 'vitest'
import { MCP_EVENTS, NOTIFICATION_EVENTS } from '@shared/events'
import type { MCPServerConfigInput, McpServerStatusEvent } from '@shared/types/mcp'
import type { ErrorNotification } from '@shared/types/notification'
import {
  createFixtureServer,
  fixtureEvents,
  fixtureServerFactory,
  startHttpFixture,
  type HttpFixture
} from '../../../support/mcpFixtureServer'
import {
  createMcpPresenter,
  inMemoryConfig,
  openMcpConfig,
  stdioFixtureConfig,
  toolCall,
  useMcpTestSetup
} from './helpers'

/**
 * One live array that the helpers below read anew at each call. The exact status lists in the
 * tests hold only if it starts empty for every test.
 */
const pageEvents = useMcpTestSetup()

/**
 * Gives the first argument of each event on the channel, in the order of sending.
 */
const eventsOf = (channel: string) =>
  pageEvents.filter((event) => event.channel === channel).map((event) => event.args[0])

/**
 * Undefined as long as no stop was announced, so it serves both for waiting for a stop and for
 * proving that none happened.
 */
const stoppedStatus = (name: string) =>
  (eventsOf(MCP_EVENTS.SERVER_STATUS_CHANGED) as McpServerStatusEvent[]).find(
    (event) => event.name === name && event.status === 'stopped'
  )

const notices = () => eventsOf(NOTIFICATION_EVENTS.SHOW_ERROR) as ErrorNotification[]

/**
 * One fixture offers both transports at different addresses, so the type alone decides which one
 * is used.
 */
function networkConfig(type: 'http' | 'sse', fixture: HttpFixture): MCPServerConfigInput {
  return {
    type,
    baseUrl: type === 'http' ? fixture.httpUrl : fixture.sseUrl,
    args: [],
    env: {},
    autoApprove: ['all']
  }
}

const fixtureOptions = { sessions: true, longRunningTools: true }

/**
 * The full history, not just the latest state, so a test can also rule out states that should
 * never have appeared.
 */
const statusesOf = (name: string) =>
  (eventsOf(MCP_EVENTS.SERVER_STATUS_CHANGED) as McpServerStatusEvent[])
    .filter((event) => event.name === name)
    .map((event) => event.status)

describe.each(['http', 'sse'] as const)('a %s tool server', (type) => {
  it('that dies ends the call in flight, is retried, then reported stopped in words', async () => {
    // Reassigned when a replacement server starts, so the `finally` block closes whichever one is
    // current.
    let fixture = await startHttpFixture('first', fixtureOptions)
    try {
      const settings = await openMcpConfig()
      // A time-out far beyond the test's own: the call must end because the server went away.
      const mcp = createMcpPresenter(settings, { callTimeoutMs: 120_000, reconnectDelaysMs: [20, 40] })
      await settings.addMcpServer('remote', networkConfig(type, fixture))
      await mcp.startServer('remote')
      expect((await mcp.callTool(toolCall('echo', { text: 'hi' }))).content).toBe(
        `first-${type}: hi`
      )

      // The listener is set up before the call, or the event could be missed. Waiting for it makes
      // sure the call has reached the server before the server is closed.
      const reached = once(fixtureEvents, 'hang')
      // Left unawaited on purpose, since this tool does not answer by itself. The result is
      // collected after the server has gone.
      const inFlight = mcp.callTool(toolCall('hang', {}))
      await reached
      await fixture.close()

      const failed = await inFlight
      expect(failed.rawData.isError).toBe(true)
      expect(failed.content).toBe(
        `Error: MCP server remote was cut off during the call: the connection to ${networkConfig(type, fixture).baseUrl} was lost`
      )
      // Polled, because the two retries after 20 and 40 ms must fail before the stop is announced.
      await vi.waitFor(() => expect(stoppedStatus('remote')).toBeDefined())
      // `reconnecting` appears once although there are two retry delays: it marks the whole phase,
      // not each attempt.
      expect(statusesOf('remote')).toEqual(['running', 'reconnecting', 'stopped'])
      const reason = `the connection to ${networkConfig(type, fixture).baseUrl} was lost and could not be restored: no server answers at that address (ECONNREFUSED)`
      expect(stoppedStatus('remote')?.error).toBe(reason)
      expect(mcp.isServerRunning('remote')).toBe(false)
      expect(await mcp.getAllToolDefinitions()).toEqual([])
      expect(eventsOf(MCP_EVENTS.SERVER_STOPPED)).toContain('remote')
      expect(eventsOf(MCP_EVENTS.CLIENT_LIST_UPDATED).length).toBeGreaterThanOrEqual(2)
      expect(notices().at(-1)?.message).toBe(`remote: stopped: ${reason}`)
      // The tool is no longer listed, yet the presenter still knows which server it belonged to
      // and names it in the answer.
      expect((await mcp.callTool(toolCall('echo', { text: 'late' }))).content).toBe(
        'Error: Tool echo is not available: the tool server remote stopped'
      )

      // Takes the same port, so the stored address stays valid. The label `second` in the echo
      // proves that the new server answered.
      fixture = await startHttpFixture('second', { ...fixtureOptions, port: fixture.port })
      await mcp.startServer('remote')
      expect((await mcp.callTool(toolCall('echo', { text: 'again' }))).content).toBe(
        `second-${type}: again`
      )
    } finally {
      await fixture.close()
    }
  })

  it('killed and back once it is missed is reconnected, "reconnecting" meanwhile, never stopped', async () => {
    let fixture = await startHttpFixture('before', fixtureOptions)
    try {
      const settings = await openMcpConfig()
      const mcp = createMcpPresenter(settings)
      await settings.addMcpServer('remote', networkConfig(type, fixture))
      await mcp.startServer('remote')
      await mcp.callTool(toolCall('echo', { text: 'one' }))

      // Read before closing, as the replacement has to listen on the same port.
      const { port } = fixture
      await fixture.close()
      // The replacement starts only after the loss has been noticed. If it came up sooner, the
      // `reconnecting` state expected below might never be seen.
      await vi.waitFor(() => expect(statusesOf('remote').at(-1)).toBe('reconnecting'), {
        timeout: 5000
      })
      fixture = await startHttpFixture('after', { ...fixtureOptions, port })
      await vi.waitFor(() => expect(statusesOf('remote').at(-1)).toBe('running'), { timeout: 5000 })
      expect(statusesOf('remote')).toEqual(['running', 'reconnecting', 'running'])
      expect((await mcp.callTool(toolCall('echo', { text: 'two' }))).content).toBe(
        `after-${type}: two`
      )
      // A loss that was repaired must stay quiet: no stop event and no error notice.
      expect(eventsOf(MCP_EVENTS.SERVER_STOPPED)).toEqual([])
      expect(notices()).toEqual([])
    } finally {
      await fixture.close()
    }
  })

  it('whose connection breaks while it keeps running is connected again', async () => {
    const fixture = await startHttpFixture('steady', fixtureOptions)
    try {
      const settings = await openMcpConfig()
      const mcp = createMcpPresenter(settings)
      await settings.addMcpServer('remote', networkConfig(type, fixture))
      await mcp.startServer('remote')
      // Counts announcements and does not look at the latest state, because that is already
      // `running` before the connection is cut.
      const runningAnnounced = () =>
        (eventsOf(MCP_EVENTS.SERVER_STATUS_CHANGED) as McpServerStatusEvent[]).filter(
          (event) => event.status === 'running'
        ).length

      // The server itself keeps running, so a new connection can succeed. The count of 2 is made
      // up of the first start and the reconnection.
      fixture.cutConnections()
      await vi.waitFor(() => expect(runningAnnounced()).toBe(2))
      expect((await mcp.callTool(toolCall('echo', { text: 'still here' }))).content).toBe(
        `steady-${type}: still here`
      )
      expect(stoppedStatus('remote')).toBeUndefined()
      expect(mcp.isServerRunning('remote')).toBe(true)
    } finally {
      await fixture.close()
    }
  })

  it('that no longer knows the session gets a new one and the call goes through', async () => {
    const fixture = await startHttpFixture('kept', fixtureOptions)
    try {
      const settings = await openMcpConfig()
      const mcp = createMcpPresenter(settings)
      await settings.addMcpServer('remote', networkConfig(type, fixture))
      await mcp.startServer('remote')
      await mcp.callTool(toolCall('echo', { text: 'one' }))

      // The connection is left alone and just the server's memory of the session goes. The very
      // next call has to get through, with no wait and no second try by the test.
      fixture.forgetSessions()
      const result = await mcp.callTool(toolCall('echo', { text: 'two' }))
      expect(result.content).toBe(`kept-${type}: two`)
      expect(mcp.isServerRunning('remote')).toBe(true)
    } finally {
      await fixture.close()
    }
  })
})

describe('long calls', () => {
  const factory = fixtureServerFactory({
    fixture: () => createFixtureServer('memory', { longRunningTools: true })
  })

  // Eight steps of 100 ms take about 800 ms, well over the 300 ms time-out, but each gap between
  // progress reports stays below it. So the limit applies to the silence since the last report,
  // not to the whole call. `hang` sends no reports and must time out.
  it('ask for progress, which keeps a call alive past the time-out; silence still ends it', async () => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings, { inMemoryServerFactory: factory, callTimeoutMs: 300 })
    await settings.addMcpServer('fixture', inMemoryConfig())
    await mcp.startServer('fixture')

    const slow = await mcp.callTool(toolCall('slow_progress', { steps: 8, intervalMs: 100 }))
    expect(slow.content).toBe('8 steps done with progress')

    const silent = await mcp.callTool(toolCall('hang', {}))
    expect(silent.content).toMatch(/^Error: .*timed out/i)
  })
})

describe('a stdio server that crashes', () => {
  it('is reported stopped with its exit and the last lines of its stderr', async () => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings)
    // The environment variable makes the fixture offer the `crash` tool, which ends the process
    // with code 3 after writing to stderr.
    await settings.addMcpServer('indexer', stdioFixtureConfig({ env: { FIXTURE_CRASH_TOOL: '1' } }))
    await mcp.startServer('indexer')

    const result = await mcp.callTool(toolCall('crash', {}))
    // The same text has to reach the caller, the status event and the notice, so it is written
    // once. The exit code comes first, then the stderr lines in their order.
    const reason = 'node exited with code 3:\nloading the index\nfatal: the index is corrupt'
    expect(result.content).toBe(`Error: MCP server indexer stopped: ${reason}`)
    // The status event may come later than the call's result, hence the polling.
    await vi.waitFor(() => expect(stoppedStatus('indexer')?.error).toBe(reason))
    expect(eventsOf(MCP_EVENTS.SERVER_STOPPED)).toContain('indexer')
    expect(notices().at(-1)).toMatchObject({
      title: 'MCP Connection Error',
      message: `indexer: stopped: ${reason}`
    })
    expect(mcp.isServerRunning('indexer')).toBe(false)
  })
})

describe('a wrong address', () => {
  it('gives a notice with the status and a short text, not the whole error page', async () => {
    // The repeated sentence alone is 840 characters long, so a message below 400 proves that the
    // page was shortened. The title and the style rule are there to show that neither ends up in
    // the text.
    const page = `<!DOCTYPE html><html><head><title>404</title><style>p{}</style></head><body><h1>Not Found</h1><p>${'No such page. '.repeat(60)}</p></body></html>`
    const server: Server = createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/html' }).end(page)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as AddressInfo
      const settings = await openMcpConfig()
      const mcp = createMcpPresenter(settings)
      await settings.addMcpServer('wrong', {
        type: 'http',
        baseUrl: `http://127.0.0.1:${port}/not-mcp`,
        args: [],
        env: {},
        autoApprove: []
      })
      // A failed start is reported twice: the promise rejects for the caller, and a notice goes to
      // the page.
      await expect(mcp.startServer('wrong')).rejects.toThrow()
      const message = notices().at(-1)!.message
      // The first `Not Found` is the HTTP status text, the second the page's heading, followed
      // directly by the paragraph. The dots of the address are escaped because this is a regular
      // expression.
      expect(message).toMatch(
        new RegExp(`^wrong \\(http://127\\.0\\.0\\.1:${port}/not-mcp\\): the server answered HTTP 404 Not Found: Not Found No such page\\. No such page\\.`)
      )
      expect(message).not.toContain('<')
      expect(message.length).toBeLessThan(400)
    } finally {
      // `close` calls back only when all connections have ended, so one that is kept alive could
      // hold up the test here.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  })

  // The third column holds the words expected after the status. When the body offers none, the
  // message ends at the status, without a colon.
  it.each([
    [
      'an OAuth error',
      { error: 'invalid_token', error_description: 'The access token expired' },
      'The access token expired (invalid_token)'
    ],
    ['a JSON-RPC error', { jsonrpc: '2.0', error: { code: -32001, message: 'Sign in first' }, id: null }, 'Sign in first'],
    ['a JSON body without words', { ok: false }, '']
  ])('names the status and the server\'s words for %s, never its JSON', async (_what, body, words) => {
    const server: Server = createServer((_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify(body))
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as AddressInfo
      const settings = await openMcpConfig()
      const mcp = createMcpPresenter(settings)
      const baseUrl = `http://127.0.0.1:${port}/mcp`
      await settings.addMcpServer('tokened', { type: 'http', baseUrl, args: [], env: {}, autoApprove: [] })
      await expect(mcp.startServer('tokened')).rejects.toThrow()
      // An exact comparison, so any JSON left in the message, or the numeric code of the JSON-RPC
      // error, would fail the test.
      expect(notices().at(-1)!.message).toBe(
        `tokened (${baseUrl}): the server answered HTTP 401 Unauthorized${words ? `: ${words}` : ''}`
      )
    } finally {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  })
})
