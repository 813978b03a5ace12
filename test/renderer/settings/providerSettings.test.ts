/*
 * Mounts the whole settings view or just its provider page on a fake back end and checks moving
 * between sections, sorting and filtering providers, adding a custom one, editing a key and
 * listing models. A test fills the back end first, since the page reads order, providers and
 * models from it, then mounts, acts on the DOM and waits for the result. What counts is both
 * sides: the rows and texts in the document and the records or calls the back end ended up with.
 * The wrapper is shared by the tests and unmounted after each.
 */
import '../support/quietConsole'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { VueDraggable } from 'vue-draggable-plus'
import SettingsTabView from '@/views/SettingsTabView.vue'
import ModelProviderSettings from '@/settings/provider/ModelProviderSettings.vue'
import { useModelCheckStore } from '@/stores/modelCheck'
import { settle } from '../support/fakeBridge'
import {
  installSettingsBackEnd,
  modelRecord,
  mountSettingsPage,
  providerRecord,
  until
} from './settingsHarness'

let wrapper: VueWrapper | null = null

// Fake timers are not reset here; the tests that use them go back to the real ones themselves.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

const sectionLabels = (): string[] =>
  [...document.querySelectorAll('.settings-section')].map((each) => each.textContent!.trim())
/**
 * The attribute is null when absent and a missing element gives undefined. Both become undefined,
 * which the route table uses for "nothing highlighted".
 */
const highlighted = (): string | undefined =>
  document.querySelector('.settings-section[aria-current="page"]')?.getAttribute('data-section') ??
  undefined
/**
 * Gives the ids in the order shown on the page, so the tests can check sorting and filtering with
 * it. A list that is not rendered gives an empty array, the same as one without rows.
 */
const rowIds = (list: 'enabled' | 'disabled'): string[] =>
  [...document.querySelectorAll(`[data-list="${list}"] .provider-row`)].map((row) =>
    row.getAttribute('data-provider-id')!
  )

describe('settings view', () => {
  it('starts with every section although the search service refuses, and no page is blank', async () => {
    // The search engine request answers with an error while the settings start. The sections and
    // the common page have to appear all the same.
    installSettingsBackEnd([providerRecord('a', true)], {
      'threadPresenter.getSearchEngines': () => ({ error: 'Presenter threadPresenter not found' })
    })
    ;({ wrapper } = await mountSettingsPage(SettingsTabView, { path: '/settings' }))

    expect(sectionLabels()).toEqual([
      'Common Settings',
      'Display',
      'Providers',
      'MCP Settings',
      'Prompts',
      'Knowledge Base',
      'Data',
      'Shortcuts',
      'Selection Assistant',
      'About'
    ])
    // A route without a section falls to the common settings.
    expect(highlighted()).toBe('common')
    expect(document.querySelector('.settings-page')!.textContent).toContain('Search Engine')

    await wrapper.find('[data-section="provider"]').trigger('click')
    // The list fills only after the section is shown, so the row is awaited before its detail is
    // read.
    await until(() => rowIds('enabled').length === 1, 'the provider list')
    expect(highlighted()).toBe('provider')
    expect(document.querySelector('.provider-detail')?.getAttribute('data-provider-id')).toBe('a')
  })

  // An unknown section highlights nothing and leaves the page area empty; it does not fall back to
  // the common settings as the bare route does.
  it.each([
    ['/settings/provider', 'provider', true],
    ['/settings/foo', undefined, false]
  ])('the route %s highlights %s', async (path, section, showsPage) => {
    installSettingsBackEnd([])
    ;({ wrapper } = await mountSettingsPage(SettingsTabView, { path }))
    expect(highlighted()).toBe(section)
    expect(document.querySelector('.settings-page')!.children.length > 0).toBe(showsPage)
  })

  it('a choice in the list leaves the route, a later navigation brings its section up', async () => {
    installSettingsBackEnd([])
    const mounted = await mountSettingsPage(SettingsTabView, { path: '/settings/mcp' })
    wrapper = mounted.wrapper
    await wrapper.find('[data-section="display"]').trigger('click')
    expect(highlighted()).toBe('display')
    // Choosing a section changes only what the view shows. The route still says mcp, so the two
    // may differ until the next navigation.
    expect(mounted.router.currentRoute.value.params.section).toBe('mcp')
    // A change of the route wins over the earlier choice: display was picked by hand, yet about
    // comes up.
    await mounted.router.push({ name: 'settings', params: { section: 'about' } })
    await settle()
    expect(highlighted()).toBe('about')
  })
})

