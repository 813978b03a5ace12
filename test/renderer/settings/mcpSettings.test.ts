// The tool-server page against a tool service that keeps its configuration in memory: the
// feature switch, the two card groups, the default-server cap, edits that lead elsewhere, the
// add dialog fed by pasted JSON, and the debugging panels showing answers as text.
import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type {
  MCPServerConfig,
  MCPToolCall,
  MCPToolDefinition,
  PromptListEntry,
  ResourceListEntry
} from '@shared/types/mcp'
import McpSettings from '@/settings/mcp/McpSettings.vue'
import { jsonTokens, parameterTypeLabel, resourceKind, toolParameterRows } from '@/settings/mcp/panelRules'
import { settle } from '../support/fakeBridge'
import { installSettingsBackEnd, mountSettingsPage, until } from './settingsHarness'
import { toasts } from '../support/toastSpy'

// Vitest hoists this call above the imports, so the page's toast composable resolves to the same
// spy module that the tests import as toasts. Without it the cap test would have no calls to look
// at.
vi.mock('@/composables/useToast', () => import('../support/toastSpy'))

/**
 * Set by mountToolPage and cleared after a test, so the cleanup below can reach a page mounted
 * deep inside a helper.
 */
let wrapper: VueWrapper | null = null

afterEach(() => {
  // The tests query the whole document rather than the wrapper, so a page left mounted would put
  // its cards and panels among those of the next test. The optional call covers tests that mount
  // nothing.
  wrapper?.unmount()
  wrapper = null
  // The spy lives at module level and outlasts a test, so its recorded calls have to be dropped
  // here.
  toasts.show.mockReset()
  vi.restoreAllMocks()
})

/**
 * Builds a complete enough configuration from a type alone. Only stdio gets a command, and extra
 * is spread last, so a test can override any of the preset fields, as the file-system server does
 * with its command and arguments.
 */
const server = (type: MCPServerConfig['type'], extra: Partial<MCPServerConfig> = {}) =>
  ({ type, command: type === 'stdio' ? 'node' : '', args: [], env: {}, autoApprove: [], icons: '🔧', ...extra }) as MCPServerConfig

/**
 * The three parameters cover the label cases: a required plain string, an optional enum, and an
 * array whose items are an enum without a type of their own. The server name ties the definition
 * to a card, which is how a running server comes to show a tool count of 1.
 */
const echoTool = (serverName: string): MCPToolDefinition => ({
  type: 'function',
  function: {
    name: 'echo',
    description: 'Echoes the text back',
    parameters: {
      type: 'object',
      properties: {
        text: { type: 'string', description: 'What to echo' },
        mode: { type: 'string', enum: ['loud', 'quiet'] },
        tags: { type: 'array', items: { enum: ['a', 'b'] } }
      },
      required: ['text']
    }
  },
  server: { name: serverName, icons: '', description: '' }
})

/**
 * Answers the page's service calls from one mutable state object and hands that same object back,
 * so a test reads what the page changed straight from the result. The running list is fixed for
 * the test: it decides both isServerRunning and the tool list, one echo tool per running server.
 */
function installToolBackEnd(
  servers: Record<string, MCPServerConfig>,
  { defaults = [] as string[], enabled = true, running = [] as string[] } = {}
) {
  // The copies keep the handlers from adding to the caller's own record or array. They are
  // shallow, so the server configurations themselves are still shared with the caller.
  const state = { servers: { ...servers }, defaults: [...defaults], enabled, calls: [] as MCPToolCall[] }
  const backEnd = installSettingsBackEnd([], {
    'mcpPresenter.getMcpServers': () => state.servers,
    'mcpPresenter.getMcpDefaultServers': () => state.defaults,
    'mcpPresenter.getMcpEnabled': () => state.enabled,
    'mcpPresenter.setMcpEnabled': (value) => {
      state.enabled = value as boolean
    },
    'mcpPresenter.isServerRunning': (name) => running.includes(name as string),
    'mcpPresenter.getMcpClients': () => [],
    'mcpPresenter.getAllToolDefinitions': () => running.map(echoTool),
    'mcpPresenter.getAllPrompts': () => [],
    'mcpPresenter.getAllResources': () => [],
    'mcpPresenter.getNpmRegistryStatus': () => ({ currentRegistry: '', isFromCache: false, autoDetectEnabled: true }),
    'mcpPresenter.addMcpServer': (name, config) => {
      // The configuration is kept exactly as the page sent it, so assertions on state.servers see
      // the page's own conversion of the input and nothing added here.
      state.servers[name as string] = config as MCPServerConfig
      return true
    },
    'mcpPresenter.addMcpDefaultServer': (name) => {
      state.defaults.push(name as string)
    },
    'mcpPresenter.removeMcpDefaultServer': (name) => {
      // This replaces the array instead of changing it in place. Read defaults from the returned
      // state after the action; a reference taken earlier would still hold the removed name.
      state.defaults = state.defaults.filter((each) => each !== name)
    },
    'mcpPresenter.callTool': (call) => {
      // Recorded so a test can check the arguments as they were sent, after the page has parsed
      // and rewritten the typed text.
      state.calls.push(call as MCPToolCall)
      // Markup chosen so that the two ways of showing it differ: rendered as HTML it would create
      // an img element, shown as text it appears literally. The tool panel test checks for both
      // signs.
      return { content: '<img src=x onerror="window.pwned=1">', rawData: {} }
    },
    'configPresenter.getCustomPrompts': () => []
  })
  // Object.assign returns its first argument, so the result is the live state the handlers close
  // over, not a snapshot, with the bridge added for callsOf and handlers.
  return Object.assign(state, { bridge: backEnd.bridge })
}

