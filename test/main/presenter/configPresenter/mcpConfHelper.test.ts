import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MCP_EVENTS } from '@shared/events'
import type { MCPServerMap } from '@shared/types/mcp'
import { testBus } from '../../../support/testBus'
import {
  McpConfHelper,
  type McpConfHelperOptions
} from '../../../../src/main/presenter/configPresenter/mcpConfHelper'
import { createDefaultKnowledgeConfig } from '../../../../src/main/presenter/configPresenter/mcpDefaults'
import { makeTempDir, readJson, writeJson } from './fixtures'

const HOME = '/home/tester'
const APPLE = 'kelvra/apple-server'

/**
 * Shared by the tests below and renewed before each one: the settings folder, the change events
 * heard on the bus, those sent to the windows, and the console lines. Tests may assign a new array
 * midway to forget earlier events, because the handlers look the variable up at each call.
 */
let userData: string
let backEnd: unknown[]
let pages: unknown[]
let logs: string[]

/**
 * A named function at module level, because taking a listener off the bus needs the same reference
 * that was put on.
 */
const onConfigChanged = (payload: unknown): void => {
  backEnd.push(payload)
}

beforeEach(() => {
  userData = makeTempDir('tavro-mcp-')
  backEnd = []
  pages = []
  logs = []
  testBus().on(MCP_EVENTS.CONFIG_CHANGED, onConfigChanged)
  // Events for the windows go through this object and not through the bus listener above. Other
  // channels are ignored, and just the first argument, the payload, is kept.
  testBus().setWindowPresenter({
    sendToAllWindows: (channel, ...args) => {
      if (channel === MCP_EVENTS.CONFIG_CHANGED) pages.push(args[0])
    },
    sendToDefaultTab: () => undefined
  })
  // Arguments are joined with spaces into one string, so a test can compare a complete log line
  // whichever console method wrote it.
  const record = (...args: unknown[]): void => {
    logs.push(args.map(String).join(' '))
  }
  vi.spyOn(console, 'log').mockImplementation(record)
  vi.spyOn(console, 'warn').mockImplementation(record)
  vi.spyOn(console, 'error').mockImplementation(record)
})

// The spies and the clock outlive a test unless they are put back here; the registry cache test,
// for one, leaves fake timers running.
afterEach(() => {
  testBus().off(MCP_EVENTS.CONFIG_CHANGED, onConfigChanged)
  vi.restoreAllMocks()
  vi.useRealTimers()
  fs.rmSync(userData, { recursive: true, force: true })
})

/**
 * Opens a helper on the test's folder. The platform is set to Linux so that results do not depend
 * on the machine running the tests; the options come last and can override it. A second helper on
 * the same folder would share its settings file.
 */
function openHelper(options: Partial<McpConfHelperOptions> = {}): McpConfHelper {
  const helper = new McpConfHelper({
    userDataPath: userData,
    bus: testBus(),
    homePath: HOME,
    platform: 'linux',
    ...options
  })
  helper.open()
  return helper
}

const settingsFile = (): string => path.join(userData, 'mcp-settings.json')
/**
 * Reads the file directly. Going through getMcpServers would first restore missing built-in
 * servers and so hide what an operation really wrote.
 */
const storedServers = (): MCPServerMap => readJson(settingsFile()).mcpServers as MCPServerMap