describe('provider list', () => {
  it('a drop in a filtered list sorts the whole group and stores the order as "providerOrder"', async () => {
    // The search waits before it filters. With faked timeouts the 150 ms pass at once and the test
    // decides when.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const backEnd = installSettingsBackEnd([
      providerRecord('a', true, { name: 'Alpha' }),
      providerRecord('b', true, { name: 'Bx' }),
      providerRecord('c', true, { name: 'Gamma' }),
      providerRecord('d', true, { name: 'Dx' }),
      providerRecord('e', false, { name: 'Echo' })
    ])
    backEnd.stored.providerOrder = ['a', 'b', 'c', 'd', 'e']
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    // Only Bx and Dx contain an x, so two of the four enabled rows stay visible and the disabled
    // group is empty.
    await wrapper.find('.provider-search').setValue('x')
    vi.advanceTimersByTime(150)
    await settle()
    expect(rowIds('enabled')).toEqual(['b', 'd'])
    expect(rowIds('disabled')).toEqual([])

    // The enabled group is the first of the draggable lists. Its own items are handed back in the
    // new order, as the list would do after a drop, without acting out a drag.
    const enabledList = wrapper.findAllComponents(VueDraggable)[0]!
    const [b, d] = enabledList.props('modelValue') as Array<{ id: string }>
    enabledList.vm.$emit('update:modelValue', [d, b])
    await settle()
    vi.useRealTimers()

    // The visible rows lead in their dropped order, d and b. The hidden rows of the same group
    // follow in their old order, a and c, and the disabled e stays last. Saving only the visible
    // ids would have lost the other three.
    expect(backEnd.stored.providerOrder).toEqual(['d', 'b', 'a', 'c', 'e'])
    expect(backEnd.providers.map((each) => each.id)).toEqual(['d', 'b', 'a', 'c', 'e'])
  })

  it('filters by translated name, id and API kind; the cross and Escape empty the search', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    installSettingsBackEnd([
      providerRecord('dashscope', true, { name: 'DashScope' }),
      providerRecord('mine', true, { name: 'Mine', apiType: 'gemini' }),
      providerRecord('other', false)
    ])
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    const search = wrapper.find('.provider-search')
    // "bailian" stands in neither the id nor the given name of dashscope, so it can match only the
    // translated name. "GEMINI" finds the API kind whatever the case, "oth" finds other by part of
    // its id, and "nothing" finds no provider.
    for (const [query, enabled, disabled] of [
      ['bailian', ['dashscope'], []],
      ['GEMINI', ['mine'], []],
      ['oth', [], ['other']],
      ['nothing', [], []]
    ] as const) {
      await search.setValue(query)
      vi.advanceTimersByTime(150)
      await settle()
      // The query is passed as the message, so a failure names the round it came from.
      expect([rowIds('enabled'), rowIds('disabled')], query).toEqual([enabled, disabled])
    }
    // The last query matched nothing, and a group without rows shows no header either.
    expect(document.querySelectorAll('.provider-list-header')).toHaveLength(0)
    await search.trigger('keydown', { key: 'Escape' })
    // The cross goes as soon as the text is empty, while the list follows only after the 150 ms
    // below.
    expect(wrapper.find('.provider-search-clear').exists()).toBe(false)
    vi.advanceTimersByTime(150)
    await settle()
    vi.useRealTimers()
    expect(rowIds('enabled')).toEqual(['dashscope', 'mine'])
  })

  it('switching a provider off keeps it selected at the top of the disabled list', async () => {
    const backEnd = installSettingsBackEnd([
      providerRecord('a', true),
      providerRecord('b', true),
      providerRecord('c', false)
    ])
    backEnd.stored.providerOrder = ['a', 'b', 'c']
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    // With no choice made, the first enabled provider in the stored order is selected. The test
    // needs that to be a before switching it off.
    await until(
      () => document.querySelector('.provider-detail')?.getAttribute('data-provider-id') === 'a',
      'the first enabled provider selected'
    )

    await wrapper.find('[data-provider-id="a"] .provider-switch button').trigger('click')
    // By the stored order a comes before c, so it takes the first place among the disabled.
    await until(() => rowIds('disabled')[0] === 'a', 'the switched provider among the disabled')
    expect(backEnd.providers.find((each) => each.id === 'a')?.enable).toBe(false)
    // The selection stays with the provider just switched off and does not jump to b, the one
    // still enabled.
    expect(document.querySelector('.provider-detail')?.getAttribute('data-provider-id')).toBe('a')
  })

  it("shows each provider's logo by its id, a default logo for an unknown one", async () => {
    installSettingsBackEnd([providerRecord('deepseek', true), providerRecord('my-lab', true)])
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    const logo = (id: string) =>
      document.querySelector(`.provider-row[data-provider-id="${id}"] .provider-logo`)?.getAttribute('data-logo')
    // The logo is awaited because the rows may not be there right after the mount; the second row
    // is read once the first has its logo.
    await until(() => logo('deepseek') === 'deepseek', 'the logo')
    expect(logo('my-lab')).toBe('default')
  })
})

