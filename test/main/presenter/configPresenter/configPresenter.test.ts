/*
 * Runs the settings service against real files in temporary folders and checks three views of it:
 * what its getters answer, what the files hold, and what it announces on the bus. Most tests open
 * a service through the fixtures, change something by a setter or behind its back in the file, and
 * read the result. Table-driven cases cover fallbacks and announcements; others cover failed
 * writes, damaged files and the prompt lists. Spies and fake timers are shared state, so cleanup
 * after each test restores them before the opened services are closed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest'
import { canMountSmallDisk, mountSmallDisk } from '../../../support/smallDisk'
import { testBus } from '../../../support/testBus'
import type { ConfigPresenter } from '../../../../src/main/presenter/configPresenter'
import { createAppSettingsDefaults } from '../../../../src/main/presenter/configPresenter/appSettings'
import { DEFAULT_SYSTEM_PROMPT } from '../../../../src/main/presenter/configPresenter/systemPromptHelper'
import { NAMED_SETTING_PAIRS } from '@shared/appSettings'
import { PRESENTER_ALLOW_LIST } from '@shared/contracts'
import { defaultShortcutKey } from '@shared/types/settings'
import {
  closeAll,
  editSettingsFile,
  makeTempDir,
  openConfig,
  readJson,
  writeJson
} from './fixtures'

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  closeAll()
})

/** Records what reaches the bus, in order, without delivering it. */
function recordBus(): unknown[][] {
  // The three spies write into one list, so the order across channels can be compared too. Each
  // entry begins with its channel: `main`, `pages` or `both`.
  const calls: unknown[][] = []
  vi.spyOn(testBus(), 'sendToMain').mockImplementation(
    (...args) => void calls.push(['main', ...args])
  )
  vi.spyOn(testBus(), 'sendToRenderer').mockImplementation(
    (...args) => void calls.push(['pages', ...args])
  )
  vi.spyOn(testBus(), 'send').mockImplementation((...args) => void calls.push(['both', ...args]))
  return calls
}

