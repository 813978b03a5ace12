/*
 * Runs a presenter against in-memory fixture servers and checks the merged tool list, tool calls
 * with their permissions, and prompts and resources. A test names its servers, the helper
 * configures and starts them in that order, and the order decides which server keeps a clashing
 * tool name. Notices are read from the shared page events, while the flood servers count the list
 * pages asked of them in a module-level counter.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  FIXTURE_BINARY_BLOB,
  FIXTURE_BINARY_URI,
  FIXTURE_RESOURCE_TEXT,
  FIXTURE_RESOURCE_URI,
  createBrokenToolListServer,
  createFixtureServer,
  createFloodServer,
  fixtureServerFactory
} from '../../../support/mcpFixtureServer'
import {
  createMcpPresenter,
  inMemoryConfig,
  nextBusEvent,
  openMcpConfig,
  useMcpTestSetup,
  toolCall
} from './helpers'
import { formatMessage } from '../../../../src/main/logger/logFormat'

const pageEvents = useMcpTestSetup()

const factory = fixtureServerFactory({
  alpha: () => createFixtureServer('alpha'),
  'beta.server': () => createFixtureServer('beta'),
  broken: () => createBrokenToolListServer(),
  // The callback refers to toolPages, declared further down; that works because it runs only when
  // a page is requested, after the module has been evaluated.
  flood: () => createFloodServer({ count: 5_000, onToolPage: () => toolPages++ }),
  paged: () => createFloodServer({ count: 5_000, pageSize: 300, onToolPage: () => toolPages++ }),
  endless: () => createFloodServer({ count: 0, endless: true, onToolPage: () => toolPages++ })
})
/**
 * Shared by the three flood servers, so a test that checks it has to reset it first.
 */
let toolPages = 0

const noticesIn = (events: typeof pageEvents) =>
  events
    .filter((event) => event.channel === 'notification:show-error')
    .map((event) => event.args[0])

/** A presenter with the named in-memory servers configured (in this order) and running. */
async function running(servers: Record<string, Parameters<typeof inMemoryConfig>[0]>) {
  const settings = await openMcpConfig()
  const mcp = createMcpPresenter(settings, { inMemoryServerFactory: factory })
  // All servers are configured before the first one starts, so adding a server cannot disturb one
  // already running.
  for (const [name, config] of Object.entries(servers)) {
    await settings.addMcpServer(name, inMemoryConfig(config))
  }
  // Starts run one after another to keep the order fixed, and a failed start is swallowed so that
  // the remaining servers still come up.
  for (const name of Object.keys(servers)) await mcp.startServer(name).catch(() => undefined)
  return { settings, mcp }
}

