// A fake service on loopback for the compatible family's members: the chat interface under
// "/v1" and the services' account endpoints under "/account" (each record's `serviceApiUrl`).
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import type {
  ProviderConfigService,
  ProviderRecord,
  ProviderServices
} from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import type { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { FakeOpenAIServer } from '../../../support/fakeOpenAIServer'
import { testBus } from '../../../support/testBus'
import { MemoryProviderConfig, providerRecord, started } from './memoryProviderConfig'

export const ACCOUNT_PATH = '/account'

export interface CompatibleFixture {
  server: FakeOpenAIServer
  config: MemoryProviderConfig
  /** What the providers logged as errors and warnings, one text per call. */
  logged: string[]
  /** A provider of `Class` whose chat and account requests go to the fake service. */
  make<P extends OpenAICompatibleProvider>(
    Class: new (
      record: ProviderRecord,
      config: ProviderConfigService,
      services?: ProviderServices
    ) => P,
    overrides?: Partial<ProviderRecord>,
    services?: ProviderServices
  ): P
}

/** Starts the fake service for the test file and renews its state before every test. */
export function useCompatibleFixture(): CompatibleFixture {
  const fixture = { logged: [] as string[] } as CompatibleFixture
  beforeAll(async () => {
    fixture.server = await FakeOpenAIServer.start({ basePath: '/v1' })
  })
  afterAll(() => fixture.server.close())
  beforeEach(() => {
    fixture.server.reset()
    fixture.config = new MemoryProviderConfig()
    fixture.logged.length = 0
    vi.spyOn(console, 'info').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    for (const level of ['warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        fixture.logged.push(
          args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ')
        )
      })
    }
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })
  fixture.make = (Class, overrides = {}, services = {}) => {
    const origin = fixture.server.url.replace(/\/v1$/, '')
    const record = providerRecord({
      baseUrl: fixture.server.url,
      serviceApiUrl: `${origin}${ACCOUNT_PATH}`,
      ...overrides
    })
    fixture.config.providerList = [...fixture.config.providerList, record]
    return started(new Class(record, fixture.config, { pages: testBus(), ...services }))
  }
  return fixture
}