describe('first opening', () => {
  it('writes every default, owner-only, with the running version and no migration', () => {
    const { config, userData, settingsFile } = openConfig({ version: '2.0.1' })
    const stored = readJson(settingsFile)
    // Built with the same user-data path and version as the opened service, so values derived from
    // them can be compared with the file.
    const defaults = createAppSettingsDefaults({
      userDataPath: userData,
      homePath: '',
      appVersion: '2.0.1'
    })
    // The full list of keys is spelled out, so adding or removing a default fails here until the
    // list is changed as well.
    expect(Object.keys(defaults).sort()).toEqual(
      [
        'language',
        'providers',
        'closeToQuit',
        'customShortKey',
        'proxyMode',
        'customProxyUrl',
        'artifactsEffectEnabled',
        'searchPreviewEnabled',
        'contentProtectionEnabled',
        'syncEnabled',
        'syncFolderPath',
        'lastSyncTime',
        'soundEnabled',
        'copyWithCotEnabled',
        'loggingEnabled',
        'floatingButtonEnabled',
        'default_system_prompt',
        'webContentLengthLimit',
        'updateChannel',
        'appVersion'
      ].sort()
    )
    // Compares key by key, since the file may hold more than the defaults, such as the model
    // status entries below.
    for (const [key, value] of Object.entries(defaults)) expect(stored[key]).toEqual(value)
    expect(stored).toMatchObject({
      appVersion: '2.0.1',
      syncFolderPath: path.join(userData, 'sync'),
      searchPreviewEnabled: true,
      copyWithCotEnabled: true,
      webContentLengthLimit: 3000,
      updateChannel: 'stable'
    })
    // The default model of both local servers starts enabled.
    expect(stored.model_status_TavroChat_default).toBe(true)
    expect(stored.model_status_TavroEmbedding_default).toBe(true)
    expect(fs.existsSync(path.join(userData, 'provider_models'))).toBe(true)
    // Windows does not keep these permission bits. The mask drops the file type, and 0o600 leaves
    // read and write to the owner alone.
    if (process.platform !== 'win32') {
      for (const name of ['app-settings', 'custom_prompts', 'system_prompts', 'model-config']) {
        expect(fs.statSync(path.join(userData, `${name}.json`)).mode & 0o777).toBe(0o600)
      }
    }
    expect(config.getProviders().map((p) => p.id)).toEqual(['TavroChat', 'TavroEmbedding'])
  })

  it('serves the built-in system prompt and an empty custom prompt list', async () => {
    const { config } = openConfig()
    const prompts = await config.getSystemPrompts()
    expect(prompts).toHaveLength(1)
    expect(prompts[0]).toMatchObject({
      id: 'default',
      name: 'Tavrostudio Desktop',
      isDefault: true
    })
    expect(await config.getDefaultSystemPromptId()).toBe('default')
    expect(await config.getDefaultSystemPrompt()).toBe(DEFAULT_SYSTEM_PROMPT)
    // Fails when line breaks in the built-in text are lost or added.
    expect(DEFAULT_SYSTEM_PROMPT.split('\n')).toHaveLength(12)
    expect(await config.getCustomPrompts()).toEqual([])
  })

  it('takes a settings file without "appVersion" as current and keeps the user\'s keys', () => {
    const userData = makeTempDir()
    writeJson(path.join(userData, 'app-settings.json'), { language: 'fr-FR', soundEnabled: true })
    const { config, settingsFile } = openConfig({ userData, version: '3.1.0' })
    expect(readJson(settingsFile).appVersion).toBe('3.1.0')
    expect(config.getLanguage()).toBe('fr-FR')
    expect(config.getSoundEnabled()).toBe(true)
  })
  // An older, an empty and a newer version are treated alike: the running one is written over
  // them, so a downgrade is no special case.
  it.each(['0.0.9', '', '9.9.9'])('replaces a stored version %j with the running one', (stored) => {
    const userData = makeTempDir()
    writeJson(path.join(userData, 'app-settings.json'), { appVersion: stored })
    const { settingsFile } = openConfig({ userData, version: '1.2.3' })
    expect(readJson(settingsFile).appVersion).toBe('1.2.3')
  })

  it('offers every operation the pages may call', () => {
    const { config } = openConfig()
    // Collects the names that are not functions, so a failure lists the missing operations instead
    // of just reporting a mismatch.
    const missing = PRESENTER_ALLOW_LIST.configPresenter.filter(
      (name) => typeof (config as unknown as Record<string, unknown>)[name] !== 'function'
    )
    expect(missing).toEqual([])
  })

  it('types the generic pair by the settings table for services too', () => {
    const { config } = openConfig()
    // Checked by the type checker, not at run time. `undefined` stays in the type because a key
    // can be missing from the file.
    expectTypeOf(config.getSetting('webContentLengthLimit')).toEqualTypeOf<number | undefined>()
    // Never run: only typed.
    const wrongWrites = (): void => {
      // @ts-expect-error a flag, not a text
      config.setSetting('soundEnabled', 'yes')
      // @ts-expect-error not a key of the settings table
      config.setSetting('fontSize', 3)
    }
    expect(wrongWrites).toBeTypeOf('function')
  })

  it('types the operations its stores offer by the stores themselves', () => {
    const { config } = openConfig()
    // The wrong and right calls of this test also count only when the types are checked; at run
    // time nothing but the last line can fail.
    expectTypeOf(config.setTheme).returns.toEqualTypeOf<Promise<boolean>>()
    expectTypeOf(config.getLastSyncTime).returns.toEqualTypeOf<number>()
    expectTypeOf(config.getSelectionFilterList).returns.toEqualTypeOf<string[]>()
    // Never run: only typed.
    const wrongCalls = (): void => {
      // @ts-expect-error a provider id is a text
      config.getModelStatus(1, 'model')
      // @ts-expect-error not an operation of any store
      config.getModelStatuses('provider')
    }
    expect(wrongCalls).toBeTypeOf('function')
  })
})

