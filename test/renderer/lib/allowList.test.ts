import { describe, expect, it } from 'vitest'
import { usePresenter } from '@/composables/usePresenter'

describe('page calls', () => {
  it('compile only for operations on the call channel allow-list', () => {
    // Never run: the type check of the pages is what fails when an expectation below breaks.
    const outsideTheList = (): void => {
      // @ts-expect-error not a page-facing operation of the settings service
      void usePresenter('configPresenter').getProviderDb()
      // @ts-expect-error pages never reach the database service
      void usePresenter('sqlitePresenter')
    }
    expect(outsideTheList).toBeTypeOf('function')
  })
})
