/*
 * Checks how the runner starts osascript and reads its result, without needing macOS scripting. A
 * fake program put first on PATH records its arguments and answers from files in a temporary
 * folder. A test therefore writes "answer" or "failure" before it calls the runner, and reads the
 * recorded arguments after.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createOsascriptRunner } from '../../../../../src/main/presenter/mcpPresenter/inMemoryServers/apple/osascript'

// A stand-in `osascript` on PATH: it writes its arguments, one JSON list, next to itself and
// answers what the test put in "answer", or fails with "failure" on standard error.
const FAKE = `#!/usr/bin/env node
const { writeFileSync, readFileSync, existsSync } = require('node:fs')
const dir = __dirname
writeFileSync(dir + '/argv.json', JSON.stringify(process.argv.slice(2)))
if (existsSync(dir + '/failure')) {
  process.stderr.write(readFileSync(dir + '/failure', 'utf8'))
  process.exit(1)
}
process.stdout.write(readFileSync(dir + '/answer', 'utf8') + '\\n')
`

let dir: string
let savedPath: string | undefined

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'osascript-'))
  await writeFile(join(dir, 'osascript'), FAKE)
  // The runner starts this file as a program, so it needs the executable bit.
  await chmod(join(dir, 'osascript'), 0o755)
  savedPath = process.env.PATH
  // The folder comes first so that the fake wins over a real osascript. The old entries stay
  // because the fake's first line looks up node on PATH.
  process.env.PATH = `${dir}:${savedPath}`
})

afterEach(async () => {
  process.env.PATH = savedPath
  await rm(dir, { recursive: true, force: true })
})

const argv = async (): Promise<string[]> =>
  JSON.parse(await readFile(join(dir, 'argv.json'), 'utf8'))

describe('the osascript runner', () => {
  it('hands the script over as one argument, without a shell', async () => {
    await writeFile(join(dir, 'answer'), '{"a"}')
    const script = 'tell application "Notes" to get "$(touch x)" & `id`'
    // A shell would run the parts in "$(...)" and backticks; here they must arrive unchanged. The
    // line end that the fake adds is removed.
    expect(await createOsascriptRunner().runAppleScript(script)).toBe('{"a"}')
    expect(await argv()).toEqual(['-ss', '-e', script])
  })

  it('passes a JXA argument as JSON text after the program and reads JSON back', async () => {
    await writeFile(join(dir, 'answer'), '[{"title":"x"}]')
    // Pasted into the program text, this value could end a string and add code. It has to travel
    // as an argument of its own, after the program.
    const args = { searchText: '"); doEvil(); ("' }
    expect(await createOsascriptRunner().runJxa('function (a) { return a }', args)).toEqual([
      { title: 'x' }
    ])
    const [lang, javascript, flag, program, json] = await argv()
    expect([lang, javascript, flag]).toEqual(['-l', 'JavaScript', '-e'])
    expect(program).not.toContain('doEvil')
    expect(JSON.parse(json)).toEqual(args)
  })

  it('fails with the scripting system message', async () => {
    // The "failure" file makes the fake exit with 1, and its error output becomes part of the
    // thrown message.
    await writeFile(
      join(dir, 'failure'),
      'execution error: Not authorised to send Apple events (-1743)'
    )
    await expect(createOsascriptRunner().runAppleScript('return 1')).rejects.toThrow(
      'osascript failed: execution error: Not authorised to send Apple events (-1743)'
    )
  })
})