describe('reads when absent', () => {
  type Case = [
    name: string,
    key: string,
    stored: unknown,
    read: (c: ConfigPresenter) => unknown,
    expected: unknown
  ]
  // A symbol cannot be mixed up with `null`, `false` or an empty text, which are stored values
  // with rows of their own.
  const absent = Symbol('absent')
  // The fallback of a missing key can differ from the default written on first opening:
  // `searchPreviewEnabled` is stored as true at first but reads as false once removed. Copy with
  // reasoning and notifications are the flags here that fall back to true, so a stored false must
  // be told apart from an absent value.
  const cases: Case[] = [
    ['language empty', 'language', '', (c) => c.getLanguage(), 'en-US'],
    ['theme absent', 'appTheme', absent, (c) => c.getTheme(), 'system'],
    ['proxy mode empty', 'proxyMode', '', (c) => c.getProxyMode(), 'system'],
    ['proxy address null', 'customProxyUrl', null, (c) => c.getCustomProxyUrl(), ''],
    ['sync flag absent', 'syncEnabled', absent, (c) => c.getSyncEnabled(), false],
    ['last sync absent', 'lastSyncTime', absent, (c) => c.getLastSyncTime(), 0],
    [
      'search preview removed',
      'searchPreviewEnabled',
      absent,
      (c) => c.getSearchPreviewEnabled(),
      false
    ],
    [
      'search preview null',
      'searchPreviewEnabled',
      null,
      (c) => c.getSearchPreviewEnabled(),
      false
    ],
    [
      'search preview false',
      'searchPreviewEnabled',
      false,
      (c) => c.getSearchPreviewEnabled(),
      false
    ],
    [
      'content protection absent',
      'contentProtectionEnabled',
      absent,
      (c) => c.getContentProtectionEnabled(),
      false
    ],
    ['logging null', 'loggingEnabled', null, (c) => c.getLoggingEnabled(), false],
    ['sound absent', 'soundEnabled', absent, (c) => c.getSoundEnabled(), false],
    [
      'copy with reasoning absent',
      'copyWithCotEnabled',
      absent,
      (c) => c.getCopyWithCotEnabled(),
      true
    ],
    [
      'copy with reasoning false',
      'copyWithCotEnabled',
      false,
      (c) => c.getCopyWithCotEnabled(),
      false
    ],
    [
      'floating button absent',
      'floatingButtonEnabled',
      absent,
      (c) => c.getFloatingButtonEnabled(),
      false
    ],
    [
      'notifications absent',
      'notificationsEnabled',
      absent,
      (c) => c.getNotificationsEnabled(),
      true
    ],
    ['close to quit absent', 'closeToQuit', absent, (c) => c.getCloseToQuit(), false],
    ['update channel empty', 'updateChannel', '', (c) => c.getUpdateChannel(), 'stable'],
    ['shortcuts absent', 'shortcutKey', absent, (c) => c.getShortcutKey(), defaultShortcutKey],
    ['search engines absent', 'customSearchEngines', absent, (c) => c.getCustomSearchEngines(), []],
    [
      'search engines damaged',
      'customSearchEngines',
      '[{"id":',
      (c) => c.getCustomSearchEngines(),
      []
    ]
  ]

  it.each(cases)('%s', async (_name, key, stored, read, expected) => {
    const { config, settingsFile } = openConfig()
    // Written behind the service's back: every read must come from the file.
    editSettingsFile(settingsFile, (data) => {
      if (stored === absent) delete data[key]
      else data[key] = stored
    })
    // `await` serves the getters that return a promise and passes plain values through.
    expect(await read(config)).toEqual(expected)
  })

  it('resolves the sync folder: untouched default in the user-data folder, empty text in the home folder', () => {
    const { config, platform, userData, settingsFile } = openConfig()
    expect(config.getSyncFolderPath()).toBe(path.join(userData, 'sync'))
    // An empty text does not bring back the default: the folder moves from `sync` in the user data
    // to `KelvraSync` in the home folder.
    editSettingsFile(settingsFile, (data) => (data.syncFolderPath = ''))
    expect(config.getSyncFolderPath()).toBe(path.join(platform.app.getPath('home'), 'KelvraSync'))
  })

  it('replaces damaged search engines on the next write', async () => {
    const { config, settingsFile } = openConfig()
    // The text is not valid JSON, so the write must not depend on parsing the old value first.
    editSettingsFile(settingsFile, (data) => (data.customSearchEngines = '{oops'))
    await config.setCustomSearchEngines([{ id: 'mine', name: 'Mine' }])
    expect(await config.getCustomSearchEngines()).toEqual([{ id: 'mine', name: 'Mine' }])
  })

  // A region that is not offered falls back to one of the same language, so pt-PT gives pt-BR, and
  // a bare `fa` gains its region. A language without a match, such as de-DE, ends at en-US.
  it.each([
    ['pt-PT', 'pt-BR'],
    ['zh-SG', 'zh-CN'],
    ['en-GB', 'en-US'],
    ['de-DE', 'en-US'],
    ['ja-JP', 'ja-JP'],
    ['fa', 'fa-IR']
  ])('system locale %s resolves to %s', (locale, expected) => {
    const { config } = openConfig({ locale })
    expect(config.getSystemLanguage()).toBe(expected)
    // With no language chosen by the user, the setting follows the system locale.
    expect(config.getLanguage()).toBe(expected)
  })
})

