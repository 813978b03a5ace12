// Start-up: process start of the built program (`node out/main/index.js`, headless, on a fresh
// profile folder) until its chat page has loaded and its app is up (the page reports its tab
// ready), against the bare Chromium yardstick measured in the same run: the same Chromium with
// the program's whole command line and a fresh profile opening one local page to its load event. Rounds alternate between the two; medians are compared. The
// program's own marks (its log line "Start-up timings") show where its time goes; one more run
// reads the shell and chat pages' own timings from the browser (how long their scripts run, and
// when the chat page's app mounted, which waits for its catalogue and follows its load event);
// the import time of the browser driver alone, anew and through its code cache, and Node's own
// start (with and without the certificate file a machine may name in NODE_EXTRA_CA_CERTS, which
// Node reads before any script) show what fills the back end's main thread before the first window.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { ENGINE_SWITCHES } from '../src/main/lifecycle/engineSwitches'
import { START_MARKS } from '../src/main/lifecycle/startTimings'
import { browserArguments, findChromiumExecutable } from '../src/main/platform/chromium/launch'
import { seedFreshModelDb, writeJson } from '../test/main/presenter/configPresenter/fixtures'
import { median, report, spreadOf } from './support/report'

const ROUNDS = 7

// Node 20 parses the certificate file NODE_EXTRA_CA_CERTS names before the first line of any
// script (on this machine the system's whole bundle, some 40 ms); the variable is this machine's,
// a user's desktop does not set it, and the yardstick's browser never reads it. The program is
// timed without it (the figures at the end show Node's start with it);
// BENCH_START_KEEP_NODE_CA=1 times it with it.
const { NODE_EXTRA_CA_CERTS: extraCertificates, ...withoutCertificates } = process.env
const PROGRAM_ENV = process.env.BENCH_START_KEEP_NODE_CA === '1' ? process.env : withoutCertificates
const RATIO_TARGET = 1.8
const repo = resolve(import.meta.dirname, '..')

const folders: string[] = []

function freshFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix))
  folders.push(folder)
  return folder
}

/** At the end: Chromium's helper processes may still write into a profile for a moment. */
function removeFolders(): void {
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 })
  }
}

/** Ends a child and waits until it is gone, so rounds do not overlap. */
async function stop(child: ReturnType<typeof spawn>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((done) => child.once('exit', done))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
  await gone
  clearTimeout(timer)
}

/** The yardstick: Chromium alone, until its one local page reports its load event. */
async function bareChromium(page: string): Promise<number> {
  let loaded = (): void => {}
  const server = createServer((_request, response) => {
    response.end()
    loaded()
  })
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
  const { port } = server.address() as AddressInfo
  const profile = freshFolder('tavro-bench-bare-')
  // The program's browser command line as its entry gives it, with the page instead of its
  // empty start page (and no DevTools pipe, which nothing here would read).
  const switches = browserArguments({
    headless: true,
    profileDir: profile,
    extraSwitches: ENGINE_SWITCHES.map(([name, value]) => `--${name}=${value}`)
  }).slice(0, -1)
  const began = performance.now()
  const reported = new Promise<void>((done) => (loaded = done))
  const child = spawn(
    findChromiumExecutable(),
    [...switches, `${pathToFileURL(page).href}#${port}`],
    { stdio: 'ignore' }
  )
  await reported
  const elapsed = performance.now() - began
  await stop(child)
  server.close()
  return elapsed
}

interface ProgramRun {
  elapsed: number
  marks: Map<string, number>
}

