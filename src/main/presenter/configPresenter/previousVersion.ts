import { coerce, type SemVer } from '../../lib/versions'

/**
 * The version that ran before, for the upgrade steps: major, minor and patch compared as
 * numbers, anything after them ignored. An absent, empty or unreadable version is none, and
 * no version-bound step applies to it.
 */
export function parsePreviousVersion(version: string | undefined): SemVer | null {
  return version ? coerce(version) : null
}