describe('the merged tool list', () => {
  it('keeps the first server bare and prefixes a clashing later one; both are callable', async () => {
    // The dot in 'beta.server' is not kept in tool names, hence the prefix 'beta_server_' in the
    // list below.
    const { mcp } = await running({ alpha: {}, 'beta.server': { icons: '🅱️', descriptions: 'B' } })
    const tools = await mcp.getAllToolDefinitions()
    expect(tools.map((tool) => tool.function.name)).toEqual([
      'echo',
      'read_env',
      'always_fail',
      'beta_server_echo',
      'beta_server_read_env',
      'beta_server_always_fail'
    ])
    // The configured `descriptions` arrives as `description`, and the server keeps its real name,
    // dot included.
    expect(tools[3].server).toEqual({ name: 'beta.server', icons: '🅱️', description: 'B' })

    expect((await mcp.callTool(toolCall('echo', { text: 'one' }))).content).toBe('alpha: one')
    // The prefixed name has to be mapped back to the server and its own tool name; the reply
    // starts with 'beta', which shows that the second server answered.
    expect((await mcp.callTool(toolCall('beta_server_echo', { text: 'two' }))).content).toBe(
      'beta: two'
    )
  })

  it('filters by final or server-side name; an empty list keeps nothing', async () => {
    const { mcp } = await running({ alpha: {}, 'beta.server': {} })
    // Leaving out the argument means no filter, which differs from an empty list.
    const names = async (enabled?: string[]) =>
      (await mcp.getAllToolDefinitions(enabled)).map((tool) => tool.function.name)
    expect(await names(['beta_server_echo'])).toEqual(['beta_server_echo'])
    // 'read_env' is the final name of alpha's tool and the server-side name of beta's, so one
    // entry selects both.
    expect(await names(['read_env'])).toEqual(['read_env', 'beta_server_read_env'])
    expect(await names([])).toEqual([])
  })

  it('gives every parameter a description', async () => {
    const { mcp } = await running({ alpha: {} })
    // The text parameter gets its description from the presenter's fallback, built from the
    // parameter name.
    const [echo] = await mcp.getAllToolDefinitions(['echo'])
    expect(echo.function.parameters).toEqual({
      type: 'object',
      properties: { text: { type: 'string', description: 'Params of text' } },
      required: ['text']
    })
  })

  it('skips a server whose tool list fails, with its notice', async () => {
    const { mcp } = await running({ broken: {}, alpha: {} })
    // One failing list must not empty the merged one: alpha's tools are still there although the
    // broken server comes first.
    expect((await mcp.getAllToolDefinitions()).map((tool) => tool.function.name)).toContain('echo')
    const notices = pageEvents
      .filter((event) => event.channel === 'notification:show-error')
      .map((event) => event.args[0])
    expect(notices).toEqual([
      {
        title: 'Failed to Get Tool Definitions',
        message: expect.stringMatching(
          /^Unable to retrieve tool list from server 'broken': .*tool list unavailable/
        ),
        id: expect.stringMatching(/^mcp-error-pass1-broken-\d+$/),
        type: 'error'
      }
    ])
  })

  // 'flood' sends all 5,000 tools in one page, so the count is exact. 'paged' sends 300 at a time
  // and passes 1,000 on the fourth page, at 1,200; the plus says that more were left unread.
  // 'endless' brings no tools but always another page, and is stopped after 1,000 pages.
  it.each([
    ['flood', '5000', 1],
    ['paged', '1200+', 4],
    ['endless', '0+', 1000]
  ])(
    'keeps the first 1,000 tools of "%s" with one notice naming it and the count %s',
    async (name, offered, pages) => {
      // The counter lives outside the test, so pages from an earlier row would be added to this
      // one.
      toolPages = 0
      const { mcp } = await running({ [name]: {} })
      const tools = await mcp.getAllToolDefinitions()
      // The second listing must neither request further pages nor repeat the notice; the page
      // count and the single expected notice below cover both calls.
      await mcp.getAllToolDefinitions()

      expect(tools).toHaveLength(name === 'endless' ? 0 : 1000)
      expect(tools.at(-1)?.function.name).toBe(name === 'endless' ? undefined : 'tool_999')
      expect(toolPages).toBe(pages)
      expect(noticesIn(pageEvents)).toEqual([
        {
          title: 'Tool server list too long',
          message: `Server '${name}' offers ${offered} tools; only the first 1000 are used.`,
          id: expect.stringMatching(new RegExp(`^mcp-list-cut-${name}-tools-\\d+$`)),
          type: 'error'
        }
      ])
    }
  )

  it('keeps the first 1,000 prompts too, with a notice of their own', async () => {
    const { mcp } = await running({ flood: {} })
    const prompts = await mcp.getAllPrompts()
    // Asked twice for the same reason as with tools: the limit is announced once, not at each
    // listing.
    await mcp.getAllPrompts()
    expect(prompts.map((prompt) => prompt.name).slice(-1)).toEqual(['prompt_999'])
    expect(prompts).toHaveLength(1000)
    // The prompts are listed without asking for tools, so the notice about prompts is the only
    // one.
    expect(noticesIn(pageEvents).map((notice) => (notice as { message: string }).message)).toEqual([
      "Server 'flood' offers 5000 prompts; only the first 1000 are used."
    ])
  })

  it('lists anew after the configuration changes', async () => {
    const { settings, mcp } = await running({ alpha: {} })
    // This listing comes first on purpose: if its result were kept after the second server starts,
    // the next check would still see three tools.
    expect(await mcp.getAllToolDefinitions()).toHaveLength(3)
    await settings.addMcpServer('beta.server', inMemoryConfig())
    await mcp.startServer('beta.server')
    expect(await mcp.getAllToolDefinitions()).toHaveLength(6)
    await mcp.stopServer('alpha')
    // With alpha stopped nothing clashes any more, so the remaining server's echo takes the bare
    // name.
    expect((await mcp.getAllToolDefinitions())[0].function.name).toBe('echo')
  })
})

