import { afterEach, beforeEach, vi } from 'vitest'
import { testBus } from '../../../support/testBus'
import type { ConfigPresenter } from '../../../../src/main/presenter/configPresenter'
import {
  McpPresenter,
  mcpConfigOf,
  type McpPresenterOptions
} from '../../../../src/main/presenter/mcpPresenter'
import type { BusEventArgs, BusEventName } from '@shared/eventMap'
import type { MCPServerConfigInput } from '@shared/types/mcp'
import { FIXTURE_STDIO_SCRIPT } from '../../../support/mcpFixtureServer'
import { closeAll, openConfig } from '../configPresenter/fixtures'

/** A registry that wins without a speed test, so no test reaches the internet. */
export const TEST_REGISTRY = 'http://127.0.0.1:9/'

export interface PageEvent {
  channel: string
  args: unknown[]
}

/** Records what the bus sends toward pages (into `events`). */
export function recordPageEvents(events: PageEvent[] = []): PageEvent[] {
  testBus().setWindowPresenter({
    sendToAllWindows: (channel, ...args) => void events.push({ channel, args }),
    sendToDefaultTab: (channel, _switch, ...args) => void events.push({ channel, args })
  })
  return events
}

export function silenceConsole(): void {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
}

/**
 * The set-up of a test file on the tool service: before each test a quiet console and a fresh
 * record of the page events, after it every presenter closed. Returns that record.
 */
export function useMcpTestSetup(): PageEvent[] {
  const pageEvents: PageEvent[] = []
  beforeEach(() => {
    silenceConsole()
    pageEvents.length = 0
    recordPageEvents(pageEvents)
  })
  afterEach(cleanUp)
  return pageEvents
}

/** The settings service on a temporary folder, with no default server and a fixed registry. */
export async function openMcpConfig(): Promise<ConfigPresenter> {
  const { config } = openConfig()
  config.setCustomNpmRegistry(TEST_REGISTRY)
  for (const name of await config.getMcpDefaultServers()) {
    await config.removeMcpDefaultServer(name)
  }
  return config
}

const presenters: McpPresenter[] = []

export function createMcpPresenter(
  config: ConfigPresenter,
  options: McpPresenterOptions = {}
): McpPresenter {
  const presenter = new McpPresenter({
    ...mcpConfigOf(config, testBus()),
    appVersion: '1.2.3',
    ...options
  })
  presenter.init()
  presenters.push(presenter)
  return presenter
}

export async function cleanUp(): Promise<void> {
  await Promise.all(presenters.splice(0).map((presenter) => presenter.destroy()))
  closeAll()
  vi.restoreAllMocks()
}

export function stdioFixtureConfig(
  overrides: Partial<MCPServerConfigInput> = {}
): MCPServerConfigInput {
  return {
    type: 'stdio',
    command: 'node',
    args: ['--import', 'tsx', FIXTURE_STDIO_SCRIPT],
    env: {},
    autoApprove: ['all'],
    ...overrides
  }
}

export function inMemoryConfig(
  overrides: Partial<MCPServerConfigInput> = {}
): MCPServerConfigInput {
  return {
    type: 'inmemory',
    command: 'fixture',
    args: [],
    env: {},
    autoApprove: ['all'],
    ...overrides
  }
}

export function toolCall(name: string, args: unknown, id = 'call-1') {
  return {
    id,
    type: 'function' as const,
    function: { name, arguments: typeof args === 'string' ? args : JSON.stringify(args) }
  }
}

/** Resolves with the arguments of the next event of that name on the bus. */
export function nextBusEvent<N extends BusEventName>(name: N): Promise<BusEventArgs<N>> {
  return new Promise((resolve) => testBus().once(name, (...args) => resolve(args)))
}