/**
 * Names come back in document order, so comparing the array with toEqual also checks how the cards
 * are sorted within their group.
 */
const cardNames = (group: string): string[] =>
  [...document.querySelectorAll(`.group-${group} .mcp-server-card`)].map(
    (card) => card.getAttribute('data-server-name')!
  )

/**
 * Accepts null so that querySelector results can be passed directly; a missing element then throws
 * here, at the click. Settling afterwards lets the page react before the next query.
 */
async function click(element: Element | null): Promise<void> {
  ;(element as HTMLElement).click()
  await settle()
}

/** Opens a card's menu and picks the entry with that text. */
async function chooseMenuEntry(serverName: string, label: string): Promise<void> {
  const trigger = document.querySelector(`[data-server-name="${serverName}"] .server-menu`) as HTMLElement
  // The menu is opened by keyboard, with an Enter keydown instead of a click. It bubbles so that
  // handlers on ancestors of the trigger receive it too.
  trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  await settle()
  // The entries are looked up in the whole document, not inside the card, so just one menu may be
  // open at a time.
  await until(() => document.querySelector('[role="menuitem"]') !== null, 'the card menu')
  // Matches the full trimmed text, so a label that is merely part of another entry does not count.
  const entry = [...document.querySelectorAll('[role="menuitem"]')].find(
    (each) => each.textContent?.trim() === label
  )
  // The label is passed as the assertion message, so a failure names the entry that was not found.
  expect(entry, label).toBeDefined()
  ;(entry as HTMLElement).click()
  await settle()
}

/**
 * Stores the wrapper for the cleanup and still returns the whole mount result, which the
 * knowledge-server test needs for its router. Install the back end first, since the page finds its
 * handlers there.
 */
async function mountToolPage(): Promise<ReturnType<typeof mountSettingsPage>> {
  const mounted = mountSettingsPage(McpSettings, { path: '/settings/mcp' })
  ;({ wrapper } = await mounted)
  return mounted
}

