// A tooltip's trigger stands alone until the page has painted; from then on the hint opens on
// focus, and tooltips made later are whole at once.
import { afterEach, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { TooltipRoot } from 'reka-ui'
import Tooltip from '@/components/ui/Tooltip.vue'

/**
 * A list, because the test keeps two tooltips mounted at once. `splice(0)` empties it while
 * handing over the wrappers to unmount.
 */
const wrappers: VueWrapper[] = []

afterEach(() => {
  for (const wrapper of wrappers.splice(0)) wrapper.unmount()
})

function mountTooltip(onClick = (): void => {}): VueWrapper {
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(Tooltip, { content: 'Attach files', delay: 0 }, () =>
          h('button', { class: 'trigger', onClick }, 'Attach')
        )
    }),
    { attachTo: document.body }
  )
  wrappers.push(wrapper)
  return wrapper
}

it('shows its trigger at once, its hint after the first paint, and later ones whole', async () => {
  const clicked = vi.fn()
  const first = mountTooltip(clicked)
  // The library's root is not there yet, but the trigger must already pass on clicks.
  expect(first.findAllComponents(TooltipRoot)).toHaveLength(0)
  await first.get('button.trigger').trigger('click')
  expect(clicked).toHaveBeenCalledOnce()

  // Focus is triggered only after the root exists, since before that nothing could open the hint.
  await vi.waitFor(() => expect(first.findAllComponents(TooltipRoot)).toHaveLength(1))
  await first.get('button.trigger').trigger('focus')
  await vi.waitFor(() => expect(document.body.textContent).toContain('Attach files'))
  // The click listener must still work, once per click, after the trigger has been taken into the
  // tooltip's root.
  await first.get('button.trigger').trigger('click')
  expect(clicked).toHaveBeenCalledTimes(2)

  // Checked without waiting: after the first paint a new tooltip has its root as soon as `mount`
  // returns.
  expect(mountTooltip().findAllComponents(TooltipRoot)).toHaveLength(1)
})
