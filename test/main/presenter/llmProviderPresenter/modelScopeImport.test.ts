/*
 * Runs the import of ModelScope tool servers through the provider service against a fake HTTP
 * server, and checks both the returned counts and what the settings service then holds. Each test
 * first routes an answer for the list path where it needs one, then builds a new settings service
 * and presenter with `importer` and starts the sync. The settings are read back afterwards,
 * because a sync reports most failures in its result instead of throwing. Opened settings are
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { MCPServerConfig } from '@shared/types/mcp'
import { LLMProviderPresenter } from '../../../../src/main/presenter/llmProviderPresenter'
import type { ProviderRecord } from '../../../../src/main/presenter/llmProviderPresenter/dependencies'
import { MCP_SERVER_ICONS } from '../../../../src/main/presenter/llmProviderPresenter/providers/modelscopeProvider'
import type { FakeResponse } from '../../../support/fakeOpenAIServer'
import { testBus } from '../../../support/testBus'
import { closeAll, openConfig } from '../configPresenter/fixtures'
import { ACCOUNT_PATH, useCompatibleFixture } from './compatibleFixtures'
import { providerRecord } from './memoryProviderConfig'

const fixture = useCompatibleFixture()
afterEach(() => closeAll())

/**
 * The record's serviceApiUrl ends in ACCOUNT_PATH, so a request arrives here only when the list
 * address is built from that field and not from baseUrl.
 */
const LIST_PATH = `${ACCOUNT_PATH}/openapi/v1/mcp/servers/operational`

/**
 * Two addresses are offered so that the tests can tell that the first is the one stored. Without
 * extra fields the server has neither name nor description, which leads to the fallback texts.
 */
const server = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  operational_urls: [{ url: `https://mcp.example/${id}/sse` }, { url: 'https://unused.example' }],
  ...fields
})
const answer = (servers: unknown[]): FakeResponse => ({
  json: { success: true, data: { mcp_server_list: servers } }
})

/** The provider service on the real settings service, with a ModelScope record at the fake. */
function importer(overrides: Partial<ProviderRecord> = {}) {
  const { config } = openConfig()
  const presenter = new LLMProviderPresenter({ config: config, bus: testBus() })
  presenter.init()
  // The fake's address ends in /v1 for model requests. The suffix is cut off, since the account
  // path starts at the origin.
  const origin = fixture.server.url.replace(/\/v1$/, '')
  // Both records are disabled, so the import is shown to work without enabling the provider. The
  // 'openai' record gives the refusal test a provider that exists but is of another kind.
  presenter.setProviders([
    providerRecord({
      id: 'modelscope',
      baseUrl: fixture.server.url,
      serviceApiUrl: `${origin}${ACCOUNT_PATH}`,
      enable: false,
      ...overrides
    }),
    providerRecord({ id: 'openai', enable: false })
  ])
  return { config, presenter, sync: () => presenter.syncModelScopeMcpServers('modelscope') }
}

