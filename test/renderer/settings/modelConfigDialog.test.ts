/*
 * Checks the editing of model parameters on two levels: plain rule functions called directly with
 * hand-built values, then the mounted dialog working against a settings back end held in memory.
 * The rule tests need no page and compare message keys or condition flags, while the dialog tests
 * look for translated text and element state in the document. A dialog test installs its back end
 * before mounting, waits until the loaded values show in the controls, and only then types or
 * clicks. Both dialog tests hand their wrapper to the shared variable so that it is unmounted
 * afterwards.
 */
import '../support/quietConsole'
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { ModelConfig } from '@shared/types/model'
import ModelConfigDialog from '@/settings/provider/ModelConfigDialog.vue'
import {
  budgetError,
  builtInModelConfig,
  fieldErrors,
  modelConfigConditions,
  type CapabilityInfo
} from '@/settings/provider/modelConfigRules'
import { settle } from '../support/fakeBridge'
import { installSettingsBackEnd, mountSettingsPage, providerRecord, until } from './settingsHarness'

let wrapper: VueWrapper | null = null
// Fields are looked up in the whole document, so a dialog left over from one test would be found
// by the next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Clears the effort because a set effort hides the temperature, which would disturb rows that are
 * about something else. The given fields come last, so passing undefined explicitly empties a
 * field, as the rows for missing limits do.
 */
const form = (fields: Partial<ModelConfig> = {}): ModelConfig => ({
  ...builtInModelConfig(),
  reasoningEffort: undefined,
  ...fields
})
/**
 * The rules return translation keys, not finished messages, so the expectations are built from
 * these two prefixes.
 */
const V = 'settings.model.modelConfig.validation'
const B = 'settings.model.modelConfig.thinkingBudget.validation'

describe('field validation', () => {
  // The upper limits are inclusive: 1,000,000 output tokens pass and 1,000,001 fail. An empty
  // field and 0 give the same minimum error. The last row has a temperature of 5, far outside 0 to
  // 2, and still passes because an effort applies.
  it.each([
    ['maxTokens at the limit', { maxTokens: 1_000_000 }, false, {}],
    ['maxTokens above it', { maxTokens: 1_000_001 }, false, { maxTokens: `${V}.maxTokensMax` }],
    ['maxTokens empty', { maxTokens: undefined }, false, { maxTokens: `${V}.maxTokensMin` }],
    ['maxTokens 0', { maxTokens: 0 }, false, { maxTokens: `${V}.maxTokensMin` }],
    ['context at the limit', { contextLength: 10_000_000 }, false, {}],
    [
      'context above it',
      { contextLength: 10_000_001 },
      false,
      { contextLength: `${V}.contextLengthMax` }
    ],
    [
      'context empty',
      { contextLength: undefined },
      false,
      { contextLength: `${V}.contextLengthMin` }
    ],
    ['temperature below 0', { temperature: -0.1 }, false, { temperature: `${V}.temperatureMin` }],
    ['temperature above 2', { temperature: 2.1 }, false, { temperature: `${V}.temperatureMax` }],
    ['temperature ignored while an effort applies', { temperature: 5 }, true, {}]
  ])('%s', (_case, fields, effortApplies, expected) => {
    // Compares the whole result, so an unexpected error on another field fails the row too.
    expect(fieldErrors(form(fields as Partial<ModelConfig>), effortApplies)).toEqual(expected)
  })

  const range = { min: 128, max: 32768 }
  // With the range 128 to 32768, 100 is too small and 40000 too large. The value -1 is accepted
  // with the gemini flag and otherwise fails as below the minimum. An empty range sets no bounds,
  // so 5 passes.
  it.each([
    [100, range, false, `${B}.minValue`],
    [40000, range, false, `${B}.maxValue`],
    [undefined, range, false, `${B}.required`],
    [1024, range, false, undefined],
    [-1, range, true, undefined],
    [-1, range, false, `${B}.minValue`],
    [5, {}, false, undefined]
  ])('thinking budget %s with %o (gemini %s)', (value, budgetRange, gemini, key) => {
    expect(budgetError(value, budgetRange, gemini)?.key).toBe(key)
  })
  it('names the maximum', () => {
    // The limit travels beside the key, so the translated message can name the number.
    expect(budgetError(40000, range, false)?.values).toEqual({ max: 32768 })
  })
})

