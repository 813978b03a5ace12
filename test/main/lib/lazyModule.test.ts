/*
 * Checks a loader that imports a module on first use and shares the result afterwards. The
 * importers count their runs, which tells a shared import from a repeated one. First loads can
 * also be held back until a given promise settles, whichever way it settles.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { holdFirstLoadsUntil, lazyModule } from '../../../src/main/lib/lazyModule'

describe('lazyModule', () => {
  it('imports nothing until asked, then once for concurrent and later uses', async () => {
    let imports = 0
    const library = lazyModule(async () => ({ value: ++imports }))
    expect(imports).toBe(0)
    expect(library.loaded()).toBeUndefined()
    // Both calls are made before the import finishes, so they must share the one in progress.
    const [first, second] = await Promise.all([library.load(), library.load()])
    expect(first).toBe(second)
    expect(await library.load()).toBe(first)
    expect(library.loaded()).toBe(first)
    expect(imports).toBe(1)
  })

  it('tries again after a failed import instead of keeping the failure', async () => {
    let attempts = 0
    const library = lazyModule(async () => {
      if (++attempts === 1) throw new Error('module not found')
      return { ok: true }
    })
    await expect(library.load()).rejects.toThrow('module not found')
    expect(library.loaded()).toBeUndefined()
    expect(await library.load()).toEqual({ ok: true })
    expect(attempts).toBe(2)
  })

  describe('while the program starts', () => {
    // The hold outlives a single test, so a resolved promise replaces it and later loads are not
    // kept waiting.
    afterEach(() => holdFirstLoadsUntil(Promise.resolve()))

    it.each([
      ['shows its first screen', (open: () => void) => open()],
      ['fails to start', (_open: () => void, fail: () => void) => fail()]
    ])('holds first loads until it %s, then loads each once', async (_case, settle) => {
      let open = (): void => {}
      let fail = (): void => {}
      holdFirstLoadsUntil(
        new Promise<void>((resolve, reject) => {
          open = resolve
          fail = () => reject(new Error('start failed'))
        })
      )
      let imports = 0
      const library = lazyModule(async () => ({ value: ++imports }))
      const asked = library.load()
      // Lets pending promise callbacks run first. Without the hold, the import would have started
      // by now.
      await new Promise((resolve) => setImmediate(resolve))
      expect(imports).toBe(0)
      // A failed start must release the loads too, or they would wait forever.
      settle(open, fail)
      expect(await asked).toEqual({ value: 1 })
      expect(await library.load()).toBe(await asked)
      expect(imports).toBe(1)
    })
  })
})
