// The lint's layering rule on small sources placed in each layer, and the project's own
// lint configuration wiring it and the type-aware rules for every source file.
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import tseslint from 'typescript-eslint'
import layering from '../../../eslint/layering.js'

/**
 * The trailing slash of the relative URL stays in the pathname, so file names are appended to root
 * without a separator.
 */
const root = new URL('../../../', import.meta.url).pathname

/**
 * No config file is read, and both layering rules are on in every case. A source meant to break
 * one of them therefore also shows that the other stays silent.
 */
const linter = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.ts'],
      languageOptions: { parser: tseslint.parser },
      plugins: { layering },
      rules: {
        'layering/boundaries': ['error', { root }],
        'layering/front-doors': ['error', { root }]
      }
    }
  ]
})

/**
 * The file need not exist: the text is linted as if it lay at that path, and the path decides its
 * layer. A parse error has no rule id, so its message is returned instead and makes a broken
 * sample easy to recognise.
 */
async function crossings(file: string, source: string): Promise<string[]> {
  const [result] = await linter.lintText(source, { filePath: `${root}${file}` })
  return result.messages.map((message) => message.ruleId ?? message.message)
}

describe('layering rule', () => {
  // Relative paths are judged by where they lead. From src/renderer/src/stores,
  // "../../../main/eventbus" ends in src/main, which pages may not import. Type-only imports,
  // re-exports and late loads count just as plain imports do.
  it.each([
    [
      'a page reaching the back end',
      'src/renderer/src/stores/x.ts',
      "import '../../../main/eventbus'"
    ],
    [
      'a bridge reaching the host',
      'src/preload/index.ts',
      "export * from '../main/platform/types'"
    ],
    ['shared code reaching the pages', 'src/shared/x.ts', "import type { A } from '@/stores/chat'"],
    ['shared code reaching the back end', 'src/shared/contracts/x.ts', "import '../../main/index'"],
    [
      'a service picking the Chromium host',
      'src/main/presenter/x/index.ts',
      "import '../../platform/chromium'"
    ],
    [
      'a service picking the memory host',
      'src/main/lifecycle/x.ts',
      "const m = import('../platform/memory/index')"
    ]
  ])('refuses %s', async (_case, file, source) => {
    expect(await crossings(file, source)).toEqual(['layering/boundaries'])
  })

  // The near misses. "../main" from src/renderer/src/x leads to src/renderer/src/main, a page
  // module that merely shares its name with the back end layer. The entry, the host's own code and
  // tests may name a concrete host, while a service is limited to the interface in
  // src/main/platform.
  it.each([
    [
      'a page using shared code',
      'src/renderer/src/x.ts',
      "import '@shared/events'\nimport '../../shared/x'"
    ],
    ['a page module named main', 'src/renderer/src/x/y.ts', "import '../main'"],
    [
      'shared code using a package and itself',
      'src/shared/x.ts',
      "import 'vue'\nimport './types/chat'"
    ],
    [
      'a service using the host interface',
      'src/main/presenter/x.ts',
      "import type { P } from '../platform'"
    ],
    ['the entry picking the host', 'src/main/index.ts', "import './platform/chromium'"],
    [
      'the host sharing its own code',
      'src/main/platform/chromium/a.ts',
      "import '../memory/index'"
    ],
    ['a test picking a host', 'test/main/x.test.ts', "import '../../src/main/platform/memory'"]
  ])('allows %s', async (_case, file, source) => {
    expect(await crossings(file, source)).toEqual([])
  })
})

describe('front doors rule', () => {
  // A service may be entered only through the index or types file directly in its folder. From
  // src/main/presenter/a/x, "../../b/z.ts" leads to a file inside b and is refused, and so is an
  // index one level deeper, such as b/providers/index.
  it.each([
    [
      'a deep file of another service',
      'src/main/presenter/knowledgePresenter/store.ts',
      "import { f } from '../llmProviderPresenter/providers/openAICompatibleProvider'"
    ],
    [
      "a helper beside another service's index",
      'src/main/presenter/oauthPresenter/index.ts',
      "import type { F } from '../llmProviderPresenter/baseProvider'"
    ],
    [
      'a re-export out of another service',
      'src/main/presenter/a/x/y.ts',
      "export { z } from '../../b/z.ts'"
    ],
    ["a late load of another service's file", 'src/main/presenter/a/x.ts', "void import('../b/c')"],
    ["another service's nested index", 'src/main/presenter/a/x.ts', "import '../b/providers/index'"]
  ])('refuses %s', async (_case, file, source) => {
    expect(await crossings(file, source)).toEqual(['layering/front-doors'])
  })

  // "../a/z" leaves the folder and comes back into the same service, so it counts as its own file.
  // The presenter root and code outside the services may reach deep files.
  it.each([
    [
      "another service's index and types",
      'src/main/presenter/a/deep/x.ts',
      "import '../../b'\nimport '../../c/index'\nimport type { T } from '../../d/types'"
    ],
    ['its own files', 'src/main/presenter/a/x.ts', "import './deep/y'\nimport '../a/z'"],
    [
      'the base layer',
      'src/main/presenter/a/x.ts',
      "import '../../lib/x'\nimport '@shared/base/errors'"
    ],
    ['the root that builds the services', 'src/main/presenter/index.ts', "import './a/deep/x'"],
    ['code outside the services', 'src/main/lifecycle/x.ts', "import '../presenter/a/deep'"]
  ])('allows %s', async (_case, file, source) => {
    expect(await crossings(file, source)).toEqual([])
  })
})

describe('project lint configuration', () => {
  it.each(['src/main/presenter/index.ts', 'src/renderer/src/App.vue', 'src/shared/events.ts'])(
    'applies the layering rules and no-floating-promises to %s',
    async (file) => {
      // Without overrideConfigFile the project's own configuration is used, and it is only worked
      // out for the path, with nothing linted.
      const config = (await new ESLint({ cwd: root }).calculateConfigForFile(`${root}${file}`)) as {
        rules: Record<string, unknown[]>
      }
      // ESLint turns severities into numbers here, and 2 means error. A rule that is not
      // configured yields undefined through "?.", so the assertion fails instead of the lookup
      // throwing.
      expect(config.rules['layering/boundaries']?.[0]).toBe(2)
      expect(config.rules['layering/front-doors']?.[0]).toBe(2)
      expect(config.rules['layering/no-cycle']?.[0]).toBe(2)
      expect(config.rules['@typescript-eslint/no-floating-promises']?.[0]).toBe(2)
    }
  )
})