describe('calling a tool', () => {
  it('repairs broken argument JSON and flattens the reply', async () => {
    const { mcp } = await running({ alpha: {} })
    // The key is unquoted, the value has single quotes and the closing brace is missing; a plain
    // JSON.parse would reject it.
    const result = await mcp.callTool(toolCall('echo', "{text: 'fixed'"))
    expect(result.content).toBe('alpha: fixed')
    expect(result.rawData.content).toEqual([{ type: 'text', text: 'alpha: fixed' }])
  })

  it('answers failures as error results and announces every result', async () => {
    const { mcp } = await running({ alpha: {} })
    // Subscribed before the call, because the event may be sent before callTool resolves.
    const announced = nextBusEvent('mcp:tool-call-result')
    const failed = await mcp.callTool(toolCall('always_fail', {}, 'call-9'))
    expect(failed.content).toBe('Error: the fixture failed on purpose')
    expect(failed.rawData).toMatchObject({ toolCallId: 'call-9', isError: true })
    // The bus carries the raw result as its only argument, and a failed call is announced just
    // like a successful one.
    expect(await announced).toEqual([failed.rawData])

    // These calls resolve instead of rejecting, so a caller has to look at isError or the content
    // to notice a failure.
    expect((await mcp.callTool(toolCall('nope', {}))).content).toBe('Error: Tool nope not found')
    // An array is valid JSON but not an arguments object, so the call ends before a tool runs.
    expect((await mcp.callTool(toolCall('echo', '[1, 2]'))).content).toBe(
      'Error: Invalid tool arguments: Tool arguments must be a JSON object'
    )
    // The arguments parse, but 42 does not fit the string parameter. Only the prefix is checked,
    // as the rest of the wording is not fixed here.
    const invalid = await mcp.callTool(toolCall('echo', { text: 42 }))
    expect(invalid.rawData.isError).toBe(true)
    expect(invalid.content).toMatch(/^Error: /)
  })

  it("masks the servers' configured secrets in error texts and in the log", async () => {
    const token = 'opaque-value-12345'
    const { mcp } = await running({
      alpha: { env: { GITHUB_TOKEN: token }, customHeaders: { Authorization: 'Bearer hdr-456789' } }
    })
    // The header is configured as 'Bearer hdr-456789', yet the bare part after the scheme is
    // masked too, as a server may quote it without the scheme.
    const failed = await mcp.callTool(
      toolCall('always_fail', { reason: `refused ${token} and hdr-456789` })
    )
    expect(failed.content).toBe('Error: refused [REDACTED] and [REDACTED]')
    // The formatter is called directly and knows nothing of this presenter, so the configured
    // values must have been registered with the logger.
    expect(formatMessage([`echoed ${token}`])).toBe('echoed [REDACTED]')
    // What worked is passed on as the server sent it.
    expect((await mcp.callTool(toolCall('echo', { text: token }))).content).toBe(`alpha: ${token}`)
  })

  it('asks before a write tool under ["read"], runs it once after a grant, always after a remembered one', async () => {
    const { settings, mcp } = await running({ alpha: { autoApprove: ['read'] } })
    // Under ['read'] this call runs without asking, while echo below counts as a write and does
    // not.
    const reader = await mcp.callTool(toolCall('read_env', { name: 'NOPE' }))
    expect(reader.rawData.isError).toBe(false)
    expect(reader.rawData.requiresPermission).toBeFalsy()

    // A request for permission is a normal result with isError false; the tool has not run, and
    // the caller has to grant and call again.
    const asked = await mcp.callTool(toolCall('echo', { text: 'hi' }, 'call-2'))
    expect(asked).toEqual({
      content: 'components.messageBlockPermissionRequest.description.write',
      rawData: {
        toolCallId: 'call-2',
        content: 'components.messageBlockPermissionRequest.description.write',
        isError: false,
        requiresPermission: true,
        permissionRequest: {
          toolName: 'echo',
          serverName: 'alpha',
          permissionType: 'write',
          description: 'Allow echo to perform write operations on alpha?'
        }
      }
    })

    // Without the third argument the grant is not stored: autoApprove stays ['read'], the next
    // echo runs and uses the grant up, and the one after it asks again.
    await mcp.grantPermission('alpha', 'write')
    expect((await settings.getMcpServers()).alpha.autoApprove).toEqual(['read'])
    expect((await mcp.callTool(toolCall('echo', { text: 'hi' }))).content).toBe('alpha: hi')
    expect((await mcp.callTool(toolCall('echo', { text: 'hi' }))).rawData.requiresPermission).toBe(
      true
    )

    // The third argument makes the grant lasting: 'write' is added beside 'read' in the stored
    // configuration.
    await mcp.grantPermission('alpha', 'write', true)
    expect((await settings.getMcpServers()).alpha.autoApprove).toEqual(['read', 'write'])
    expect((await mcp.callTool(toolCall('echo', { text: 'hi' }))).content).toBe('alpha: hi')
    // Granting did not restart the server.
    expect(pageEvents.filter((event) => event.channel === 'mcp:server-stopped')).toEqual([])

    // Granting 'all' replaces the narrower entries instead of joining them.
    await mcp.grantPermission('alpha', 'all', true)
    expect((await settings.getMcpServers()).alpha.autoApprove).toEqual(['all'])
    await mcp.callTool(toolCall('echo', { text: 'again' }))
    expect(vi.mocked(console.log)).toHaveBeenCalledWith(
      "[ToolManager] Permission granted: server 'alpha' has 'all' permissions"
    )
    // A grant for an unknown server is ignored rather than rejected.
    await expect(mcp.grantPermission('ghost', 'read', true)).resolves.toBeUndefined()
  })
})

