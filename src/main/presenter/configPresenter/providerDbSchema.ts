// The reader every copy of the model database passes through, whatever its source. The
// schemas of providerDbShapes.ts describe what it produces; the reader decides what it
// accepts, member by member, so one bad entry never costs the rest of a copy.

export type {
  ProviderAggregate,
  ProviderEntry,
  ProviderModel,
  ReasoningInfo,
  SearchInfo
} from './providerDbShapes'
import type {
  ProviderAggregate,
  ProviderEntry,
  ProviderModel,
  ReasoningInfo,
  SearchInfo
} from './providerDbShapes'
import { isRecord } from '@shared/base/guards'
import { MODEL_ID_REGEX, PROVIDER_ID_REGEX } from './providerDbIds'

/**
 * Narrows an unknown value to a usable provider id. The comparison with its own lower-case form
 * refuses "Abc" whatever the pattern admits, so ids differing only in case can't both get in.
 */
export function isValidLowercaseProviderId(id: unknown): id is string {
  return (
    typeof id === 'string' && id.length > 0 && id === id.toLowerCase() && PROVIDER_ID_REGEX.test(id)
  )
}

/**
 * The same test with the model pattern. readModel drops an entry that fails it, since a model
 * can't be addressed without an id.
 */
export function isValidLowercaseModelId(id: unknown): id is string {
  return (
    typeof id === 'string' && id.length > 0 && id === id.toLowerCase() && MODEL_ID_REGEX.test(id)
  )
}

/**
 * A member of the wrong type reads the same as a missing one and is never converted: 5 under a
 * string key gives undefined, not "5".
 */
export function getString(source: Record<string, unknown>, key: string): string | undefined {
  const value = source[key]
  return typeof value === 'string' ? value : undefined
}

/**
 * No truthiness is applied: 1 and "true" give undefined, while a real false comes back as false
 * and stays distinct from absent.
 */
export function getBoolean(source: Record<string, unknown>, key: string): boolean | undefined {
  const value = source[key]
  return typeof value === 'boolean' ? value : undefined
}

/** Finite numbers only. */
export function getNumber(source: Record<string, unknown>, key: string): number | undefined {
  const value = source[key]
  // typeof alone would let NaN and Infinity through, and JSON text such as 1e999 does parse to
  // Infinity.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** The string elements of an array (possibly none); nothing when the member is not an array. */
export function getStringArray(source: Record<string, unknown>, key: string): string[] | undefined {
  const value = source[key]
  // Bad elements are dropped without losing the list: ["text", 3] gives ["text"], and [3] gives an
  // empty array rather than undefined.
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : undefined
}

/** The number and string members of an object; nothing when there are none. */
export function getStringNumberRecord(value: unknown): Record<string, number | string> | undefined {
  if (!isRecord(value)) return undefined
  const result: Record<string, number | string> = {}
  for (const [key, member] of Object.entries(value)) {
    // Strings stay strings here, so {input: 1, output: "2", tiers: {}} becomes {input: 1, output:
    // "2"}; code reading a cost must handle both types.
    if (typeof member === 'number' || typeof member === 'string') result[key] = member
  }
  return Object.keys(result).length > 0 ? result : undefined
}

/** Drops the members that were not taken, so absent members are absent rather than undefined. */
function taken<T extends Record<string, unknown>>(record: T): T | undefined {
  const result: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) {
    // Only undefined is left out; false, 0 and empty strings are real values and stay. When
    // nothing remains the answer is undefined, so an enclosing taken call drops that member in
    // turn and no empty object ends up nested in the result.
    if (value !== undefined) result[key] = value
  }
  return Object.keys(result).length > 0 ? (result as T) : undefined
}

/** A bare boolean means {supported: that value}. */
export function getReasoning(value: unknown): ReasoningInfo | undefined {
  // An explicit false is kept as {supported: false}, which differs from a model that says nothing
  // about reasoning.
  if (typeof value === 'boolean') return { supported: value }
  if (!isRecord(value)) return undefined
  // The budget is reduced first: {budget: {min: "1"}} leaves no usable number, so budget becomes
  // undefined and the outer call drops it without touching supported or default.
  const budget = isRecord(value.budget)
    ? taken({
        default: getNumber(value.budget, 'default'),
        min: getNumber(value.budget, 'min'),
        max: getNumber(value.budget, 'max')
      })
    : undefined
  return taken({
    supported: getBoolean(value, 'supported'),
    default: getBoolean(value, 'default'),
    budget
  })
}

