/*
 * Exercises the lock that lets one process per folder run, using real child processes that compete
 * with this one for a temporary folder. A start that finds a live holder passes its arguments and
 * working directory over a local socket and gets `false`; the holder receives them through its
 * callback. The cases cover that handover, what a crash leaves behind, a foreign listener,
 * simultaneous starts, and a claim made before the lock object exists.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import {
  claimUnheldLock,
  instanceSocketPath,
  SingleInstanceLock,
  type SecondLaunch
} from '../../../src/main/platform/common/singleInstance'

/**
 * Built from the working directory, so the tests have to be started at the project root for the
 * child to find the module.
 */
const MODULE = join(process.cwd(), 'src/main/platform/common/singleInstance.ts')
const folders: string[] = []
const children: ChildProcess[] = []
const locks: SingleInstanceLock[] = []

// Locks and children go before the folders they work in. SIGKILL also ends a child that would stay
// for its full 30 seconds.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release()
  for (const child of children.splice(0)) child.kill('SIGKILL')
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'tavro-lock-'))
  folders.push(path)
  return path
}

function lock(dir: string, launches: SecondLaunch[] = []): SingleInstanceLock {
  const made = new SingleInstanceLock(dir, (launch) => launches.push(launch))
  locks.push(made)
  return made
}

/**
 * Another start of the program on `dir`: prints "held true|false", then every launch handed to
 * it as a JSON line; with `crash` it kills itself (SIGKILL) once it holds the folder.
 */
function otherStart(dir: string, options: { crash?: boolean; argv?: string[] } = {}) {
  // `JSON.stringify` turns the path into a quoted literal, so backslashes in it survive. A holder
  // stays 30000 ms to answer later starts; a refused start gets a zero delay and can end by
  // itself, which tests awaiting `ended` rely on.
  const script = `
    import { SingleInstanceLock } from ${JSON.stringify(MODULE)}
    const lock = new SingleInstanceLock(process.env.LOCK_DIR, (launch) =>
      console.log(JSON.stringify(launch)))
    const held = await lock.acquire()
    console.log('held ' + held)
    if (held && process.env.CRASH) process.kill(process.pid, 'SIGKILL')
    setTimeout(() => undefined, held ? 30000 : 0)`
  // `tsx` lets the child import the TypeScript module directly. The extra `argv` comes last, so
  // tests find it with `argv.at(-1)`; errors of the child go straight to the test output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, ...(options.argv ?? [])],
    {
      env: { ...process.env, LOCK_DIR: dir, ...(options.crash ? { CRASH: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'inherit']
    }
  )
  children.push(child)
  const lines: string[] = []
  let buffer = ''
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    buffer += text
    const parts = buffer.split('\n')
    // The last piece has no line end yet and waits for more: `held tr` stays in the buffer until
    // `ue` and a newline arrive.
    buffer = parts.pop()!
    lines.push(...parts)
  })
  // Listening starts at once, so an exit that comes before a test awaits `ended` is not missed.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const line = async (predicate: (text: string) => boolean): Promise<string> => {
    // Gives up after 20 seconds, below the 30-second limit of the tests that use it, so a failure
    // shows what the child printed instead of a bare timeout.
    for (let waited = 0; waited < 20_000; waited += 20) {
      const found = lines.find(predicate)
      if (found) return found
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    throw new Error(`No such line from the other start; it printed ${JSON.stringify(lines)}`)
  }
  return { child, lines, ended, line }
}

it('hands a second launch to the running instance over the socket and does not start', async () => {
  const dir = folder()
  const running = otherStart(dir)
  // Without this wait the lock below could win the folder itself.
  expect(await running.line((text) => text.startsWith('held'))).toBe('held true')

  expect(await lock(dir).acquire()).toBe(false)
  const handed = JSON.parse(await running.line((text) => text.startsWith('{'))) as SecondLaunch
  expect(handed).toEqual({ argv: process.argv, workingDirectory: process.cwd() })
  // The socket is the owner's alone.
  expect(statSync(instanceSocketPath(dir)).mode & 0o777).toBe(0o600)
}, 30_000)

it('takes over after a crash even when the recorded process id now belongs to a live process', async () => {
  const dir = folder()
  const crashed = otherStart(dir, { crash: true })
  await crashed.line((text) => text === 'held true')
  // The line is printed before the kill, so the process may still be alive and answering at that
  // point.
  await crashed.ended
  // The crash left its socket file; its process id went to an unrelated live process.
  expect(statSync(instanceSocketPath(dir)).isSocket()).toBe(true)
  const unrelated = spawn('sleep', ['30'])
  children.push(unrelated)
  // With the id of a live process in the file, a check of the id alone would take the crashed
  // holder for running.
  writeFileSync(join(dir, 'instance.lock'), String(unrelated.pid))

  const launches: SecondLaunch[] = []
  const holder = lock(dir, launches)
  expect(await holder.acquire()).toBe(true)
  // Now this process answers the next start.
  const next = otherStart(dir, { argv: ['kelvra://start?msg=hi'] })
  expect(await next.line((text) => text.startsWith('held'))).toBe('held false')
  await next.ended
  expect(launches.map((launch) => launch.argv.at(-1))).toEqual(['kelvra://start?msg=hi'])
}, 30_000)

it('takes over a socket whose listener is not the program', async () => {
  const dir = folder()
  // It accepts connections but replies with a text of its own, so being able to connect is not
  // enough to count as a running instance.
  const foreign = createServer((socket) => socket.end('who?\n'))
  await new Promise<void>((resolve) => foreign.listen(instanceSocketPath(dir), resolve))
  try {
    expect(await lock(dir).acquire()).toBe(true)
  } finally {
    foreign.close()
  }
})

it('lets exactly one of several starts after a crash take the folder', async () => {
  const dir = folder()
  const crashed = otherStart(dir, { crash: true })
  await crashed.line((text) => text === 'held true')
  await crashed.ended
  // They are started together without waiting in between, so they meet the same leftover socket at
  // about the same time.
  const starts = [otherStart(dir), otherStart(dir), otherStart(dir)]
  const outcomes = await Promise.all(
    starts.map((start) => start.line((text) => text.startsWith('held')))
  )
  // The winner holds on for 30 seconds, so a second `held true` cannot come from a start that
  // followed a finished one.
  expect(outcomes.filter((outcome) => outcome === 'held true')).toHaveLength(1)
}, 30_000)

it('keeps the entry’s claim for the lock of the same process, with the launches meanwhile', async () => {
  const dir = folder()
  expect(claimUnheldLock(dir)).toBe(true)
  const waiting = otherStart(dir, { argv: ['early'] })
  expect(await waiting.line((text) => text.startsWith('held'))).toBe('held false')
  const launches: SecondLaunch[] = []
  // The claim belongs to this process, so it must not refuse the lock. The launch received in
  // between has been passed to the callback by the time `acquire` resolves.
  expect(await lock(dir, launches).acquire()).toBe(true)
  expect(launches.map((launch) => launch.argv.at(-1))).toEqual(['early'])
}, 30_000)
