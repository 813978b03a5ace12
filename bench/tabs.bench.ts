// Many tabs in one main window of the built program (headless, on its Chromium host): the time
// to open the 10th, 100th, 500th and 1,000th conversation tab, each the median of the five opens
// up to it, from the shell page's call until the new tab's chat page shows its prompt; the
// longest stall of the back end (a hello on its instance socket, every 50 ms) and of the shell
// page (the gap between two ticks of a 10 ms timer) while they open and close; and the memory of
// the browser's processes and of the back end before opening and after closing them all, each
// after a garbage collection of the pages and of the back end (through its inspector: the back
// end's garbage of the opens is no more a leak than the pages'). Memory is each group's own pages
// and its files' pages counted once (`support/processMemory.ts`: proportional sizes would change
// with the other programs that map the same files); the browser's is printed by process kind.
// The bench watches over a bare DevTools socket (`support/devtoolsSocket.ts`), as a driver would
// have the shell's renderer keep every request of the tabs for it.
// Targets: the 1,000th open within 1.2x the 10th, no stall over 250 ms, memory after closing
// within 10% of before.
import fs from 'node:fs'
import path from 'node:path'
import { createConnection, createServer } from 'node:net'
import { performance } from 'node:perf_hooks'
import { instanceSocketPath } from '../src/main/platform/common/singleInstance'
import { ensureBuilt, launch, stopPrograms, type RunningProgram } from '../test/e2e/support/program'
import { DevToolsSocket, PageSession } from './support/devtoolsSocket'
import { groupMemory, totalMb } from './support/processMemory'
import { descendants } from './support/processStats'
import { median, report, spreadOf } from './support/report'

const TAB_COUNT = Number(process.env.BENCH_TABS ?? 1_000)
const MARKS = [10, 100, 500, 1_000].filter((mark) => mark <= TAB_COUNT)
/** Opens up to a mark whose median stands for it. */
const MARK_WINDOW = 5
const OPEN_RATIO_TARGET = 1.2
const STALL_TARGET_MS = 250
const MEMORY_RATIO_TARGET = 1.1
const PING_EVERY_MS = 50
const SHELL_TICK_MS = 10
/** How long the program is left alone before memory is read. */
const SETTLE_MS = 3_000

/** What the shell page's functions use of its document (the bench has no DOM types). */
interface ShellGlobals {
  ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown> }
  api: { getWindowId(): number }
  document: {
    getElementById(id: string): {
      contentDocument: { querySelector(selector: string): unknown } | null
    } | null
  }
  __tabsBenchStall?: { last: number; worst: number }
}

/** Opens a conversation tab as the strip's button does; answers its id and the time until its prompt showed. */
function openTab(shell: PageSession): Promise<{ tabId: number; ms: number }> {
  return shell.evaluate(async () => {
    const page = globalThis as unknown as ShellGlobals
    const began = performance.now()
    const tabId = (await page.ipc.invoke(
      'presenter:call',
      'tabPresenter',
      'createTab',
      page.api.getWindowId(),
      'local://chat',
      { active: true }
    )) as number
    // A loop, not a named function: the bench's compiler would name it with a helper the page lacks.
    while (
      !page.document
        .getElementById(`__tavro_view_${tabId}`)
        ?.contentDocument?.querySelector('.prompt-input .ProseMirror')
    ) {
      if (performance.now() > began + 60_000) throw new Error(`Tab ${tabId} showed no prompt`)
      await new Promise((resolve) => setTimeout(resolve, 2))
    }
    return { tabId, ms: performance.now() - began }
  })
}

function closeTab(shell: PageSession, tabId: number): Promise<unknown> {
  return shell.evaluate(
    (id) =>
      (globalThis as unknown as ShellGlobals).ipc.invoke(
        'presenter:call',
        'tabPresenter',
        'closeTab',
        id
      ),
    tabId
  )
}

