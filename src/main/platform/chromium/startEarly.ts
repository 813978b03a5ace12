// The browser is what the first window waits for, so the entry starts it before the back end's
// bundle has loaded (earlyBrowser.ts hands it to the launch). Only for the usual start: the
// stored proxy choice is the system's, and no other instance holds the profile (the entry then
// holds its lock, which the back end's lock takes over).
import { join } from 'node:path'
import { startSwitches } from '../../lifecycle/engineSwitches'
import { makePrivateFolder } from '../../lib/privateFiles'
import { readStoredProxy } from '../../proxy/storedProxy'
import { resolveUserDataDir } from '../common/appPaths'
import { claimUnheldLock } from '../common/singleInstance'
import { keepEarlyBrowser, type BrowserLaunch } from './earlyBrowser'
import { prepareProfile } from './profilePreferences'
import { readStoredTheme, startWindowPlacement } from './startPage'
import {
  browserArguments,
  browserEnvironment,
  findChromiumExecutable,
  PROFILE_FOLDER,
  shouldRunHeadless,
  startBrowser
} from './launch'

/** Run by the entry: starts the browser of the usual start, if this is one. */
export function startBrowserEarly(env: NodeJS.ProcessEnv = process.env): void {
  try {
    const userDataDir = resolveUserDataDir()
    if (readStoredProxy(userDataDir).mode !== 'system') return
    if (!claimUnheldLock(userDataDir)) return
    const profileDir = join(userDataDir, PROFILE_FOLDER)
    makePrivateFolder(profileDir)
    const headless = shouldRunHeadless(env)
    const theme = readStoredTheme(userDataDir)
    prepareProfile(profileDir, headless ? null : startWindowPlacement(userDataDir, theme, env))
    const launch: BrowserLaunch = {
      executablePath: findChromiumExecutable(env),
      args: browserArguments({
        headless,
        profileDir,
        theme,
        extraSwitches: startSwitches(env).map(([name, value]) => `--${name}=${value}`)
      }),
      env: browserEnvironment({ env, theme, headless })
    }
    keepEarlyBrowser(launch, startBrowser(launch))
  } catch {
    // The launch starts the browser itself and reports what stands in its way.
  }
}
