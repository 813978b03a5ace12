// A provider's key field: masked until revealed, marked as no login, its "Verify Key" button
// opening the model check of its provider, and the typed key reported to the page.
import { afterEach, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, ref, withKeys } from 'vue'
import { createPageI18n } from '@/i18n'
import ProviderKeyField from '@/settings/provider/ProviderKeyField.vue'
import { useModelCheckStore } from '@/stores/modelCheck'

/**
 * Held at module level so that afterEach can unmount the field even when an assertion fails
 * halfway through a test.
 */
let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Mounts the field under a small parent whose render function reads key.value. The update handler
 * writes the typed text into key, and because the tests pass a ref, that write renders the parent
 * again and hands the new modelValue down. The Pinia made active here is also the one installed in
 * the app, so a store fetched later by a test is the store the component uses. Extra listeners are
 * spread last and would replace a prop of the same name.
 */
function mountField(key: { value: string }, listeners: Record<string, unknown> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(
          ProviderKeyField,
          {
            id: 'provider-api-key',
            label: 'API Key',
            providerId: 'deepseek',
            class: 'provider-api-key',
            placeholder: 'sk-...',
            modelValue: key.value,
            'onUpdate:modelValue': (next: string) => (key.value = next),
            ...listeners
          },
          { default: () => h('button', { class: 'refresh-models' }, 'Refresh') }
        )
    }),
    { global: { plugins: [pinia, createPageI18n('en-US')] } }
  )
  // The class given to the component has to end up on its input, or this selector finds nothing.
  return wrapper.find<HTMLInputElement>('input.provider-api-key')
}

it('masks the key until revealed and keeps it from password managers', async () => {
  const input = mountField(ref('sk-stored'))
  expect(input.element.type).toBe('password')
  expect(input.element.value).toBe('sk-stored')
  expect(input.element.autocomplete).toBe('new-password')
  expect(input.element.dataset.lpignore).toBe('true')
  expect(input.element.placeholder).toBe('sk-...')
  expect(wrapper!.find('label').attributes('for')).toBe(input.element.id)
  // One button both reveals and hides, so the second click has to bring the password type back.
  await wrapper!.find('.secret-reveal').trigger('click')
  expect(input.element.type).toBe('text')
  await wrapper!.find('.secret-reveal').trigger('click')
  expect(input.element.type).toBe('password')
})

it('opens the model check of its provider from "Verify Key"', async () => {
  // An empty key does not keep the dialog from opening.
  mountField(ref(''))
  const modelCheck = useModelCheckStore()
  expect(modelCheck.isDialogOpen).toBe(false)
  const verify = wrapper!.find('.verify-key')
  expect(verify.text()).toBe('Verify Key')
  await verify.trigger('click')
  expect(modelCheck).toMatchObject({ isDialogOpen: true, currentProviderId: 'deepseek' })
  // Buttons the page adds share the key's row.
  expect(verify.element.parentElement!.querySelector('.refresh-models')).not.toBeNull()
})

it('reports the typed key, its Enter and leaving the field to the page', async () => {
  const key = ref('')
  const onBlur = vi.fn()
  const onEnter = vi.fn()
  // withKeys calls onEnter only for the Enter key, so the field merely has to pass its keydown
  // events on.
  const input = mountField(key, { onBlur, onKeydown: withKeys(onEnter, ['enter']) })
  await input.setValue('sk-new')
  expect(key.value).toBe('sk-new')
  await input.trigger('keydown', { key: 'Enter' })
  await input.trigger('blur')
  expect(onEnter).toHaveBeenCalledTimes(1)
  expect(onBlur).toHaveBeenCalledTimes(1)
  // Enter checks the key the page's own way; only the button opens the model check here.
  expect(useModelCheckStore().isDialogOpen).toBe(false)
})