describe('tool-server page', () => {
  // A server is stored although the feature is off, so the missing card can be put down to the
  // switch and not to an empty list.
  it('with the feature off shows only the header, the market card and the hint', async () => {
    installToolBackEnd({ a: server('stdio') }, { enabled: false })
    await mountToolPage()
    await until(() => document.querySelector('.mcp-disabled') !== null, 'the hint')
    expect(document.querySelector('.mcp-disabled')!.textContent).toContain(
      'Please enable MCP to access configuration options'
    )
    expect(document.querySelector('.mcp-server-card')).toBeNull()
    expect(document.body.textContent).toContain('ModelScope MCP Market')
  })

  // The stored record mixes the two kinds on purpose: custom1, buildInFileSystem, remote, comfyui.
  // Splitting it must give two groups that each keep that relative order.
  it('lists built-in servers first in stored order, then custom ones, with the counts', async () => {
    installToolBackEnd(
      {
        custom1: server('stdio'),
        buildInFileSystem: server('inmemory', { descriptions: 'stored text' }),
        remote: server('http', { baseUrl: 'http://127.0.0.1:1' }),
        comfyui: server('inmemory', { descriptions: 'ComfyUI stored' })
      },
      { running: ['custom1'] }
    )
    await mountToolPage()
    await until(() => cardNames('custom').length === 2, 'the cards')
    expect(cardNames('builtIn')).toEqual(['buildInFileSystem', 'comfyui'])
    expect(cardNames('custom')).toEqual(['custom1', 'remote'])
    const card = (name: string) => document.querySelector(`[data-server-name="${name}"]`)!
    // The file-system server gets a translated name and description in place of its own 'stored
    // text', while comfyui, checked below, keeps its stored name and description.
    expect(card('buildInFileSystem').querySelector('.server-name')!.textContent).toBe('File System')
    expect(card('buildInFileSystem').querySelector('.server-description')!.textContent!.trim()).toBe(
      'Allow Tavrostudio Desktop to interact with the local file system.'
    )
    expect(card('comfyui').querySelector('.server-name')!.textContent).toBe('comfyui')
    expect(card('comfyui').querySelector('.server-description')!.textContent!.trim()).toBe('ComfyUI stored')
    expect(card('custom1').querySelector('.server-state')!.textContent).toContain('Running')
    expect(document.querySelector('.total-servers')!.textContent!.trim()).toBe('Total Servers: 4')
    expect(document.querySelector('.running-servers')!.textContent!.trim()).toBe('1')
    // The count is waited for separately because the cards can be there before the tool
    // definitions have arrived. Only custom1 runs, so the back end supplies one tool and its
    // button reads 1.
    await until(() => card('custom1').querySelector('.view-tools')!.textContent!.trim() === '1', 'the tool count')
    // The remote server is not in the running list, so it has no tools to open and its button
    // stays disabled.
    expect((card('remote').querySelector('.view-tools') as HTMLButtonElement).disabled).toBe(true)
  })

  it('refuses a 31st default server without asking the service; removing a mark still works', async () => {
    // Gives s0 to s30. The first 30 are marked as default, which fills the cap exactly and leaves
    // s30 as the one that must be refused.
    const names = Array.from({ length: 31 }, (_each, index) => `s${index}`)
    const backEnd = installToolBackEnd(
      Object.fromEntries(names.map((name) => [name, server('stdio')])),
      { defaults: names.slice(0, 30) }
    )
    await mountToolPage()
    await until(() => cardNames('custom').length === 31, 'the cards')

    await chooseMenuEntry('s30', 'Set as Default')
    expect(toasts.show).toHaveBeenCalledWith({
      title: 'Maximum number of default servers (30) reached',
      description: 'Please remove some default servers first',
      variant: 'destructive'
    })
    // The toast alone would not prove that the limit is applied before the call, so the recorded
    // calls are checked as well.
    expect(backEnd.bridge.callsOf('mcpPresenter.addMcpDefaultServer')).toEqual([])

    // Being at the cap must not block removal: taking s0 away leaves 30 - 1 = 29 marks.
    await chooseMenuEntry('s0', 'Remove Default')
    await until(() => backEnd.defaults.length === 29, 'the removed mark')
    expect(backEnd.defaults).not.toContain('s0')
  })

  it('edits a knowledge server on the knowledge-base page, others in the dialog', async () => {
    installToolBackEnd({
      ragflowKnowledge: server('inmemory'),
      buildInFileSystem: server('inmemory', { command: 'filesystem', args: ['/tmp'] })
    })
    const { router } = await mountToolPage()
    await until(() => cardNames('builtIn').length === 2, 'the cards')
    await chooseMenuEntry('ragflowKnowledge', 'Edit Server')
    // Choosing the entry navigates instead of opening the form: ragflowKnowledge leads to the
    // knowledge-base section with the subtab ragflow, and the dialog must stay away.
    await until(() => router.currentRoute.value.params.section === 'knowledge-base', 'the route')
    expect(router.currentRoute.value.query).toEqual({ subtab: 'ragflow' })
    expect(document.querySelector('.mcp-server-form')).toBeNull()
  })

  it('adds every server of a pasted configuration whole (arguments, headers), none auto-approved', async () => {
    const backEnd = installToolBackEnd({})
    await mountToolPage()
    await until(() => document.querySelector('.add-server') !== null, 'the footer')
    await click(document.querySelector('.add-server'))
    const box = document.querySelector('textarea[name="jsonConfig"]') as HTMLTextAreaElement
    // One entry has a command and the other a url, so the types must be derived: files becomes
    // stdio and remote becomes http. Both ask for automatic approval, which must not survive the
    // import, and one argument contains a space.
    box.value = JSON.stringify({
      mcpServers: {
        files: { command: 'npx', args: ['-y', 'some-server', '/home/ann/my files'], autoApprove: ['all'] },
        remote: { url: 'http://127.0.0.1:9/mcp', autoApprove: ['write'], headers: { Authorization: 'Bearer pasted' } }
      }
    })
    // Assigning value from a script fires no event, so the input event is sent by hand to let the
    // form pick up the text.
    box.dispatchEvent(new Event('input'))
    await settle()
    await click(document.querySelector('.parse-json'))
    // Parsing moves the dialog on to the detailed form, filled from the first pasted server; the
    // second is listed beside it as an extra one.
    expect(document.querySelector('.mcp-server-form')!.getAttribute('data-mode')).toBe('detailed')
    // The path with the space has to stay a single chip. Joining the arguments and splitting them
    // again at spaces would give four chips instead of three.
    expect([...document.querySelectorAll('.arg-chip')].map((chip) => chip.textContent!.trim())).toEqual([
      '-y',
      'some-server',
      '/home/ann/my files'
    ])
    expect(document.querySelector('.extra-server')!.textContent).toContain('remote: http http://127.0.0.1:9/mcp')
    // The pasted files entry had autoApprove set to all, yet the box starts unchecked: approval is
    // left for the user to grant in the form.
    expect((document.querySelector('input[name="autoApproveAll"]') as HTMLInputElement).checked).toBe(false)
    await click(document.querySelector('.submit-server'))
    // One submit stores both servers, the extra one included, so the wait is for two keys.
    await until(() => Object.keys(backEnd.servers).length === 2, 'both servers')
    expect(backEnd.servers.files).toMatchObject({ type: 'stdio', command: 'npx', args: ['-y', 'some-server', '/home/ann/my files'], autoApprove: [] })
    // The pasted names change on the way: url is stored as baseUrl and headers as customHeaders,
    // while the write approval is dropped.
    expect(backEnd.servers.remote).toMatchObject({
      type: 'http',
      baseUrl: 'http://127.0.0.1:9/mcp',
      autoApprove: [],
      customHeaders: { Authorization: 'Bearer pasted' }
    })
    await until(() => document.querySelector('.mcp-server-form') === null, 'the closed dialog')
  })
})

