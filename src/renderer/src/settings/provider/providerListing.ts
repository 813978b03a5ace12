// Rules of the provider list: which providers a search shows, and the full order that a drop
// in one of the two lists makes.
import type { ProviderRecord } from '@shared/types/provider'

/** Whether the provider matches the trimmed, lower-cased query (translated name, id, API kind). */
export function providerMatches(
  provider: ProviderRecord,
  query: string,
  translateName: (name: string) => string
): boolean {
  const needle = query.trim().toLowerCase()
  if (!needle) return true
  return (
    translateName(provider.name).toLowerCase().includes(needle) ||
    provider.id.toLowerCase().includes(needle) ||
    (Boolean(provider.apiType) && provider.apiType.toLowerCase().includes(needle))
  )
}

/**
 * The whole group reordered by a drop in its shown (possibly filtered) list: shown providers take
 * their new places, hidden ones follow in their old order.
 */
export function reorderGroup(
  group: readonly ProviderRecord[],
  shownAfterDrop: readonly ProviderRecord[]
): ProviderRecord[] {
  const position = new Map(shownAfterDrop.map((provider, index) => [provider.id, index]))
  return group
    .map((provider, index) => ({ provider, index }))
    .sort((a, b) => {
      const aPos = position.get(a.provider.id) ?? Number.POSITIVE_INFINITY
      const bPos = position.get(b.provider.id) ?? Number.POSITIVE_INFINITY
      return aPos === bPos ? a.index - b.index : aPos - bPos
    })
    .map(({ provider }) => provider)
}

/** The full order after a drop in the enabled or the disabled list; the other group stays. */
export function orderAfterDrop(
  enabled: readonly ProviderRecord[],
  disabled: readonly ProviderRecord[],
  droppedIn: 'enabled' | 'disabled',
  shownAfterDrop: readonly ProviderRecord[]
): ProviderRecord[] {
  return droppedIn === 'enabled'
    ? [...reorderGroup(enabled, shownAfterDrop), ...disabled]
    : [...enabled, ...reorderGroup(disabled, shownAfterDrop)]
}

/** The text a provider name shows: its translation when the name is a catalogue key. */
export function providerDisplayName(
  name: string,
  te: (key: string) => boolean,
  t: (key: string) => string
): string {
  return name && te(name) ? t(name) : name
}
