// Page calls are checked against the service contracts by the type check: each
// `@ts-expect-error` below fails the type check as soon as the call it marks compiles.
import { describe, expect, expectTypeOf, it } from 'vitest'
import type { PageAnswer } from '@shared/contracts'
import type { ProviderRecord } from '@shared/types/provider'
import { usePresenter } from '@/composables/usePresenter'

describe('page calls', () => {
  it('compile only for operations on a contract, with its parameter types', () => {
    // Never run: only typed.
    const wrongCalls = async (): Promise<void> => {
      const config = usePresenter('configPresenter')
      const threads = usePresenter('threadPresenter')
      // @ts-expect-error not a page-facing operation of the settings service
      void config.getProviderDb()
      // @ts-expect-error pages never reach the database service
      void usePresenter('sqlitePresenter')
      // @ts-expect-error a flag, not a text
      void config.setSoundEnabled('yes')
      // @ts-expect-error the tab id is required
      void threads.setActiveConversation('conversation')
      // @ts-expect-error a pending service is typed too: the SVG text is a string
      void usePresenter('devicePresenter').sanitizeSvgContent(42)
      // @ts-expect-error the answer may be null (failed request) or a refusal record
      ;(await config.getProviders()).map((provider) => provider.id)
    }
    expect(wrongCalls).toBeTypeOf('function')
  })

  it('reach the settings table only by its keys, values and page access', () => {
    // Never run: only typed.
    const wrongCalls = (): void => {
      const config = usePresenter('configPresenter')
      // @ts-expect-error not a key of the settings table
      void config.getSetting('fontSize')
      // @ts-expect-error the text size is a level number
      void config.setSetting('fontSizeLevel', 'large')
      // @ts-expect-error a model choice names its provider too
      void config.setSetting('preferredModel', { modelId: 'gpt' })
      // @ts-expect-error pages change the language through setLanguage
      void config.setSetting('language', 'en-US')
      // @ts-expect-error the provider list holds keys: no generic read for pages
      void config.getSetting('providers')
      // @ts-expect-error not a theme of the table's type
      void config.setTheme('blue')
      // @ts-expect-error a pair only services call
      void config.setLastSyncTime(0)
    }
    expect(wrongCalls).toBeTypeOf('function')
  })

  it('answer the declared type, null or the refusal record', () => {
    const config = usePresenter('configPresenter')
    expectTypeOf(config.getProviders).returns.resolves.toEqualTypeOf<PageAnswer<ProviderRecord[]>>()
    expectTypeOf(usePresenter('tabPresenter').closeTab).parameter(0).toEqualTypeOf<number>()
    expectTypeOf(config.getSetting<'fontSizeLevel'>).returns.resolves.toEqualTypeOf<
      PageAnswer<number | undefined>
    >()
    expectTypeOf(config.setSetting<'geminiSafety_harassment'>)
      .parameter(1)
      .toEqualTypeOf<string>()
    // The theme's setter answers what its effect makes of the write: whether dark colours show.
    expectTypeOf(config.setTheme).returns.resolves.toEqualTypeOf<PageAnswer<boolean>>()
  })
})
