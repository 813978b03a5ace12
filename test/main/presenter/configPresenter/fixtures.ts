import fs from 'node:fs'
import { testBus } from '../../../support/testBus'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, vi } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '../../../../src/main/platform/memory'
import {
  ConfigPresenter,
  type ConfigPresenterDeps
} from '../../../../src/main/presenter/configPresenter'

export const SHIPPED_DB = path.resolve('resources/model-db/providers.json')

export function makeTempDir(prefix = 'tavro-config-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

export function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8'))
}

export function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(value, null, 2))
}

/** A cached model database that is fresh, so opening the settings service makes no download. */
export function seedFreshModelDb(userData: string): void {
  const dir = path.join(userData, 'provider-db')
  fs.mkdirSync(dir, { recursive: true })
  fs.copyFileSync(SHIPPED_DB, path.join(dir, 'providers.json'))
  writeJson(path.join(dir, 'meta.json'), {
    sourceUrl: 'http://127.0.0.1/providers.json',
    lastUpdated: Date.now(),
    ttlHours: 24,
    lastAttemptedAt: Date.now()
  })
}

export interface OpenedConfig {
  config: ConfigPresenter
  platform: MemoryPlatform
  userData: string
  settingsFile: string
}

/** Opens the settings service on a temporary user-data folder; call `closeAll` after each test. */
export function openConfig(
  options: {
    userData?: string
    version?: string
    locale?: string
    configOptions?: Partial<ConfigPresenterDeps>
  } = {}
): OpenedConfig {
  const userData = options.userData ?? makeTempDir()
  seedFreshModelDb(userData)
  const platform = createMemoryPlatform({
    userDataDir: userData,
    version: options.version ?? '1.2.3',
    locale: options.locale ?? 'en-US'
  })
  const config = new ConfigPresenter({ platform, bus: testBus(), ...options.configOptions })
  config.init()
  opened.push({ config, userData })
  return { config, platform, userData, settingsFile: path.join(userData, 'app-settings.json') }
}

const opened: Array<{ config: ConfigPresenter; userData: string }> = []

export function closeAll(): void {
  for (const { config, userData } of opened.splice(0)) {
    config.modelCapabilities.destroy()
    // A write a test's services started may still land in the folder while it goes.
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 })
  }
}

/** Before each test the settings service's log and warnings are silenced; after it all is closed. */
export function useQuietConfigTests(): void {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(() => {
    closeAll()
    vi.restoreAllMocks()
  })
}

/** Changes the settings file behind the service's back, as another writer would. */
export function editSettingsFile(
  file: string,
  change: (data: Record<string, unknown>) => void
): void {
  const data = readJson(file)
  change(data)
  writeJson(file, data)
}
