// The call channel's allow-list comes from the contracts' operation tables; a table that
// misses or adds an operation does not compile.
import { describe, expect, it } from 'vitest'
import {
  PENDING_OPERATIONS,
  PENDING_SERVICE_NAMES,
  PRESENTER_ALLOW_LIST,
  type OperationTable,
  type PresenterName
} from '@shared/contracts'

interface Sample {
  read(): string
  write(value: string): void
}

describe('operation tables', () => {
  it('must name every operation of the contract and nothing else', () => {
    const complete = { read: true, write: true } satisfies OperationTable<Sample>
    // @ts-expect-error "write" is missing
    const missing = { read: true } satisfies OperationTable<Sample>
    // @ts-expect-error "erase" is not an operation of the contract
    const extra = { read: true, write: true, erase: true } satisfies OperationTable<Sample>
    expect([complete, missing, extra].map((table) => Object.keys(table).length)).toEqual([2, 1, 3])
  })

  it('build an allow-list that holds the pending services and operations as well', () => {
    expect(PRESENTER_ALLOW_LIST.threadPresenter).toEqual(
      expect.arrayContaining(['sendMessage', ...(PENDING_OPERATIONS.threadPresenter ?? [])])
    )
    for (const name of PENDING_SERVICE_NAMES as readonly PresenterName[]) {
      expect(PRESENTER_ALLOW_LIST[name].length, name).toBeGreaterThan(0)
    }
    expect(Object.isFrozen(PRESENTER_ALLOW_LIST.configPresenter)).toBe(true)
  })
})
