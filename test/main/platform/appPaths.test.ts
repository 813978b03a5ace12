// The program's folder is found from the running bundle: the nearest folder whose package.json
// names a package, past the bundle folder's own marker of its module type.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findAppRoot } from '../../../src/main/platform/common/appPaths'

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
