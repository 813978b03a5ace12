// A private desktop for end-to-end tests that need a window manager, a session bus or the
// keyboard focus: an Xvfb of its own on a free display number, optionally openbox and a
// private session D-Bus (no service activation, so nothing of the machine's starts on it).
// The shared display of the test run is never touched. Stop it in afterAll.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { promisify } from 'node:util'
import { eventually } from '../../main/platform/chromiumFixture'

const run = promisify(execFile)

/**
 * Time-out of a hook or test that starts a desktop session and a program on it: Xvfb, the bus,
 * openbox and Chromium start one after another, each allowed 30 s on a loaded machine.
 */
export const DESKTOP_START_TIMEOUT_MS = 180_000

export interface DesktopSessionOptions {
  /** Start openbox (default true). */
  windowManager?: boolean
  /** Start a private session D-Bus (default true). */
  bus?: boolean
  /** The screen's size, "WIDTHxHEIGHT" (default 1280x800). */
  screen?: string
}

export interface DesktopSession {
  /** ":N" */
  display: string
  /** The bus address, when one was started. */
  busAddress: string | null
  /** The environment a program on this desktop gets: DISPLAY, the bus, nothing of the host's desktop. */
  env: NodeJS.ProcessEnv
  /** Runs an X tool (xprop, xdotool…) on this display; resolves with its standard output. */
  x(command: string, ...args: string[]): Promise<string>
  /** Starts a program on this display; it is stopped with the session. */
  spawn(command: string, ...args: string[]): ChildProcess
  stop(): Promise<void>
}

/** The first line `child` writes on `stream`; fails at once when it exits before. */
function firstLine(
  child: ChildProcess,
  stream: NodeJS.ReadableStream,
  what: string
): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stream })
    const settle = (): void => {
      clearTimeout(timer)
      child.off('exit', exited)
      lines.close()
    }
    const exited = (code: number | null, signal: string | null): void => {
      settle()
      reject(new Error(`${what} exited before it started (${signal ?? `code ${code}`})`))
    }
    // A machine busy with the rest of the suite starts them slowly.
    const timer = setTimeout(() => {
      settle()
      reject(new Error(`${what} did not start within 30 s`))
    }, 30_000)
    child.once('exit', exited)
    child.once('error', (error) => {
      settle()
      reject(new Error(`${what} could not be started: ${error.message}`))
    })
    lines.once('line', (line) => {
      settle()
      resolve(line.trim())
    })
  })
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

const busConfig = (socket: string): string => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`

export async function startDesktopSession(
  options: DesktopSessionOptions = {}
): Promise<DesktopSession> {
  const folder = await mkdtemp(join(tmpdir(), 'tavro-desktop-'))
  const children: ChildProcess[] = []
  const started = (child: ChildProcess): ChildProcess => {
    children.push(child)
    return child
  }

  // Xvfb picks a free display number itself and writes it to descriptor 3.
  const xvfb = started(
    spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${options.screen ?? '1280x800'}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe']
      }
    )
  )
  const display = `:${await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    TMPDIR: process.env.TMPDIR,
    DISPLAY: display
  }
  const x = async (command: string, ...args: string[]): Promise<string> =>
    (await run(command, args, { env })).stdout

  let busAddress: string | null = null
  const stop = async (): Promise<void> => {
    for (const child of [...children].reverse()) await stopProcess(child)
    await rm(folder, { recursive: true, force: true })
  }
  try {
    if (options.bus !== false) {
      const config = join(folder, 'bus.conf')
      await writeFile(config, busConfig(join(folder, 'bus')))
      const daemon = started(
        spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
          stdio: ['ignore', 'pipe', 'ignore']
        })
      )
      busAddress = await firstLine(daemon, daemon.stdout as NodeJS.ReadableStream, 'dbus-daemon')
      env.DBUS_SESSION_BUS_ADDRESS = busAddress
    }
    if (options.windowManager !== false) {
      started(spawn('openbox', [], { env, stdio: 'ignore' }))
      await eventually(
        () =>
          x('xprop', '-root', '_NET_SUPPORTING_WM_CHECK').then(
            (out) => out.includes('window id'),
            () => false
          ),
        30_000
      )
    }
  } catch (error) {
    await stop()
    throw error
  }

  return {
    display,
    busAddress,
    env,
    x,
    spawn: (command, ...args) => started(spawn(command, args, { env, stdio: 'ignore' })),
    stop
  }
}
