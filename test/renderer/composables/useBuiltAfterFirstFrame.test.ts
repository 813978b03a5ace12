// Parts left out of the first mount: built once the page has painted, or at once when needed
// sooner; parts made after that paint are built with their mount.
import { expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { useBuiltAfterFirstFrame } from '@/composables/useBuiltAfterFirstFrame'

function probe(needed?: Ref<boolean>) {
  return mount(
    defineComponent({
      setup() {
        const built = useBuiltAfterFirstFrame(needed)
        return () => h('p', built.value ? 'built' : 'waiting')
      }
    })
  )
}

it('builds when needed, else after the first paint, and later parts at once', async () => {
  const needed = ref(false)
  const early = probe(needed)
  const plain = probe()
  expect([early.text(), plain.text()]).toEqual(['waiting', 'waiting'])
  needed.value = true
  await nextTick()
  expect([early.text(), plain.text()]).toEqual(['built', 'waiting'])
  await vi.waitFor(() => expect(plain.text()).toBe('built'))
  expect(probe().text()).toBe('built')
})
