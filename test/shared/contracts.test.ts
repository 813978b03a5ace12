// The call channel's allow-list comes from the contracts' operation tables; a table that
// misses or adds an operation does not compile.
import { describe, expect, it } from 'vitest'
import { PRESENTER_ALLOW_LIST, type OperationTable, type PresenterName } from '@shared/contracts'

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

  it('build an allow-list of every page service with its operations, frozen', () => {
    const names: PresenterName[] = ['configPresenter', 'threadPresenter', 'knowledgePresenter']
    expect(Object.keys(PRESENTER_ALLOW_LIST)).toEqual(expect.arrayContaining(names))
    expect(PRESENTER_ALLOW_LIST.threadPresenter).toContain('sendMessage')
    expect(Object.isFrozen(PRESENTER_ALLOW_LIST)).toBe(true)
    expect(Object.isFrozen(PRESENTER_ALLOW_LIST.configPresenter)).toBe(true)
  })
})
