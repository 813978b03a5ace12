/*
 * Runs eight provider classes against a fake loopback service and compares what `getKeyStatus` and
 * `check` answer. `SERVICES` ties each id to its class and the path it asks, and the answer
 * builders shape the service's reply. A test routes the reply first, builds a provider through the
 * shared fixture and then calls it. The fixture renews the server state and empties the log before
 * each test, so request counts and log searches cover one test only. Further tests cover the
 * choice of address, the request headers, a missing key and a refused connection.
 */
import { createServer } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { KeyStatus, ProviderCheckResult } from '@shared/types/llm'
import type { OpenAICompatibleProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openAICompatibleProvider'
import { _302AIProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ai302Provider'
import { CherryInProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/cherryInProvider'
import { ModelscopeProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/modelscopeProvider'
import { OpenRouterProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/openRouterProvider'
import { DeepseekProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/deepseekProvider'
import { PPIOProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/ppioProvider'
import { SiliconcloudProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/siliconcloudProvider'
import { TokenFluxProvider } from '../../../../src/main/presenter/llmProviderPresenter/providers/tokenFluxProvider'
import type { FakeResponse } from '../../../support/fakeOpenAIServer'
import { ACCOUNT_PATH, useCompatibleFixture } from './compatibleFixtures'

/**
 * Called at module level because it registers its `beforeAll` and `beforeEach` hooks here.
 * `fixture.server` is unset until those hooks run, so code outside a test may use `ACCOUNT_PATH`
 * but not the server's URL.
 */
const fixture = useCompatibleFixture()

/**
 * Takes the base class's constructor parameters, so one table can hold different subclasses and
 * `makeService` can build them the same way.
 */
type ProviderClass = new (
  ...args: ConstructorParameters<typeof OpenAICompatibleProvider>
) => OpenAICompatibleProvider

/**
 * Paths starting with `ACCOUNT_PATH` are reached through the record's `serviceApiUrl`; the others
 * hang off `baseUrl`, whose `/v1` is not part of the path given here. `satisfies` checks the
 * entries yet keeps the literal keys, which `ServiceId` needs.
 */
const SERVICES = {
  silicon: { Class: SiliconcloudProvider, path: `${ACCOUNT_PATH}/v1/user/info` },
  deepseek: { Class: DeepseekProvider, path: `${ACCOUNT_PATH}/user/balance` },
  ppio: { Class: PPIOProvider, path: `${ACCOUNT_PATH}/v3/user` },
  tokenflux: { Class: TokenFluxProvider, path: '/models' },
  cherryin: { Class: CherryInProvider, path: '/dashboard/billing/usage' },
  openrouter: { Class: OpenRouterProvider, path: `${ACCOUNT_PATH}/api/v1/key` },
  '302ai': { Class: _302AIProvider, path: `${ACCOUNT_PATH}/dashboard/balance` },
  modelscope: { Class: ModelscopeProvider, path: '/models' }
} satisfies Record<string, { Class: ProviderClass; path: string }>

type ServiceId = keyof typeof SERVICES

/**
 * The message reads 'Invalid token' and `status` stays true whatever the code, so only `code`
 * separates a good answer from a bad one: 20000 yields a balance, 40001 an error carrying that
 * message.
 */
const siliconAnswer = (totalBalance: string, code = 20000): FakeResponse => ({
  json: { code, status: true, message: 'Invalid token', data: { totalBalance } }
})
/**
 * Amounts stay strings and the pairs keep their order, which lets a case put USD before CNY and
 * show that position does not decide the choice.
 */
const deepseekAnswer = (infos: Array<[string, string]>, available = true): FakeResponse => ({
  json: {
    is_available: available,
    balance_infos: infos.map(([currency, total_balance]) => ({ currency, total_balance }))
  }
})
const textAnswer = (status: number, text: string): FakeResponse =>
  ({
    // The handler writes the reply itself, so the body goes out as plain text instead of JSON. No
    // reason phrase is passed, so Node adds the standard one; that is where 'Unauthorized' in '401
    // Unauthorized - bad key' comes from.
    raw: (res) => {
      res.writeHead(status, { 'content-type': 'text/plain' })
      res.end(text)
    }
  }) as FakeResponse

/**
 * `remaining` is the formatted amount with its currency sign, the same text as `limit_remaining`
 * in the key status, for instance '¥0' or '$0.00'.
 */
const quotaExhausted = (remaining: string): ProviderCheckResult => ({
  isOk: false,
  errorMsg: `API key quota exhausted. Remaining: ${remaining}`
})
/**
 * `toEqual` tells null from undefined, so a passing check has to set `errorMsg` to null
 * explicitly.
 */
const OK: ProviderCheckResult = { isOk: true, errorMsg: null }

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer()
  // Port 0 lets the operating system pick a free port. The address is known only once listening
  // has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  // The port has to be read before this, since `address()` returns null on a closed server.
  // Waiting for the callback ensures that the listener is gone before the caller connects.
  await new Promise((resolve) => server.close(resolve))
  return port
}

function makeService(id: ServiceId): OpenAICompatibleProvider {
  return fixture.make<OpenAICompatibleProvider>(SERVICES[id].Class, { id, enable: false })
}

describe('key status and balance check', () => {
  // A row sets either `status`, the value `getKeyStatus` resolves to, or `failure`, a part of the
  // message it rejects with. PPIO's credit of 123456 is divided by 10000 for the text '¥12.3456'
  // while `remainNum` keeps 123456, and CherryIn's 1234 cents become '$12.34'. A `remainNum` of 0
  // fails the check for several services, yet ModelScope's row pairs 0 with a passing check.
  // Statuses without `remainNum` pass as well.
  it.each<{
    id: ServiceId
    case: string
    answer: FakeResponse
    status?: KeyStatus
    failure?: string
    check: ProviderCheckResult
  }>([
    {
      id: 'silicon',
      case: 'balance in yuan',
      answer: siliconAnswer('12.50'),
      status: { limit_remaining: '¥12.5', remainNum: 12.5 },
      check: OK
    },
    {
      id: 'silicon',
      case: 'no balance left',
      answer: siliconAnswer('0'),
      status: { limit_remaining: '¥0', remainNum: 0 },
      check: quotaExhausted('¥0')
    },
    {
      id: 'silicon',
      case: 'an error code',
      answer: siliconAnswer('3', 40001),
      failure: 'SiliconCloud API error: Invalid token',
      check: { isOk: false, errorMsg: 'SiliconCloud API error: Invalid token' }
    },
    {
      id: 'deepseek',
      case: 'yuan chosen over dollars',
      answer: deepseekAnswer([
        ['USD', '5.00'],
        ['CNY', '0.00']
      ]),
      status: { limit_remaining: '¥0', remainNum: 0 },
      check: quotaExhausted('¥0')
    },
    {
      id: 'deepseek',
      case: 'dollars only',
      answer: deepseekAnswer([['USD', '7.25']]),
      status: { limit_remaining: '$7.25', remainNum: 7.25 },
      check: OK
    },
    {
      id: 'deepseek',
      case: 'another currency',
      answer: deepseekAnswer([['EUR', '3.50']]),
      status: { limit_remaining: '¥3.5', remainNum: 3.5 },
      check: OK
    },
    {
      id: 'deepseek',
      case: 'an unavailable key',
      answer: deepseekAnswer([['CNY', '9']], false),
      failure: 'DeepSeek API key is not available',
      check: { isOk: false, errorMsg: 'DeepSeek API key is not available' }
    },
    {
      id: 'deepseek',
      case: 'no balance entry',
      answer: deepseekAnswer([]),
      failure: 'No balance information available',
      check: { isOk: false, errorMsg: 'No balance information available' }
    },
    {
      id: 'ppio',
      case: 'credit in ten-thousandths',
      answer: { json: { credit_balance: 123456 } },
      status: { limit_remaining: '¥12.3456', remainNum: 123456 },
      check: OK
    },
    {
      id: 'ppio',
      case: 'no credit',
      answer: { json: { credit_balance: 0 } },
      status: { limit_remaining: '¥0', remainNum: 0 },
      check: quotaExhausted('¥0')
    },
    {
      id: 'ppio',
      case: 'an answer that is not JSON',
      answer: textAnswer(200, 'maintenance'),
      failure: 'is not valid JSON',
      check: { isOk: false, errorMsg: expect.stringContaining('is not valid JSON') }
    },
    {
      id: 'tokenflux',
      case: 'a listing key',
      answer: { json: { data: [] } },
      status: { limit_remaining: 'Available' },
      check: OK
    },
    {
      id: 'tokenflux',
      case: 'a refused key',
      answer: textAnswer(401, 'bad key'),
      failure: 'TokenFlux API key check failed: 401 Unauthorized - bad key',
      check: {
        isOk: false,
        errorMsg: 'TokenFlux API key check failed: 401 Unauthorized - bad key'
      }
    },
    {
      id: 'cherryin',
      case: 'usage in cents',
      answer: { json: { total_usage: 1234 } },
      status: { usage: '$12.34' },
      check: OK
    },
    {
      id: 'cherryin',
      case: 'no usage reported',
      answer: { json: {} },
      status: { usage: '$0.00' },
      check: OK
    },
    {
      id: 'cherryin',
      case: 'a refused key',
      answer: textAnswer(401, 'bad key'),
      failure: 'CherryIn usage check failed: 401 Unauthorized - bad key',
      check: { isOk: false, errorMsg: 'CherryIn usage check failed: 401 Unauthorized - bad key' }
    },
    {
      id: 'openrouter',
      case: 'a key without limit',
      answer: { json: { data: { usage: 1.5, limit_remaining: null } } },
      status: { usage: '$1.5' },
      check: OK
    },
    {
      id: 'openrouter',
      case: 'a used-up limit',
      answer: { json: { data: { usage: 10, limit_remaining: 0 } } },
      status: { usage: '$10', limit_remaining: '$0', remainNum: 0 },
      check: quotaExhausted('$0')
    },
    {
      id: 'openrouter',
      case: 'a status other than 200',
      answer: { status: 201, json: { data: {} } },
      failure: 'OpenRouter API key check failed: 201 Created - {"data":{}}',
      check: { isOk: false, errorMsg: 'OpenRouter API key check failed: 201 Created - {"data":{}}' }
    },
    {
      id: 'openrouter',
      case: 'an empty answer',
      answer: textAnswer(200, '  '),
      failure: 'OpenRouter API returned empty response',
      check: { isOk: false, errorMsg: 'OpenRouter API returned empty response' }
    },
    {
      id: 'openrouter',
      case: 'an answer without data',
      answer: { json: { usage: 3 } },
      failure: "OpenRouter API response missing 'data' field",
      check: { isOk: false, errorMsg: "OpenRouter API response missing 'data' field" }
    },
    {
      id: '302ai',
      case: 'a balance sent as text',
      answer: { json: { data: { balance: '0.00' } } },
      status: { limit_remaining: '$0.00', remainNum: 0 },
      check: quotaExhausted('$0.00')
    },
    {
      id: '302ai',
      case: 'a balance left',
      answer: { json: { data: { balance: 12.5 } } },
      status: { limit_remaining: '$12.5', remainNum: 12.5 },
      check: OK
    },
    {
      id: '302ai',
      case: 'an answer without data',
      answer: { json: { code: 0 } },
      failure: "302AI API response missing 'data' field",
      check: { isOk: false, errorMsg: "302AI API response missing 'data' field" }
    },
    {
      id: 'modelscope',
      case: 'a key that lists no models',
      answer: { json: { object: 'list', data: [] } },
      status: { limit_remaining: 'Available', remainNum: 0 },
      check: OK
    },
    {
      id: 'modelscope',
      case: 'a refused key',
      answer: { status: 401, json: { error: { message: 'invalid key' } } },
      failure: 'ModelScope API key check failed: ',
      check: {
        isOk: false,
        errorMsg: expect.stringMatching(
          /^ModelScope API key check failed: .*HTTP 401: invalid key$/
        )
      }
    }
  ])('$id, $case', async ({ id, answer, status, failure, check }) => {
    // Routed before the provider exists and left in place, so both calls below meet the same
    // answer.
    fixture.server.route(SERVICES[id].path, answer)
    const provider = makeService(id)
    // `toThrow` with a string looks for a substring, so a row may give just the stable part of a
    // message, as ModelScope's does.
    if (status) expect(await provider.getKeyStatus()).toEqual(status)
    else await expect(provider.getKeyStatus()).rejects.toThrow(failure)
    // `check` must resolve even in the failure rows: the error that `getKeyStatus` throws comes
    // back as `errorMsg` with `isOk` false.
    expect(await provider.check()).toEqual(check)
    // Quota rows also end with `isOk` false but carry no `failure`, so no log line is asked of
    // them.
    if (!check.isOk && failure) {
      expect(fixture.logged.some((line) => line.includes('API key check failed:'))).toBe(true)
    }
  })

  it("asks the services' host override when the record names no address of its own", async () => {
    fixture.server.route(`${ACCOUNT_PATH}/user/balance`, deepseekAnswer([['CNY', '2']]))
    // The server URL ends in `/v1`; cutting it gives the root under which the account paths lie.
    const origin = fixture.server.url.replace(/\/v1$/, '')
    // The explicit undefined matters: the fixture spreads overrides over its defaults, so leaving
    // the key out would keep the fixture's `serviceApiUrl`. The host override ends in a slash
    // while the routed path has a single one at that point, so the join must not double it.
    const deepseek = fixture.make(
      DeepseekProvider,
      { id: 'deepseek', serviceApiUrl: undefined, enable: false },
      { serviceHosts: { deepseekApi: `${origin}${ACCOUNT_PATH}/` } }
    )
    expect(await deepseek.getKeyStatus()).toEqual({ limit_remaining: '¥2', remainNum: 2 })
  })

  it('asks CherryIn at the record base URL less one trailing slash', async () => {
    fixture.server.route('/dashboard/billing/usage', { json: { total_usage: 5 } })
    const cherryin = fixture.make(CherryInProvider, {
      id: 'cherryin',
      baseUrl: `${fixture.server.url}/`,
      enable: false
    })
    expect(cherryin.getBaseUrl()).toBe(fixture.server.url)
    // Usage counts in cents: 5 / 100 is shown with two decimals as '$0.05'.
    expect(await cherryin.getKeyStatus()).toEqual({ usage: '$0.05' })
    // The exact list shows that the path was joined without a double slash and that building the
    // provider and asking for its status sent nothing else.
    expect(fixture.server.requests.map((request) => request.path)).toEqual([
      '/dashboard/billing/usage'
    ])
  })

  // An undefined `accept` means that the header is not checked, not that it must be absent. PPIO
  // is the one service here that sends the bare key without 'Bearer '.
  it.each([
    { id: 'silicon' as const, authorization: 'Bearer sk-test', accept: undefined },
    { id: 'deepseek' as const, authorization: 'Bearer sk-test', accept: 'application/json' },
    { id: 'ppio' as const, authorization: 'sk-test', accept: undefined },
    { id: 'tokenflux' as const, authorization: 'Bearer sk-test', accept: undefined },
    { id: 'cherryin' as const, authorization: 'Bearer sk-test', accept: undefined },
    { id: 'openrouter' as const, authorization: 'Bearer sk-test', accept: undefined },
    { id: '302ai' as const, authorization: 'Bearer sk-test', accept: undefined },
    { id: 'modelscope' as const, authorization: 'Bearer sk-test', accept: undefined }
  ])('$id sends its key as "$authorization"', async ({ id, authorization, accept }) => {
    fixture.server.route(SERVICES[id].path, { json: {} })
    // An empty object is no valid account answer for several of the services, so `getKeyStatus`
    // may reject. The rejection is swallowed because only the request it sent is examined.
    await makeService(id)
      .getKeyStatus()
      .catch(() => undefined)
    const [request] = fixture.server.requestsTo(SERVICES[id].path)
    expect(request.method).toBe('GET')
    expect(request.headers.authorization).toBe(authorization)
    if (accept) expect(request.headers.accept).toBe(accept)
  })

  // `Object.keys` is typed as `string[]`, so the cast restores the ids. A service added to
  // `SERVICES` is covered here without further edits, unlike in the header table above.
  it.each(Object.keys(SERVICES) as ServiceId[])(
    '%s asks nothing without a key and names an unreachable service',
    async (id) => {
      const keyless = fixture.make<OpenAICompatibleProvider>(SERVICES[id].Class, {
        id,
        apiKey: '',
        enable: false
      })
      await expect(keyless.getKeyStatus()).rejects.toThrow('API key is required')
      expect(await keyless.check()).toEqual({ isOk: false, errorMsg: 'API key is required' })
      // Counted after both calls and before the second provider is built, so it shows that neither
      // `getKeyStatus` nor `check` sends a request when the key is empty.
      expect(fixture.server.requests).toHaveLength(0)

      const port = await closedPort()
      // Both addresses point at the closed port because the services differ in which one they ask.
      // The key is left to the record's default, so the missing-key refusal does not come first.
      const unreachable = fixture.make<OpenAICompatibleProvider>(SERVICES[id].Class, {
        id,
        name: 'Service',
        baseUrl: `http://127.0.0.1:${port}/v1`,
        serviceApiUrl: `http://127.0.0.1:${port}`,
        enable: false
      })
      // The message gives the record's `name`, 'Service', rather than its id, followed by the URL.
      // The path is left open with `.*` as it differs between services; the dots of the address
      // are escaped to match literally.
      await expect(unreachable.getKeyStatus()).rejects.toThrow(
        new RegExp(`Service \\(http://127\\.0\\.0\\.1:${port}/.*\\): connection refused$`)
      )
    }
  )
})