describe('default configuration', () => {
  // Columns: platform, server names in their expected order, and the default list. The macOS
  // server is the sole difference: it appears on darwin in both lists and on the other two in
  // neither.
  it.each([
    [
      'darwin',
      ['buildInFileSystem', 'comfyui', 'ragflowKnowledge', 'builtinKnowledge', APPLE],
      ['builtinKnowledge', APPLE]
    ],
    [
      'linux',
      ['buildInFileSystem', 'comfyui', 'ragflowKnowledge', 'builtinKnowledge'],
      ['builtinKnowledge']
    ],
    [
      'win32',
      ['buildInFileSystem', 'comfyui', 'ragflowKnowledge', 'builtinKnowledge'],
      ['builtinKnowledge']
    ]
  ] as const)('a fresh store on %s', async (platform, names, defaultList) => {
    const helper = openHelper({ platform })
    const servers = await helper.getMcpServers()

    expect(Object.keys(servers)).toEqual(names)
    expect(await helper.getMcpDefaultServers()).toEqual(defaultList)
    expect(await helper.getMcpEnabled()).toBe(true)
    // The built-in servers are written to the file as well, not just added to the returned map.
    expect(Object.keys(storedServers())).toEqual(names)
    expect(servers.buildInFileSystem).toEqual({
      type: 'inmemory',
      command: 'filesystem',
      args: [HOME],
      env: {},
      descriptions: 'Tavrostudio Desktop内置文件系统mcp服务',
      icons: '📁',
      autoApprove: ['read'],
      disable: true
    })
    expect(servers.comfyui).toMatchObject({
      args: ['127.0.0.1', '8188'],
      autoApprove: ['all'],
      disable: true
    })
    expect(servers.builtinKnowledge).toEqual({
      type: 'inmemory',
      command: 'builtinKnowledge',
      args: [],
      env: {
        configs: [
          {
            id: 'tuOICu8fGn5fXs1E2aqQZ',
            description: 'Corvel问答知识库',
            embedding: { providerId: 'TavroEmbedding', modelId: '' },
            dimensions: 1024,
            normalized: true,
            fragmentsNumber: 6,
            enabled: true,
            chunkSize: 512,
            chunkOverlap: 128
          }
        ]
      },
      descriptions: 'Tavrostudio Desktop内置知识库检索服务',
      icons: '📚',
      autoApprove: ['all'],
      disable: false
    })
    // Unlike the sample base of the built-in knowledge server above, this one must carry no
    // "enabled" field at all; a value of false would fail too.
    const ragflow = servers.ragflowKnowledge.env.configs as Array<Record<string, unknown>>
    expect(ragflow).toHaveLength(1)
    expect(ragflow[0]).not.toHaveProperty('enabled')
    if (platform === 'darwin') {
      expect(servers[APPLE]).toMatchObject({
        type: 'inmemory',
        command: APPLE,
        icons: '🍎',
        autoApprove: ['all']
      })
    }
  })

  // Support decides just whether the server is in the map. The default list still names it, so a
  // name on that list does not prove that the server exists.
  it('leaves out the built-in knowledge server where knowledge bases are not supported', async () => {
    const helper = openHelper({ isBuiltinKnowledgeSupported: async () => false })

    expect(Object.keys(await helper.getMcpServers())).not.toContain('builtinKnowledge')
    expect(await helper.getMcpDefaultServers()).toEqual(['builtinKnowledge'])
  })

  // With no support check passed in, platform and architecture decide. The same architecture can
  // differ by platform: arm64 is listed on Linux and macOS but not on Windows, and ia32 is refused
  // on both platforms tried here.
  it.each([
    ['linux', 'x64', true],
    ['linux', 'arm64', true],
    ['darwin', 'arm64', true],
    ['win32', 'x64', true],
    ['win32', 'ia32', false],
    ['win32', 'arm64', false],
    ['linux', 'ia32', false]
  ] as const)(
    'on a fresh %s-%s installation lists the built-in knowledge server: %s',
    async (platform, arch, listed) => {
      const helper = openHelper({ platform, arch })
      expect(Object.keys(await helper.getMcpServers()).includes('builtinKnowledge')).toBe(listed)
    }
  )

  // Stored servers keep their place and the restored ones follow, so "mine" stays first. The file
  // is corrected along with the result, but this repair is logged without announcing a change
  // event.
  it('gives a removed built-in server back with its defaults, and prunes the macOS server elsewhere', async () => {
    writeJson(settingsFile(), {
      mcpServers: {
        mine: { type: 'stdio', command: 'node', args: ['s.js'], env: {}, autoApprove: [] },
        [APPLE]: { type: 'inmemory', command: APPLE, args: [], env: {}, autoApprove: ['all'] }
      }
    })
    const helper = openHelper()
    const servers = await helper.getMcpServers()

    expect(Object.keys(servers)).toEqual([
      'mine',
      'buildInFileSystem',
      'comfyui',
      'ragflowKnowledge',
      'builtinKnowledge'
    ])
    expect(Object.keys(storedServers())).toEqual(Object.keys(servers))
    expect(logs).toContain(`Removing service not supported on current platform: ${APPLE}`)
    expect(backEnd).toEqual([])
  })

  it('empties an embedding model id that holds ${HOME}', async () => {
    // The single quotes matter: ${HOME} is literal text here, not a template value.
    const broken = {
      ...createDefaultKnowledgeConfig(),
      embedding: { providerId: 'p', modelId: '${HOME}/m' }
    }
    const helper = openHelper()
    // This first read writes the built-in servers to the file; without it there would be no
    // builtinKnowledge entry to edit below.
    await helper.getMcpServers()
    const stored = storedServers()
    stored.builtinKnowledge.env = { configs: [broken] }
    writeJson(settingsFile(), { ...readJson(settingsFile()), mcpServers: stored })

    const servers = await helper.getMcpServers()
    const configs = servers.builtinKnowledge.env.configs as Array<{
      embedding: { modelId: string }
    }>

    // Just the model id is emptied, the provider stays, and the corrected entry is saved as well
    // as returned.
    expect(configs[0].embedding).toEqual({ providerId: 'p', modelId: '' })
    expect(storedServers().builtinKnowledge.env.configs).toEqual(configs)
  })
})

