// The pages' text field: the value both ways, and everything a form writes on a plain input
// (attributes, classes, listeners, modifiers) still reaching the element.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, withKeys } from 'vue'
import Input from '@/components/ui/Input.vue'

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Looked up anew on each call, so it follows `wrapper` when a test mounts a second field.
 */
const field = (): HTMLInputElement => wrapper!.find('input').element

describe('Input', () => {
  it('passes attributes, classes and listeners to the input element', async () => {
    const onBlur = vi.fn()
    const onEnter = vi.fn()
    wrapper = mount(Input, {
      attrs: {
        name: 'apiKey',
        type: 'password',
        placeholder: 'Key',
        'aria-label': 'API key',
        'data-lpignore': 'true',
        class: 'provider-api-url font-mono',
        onBlur,
        onKeydown: withKeys(onEnter, ['enter'])
      }
    })
    // The input is the component's root, so events triggered on the wrapper below hit the element
    // itself.
    expect(wrapper.element.tagName).toBe('INPUT')
    expect(field()).toMatchObject({ name: 'apiKey', type: 'password', placeholder: 'Key' })
    expect(field().getAttribute('aria-label')).toBe('API key')
    expect(field().dataset.lpignore).toBe('true')
    // The caller's classes join the field's own look.
    expect(field().classList).toContain('provider-api-url')
    expect(field().classList).toContain('font-mono')
    expect(field().classList).toContain('border-border')
    // `withKeys` lets only Enter through, so two key presses make one call of `onEnter`.
    await wrapper.trigger('keydown', { key: 'a' })
    await wrapper.trigger('keydown', { key: 'Enter' })
    await wrapper.trigger('blur')
    expect(onEnter).toHaveBeenCalledTimes(1)
    expect(onBlur).toHaveBeenCalledTimes(1)
  })

  it('takes the direction of its text unless the form gives one', () => {
    wrapper = mount(Input)
    expect(field().getAttribute('dir')).toBe('auto')
    // `afterEach` knows only the last wrapper, so the first one is unmounted here.
    wrapper.unmount()
    wrapper = mount(Input, { attrs: { dir: 'ltr' } })
    expect(field().getAttribute('dir')).toBe('ltr')
  })

  // Either the type or the modifier turns typing into a number: '42' in a number field is held as
  // 42, and '7' in a text field with the `number` modifier as 7. `trim` makes '  padded  ' into
  // 'padded'. The comparison is strict about types, so the string '42' would fail.
  it.each([
    ['text', '', 'abc', 'abc'],
    ['number', '', '42', 42],
    ['text', 'number', '7', 7],
    ['text', 'trim', '  padded  ', 'padded']
  ] as const)('a %s field (modifier %j) holds %j typed as %j', async (type, modifier, typed, held) => {
    wrapper = mount(Input, {
      attrs: { type },
      props: { modelValue: '', modelModifiers: modifier ? { [modifier]: true } : {} }
    })
    await wrapper.find('input').setValue(typed)
    expect(wrapper.emitted('update:modelValue')!.at(-1)).toEqual([held])
    // A number input drops text that is not a number, so that row needs a numeric value from the
    // page.
    const fromPage = type === 'number' ? 5 : 'from the page'
    // The other direction. The emitted value was never handed back, so the prop was still '' until
    // now.
    await wrapper.setProps({ modelValue: fromPage })
    expect(field().value).toBe(String(fromPage))
  })

  it('shows a value it is only given and hands typing to an input listener', async () => {
    const onInput = vi.fn()
    wrapper = mount(Input, {
      props: { modelValue: 'built-in name' },
      attrs: { readonly: true, onInput }
    })
    expect(field().value).toBe('built-in name')
    // No update listener is attached, and the field must still follow its prop.
    await wrapper.setProps({ modelValue: 'another server' })
    expect(field().value).toBe('another server')
    // `readonly` stops a user but not a script, so the value is set and the input event fires. The
    // listener must get that native event, not the bare text.
    await wrapper.find('input').setValue('typed')
    expect(onInput.mock.calls[0]![0]).toBeInstanceOf(Event)
  })

  it('shows a fault by its border alone', () => {
    wrapper = mount(Input, { props: { invalid: true } })
    // Both border colours on one field would leave the choice to the style sheet's order.
    expect(field().classList).toContain('border-destructive')
    expect(field().classList).not.toContain('border-border')
  })

  it('offers its element to focus', async () => {
    // Attached to the document, because a detached element cannot take focus. The component has to
    // expose its element as `input` for this.
    wrapper = mount(Input, { attachTo: document.body })
    ;(wrapper.vm as unknown as { input: HTMLInputElement }).input.focus()
    await nextTick()
    expect(document.activeElement).toBe(field())
  })
})
