// Rules of the common settings page that its sections share: user-defined search engines and
// the web content length limit.
import { customAlphabet } from 'nanoid'
import { settingDefault } from '@shared/appSettings'
import type { SearchEngineTemplate } from '@/stores/settings'

export const QUERY_MARKER = '{query}'
export const WEB_CONTENT_LIMIT_SETTING = 'webContentLengthLimit'
export const DEFAULT_WEB_CONTENT_LIMIT = settingDefault('webContentLengthLimit')
export const MAX_WEB_CONTENT_LIMIT = 10000
export const WEB_CONTENT_LIMIT_STEP = 100

const engineSuffix = customAlphabet(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-',
  6
)

export function isCustomEngineFormValid(name: string, searchUrl: string): boolean {
  return name.trim() !== '' && searchUrl.trim() !== '' && searchUrl.includes(QUERY_MARKER)
}

export function newCustomEngine(name: string, searchUrl: string): SearchEngineTemplate {
  return {
    id: `custom-${engineSuffix()}`,
    name: name.trim(),
    searchUrl: searchUrl.trim(),
    selector: '',
    extractorScript: '',
    isCustom: true
  }
}

/** The built-in engines in their order, then the stored user-defined ones. */
export function mergedEngineList(
  current: readonly SearchEngineTemplate[],
  custom: readonly SearchEngineTemplate[]
): SearchEngineTemplate[] {
  return [...current.filter((engine) => !engine.isCustom), ...custom]
}

/** A limit the user entered, or null when it is to be ignored (not 0..10000). */
export function acceptedLimit(input: string | number): number | null {
  const value = typeof input === 'number' ? Math.trunc(input) : Number.parseInt(input, 10)
  return Number.isInteger(value) && value >= 0 && value <= MAX_WEB_CONTENT_LIMIT ? value : null
}
