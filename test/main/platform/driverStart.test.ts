// The driver's main bundle starts only its browser API; any other layout is left whole.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startBrowserApiOnly } from '../../../src/main/platform/chromium/driverStart'

const block = (starts: string[]): string =>
  `var x = 1;\nvar init_coreBundle = __esm({\n  "packages/playwright-core/src/coreBundle.ts"() {\n${starts.map((start) => `    ${start}`).join('\n')}\n  }\n});\ninit_coreBundle();\n`

afterEach(() => vi.restoreAllMocks())

describe('startBrowserApiOnly', () => {
  it('keeps only the browser API start in the main bundle', () => {
    const adapted = startBrowserApiOnly(
      block(['init_utils();', 'init_program3();', 'init_inprocess();', 'init_tools2();']),
      '/x/node_modules/playwright-core/lib/coreBundle.js'
    )
    expect(adapted).toBe(block(['init_inprocess();']))
  })

  it.each([
    ['another file', block(['init_utils();', 'init_inprocess();']), 'utilsBundle.js'],
    ['a bundle without the browser API start', block(['init_utils();']), 'coreBundle.js'],
    ['a start block with other code', block(['init_inprocess();', 'run();']), 'coreBundle.js'],
    ['no start block', 'module.exports = {};', 'coreBundle.js']
  ])('leaves %s unchanged', (_case, content, file) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(startBrowserApiOnly(content, `/lib/${file}`)).toBe(content)
  })

  it('recognises the installed driver', () => {
    const warn = vi.spyOn(console, 'warn')
    const file = createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle')
    const content = readFileSync(file, 'utf8')
    expect(startBrowserApiOnly(content, file).length).toBeLessThan(content.length)
    expect(warn).not.toHaveBeenCalled()
  })
})
