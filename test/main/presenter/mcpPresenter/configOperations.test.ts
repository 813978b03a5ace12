/*
 * Drives a real presenter through adding, starting, updating and removing servers and through the
 * master switch, and judges it by return values, stored settings and the events sent toward pages.
 * Each test opens its own settings with openMcpConfig and hands them to createMcpPresenter; the
 * fixture factory is passed in where a server really has to start. The record of page events is
 * one array shared by the tests and emptied before each, so the expected event lists hold what the
 * current test caused.
 */
import { describe, expect, it } from 'vitest'
import { createFixtureServer, fixtureServerFactory } from '../../../support/mcpFixtureServer'
import { createMcpPresenter, inMemoryConfig, openMcpConfig, useMcpTestSetup } from './helpers'

/**
 * Has to run at the top level, since it registers the beforeEach and afterEach hooks. The array is
 * emptied in place, never replaced, so this one reference stays valid for every test.
 */
const pageEvents = useMcpTestSetup()

const factory = fixtureServerFactory({ alpha: () => createFixtureServer('alpha') })

/**
 * Keeps the first argument of each event in the order of sending, so two starts of one server read
 * as ['alpha', 'alpha'].
 */
function eventsOf(channel: string): unknown[] {
  return pageEvents.filter((event) => event.channel === channel).map((event) => event.args[0])
}

describe('server configuration through the tool service', () => {
  it.each([
    [
      'en-US',
      'Failed to Add Server',
      'Server name "alpha" already exists. Please choose a different name.'
    ],
    ['zh-CN', '添加服务器失败', '服务器名称 "alpha" 已存在。请选择一个不同的名称。']
  ])('refuses a duplicate name with a notice (%s)', async (language, title, message) => {
    const settings = await openMcpConfig()
    settings.setLanguage(language)
    const mcp = createMcpPresenter(settings)
    expect(await mcp.addMcpServer('alpha', inMemoryConfig())).toBe(true)
    // Differs from the first add by its icon, which lets the stored entry show later which of the
    // two was kept.
    expect(await mcp.addMcpServer('alpha', inMemoryConfig({ icons: '🐞' }))).toBe(false)

    expect(eventsOf('notification:show-error')).toEqual([
      {
        title,
        message,
        id: expect.stringMatching(/^mcp-error-add-server-alpha-\d+$/),
        type: 'error'
      }
    ])
    // The first configuration has no icons, so undefined proves that the refused add did not
    // overwrite it.
    expect((await settings.getMcpServers()).alpha.icons).toBeUndefined()
    expect(mcp.isServerRunning('alpha')).toBe(false)
  })

  it('rejects starting an unknown server without a notice', async () => {
    const mcp = createMcpPresenter(await openMcpConfig())
    // The failure reaches the caller as a rejection; the empty notice list below shows it is not
    // also shown to the user.
    await expect(mcp.startServer('nowhere')).rejects.toThrow('MCP server nowhere not found')
    expect(eventsOf('notification:show-error')).toEqual([])
  })

  it('restarts a running server after an update and stops it before a removal', async () => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings, { inMemoryServerFactory: factory })
    await mcp.addMcpServer('alpha', inMemoryConfig())
    await mcp.startServer('alpha')

    await mcp.updateMcpServer('alpha', { icons: '🧪' })
    expect(mcp.getMcpClients()).toEqual([
      { name: 'alpha', icons: '🧪', descriptions: '', isRunning: true }
    ])
    // One start comes from startServer and one from the restart; the single stop belongs to the
    // restart, as the removal has not run yet.
    expect(eventsOf('mcp:server-started')).toEqual(['alpha', 'alpha'])
    expect(eventsOf('mcp:server-stopped')).toEqual(['alpha'])

    await mcp.removeMcpServer('alpha')
    expect(mcp.isServerRunning('alpha')).toBe(false)
    expect(Object.keys(await mcp.getMcpServers())).not.toContain('alpha')
  })

  it('reports a failed restart as stopped', async () => {
    const settings = await openMcpConfig()
    const mcp = createMcpPresenter(settings, { inMemoryServerFactory: factory })
    await mcp.addMcpServer('alpha', inMemoryConfig())
    await mcp.startServer('alpha')
    // Changes the type to http with a loopback address where no server is expected to answer, so
    // the restart fails. The update itself must still resolve, otherwise this await would end the
    // test.
    await mcp.updateMcpServer('alpha', { type: 'http', baseUrl: 'http://127.0.0.1:9/mcp' })

    expect(mcp.isServerRunning('alpha')).toBe(false)
    // The first stop is the old in-memory server going down, the second reports the start that
    // failed.
    expect(eventsOf('mcp:server-stopped')).toEqual(['alpha', 'alpha'])
    expect(eventsOf('notification:show-error')).toHaveLength(1)
  })

  it('fails an update of a server that is not configured', async () => {
    const mcp = createMcpPresenter(await openMcpConfig())
    await expect(mcp.updateMcpServer('ghost', { icons: 'x' })).rejects.toThrow(
      'MCP server ghost not found'
    )
  })
})

describe('the master switch', () => {
  it('hides tools, prompts and resources while off and keeps servers running', async () => {
    const settings = await openMcpConfig()
    // This prompt is stored in the settings and belongs to no running server, which is why it can
    // still be fetched below while the switch is off.
    await settings.addCustomPrompt({
      id: 'p1',
      name: 'Summary',
      description: 'Summarise',
      content: 'Summarise {{text}}',
      parameters: [{ name: 'text', description: 'the text', required: true }]
    })
    const mcp = createMcpPresenter(settings, { inMemoryServerFactory: factory })
    await mcp.addMcpServer('alpha', inMemoryConfig())
    await mcp.startServer('alpha')
    await mcp.setMcpEnabled(false)

    expect(await mcp.getMcpEnabled()).toBe(false)
    expect(mcp.isServerRunning('alpha')).toBe(true)
    expect(await mcp.getAllToolDefinitions()).toEqual([])
    expect(await mcp.getAllPrompts()).toEqual([])
    expect(await mcp.getAllResources()).toEqual([])
    const client = { name: 'alpha', icon: '' }
    await expect(mcp.readResource({ uri: 'fixture://readme', client })).rejects.toThrow(
      'MCP functionality is disabled'
    )
    await expect(mcp.getPrompt({ name: 'greeting', client })).rejects.toThrow(
      'MCP functionality is disabled'
    )
    const custom = { name: 'Summary', client: { name: 'kelvra/custom-prompts-server', icon: '⚙️' } }
    // The passed text is not filled in: {{text}} stays in the content and messages is empty.
    expect(await mcp.getPrompt(custom, { text: 'ignored' })).toEqual({
      name: 'Summary',
      description: 'Summarise',
      content: 'Summarise {{text}}',
      messages: [],
      arguments: [{ name: 'text', description: 'the text', required: true }]
    })
    await expect(mcp.getPrompt({ ...custom, name: 'Missing' })).rejects.toThrow(
      'Custom prompt "Missing" not found'
    )

    await mcp.setMcpEnabled(true)
    // Tools come back without another startServer call, because the switch left the server
    // running.
    expect((await mcp.getAllToolDefinitions()).length).toBeGreaterThan(0)
  })
})
