/*
 * Checks that a change between two id lists can be told as one insert, remove or move, and that
 * applying this step to the old list gives the new one. orderStepBetween gives undefined when
 * nothing changed or one step is not enough; applyOrderStep gives it when an insert or move does
 * not fit the list held. A seeded random run then keeps a held copy in step with a changing list.
 */
import { describe, expect, it } from 'vitest'
import { applyOrderStep, orderStepBetween } from '@shared/tabOrder'

const apply = (list: number[], before: number[], after: number[]): number[] | undefined => {
  const step = orderStepBetween(before, after)
  return step && applyOrderStep(list, step, (id) => id, (id) => id)
}

describe('the order as one step', () => {
  // A move's index counts after the item is taken out: moving 2 in [1, 2, 3, 4] leaves [1, 3, 4],
  // and index 3 puts it last. Swapped neighbours could be told as either item moving; the row
  // settles on the first.
  it.each([
    ['insert in the middle', [1, 2, 3], [1, 9, 2, 3], { kind: 'insert', id: 9, index: 1 }],
    ['insert first', [1, 2], [9, 1, 2], { kind: 'insert', id: 9, index: 0 }],
    ['insert into nothing', [], [9], { kind: 'insert', id: 9, index: 0 }],
    ['remove the last', [1, 2, 3], [1, 2], { kind: 'remove', id: 3 }],
    ['remove the only one', [1], [], { kind: 'remove', id: 1 }],
    ['move forward', [1, 2, 3, 4], [1, 3, 4, 2], { kind: 'move', id: 2, index: 3 }],
    ['move back', [1, 2, 3, 4], [4, 1, 2, 3], { kind: 'move', id: 4, index: 0 }],
    ['swap neighbours', [1, 2], [2, 1], { kind: 'move', id: 1, index: 1 }],
    ['the same', [1, 2], [1, 2], undefined],
    ['two inserted', [1], [1, 2, 3], undefined],
    ['one in, another changed', [1, 2, 3], [1, 9, 3, 2], undefined],
    ['two moved', [1, 2, 3, 4], [2, 1, 4, 3], undefined],
    ['one replaced', [1, 2, 3], [1, 9, 3], undefined]
  ])('%s', (_case, before, after, step) => {
    expect(orderStepBetween(before, after)).toEqual(step)
    if (step) expect(apply(before, before, after)).toEqual(after)
  })

  it('a holder applying every step ends with the list as it is, over many random changes', () => {
    let seed = 7
    const random = (below: number): number => {
      // The fixed seed repeats the same sequence in every run, so a failure can be reproduced.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31
      return seed % below
    }
    let list: number[] = []
    let held: number[] = []
    let nextId = 1
    for (let round = 0; round < 500; round++) {
      const before = list
      list = [...list]
      const choice = random(4)
      // An empty list forces an insert, as the other branches need an item. The + 1 lets an item
      // land at the very end, and nextId keeps ids unique.
      if (choice === 0 || list.length === 0) list.splice(random(list.length + 1), 0, nextId++)
      else if (choice === 1) list.splice(random(list.length), 1)
      else {
        const [id] = list.splice(random(list.length), 1)
        list.splice(random(list.length + 1), 0, id)
      }
      const step = orderStepBetween(before, list)
      // A move may put the item back where it was, which gives no step. A step that cannot be
      // applied makes held undefined, and the next line fails.
      held = step ? applyOrderStep(held, step, (id) => id, (id) => id)! : [...list]
      expect(held).toEqual(list)
    }
  })

  // Removing an absent id leaves the list as it is, while a bad insert or move is refused. Index 2
  // is too far for a move in [1, 2], since one item remains once the other is out.
  it.each([
    ['an insert of a tab held', [1, 2], { kind: 'insert', id: 2, index: 0 }, undefined],
    ['an insert past the end', [1], { kind: 'insert', id: 5, index: 3 }, undefined],
    ['a move of a tab not held', [1, 2], { kind: 'move', id: 5, index: 0 }, undefined],
    ['a move past the end', [1, 2], { kind: 'move', id: 1, index: 2 }, undefined],
    ['a remove of a tab gone already', [1, 2], { kind: 'remove', id: 5 }, [1, 2]]
  ] as const)('%s', (_case, list, step, result) => {
    expect(applyOrderStep<number>(list, step, (id) => id, (id) => id)).toEqual(result)
  })
})