describe('custom provider and API access', () => {
  it('adds a custom provider, selects it, and refuses an empty key', async () => {
    const backEnd = installSettingsBackEnd([providerRecord('a', true)])
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await wrapper.find('.add-custom-provider').trigger('click')
    await settle()
    const field = (name: string) =>
      document.querySelector<HTMLInputElement>(`.add-custom-provider-form [name="${name}"]`)!
    // Sets the value and sends the input event the form listens to, then lets the page render, so
    // that derived texts such as the chat address are up to date for the next check.
    const type = async (name: string, value: string) => {
      field(name).value = value
      field(name).dispatchEvent(new Event('input'))
      await settle()
    }
    // A name of blanks is accepted and stored as typed, so the empty key is what stops the first
    // confirmation.
    await type('name', '  ')
    await type('baseUrl', 'http://127.0.0.1:9/v1')
    // The form shows where chats will go: the typed base address with /chat/completions added.
    expect(document.querySelector('.chat-address')?.textContent?.trim()).toBe(
      'http://127.0.0.1:9/v1/chat/completions'
    )
    expect(field('apiKey').type).toBe('password')
    // No browser offers to store the address and key as a login.
    expect(field('apiKey').getAttribute('autocomplete')).toBe('new-password')
    expect(field('apiKey').dataset.lpignore).toBe('true')
    document.querySelector<HTMLButtonElement>('.add-custom-provider-confirm')!.click()
    await settle()
    // The refusal happens in the form, before the back end is asked to add anything.
    expect(backEnd.bridge.callsOf('configPresenter.addProviderAtomic')).toHaveLength(0)

    await type('apiKey', 'sk-typed')
    document.querySelector<HTMLButtonElement>('.add-custom-provider-confirm')!.click()
    await until(() => backEnd.providers.length === 2, 'the stored provider')
    // The new record is appended, so it stands at index 1 behind provider a.
    const added = backEnd.providers[1]!
    expect(added).toMatchObject({
      name: '  ',
      apiType: 'openai',
      apiKey: 'sk-typed',
      baseUrl: 'http://127.0.0.1:9/v1',
      enable: true,
      custom: true
    })
    // The id is typed nowhere in the form. It has 21 letters, digits, "_" or "-", the shape nanoid
    // gives by default.
    expect(added.id).toMatch(/^[A-Za-z0-9_-]{21}$/)
    await until(
      () =>
        document.querySelector('.provider-detail')?.getAttribute('data-provider-id') === added.id,
      'the new provider selected'
    )
    // The page of a provider added this way can be deleted but has no button to refresh its
    // models.
    expect(document.querySelector('.delete-provider')).not.toBeNull()
    expect(document.querySelector('.refresh-models')).toBeNull()
  })

  it('masks the key; Enter and "Verify Key" open the model check, leaving the field writes the key', async () => {
    const backEnd = installSettingsBackEnd([providerRecord('a', true, { apiKey: 'sk-stored-secret' })])
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector('input.provider-api-key') !== null, 'the key field')
    const key = wrapper.find('input.provider-api-key')
    expect((key.element as HTMLInputElement).type).toBe('password')
    // Values of inputs are not part of textContent, so this shows that the stored key is not
    // printed anywhere else on the page.
    expect(document.body.textContent).not.toContain('sk-stored-secret')
    await wrapper.find('.secret-reveal').trigger('click')
    expect((key.element as HTMLInputElement).type).toBe('text')

    // Fetched after the mount, because outside a component the store comes from the Pinia that is
    // active at that moment.
    const modelCheck = useModelCheckStore()
    await key.setValue('sk-new')
    await key.trigger('keydown', { key: 'Enter' })
    expect(modelCheck).toMatchObject({ isDialogOpen: true, currentProviderId: 'a' })
    // Closed in between, otherwise the dialog opened by Enter would make the button's check pass
    // by itself.
    modelCheck.closeDialog()
    await wrapper.find('.verify-key').trigger('click')
    expect(modelCheck).toMatchObject({ isDialogOpen: true, currentProviderId: 'a' })
    await settle()
    // The dialog tests the model the user picks: nothing is checked without one.
    expect(backEnd.bridge.callsOf('llmproviderPresenter.check')).toEqual([])
    // Neither typing, Enter nor the button has written the key. The back end still holds the old
    // one although the field shows sk-new.
    expect(backEnd.providers[0]!.apiKey).toBe('sk-stored-secret')

    // The triggers above only send their own events and do not move the focus, so leaving the
    // field has to be sent as well. That is the step that writes the key.
    await key.trigger('blur')
    await until(() => backEnd.providers[0]!.apiKey === 'sk-new', 'the key written')
  })
})

