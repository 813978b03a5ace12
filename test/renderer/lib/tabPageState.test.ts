/*
 * Checks how a tab page hands its state over and takes it back. Registrations outlive a single
 * test, so the tests call the removers they get to leave nothing for the next one.
 */
import { describe, expect, it } from 'vitest'
import { TAB_PAGE_STATE_GLOBAL } from '@shared/types/tab'
import {
  CANNOT_HAND_OVER,
  keepAcrossReload,
  restoreTabPageState,
  showsWholeView
} from '../../../src/renderer/src/lib/tabPageState'

const handOver = (): unknown =>
  ((globalThis as Record<string, unknown>)[TAB_PAGE_STATE_GLOBAL] as () => unknown)()

describe("a tab page's hand-over", () => {
  it('gathers the parts as plain data, or null while one of them cannot be handed over', () => {
    let editing = false
    const removers = [
      showsWholeView(),
      keepAcrossReload('draft', {
        // The date comes out as ISO text, since the result is plain data; a part that saves
        // undefined is left out.
        save: () => ({ text: 'half', at: new Date(0) }),
        restore: () => {}
      }),
      keepAcrossReload('empty', { save: () => undefined, restore: () => {} }),
      keepAcrossReload('edit', {
        save: () => (editing ? CANNOT_HAND_OVER : undefined),
        restore: () => {}
      })
    ]
    expect(handOver()).toEqual({ draft: { text: 'half', at: '1970-01-01T00:00:00.000Z' } })
    editing = true
    expect(handOver()).toBeNull()
    // Removing the parts also removes the refusing one, so the view alone gives an empty object.
    removers.slice(1).forEach((remove) => remove())
    expect(handOver()).toEqual({})
    removers[0]()
  })

  it('gives each part its piece once, whether it registers before or after the state comes back', () => {
    const early: unknown[] = []
    const late: unknown[] = []
    const remove = keepAcrossReload('early', {
      save: () => undefined,
      restore: (v) => early.push(v)
    })
    restoreTabPageState({ early: 1, late: 2 })
    // Registers and removes at once: the first round takes the waiting 2, the second finds
    // nothing.
    keepAcrossReload('late', { save: () => undefined, restore: (v) => late.push(v) })()
    keepAcrossReload('late', { save: () => undefined, restore: (v) => late.push(v) })()
    remove()
    expect([early, late]).toEqual([[1], [2]])
  })
})

describe('a tab page showing no view that hands everything over', () => {
  it('keeps its document (a settings form may hold an edit not yet saved)', () => {
    const removePart = keepAcrossReload('dialog', { save: () => undefined, restore: () => {} })
    expect(handOver()).toBeNull()
    const leave = showsWholeView()
    expect(handOver()).toEqual({})
    leave()
    // A repeated leave must change nothing.
    leave()
    expect(handOver()).toBeNull()
    removePart()
  })
})