/** The program, until it prints that its chat page is ready; its marks come from its log. */
async function program(whileRunning?: (userData: string) => Promise<void>): Promise<ProgramRun> {
  const userData = freshFolder('tavro-bench-start-')
  // The shipped model database counts as fresh, so nothing is fetched from outside.
  seedFreshModelDb(userData)
  writeJson(join(userData, 'app-settings.json'), { loggingEnabled: true })
  const began = performance.now()
  const child = spawn(process.execPath, ['out/main/index.js'], {
    cwd: repo,
    env: {
      ...PROGRAM_ENV,
      TAVRO_USER_DATA_DIR: userData,
      TAVRO_HEADLESS: '1',
      // The update check on focus stays on loopback (nothing listens there).
      TAVRO_UPDATE_BASE_URL: 'http://127.0.0.1:1/download/tavrostudio_desktop',
      ...(whileRunning && { TAVRO_TEST_REMOTE_DEBUGGING: '1' })
    },
    stdio: ['ignore', 'pipe', 'ignore']
  })
  const elapsed = await new Promise<number>((done, fail) => {
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text
      if (output.includes('TavroStudio is ready')) done(performance.now() - began)
    })
    child.once('exit', (code) => fail(new Error(`The program ended (${code}) before it was ready`)))
  })
  await whileRunning?.(userData)
  await stop(child)
  const log = readFileSync(join(userData, 'logs', 'main.log'), 'utf8')
  const line = /Start-up timings \(ms since the process started\): (.*)/.exec(log)?.[1] ?? ''
  const marks = new Map(
    [...line.matchAll(/([a-z-]+) (\d+)/g)].map(([, name, ms]) => [name, Number(ms)])
  )
  return { elapsed, marks }
}

interface PageTimings {
  /** Since the shell document's navigation began. */
  shell: { received: number; scriptsDone: number; loaded: number }
  /** The chat document's, since the shell's navigation began. */
  chat: {
    requested: number
    received: number
    scriptsDone: number
    loaded: number
    /** The page's app mounted in its locale (its "page-mounted" mark). */
    mounted: number
  }
}

/** The shell and chat documents' navigation timings, read over the test DevTools endpoint. */
async function pageTimings(userData: string): Promise<PageTimings> {
  const [port] = readFileSync(join(userData, 'Chromium', 'DevToolsActivePort'), 'utf8').split('\n')
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const frames = browser
      .contexts()
      .flatMap((context) => context.pages().flatMap((p) => p.frames()))
    const timingOf = async (path: string) => {
      const frame = frames.find((candidate) => new URL(candidate.url()).pathname === path)
      if (!frame) throw new Error(`No frame shows ${path}`)
      return frame.evaluate(() => {
        // Runs in the page; the bench's types know Node's performance object only.
        type Navigation = {
          responseEnd: number
          domContentLoadedEventEnd: number
          loadEventStart: number
        }
        const entries = performance.getEntriesByType as (type: string) => unknown[]
        const [entry] = entries.call(performance, 'navigation') as Navigation[]
        const marks = performance.getEntriesByName as (name: string) => { startTime: number }[]
        const [mounted] = marks.call(performance, 'page-mounted')
        return {
          origin: performance.timeOrigin,
          received: entry.responseEnd,
          scriptsDone: entry.domContentLoadedEventEnd,
          loaded: entry.loadEventStart,
          mounted: mounted?.startTime ?? NaN
        }
      })
    }
    const shell = await timingOf('/shell/index.html')
    const chat = await timingOf('/index.html')
    const offset = chat.origin - shell.origin
    return {
      shell,
      chat: {
        requested: offset,
        received: offset + chat.received,
        scriptsDone: offset + chat.scriptsDone,
        loaded: offset + chat.loaded,
        mounted: offset + chat.mounted
      }
    }
  } finally {
    await browser.close()
  }
}

const format = (ms: number): string => `${Math.round(ms)} ms`.padStart(8)

/** How long a fresh Node process takes to import these modules, by itself. */
function importTime(modules: string[]): number {
  const script = `const t = performance.now(); await Promise.all(${JSON.stringify(modules)}.map((m) => import(m))); console.log(performance.now() - t)`
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: repo,
    encoding: 'utf8'
  })
  return Number(result.stdout.trim())
}