describe('model lists', () => {
  it('counts enabled models once and shows the notice when none is enabled', async () => {
    const backEnd = installSettingsBackEnd([providerRecord('a', true)])
    // No status is stored for m1 or m2, and a model without one counts as switched off, hence 0/2.
    backEnd.models.a = [modelRecord('m1', 'a'), modelRecord('m2', 'a')]
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector('.model-summary') !== null, 'the model block')
    expect(document.querySelector('.model-summary')!.textContent!.trim()).toBe(
      '0/2 Models have been enabled'
    )
    expect(document.querySelector('.no-models-enabled')).not.toBeNull()
    // With nothing enabled there is nothing to switch off, so the button is blocked.
    expect(document.querySelector<HTMLButtonElement>('.disable-all-models')!.disabled).toBe(true)
  })

  it('a custom model confirmed with 0 limits is stored with 4096 and 2048; empty id is refused', async () => {
    const backEnd = installSettingsBackEnd([providerRecord('a', true)])
    ;({ wrapper } = await mountSettingsPage(ModelProviderSettings))
    await until(() => document.querySelector('.enable-models') !== null, 'the model block')
    await wrapper.find('.enable-models').trigger('click')
    await settle()
    document.querySelector<HTMLButtonElement>('.add-model')!.click()
    await settle()
    // The row is looked up once and kept, which works because a refused confirmation leaves it in
    // place.
    const row = document.querySelector('.new-model-row')!
    const set = (name: string, value: string) => {
      const input = row.querySelector<HTMLInputElement>(`[name="${name}"]`)!
      input.value = value
      input.dispatchEvent(new Event('input'))
    }
    set('modelName', 'My Model')
    // The name is filled in but the id is not, so the confirmation must not reach the back end.
    row.querySelector<HTMLButtonElement>('.new-model-confirm')!.click()
    await settle()
    expect(backEnd.bridge.callsOf('llmproviderPresenter.addCustomModel')).toHaveLength(0)

    set('modelId', 'my-model')
    // A limit of 0 counts as not given: 4096 is stored for the context length and 2048 for the
    // output tokens.
    set('contextLength', '0')
    set('maxTokens', '0')
    row.querySelector<HTMLButtonElement>('.new-model-confirm')!.click()
    // The back end has no entry for the provider until its first custom model is stored, so a
    // missing list counts as empty.
    await until(() => (backEnd.custom.a ?? []).length === 1, 'the stored custom model')
    expect(backEnd.bridge.callsOf('llmproviderPresenter.addCustomModel')[0]).toEqual([
      'a',
      expect.objectContaining({
        id: 'my-model',
        name: 'My Model',
        enabled: true,
        contextLength: 4096,
        maxTokens: 2048,
        type: 'chat'
      })
    ])
    // After a successful save the entry line goes away, and the model turns up as a row among the
    // custom ones.
    await until(() => document.querySelector('.new-model-row') === null, 'the line removed')
    await until(
      () => document.querySelector('.custom-models [data-model-id="my-model"]') !== null,
      'the custom model row'
    )
  })
})
