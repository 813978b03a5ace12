/*
 * Tests the rules behind the selection action list, then the composable that applies them. Lists
 * are written as short specs such as "a b | x"; one helper turns a spec into items and another
 * turns items back into text, so a case reads as a before and an after. The drop cases pass
 * hand-made drag reports to the rule, where null as the result means there is no new list. The
 * composable cases keep the items in a ref that the report callback updates, so each edit starts
 * from the list the previous one left.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, ref } from 'vue'
import { useSelectionActionList } from '../../../../src/renderer/src/settings/selection/useSelectionActionList'
import type { SelectionActionItem } from '@shared/types/selection'
import {
  applyDrop,
  checkCustomEngine,
  engineValueOf,
  readEngineValue,
  resetActions,
  saveUserAction,
  testSearchAddress,
  type ActionListId
} from '../../../../src/renderer/src/settings/selection/actionListRules'

const item = (id: string, enabled: boolean, isBuiltIn = false): SelectionActionItem => ({
  id,
  name: id,
  enabled,
  isBuiltIn,
  icon: ''
})

/** "a b c | x y": enabled ids, then disabled ids. */
function list(spec: string): SelectionActionItem[] {
  // A spec without a bar leaves `off` empty, and dropping empty pieces makes a blank side an empty
  // list instead of one item with an empty id.
  const [on, off = ''] = spec.split('|')
  const ids = (part: string) => part.trim().split(/\s+/).filter(Boolean)
  return [...ids(on).map((id) => item(id, true)), ...ids(off).map((id) => item(id, false))]
}

/**
 * Null passes through, so a table row can expect null for a drop that yields no new list. For a
 * list, it also fails the test when a disabled item stands before an enabled one, which the
 * grouped text alone would hide.
 */
function show(items: SelectionActionItem[] | null): string | null {
  if (!items) return null
  const on = items.filter((each) => each.enabled).map((each) => each.id)
  const off = items.filter((each) => !each.enabled).map((each) => each.id)
  // Every enabled action comes before every disabled one.
  expect(items.map((each) => each.id)).toEqual([...on, ...off])
  return `${on.join(' ')} | ${off.join(' ')}`.trim()
}

/**
 * Leaving out `to` gives a null destination, the report of a release outside both lists. Indexes
 * count within the named list, not the whole array: index 1 of "disabled" in "a b | x y" is y.
 */
const drop = (from: ActionListId, fromIndex: number, to?: ActionListId, toIndex = 0) => ({
  source: { droppableId: from, index: fromIndex },
  destination: to ? { droppableId: to, index: toIndex } : null
})

describe('applyDrop', () => {
  // The target index counts after the dragged item is taken out: a moved to 2 in "a b c" gives "b
  // c a". At most six stay enabled, and the surplus goes to the head of the disabled list. Putting
  // y at 2 among six makes a b y c d e f, so f is cut and lands before x. With eight stored,
  // dragging a out leaves seven, so h gives way too and the result ends in "h x a".
  it.each([
    ['dropped outside both lists', 'a b | x', drop('enabled', 0), null],
    [
      'the only enabled action into the disabled list',
      'a | x',
      drop('enabled', 0, 'disabled', 0),
      null
    ],
    ['reorder within the enabled list', 'a b c | x', drop('enabled', 0, 'enabled', 2), 'b c a | x'],
    [
      'reorder within the disabled list',
      'a | x y z',
      drop('disabled', 2, 'disabled', 0),
      'a | z x y'
    ],
    ['disable one of two', 'a b | x', drop('enabled', 1, 'disabled', 1), 'a | x b'],
    ['enable into place', 'a b | x y', drop('disabled', 1, 'enabled', 1), 'a y b | x'],
    [
      'at the end of six enabled it stays disabled, first',
      'a b c d e f | x y',
      drop('disabled', 1, 'enabled', 6),
      'a b c d e f | y x'
    ],
    [
      'at the third place of six the sixth gives way',
      'a b c d e f | x y',
      drop('disabled', 1, 'enabled', 2),
      'a b y c d e | f x'
    ],
    [
      'more than six stored: a drag within keeps six',
      'a b c d e f g h | x',
      drop('enabled', 0, 'enabled', 1),
      'b a c d e f | g h x'
    ],
    [
      'more than six stored: a drag out keeps six',
      'a b c d e f g h | x',
      drop('enabled', 0, 'disabled', 1),
      'b c d e f g | h x a'
    ]
  ])('%s', (_name, before, report, after) => {
    expect(show(applyDrop(list(before), report))).toBe(after)
  })

  it('a drag within the disabled list writes enabled actions first even where they were mixed', () => {
    // Index 0 among the disabled items is x, so the move to 1 gives "y x", although a stands
    // between the two in the stored array.
    const mixed = [item('x', false), item('a', true), item('y', false), item('b', true)]
    expect(show(applyDrop(mixed, drop('disabled', 0, 'disabled', 1)))).toBe('a b | y x')
  })
})