describe('announcements', () => {
  // The generic event, sent to the back end alone. In the rows that have it, it comes before the
  // event specific to the setting.
  const setting = (key: string, value: unknown) => ['main', 'config:setting-changed', key, value]
  type Case = [name: string, act: (c: ConfigPresenter) => unknown, expected: unknown[][]]
  // Selection settings and search engines have no generic event. The key of a model status holds
  // `gpt-4-1` for `gpt-4.1`, while the event carries the id with its dot.
  const cases: Case[] = [
    [
      'font size',
      (c) => c.setSetting('fontSizeLevel', 3),
      [setting('fontSizeLevel', 3), ['pages', 'config:font-size-changed', 'all_windows', 3]]
    ],
    [
      'a plain key',
      (c) => c.setSetting('input_webSearch', true),
      [setting('input_webSearch', true)]
    ],
    [
      'a typed key through the generic pair',
      (c) => c.setSetting('soundEnabled', true),
      [setting('soundEnabled', true)]
    ],
    [
      'language',
      (c) => c.setLanguage('system'),
      [setting('language', 'system'), ['both', 'config:language-changed', 'all_windows', 'system']]
    ],
    [
      'theme',
      (c) => c.setTheme('dark'),
      [setting('appTheme', 'dark'), ['pages', 'config:theme-changed', 'all_windows', 'dark']]
    ],
    [
      'proxy mode',
      (c) => c.setProxyMode('custom'),
      [setting('proxyMode', 'custom'), ['main', 'config:proxy-mode-changed', 'custom']]
    ],
    [
      'proxy address',
      (c) => c.setCustomProxyUrl('http://127.0.0.1:8080'),
      [
        setting('customProxyUrl', 'http://127.0.0.1:8080'),
        ['main', 'config:custom-proxy-url-changed', 'http://127.0.0.1:8080']
      ]
    ],
    [
      'sync switch',
      (c) => c.setSyncEnabled(true),
      [
        setting('syncEnabled', true),
        ['both', 'config:sync-settings-changed', 'all_windows', { enabled: true }]
      ]
    ],
    [
      'sync folder',
      (c) => c.setSyncFolderPath('/backups'),
      [
        setting('syncFolderPath', '/backups'),
        ['both', 'config:sync-settings-changed', 'all_windows', { folderPath: '/backups' }]
      ]
    ],
    [
      'content protection',
      (c) => c.setContentProtectionEnabled(true),
      [
        setting('contentProtectionEnabled', true),
        ['both', 'config:content-protection-changed', 'all_windows', true]
      ]
    ],
    [
      'sound',
      (c) => c.setSoundEnabled(true),
      [
        setting('soundEnabled', true),
        ['pages', 'config:sound-enabled-changed', 'all_windows', true]
      ]
    ],
    [
      'copy with reasoning',
      (c) => c.setCopyWithCotEnabled(false),
      [
        setting('copyWithCotEnabled', false),
        ['pages', 'config:copy-with-cot-enabled-changed', 'all_windows', false]
      ]
    ],
    [
      'one selection setting',
      (c) => c.setSelectionTriggerMode('ctrlkey'),
      [['both', 'config:selection-settings-changed', 'all_windows', { triggerMode: 'ctrlkey' }]]
    ],
    [
      'selection settings given as a record',
      (c) => c.setSelectionConfigs({ isCompact: true }),
      [['both', 'config:selection-settings-changed', 'all_windows', { isCompact: true }]]
    ],
    [
      'a selection reset',
      (c) => {
        // Stores a filter list first so that the reset has something to clear. The reset then
        // announces a fuller record than the single field of an ordinary change.
        c.setSelectionFilterList(['x'])
        c.resetSelectionSettings()
      },
      [
        ['both', 'config:selection-settings-changed', 'all_windows', { filterList: ['x'] }],
        [
          'both',
          'config:selection-settings-changed',
          'all_windows',
          expect.objectContaining({
            filterList: [],
            triggerMode: 'selected',
            isFollowToolbar: true
          })
        ]
      ]
    ],
    [
      'floating button',
      (c) => c.setFloatingButtonEnabled(true),
      [setting('floatingButtonEnabled', true), ['main', 'floating-button:enabled-changed', true]]
    ],
    [
      'notifications',
      (c) => c.setNotificationsEnabled(false),
      [setting('notificationsEnabled', false)]
    ],
    [
      'search engines (stored without the generic event)',
      (c) => c.setCustomSearchEngines([{ id: 'x' }]),
      [['both', 'config:search-engines-updated', 'all_windows', [{ id: 'x' }]]]
    ],
    [
      'model status',
      (c) => c.setModelStatus('openai', 'gpt-4.1', false),
      [
        setting('model_status_openai_gpt-4-1', false),
        [
          'pages',
          'config:model-status-changed',
          'all_windows',
          { providerId: 'openai', modelId: 'gpt-4.1', enabled: false }
        ]
      ]
    ]
  ]

  it.each(cases)('%s', async (_name, act, expected) => {
    const setEnabled = vi.fn()
    const { config } = openConfig({
      configOptions: { resolveFloatingButton: () => ({ setEnabled }) }
    })
    // Recording begins after opening, so announcements made while the service starts do not count.
    const calls = recordBus()
    await act(config)
    // Compares the whole list, so an extra event, a missing one or a different order fails.
    expect(calls).toEqual(expected)
  })

  it('calls the floating button directly and swallows its failure', async () => {
    const { config } = openConfig({
      configOptions: {
        // The button throws as soon as it is switched, which stands for a desktop that cannot show
        // it.
        resolveFloatingButton: () => ({
          setEnabled: () => {
            throw new Error('no display')
          }
        })
      }
    })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await expect(config.setFloatingButtonEnabled(true)).resolves.toBeUndefined()
    // The setting is kept although the button failed, so the caller sees a success.
    expect(config.getFloatingButtonEnabled()).toBe(true)
  })

  it('fails the caller and announces nothing when the store cannot write', () => {
    const { config, settingsFile } = openConfig()
    const calls = recordBus()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // A folder in place of the file makes reading and writing fail with EISDIR, which, unlike
    // removed permissions, also works when the tests run as root.
    fs.rmSync(settingsFile)
    fs.mkdirSync(settingsFile)
    expect(() => config.setLanguage('fr-FR')).toThrow('EISDIR')
    // A read of the unusable file answers `undefined` instead of throwing, and shows that the
    // refused language is not kept in memory.
    expect(config.getSetting('language')).toBeUndefined()
    expect(calls).toEqual([])
  })

  it('wires each named pair of the settings table to its own key', async () => {
    vi.useFakeTimers() // the logging switch schedules a restart
    const { config, settingsFile } = openConfig()
    // The samples have to differ from what opening stores, or a setter that writes nothing would
    // pass. That is why `searchPreviewEnabled` and `copyWithCotEnabled`, which start as true, are
    // sampled as false.
    const samples: Record<string, unknown> = {
      language: 'fr-FR',
      closeToQuit: true,
      appTheme: 'dark',
      searchPreviewEnabled: false,
      lastSyncTime: 1_700_000_000_000,
      floatingButtonEnabled: true,
      proxyMode: 'none',
      customProxyUrl: 'http://127.0.0.1:9',
      syncEnabled: true,
      syncFolderPath: '/sync/here',
      contentProtectionEnabled: true,
      loggingEnabled: true,
      soundEnabled: true,
      copyWithCotEnabled: false,
      notificationsEnabled: false,
      updateChannel: 'canary',
      shortcutKey: { ...defaultShortcutKey, ShowHideWindow: 'Alt+K' }
    }
    // Holds the samples and the table to the same keys, so a new pair fails here until it has a
    // sample.
    expect(NAMED_SETTING_PAIRS.map(({ key }) => key).sort()).toEqual(Object.keys(samples).sort())
    const pairs = config as unknown as Record<string, (value?: unknown) => unknown>
    for (const { key, getter, setter } of NAMED_SETTING_PAIRS) {
      await pairs[setter](samples[key])
      expect(pairs[getter]()).toEqual(samples[key])
    }
    // Checked once more after the loop: two pairs sharing a key could pass one at a time, but the
    // later write would have replaced the earlier sample.
    expect(readJson(settingsFile)).toMatchObject(samples)
  })

  it('restarts one second after the logging switch changes', () => {
    vi.useFakeTimers()
    const { config, platform } = openConfig()
    config.setLoggingEnabled(true)
    // 999 ms is the last moment before the restart is due, and the single millisecond after it has
    // to trigger it.
    vi.advanceTimersByTime(999)
    expect(platform.app.relaunchCount).toBe(0)
    vi.advanceTimersByTime(1)
    expect(platform.app.relaunchCount).toBe(1)
    // The relaunch goes together with an ordinary exit of the running process, with code 0.
    expect(platform.app.exitCode).toBe(0)
    expect(config.getLoggingEnabled()).toBe(true)
  })

  it('opens the logging folder, creating it first', async () => {
    const { config, platform, userData } = openConfig()
    await config.openLoggingFolder()
    const logs = path.join(userData, 'logs')
    expect(fs.statSync(logs).isDirectory()).toBe(true)
    // The folder existed when this was checked, and the recorded path shows that the same one was
    // handed to the system to open.
    expect(platform.shell.openedPaths).toEqual([logs])
  })

  it('tells the back end of system theme changes only while following the system', async () => {
    const { config, platform } = openConfig()
    await config.setTheme('light')
    const calls = recordBus()
    // With a fixed theme the change in the system concerns nobody, so nothing is announced.
    platform.theme.simulateSystemTheme(true)
    expect(calls).toEqual([])
    await config.setTheme('system')
    // Drops the announcements of `setTheme` itself, leaving room for just the one about the system
    // theme.
    calls.length = 0
    platform.theme.simulateSystemTheme(false)
    expect(calls).toEqual([['main', 'system:theme-updated', false]])
    // After `destroy` the service has to be off the theme's listeners, so the count below stays at
    // 1 despite another change.
    config.destroy()
    platform.theme.simulateSystemTheme(true)
    expect(calls).toHaveLength(1)
  })

  it('applies the stored theme to the system at opening', () => {
    const userData = makeTempDir()
    writeJson(path.join(userData, 'app-settings.json'), { appTheme: 'dark' })
    const { platform } = openConfig({ userData })
    // No setter ran here: opening alone has to pass the stored theme on, or the system would keep
    // its own until the next change.
    expect(platform.theme.getThemeSource()).toBe('dark')
  })
})

