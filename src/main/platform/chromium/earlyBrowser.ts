// The browser the entry started (startEarly.ts), handed to the launch: taken when the launch would
// start one with the same executable, command line and environment; otherwise closed, and the
// launch starts its own.
import type { BrowserProcess } from './browserProcess'

/** Shared by the entry's copy of this module and the bundle's: each bundle has its own. */
const EARLY_BROWSER = Symbol.for('tavro.early-browser')

export interface BrowserLaunch {
  executablePath: string
  args: string[]
  env: NodeJS.ProcessEnv
}

export interface EarlyBrowser {
  launch: BrowserLaunch
  /** The environment as it was at the start. */
  environment: string
  process: BrowserProcess
}

type EarlyGlobal = { [EARLY_BROWSER]?: EarlyBrowser }

/** Kept for the launch: the browser started with `launch`. */
export function keepEarlyBrowser(launch: BrowserLaunch, process: BrowserProcess): void {
  ;(globalThis as EarlyGlobal)[EARLY_BROWSER] = {
    launch,
    environment: environmentOf(launch.env),
    process
  }
}

function environmentOf(env: NodeJS.ProcessEnv): string {
  return JSON.stringify(Object.entries(env).sort(([a], [b]) => (a < b ? -1 : 1)))
}

/**
 * The browser the entry started, when it matches `wanted`; null otherwise, the entry's browser
 * (if any) closed. Asked once per run, by the launch (with null when it leaves the start to the
 * driver).
 */
export function takeEarlyBrowser(wanted: BrowserLaunch | null): BrowserProcess | null {
  const early = (globalThis as EarlyGlobal)[EARLY_BROWSER]
  delete (globalThis as EarlyGlobal)[EARLY_BROWSER]
  if (!early) return null
  const { launch } = early
  if (
    wanted &&
    wanted.executablePath === launch.executablePath &&
    wanted.args.length === launch.args.length &&
    wanted.args.every((arg, index) => arg === launch.args[index]) &&
    environmentOf(wanted.env) === early.environment
  ) {
    console.log('[Platform] the launch takes the browser the entry started')
    return early.process
  }
  console.warn('[Platform] the browser the entry started is not the one this launch wants')
  void early.process.shutdown()
  return null
}
