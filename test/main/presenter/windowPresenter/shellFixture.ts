// Window and tab services on the memory host, wired as the service root wires them.
import fs from 'node:fs'
import { afterEach, beforeEach, vi } from 'vitest'
import { testBus } from '../../../support/testBus'
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions
} from '../../../../src/main/platform/memory'
import { TabPresenter, type TabPresenterDeps } from '../../../../src/main/presenter/tabPresenter'
import {
  WindowPresenter,
  type FloatingWindowFactories
} from '../../../../src/main/presenter/windowPresenter'

export interface Shell {
  platform: MemoryPlatform
  windows: WindowPresenter
  tabs: TabPresenter
  settings: { closeToQuit: boolean; contentProtection: boolean }
}

const opened: MemoryPlatform[] = []

export function createShell(
  options: MemoryPlatformOptions = {},
  floatingWindows?: FloatingWindowFactories,
  tabOptions: Pick<TabPresenterDeps, 'isGenerating'> = {}
): Shell {
  const platform = createMemoryPlatform(options)
  opened.push(platform)
  const settings = { closeToQuit: false, contentProtection: false }
  const windows = new WindowPresenter({
    platform,
    config: {
      getCloseToQuit: () => settings.closeToQuit,
      getContentProtectionEnabled: () => settings.contentProtection
    },
    tabs: () => tabs,
    bus: testBus(),
    floatingWindows
  })
  const tabs: TabPresenter = new TabPresenter({ platform, windows, bus: testBus(), ...tabOptions })
  windows.init()
  tabs.init()
  testBus().setWindowPresenter(windows)
  return { platform, windows, tabs, settings }
}

/**
 * The set-up of a test file on the window and tab services: before each test a quiet console
 * and a fresh shell, filled into the one object returned here; after it everything cleaned up.
 */
export function useShellPerTest(): Shell {
  const shell = {} as Shell
  beforeEach(() => {
    quietConsole()
    Object.assign(shell, createShell())
  })
  afterEach(() => cleanupShells())
  return shell
}

/** Lets the pending promise continuations (page loads, tab creation) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve()
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  else await new Promise((resolve) => setTimeout(resolve, 0))
}

/** A main window with a loaded shell page and one active chat tab. */
export async function openWindow(shell: Shell, x?: number, y?: number): Promise<number> {
  const id = shell.windows.createShellWindow({ initialTab: { url: 'local://chat' }, x, y })
  if (id === null) throw new Error('no window')
  await settle()
  return id
}

export function quietConsole(): void {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
}

export function cleanupShells(): void {
  for (const platform of opened.splice(0)) {
    fs.rmSync(platform.app.userDataDir, { recursive: true, force: true })
  }
  vi.useRealTimers()
  vi.restoreAllMocks()
}