/** The shell page's longest gap between timer ticks since the last reading, beyond the tick. */
async function shellStall(shell: PageSession): Promise<number> {
  return shell.evaluate((tick) => {
    const page = globalThis as unknown as ShellGlobals
    let state = page.__tabsBenchStall
    if (!state) {
      state = { last: performance.now(), worst: 0 }
      page.__tabsBenchStall = state
      const watch = state
      setInterval(() => {
        const now = performance.now()
        watch.worst = Math.max(watch.worst, now - watch.last - tick)
        watch.last = now
      }, tick)
    }
    const worst = state.worst
    state.worst = 0
    return worst
  }, SHELL_TICK_MS)
}

/** A loopback port free for the back end's inspector. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/** Collects the back end's garbage through its inspector. */
async function collectBackEndGarbage(port: number): Promise<void> {
  const socket = await DevToolsSocket.openFirstTarget(port)
  try {
    await socket.send('HeapProfiler.collectGarbage')
  } finally {
    socket.close()
  }
}

/** The program's browser and its shell page, on a socket of the bench's own (see devtoolsSocket.ts). */
async function watchBrowser(
  run: RunningProgram
): Promise<{ browser: DevToolsSocket; shell: PageSession }> {
  const portFile = fs.readFileSync(
    path.join(run.userData, 'Chromium', 'DevToolsActivePort'),
    'utf8'
  )
  const [port, browserPath] = portFile.split('\n')
  const browser = await DevToolsSocket.open(`ws://127.0.0.1:${port}${browserPath}`)
  return { browser, shell: await PageSession.attach(browser, '/shell/index.html') }
}

/** Says hello on the back end's instance socket every 50 ms and keeps the slowest answer. */
function watchBackEnd(socketPath: string): { worst(): number; stop(): void } {
  let worst = 0
  let stopped = false
  const hello = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const began = performance.now()
      const socket = createConnection(socketPath)
      socket.setEncoding('utf8')
      socket.once('connect', () => socket.write('{"hello":"TavroStudio"}\n'))
      socket.once('data', () => {
        socket.destroy()
        resolve(performance.now() - began)
      })
      socket.once('error', reject)
    })
  const loop = async (): Promise<void> => {
    while (!stopped) {
      worst = Math.max(worst, await hello().catch(() => 0))
      await new Promise((resolve) => setTimeout(resolve, PING_EVERY_MS))
    }
  }
  void loop()
  return {
    worst: () => {
      const value = worst
      worst = 0
      return value
    },
    stop: () => (stopped = true)
  }
}

/** What kind of browser process a command line starts: its type, a utility by its service. */
function processKind(pid: number): string {
  let args: string[]
  try {
    // The browser rewrites its children's command lines as one line with blanks.
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/)
  } catch {
    return 'gone'
  }
  const value = (name: string): string | undefined =>
    args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3)
  const type = value('type')
  if (type === undefined) return 'browser'
  if (type !== 'utility') return type
  // "network.mojom.NetworkService" → "network"
  return value('utility-sub-type')?.split('.')[0] ?? 'utility'
}

interface MemoryReading {
  browserMb: number
  backEndMb: number
  /** The browser's own pages (anonymous, shared memory) in MB by process kind, each process. */
  byKind: Map<string, number[]>
  /** The browser's file pages, each once. */
  browserFileMb: number
}

/** The memory of the back end's process and of every browser process below it. */
async function memory(
  browser: DevToolsSocket,
  shell: PageSession,
  run: RunningProgram,
  inspectorPort: number
): Promise<MemoryReading> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
  // The pages' garbage (closed tabs' documents) is collected first: it is no leak.
  await shell.send('HeapProfiler.collectGarbage')
  await browser.send('Memory.forciblyPurgeJavaScriptMemory').catch(() => undefined)
  await collectBackEndGarbage(inspectorPort)
  await new Promise((resolve) => setTimeout(resolve, 1_000))
  const pid = run.child.pid!
  const browserGroup = groupMemory(descendants(pid))
  const byKind = new Map<string, number[]>()
  for (const [each, mb] of browserGroup.ownMb) {
    const kind = processKind(each)
    byKind.set(kind, [...(byKind.get(kind) ?? []), mb])
  }
  return {
    browserMb: totalMb(browserGroup),
    backEndMb: totalMb(groupMemory([pid])),
    byKind,
    browserFileMb: browserGroup.fileMb
  }
}