describe('prompts and resources', () => {
  it('lists, fills in and reads them from the running servers', async () => {
    const { mcp } = await running({ alpha: { icons: '🅰️' } })
    // The configuration field is `icons`, but prompts and resources carry it as `icon`.
    const client = { name: 'alpha', icon: '🅰️' }
    expect(await mcp.getAllPrompts()).toEqual([
      {
        name: 'greeting',
        description: 'Greets someone',
        arguments: [{ name: 'name', required: true }],
        client
      }
    ])
    expect(await mcp.getAllResources()).toEqual([
      { uri: FIXTURE_RESOURCE_URI, name: 'readme', client },
      { uri: FIXTURE_BINARY_URI, name: 'logo', client }
    ])

    // The client's name selects the server to ask; the second argument fills the placeholders of
    // the prompt.
    const prompt = await mcp.getPrompt({ name: 'greeting', client }, { name: 'Ada' })
    expect(prompt.messages).toEqual([
      { role: 'user', content: { type: 'text', text: 'Hello, Ada!' } }
    ])
    expect(await mcp.readResource({ uri: FIXTURE_RESOURCE_URI, client })).toEqual({
      uri: FIXTURE_RESOURCE_URI,
      text: FIXTURE_RESOURCE_TEXT
    })
    // A file resource keeps its bytes for the page, which attaches them as a file.
    expect(await mcp.readResource({ uri: FIXTURE_BINARY_URI, client })).toMatchObject({
      uri: FIXTURE_BINARY_URI,
      blob: FIXTURE_BINARY_BLOB,
      mimeType: 'image/png'
    })
  })

  it('wraps failures with what went wrong', async () => {
    const { mcp } = await running({ alpha: {} })
    // No server of this name is running, so the lookup itself fails and its reason follows the
    // prefix.
    const missing = { name: 'gone', icon: '' }
    await expect(mcp.getPrompt({ name: 'greeting', client: missing })).rejects.toThrow(
      'Failed to get prompt template: MCP client not found: gone'
    )
    await expect(mcp.readResource({ uri: 'fixture://x', client: missing })).rejects.toThrow(
      'Failed to read resource: MCP client not found: gone'
    )
    // Here the server is found but does not know the address. Its wording is left open, and only
    // the added prefix is checked.
    await expect(
      mcp.readResource({ uri: 'fixture://unknown', client: { name: 'alpha', icon: '' } })
    ).rejects.toThrow(/^Failed to read resource: /)
  })
})
