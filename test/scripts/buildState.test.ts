// The run script's rule for skipping the build, on a small checkout: a build counts as up to date
// only when it completed after the newest of the files it is built from.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, expect, it } from 'vitest'

/**
 * Resolved from this file's location, so the script is found whatever directory the tests start
 * in.
 */
const script = path.resolve(import.meta.dirname, '../../scripts/build-state.mjs')
let root: string

/**
 * Runs the script in a Node process of its own, as the exit status is part of the result. `--root`
 * points it at the temporary checkout instead of the real one, and trimming drops the final line
 * break so the output compares exactly.
 */
function run(...args: string[]): { status: number | null; output: string } {
  const result = spawnSync(process.execPath, [script, ...args, '--root', root], {
    encoding: 'utf8'
  })
  return { status: result.status, output: result.stdout.trim() }
}

/** Sets a file's modification time, seconds from now. */
function touch(file: string, secondsFromNow: number): void {
  const full = path.join(root, file)
  fs.mkdirSync(path.dirname(full), { recursive: true })
  // A missing file is created empty, so a case can touch one that `beforeEach` did not make, such
  // as package-lock.json.
  if (!fs.existsSync(full)) fs.writeFileSync(full, '')
  const time = new Date(Date.now() + secondsFromNow * 1000)
  fs.utimesSync(full, time, time)
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-build-state-'))
  // Sources start a minute old, so a stamp written during the test is newer than all of them.
  for (const file of ['src/main/index.ts', 'src/renderer/deep/page.vue', 'package.json']) {
    touch(file, -60)
  }
})

afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

it.each([
  { name: 'never built', change: () => {}, expected: 'stale' },
  { name: 'built after every source', change: () => run('stamp'), expected: 'up to date' },
  {
    name: 'a source deep in src changed since',
    change: () => {
      run('stamp')
      // Five seconds ahead puts the change after the stamp without the test having to wait.
      touch('src/renderer/deep/page.vue', 5)
    },
    expected: 'stale'
  },
  {
    name: 'the installed packages changed since',
    change: () => {
      run('stamp')
      touch('package-lock.json', 5)
    },
    expected: 'stale'
  },
  {
    name: 'the build script changed since',
    change: () => {
      run('stamp')
      touch('scripts/build-main.mjs', 5)
    },
    expected: 'stale'
  },
  {
    name: 'a build started again and did not complete',
    change: () => {
      run('stamp')
      run('clear')
    },
    expected: 'stale'
  },
  {
    name: 'a file outside the inputs changed since',
    change: () => {
      run('stamp')
      touch('README.md', 5)
      touch('test/main/a.test.ts', 5)
    },
    expected: 'up to date'
  }
])('$name: $expected', ({ change, expected }) => {
  change()
  // Status and text must agree: 0 goes with "up to date", 1 with "stale".
  expect(run('check')).toEqual({ status: expected === 'up to date' ? 0 : 1, output: expected })
})