/** A bare boolean is not a search record. */
export function getSearch(value: unknown): SearchInfo | undefined {
  // With search: true the model simply has no search member, and getDbProviderModels then reports
  // enableSearch as false.
  if (!isRecord(value)) return undefined
  return taken({
    supported: getBoolean(value, 'supported'),
    default: getBoolean(value, 'default'),
    forced_search: getBoolean(value, 'forced_search'),
    search_strategy: getString(value, 'search_strategy')
  })
}

function getModalities(value: unknown): ProviderModel['modalities'] {
  if (!isRecord(value)) return undefined
  const input = getStringArray(value, 'input')
  const output = getStringArray(value, 'output')
  // Either list is enough, and an empty one counts as present: {input: []} is kept as it is.
  if (input === undefined && output === undefined) return undefined
  return taken({ input, output })
}

function getLimit(value: unknown): ProviderModel['limit'] {
  if (!isRecord(value)) return undefined
  const tokens = (key: string): number | undefined => {
    const n = getNumber(value, key)
    // Zero is accepted and negatives read as absent, as the schema's nonnegative rule demands. For
    // getDbProviderModels this matters: a context of -1 ends as its fallback 8192, while 0 stays
    // 0.
    return n !== undefined && n >= 0 ? n : undefined
  }
  return taken({ context: tokens('context'), output: tokens('output') })
}

function readModel(value: unknown): ProviderModel | undefined {
  // The id is the one member a model can't do without; any other bad member is just left out.
  // Because id is set below, taken can't answer undefined for a model that got this far.
  if (!isRecord(value) || !isValidLowercaseModelId(value.id)) return undefined
  return taken({
    id: value.id,
    name: getString(value, 'name'),
    display_name: getString(value, 'display_name'),
    modalities: getModalities(value.modalities),
    limit: getLimit(value.limit),
    temperature: getBoolean(value, 'temperature'),
    tool_call: getBoolean(value, 'tool_call'),
    reasoning: getReasoning(value.reasoning),
    search: getSearch(value.search),
    attachment: getBoolean(value, 'attachment'),
    open_weights: getBoolean(value, 'open_weights'),
    knowledge: getString(value, 'knowledge'),
    release_date: getString(value, 'release_date'),
    last_updated: getString(value, 'last_updated'),
    cost: getStringNumberRecord(value.cost)
  })
}

function readProvider(key: string, value: unknown): ProviderEntry | undefined {
  if (!isRecord(value)) return undefined
  // A missing or non-string id takes the key's value, so an entry may leave it out.
  const id = getString(value, 'id') ?? key
  // An id that is present must equal its key: an entry under "a" with id "b" is dropped. Lookups
  // by key can therefore rely on the entry carrying the same id.
  if (!isValidLowercaseProviderId(id) || id !== key) return undefined
  if (!Array.isArray(value.models)) return undefined
  const models = value.models
    .map(readModel)
    .filter((model): model is ProviderModel => model !== undefined)
  // A provider whose models were all rejected is dropped too, keeping the rule that a listed
  // provider has at least one model.
  if (models.length === 0) return undefined
  return taken({
    id,
    name: getString(value, 'name'),
    display_name: getString(value, 'display_name'),
    api: getString(value, 'api'),
    doc: getString(value, 'doc'),
    env: getStringArray(value, 'env'),
    models
  })
}

/** The database held in a parsed copy, or nothing when it holds no valid provider. */
export function sanitizeAggregate(value: unknown): ProviderAggregate | undefined {
  if (!isRecord(value) || !isRecord(value.providers)) return undefined
  const providers: Record<string, ProviderEntry> = {}
  // Each provider is judged alone, so a rejected one leaves its neighbours in place. Top-level
  // members other than providers aren't carried over.
  for (const [key, entry] of Object.entries(value.providers)) {
    const provider = readProvider(key, entry)
    if (provider) providers[key] = provider
  }
  return Object.keys(providers).length > 0 ? { providers } : undefined
}

/**
 * A missing model, modalities or input list answers false. getDbProviderModels takes its vision
 * flag from here.
 */
export function isImageInputSupported(model: ProviderModel | undefined): boolean {
  return model?.modalities?.input?.includes('image') ?? false
}
