// Whether the built program is older than what it is built from, so the run script builds only
// when needed. `npm run build` clears the stamp first and writes it once every step succeeded,
// so an interrupted build counts as stale.
//   node scripts/build-state.mjs [check]  prints "up to date" (status 0) or "stale" (status 1)
//   node scripts/build-state.mjs stamp|clear
// `--root <folder>` names another checkout (tests use a small fixture).
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** What the build reads: the sources, its own scripts and settings, and the installed packages. */
const INPUTS = [
  'src',
  'scripts/build-main.mjs',
  'scripts/build-cdn.ts',
  'scripts/build-driver.ts',
  'scripts/driverBundle.ts',
  'scripts/asciiSource.ts',
  'scripts/preloadFallbackCatalogue.ts',
  'scripts/compileFirstModulesEagerly.ts',
  'scripts/bundleGraph.ts',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.node.json',
  'tsconfig.web.json',
  'package.json',
  'package-lock.json'
]

const STAMP = join('out', '.build-complete')

/** Latest modification time under a file or folder; 0 when it does not exist. */
function newestUnder(path) {
  let stat
  try {
    stat = statSync(path)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs)
    }
  }
  return newest
}

function buildState(root) {
  let built
  try {
    built = statSync(join(root, STAMP)).mtimeMs
  } catch {
    return 'stale'
  }
  const newestInput = Math.max(...INPUTS.map((input) => newestUnder(join(root, input))))
  return newestInput > built ? 'stale' : 'up to date'
}

function main(argv) {
  const rootAt = argv.indexOf('--root')
  const root = rootAt >= 0 ? argv[rootAt + 1] : fileURLToPath(new URL('..', import.meta.url))
  const command =
    argv.find((arg, index) => !arg.startsWith('--') && (rootAt < 0 || index !== rootAt + 1)) ??
    'check'
  switch (command) {
    case 'check': {
      const state = buildState(root)
      console.log(state)
      return state === 'up to date' ? 0 : 1
    }
    case 'stamp':
      mkdirSync(join(root, 'out'), { recursive: true })
      writeFileSync(join(root, STAMP), `${new Date().toISOString()}\n`)
      return 0
    case 'clear':
      rmSync(join(root, STAMP), { force: true })
      return 0
    default:
      console.error(`build-state: unknown command "${command}" (check, stamp or clear)`)
      return 2
  }
}

process.exitCode = main(process.argv.slice(2))