// Skipped where the machine cannot mount a small disk, since a real ENOSPC is needed.
describe.skipIf(!canMountSmallDisk)('a full disk', () => {
  it('fails the write to the caller, keeps the last good files and leaves no temporary file', async () => {
    const disk = mountSmallDisk(1024 * 1024)
    try {
      const { config, settingsFile } = openConfig({ userData: disk.dir })
      // Writes the MCP settings once while there is room, so that a good file exists to compare
      // with afterwards.
      await config.setMcpEnabled(false)
      const mcpFile = path.join(disk.dir, 'mcp-settings.json')
      const before = [fs.readFileSync(settingsFile, 'utf8'), fs.readFileSync(mcpFile, 'utf8')]
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      // From here on new data does not fit, while the two files read above are still in place.
      disk.fill()

      // The two stores report the same failure in different ways: `setLanguage` throws at once,
      // `setMcpEnabled` rejects its promise.
      expect(() => config.setLanguage('fr-FR')).toThrow(
        `Cannot write the settings file ${settingsFile}: ENOSPC`
      )
      await expect(config.setMcpEnabled(true)).rejects.toThrow(
        `Cannot write the settings file ${mcpFile}: ENOSPC`
      )

      // A half-written temporary file left behind would take up space on a disk that has none.
      expect(fs.readdirSync(disk.dir).filter((name) => name.includes('.tmp-'))).toEqual([])
      expect([fs.readFileSync(settingsFile, 'utf8'), fs.readFileSync(mcpFile, 'utf8')]).toEqual(
        before
      )
      // The value in memory must not run ahead of the file, or the refused language would seem to
      // be set until the next start.
      expect(config.getLanguage()).not.toBe('fr-FR')
    } finally {
      // Runs after a failed expectation too, as the mount would otherwise outlive the test.
      disk.unmount()
    }
  })
})

