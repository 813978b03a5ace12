/*
 * Exercises the tool-server store against a small simulated back end: a server map, a default
 * list, a set of running names and an on/off flag. The fake handlers read and change these
 * variables, so a start or stop made through the store shows up in the tools, prompts and
 * resources it loads next. Tests wait for the store's ready promise before they act, then drive it
 * by its own methods or by bus events. The chat store joins in one test to show that its enabled
 * tools follow the servers.
 */
import '../support/quietConsole'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MCPServerConfig, MCPServerMap, MCPToolDefinition } from '@shared/types/mcp'
import { createPageI18n } from '@/i18n'
import { useChatStore } from '@/stores/chat'
import { useMcpStore } from '@/stores/mcp'
import { installFakeBridge, settle, type FakeBridge } from '../support/fakeBridge'

let bridge: FakeBridge
/**
 * The handlers read these four variables on each call, so a test may reassign one after the setup
 * and the next load sees the new value.
 */
let servers: MCPServerMap
let defaults: string[]
let running: Set<string>
let enabled: boolean

const server = (type: MCPServerConfig['type']): MCPServerConfig => ({
  type,
  args: [],
  env: {},
  autoApprove: []
})

/**
 * Each property name becomes a parameter with an empty schema: ['path', 'regex'] gives { path: {},
 * regex: {} }.
 */
const tool = (name: string, serverName: string, properties: string[] = []): MCPToolDefinition => ({
  type: 'function',
  function: {
    name,
    description: name,
    parameters: { type: 'object', properties: Object.fromEntries(properties.map((p) => [p, {}])) }
  },
  server: { name: serverName, icons: '', description: '' }
})

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // The built-in server sits second on purpose of the order check: the store has to move it to the
  // front, as the map's own order would put files first.
  servers = { files: server('stdio'), builtinKnowledge: server('inmemory'), web: server('sse') }
  defaults = ['builtinKnowledge']
  running = new Set(['builtinKnowledge'])
  enabled = true
  bridge = installFakeBridge({
    'mcpPresenter.getMcpServers': () => servers,
    'mcpPresenter.getMcpDefaultServers': () => defaults,
    'mcpPresenter.getMcpEnabled': () => enabled,
    'mcpPresenter.setMcpEnabled': (value) => {
      enabled = value as boolean
    },
    'mcpPresenter.isServerRunning': (name) => running.has(name as string),
    'mcpPresenter.startServer': (name) => {
      // The set drives more than the status answer: with files in it, read_file joins the tool
      // list, and with web in it, one prompt and one resource appear.
      running.add(name as string)
    },
    'mcpPresenter.stopServer': (name) => {
      running.delete(name as string)
    },
    'mcpPresenter.getAllToolDefinitions': () => [
      tool('search_files', 'builtinKnowledge', ['path', 'regex']),
      ...(running.has('files') ? [tool('read_file', 'files', ['path'])] : [])
    ],
    'mcpPresenter.getMcpClients': () => [],
    'mcpPresenter.getAllPrompts': () => [
      { name: 'served', client: { name: 'files', icon: '' } },
      ...(running.has('web') ? [{ name: 'web_prompt', client: { name: 'web', icon: '' } }] : [])
    ],
    'mcpPresenter.getAllResources': () =>
      running.has('web') ? [{ uri: 'web://a.md', name: 'a', client: { name: 'web', icon: '' } }] : [],
    'mcpPresenter.addMcpDefaultServer': (name) => {
      defaults.push(name as string)
    },
    'configPresenter.getCustomPrompts': () => [
      { id: '1', name: 'mine', description: '', content: 'x' }
    ]
  })
  setActivePinia(createPinia())
  createPageI18n()
})

