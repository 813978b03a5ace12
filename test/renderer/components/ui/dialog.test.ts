// A dialog builds its content the first time it opens, not with the page, and opens and closes
// as usual from then on.
import { afterEach, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { DialogContent, DialogRoot } from 'reka-ui'
import Dialog from '@/components/ui/Dialog.vue'

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

it('builds its content at the first opening and keeps opening and closing', async () => {
  const open = ref(false)
  wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(
          Dialog,
          {
            title: 'Title',
            open: open.value,
            'onUpdate:open': (value: boolean) => (open.value = value)
          },
          { default: () => h('p', { class: 'dialog-body' }, 'body') }
        )
    }),
    { attachTo: document.body }
  )
  const shown = (): boolean => document.body.querySelector('.dialog-body') !== null
  await nextTick()
  // Not even the library's root and content parts exist yet.
  expect(wrapper.findAllComponents(DialogRoot)).toHaveLength(0)
  expect(wrapper.findAllComponents(DialogContent)).toHaveLength(0)
  expect(shown()).toBe(false)
  for (const [state, visible] of [
    [true, true],
    [false, false],
    [true, true]
  ] as const) {
    open.value = state
    await vi.waitFor(() => expect(shown()).toBe(visible))
  }
  expect(wrapper.findAllComponents(DialogContent)).toHaveLength(1)
  // The root made at the first opening answers the dismissal keys like one made with the page.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
  await vi.waitFor(() => expect(open.value).toBe(false))
  await vi.waitFor(() => expect(shown()).toBe(false))
})