describe('damaged store files', () => {
  it('keeps an unparsable settings file aside and loads the defaults', () => {
    const userData = makeTempDir()
    const file = path.join(userData, 'app-settings.json')
    // Cut off in the middle of a list, as an interrupted write might leave it.
    fs.writeFileSync(file, '{"language": "fr-FR", "providers": [')
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { config } = openConfig({ userData })
    // Searches by prefix because the end of the name differs from one damaged file to the next.
    const aside = fs
      .readdirSync(userData)
      .filter((name) => name.startsWith('app-settings.json.corrupt-'))
    expect(aside).toHaveLength(1)
    // The copy keeps the damaged text unchanged, so the user's data can still be recovered by
    // hand.
    expect(fs.readFileSync(path.join(userData, aside[0]), 'utf8')).toBe(
      '{"language": "fr-FR", "providers": ['
    )
    // Nothing is salvaged from the damaged text: `fr-FR` can still be read in it, but the language
    // comes from the defaults.
    expect(config.getLanguage()).toBe('en-US')
    expect(config.getProviders().map((p) => p.id)).toEqual(['TavroChat', 'TavroEmbedding'])
  })

  it('keeps aside a file damaged while running, before any write', () => {
    const { config, userData, settingsFile } = openConfig()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The service is already open, so the check made at opening cannot catch this; the next write
    // has to notice it before replacing the file.
    fs.writeFileSync(settingsFile, '[1, 2')
    config.setSetting('language', 'ko-KR')
    const aside = fs.readdirSync(userData).filter((name) => name.includes('.corrupt-'))
    expect(aside.map((name) => fs.readFileSync(path.join(userData, name), 'utf8'))).toEqual([
      '[1, 2'
    ])
    expect(config.getLanguage()).toBe('ko-KR')
    // The write succeeded on a fresh start, and a setting the new file may lack reads as its
    // fallback.
    expect(config.getSoundEnabled()).toBe(false)
  })

  it('treats valid JSON that is not an object as damaged', () => {
    const userData = makeTempDir()
    // A list parses without an error, but named settings cannot be kept in it, so the shape has to
    // be checked after parsing.
    fs.writeFileSync(path.join(userData, 'system_prompts.json'), '[]')
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    openConfig({ userData })
    expect(fs.readdirSync(userData).some((n) => n.startsWith('system_prompts.json.corrupt-'))).toBe(
      true
    )
    // After the damaged file is moved away, the store is created anew with its built-in prompt.
    expect(readJson(path.join(userData, 'system_prompts.json')).prompts).toHaveLength(1)
  })

  it('never replaces an unreadable prompt list with one built on an empty answer', async () => {
    const userData = makeTempDir()
    const file = path.join(userData, 'custom_prompts.json')
    // The file itself is a valid object and just the inner value has the wrong shape, so it counts
    // neither as damaged nor as an empty list.
    writeJson(file, { prompts: { broken: true } })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { config } = openConfig({ userData })
    // Reading answers with an empty list so that callers can carry on. A write that built on this
    // answer would erase what is stored, so the writes below have to refuse.
    expect(await config.getCustomPrompts()).toEqual([])
    const prompt = { id: '1', name: 'p', description: '', content: 'c' }
    await expect(config.addCustomPrompt(prompt)).rejects.toThrow(/not a list/)
    await expect(config.setCustomPrompts([prompt])).rejects.toThrow(/not a list/)
    // Neither refused write has touched the file, so its content can still be repaired.
    expect(readJson(file)).toEqual({ prompts: { broken: true } })
  })
})