describe('servers', () => {
  it('loses no change when map operations overlap', async () => {
    // The knowledge check answers after a varying delay, between reading and writing the map.
    let call = 0
    const helper = openHelper({
      // The delays run 0, 2, 4, 1, 3 milliseconds and then repeat, since 7 times the call number
      // is taken modulo 5. A later call can thus answer before an earlier one. If operations did
      // not wait for each other, two could read the same map and the second write would erase the
      // first one's change.
      isBuiltinKnowledgeSupported: () =>
        new Promise((resolve) => setTimeout(() => resolve(true), (call++ * 7) % 5))
    })
    const names = Array.from({ length: 12 }, (_, i) => `server-${i}`)

    const results = await Promise.all([
      ...names.map((name) =>
        helper.addMcpServer(name, { type: 'stdio', command: 'node', args: [name], env: {} })
      ),
      helper.updateMcpServer('comfyui', { args: ['10.0.0.5', '9000'] }),
      helper.removeMcpServer('ragflowKnowledge'),
      helper.setMcpEnabled(false)
    ])

    // Promise.all keeps the order of its input, so the first twelve results belong to the twelve
    // additions.
    expect(results.slice(0, names.length)).toEqual(names.map(() => true))
    const stored = storedServers()
    for (const name of names) expect(stored[name].args).toEqual([name])
    expect(stored.comfyui.args).toEqual(['10.0.0.5', '9000'])
    // Removed built-in servers come back on the next read only.
    expect(stored).not.toHaveProperty('ragflowKnowledge')
    expect(await helper.getMcpEnabled()).toBe(false)
  })

  it('stores a server that brings no permissions with an empty list, and keeps given ones', async () => {
    const helper = openHelper()
    await helper.addMcpServer('plain', {
      type: 'sse',
      command: '',
      args: [],
      env: {},
      baseUrl: 'http://127.0.0.1:9'
    })
    await helper.addMcpServer('reader', {
      type: 'stdio',
      command: 'x',
      args: [],
      env: {},
      autoApprove: ['read']
    })

    expect(storedServers().plain.autoApprove).toEqual([])
    expect(storedServers().reader.autoApprove).toEqual(['read'])
  })

  it('announces each change to the back end and to every window', async () => {
    const helper = openHelper()
    await helper.addMcpServer('one', { type: 'stdio', command: 'x', args: [], env: {} })

    // One addition gives one event, even though the built-in servers were also written to the
    // fresh file along the way.
    expect(backEnd).toHaveLength(1)
    expect(pages).toEqual(backEnd)
    expect(backEnd[0]).toEqual({
      mcpServers: storedServers(),
      defaultServers: ['builtinKnowledge'],
      mcpEnabled: true
    })
  })

  it('updates only the given fields and refuses an unknown name without writing', async () => {
    const helper = openHelper()
    // This read settles the built-in servers in the file and gives the full entry to compare with,
    // so a field lost in the update below would show.
    const before = (await helper.getMcpServers()).comfyui
    await helper.updateMcpServer('comfyui', { args: ['192.0.2.1', '8000'] })

    expect(storedServers().comfyui).toEqual({ ...before, args: ['192.0.2.1', '8000'] })

    // Counted just before the failing call, because the successful update above has already
    // announced its own change.
    const events = backEnd.length
    const file = fs.readFileSync(settingsFile(), 'utf8')
    await expect(helper.updateMcpServer('missing', { icons: 'x' })).rejects.toThrow(
      'MCP server missing not found'
    )
    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(file)
    expect(backEnd).toHaveLength(events)
    // A failed operation does not hold up the next one.
    await expect(
      helper.addMcpServer('after', { type: 'stdio', command: 'x', args: [], env: {} })
    ).resolves.toBe(true)
  })

  // Plain assignment to "__proto__" sets an object's prototype and creates no key, so a careless
  // copy of the map would lose this server. The test needs both halves: the name is an own key in
  // the file, and the returned map still has the ordinary prototype.
  it('keeps a server named like an object property as a plain entry', async () => {
    const helper = openHelper()
    await helper.addMcpServer('__proto__', { type: 'stdio', command: 'x', args: [], env: {} })

    expect(Object.keys(storedServers())).toContain('__proto__')
    expect(Object.getPrototypeOf(await helper.getMcpServers())).toBe(Object.prototype)
  })

  it('takes a removed default server off the default list with a second event', async () => {
    const helper = openHelper()
    await helper.removeMcpServer('builtinKnowledge')

    expect(await helper.getMcpDefaultServers()).toEqual([])
    // The first event reports the removed server, the second the shortened default list. A
    // listener that acts on the first alone would still work with the old list.
    expect(backEnd).toHaveLength(2)
    expect(backEnd[1]).toMatchObject({ defaultServers: [] })
    // Being built in, the server returns to the map on this read although it was just removed.
    expect(Object.keys(await helper.getMcpServers())).toContain('builtinKnowledge')
  })

  it('finds a server by its package', async () => {
    const helper = openHelper()
    await helper.addMcpServer('a', {
      type: 'stdio',
      command: 'x',
      args: [],
      env: {},
      package: '@org/tool'
    })

    // The answer is the key in the server map, not the entry itself; a package that no server has
    // gives null.
    expect(await helper.findMcpServerByPackage('@org/tool')).toBe('a')
    expect(await helper.findMcpServerByPackage('@org/other')).toBeNull()
  })
})

