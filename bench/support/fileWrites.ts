// The bytes a running process writes to files, by file, as its write system calls ask (Linux,
// through strace attached to every thread of the process). Unlike the kernel's per-process
// storage count, which counts pages as they turn dirty, this counts every write, so a small
// append costs what it writes however the kernel later flushes it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

const WRITE_CALLS = 'write,pwrite64,writev,pwritev,pwritev2'
/** `<pid> ` is not printed with -ff; a line is `pwrite64(23</path>, ..., 4120, 8192) = 4120`. */
const LINE = /^\w+\(\d+<([^>]*)>.*\) = (\d+)$/

export function hasStrace(): boolean {
  return spawnSync('strace', ['-V'], { stdio: 'ignore' }).status === 0
}

export interface FileWriteTrace {
  /** Stops tracing; answers the bytes written per file path. */
  stop(): Promise<Map<string, number>>
}

/** Starts tracing `pid`; resolves once strace is attached to its threads. */
export async function traceFileWrites(pid: number): Promise<FileWriteTrace> {
  const folder = mkdtempSync(path.join(tmpdir(), 'tavro-strace-'))
  const output = path.join(folder, 'trace')
  const child: ChildProcess = spawn(
    'strace',
    [
      '-f',
      '-ff',
      '-qq',
      '-y',
      '-s',
      '0',
      '-e',
      `trace=${WRITE_CALLS}`,
      '-o',
      output,
      '-p',
      String(pid)
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] }
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // strace opens one output file per thread as it attaches to it.
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 10_000
    const check = (): void => {
      if (readdirSync(folder).length > 0) resolve()
      else if (child.exitCode !== null || Date.now() > deadline) {
        reject(new Error(`strace could not attach to process ${pid}`))
      } else setTimeout(check, 20)
    }
    check()
  })
  return {
    async stop() {
      child.kill('SIGINT')
      await exited
      const written = new Map<string, number>()
      for (const name of readdirSync(folder)) {
        for (const line of readFileSync(path.join(folder, name), 'utf8').split('\n')) {
          const match = LINE.exec(line)
          if (match) written.set(match[1], (written.get(match[1]) ?? 0) + Number(match[2]))
        }
      }
      rmSync(folder, { recursive: true, force: true })
      return written
    }
  }
}
