// The model list of the choosers: enabled models of enabled providers in the providers' order,
// the type filter (none given: every type), the search on names, the current model marked, and
// each model with its logo.
import '../support/quietConsole'
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MODEL_META } from '@shared/types/model'
import ModelSelect from '@/components/ModelSelect.vue'
import { settle } from '../support/fakeBridge'
import {
  installSettingsBackEnd,
  modelRecord,
  mountSettingsPage,
  providerRecord,
  until
} from '../settings/settingsHarness'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Without a type the spread adds nothing, so the record stays as `modelRecord` made it.
 */
const model = (id: string, providerId: string, type?: string): MODEL_META =>
  ({ ...modelRecord(id, providerId), ...(type && { type }) }) as MODEL_META

/**
 * `zed` stands before `openai`, so a list sorted by name would fail the order checks. The provider
 * `off` is disabled while its model is enabled, so `hidden` can be missing only because of its
 * provider. Models and statuses are filled in before the mount, so they are there when the page
 * asks for them.
 */
async function mountSelect(props: Record<string, unknown> = {}) {
  const backEnd = installSettingsBackEnd([
    providerRecord('zed', true),
    providerRecord('openai', true),
    providerRecord('off', false)
  ])
  backEnd.models.openai = [
    model('gpt-4o', 'openai', 'chat'),
    model('dall-e-3', 'openai', 'imageGeneration'),
    model('text-embedding-3-small', 'openai', 'embedding')
  ]
  backEnd.models.zed = [model('zed-chat', 'zed')]
  backEnd.models.off = [model('hidden', 'off')]
  for (const id of ['gpt-4o', 'dall-e-3', 'text-embedding-3-small', 'zed-chat', 'hidden']) {
    backEnd.statuses[id] = true
  }
  ;({ wrapper } = await mountSettingsPage(ModelSelect, { props }))
  // Waits for a first option, so this helper suits only props that leave at least one model in the
  // list.
  await until(() => document.querySelector('.model-option') !== null, 'the model list')
}

/**
 * Ids come in document order, so comparing the arrays checks the order as well as the selection.
 */
const shown = (): string[] =>
  [...document.querySelectorAll('.model-option')].map((each) => each.getAttribute('data-model-id')!)

describe('ModelSelect', () => {
  // `zed-chat` was given no type, yet it is listed when chat models are asked for and left out for
  // embedding: a model without a type counts as chat.
  it.each([
    ['no type', {}, ['zed-chat', 'gpt-4o', 'dall-e-3', 'text-embedding-3-small']],
    ['embedding models', { type: ['embedding'] }, ['text-embedding-3-small']],
    ['chat and image models', { type: ['chat', 'imageGeneration'] }, ['zed-chat', 'gpt-4o', 'dall-e-3']]
  ])('lists %s of the enabled providers in their order', async (_what, props, ids) => {
    await mountSelect(props)
    expect(shown()).toEqual(ids)
  })

  it('searches names ignoring case, marks the current model, and answers a click with model and provider', async () => {
    await mountSelect({ modelId: 'gpt-4o', providerId: 'openai' })
    expect(document.querySelector('[data-model-id="gpt-4o"]')!.classList.contains('bg-muted')).toBe(true)
    expect(document.querySelector('[data-model-id="zed-chat"]')!.classList.contains('bg-muted')).toBe(false)
    // The logo may appear later than the option itself, so it has a wait of its own.
    await until(
      () => document.querySelector('[data-model-id="gpt-4o"] .model-icon')?.getAttribute('data-logo') === 'openai',
      'the model logo'
    )
    expect(document.querySelector('[data-provider-id="zed"] h3 .model-icon')!.getAttribute('data-logo')).toBe('default')

    const search = wrapper!.find('input.model-search')
    // Upper case on purpose, as the model is called `dall-e-3`.
    await search.setValue('DALL')
    expect(shown()).toEqual(['dall-e-3'])
    ;(document.querySelector('[data-model-id="dall-e-3"]') as HTMLElement).click()
    await settle()
    // The outer pattern takes the first emission, the inner one its two arguments: the whole model
    // record and the provider's id.
    const [[chosen, providerId]] = wrapper!.emitted('update:model') as [[MODEL_META, string]]
    expect([chosen.id, providerId]).toEqual(['dall-e-3', 'openai'])
  })
})
