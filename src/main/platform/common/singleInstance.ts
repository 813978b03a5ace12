// One running instance per user-data folder. The holder writes its process id into a lock
// file; a later launch that finds a live holder leaves its arguments in the holder's inbox
// folder and answers false. The holder watches the inbox and reports each launch. The inbox is
// the owner's alone: what lands there is acted on (a link among the arguments is processed).
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  watch,
  writeFileSync,
  type FSWatcher
} from 'node:fs'
import { join } from 'node:path'

export interface SecondLaunch {
  argv: string[]
  workingDirectory: string
}

const OWNER_ONLY_FOLDER = 0o700
const OWNER_ONLY_FILE = 0o600

function isLaunch(value: unknown): value is SecondLaunch {
  const launch = value as SecondLaunch | null
  return (
    typeof launch === 'object' &&
    launch !== null &&
    Array.isArray(launch.argv) &&
    launch.argv.every((argument) => typeof argument === 'string') &&
    typeof launch.workingDirectory === 'string'
  )
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function lockFileIn(folder: string): string {
  return join(folder, 'instance.lock')
}

/**
 * Writes this process's id into the folder's lock file unless a live process of another id is
 * there: 'claimed' (also when this process had claimed it), 'held' by another, or 'failed' when
 * the file kept changing under it.
 */
function claimLockFile(folder: string): 'claimed' | 'held' | 'failed' {
  mkdirSync(folder, { recursive: true })
  const lockFile = lockFileIn(folder)
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(lockFile, String(process.pid), { flag: 'wx', mode: OWNER_ONLY_FILE })
      return 'claimed'
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    const holder = Number(readFileSync(lockFile, 'utf8').trim())
    if (holder === process.pid) return 'claimed'
    if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) return 'held'
    // A lock left by a process that has ended.
    rmSync(lockFile, { force: true })
  }
  return 'failed'
}

/**
 * The entry's claim, before the lock below exists: true when this process now holds the folder's
 * lock file, which its lock takes over when it acquires. A launch that finds the folder held
 * leaves the hand-over of its arguments to the lock.
 */
export function claimUnheldLock(folder: string): boolean {
  try {
    return claimLockFile(folder) === 'claimed'
  } catch {
    return false
  }
}

export class SingleInstanceLock {
  private watcher: FSWatcher | null = null
  private held = false

  constructor(
    private readonly folder: string,
    private readonly onSecondLaunch: (launch: SecondLaunch) => void
  ) {}

  private get lockFile(): string {
    return lockFileIn(this.folder)
  }

  private get inbox(): string {
    return join(this.folder, 'instance-inbox')
  }

  /** True when this process holds the lock (now or already). */
  acquire(): boolean {
    if (this.held) return true
    const claim = claimLockFile(this.folder)
    if (claim === 'claimed') this.hold()
    else if (claim === 'held') this.handOver()
    return claim === 'claimed'
  }

  release(): void {
    if (!this.held) return
    this.held = false
    this.watcher?.close()
    this.watcher = null
    rmSync(this.lockFile, { force: true })
  }

  private openInbox(): void {
    mkdirSync(this.inbox, { recursive: true, mode: OWNER_ONLY_FOLDER })
    // An inbox made by an older run may be open to others.
    chmodSync(this.inbox, OWNER_ONLY_FOLDER)
  }

  private hold(): void {
    this.held = true
    this.openInbox()
    this.watcher = watch(this.inbox, () => this.readInbox())
    this.watcher.unref()
    process.once('exit', () => this.release())
    this.readInbox()
  }

  private handOver(): void {
    this.openInbox()
    const launch: SecondLaunch = { argv: process.argv, workingDirectory: process.cwd() }
    const name = `${Date.now()}-${process.pid}.json`
    // Renamed into place so the holder never reads half a file.
    writeFileSync(join(this.inbox, `${name}.tmp`), JSON.stringify(launch), {
      mode: OWNER_ONLY_FILE
    })
    renameSync(join(this.inbox, `${name}.tmp`), join(this.inbox, name))
  }

  private readInbox(): void {
    let names: string[]
    try {
      names = readdirSync(this.inbox)
        .filter((name) => name.endsWith('.json'))
        .sort()
    } catch {
      return
    }
    for (const name of names) {
      const file = join(this.inbox, name)
      try {
        const launch: unknown = JSON.parse(readFileSync(file, 'utf8'))
        unlinkSync(file)
        if (isLaunch(launch)) this.onSecondLaunch(launch)
      } catch {
        // Not complete yet or taken already; the next change event reads it.
      }
    }
  }
}
