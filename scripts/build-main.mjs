// Bundles the back end (Node, ES module) and the page bridges (browser scripts
// injected into the program's own pages) into out/.
import { build } from 'esbuild'

const common = {
  bundle: true,
  sourcemap: true,
  logLevel: 'warning',
  tsconfig: 'tsconfig.node.json'
}

await build({
  ...common,
  entryPoints: ['src/main/index.ts'],
  outfile: 'out/main/index.js',
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external'
})