describe('which controls a model gets', () => {
  // Leaves reasoning and search undefined, which stands for unknown and is not the same as false:
  // the rows below show the reasoning switch for unknown support but hide it for false.
  const none: CapabilityInfo = { budgetRange: {} }
  // The model rows show that matching ignores case and a leading provider part, and that V3.1 may
  // be written 3.1 or 3-1. The budget needs confirmed reasoning support: a maximum of 10 alone
  // does not bring it up.
  it.each([
    [
      'an effort hides temperature',
      form({ reasoningEffort: 'low' }),
      'm',
      'openai',
      none,
      { effortApplies: true }
    ],
    [
      'grok offers two efforts',
      form({ reasoningEffort: 'low' }),
      'm',
      'grok',
      none,
      { effortOptions: ['low', 'high'] }
    ],
    [
      'others offer four',
      form(),
      'm',
      'openai',
      none,
      { effortOptions: ['minimal', 'low', 'medium', 'high'] }
    ],
    ['GPT-5-mini has verbosity', form(), 'GPT-5-mini', 'openai', none, { gpt5: true }],
    ['openai/gpt-5 has verbosity', form(), 'openai/gpt-5', 'openrouter', none, { gpt5: true }],
    ['gpt-4o has none', form(), 'gpt-4o', 'openai', none, { gpt5: false }],
    [
      'DeepSeek-V3.1-Terminus excludes',
      form(),
      'DeepSeek-V3.1-Terminus',
      'x',
      none,
      { deepseekV31: true }
    ],
    [
      'deepseek-v3-1-250821 excludes',
      form(),
      'deepseek-v3-1-250821',
      'x',
      none,
      { deepseekV31: true }
    ],
    ['deepseek-r1 does not', form(), 'deepseek-r1', 'x', none, { deepseekV31: false }],
    [
      'unsupported reasoning hides switch and budget',
      form({ reasoning: true }),
      'm',
      'p',
      { reasoning: false, budgetRange: { max: 10 } },
      { reasoningSwitchShown: false, budgetShown: false }
    ],
    [
      'unknown reasoning shows the switch, not the budget',
      form({ reasoning: true }),
      'm',
      'p',
      { budgetRange: { max: 10 } },
      { reasoningSwitchShown: true, budgetShown: false }
    ],
    [
      'supported reasoning with a max shows the budget',
      form({ reasoning: true }),
      'm',
      'p',
      { reasoning: true, budgetRange: { max: 10 } },
      { budgetShown: true }
    ],
    [
      'no search support hides search',
      form({ enableSearch: true }),
      'm',
      'p',
      none,
      { searchShown: false }
    ],
    [
      'search on with defaults shows forced and strategy',
      form({ enableSearch: true }),
      'm',
      'p',
      { search: true, budgetRange: {}, searchDefaults: { forced: false, strategy: 'max' } },
      { searchShown: true, forcedSearchShown: true, searchStrategyShown: true }
    ]
  ] as const)('%s', (_case, config, modelId, providerId, capabilities, expected) => {
    // Matches only the flags a row names, so a row stays silent about the other conditions.
    expect(modelConfigConditions(config, modelId, providerId, capabilities)).toMatchObject(expected)
  })
})

