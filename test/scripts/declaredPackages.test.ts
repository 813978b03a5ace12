// Every package a source imports is declared in package.json, and what the built back end loads
// at run time is a runtime dependency: the back end is bundled with its packages left external,
// so an import that only resolves through a development dependency breaks a pruned install.
import fs from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../..')
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}
const runtime = new Set(Object.keys(manifest.dependencies))
const declared = new Set([...runtime, ...Object.keys(manifest.devDependencies)])
const SOURCE = /\.(ts|mts|cts|js|mjs|cjs|vue)$/

/** The package an import names, or null for a relative path, an alias or a built-in module. */
function packageOf(specifier: string): string | null {
  if (/^[./]/.test(specifier) || specifier.startsWith('node:')) return null
  if (/^[@~#]\//.test(specifier) || specifier.startsWith('@shared/')) return null
  const name = specifier.startsWith('@')
    ? specifier.split('/').slice(0, 2).join('/')
    : specifier.split('/')[0]!
  return builtinModules.includes(name) ? null : name
}

/** The module names a source imports, with type-only and dynamic imports and a Vue file's scripts. */
function importsOf(file: string, text: string): string[] {
  const code = file.endsWith('.vue')
    ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('\n')
    : text
  return ts.preProcessFile(code, true, true).importedFiles.map((entry) => entry.fileName)
}

function sourcesUnder(dir: string): string[] {
  const full = path.join(root, dir)
  if (!fs.existsSync(full)) return []
  return fs
    .readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
}

/** "file: package" for each import under `dirs` of a package outside `allowed`. */
function undeclared(dirs: string[], allowed: Set<string>): string[] {
  return dirs.flatMap(sourcesUnder).flatMap((file) =>
    importsOf(file, fs.readFileSync(path.join(root, file), 'utf8'))
      .map(packageOf)
      .filter((name): name is string => name !== null && !allowed.has(name))
      .map((name) => `${file}: ${name}`)
  )
}

const configFiles = fs.readdirSync(root).filter((name) => SOURCE.test(name))

describe('declared packages', () => {
  it('reads the imports of every kind of source', () => {
    const vue =
      '<template><p /></template>\n<script setup lang="ts">\nimport type { Editor } from "@tiptap/core"\n</script>'
    expect(importsOf('a.vue', vue)).toEqual(['@tiptap/core'])
    expect(
      importsOf('a.ts', "export * from 'x'\nconst m = await import('y/sub')\nimport 'node:fs'").map(
        packageOf
      )
    ).toEqual(['x', 'y', null])
    expect(packageOf('@scope/name/deep')).toBe('@scope/name')
    expect(packageOf('fs')).toBeNull()
  })

  it('declares every package the sources, tests, scripts and benches import', () => {
    expect(undeclared(['src', 'test', 'scripts', 'bench', 'eslint'], declared)).toEqual([])
    expect(
      configFiles.flatMap((file) =>
        importsOf(file, fs.readFileSync(path.join(root, file), 'utf8'))
          .map(packageOf)
          .filter((name) => name !== null && !declared.has(name))
      )
    ).toEqual([])
  })

  it('keeps what the back end loads at run time in the runtime dependencies', () => {
    expect(undeclared(['src/main', 'src/shared'], runtime)).toEqual([])
  })
})
