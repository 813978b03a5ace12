// Building a provider sends nothing; its first request waits for `init`, which the registry
// calls once the object is in place.
import type { IncomingMessage, ServerResponse } from 'node:http'
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { LLMProviderPresenter } from '../../../../src/main/presenter/llmProviderPresenter'
import { PROVIDER_CLASS_TABLE } from '../../../../src/main/presenter/llmProviderPresenter/providerClassTable'
import type { ProviderServices } from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import type { ProviderConstructor } from '../../../../src/main/presenter/llmProviderPresenter/providerConstructor'
import { OllamaProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ollamaProvider'
import { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { LoopbackFakeServer } from '../../../support/loopbackFakeServer'
import { testBus } from '../../../support/testBus'
import { MemoryProviderConfig, providerRecord } from './memoryProviderConfig'

/** Answers every request with an empty list and keeps its method and path. */
class RecordingServer extends LoopbackFakeServer<string, never> {
  static start(): Promise<RecordingServer> {
    return new RecordingServer().listen()
  }

  /**
   * The body is ignored and no request is refused, so whatever path a provider asks for, its
   * client gets a successful answer.
   */
  protected handle(req: IncomingMessage, _body: Buffer, res: ServerResponse): void {
    // Method and path go into one string, so a test can compare the whole list with an empty one
    // or just count it.
    this.requests.push(`${req.method} ${req.url}`)
    res.writeHead(200, { 'content-type': 'application/json' })
    // One body serves clients that look for `data` and clients that look for `models`: both find
    // an empty array, and `has_more: false` announces no further page.
    res.end(JSON.stringify({ data: [], models: [], object: 'list', has_more: false }))
  }
}

let server: RecordingServer
beforeAll(async () => {
  server = await RecordingServer.start()
})
afterAll(() => server.close())

/**
 * A function rather than a constant, because `server` is assigned in `beforeAll`; reading
 * `server.url` while the module loads would throw.
 */
const services = (): ProviderServices => ({
  anthropicApiUrl: server.url,
  bedrockEndpoint: server.url,
  serviceHosts: { githubApi: server.url, githubCopilotApi: server.url }
})

/**
 * A row without ids gets one made of `custom-` and its class name, and a row without API types
 * falls back to `openai-compatible`. The key and the cloud credential are both filled in, so one
 * record shape suits classes that use either.
 */
const recordOf = (row: (typeof PROVIDER_CLASS_TABLE)[number]) =>
  providerRecord({
    id: row.ids[0] ?? `custom-${row.providerClass.name}`,
    apiType: row.apiTypes[0] ?? 'openai-compatible',
    baseUrl: `${server.url}/v1`,
    apiKey: 'sk-start-test',
    credential: {
      accessKeyId: 'AKIDSTARTTEST',
      secretAccessKey: 'start-test-secret',
      region: 'us-east-1'
    },
    enable: true
  })

/**
 * The assertion holds only for classes present in the table; another class would give undefined
 * and make `recordOf` throw.
 */
const rowOf = (providerClass: ProviderConstructor) =>
  PROVIDER_CLASS_TABLE.find((row) => row.providerClass === providerClass)!

/** Classes whose list comes from the model database or a host of their own, not the record's address. */
const LISTED_ELSEWHERE = new Set([
  'DoubaoProvider',
  'TogetherProvider',
  'ZhipuProvider',
  'MinimaxProvider',
  'GithubCopilotProvider'
])

/**
 * The connections `build` opens, its timers of the next minute run: every request, whether sent
 * at once or later, opens its socket through `net.Socket#connect`.
 */
async function connectionsOpenedBy<T>(build: () => T): Promise<{ built: T; opened: number }> {
  // The spy calls through to the real method, so connections are counted but still made.
  const connect = vi.spyOn(net.Socket.prototype, 'connect')
  // `setImmediate` must stay real: the loop below waits on it and would hang if it were faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
  try {
    const built = build()
    await vi.advanceTimersByTimeAsync(60_000)
    // A request started by a timer reaches its socket a few turns later.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve))
    // The count is read before the `finally` block restores the spy and its record of calls goes.
    return { built, opened: connect.mock.calls.length }
  } finally {
    vi.useRealTimers()
    connect.mockRestore()
  }
}

describe('starting providers', () => {
  it.each(PROVIDER_CLASS_TABLE.map((row) => ({ row, name: row.providerClass.name })))(
    '$name sends nothing until init',
    async ({ row, name }) => {
      server.reset()
      const record = recordOf(row)
      const { built: provider, opened } = await connectionsOpenedBy(
        () => new row.providerClass(record, new MemoryProviderConfig([record]), services())
      )
      // The socket count covers connections to any host, while the server's list below shows only
      // what reached the fake.
      expect(opened).toBe(0)
      expect(server.requests).toEqual([])

      await provider.init()
      expect(provider.initialized).toBe(true)
      if (!LISTED_ELSEWHERE.has(name)) {
        // Polling allows for a list request that arrives after `init` has resolved.
        await expect.poll(() => server.requests.length).toBeGreaterThan(0)
      }
    }
  )

  it('the registry sends nothing at construction and starts the enabled providers at init', async () => {
    server.reset()
    const records = [recordOf(rowOf(OpenAICompatibleProvider)), recordOf(rowOf(OllamaProvider))]
    const { built: registry, opened } = await connectionsOpenedBy(
      () =>
        new LLMProviderPresenter({
          config: new MemoryProviderConfig(records),
          bus: testBus(),
          services: services()
        })
    )
    expect(opened).toBe(0)
    expect(server.requests).toEqual([])
    expect(registry.providerInstances.size).toBe(0)

    registry.init()
    // The keys are compared in order and without awaiting anything, so `init` must create the
    // instances before it returns, in the order of the records.
    expect([...registry.providerInstances.keys()]).toEqual(records.map((record) => record.id))
    // Two enabled providers must give at least two requests; more are accepted.
    await expect.poll(() => server.requests.length).toBeGreaterThanOrEqual(2)
    registry.destroy()
  })
})