describe('ModelScope tool-server import', () => {
  it('adds each new server once as an "sse" entry that asks before its tools run', async () => {
    // The three servers cover the sources of a description: its own text, which wins over the
    // Chinese name, then the text under locales.zh, then a fallback made from the id.
    fixture.server.route(
      LIST_PATH,
      answer([
        server('@amap/maps', { name: 'amap', chinese_name: '高德地图', description: 'Maps' }),
        server('@fetch/web', { name: 'fetch', locales: { zh: { description: '抓取网页' } } }),
        server('@plain/tool')
      ])
    )
    const { config, presenter } = importer()
    expect(
      await presenter.syncModelScopeMcpServers('modelscope', { page_number: 3, page_size: 100 })
    ).toEqual({ imported: 3, skipped: 0, errors: [] })

    const servers = await config.getMcpServers()
    const amap = servers['@amap/maps'] as MCPServerConfig
    expect(amap).toMatchObject({
      type: 'sse',
      baseUrl: 'https://mcp.example/@amap/maps/sse',
      command: '',
      args: [],
      env: {},
      descriptions: 'Maps',
      autoApprove: [],
      disable: false,
      source: 'modelscope',
      sourceId: '@amap/maps'
    })
    // A missing header map and an empty one both pass. What matters is that the account key sent
    // with the list request is not copied into the stored entry.
    expect(amap.customHeaders ?? {}).toEqual({})
    // The icon is only required to be one of the known set, so it is left out of the exact fields
    // above.
    expect(MCP_SERVER_ICONS).toContain(amap.icons)
    expect(servers['@fetch/web'].descriptions).toBe('抓取网页')
    expect(servers['@plain/tool'].descriptions).toBe('ModelScope MCP Server: @plain/tool')

    const [request] = fixture.server.requestsTo(LIST_PATH)
    expect(request.method).toBe('GET')
    // Page options were passed to the sync, yet the request carries no query.
    expect(request.query.size).toBe(0)
    expect(request.headers).toMatchObject({
      authorization: 'Bearer sk-test',
      'content-type': 'application/json'
    })

    // A deep copy is taken so that the second sync would be caught even if it changed the stored
    // entries in place. That run finds all three ids present and counts them as skipped.
    const before = structuredClone(servers)
    expect(await presenter.syncModelScopeMcpServers('modelscope')).toEqual({
      imported: 0,
      skipped: 3,
      errors: []
    })
    expect(await config.getMcpServers()).toEqual(before)
    presenter.destroy()
  })

  it('names the Chinese name in the fallback description and imports the rest past bad servers', async () => {
    // One good server comes first and three bad ones follow. Each bad one adds its own error and
    // none stops the run, hence 1 imported and 3 errors. The message uses the server's name where
    // there is one ("evil") and its id otherwise ("constructor").
    fixture.server.route(
      LIST_PATH,
      answer([
        server('@a/named', { name: 'named', chinese_name: '中文名' }),
        { id: '@b/no-urls', name: 'no-urls', operational_urls: [] },
        server('__proto__', { name: 'evil' }),
        server('constructor')
      ])
    )
    const { config, sync } = importer()
    expect(await sync()).toEqual({
      imported: 1,
      skipped: 0,
      errors: [
        'No operational URLs found for server @b/no-urls',
        'Failed to convert server evil: Unsafe server id "__proto__"',
        'Failed to convert server constructor: Unsafe server id "constructor"'
      ]
    })
    const servers = await config.getMcpServers()
    // Filtering on '@' leaves out entries the settings service may hold on its own, so only
    // imported names are compared.
    expect(Object.keys(servers).filter((name) => name.startsWith('@'))).toEqual(['@a/named'])
    expect(servers['@a/named'].descriptions).toBe('ModelScope MCP Server: 中文名')
    // Own properties are checked because reading servers['__proto__'] on an ordinary object gives
    // its prototype, whether or not anything was stored.
    expect(Object.hasOwn(servers, '__proto__')).toBe(false)
  })

  // Each row changes either the server's answer or the provider record. The expected texts are
  // exact: a message raised inside the sync gets the prefix "ModelScope MCP sync failed: " once
  // more, so it can appear twice, while the missing list is reported without it.
  it.each<{ case: string; route?: FakeResponse; record?: Partial<ProviderRecord>; error: string }>([
    {
      case: 'a refused key',
      route: { status: 401, json: { message: 'no' } },
      error:
        'ModelScope MCP sync failed: ModelScope MCP sync unauthorized: Invalid or expired API key'
    },
    {
      case: 'a record without key',
      record: { apiKey: '' },
      error: 'ModelScope MCP sync failed: API key is required for MCP sync'
    },
    {
      case: 'another failed status',
      route: {
        // The raw handler writes the response itself, as the body here is plain text and not JSON.
        // Status text and body both end up in the message.
        raw: (res) => {
          res.writeHead(500, { 'content-type': 'text/plain' })
          res.end('boom')
        }
      },
      error:
        'ModelScope MCP sync failed: ModelScope MCP sync failed: 500 Internal Server Error - boom'
    },
    {
      case: 'an answer that reports failure',
      route: { json: { success: false, message: 'quota' } },
      error: 'ModelScope MCP sync failed: ModelScope MCP sync failed: quota'
    },
    {
      case: 'an answer without a list',
      route: { json: { success: true, data: {} } },
      error: 'Invalid response from ModelScope MCP API'
    }
  ])('reports $case as the one error and stores nothing', async ({ route, record, error }) => {
    if (route) fixture.server.route(LIST_PATH, route)
    const { config, sync } = importer(record)
    // The settings may not start out empty, so the list is compared with its state before the sync
    // and not with an empty map.
    const before = await config.getMcpServers()
    expect(await sync()).toEqual({ imported: 0, skipped: 0, errors: [error] })
    expect(await config.getMcpServers()).toEqual(before)
    // A missing key has to be noticed before anything is sent.
    if (record?.apiKey === '') expect(fixture.server.requests).toHaveLength(0)
  })

  // An unsupported provider rejects the promise, unlike the failures above, which come back in the
  // errors list. 'modelscope-copy' is not among the records at all and is refused with the same
  // message.
  it('refuses providers other than ModelScope', async () => {
    const { presenter } = importer()
    await expect(presenter.syncModelScopeMcpServers('openai')).rejects.toThrow(
      'MCP sync is only supported for ModelScope provider'
    )
    await expect(presenter.syncModelScopeMcpServers('modelscope-copy')).rejects.toThrow(
      'MCP sync is only supported for ModelScope provider'
    )
    expect(fixture.server.requests).toHaveLength(0)
  })
})
