// Bundles the back end (an ES module entry that runs one CommonJS bundle) and the page bridges
// (browser scripts injected into the program's own pages) into out/.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { build } from 'esbuild'
import { asciiSource } from './asciiSource.ts'

// What the bundled modules' import.meta.url becomes in CommonJS: the bundle's own address.
const IMPORT_META_URL = '__tavroImportMetaUrl'
const IMPORT_META_URL_BANNER = `const ${IMPORT_META_URL} = require('node:url').pathToFileURL(__filename).href;`
// Node 20 gives code compiled from a V8 code cache no dynamic import() of its own ("A dynamic
// import callback was not specified"), so the bundle's imports of packages call the entry's.
const PACKAGE_IMPORTER = '__tavroImportPackage'

/** The bundle's text with its dynamic imports of packages, as the metafile lists them, pointed at the entry's. */
function importPackagesThroughEntry(outfile, metafile) {
  const specifiers = new Set(
    metafile.outputs[outfile].imports
      .filter((entry) => entry.kind === 'dynamic-import' && entry.external)
      .map((entry) => entry.path)
  )
  let code = readFileSync(outfile, 'utf8')
  for (const specifier of specifiers) {
    const call = `import(${JSON.stringify(specifier)})`
    if (!code.includes(call)) throw new Error(`${outfile}: ${call} is not written as expected`)
    code = code.replaceAll(call, `globalThis.${PACKAGE_IMPORTER}(${JSON.stringify(specifier)})`)
  }
  if (/\bimport\(/.test(code.replace(/\/\/.*$/gm, ''))) {
    throw new Error(`${outfile}: a dynamic import that is not of a named package remains`)
  }
  return code
}

// The entry reads an all-ASCII bundle as Latin-1 (src/main/lib/codeCache.ts): esbuild escapes
// strings, but a comment or a regular expression may still hold a character beyond it.
function writeBackEndBundle(outfile, metafile) {
  const code = importPackagesThroughEntry(outfile, metafile)
  const ascii = asciiSource(code, outfile)
  if (ascii === null) {
    console.warn(`build:main: ${outfile} holds a template literal beyond ASCII; read as UTF-8`)
  }
  writeFileSync(outfile, ascii ?? code)
}

const common = {
  bundle: true,
  sourcemap: true,
  logLevel: 'warning',
  tsconfig: 'tsconfig.node.json'
}

rmSync('out/main', { recursive: true, force: true })

// The back end, one CommonJS bundle: Node 20 has a code cache for no ES module, and a V8 code
// cache is what makes the bundle's compilation cheap at start (see src/main/lib/codeCache.ts).
// Its dynamic imports of its own modules become lazily run module bodies, so the services' code
// still runs only when the entry asks for it, once the browser is launching.
const app = await build({
  ...common,
  entryPoints: ['src/main/index.ts'],
  outfile: 'out/main/app.cjs',
  metafile: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  banner: { js: IMPORT_META_URL_BANNER },
  // The GitHub OAuth client of this build, without which the GitHub logins fail at once, and
  // the update server's host (empty: the product site).
  define: {
    'import.meta.url': IMPORT_META_URL,
    'process.env.TAVRO_UPDATE_HOST': JSON.stringify(process.env.TAVRO_UPDATE_HOST ?? ''),
    'process.env.TAVRO_GITHUB_CLIENT_ID': JSON.stringify(process.env.TAVRO_GITHUB_CLIENT_ID ?? ''),
    'process.env.TAVRO_GITHUB_CLIENT_SECRET': JSON.stringify(
      process.env.TAVRO_GITHUB_CLIENT_SECRET ?? ''
    )
  }
})
writeBackEndBundle('out/main/app.cjs', app.metafile)

// Worker modules, one CommonJS bundle each beside the back end's (src/main/lib/boundedWorker.ts
// starts them from there). Run as plain files, their imports of packages need no redirection.
const workers = {
  documentWorker: 'src/main/presenter/filePresenter/documentWorker.ts',
  stdioLineWorker: 'src/main/presenter/mcpPresenter/stdioLineWorker.ts',
  splitWorker: 'src/main/presenter/knowledgePresenter/splitWorker.ts'
}
for (const [name, source] of Object.entries(workers)) {
  await build({
    ...common,
    entryPoints: [source],
    outfile: `out/main/${name}.cjs`,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    banner: { js: IMPORT_META_URL_BANNER },
    define: { 'import.meta.url': IMPORT_META_URL }
  })
}

// The entry (out/main/index.js): runs the bundle through its code cache. CommonJS too (the
// folder's package.json says so), which Node loads ≈10 ms sooner than an ES module with its
// imports, and the entry starts the browser, which everything after waits for.
await build({
  ...common,
  entryPoints: ['src/main/entry.ts'],
  outfile: 'out/main/index.js',
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  packages: 'external',
  banner: { js: IMPORT_META_URL_BANNER },
  define: {
    'import.meta.url': IMPORT_META_URL,
    PACKAGE_IMPORTER_GLOBAL: JSON.stringify(PACKAGE_IMPORTER)
  }
})
writeFileSync('out/main/package.json', `${JSON.stringify({ type: 'commonjs' })}\n`)

// Page bridges: one browser script per kind, out/preload/<kind>.js, which the host inlines at
// the start of every document of an own page. A kind whose source does not exist yet is skipped.
const bridges = {
  main: 'src/preload/index.ts',
  floating: 'src/preload/floating.ts',
  selection: 'src/preload/selection.ts',
  action: 'src/preload/action.ts'
}
for (const [kind, source] of Object.entries(bridges)) {
  if (!existsSync(source)) continue
  await build({
    ...common,
    entryPoints: [source],
    outfile: `out/preload/${kind}.js`,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    // Inlined into each document, where a separate map file could not be found.
    sourcemap: false,
    tsconfig: 'tsconfig.web.json'
  })
}
