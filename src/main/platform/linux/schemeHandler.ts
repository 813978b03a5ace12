// Registration as the desktop's handler of a URL scheme: a desktop entry with the MIME type
// "x-scheme-handler/<scheme>" in the user's applications folder ($XDG_DATA_HOME/applications),
// made the default through xdg-mime and indexed by update-desktop-database when those tools are
// installed. The entry is rewritten only when its text changed.
import { execFile } from 'node:child_process'
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

export interface SchemeRegistration {
  scheme: string
  /** Shown by the desktop for the entry. */
  appName: string
  /** The program and its leading arguments; the link follows them. */
  command: readonly string[]
  env: NodeJS.ProcessEnv
}

/** The user's applications folder by the XDG base-directory rules. */
export function applicationsFolder(env: NodeJS.ProcessEnv): string {
  const dataHome = env.XDG_DATA_HOME?.startsWith('/')
    ? env.XDG_DATA_HOME
    : join(env.HOME || homedir(), '.local', 'share')
  return join(dataHome, 'applications')
}

export const desktopEntryName = (scheme: string): string => `tavrostudio-${scheme}-handler.desktop`

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with the
 * quoting rule's escapes, then the string escapes of the entry's value; "%" is doubled so no
 * field code arises from a path.
 */
export function execArgument(argument: string): string {
  const percent = argument.replace(/%/g, '%%')
  if (/^[\w@%+=:,./-]+$/.test(percent)) return percent
  const quoted = `"${percent.replace(/["`$\\]/g, (char) => `\\${char}`)}"`
  return quoted.replace(/\\/g, '\\\\')
}

export function desktopEntryText({ scheme, appName, command }: SchemeRegistration): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${appName}`,
    `Exec=${[...command.map(execArgument), '%u'].join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    ''
  ].join('\n')
}

/** Runs a desktop tool when it is installed; a missing tool is no failure. */
function runWhenPresent(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve) => {
    execFile(tool, args, { env, timeout: 10_000 }, (error, _stdout, stderr) => {
      if (error && (error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.warn(
          `[Platform] ${tool} ${args.join(' ')} failed: ${stderr.trim() || error.message}`
        )
      }
      resolve()
    })
  })
}

/**
 * Writes the entry (when changed) and answers its path; `updated` settles once the desktop's
 * tools have taken it in.
 */
export function registerSchemeHandler(registration: SchemeRegistration): {
  entryPath: string
  updated: Promise<void>
} {
  const folder = applicationsFolder(registration.env)
  const name = desktopEntryName(registration.scheme)
  const entryPath = join(folder, name)
  const text = desktopEntryText(registration)
  let current: string | null = null
  try {
    current = readFileSync(entryPath, 'utf8')
  } catch {
    // Not written yet.
  }
  if (current !== text) {
    mkdirSync(folder, { recursive: true })
    writeFileSync(`${entryPath}.tmp`, text, { mode: 0o644 })
    renameSync(`${entryPath}.tmp`, entryPath)
  }
  const { env } = registration
  const updated = runWhenPresent(
    'xdg-mime',
    ['default', name, `x-scheme-handler/${registration.scheme}`],
    env
  ).then(() => runWhenPresent('update-desktop-database', [folder], env))
  return { entryPath, updated }
}