describe('tool panel', () => {
  it('runs a tool with any JSON value, shows markup in the answer as text, keeps input on reopening', async () => {
    const backEnd = installToolBackEnd({ echo: server('stdio') }, { running: ['echo'] })
    // Gives the page a wide window before it mounts. Restoring mocks does not undo defineProperty,
    // so the value lasts beyond this test; configurable lets openPanel define it again.
    Object.defineProperty(window, 'innerWidth', { value: 1400, configurable: true })
    await mountToolPage()
    // Queries afresh on each use, because the button may be replaced when the page renders again
    // or the panel closes.
    const viewTools = () => document.querySelector('[data-server-name="echo"] .view-tools') as HTMLButtonElement
    await until(() => viewTools()?.textContent?.trim() === '1', 'the tool count')
    await click(viewTools())
    await until(() => document.querySelector('.tool-entry') !== null, 'the tool list')
    expect(document.querySelector('.mcp-tool-panel .sheet-title')!.textContent).toBe('MCP Tools - echo')
    await click(document.querySelector('.tool-entry'))
    const input = () => document.querySelector('textarea[name="toolInput"]') as HTMLTextAreaElement
    expect(input().value).toBe('{}')
    expect(document.querySelector('.parameters-toggle')!.textContent).toContain('(3)')
    // The parameter list starts folded: the toggle shows the count 3 while no row exists until it
    // is clicked.
    expect(document.querySelector('.parameter-row')).toBeNull()
    await click(document.querySelector('.parameters-toggle'))
    const parameterRows = [...document.querySelectorAll('.parameter-row')].map((row) => row.textContent)
    expect(parameterRows[0]).toMatch(/text.*string.*What to echo/)
    expect(parameterRows[1]).toMatch(/mode.*enum\(string\).*loud.*quiet/)
    expect(parameterRows[2]).toMatch(/tags.*array\[enum\(string\)\].*a.*b/)

    // A cut-off array, so the text cannot be parsed: the message appears and the run button is
    // disabled, which keeps broken input from reaching the service.
    input().value = '[1, '
    input().dispatchEvent(new Event('input'))
    await settle()
    expect(document.querySelector('.invalid-json')!.textContent).toContain('Invalid JSON format')
    expect((document.querySelector('.run-tool') as HTMLButtonElement).disabled).toBe(true)
    // An array is valid JSON though not an object, and it must be accepted.
    input().value = '[1, 2]'
    input().dispatchEvent(new Event('input'))
    await settle()
    await click(document.querySelector('.run-tool'))
    await until(() => document.querySelector('.mcp-json-viewer') !== null, 'the result')
    // The space is gone because the input is parsed and written out again: '[1, 2]' is sent as
    // '[1,2]'.
    expect(backEnd.calls[0]!.function).toEqual({ name: 'echo', arguments: '[1,2]' })
    expect(document.querySelector('.mcp-json-viewer .text-content')!.textContent).toBe(
      '<img src=x onerror="window.pwned=1">'
    )
    expect(document.querySelector('.mcp-json-viewer img')).toBeNull()

    // Closing drops the selected tool but not its input or result. After reopening there is no
    // detail until the tool is picked again; then the text returns as typed, space included, along
    // with the earlier answer.
    await click(document.querySelector('.mcp-tool-panel .sheet-close'))
    await until(() => document.querySelector('.mcp-tool-panel') === null, 'the closed panel')
    await click(viewTools())
    await until(() => document.querySelector('.tool-entry') !== null, 'the reopened panel')
    expect(document.querySelector('.tool-detail')).toBeNull()
    await click(document.querySelector('.tool-entry'))
    expect(input().value).toBe('[1, 2]')
    expect(document.querySelector('.mcp-json-viewer')).not.toBeNull()
  })

  // Calls the row and label rules directly, without a page. The enums show string as their base
  // type, and an array wraps the label of its items.
  it('labels parameters by kind', () => {
    const rows = toolParameterRows(echoTool('x'))
    expect(rows.map((row) => [row.name, row.required, parameterTypeLabel(row)])).toEqual([
      ['text', true, 'string'],
      ['mode', false, 'enum(string)'],
      ['tags', false, 'array[enum(string)]']
    ])
  })
})

