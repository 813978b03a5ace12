// The system set-up installs what the program needs on a fresh Debian: chromium and the fonts
// its built-in texts and emoji need. Run with stand-ins for dpkg, apt-get and sudo that record
// what would be installed; nothing is installed.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'

const script = path.resolve(import.meta.dirname, '../../scripts/ensure-system.sh')
const folders: string[] = []

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true })
})

/** Runs the script where `installed` are the only Debian packages; what apt-get was asked. */
function ensureSystem(installed: string[]): string {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-ensure-'))
  folders.push(bin)
  const log = path.join(bin, 'apt.log')
  const stub = (name: string, body: string): void =>
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 })
  stub(
    'dpkg-query',
    `for a; do asked=$a; done\nfor p in ${installed.join(' ')}; do [ "$p" = "$asked" ] && printf 'install ok installed' && exit 0; done\nexit 1`
  )
  stub('apt-get', `echo "$@" >> ${log}`)
  stub('sudo', '"$@"')
  stub('chromium', 'exit 0')
  execFileSync('bash', [script], { env: { PATH: `${bin}:/usr/bin:/bin` } })
  return fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''
}

it('installs the CJK and colour emoji fonts with chromium when they are missing, and nothing when present', () => {
  expect(ensureSystem([])).toMatch(/install .*fonts-noto-cjk fonts-noto-color-emoji/)
  expect(ensureSystem(['fonts-noto-cjk', 'fonts-noto-color-emoji'])).toBe('')
})
