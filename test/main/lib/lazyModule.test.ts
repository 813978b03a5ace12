import { describe, expect, it } from 'vitest'
import { lazyModule } from '../../../src/main/lib/lazyModule'

describe('lazyModule', () => {
  it('imports nothing until asked, then once for concurrent and later uses', async () => {
    let imports = 0
    const library = lazyModule(async () => ({ value: ++imports }))
    expect(imports).toBe(0)
    expect(library.loaded()).toBeUndefined()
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
})
