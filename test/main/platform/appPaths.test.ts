// The program's folder is found from the running bundle: the nearest folder whose package.json
// names a package, past the bundle folder's own marker of its module type. The system locale
// comes from the locale variables, as the engine's own default does on Linux.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findAppRoot, systemLocale } from '../../../src/main/platform/common/appPaths'

const folders: string[] = []

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

describe('findAppRoot', () => {
  it('passes a folder whose package.json only gives the module type', () => {
    const root = mkdtempSync(join(tmpdir(), 'tavro-app-root-'))
    folders.push(root)
    const bundleFolder = join(root, 'out', 'main')
    mkdirSync(bundleFolder, { recursive: true })
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'tavro-studio' }))
    writeFileSync(join(bundleFolder, 'package.json'), JSON.stringify({ type: 'commonjs' }))
    expect(findAppRoot(bundleFolder)).toBe(root)
    expect(findAppRoot(root)).toBe(root)
  })
})

describe.runIf(process.platform === 'linux')('systemLocale', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LC_ALL: 'fr_FR.UTF-8', LANG: 'de_DE.UTF-8' }, 'fr-FR'],
    [{ LC_MESSAGES: 'pt_BR', LANG: 'C.UTF-8' }, 'pt-BR'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US']
  ])('on Linux with %o is %s, as the engine answers', (env, locale) => {
    expect(systemLocale(env, 'linux')).toBe(locale)
    const engine = execFileSync(
      process.execPath,
      ['-p', 'Intl.DateTimeFormat().resolvedOptions().locale'],
      { env, encoding: 'utf8' }
    ).trim()
    expect(engine).toBe(locale)
  })
})
