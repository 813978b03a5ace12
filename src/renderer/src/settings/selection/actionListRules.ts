// The rules of the selection action list editor: the split into enabled and disabled lists,
// drags between them with the enabled limit, reset, add and edit, and the search engine values.
import { copyDefaultActionItems } from '@shared/selectionActions'
import type { SelectionActionItem } from '@shared/types/selection'

export const MAX_CUSTOM_ITEMS = 8
export const MAX_ENABLED_ITEMS = 6
export const SEARCH_ACTION_ID = 'search'

export type ActionListId = 'enabled' | 'disabled'

export interface DropReport {
  source: { droppableId: ActionListId; index: number }
  destination?: { droppableId: ActionListId; index: number } | null
}

export function splitActions(list: readonly SelectionActionItem[]): {
  enabled: SelectionActionItem[]
  disabled: SelectionActionItem[]
} {
  return {
    enabled: list.filter((item) => item.enabled),
    disabled: list.filter((item) => !item.enabled)
  }
}

export function customItemsCount(list: readonly SelectionActionItem[]): number {
  return list.filter((item) => !item.isBuiltIn).length
}

function withFlag(items: SelectionActionItem[], enabled: boolean): SelectionActionItem[] {
  return items.map((item) => ({ ...item, enabled }))
}

/** Enabled side, then disabled side, with every flag matching its side. */
function joinSides(enabled: SelectionActionItem[], disabled: SelectionActionItem[]) {
  const kept = enabled.slice(0, MAX_ENABLED_ITEMS)
  const overflow = enabled.slice(MAX_ENABLED_ITEMS)
  return [...withFlag(kept, true), ...withFlag([...overflow, ...disabled], false)]
}

/** The list after a drop, or null when nothing changes. */
export function applyDrop(
  list: readonly SelectionActionItem[] | undefined,
  drop: DropReport
): SelectionActionItem[] | null {
  const destination = drop.destination
  if (!destination || !list) return null
  const { enabled, disabled } = splitActions(list)
  const from = drop.source.droppableId
  const to = destination.droppableId
  // The toolbar always keeps one action.
  if (from === 'enabled' && to === 'disabled' && enabled.length === 1) return null
  if (from === to) {
    const copy = [...(from === 'enabled' ? enabled : disabled)]
    const [moved] = copy.splice(drop.source.index, 1)
    if (!moved) return null
    copy.splice(destination.index, 0, moved)
    if (from === 'enabled') return joinSides(copy, disabled)
    return [...withFlag(enabled, true), ...withFlag(copy, false)]
  }
  const source = [...(from === 'enabled' ? enabled : disabled)]
  const target = [...(to === 'enabled' ? enabled : disabled)]
  const [moved] = source.splice(drop.source.index, 1)
  if (!moved) return null
  target.splice(destination.index, 0, { ...moved, enabled: to === 'enabled' })
  return to === 'enabled' ? joinSides(target, source) : joinSides(source, target)
}

/** The default list, then every user action of the list, disabled, in its order. */
export function resetActions(list: readonly SelectionActionItem[]): SelectionActionItem[] {
  const users = list.filter((item) => !item.isBuiltIn).map((item) => ({ ...item, enabled: false }))
  return [...copyDefaultActionItems(), ...users]
}

/** Replaces the edited action in its place, or appends the new one. */
export function saveUserAction(
  list: readonly SelectionActionItem[],
  action: SelectionActionItem,
  editing: SelectionActionItem | null
): SelectionActionItem[] {
  if (!editing) return [...list, action]
  return list.map((item) => (item.id === editing.id ? action : item))
}

export function setSearchEngine(
  list: readonly SelectionActionItem[],
  value: string
): SelectionActionItem[] {
  return list.map((item) =>
    item.id === SEARCH_ACTION_ID ? { ...item, searchEngine: value } : item
  )
}

export function removeAction(list: readonly SelectionActionItem[], id: string) {
  return list.filter((item) => item.id !== id)
}

// ---- search engines ----

export const QUERY_PLACEHOLDER = '{{queryString}}'
export const CUSTOM_ENGINE = 'custom'
export const EXAMPLE_SEARCH_TEMPLATE = `https://duckduckgo.com/search?q=${QUERY_PLACEHOLDER}`
export const TEST_SEARCH_TEXT = 'TavroStudio'
const MAX_ENGINE_NAME = 16

export interface SearchEngineChoice {
  value: string
  label: string
  /** Empty for the custom engine. */
  searchEngine: string
}

export const SELECTION_SEARCH_ENGINES: readonly SearchEngineChoice[] = [
  {
    value: 'Google',
    label: 'Google',
    searchEngine: `Google|https://www.google.com/search?q=${QUERY_PLACEHOLDER}`
  },
  {
    value: 'Baidu',
    label: 'Baidu',
    searchEngine: `Baidu|https://www.baidu.com/s?wd=${QUERY_PLACEHOLDER}`
  },
  {
    value: 'Bing',
    label: 'Bing',
    searchEngine: `Bing|https://www.bing.com/search?q=${QUERY_PLACEHOLDER}`
  },
  { value: CUSTOM_ENGINE, label: '', searchEngine: '' }
]

/** Name before the first "|", address up to the next "|". */
export function parseEngineValue(value: string): { name: string; address: string } {
  const parts = value.split('|')
  return { name: parts[0] ?? '', address: parts[1] ?? '' }
}

/** The listed engine of a stored value, else the custom engine with its stored parts. */
export function readEngineValue(value: string | undefined): {
  engine: string
  customName: string
  customUrl: string
} {
  if (!value) return { engine: 'Google', customName: '', customUrl: '' }
  const { name, address } = parseEngineValue(value)
  const listed = SELECTION_SEARCH_ENGINES.find(
    (choice) => choice.value !== CUSTOM_ENGINE && choice.value === name
  )
  if (listed) return { engine: listed.value, customName: '', customUrl: '' }
  return { engine: CUSTOM_ENGINE, customName: name, customUrl: address }
}

export interface EngineErrors {
  customName: string
  customUrl: string
}

const KEYS = 'selection.settings.search_modal.custom'

/** The first failing rule of a custom engine, as the catalogue key under its field. */
export function checkCustomEngine(name: string, address: string): Partial<EngineErrors> {
  if (!name.trim()) return { customName: `${KEYS}.name.hint` }
  if (name.length > MAX_ENGINE_NAME) return { customName: `${KEYS}.name.max_length` }
  if (!address.trim()) return { customUrl: `${KEYS}.url.required` }
  if (!/^https?:\/\/.+/.test(address)) return { customUrl: `${KEYS}.url.invalid_format` }
  if (!address.includes(QUERY_PLACEHOLDER)) return { customUrl: `${KEYS}.url.missing_placeholder` }
  return {}
}

export function engineValueOf(engine: string, customName: string, customUrl: string): string {
  const listed = SELECTION_SEARCH_ENGINES.find((choice) => choice.value === engine)
  if (listed && engine !== CUSTOM_ENGINE) return listed.searchEngine
  return `${customName}|${customUrl}`
}

/** The test address: the sample text, unencoded, in place of the first placeholder. */
export function testSearchAddress(address: string): string {
  return address.replace(QUERY_PLACEHOLDER, () => TEST_SEARCH_TEXT)
}

/** Label and engine value of what an action's stored value names, for the row. */
export function getSearchEngineInfo(
  value: string | undefined
): { engine: string; name: string } | null {
  if (!value) return null
  const read = readEngineValue(value)
  return {
    engine: read.engine,
    name: read.engine === CUSTOM_ENGINE ? read.customName : read.engine
  }
}
