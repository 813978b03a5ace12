// Version migrations of the settings stores, run once by the settings service's
// construction when the stored "appVersion" differs from the running version (after the
// running version has been stored, so a failing step is not retried at the next start).
import semver from 'semver'
import type { JsonStore } from './jsonStore'
import type { ConfigPresenter } from './index'
import type { ProviderModelHelper } from './providerModelHelper'

/** What a migration step may read and write. */
export interface MigrationContext {
  config: ConfigPresenter
  /** The "app-settings" store, for keys the steps read and delete directly. */
  appSettings: JsonStore
  providerModels: ProviderModelHelper
}

interface MigrationStep {
  /** The step applies when the previous version is older than this one. */
  before: string
  run(context: MigrationContext): void
}

/** Tested in this order, each on its own. */
const SETTINGS_MIGRATIONS: readonly MigrationStep[] = []

/** Runs every step that applies to `previousVersion`; an empty or unreadable version runs none. */
export function migrateConfigData(
  context: MigrationContext,
  previousVersion: string | undefined
): void {
  // Major, minor and patch compared as numbers; anything after them does not count.
  const previous = previousVersion ? semver.coerce(previousVersion) : null
  if (!previous) return
  for (const step of SETTINGS_MIGRATIONS) {
    if (semver.lt(previous, step.before)) step.run(context)
  }
}
