// Rules of the model configuration dialog: its built-in values, which controls a model gets,
// and the checks of its fields. One place, so the dialog and its tests read the same rules.
import type {
  ModelConfig,
  ReasoningEffort,
  SearchDefaults,
  ThinkingBudgetRange
} from '@shared/types/model'

/**
 * Both limits are inclusive: fieldErrors accepts 1,000,000 tokens and refuses 1,000,001.
 */
export const MAX_TOKENS_LIMIT = 1_000_000
export const CONTEXT_LENGTH_LIMIT = 10_000_000

/**
 * Builds a new object on each call, so changing one result does not alter the next.
 */
export function builtInModelConfig(): ModelConfig {
  return {
    maxTokens: 4096,
    contextLength: 8192,
    temperature: 0.7,
    vision: false,
    functionCall: false,
    reasoning: false,
    type: 'chat',
    reasoningEffort: 'medium',
    verbosity: 'medium',
    enableSearch: false,
    forcedSearch: false,
    searchStrategy: 'turbo',
    isUserDefined: false
  }
}

/** What the back end knows of a model; undefined where it gave no answer. */
export interface CapabilityInfo {
  /**
   * Undefined is not the same as false here: the reasoning switch is hidden only by an explicit
   * false, while the budget field needs an explicit true.
   */
  reasoning?: boolean
  budgetRange: ThinkingBudgetRange
  search?: boolean
  searchDefaults?: SearchDefaults
}

export interface ModelConfigConditions {
  /**
   * True for any non-empty reasoning effort. Passed to fieldErrors, it switches the temperature
   * check off.
   */
  effortApplies: boolean
  gpt5: boolean
  deepseekV31: boolean
  gemini: boolean
  budgetShown: boolean
  reasoningSwitchShown: boolean
  searchShown: boolean
  forcedSearchShown: boolean
  searchStrategyShown: boolean
  effortOptions: readonly ReasoningEffort[]
}

/**
 * Looks for the name anywhere in the id and ignores case, so prefixes and suffixes around it do
 * not matter.
 */
export function isDeepSeekV31(modelId: string): boolean {
  const id = modelId.toLowerCase()
  return id.includes('deepseek-v3.1') || id.includes('deepseek-v3-1')
}

export function modelConfigConditions(
  form: ModelConfig,
  modelId: string,
  providerId: string,
  capabilities: CapabilityInfo
): ModelConfigConditions {
  // An unknown search ability hides the search controls.
  const searchShown = capabilities.search === true
  // The forced and strategy controls also need search to be switched on in the form and a known
  // default. That default is compared with undefined, so forced: false still shows its control.
  return {
    effortApplies: Boolean(form.reasoningEffort),
    gpt5: modelId.toLowerCase().includes('gpt-5'),
    deepseekV31: isDeepSeekV31(modelId),
    gemini: providerId.toLowerCase() === 'gemini',
    budgetShown:
      form.reasoning &&
      capabilities.reasoning === true &&
      capabilities.budgetRange.max !== undefined,
    reasoningSwitchShown: capabilities.reasoning !== false,
    searchShown,
    forcedSearchShown:
      searchShown && form.enableSearch && capabilities.searchDefaults?.forced !== undefined,
    searchStrategyShown:
      searchShown && form.enableSearch && capabilities.searchDefaults?.strategy !== undefined,
    effortOptions: providerId === 'grok' ? ['low', 'high'] : ['minimal', 'low', 'medium', 'high']
  }
}

export interface FieldErrors {
  maxTokens?: string
  contextLength?: string
  temperature?: string
}

const PREFIX = 'settings.model.modelConfig'

/**
 * Zero is not missing; the callers judge it by their own ranges.
 */
const isMissing = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || Number.isNaN(value)

/** Catalogue keys of the field errors. */
export function fieldErrors(form: ModelConfig, effortApplies: boolean): FieldErrors {
  const errors: FieldErrors = {}
  // The missing test comes first, so an empty, zero or negative value gets the same minimum
  // message.
  if (isMissing(form.maxTokens) || form.maxTokens <= 0)
    errors.maxTokens = `${PREFIX}.validation.maxTokensMin`
  else if (form.maxTokens > MAX_TOKENS_LIMIT) errors.maxTokens = `${PREFIX}.validation.maxTokensMax`
  if (isMissing(form.contextLength) || form.contextLength <= 0)
    errors.contextLength = `${PREFIX}.validation.contextLengthMin`
  else if (form.contextLength > CONTEXT_LENGTH_LIMIT)
    errors.contextLength = `${PREFIX}.validation.contextLengthMax`
  // Temperature may be left empty, unlike the two lengths above. Both 0 and 2 are allowed.
  if (!effortApplies && !isMissing(form.temperature)) {
    if (form.temperature < 0) errors.temperature = `${PREFIX}.validation.temperatureMin`
    else if (form.temperature > 2) errors.temperature = `${PREFIX}.validation.temperatureMax`
  }
  return errors
}

/** The budget error as a catalogue key with its values, or undefined. */
export function budgetError(
  value: number | undefined,
  range: ThinkingBudgetRange,
  gemini: boolean
): { key: string; values?: Record<string, number> } | undefined {
  // Runs before the range is looked at, so an empty budget is an error even for a model without a
  // range.
  if (isMissing(value)) return { key: `${PREFIX}.thinkingBudget.validation.required` }
  const budget = value as number
  const noRange = range.min === undefined && range.max === undefined && range.default === undefined
  // Must stand before the minimum test: with a minimum of 0, a Gemini budget of -1 passes here,
  // while for other providers it gets the minimum error.
  if (noRange || (gemini && budget === -1)) return undefined
  if (range.min !== undefined && budget < range.min)
    return { key: `${PREFIX}.thinkingBudget.validation.minValue` }
  // The limit itself is allowed. It travels with the key so that the message can name it.
  if (range.max !== undefined && budget > range.max)
    return { key: `${PREFIX}.thinkingBudget.validation.maxValue`, values: { max: range.max } }
  return undefined
}

/** The form after the loading's defaults: the budget default, and search defaults unless saved by the user. */
export function applyLoadedDefaults(form: ModelConfig, capabilities: CapabilityInfo): ModelConfig {
  // Works on a shallow copy, so the caller's form keeps its values.
  const next = { ...form }
  // Only an undefined budget is filled: a stored 0 stays, and a default of 0 is applied.
  if (next.thinkingBudget === undefined && typeof capabilities.budgetRange.default === 'number') {
    next.thinkingBudget = capabilities.budgetRange.default
  }
  const defaults = capabilities.searchDefaults
  // For a configuration not marked as user-defined, the model's search defaults replace what the
  // form holds, including a default of false over a true. Defaults that are undefined leave the
  // form's value.
  if (capabilities.search === true && defaults && next.isUserDefined !== true) {
    if (defaults.default !== undefined) next.enableSearch = defaults.default
    if (defaults.forced !== undefined) next.forcedSearch = defaults.forced
    // Any other strategy name is ignored, and the form keeps the one it had.
    if (defaults.strategy === 'turbo' || defaults.strategy === 'max')
      next.searchStrategy = defaults.strategy
  }
  return next
}
