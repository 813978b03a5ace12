// Bundles the back end (Node, ES module) and the page bridges (browser scripts
// injected into the program's own pages) into out/.
import { existsSync, rmSync } from 'node:fs'
import { build } from 'esbuild'

const common = {
  bundle: true,
  sourcemap: true,
  logLevel: 'warning',
  tsconfig: 'tsconfig.node.json'
}

// Chunk names carry a hash: without emptying the folder, old chunks would pile up.
rmSync('out/main', { recursive: true, force: true })

// Split at dynamic imports, so the services' code (and the libraries it imports) loads only
// when the entry asks for it, while the browser launches.
await build({
  ...common,
  entryPoints: { index: 'src/main/index.ts' },
  outdir: 'out/main',
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  // The GitHub OAuth client of this build, without which the GitHub logins fail at once, and
  // the update server's host (empty: the product site).
  define: {
    'process.env.TAVRO_UPDATE_HOST': JSON.stringify(process.env.TAVRO_UPDATE_HOST ?? ''),
    'process.env.TAVRO_GITHUB_CLIENT_ID': JSON.stringify(process.env.TAVRO_GITHUB_CLIENT_ID ?? ''),
    'process.env.TAVRO_GITHUB_CLIENT_SECRET': JSON.stringify(
      process.env.TAVRO_GITHUB_CLIENT_SECRET ?? ''
    )
  }
})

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
