/*
 * Checks how the MCP presenter chooses an npm registry: by a speed test over a given list, from a
 * custom address, or from a stored measurement. Each fake registry answers with a set status and
 * delay and records the paths asked for, so a test can tell a probe from a cached choice. The
 * settings object carries the custom registry and the cache between the test and the presenter.
 * Registries gather in a shared list that is closed after each test.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConfigPresenter } from '../../../../src/main/presenter/configPresenter'
import { cleanUp, createMcpPresenter, nextBusEvent, openMcpConfig, silenceConsole } from './helpers'

/**
 * The age at which the cached measurement below is expected to expire.
 */
const DAY_MS = 24 * 60 * 60 * 1000

interface FakeRegistry {
  url: string
  requests: string[]
  server: Server
}

const registries: FakeRegistry[] = []

/** A registry that answers the probe with `status` after `delayMs`. */
async function fakeRegistry(status: number, delayMs: number): Promise<FakeRegistry> {
  const requests: string[] = []
  const server = createServer((req, res) => {
    // Noted before the delay, so a probe counts even when nobody waits for its answer any more.
    requests.push(req.url ?? '')
    setTimeout(() => res.writeHead(status).end('{}'), delayMs)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const registry = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    server
  }
  registries.push(registry)
  return registry
}

/** The settings service without the fixed test registry, so the speed test really runs. */
async function openUnsetConfig(): Promise<ConfigPresenter> {
  const settings = await openMcpConfig()
  settings.setCustomNpmRegistry(undefined)
  return settings
}

beforeEach(() => silenceConsole())
afterEach(async () => {
  // Real timers come back first, since anything `cleanUp` waits for by timer would stand still
  // under the fake ones.
  vi.useRealTimers()
  await cleanUp()
  for (const { server } of registries.splice(0)) {
    // A slow registry may still hold an open request when its test ends. Its connections are cut
    // so that `close` can finish.
    server.closeAllConnections()
    server.close()
  }
})

describe('package registry choice', () => {
  it('takes the fastest registry that answers 2xx and stores the measurement', async () => {
    // The 404 answers soonest but does not count. Of the two that answer 200, the one with 30 ms
    // must beat the one with 300 ms, although it is last in the list.
    const slow = await fakeRegistry(200, 300)
    const failing = await fakeRegistry(404, 0)
    const fast = await fakeRegistry(200, 30)
    const settings = await openUnsetConfig()
    const mcp = createMcpPresenter(settings, { registries: [slow.url, failing.url, fast.url] })

    expect(await mcp.refreshNpmRegistry()).toBe(fast.url)
    expect(fast.requests).toEqual(['/tiny-runtime-injector'])
    expect(settings.getNpmRegistryCache()).toMatchObject({ registry: fast.url, isAutoDetect: true })
    expect(mcp.getNpmRegistryStatus()).toMatchObject({
      currentRegistry: fast.url,
      isFromCache: false,
      autoDetectEnabled: true
    })
  })

  it('falls back to the first registry when none answers 2xx', async () => {
    const first = await fakeRegistry(500, 0)
    const second = await fakeRegistry(404, 0)
    const mcp = createMcpPresenter(await openUnsetConfig(), { registries: [first.url, second.url] })
    expect(await mcp.refreshNpmRegistry()).toBe(first.url)
  })

  it('uses a custom registry as it stands, and recomputes when it is cleared', async () => {
    const probed = await fakeRegistry(200, 0)
    const settings = await openUnsetConfig()
    // A fresh measurement is stored beforehand, so clearing the custom registry later can fall
    // back on it.
    settings.setNpmRegistryCache({
      registry: probed.url,
      lastChecked: Date.now(),
      isAutoDetect: true
    })
    const mcp = createMcpPresenter(settings, { registries: [probed.url] })

    // The spaces are trimmed and a final slash is added. The empty request list shows that a
    // custom address skips the speed test.
    mcp.setCustomNpmRegistry('  https://registry.example.test  ')
    expect(await mcp.refreshNpmRegistry()).toBe('https://registry.example.test/')
    expect(probed.requests).toEqual([])

    mcp.setCustomNpmRegistry(undefined)
    expect(mcp.getNpmRegistryStatus()).toMatchObject({
      currentRegistry: probed.url,
      isFromCache: true,
      customRegistry: undefined
    })
  })

  it('accepts a valid cache at start-up and measures again 5 s later once it has expired', async () => {
    const cached = await fakeRegistry(200, 0)
    const settings = await openUnsetConfig()
    // The entry has 3 s left before it is a day old.
    settings.setNpmRegistryCache({
      registry: cached.url,
      lastChecked: Date.now() - DAY_MS + 3000,
      isAutoDetect: true
    })
    // Faked before the presenter is created, so that its start-up timers run on this clock. Just
    // these three are replaced, which leaves network input and output working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const mcp = createMcpPresenter(settings, { registries: [cached.url] })
    // Subscribed before the clock moves, or the event could pass unheard. At 1 s the cache still
    // has 2 s to live, so it is accepted without a probe.
    const initialized = nextBusEvent('mcp:initialized')
    vi.advanceTimersByTime(1000)
    await initialized
    expect(mcp.getNpmRegistryStatus()).toMatchObject({
      currentRegistry: cached.url,
      isFromCache: true
    })
    expect(cached.requests).toEqual([])

    const expired = settings.getNpmRegistryCache()?.lastChecked
    // The clock now stands 6 s after the start, 3 s past the expiry. Both calls are synchronous,
    // so the probe reaches the registry after real timers are back, and the registry's own
    // `setTimeout` can answer it.
    vi.advanceTimersByTime(5000)
    vi.useRealTimers()
    await vi.waitFor(() =>
      expect(settings.getNpmRegistryCache()?.lastChecked).toBeGreaterThan(expired ?? 0)
    )
    expect(cached.requests).toHaveLength(1)
  })
})