describe('panel helpers', () => {
  // The rows cover endings such as .json or .md, with or without a scheme in front, and two
  // addresses without an ending: the https one counts as a URL, the fixture one as a plain File.
  it.each([
    ['file:///a/b.json', 'JSON'],
    ['file:///notes.txt', 'Text'],
    ['docs/readme.md', 'Markdown'],
    ['table.csv', 'CSV'],
    ['feed.xml', 'XML'],
    ['https://example.com/page', 'URL'],
    ['fixture://readme', 'File']
  ])('resource %s is of kind %s', (uri, label) => {
    expect(resourceKind(uri).label).toBe(label)
  })

  // The samples hold the awkward cases: escaped quotes inside a string, an empty string, and 1e21,
  // which JSON.stringify prints as 1e+21. Joining the tokens must lose or add no character
  // compared with the two-space indented text.
  it.each([
    '{"a":"say \\"hi\\"","empty":"","big":1e21}',
    '{"n":-1.5,"ok":true,"none":null,"list":["x"]}'
  ])('cuts %s into tokens that join up to the indented text', (source) => {
    expect(jsonTokens(source).map((token) => token.text).join('')).toBe(
      JSON.stringify(JSON.parse(source), null, 2)
    )
  })

  it('classes JSON tokens; text that does not parse stays one token', () => {
    // Keyed by token text, so repeated tokens such as the comma fold into one entry. A key token
    // includes its colon, which keeps it apart from a string value.
    const kinds = Object.fromEntries(
      jsonTokens('{"n":-1.5,"ok":true,"none":null,"list":["x"]}')
        .filter((token) => token.kind !== 'whitespace')
        .map((token) => [token.text, token.kind])
    )
    expect(kinds).toEqual({
      '{': 'bracket',
      '"n":': 'key',
      '-1.5': 'number',
      ',': 'bracket',
      '"ok":': 'key',
      true: 'boolean',
      '"none":': 'key',
      null: 'null',
      '"list":': 'key',
      '[': 'bracket',
      '"x"': 'string',
      ']': 'bracket',
      '}': 'bracket'
    })
    expect(jsonTokens('not json')).toEqual([{ kind: 'text', text: 'not json' }])
  })


})