describe('default list', () => {
  it('drops stale names when adding one, and announces the new list', async () => {
    // The file lists "gone" as a default, but no server of that name exists. Adding comfyui cleans
    // that up in the same step, which is why a single event covers both changes.
    writeJson(settingsFile(), { defaultServers: ['gone', 'builtinKnowledge'] })
    const helper = openHelper()
    await helper.addMcpDefaultServer('comfyui')

    expect(await helper.getMcpDefaultServers()).toEqual(['builtinKnowledge', 'comfyui'])
    expect(logs).toContain('Detected invalid MCP server: gone, removed from default list')
    expect(backEnd).toHaveLength(1)
  })

  it('writes nothing for a name already listed or not configured', async () => {
    const helper = openHelper()
    // Reading first lets the built-in servers reach the file before the snapshot; otherwise
    // filling them in would look like a write by the calls below.
    await helper.getMcpServers()
    const file = fs.readFileSync(settingsFile(), 'utf8')

    await helper.addMcpDefaultServer('builtinKnowledge')
    // On Linux this server is not in the map, so it is the name that is not configured.
    await helper.addMcpDefaultServer(APPLE)

    expect(fs.readFileSync(settingsFile(), 'utf8')).toBe(file)
    expect(backEnd).toEqual([])
  })

  it('toggles a name in and out', async () => {
    const helper = openHelper()
    // Switching on appends the name at the end, and the second call takes just that name off
    // again.
    await helper.toggleMcpDefaultServer('comfyui')
    expect(await helper.getMcpDefaultServers()).toEqual(['builtinKnowledge', 'comfyui'])
    await helper.toggleMcpDefaultServer('comfyui')
    expect(await helper.getMcpDefaultServers()).toEqual(['builtinKnowledge'])
  })
})

