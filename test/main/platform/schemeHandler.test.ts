// Registration as the handler of `kelvra` links on a Linux desktop, against private XDG folders:
// the desktop entry's text and quoting, and the default the desktop's own tool then reports.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { execArgument, registerSchemeHandler } from '../../../src/main/platform/linux/schemeHandler'

const folders: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a later test does not try to
  // remove the same folder again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/**
 * Puts the home, data and config folders into one fresh temporary folder, so the registration and
 * the later query work on the same private files. PATH is passed on so that the desktop's tools
 * can be found.
 */
function privateDesktop(): NodeJS.ProcessEnv {
  const home = mkdtempSync(join(tmpdir(), 'tavro-xdg-'))
  folders.push(home)
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config')
  }
}

describe('desktop entry', () => {
  // A percent sign is doubled because a single one starts a field code in Exec. Quoted arguments
  // are escaped twice, for the quoting and for the entry's string value: the one backslash of
  // `C:\dir` becomes four in the file.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Tavro Studio/app', '"/opt/Tavro Studio/app"'],
    ['/tmp/100%/a', '/tmp/100%%/a'],
    ['/x/$HOME "q"', '"/x/\\\\$HOME \\\\"q\\\\""'],
    ['C:\\dir', '"C:\\\\\\\\dir"']
  ])('quotes %s in the Exec line', (argument, quoted) => {
    expect(execArgument(argument)).toBe(quoted)
  })

  it('is written to the applications folder and made the default handler', async () => {
    const env = privateDesktop()
    const { entryPath, updated } = registerSchemeHandler({
      scheme: 'kelvra',
      appName: 'TavroStudio',
      command: ['/usr/bin/node', '/opt/tavro studio/out/main/index.js'],
      env
    })
    // The file name joins the application name in lower case with the scheme.
    expect(entryPath).toBe(
      join(env.XDG_DATA_HOME!, 'applications', 'tavrostudio-kelvra-handler.desktop')
    )
    const text = readFileSync(entryPath, 'utf8')
    expect(text).toContain('Exec=/usr/bin/node "/opt/tavro studio/out/main/index.js" %u\n')
    expect(text).toContain('MimeType=x-scheme-handler/kelvra;\n')
    // Making the entry the default goes on after the call has returned, so the query has to wait
    // for `updated`.
    await updated
    const answer = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/kelvra'], {
      env,
      encoding: 'utf8'
    })
    expect(answer.trim()).toBe('tavrostudio-kelvra-handler.desktop')

    // The same registration again leaves the entry as it was.
    const written = statSync(entryPath).mtimeMs
    await registerSchemeHandler({
      scheme: 'kelvra',
      appName: 'TavroStudio',
      command: ['/usr/bin/node', '/opt/tavro studio/out/main/index.js'],
      env
    }).updated
    // An unchanged modification time shows that the second call did not even rewrite the same
    // text.
    expect(statSync(entryPath).mtimeMs).toBe(written)
  })
})