describe('mcp store', () => {
  it('lists built-in servers first with their states, and seeds tool inputs', async () => {
    const store = useMcpStore()
    await store.ready
    expect(store.config.ready).toBe(true)
    expect(
      store.serverList.map(({ name, isRunning, isDefault }) => [name, isRunning, isDefault])
    ).toEqual([
      ['builtinKnowledge', true, true],
      ['files', false, false],
      ['web', false, false]
    ])
    // The tool declares only path and regex, yet file_pattern is seeded as well, and regex starts
    // with a pattern for Markdown files instead of an empty text.
    expect(store.toolInputs.search_files).toEqual({
      path: '',
      regex: '\\.md$',
      file_pattern: '*.md'
    })
    // Custom prompts come from configPresenter, not from a server, and stand before the served
    // ones under a client name of their own.
    expect(store.prompts.map((prompt) => [prompt.name, prompt.client.name])).toEqual([
      ['mine', 'kelvra/custom-prompts-server'],
      ['served', 'files']
    ])
  })

  it('starts a server, offers its tools in the chat, and drops them when it stops', async () => {
    // Faked before the store is created, so timers it sets from the start on are under the test's
    // control. The clock then moves only when the test advances it.
    vi.useFakeTimers()
    const store = useMcpStore()
    await store.ready
    await vi.advanceTimersByTimeAsync(600)
    const chat = useChatStore()

    // The promise is kept, not awaited, until the clock has moved. Awaiting it straight away would
    // hang if the toggle waits on a timer, because nothing else advances the fake clock.
    const started = store.toggleServer('files')
    await vi.advanceTimersByTimeAsync(600)
    await expect(started).resolves.toBe(true)
    expect(store.serverStatuses.files).toBe(true)
    // Only the tool of the newly started server is enabled in the chat; search_files of the server
    // that was already running is not in the list.
    expect(chat.chatConfig.enabledMcpTools).toEqual(['read_file'])

    const stopped = store.toggleServer('files')
    await vi.advanceTimersByTimeAsync(600)
    await expect(stopped).resolves.toBe(true)
    expect(chat.chatConfig.enabledMcpTools).toEqual([])
    vi.useRealTimers()
  })

  it.each([
    ['from the page', (store: ReturnType<typeof useMcpStore>) => store.toggleServer('web')],
    [
      'by an event',
      () => {
        // The set changes before the event goes out, because the reload that the event triggers
        // reads it. The event name is then chosen from the new state: with web just added, has()
        // is true and the started event is sent.
        if (running.has('web')) running.delete('web')
        else running.add('web')
        bridge.emit(running.has('web') ? 'mcp:server-started' : 'mcp:server-stopped', 'web')
      }
    ]
  ])('reloads prompts and resources when a server starts or stops %s', async (_how, toggle) => {
    vi.useFakeTimers()
    const store = useMcpStore()
    await store.ready
    // Counts the entries that belong to web, prompts first and resources second. A start takes the
    // pair from [0, 0] to [1, 1], and a stop takes it back.
    const served = (): number[] =>
      [store.prompts, store.resources].map(
        (list) => list.filter((entry) => entry.client.name === 'web').length
      )
    expect(served()).toEqual([0, 0])
    // One variant returns a promise and the other returns nothing, so the result is dropped and
    // both are judged by the lists after 600 ms.
    void toggle(store)
    await vi.advanceTimersByTimeAsync(600)
    expect(served()).toEqual([1, 1])
    void toggle(store)
    await vi.advanceTimersByTimeAsync(600)
    expect(served()).toEqual([0, 0])
    vi.useRealTimers()
  })

  it('allows at most 30 default servers', async () => {
    // Fills the list with s0 to s29, so files would be the 31st default and is refused. None of
    // these names is in the server map, which shows that the limit counts list entries and not
    // known servers.
    defaults = Array.from({ length: 30 }, (_, index) => `s${index}`)
    const store = useMcpStore()
    await store.ready
    await expect(store.toggleDefaultServer('files')).resolves.toEqual({
      success: false,
      message: 'mcp.errors.maxDefaultServersReached'
    })
    // Leaves 29 entries, and loadConfig reads the list again; files then becomes the 30th, which
    // is still allowed.
    defaults.pop()
    await store.loadConfig()
    await expect(store.toggleDefaultServer('files')).resolves.toEqual({
      success: true,
      message: ''
    })
    expect(store.config.defaultServers).toContain('files')
  })

  it('reports a refused server update as failed', async () => {
    const store = useMcpStore()
    await store.ready
    // The handler does not throw. An answer that carries an error field has to count as a failure
    // too, whereas undefined counts as success.
    bridge.handlers['mcpPresenter.updateMcpServer'] = () => ({ error: 'Method not allowed' })
    await expect(store.updateServer('files', { args: ['-y'] })).resolves.toBe(false)
    bridge.handlers['mcpPresenter.updateMcpServer'] = () => undefined
    await expect(store.updateServer('files', { args: ['-y'] })).resolves.toBe(true)
    await expect(store.addServer('files', server('stdio'))).resolves.toEqual({
      success: false,
      message: 'mcp.errors.addServerFailed'
    })
  })

  it('completes a "search_files" call and keeps the result per tool', async () => {
    const store = useMcpStore()
    await store.ready
    bridge.handlers['mcpPresenter.callTool'] = () => ({ content: 'found 2', rawData: {} })
    // Two fields are completed before the call: the empty path becomes '.', and the missing
    // file_pattern is derived from the regex, so '\.txt$' gives '*.txt'.
    store.toolInputs.search_files = { regex: '\\.txt$', path: '' }
    await expect(store.callTool('search_files')).resolves.toMatchObject({ content: 'found 2' })
    // callsOf gives one argument list per call, so the double brackets pick the first argument of
    // the first call. Its tool arguments travel as JSON text and are parsed before the comparison.
    const [[call]] = bridge.callsOf('mcpPresenter.callTool') as [
      [{ function: { arguments: string } }]
    ]
    expect(JSON.parse(call.function.arguments)).toEqual({
      regex: '\\.txt$',
      path: '.',
      file_pattern: '*.txt'
    })
    expect(store.toolResults.search_files).toBe('found 2')
    expect(store.toolLoadingStates.search_files).toBe(false)

    // A null answer is a failure: the caller gets a rejection, and the error text also replaces
    // 'found 2' as the stored result of this tool.
    bridge.handlers['mcpPresenter.callTool'] = () => null
    await expect(store.callTool('search_files')).rejects.toThrow('callTool failed')
    expect(store.toolResults.search_files).toBe('工具调用错误：callTool failed')
  })

  it('empties tools and resources when switched off, and refuses prompts while off', async () => {
    const store = useMcpStore()
    await store.ready
    await expect(store.setMcpEnabled(false)).resolves.toBe(true)
    expect(store.tools).toEqual([])
    // The custom prompt outlives the switch, while the one served by files goes away.
    expect(store.prompts.map((prompt) => prompt.name)).toEqual(['mine'])
    // The refusal happens inside the store, before the bridge is reached, so no getPrompt call is
    // recorded even though the prompt is still listed.
    await expect(store.getPrompt(store.prompts[0])).rejects.toThrow('MCP已禁用')
    expect(bridge.callsOf('mcpPresenter.getPrompt')).toEqual([])
  })

  it('follows server state events and configuration changes', async () => {
    const store = useMcpStore()
    await store.ready
    // Checked without settling: this event carries the state itself, so the store must apply it at
    // once.
    bridge.emit('mcp:server-status-changed', { name: 'web', status: 'running' })
    expect(store.serverStatuses.web).toBe(true)
    // The simulated back end is brought in line before the event, so that a status query made in
    // response gets the same answer.
    running.add('files')
    bridge.emit('mcp:server-started', 'files')
    await settle()
    expect(store.serverStatuses.files).toBe(true)
    // A new object replaces the old map, and the event payload and the getMcpServers handler then
    // both offer it, so the store ends with extra whichever of the two it uses.
    servers = { ...servers, extra: server('http') }
    bridge.emit('mcp:config-changed', {
      mcpServers: servers,
      defaultServers: defaults,
      mcpEnabled: true
    })
    await settle()
    expect(store.serverList.map((each) => each.name)).toContain('extra')
  })

  it('keeps why a server stopped by itself until it runs again', async () => {
    const store = useMcpStore()
    await store.ready
    // Looks the entry up afresh on each use, so that every check sees the current list and not an
    // entry taken before an event.
    const files = () => store.serverList.find((each) => each.name === 'files')!
    const reason = 'node exited with code 3:\nfatal: the index is corrupt'
    // The reason has two lines and must arrive whole. The later running status carries no error,
    // and that has to clear the stored one.
    bridge.emit('mcp:server-status-changed', { name: 'files', status: 'stopped', error: reason })
    expect(files()).toMatchObject({ isRunning: false, lastError: reason })
    bridge.emit('mcp:server-status-changed', { name: 'files', status: 'running' })
    expect(files().isRunning).toBe(true)
    expect(files().lastError).toBeUndefined()
  })

  it('shows a server whose connection dropped as reconnecting, still switchable off, until it is back or stopped', async () => {
    const store = useMcpStore()
    await store.ready
    const web = () => store.serverList.find((each) => each.name === 'web')!
    const status = (value: string) => bridge.emit('mcp:server-status-changed', { name: 'web', status: value })
    status('running')
    status('reconnecting')
    // Reconnecting still counts as running, which keeps the switch in its on position so that the
    // user can turn the server off.
    expect(web()).toMatchObject({ isRunning: true, isReconnecting: true })
    status('running')
    expect(web()).toMatchObject({ isRunning: true, isReconnecting: false })
    status('reconnecting')
    // Stopping from the reconnecting state has to clear both flags, not just isRunning.
    status('stopped')
    expect(web()).toMatchObject({ isRunning: false, isReconnecting: false })
  })
})