describe('reset to the default servers', () => {
  // Sets up all that a reset has to sort out: an outside server that is also a default, and a
  // second knowledge base added to a built-in server.
  it('restores the built-in servers, keeps outside servers off the default list, and announces twice', async () => {
    const helper = openHelper()
    await helper.addMcpServer('mine', { type: 'stdio', command: 'node', args: [], env: {} })
    await helper.addMcpDefaultServer('mine')
    await helper.updateMcpServer('builtinKnowledge', {
      env: {
        configs: [
          createDefaultKnowledgeConfig(),
          { ...createDefaultKnowledgeConfig(), id: 'user-kb' }
        ]
      }
    })
    // Forgets the events of the preparation, so the count below covers the reset alone.
    backEnd = []

    await helper.resetToDefaultServers()

    const servers = storedServers()
    expect(servers.mine).toMatchObject({ type: 'stdio', command: 'node' })
    // The built-in entry is replaced as a whole, so the added base "user-kb" goes; the outside
    // server above stays configured.
    expect(servers.builtinKnowledge.env.configs).toEqual([createDefaultKnowledgeConfig()])
    expect(await helper.getMcpDefaultServers()).toEqual(['builtinKnowledge'])
    expect(backEnd).toHaveLength(2)
    // The first event comes after the servers are restored but before the default list is, so it
    // still names "mine". The second carries the final state of both.
    expect(backEnd[0]).toMatchObject({ defaultServers: ['builtinKnowledge', 'mine'] })
    expect(backEnd[1]).toEqual({
      mcpServers: servers,
      defaultServers: ['builtinKnowledge'],
      mcpEnabled: true
    })
  })
})

describe('package registries', () => {
  // Surrounding spaces are trimmed and a closing slash is added once: an address that already ends
  // in one is stored unchanged. An empty or undefined value clears the setting.
  it.each([
    ['  https://registry.example.test  ', 'https://registry.example.test/'],
    ['https://registry.example.test/', 'https://registry.example.test/'],
    ['', undefined],
    [undefined, undefined]
  ])('stores the custom registry %j as %j', (given, stored) => {
    const helper = openHelper()
    // An earlier value is stored first, so that the empty and undefined cases show a real removal
    // and not just a setting that was never made.
    helper.setCustomNpmRegistry('https://old.example.test/')
    helper.setCustomNpmRegistry(given)

    expect(helper.getCustomNpmRegistry()).toBe(stored)
    expect(readJson(settingsFile())).toEqual(
      stored === undefined
        ? expect.not.objectContaining({ customNpmRegistry: expect.anything() })
        : expect.objectContaining({ customNpmRegistry: stored })
    )
  })

  it('counts a measured registry for 24 hours', () => {
    vi.useFakeTimers()
    // The clock stands still, so the age computed here is exactly the age the helper sees when it
    // checks.
    vi.setSystemTime(new Date('2030-01-02T00:00:00Z'))
    const helper = openHelper()
    const measured = (msAgo: number) => ({
      registry: 'https://mirror.example.test/',
      lastChecked: Date.now() - msAgo,
      isAutoDetect: true
    })

    // 23 hours 59 minutes are 86,340,000 ms, just inside the limit of 86,400,000. The next case is
    // exactly 24 hours old and already counts as expired, so the limit itself is excluded.
    helper.setNpmRegistryCache(measured((23 * 60 + 59) * 60_000))
    expect(helper.isNpmRegistryCacheValid()).toBe(true)
    helper.setNpmRegistryCache(measured(24 * 3_600_000))
    expect(helper.isNpmRegistryCacheValid()).toBe(false)
    // An entry without a time of measurement has no known age and must count as expired, not as
    // fresh.
    helper.setNpmRegistryCache({ registry: 'https://mirror.example.test/' } as never)
    expect(helper.isNpmRegistryCacheValid()).toBe(false)
    helper.clearNpmRegistryCache()
    expect(helper.getNpmRegistryCache()).toBeUndefined()
  })

  // Walks through the order of choice. With no custom registry the cached one is used, since
  // auto-detect starts switched on; with auto-detect off the same valid cache is ignored and the
  // result is null; a custom registry then wins over the cache.
  it('prefers the custom registry, then a valid cache while auto-detect is on', () => {
    const helper = openHelper()
    helper.setNpmRegistryCache({
      registry: 'https://cached.example.test/',
      lastChecked: Date.now(),
      isAutoDetect: true
    })

    expect(helper.getAutoDetectNpmRegistry()).toBe(true)
    expect(helper.getEffectiveNpmRegistry()).toBe('https://cached.example.test/')
    helper.setAutoDetectNpmRegistry(false)
    expect(helper.getEffectiveNpmRegistry()).toBeNull()
    helper.setAutoDetectNpmRegistry(true)
    helper.setCustomNpmRegistry('https://custom.example.test')
    expect(helper.getEffectiveNpmRegistry()).toBe('https://custom.example.test/')
  })
})