describe('the dialog', () => {
  // Reads the entry anew on each call, under the provider and model id joined by a slash. After
  // the reset the entry is gone, which a reference kept from earlier would not show.
  const stored = (backEnd: ReturnType<typeof installSettingsBackEnd>) =>
    backEnd.modelConfigs['a/m1']
  const field = (name: string) =>
    document.querySelector<HTMLInputElement>(`.model-config-form [name="${name}"]`)!

  it('saves the form as the user configuration, then a reset shows the values now in force', async () => {
    const backEnd = installSettingsBackEnd([providerRecord('a', true)], {
      'configPresenter.supportsSearchCapability': () => true,
      'configPresenter.getSearchDefaults': () => ({ default: true, forced: false, strategy: 'max' })
    })
    const mounted = await mountSettingsPage(ModelConfigDialog, {
      props: { open: true, modelId: 'm1', modelName: 'Model One', providerId: 'a' }
    })
    wrapper = mounted.wrapper
    // The value max comes from the search defaults, so seeing it proves that they have reached the
    // form before any typing starts.
    await until(() => field('searchStrategy')?.value === 'max', 'the search defaults')
    expect(document.body.textContent).toContain('Custom model parameters - Model One')

    // An emptied field is treated like a missing value: it gives the minimum message and blocks
    // saving.
    field('maxTokens').value = ''
    field('maxTokens').dispatchEvent(new Event('input'))
    await settle()
    expect(document.body.textContent).toContain('The maximum output length must be greater than 0')
    expect(document.querySelector<HTMLButtonElement>('.model-config-save')!.disabled).toBe(true)

    field('maxTokens').value = '1234'
    field('maxTokens').dispatchEvent(new Event('input'))
    await settle()
    document.querySelector<HTMLButtonElement>('.model-config-save')!.click()
    await until(() => wrapper!.emitted('saved') !== undefined, 'the save')
    // Search was never touched in this test, so its two values come from the defaults and are
    // saved along with the typed 1234.
    expect(stored(backEnd)).toMatchObject({
      maxTokens: 1234,
      enableSearch: true,
      searchStrategy: 'max'
    })
    expect(wrapper.emitted('saved')).toHaveLength(1)
    // Saving asks to be closed through an event. No parent is listening here, so the test has to
    // change the open prop itself.
    expect(wrapper.emitted('update:open')?.at(-1)).toEqual([false])

    // Opened again: the saved search settings stand, not the defaults.
    stored(backEnd)!.searchStrategy = 'turbo'
    // Closing and opening makes the dialog load again. The stored turbo differs from the default
    // max, so the field shows which of the two was used.
    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    await until(() => field('searchStrategy')?.value === 'turbo', 'the saved search settings')
    expect(field('maxTokens').value).toBe('1234')

    // Resetting takes two clicks: the first only brings up the confirmation.
    document.querySelector<HTMLButtonElement>('.model-config-reset')!.click()
    await settle()
    document.querySelector<HTMLButtonElement>('.model-config-reset-confirm')!.click()
    // The reset deletes the stored entry and reloads: 1234 gives way to 4096, and turbo to the
    // default max.
    await until(() => field('maxTokens')?.value === '4096', 'the values in force after the reset')
    expect(stored(backEnd)).toBeUndefined()
    expect(field('searchStrategy').value).toBe('max')
    // A reset is announced with the same saved event, hence the count of 2, but unlike saving it
    // leaves the form open.
    await until(() => wrapper!.emitted('saved')?.length === 2, 'the reset announced')
    expect(document.querySelector('.model-config-form')).not.toBeNull()
  })

  it('asks before enabling reasoning next to function calls on a DeepSeek V3.1 model', async () => {
    // Function calling is on from the start through the default configuration, so turning on
    // reasoning creates the conflict.
    installSettingsBackEnd([providerRecord('a', true)], {
      'configPresenter.getModelDefaultConfig': () => ({ ...form(), functionCall: true }),
      'configPresenter.supportsReasoningCapability': () => true
    })
    const mounted = await mountSettingsPage(ModelConfigDialog, {
      props: { open: true, modelId: 'deepseek-v3.1', modelName: 'DS', providerId: 'a' }
    })
    wrapper = mounted.wrapper
    const switchOf = (name: string) =>
      document.querySelector<HTMLButtonElement>(`[data-field="${name}"]`)!
    // Until the configuration has loaded, function calling may still read as off, and the click
    // would then meet no conflict.
    await until(
      () => switchOf('functionCall')?.getAttribute('data-state') === 'checked',
      'the config'
    )
    // The click alone changes nothing; reasoning stays unchecked until the user confirms.
    // Confirming then flips both switches together, so the two are not left on at once.
    switchOf('reasoning').click()
    await settle()
    expect(switchOf('reasoning').getAttribute('data-state')).toBe('unchecked')
    document.querySelector<HTMLButtonElement>('.mutual-exclusive-confirm')!.click()
    await settle()
    expect(switchOf('reasoning').getAttribute('data-state')).toBe('checked')
    expect(switchOf('functionCall').getAttribute('data-state')).toBe('unchecked')
  })
})