describe('list edits', () => {
  it('reset keeps user actions, disabled and in order, behind the defaults and drops built-ins', () => {
    // The stored built-in `search` goes because only the defaults supply built-ins after a reset,
    // and `translate` comes in although it was not stored.
    const stored = [item('u1', true), item('search', true, true), item('u2', false)]
    expect(resetActions(stored).map((each) => [each.id, each.enabled])).toEqual([
      ['translate', true],
      ['u1', false],
      ['u2', false]
    ])
  })

  it('an edit keeps the place; an add appends', () => {
    const stored = list('a u | x')
    const edited = { ...stored[1], name: 'renamed' }
    // The third argument is the item being edited; null there marks the item as new.
    expect(saveUserAction(stored, edited, stored[1]).map((each) => each.name)).toEqual([
      'a',
      'renamed',
      'x'
    ])
    expect(saveUserAction(stored, item('new', false), null).map((each) => each.id)).toEqual([
      'a',
      'u',
      'x',
      'new'
    ])
  })
})

describe('search engines', () => {
  it('reads listed, custom and look-alike engine values', () => {
    expect(readEngineValue('Bing|https://www.bing.com/search?q={{queryString}}').engine).toBe(
      'Bing'
    )
    // Bars separate the parts of a value: the name, then the address. Further parts are left out
    // of the result.
    expect(readEngineValue('Mine|https://s.example/?q={{queryString}}|rest')).toEqual({
      engine: 'custom',
      customName: 'Mine',
      customUrl: 'https://s.example/?q={{queryString}}'
    })
    // A custom engine named like a listed one reads back as the listed one.
    const lookAlike = readEngineValue('Google|https://other.example/?q={{queryString}}')
    expect(lookAlike.engine).toBe('Google')
    // Writing the value again replaces the other address with the listed engine's own, since the
    // name alone decided the engine.
    expect(engineValueOf(lookAlike.engine, '', '')).toMatch(/^Google\|https:\/\/www\.google\.com\//)
  })

  // Blank text counts as missing for the name and the address alike. Each refused row has a single
  // fault, so it shows one check by itself: the ftp address does carry the placeholder, and the
  // address without it has an accepted scheme.
  it.each([
    [
      '   ',
      'https://a/?q={{queryString}}',
      { customName: 'selection.settings.search_modal.custom.name.hint' }
    ],
    [
      'x'.repeat(17),
      'https://a/?q={{queryString}}',
      { customName: 'selection.settings.search_modal.custom.name.max_length' }
    ],
    ['Mine', ' ', { customUrl: 'selection.settings.search_modal.custom.url.required' }],
    [
      'Mine',
      'ftp://a/{{queryString}}',
      { customUrl: 'selection.settings.search_modal.custom.url.invalid_format' }
    ],
    [
      'Mine',
      'https://a/?q=',
      { customUrl: 'selection.settings.search_modal.custom.url.missing_placeholder' }
    ],
    ['Mi|ne', 'https://a/?q={{queryString}}', {}]
  ])('custom engine %j %j', (name, address, errors) => {
    expect(checkCustomEngine(name, address)).toEqual(errors)
  })

  it('the test address takes the sample text unencoded at the first placeholder only', () => {
    expect(testSearchAddress('https://a/?q={{queryString}}&r={{queryString}}')).toBe(
      'https://a/?q=TavroStudio&r={{queryString}}'
    )
  })
})

describe('useSelectionActionList', () => {
  // Plays the owner of the list: `report` records each new list and stores it in the ref, without
  // which a second edit would start from the initial items. `answer` is the reply to every
  // confirmation, and `t` returns the key itself.
  function editor(initial: SelectionActionItem[], answer = true) {
    const items = ref(initial)
    const reported: SelectionActionItem[][] = []
    const api = useSelectionActionList({
      items: () => items.value,
      report: (next) => {
        reported.push(next)
        items.value = next
      },
      confirm: () => answer,
      t: (key) => key
    })
    return { items, reported, api }
  }

  it('counts only user actions against the limit of 8, whether enabled or not', () => {
    // Two of the eight are enabled and six are not. If the built-in counted as well, deleting
    // `user-0` would still leave eight and the dialog would stay shut.
    const users = Array.from({ length: 8 }, (_, index) => item(`user-${index}`, index < 2))
    const { api, items } = editor([item('translate', true, true), ...users])
    api.handleAddNewAction()
    expect(api.isUserModalOpen.value).toBe(false)
    api.handleDeleteActionItem('user-0')
    expect(items.value).toHaveLength(8)
    api.handleAddNewAction()
    expect(api.isUserModalOpen.value).toBe(true)
    api.handleUserModalOk(item('user-new', false))
    expect(api.disabledItems.value.at(-1)?.id).toBe('user-new')
  })

  it('writes the defaults for an empty list and leaves the list alone on a refused confirmation', async () => {
    const { api, reported, items } = editor([])
    // Nothing is awaited before this check, so the defaults must be written while the composable
    // is being set up.
    expect(reported).toHaveLength(1)
    expect(items.value.map((each) => each.id)).toEqual(['translate'])
    // This list is not empty, so no defaults are written and a report could come only from the
    // reset or the delete.
    const refusing = editor(list('a b | x'), false)
    refusing.api.handleReset()
    refusing.api.handleDeleteActionItem('a')
    expect(refusing.reported).toEqual([])
    await nextTick()
    expect(api.enabledItems.value.map((each) => each.id)).toEqual(['translate'])
  })
})
