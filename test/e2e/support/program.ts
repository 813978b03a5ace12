// The built program for end-to-end tests: built when its sources are newer, started on a
// temporary user-data folder with logging on and the test's DevTools endpoint, reached over
// CDP, and stopped and cleaned up at the end.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { eventually } from '../../main/platform/chromiumFixture'
import { seedFreshModelDb, writeJson } from '../../main/presenter/configPresenter/fixtures'
import { NO_NPM_REGISTRY, NO_UPDATE_SERVER } from '../../support/noUpdateServer'

export { eventually }

export const repo = path.resolve(import.meta.dirname, '../../..')

export interface RunningProgram {
  userData: string
  child: ChildProcess
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

const runs: RunningProgram[] = []
const browsers: Browser[] = []

/** Builds the program when scripts/build-state.mjs finds the build older than its sources. */
export function ensureBuilt(): void {
  const check = spawnSync(process.execPath, ['scripts/build-state.mjs'], { cwd: repo })
  if (check.status === 0) return
  execFileSync('npm', ['run', 'build'], { cwd: repo, stdio: 'ignore' })
}

export const logText = ({ userData }: Pick<RunningProgram, 'userData'>): string => {
  const file = path.join(userData, 'logs', 'main.log')
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
}

/** The program's browser, reached through the DevTools endpoint the test hook opens. */
export async function connect({ userData }: RunningProgram): Promise<Browser> {
  const portFile = path.join(userData, 'Chromium', 'DevToolsActivePort')
  const [port] = fs.readFileSync(portFile, 'utf8').split('\n')
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  browsers.push(browser)
  // The program answers its pages' dialogs itself; without a listener this client would answer
  // them first (accepting a close the program means to cancel).
  for (const context of browser.contexts()) {
    for (const page of context.pages()) page.on('dialog', () => undefined)
    context.on('page', (page) => page.on('dialog', () => undefined))
  }
  return browser
}

export function shellPageOf(browser: Browser): Page {
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().endsWith('/shell/index.html'))
  if (!page) throw new Error('No window shows the shell page')
  return page
}

/** An enabled OpenAI-style provider record for `launch`'s settings, named after its id. */
export const openAIProvider = (id: string, baseUrl: string) => ({
  id,
  name: id,
  apiType: 'openai',
  apiKey: '123',
  baseUrl,
  enable: true
})

export interface LaunchOptions {
  /** A folder of an earlier run, to start again on its data (default: a fresh folder). */
  userData?: string
  /** Runs before the program starts, to write further stores into the folder. */
  prepare?: (userData: string) => void
  /** Further environment (a private desktop's DISPLAY); with a DISPLAY the program runs headful. */
  env?: NodeJS.ProcessEnv
  /** Options of the back end's Node.js (a CPU profile, say). */
  nodeOptions?: string[]
  /**
   * The log lines that tell the start is over (default: the successful start and the first
   * window's chat page loaded, so tests begin with the page a user would see).
   */
  startedWhen?: string | string[]
}

/**
 * What keeps a program run to itself: its desktop folders inside its user-data folder, so that
 * registering as a link handler leaves the user's applications folder and MIME defaults alone,
 * and no reachable update server or package registry.
 */
export function privateRunEnv(userData: string): NodeJS.ProcessEnv {
  return {
    XDG_DATA_HOME: path.join(userData, 'xdg-data'),
    XDG_CONFIG_HOME: path.join(userData, 'xdg-config'),
    TAVRO_UPDATE_BASE_URL: NO_UPDATE_SERVER,
    TAVRO_NPM_REGISTRIES: NO_NPM_REGISTRY
  }
}

/** Where a run's downloads land: a folder of its own, named in its private XDG_CONFIG_HOME. */
export const downloadsOf = (userData: string): string => path.join(userData, 'Downloads')

function keepDownloadsPrivate(userData: string): void {
  const config = privateRunEnv(userData).XDG_CONFIG_HOME as string
  fs.mkdirSync(config, { recursive: true })
  fs.writeFileSync(
    path.join(config, 'user-dirs.dirs'),
    `XDG_DOWNLOAD_DIR="${downloadsOf(userData)}"\n`
  )
}

/**
 * Starts the built program on a fresh user-data folder with logging on, and with `settings`
 * added to its application settings; resolves once started.
 */
export async function launch(
  settings: Record<string, unknown> = {},
  {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-app-')),
    prepare,
    env = {},
    nodeOptions = [],
    startedWhen = [
      'main: Application lifecycle startup completed successfully',
      'main: Start-up timings'
    ]
  }: LaunchOptions = {}
): Promise<RunningProgram> {
  seedFreshModelDb(userData)
  keepDownloadsPrivate(userData)
  prepare?.(userData)
  // A restart on the same folder appends to the log of the run before.
  const logStart = logText({ userData }).length
  writeJson(path.join(userData, 'app-settings.json'), { loggingEnabled: true, ...settings })
  const child = spawn(process.execPath, [...nodeOptions, 'out/main/index.js'], {
    cwd: repo,
    env: {
      ...process.env,
      TAVRO_USER_DATA_DIR: userData,
      TAVRO_HEADLESS: env.DISPLAY ? '0' : '1',
      TAVRO_TEST_REMOTE_DEBUGGING: '1',
      ...privateRunEnv(userData),
      ...env
    },
    stdio: 'ignore'
  })
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal }))
  )
  const run = { userData, child, exited }
  runs.push(run)
  const lines = [startedWhen].flat()
  await eventually(() => {
    const log = logText(run).slice(logStart)
    return lines.every((line) => log.includes(line))
  }, 40_000)
  return run
}

/** Stops one program the way the system does (SIGTERM) and keeps its folder for a restart. */
export async function stopProgram({ child, exited }: RunningProgram): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  await exited
}

/** Closes the CDP connections, stops every program still running and removes its folder. */
export async function stopPrograms(): Promise<void> {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined)
  const stopped = runs.splice(0)
  for (const { child, exited } of stopped) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      // Beyond the 10 s a quit may wait on the user's answer to a question (running knowledge
      // tasks); a program killed earlier leaves its browser running.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
      await exited
      clearTimeout(timer)
    }
  }
  // Only once every run has ended: a restart test starts a second run on the same folder. The
  // browser's helper processes may still write into its profile a moment after it ended.
  for (const userData of new Set(stopped.map((run) => run.userData))) {
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 15, retryDelay: 100 })
  }
}