/** How long Node takes to its first line of code, in milliseconds, with the environment `env`. */
function nodeStartTime(env: NodeJS.ProcessEnv): number {
  const result = spawnSync(process.execPath, ['-e', 'console.log(process.uptime() * 1000)'], {
    env,
    encoding: 'utf8'
  })
  return Number(result.stdout.trim())
}

/** How long a fresh Node process takes to load the browser driver as the program does (its code cache, its browser API alone, its MCP libraries left for first use). */
function driverImportTime(): number {
  const cacheModule = join(repo, 'src/main/lib/codeCache.ts')
  const startModule = join(repo, 'src/main/platform/chromium/driverStart.ts')
  const script = `const { requireWithCodeCache } = await import(${JSON.stringify(cacheModule)}); const { driverLoad } = await import(${JSON.stringify(startModule)}); const t = performance.now(); const load = driverLoad(${JSON.stringify(join(repo, 'out', 'driver'))}); requireWithCodeCache('playwright-core', ${JSON.stringify(join(repo, 'out', 'code-cache'))}, load.adapt, load.prepared); console.log(performance.now() - t)`
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      cwd: repo,
      encoding: 'utf8'
    }
  )
  return Number(result.stdout.trim())
}

async function main(): Promise<void> {
  if (spawnSync(process.execPath, ['scripts/build-state.mjs'], { cwd: repo }).status !== 0) {
    spawnSync('npm', ['run', 'build'], { cwd: repo, stdio: 'ignore' })
  }
  const pageFolder = freshFolder('tavro-bench-page-')
  const page = join(pageFolder, 'page.html')
  writeFileSync(
    page,
    `<!doctype html><title>Yardstick</title><p>One local page.</p>
<script>addEventListener('load', () => { new Image().src = 'http://127.0.0.1:' + location.hash.slice(1) + '/loaded' })</script>`
  )

  // One unmeasured round of each warms the file cache.
  await bareChromium(page)
  await program()
  const bare: number[] = []
  const runs: ProgramRun[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareChromium(page))
    runs.push(await program())
  }
  let pages: PageTimings | undefined
  await program(async (userData) => {
    pages = await pageTimings(userData)
  })
  const driverMs: number[] = []
  const cachedDriverMs: number[] = []
  const nodeStartMs: number[] = []
  const nodeStartWithoutCaMs: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    driverMs.push(importTime(['playwright-core']))
    cachedDriverMs.push(driverImportTime())
    nodeStartMs.push(nodeStartTime(process.env))
    if (extraCertificates) nodeStartWithoutCaMs.push(nodeStartTime(withoutCertificates))
  }
  removeFolders()

  const bareMs = median(bare)
  const programMs = median(runs.map((run) => run.elapsed))
  const ratio = programMs / bareMs
  const markMs = START_MARKS.map((mark) => median(runs.map((run) => run.marks.get(mark) ?? NaN)))
  const certificates =
    extraCertificates && PROGRAM_ENV !== process.env
      ? '; the program without NODE_EXTRA_CA_CERTS'
      : ''
  console.log(
    `bench:start (${ROUNDS} rounds each, medians; headless, fresh profile folders${certificates})`
  )
  console.log(`  bare Chromium, one local page to its load event   ${format(bareMs)}`)
  console.log(`  TavroStudio, process start to chat page ready      ${format(programMs)}`)
  report({
    bench: 'start',
    figure: 'process start to chat page ready',
    value: programMs,
    unit: 'ms',
    yardstick: `bare Chromium ${bareMs.toFixed(0)} ms`,
    ratio,
    target: RATIO_TARGET,
    spread: spreadOf(
      runs.map((run, round) => run.elapsed / bare[round]),
      'x'
    )
  })
  console.log(
    "  the program's phases (median ms since its process started, and since the mark before):"
  )
  const phaseNames: Record<(typeof START_MARKS)[number], string> = {
    'browser-started': "browser process started (by the program's entry)",
    'back-end-loaded': 'back-end start: Node, host layer and logging loaded',
    'driver-loaded': 'browser driver loaded (the browser starting since before)',
    'services-loaded': "services' code loaded (while the browser launches)",
    'splash-asked': 'splash asked for (made if slow); the start phases begin',
    'first-window': 'start phases (settings, database, services), window asked',
    'browser-ready': 'browser ready: Chromium answering, routes set',
    'main-window-shown': 'main window shown: its shell and first tab pages loaded',
    'chat-page-requested': 'first tab created from the view that loaded its page',
    'chat-page-ready': 'chat page ready: loaded, its app up (tab ready)'
  }
  // In the order they came: the browser may be ready before or after the phases are through.
  const order = START_MARKS.map((mark, index) => ({ mark, at: markMs[index] })).sort(
    (a, b) => a.at - b.at
  )
  order.forEach(({ mark, at }, index) => {
    const since = index === 0 ? 0 : order[index - 1].at
    console.log(`    ${phaseNames[mark].padEnd(58)} at ${format(at)}  +${format(at - since)}`)
  })
  const at = (mark: (typeof START_MARKS)[number]): number => markMs[START_MARKS.indexOf(mark)]
  const windowAsked = at('first-window')
  const windowCanOpen = Math.max(windowAsked, at('browser-ready'))
  const shares: Array<[string, number]> = [
    ["the back end's main thread: Node, host layer, driver, services, phases", windowAsked],
    ['waiting for the browser after that (its launch and set-up)', windowCanOpen - windowAsked],
    [
      'the main window: its shell page and, beside it, the chat page',
      at('main-window-shown') - windowCanOpen
    ],
    [
      "the first tab after that: the chat page's app up",
      at('chat-page-ready') - at('main-window-shown')
    ]
  ]
  console.log(
    `  where the time goes (the target allows ${format(bareMs * RATIO_TARGET).trim()} in all):`
  )
  for (const [name, ms] of shares) {
    const share = `${Math.round((100 * ms) / at('chat-page-ready'))} %`.padStart(5)
    console.log(`    ${name.padEnd(64)} ${format(ms)} ${share}`)
  }
  if (pages) {
    console.log("  inside the browser (one run; ms since the shell page's navigation began):")
    const { shell, chat } = pages
    const rows: Array<[string, number]> = [
      ['shell page received', shell.received],
      ['shell page scripts done (DOMContentLoaded)', shell.scriptsDone],
      ['shell page load event', shell.loaded],
      ['chat page requested (its view mounted)', chat.requested],
      ['chat page received', chat.received],
      ['chat page scripts done (DOMContentLoaded)', chat.scriptsDone],
      ['chat page load event', chat.loaded],
      ['chat page app mounted (its catalogue in)', chat.mounted]
    ]
    // In the order they came: the chat page loads beside the shell page.
    rows.sort((a, b) => a[1] - b[1])
    rows.forEach(([name, at], index) => {
      const since = index === 0 ? 0 : rows[index - 1][1]
      console.log(`    ${name.padEnd(58)} at ${format(at)}  +${format(at - since)}`)
    })
  }
  console.log('  main-thread work on the way: the driver, loaded alone by a fresh Node process:')
  console.log(
    `    the browser driver (playwright-core), compiled anew        ${format(median(driverMs))}`
  )
  console.log(
    `    the browser driver through its code cache (as the program) ${format(median(cachedDriverMs))}`
  )
  console.log(
    `    Node's own start, to a script's first line                 ${format(median(nodeStartMs))}`
  )
  if (extraCertificates) {
    // Node 20 reads the file this variable names as it starts, before any script runs.
    console.log(
      `    the same without this machine's NODE_EXTRA_CA_CERTS        ${format(median(nodeStartWithoutCaMs))}`
    )
  }
}

await main()
