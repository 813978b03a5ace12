// The browser is what the first window waits for, so the entry starts it before the back end's
// bundle has loaded (earlyBrowser.ts hands it to the launch). Only for the usual start: the
// stored proxy choice is the system's, and no other instance holds the profile (the entry then
// holds its lock, which the back end's lock takes over).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { startSwitches } from '../../lifecycle/engineSwitches'
import { markStart } from '../../lifecycle/startTimings'
import { readStoredProxy } from '../../proxy/storedProxy'
import { resolveUserDataDir } from '../common/appPaths'
import { claimUnheldLock } from '../common/singleInstance'
import { BrowserProcess } from './browserProcess'
import { keepEarlyBrowser, type BrowserLaunch } from './earlyBrowser'
import {
  browserArguments,
  findChromiumExecutable,
  PROFILE_FOLDER,
  shouldRunHeadless
} from './launch'

/** Run by the entry: starts the browser of the usual start, if this is one. */
export function startBrowserEarly(env: NodeJS.ProcessEnv = process.env): void {
  try {
    const userDataDir = resolveUserDataDir()
    if (readStoredProxy(userDataDir).mode !== 'system') return
    if (!claimUnheldLock(userDataDir)) return
    const profileDir = join(userDataDir, PROFILE_FOLDER)
    mkdirSync(profileDir, { recursive: true })
    const launch: BrowserLaunch = {
      executablePath: findChromiumExecutable(env),
      args: browserArguments({
        headless: shouldRunHeadless(env),
        profileDir,
        extraSwitches: startSwitches(env).map(([name, value]) => `--${name}=${value}`)
      }),
      env
    }
    keepEarlyBrowser(launch, new BrowserProcess(launch))
    markStart('browser-started')
  } catch {
    // The launch starts the browser itself and reports what stands in its way.
  }
}