describe('custom and system prompts', () => {
  const prompt = (id: string) => ({
    id,
    name: `n${id}`,
    description: '',
    content: 'c',
    enabled: true
  })

  it('reads the custom list once between writes', async () => {
    const { config, userData } = openConfig()
    const file = path.join(userData, 'custom_prompts.json')
    await config.addCustomPrompt(prompt('1'))
    expect(await config.getCustomPrompts()).toHaveLength(1)
    // Empties the list on disk without telling the service, which still holds the one prompt it
    // read.
    writeJson(file, { prompts: [] })
    // Cached: a change by another writer is not seen until the next write through the service.
    expect(await config.getCustomPrompts()).toHaveLength(1)
    // Adding reads the file again instead of building on the cached list. The file was empty, so
    // the result is `2` alone; from the cache it would be `1` and `2`.
    await config.addCustomPrompt(prompt('2'))
    expect((await config.getCustomPrompts()).map((p) => p.id)).toEqual(['2'])
  })

  it('updates one field or replaces nested lists whole', async () => {
    const { config } = openConfig()
    await config.setCustomPrompts([
      { ...prompt('1'), parameters: [{ name: 'a', description: '', required: true }] }
    ])
    // The two updates each name one field. The switched-off state has to outlast the second one,
    // so fields left out keep their values.
    await config.updateCustomPrompt('1', { enabled: false })
    // The empty list takes the place of the old one; merging by entry would have kept parameter
    // `a`.
    await config.updateCustomPrompt('1', { parameters: [] })
    expect(await config.getCustomPrompts()).toEqual([
      { ...prompt('1'), enabled: false, parameters: [] }
    ])
  })

  it('keeps the first default mark and leaves exactly one after choosing', async () => {
    const { config } = openConfig()
    const now = Date.now()
    // Added with a default mark of its own, so for a while two prompts carry one and the earlier
    // entry in the list wins.
    await config.addSystemPrompt({
      id: 'a',
      name: 'A',
      content: 'a',
      isDefault: true,
      createdAt: now
    })
    expect(await config.getDefaultSystemPromptId()).toBe('default')
    // An unknown id must not clear the existing mark, or no default would be left.
    await config.setDefaultSystemPromptId('missing')
    expect(await config.getDefaultSystemPromptId()).toBe('default')
    await config.setDefaultSystemPromptId('a')
    // Looks at the marks themselves, because asking for the default id would hide a second one.
    const marks = (await config.getSystemPrompts()).filter((p) => p.isDefault).map((p) => p.id)
    expect(marks).toEqual(['a'])
  })

  it('falls back to the older setting once the built-in entry is gone', async () => {
    const { config } = openConfig()
    // Removes the one prompt a new store holds, so no entry is left to supply the default text.
    await config.deleteSystemPrompt('default')
    // The id still reads `default` although no such entry exists; a caller cannot take it as proof
    // that the prompt can be found.
    expect(await config.getDefaultSystemPromptId()).toBe('default')
    expect(await config.getDefaultSystemPrompt()).toBe('')
    // With no entry to change, the text goes to the older setting and is read back from there.
    await config.setDefaultSystemPrompt('Be brief.')
    expect(await config.getDefaultSystemPrompt()).toBe('Be brief.')
    await config.resetToDefaultPrompt()
    // Resetting puts the built-in text into the older setting, replacing `Be brief.`, so it takes
    // effect without the deleted entry.
    expect(config.getSetting('default_system_prompt')).toBe(DEFAULT_SYSTEM_PROMPT)
  })
})
