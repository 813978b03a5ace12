// While a page waits for its locale, the catalogues of the engine's own language already load.
import { afterEach, expect, it, vi } from 'vitest'

vi.mock('@/stores/language', () => ({
  // The back end has not answered yet.
  resolvedLocale: () => new Promise<string>(() => {})
}))

afterEach(() => {
  vi.restoreAllMocks()
  vi.resetModules()
})

it.each(['ja-JP', 'fr'])(
  'starts loading the %s catalogues before the locale is known',
  async (language) => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(language)
    await import('@/i18n/pageLocale')
    const { cataloguesLoaded } = await import('@/i18n/catalogues')
    await vi.waitFor(() => expect(cataloguesLoaded(language)).toBe(true))
  }
)