/** Where the browser's memory is, before and after: each kind's own pages, then the files'. */
function describeKinds(before: MemoryReading, after: MemoryReading): string {
  const sum = (values: number[] = []): number => values.reduce((total, value) => total + value, 0)
  const kinds = [...new Set([...before.byKind.keys(), ...after.byKind.keys()])].sort()
  const lines = kinds.map((kind) => {
    const list = (reading: MemoryReading): string => {
      const values = [...(reading.byKind.get(kind) ?? [])].sort((a, b) => b - a)
      const each = values.length > 1 ? ` (${values.map((v) => v.toFixed(0)).join(' + ')})` : ''
      return `${sum(values).toFixed(0)}${each}`
    }
    return `  ${kind}: ${list(before)} → ${list(after)} MB\n`
  })
  const files = `  files of all: ${before.browserFileMb.toFixed(0)} → ${after.browserFileMb.toFixed(0)} MB\n`
  return lines.join('') + files
}

ensureBuilt()
try {
  const inspectorPort = await freePort()
  const run = await launch({}, { nodeOptions: [`--inspect=127.0.0.1:${inspectorPort}`] })
  const { browser, shell } = await watchBrowser(run)
  const backEnd = watchBackEnd(instanceSocketPath(run.userData))
  await shellStall(shell)
  const before = await memory(browser, shell, run, inspectorPort)
  backEnd.worst()
  await shellStall(shell)

  const opened: number[] = []
  const openMs: number[] = []
  const began = performance.now()
  // The window's first tab is there already.
  for (let count = 2; count <= TAB_COUNT; count++) {
    const { tabId, ms } = await openTab(shell)
    opened.push(tabId)
    openMs[count] = ms
  }
  const openedIn = performance.now() - began
  const openStalls = { backEnd: backEnd.worst(), shell: await shellStall(shell) }
  for (const tabId of opened.reverse()) await closeTab(shell, tabId)
  const closeStalls = { backEnd: backEnd.worst(), shell: await shellStall(shell) }
  backEnd.stop()
  const after = await memory(browser, shell, run, inspectorPort)
  browser.close()

  process.stdout.write(
    `the browser's memory, before opening → after closing (own pages by process kind, then files):\n${describeKinds(before, after)}`
  )
  process.stdout.write(
    `${TAB_COUNT} tabs opened in ${(openedIn / 1000).toFixed(1)} s; stalls opening: back end ${openStalls.backEnd.toFixed(0)} ms, shell ${openStalls.shell.toFixed(0)} ms; closing: back end ${closeStalls.backEnd.toFixed(0)} ms, shell ${closeStalls.shell.toFixed(0)} ms\n`
  )
  const around = (mark: number): number[] =>
    openMs.slice(Math.max(2, mark - MARK_WINDOW + 1), mark + 1).filter(Number.isFinite)
  const first = median(around(MARKS[0]))
  for (const mark of MARKS) {
    const samples = around(mark)
    report({
      bench: 'tabs',
      figure: `opening tab ${mark}`,
      value: median(samples),
      unit: 'ms',
      yardstick: `tab ${MARKS[0]} ${first.toFixed(0)} ms`,
      ratio: median(samples) / first,
      target: OPEN_RATIO_TARGET,
      spread: spreadOf(samples, 'ms')
    })
  }
  for (const [figure, value] of [
    ['longest back-end stall', Math.max(openStalls.backEnd, closeStalls.backEnd)],
    ['longest shell-page stall', Math.max(openStalls.shell, closeStalls.shell)]
  ] as const) {
    report({
      bench: 'tabs',
      figure,
      value,
      unit: 'ms',
      yardstick: 'a fixed bound',
      target: STALL_TARGET_MS
    })
  }
  for (const [figure, was, is] of [
    ['browser memory after closing', before.browserMb, after.browserMb],
    ['back-end memory after closing', before.backEndMb, after.backEndMb]
  ] as const) {
    report({
      bench: 'tabs',
      figure,
      value: is,
      unit: 'MB',
      yardstick: `before opening ${was.toFixed(0)} MB`,
      ratio: is / was,
      target: MEMORY_RATIO_TARGET
    })
  }
} finally {
  await stopPrograms()
}