describe('batch import', () => {
  it('names servers after their packages, takes the catalogue fields, and announces to pages only', async () => {
    const helper = openHelper()
    // Takes the name that the first imported package would get. "org/Tool.Server" becomes
    // "org-toolserver", which is now in use, so the import has to fall back to "org-toolserver-1".
    await helper.addMcpServer('org-toolserver', { type: 'stdio', command: 'x', args: [], env: {} })
    backEnd = []
    pages = []

    const result = await helper.batchImportMcpServers(
      [
        {
          name: 'Tool',
          package: 'org/Tool.Server',
          description: 'd',
          publisher: 'p',
          tags: ['t'],
          view_count: 3
        },
        { name: 'Scoped', package: '@scope/pkg', version: '1.2.0', type: 'sse', enabled: false },
        { name: 'Broken' } as never
      ],
      { enableByDefault: true }
    )

    const stored = storedServers()
    // An entry with no package ends up in the errors and is not counted as skipped; the call still
    // resolves and the two good entries are imported.
    expect(result).toEqual({
      imported: 2,
      skipped: 0,
      errors: ['Error importing server Broken: the entry names no package']
    })
    // The entry gave no type, version or permissions, so it gets stdio, "latest" and an empty
    // list; "enabled" comes from enableByDefault.
    expect(stored['org-toolserver-1']).toEqual({
      name: 'Tool',
      description: 'd',
      publisher: 'p',
      tags: ['t'],
      view_count: 3,
      package: 'org/Tool.Server',
      args: [],
      env: {},
      enabled: true,
      type: 'stdio',
      version: 'latest',
      autoApprove: []
    })
    // The entry's own false wins over enableByDefault. In the name, both "@" and "/" have become
    // hyphens, hence the one in front.
    expect(stored['-scope-pkg']).toMatchObject({
      type: 'sse',
      version: '1.2.0',
      enabled: false,
      autoApprove: []
    })
    // One event per imported server to both, then the summary to the pages alone.
    expect(backEnd).toHaveLength(2)
    expect(pages).toHaveLength(3)
    expect(pages[2]).toEqual({ action: 'batch_import', result })
  })

  it('skips a package already configured, or replaces it when asked to', async () => {
    const helper = openHelper()
    const entry = { name: 'Tool', package: '@org/tool' }
    await helper.batchImportMcpServers([entry])

    // Without options a known package is skipped, and each repeat in the same batch counts, so two
    // equal entries give 2.
    expect(await helper.batchImportMcpServers([entry, entry])).toEqual({
      imported: 0,
      skipped: 2,
      errors: []
    })
    expect(
      await helper.batchImportMcpServers([{ ...entry, version: '2.0.0' }], {
        overwriteExisting: true
      })
    ).toEqual({ imported: 1, skipped: 0, errors: [] })
    // With neither skipping nor overwriting, the package is added a second time under a numbered
    // name, and the first entry stays as it was.
    expect(await helper.batchImportMcpServers([entry], { skipExisting: false })).toEqual({
      imported: 1,
      skipped: 0,
      errors: []
    })

    const stored = storedServers()
    // Version 2.0.0 sits under the original name, so overwriting reused that key and did not
    // create another.
    expect(stored['-org-tool'].version).toBe('2.0.0')
    expect(stored['-org-tool-1'].package).toBe('@org/tool')
  })
})