describe('prompt and resource panels', () => {
  // The client name matches the echo server, which is what puts this prompt on that server's card.
  const PROMPT: PromptListEntry = {
    name: 'summarise',
    description: 'Summarises a topic',
    arguments: [{ name: 'topic', description: 'What to summarise', required: true }],
    client: { name: 'echo', icon: '' }
  }
  const RESOURCE: ResourceListEntry = { uri: 'fixture://readme.md', name: 'readme', client: { name: 'echo', icon: '' } }

  // Brings the page to the point where the single prompt or resource is selected. The answers are
  // spread last, so a test can replace the two list handlers as well as add its own.
  async function openPanel(kind: 'prompts' | 'resources', answers: Record<string, (...args: unknown[]) => unknown>) {
    const backEnd = installToolBackEnd({ echo: server('stdio') }, { running: ['echo'] })
    // The handlers are swapped after the back end is installed but before the page mounts, so its
    // first load already finds one prompt and one resource.
    Object.assign(backEnd.bridge.handlers, {
      'mcpPresenter.getAllPrompts': () => [PROMPT],
      'mcpPresenter.getAllResources': () => [RESOURCE],
      ...answers
    })
    Object.defineProperty(window, 'innerWidth', { value: 1400, configurable: true })
    await mountToolPage()
    const button = () => document.querySelector(`[data-server-name="echo"] .view-${kind}`) as HTMLButtonElement
    await until(() => button()?.textContent?.trim() === '1', `the ${kind} count`)
    await click(button())
    const entry = kind === 'prompts' ? '.prompt-entry' : '.resource-entry'
    await until(() => document.querySelector(entry) !== null, `the ${kind} list`)
    await click(document.querySelector(entry))
    return backEnd
  }

  it('fills the prompt input from its arguments and shows the answer, or the failure after its prefix', async () => {
    // The handler reads this flag at call time, so the same open panel can get an answer first and
    // a failure on the next click.
    let fail = false
    const backEnd = await openPanel('prompts', {
      'mcpPresenter.getPrompt': () => (fail ? { error: 'no such prompt' } : { messages: [{ role: 'user', content: 'hi' }] })
    })
    const input = document.querySelector('textarea[name="promptInput"]') as HTMLTextAreaElement
    // The input is built from the declared arguments, each with an empty string as its value, and
    // indented by two spaces.
    expect(input.value).toBe('{\n  "topic": ""\n}')
    await click(document.querySelector('.run-prompt'))
    await until(() => document.querySelector('.mcp-json-viewer') !== null, 'the prompt')
    // The service receives the whole prompt entry, client included, and the parsed input as an
    // object, not as text.
    expect(backEnd.bridge.callsOf('mcpPresenter.getPrompt')[0]).toEqual([PROMPT, { topic: '' }])
    expect(document.querySelector('.mcp-json-viewer pre')!.textContent).toBe(
      JSON.stringify([{ role: 'user', content: 'hi' }], null, 2)
    )
    fail = true
    await click(document.querySelector('.run-prompt'))
    // The earlier answer is still shown, so waiting for the viewer to exist would succeed at once.
    // The wait is on the new prefix instead.
    await until(
      () => document.querySelector('.mcp-json-viewer pre')!.textContent!.startsWith('调用失败: '),
      'the failure'
    )
    expect(document.querySelector('.mcp-json-viewer pre')!.textContent).toBe('调用失败: getPrompt refused: no such prompt')
  })

  it('loads a resource as text, or shows the failure after its prefix', async () => {
    let fail = false
    await openPanel('resources', {
      'mcpPresenter.readResource': () => (fail ? { error: 'gone' } : { uri: RESOURCE.uri, text: '# <b>Readme</b>' })
    })
    // The kind comes from the .md ending of the resource address and is shown before anything is
    // loaded.
    expect(document.querySelector('.resource-detail')!.textContent).toContain('Markdown')
    await click(document.querySelector('.load-resource'))
    await until(() => document.querySelector('.mcp-json-viewer .text-content') !== null, 'the content')
    expect(document.querySelector('.mcp-json-viewer .text-content')!.textContent).toBe('# <b>Readme</b>')
    // The content contains a b tag, which must appear as characters and not become an element.
    expect(document.querySelector('.mcp-json-viewer b')).toBeNull()
    fail = true
    await click(document.querySelector('.load-resource'))
    // Waits for the full text, since a viewer with the earlier content may still be there when the
    // click returns.
    await until(
      () => document.querySelector('.mcp-json-viewer .text-content')?.textContent === '加载失败: readResource refused: gone',
      'the failure'
    )
  })
})
