// The lint's import-circle rule on a small project written to a temporary folder: circles
// through type-only imports, late loads, the path aliases, Vue files and index files are
// reported at the import that closes them; chains and diamonds pass.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import tseslint from 'typescript-eslint'
import layering from '../../../eslint/layering.js'

/**
 * Each run gets a folder of its own, so parallel runs do not meet, and it is removed after the
 * last case.
 */
const root = mkdtempSync(join(tmpdir(), 'tavro-cycles-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

/**
 * Paths and contents of the project, one small group of files per situation. The quote and the
 * backtick in the template of Page.vue are there on purpose: import reading must not mistake them
 * for the beginning of a string. src/main/back.ts reaches src/shared/x.ts twice, by alias and by
 * relative path, which is a diamond and not a circle.
 */
const sources: Record<string, string> = {
  'src/pair/a.ts': "import type { B } from './b'\nexport type A = B[]",
  'src/pair/b.ts': "import { a } from './a.ts'\nexport const b = a",
  'src/late/a.ts': "export const a = () => import('./b')",
  'src/late/b.ts': "export * from './a'",
  'src/renderer/src/store.ts': "import Page from './Page.vue'\nexport const store = Page",
  'src/renderer/src/Page.vue':
    "<template><p>it's {{ '`' }}</p></template>\n<script setup lang=\"ts\">\nimport { helper } from '@/lib'\n</script>",
  'src/renderer/src/lib/index.ts': "export { store as helper } from '../store'",
  'src/shared/x.ts': 'export const x = 1',
  'src/main/uses.ts': "import { x } from '@shared/x'\nexport { x }",
  'src/main/back.ts': "import './uses'\nimport '../shared/x'",
  'src/chain/a.ts': "import './b'",
  'src/chain/b.ts': "import './c'",
  'src/chain/c.ts': '',
  'src/diamond/top.ts': "import './left'\nimport './right'",
  'src/diamond/left.ts': "import './bottom'",
  'src/diamond/right.ts': "import './bottom'",
  'src/diamond/bottom.ts': "import 'vue'"
}
// The files must be on disk before linting, because the rule follows imports into files that are
// not being linted themselves.
for (const [file, text] of Object.entries(sources)) {
  mkdirSync(dirname(join(root, file)), { recursive: true })
  writeFileSync(join(root, file), text)
}

/**
 * With overrideConfigFile set to true ESLint looks for no config file, so this one rule is all
 * that runs. Only .ts files are matched; Page.vue is reached as a link in a circle and never
 * linted directly.
 */
const linter = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { layering },
      rules: { 'layering/no-cycle': ['error', { root }] }
    }
  ]
})

/** The circles reported for a file, as the text it has on disk or the text given. */
async function circles(file: string, text = sources[file]): Promise<string[]> {
  const [result] = await linter.lintText(text, { filePath: join(root, file) })
  // Takes the path between the parentheses of the message and puts the line of the import before
  // it, as in "1: src/pair/a.ts → src/pair/b.ts → src/pair/a.ts". A message without parentheses
  // would show up as "undefined" and fail the comparison.
  return result.messages.map(
    (message) => `${message.line}: ${/\((.*)\)/.exec(message.message)?.[1]}`
  )
}

describe('import circle rule', () => {
  // The reported path begins and ends with the linted file, so the same pair reads differently
  // from a.ts and from b.ts.
  it.each([
    ['a type-only import', 'src/pair/a.ts', ['1: src/pair/a.ts → src/pair/b.ts → src/pair/a.ts']],
    [
      'an import naming its extension',
      'src/pair/b.ts',
      ['1: src/pair/b.ts → src/pair/a.ts → src/pair/b.ts']
    ],
    ['a late load', 'src/late/a.ts', ['1: src/late/a.ts → src/late/b.ts → src/late/a.ts']],
    [
      'an alias, a Vue file and an index file',
      'src/renderer/src/store.ts',
      [
        '1: src/renderer/src/store.ts → src/renderer/src/Page.vue → src/renderer/src/lib/index.ts → src/renderer/src/store.ts'
      ]
    ]
  ])('reports a circle through %s', async (_case, file, expected) => {
    expect(await circles(file)).toEqual(expected)
  })

  it.each([
    'src/chain/a.ts',
    'src/chain/c.ts',
    'src/diamond/top.ts',
    'src/diamond/bottom.ts',
    'src/main/back.ts',
    'src/shared/x.ts'
  ])('accepts %s, part of a chain or a diamond', async (file) => {
    expect(await circles(file)).toEqual([])
  })

  it("reads the linted file's own imports from its current text", async () => {
    expect(await circles('src/chain/c.ts', "import 'vue'\nimport { a } from '../chain/a'")).toEqual(
      ['2: src/chain/c.ts → src/chain/a.ts → src/chain/b.ts → src/chain/c.ts']
    )
  })
})