describe('upgrade', () => {
  // The first two arguments start the server through npx; the folders after them are what the
  // migration has to carry over, along with the permissions.
  const fileSystemEntry = {
    type: 'stdio',
    command: 'npx',
    args: ['-y', '@modelcontextprotocol/server-filesystem', '/data/a', '/data/b'],
    env: {},
    autoApprove: ['read', 'write']
  }
  const customPrompts = {
    type: 'inmemory',
    command: 'custom-prompts',
    args: [],
    env: {},
    autoApprove: ['all']
  }
  const apple = { type: 'inmemory', command: APPLE, args: [], env: {}, autoApprove: ['all'] }

  // Writes a settings file in which each upgrade step finds work: an npx file server, a custom
  // prompts server, the macOS server, and a single defaultServer next to the newer list.
  function seedOldStore(): void {
    writeJson(settingsFile(), {
      mcpServers: {
        filesystem: fileSystemEntry,
        'kelvra-inmemory/custom-prompts-server': customPrompts,
        [APPLE]: apple
      },
      defaultServers: ['filesystem', 'kelvra-inmemory/custom-prompts-server', APPLE],
      defaultServer: 'legacy-default'
    })
  }

  // The log lines of each step, in order. As a skipped step logs nothing, comparing the complete
  // log shows exactly which steps ran.
  const STEP_1 = [
    'Migrating old version defaultServer: legacy-default to defaultServers',
    'Detected old version filesystem MCP server, starting migration to buildInFileSystem',
    'Migration from filesystem to buildInFileSystem completed'
  ]
  const STEP_2 = [
    'Detected old version custom-prompts-server, starting removal',
    'Removing custom-prompts-server from default server list',
    'Removal of custom-prompts-server completed'
  ]
  const STEP_3 = [
    `Removing service not supported on current platform: ${APPLE}`,
    'Platform-specific service upgrade completed'
  ]

  // The rows sit on both sides of the cutoffs: step 1 runs from 0.0.12 but not from 0.1.4, and
  // step 2 from 0.3.4 but not from 0.3.5. Step 3 runs in each row, and is the only one when the
  // previous version is empty.
  it.each([
    ['0.0.9', [...STEP_1, ...STEP_2, ...STEP_3]],
    ['0.0.12', [...STEP_1, ...STEP_2, ...STEP_3]],
    ['0.1.4', [...STEP_2, ...STEP_3]],
    ['0.3.4', [...STEP_2, ...STEP_3]],
    ['0.3.5', STEP_3],
    ['', STEP_3]
  ])('from %j runs exactly its steps, in order', (previous, expected) => {
    seedOldStore()
    const helper = openHelper()
    // Called before any read of the servers, since a read would itself drop the macOS entry and
    // the log would no longer show the upgrade's work.
    helper.onUpgrade(previous)

    expect(logs).toEqual(expected)
    expect(backEnd).toEqual([])
  })

  it('moves the old file server and the single default server from 0.0.9', async () => {
    seedOldStore()
    const helper = openHelper()
    helper.onUpgrade('0.0.9')

    const stored = readJson(settingsFile())
    expect(stored).not.toHaveProperty('defaultServer')
    // The old single default is appended first, then the new file server's name; the later steps
    // take the custom prompts server and the macOS server off the list.
    expect(stored.defaultServers).toEqual(['filesystem', 'legacy-default', 'buildInFileSystem'])
    expect(Object.keys(storedServers())).toEqual(['buildInFileSystem'])
    // Just the two folders remain of the old arguments, and the old permissions replace the
    // default of "read". The server is also switched on here, while on a fresh store it starts
    // disabled.
    expect(storedServers().buildInFileSystem).toEqual({
      args: ['/data/a', '/data/b'],
      descriptions: '内置文件系统mcp服务',
      icons: '💾',
      autoApprove: ['read', 'write'],
      type: 'inmemory',
      command: 'filesystem',
      env: {},
      disable: false
    })
    // The next read brings back the other built-in servers.
    expect(Object.keys(await helper.getMcpServers())).toEqual([
      'buildInFileSystem',
      'comfyui',
      'ragflowKnowledge',
      'builtinKnowledge'
    ])
  })

  it('gives the macOS server back, in the default list, after an update on macOS', () => {
    // The list is there but lacks the macOS server, so the upgrade must add it to both the map and
    // the list, behind the existing default.
    writeJson(settingsFile(), { mcpServers: {}, defaultServers: ['builtinKnowledge'] })
    const helper = openHelper({ platform: 'darwin' })
    helper.onUpgrade('0.4.0')

    // The test does not wait for anything, so the upgrade must have written the file by the time
    // onUpgrade returns.
    expect(storedServers()[APPLE]).toMatchObject({ type: 'inmemory', command: APPLE })
    expect(readJson(settingsFile()).defaultServers).toEqual(['builtinKnowledge', APPLE])
    expect(logs).toContain('Detected macOS platform, adding Apple system integration service')
  })
})
