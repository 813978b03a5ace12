/*
 * Covers the automatic start that follows construction of the presenter. Fake timers drive the
 * one-second delay, after which real timers take over and the test waits for the bus event that
 * ends initialization. The collected page events then show which servers were tried, in what order
 * and with what outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFixtureServer, fixtureServerFactory } from '../../../support/mcpFixtureServer'
import {
  createMcpPresenter,
  inMemoryConfig,
  nextBusEvent,
  openMcpConfig,
  useMcpTestSetup
} from './helpers'

const pageEvents = useMcpTestSetup()
afterEach(() => vi.useRealTimers())

const factory = fixtureServerFactory({
  alpha: () => createFixtureServer('alpha'),
  beta: () => createFixtureServer('beta')
})

describe('start-up', () => {
  it('starts the default servers in list order 1 s after construction, past a failing one', async () => {
    const settings = await openMcpConfig()
    await settings.addMcpServer('alpha', inMemoryConfig())
    await settings.addMcpServer('beta', inMemoryConfig())
    await settings.addMcpServer('tavrostudio-inmemory/custom-prompts-server', inMemoryConfig())
    await settings.addMcpServer('not-a-default', inMemoryConfig())
    // The custom prompts server is configured above but not named here, yet the statuses below
    // expect it to be tried, and before the listed defaults.
    for (const name of ['builtinKnowledge', 'alpha', 'beta']) {
      await settings.addMcpDefaultServer(name)
    }
    // Empties the shared array in place, so that events from the set-up calls above do not break
    // the check that nothing happens in the first 999 ms.
    pageEvents.length = 0

    // The fake must be in place before the presenter is constructed, or its delay would run on the
    // real clock. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const mcp = createMcpPresenter(settings, { inMemoryServerFactory: factory })
    // Subscribed before the clock moves, so the event cannot fire unheard.
    const initialized = nextBusEvent('mcp:initialized')
    vi.advanceTimersByTime(999)
    expect(pageEvents).toEqual([])
    vi.advanceTimersByTime(1)
    vi.useRealTimers()
    // No await has happened since the timer fired, so the asynchronous starts cannot have finished
    // and the presenter must still report not ready.
    expect(mcp.isReady()).toBe(false)
    await initialized
    expect(mcp.isReady()).toBe(true)

    const statuses = pageEvents
      .filter((event) => event.channel === 'mcp:server-status-changed')
      .map((event) => event.args[0])
    // Both failing servers end as stopped and do not keep alpha and beta from running.
    expect(statuses).toEqual([
      { name: 'tavrostudio-inmemory/custom-prompts-server', status: 'stopped' },
      { name: 'builtinKnowledge', status: 'stopped' },
      { name: 'alpha', status: 'running' },
      { name: 'beta', status: 'running' }
    ])
    const notices = pageEvents.filter((event) => event.channel === 'notification:show-error')
    expect(notices.map((event) => event.args[0])).toEqual([
      expect.objectContaining({
        id: expect.stringMatching(/^mcp-error-tavrostudio-inmemory\/custom-prompts-server-\d+$/)
      }),
      {
        title: 'MCP Connection Error',
        message: 'builtinKnowledge: Unknown in-memory server: builtinKnowledge',
        id: expect.stringMatching(/^mcp-error-builtinKnowledge-\d+$/),
        type: 'error'
      }
    ])
    const started = pageEvents.filter((event) => event.channel === 'mcp:server-started')
    expect(started.map((event) => event.args[0])).toEqual(['alpha', 'beta'])
    expect(pageEvents.at(-1)?.channel).toBe('mcp:initialized')
    expect(mcp.isServerRunning('not-a-default')).toBe(false)
    expect(mcp.getMcpClients()).toEqual([
      { name: 'alpha', icons: '', descriptions: '', isRunning: true },
      { name: 'beta', icons: '', descriptions: '', isRunning: true }
    ])
  })

  it('is ready and says so even when reading the configuration fails', async () => {
    const settings = await openMcpConfig()
    // Rejecting the read of the server list makes initialization fail before it can know any
    // server; it must still end with the event and the ready state.
    vi.spyOn(settings.getMcpConfHelper(), 'getMcpServers').mockRejectedValue(
      new Error('store unreadable')
    )
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const mcp = createMcpPresenter(settings)
    const initialized = nextBusEvent('mcp:initialized')
    vi.advanceTimersByTime(1000)
    await initialized
    expect(mcp.isReady()).toBe(true)
    expect(vi.mocked(console.error)).toHaveBeenCalledWith(
      '[MCP] Initialization failed:',
      'store unreadable'
    )
  })
})
