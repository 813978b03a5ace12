// The overlays' open parts come in a chunk of their own at the page's first input; an overlay
// opened before they are in shows once they are, and works as usual from then on.
import { afterEach, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref, type Component, type Ref } from 'vue'

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/** The kit's dialog from a module registry of its own, whose overlay parts are not loaded yet. */
async function freshDialog(): Promise<Component> {
  vi.resetModules()
  return (await import('@/components/ui/Dialog.vue')).default
}

/** `Dialog` bound to `open`, with a body of class `bodyClass` and a close action. */
function mountDialog(Dialog: Component, open: Ref<boolean>, bodyClass: string): VueWrapper {
  return mount(
    defineComponent({
      setup: () => () =>
        h(
          Dialog,
          { title: 'Early', open: open.value, 'onUpdate:open': (v: boolean) => (open.value = v) },
          {
            default: () => h('p', { class: bodyClass }, 'body'),
            actions: () =>
              h(
                'button',
                { class: `${bodyClass}-close`, onClick: () => (open.value = false) },
                'Close'
              )
          }
        )
    }),
    { attachTo: document.body }
  )
}

it('shows a dialog opened before its parts are in as soon as they are', async () => {
  const open = ref(true)
  wrapper = mountDialog(await freshDialog(), open, 'early-body')
  const body = (): Element | null => document.body.querySelector('.early-body')
  expect(body()).toBeNull()
  await vi.waitFor(() => expect(body()).not.toBeNull())
  expect(document.body.textContent).toContain('Early')
  ;(document.body.querySelector('.early-body-close') as HTMLButtonElement).click()
  await vi.waitFor(() => expect(body()).toBeNull())
  open.value = true
  await vi.waitFor(() => expect(body()).not.toBeNull())
})

it('loads the parts of a closed overlay at the first input, not at its mount', async () => {
  let imported = false
  try {
    const Dialog = await freshDialog()
    vi.doMock('@/components/ui/overlayBodies', async (importOriginal) => {
      imported = true
      return importOriginal()
    })
    wrapper = mountDialog(Dialog, ref(false), 'idle-body')
    // The mount's own tasks are through.
    await new Promise((resolve) => setTimeout(resolve))
    await new Promise((resolve) => setTimeout(resolve))
    expect(imported).toBe(false)
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }))
    await vi.waitFor(() => expect(imported).toBe(true))
  } finally {
    vi.doUnmock('@/components/ui/overlayBodies')
  }
})

it('asks again at the next opening when the parts failed to load', async () => {
  let failing = true
  const error = vi.spyOn(console, 'error').mockImplementation(() => {})
  try {
    const Dialog = await freshDialog()
    vi.doMock('@/components/ui/overlayBodies', async (importOriginal) => {
      if (failing) throw new Error('chunk gone')
      return importOriginal()
    })
    const open = ref(true)
    wrapper = mountDialog(Dialog, open, 'retry-body')
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith("The overlays' parts failed to load:", expect.any(Error))
    )
    expect(document.body.querySelector('.retry-body')).toBeNull()
    failing = false
    open.value = false
    await nextTick()
    open.value = true
    await vi.waitFor(() => expect(document.body.querySelector('.retry-body')).not.toBeNull())
  } finally {
    vi.doUnmock('@/components/ui/overlayBodies')
    error.mockRestore()
  }
})
