/*
 * Runs the same listing, call and stop sequence over stdio, SSE, HTTP and in-memory servers, then
 * checks what reaches a server at start: environment and headers. One HTTP fixture serves the
 * whole run, while settings and presenter are built anew in each test. The fixture's replies begin
 * with a label naming its transport, which shows that the intended server answered.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { MCPServerConfigInput } from '@shared/types/mcp'
import {
  createFixtureServer,
  fixtureServerFactory,
  startHttpFixture,
  type HttpFixture
} from '../../../support/mcpFixtureServer'
import {
  cleanUp,
  createMcpPresenter,
  inMemoryConfig,
  openMcpConfig,
  silenceConsole,
  stdioFixtureConfig,
  toolCall
} from './helpers'

let http: HttpFixture

// Started once for all tests; both remote transports take their addresses from it, so it must be
// up before any configuration is built.
beforeAll(async () => {
  http = await startHttpFixture()
})
afterAll(() => http.close())
beforeEach(() => silenceConsole())
afterEach(cleanUp)

/**
 * The fixture gets the label 'memory', which the in-memory case expects in front of the echoed
 * text.
 */
const inMemoryFactory = fixtureServerFactory({ fixture: () => createFixtureServer('memory') })

describe('tool servers over every transport', () => {
  // The configurations are functions because the table is built while tests are collected, before
  // beforeAll has set `http`; reading its addresses at that point would fail.
  const cases: Array<{ type: string; config: () => MCPServerConfigInput; label: string }> = [
    { type: 'stdio', config: () => stdioFixtureConfig(), label: 'stdio' },
    {
      type: 'sse',
      config: () => ({
        type: 'sse',
        baseUrl: http.sseUrl,
        args: [],
        env: {},
        autoApprove: ['all']
      }),
      label: 'http-sse'
    },
    {
      type: 'http',
      config: () => ({
        type: 'http',
        baseUrl: http.httpUrl,
        args: [],
        env: {},
        autoApprove: ['all']
      }),
      label: 'http-http'
    },
    { type: 'inmemory', config: () => inMemoryConfig(), label: 'memory' }
  ]

  it.each(cases)('$type: lists and calls the echo tool', async ({ config, label }) => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings, { inMemoryServerFactory: inMemoryFactory })
    await settings.addMcpServer('fixture', config())
    await mcp.startServer('fixture')
    expect(mcp.isServerRunning('fixture')).toBe(true)

    const tools = await mcp.getAllToolDefinitions()
    expect(tools.map((tool) => tool.function.name)).toEqual(['echo', 'read_env', 'always_fail'])
    expect(tools[0].server.name).toBe('fixture')

    const result = await mcp.callTool(toolCall('echo', { text: 'hi' }))
    // For the SSE row the reply must be 'http-sse: hi', so an answer over the wrong transport
    // would fail here.
    expect(result.content).toBe(`${label}: hi`)
    expect(result.rawData).toMatchObject({ toolCallId: 'call-1', isError: false })

    await mcp.stopServer('fixture')
    expect(mcp.isServerRunning('fixture')).toBe(false)
    // A stopped server must take its tools with it, even though they were listed before.
    expect(await mcp.getAllToolDefinitions()).toEqual([])
  })
})

describe('what a server is started with', () => {
  it('gives a stdio child its own env and the registry in use', async () => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings)
    await settings.addMcpServer('child', stdioFixtureConfig({ env: { FIXTURE_TOKEN: 'abc' } }))
    // The registry has to be known before the start, because a process receives its environment
    // when it is spawned and a later refresh would not reach it.
    await mcp.refreshNpmRegistry()
    await mcp.startServer('child')

    // Asks the child itself, so the check covers what the process really sees and not just what
    // was prepared for it.
    const readEnv = async (name: string) =>
      (await mcp.callTool(toolCall('read_env', { name }))).content
    expect(await readEnv('FIXTURE_TOKEN')).toBe('abc')
    expect(await readEnv('npm_config_registry')).toBe('http://127.0.0.1:9/')
  })

  it.each(['sse', 'http'] as const)('sends the custom headers over %s', async (type) => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings)
    const baseUrl = type === 'sse' ? http.sseUrl : http.httpUrl
    await settings.addMcpServer('remote', {
      type,
      baseUrl,
      customHeaders: { 'X-Fixture-Token': `token-${type}` },
      args: [],
      env: {},
      autoApprove: ['all']
    })
    await mcp.startServer('remote')
    // Node gives header names in lower case, hence the spelling here; one request carrying the
    // token is enough.
    expect(http.requestHeaders.some((h) => h['x-fixture-token'] === `token-${type}`)).toBe(true)
  })
})
