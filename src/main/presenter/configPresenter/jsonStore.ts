import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { makePrivateFolder } from '../../lib/privateFiles'
import { isRecord } from '@shared/base/guards'

type StoreData = Record<string, unknown>

export interface JsonStoreOptions<T extends object> {
  /** Folder of the file. */
  cwd: string
  /** File name without ".json". */
  name: string
  /** Top-level keys filled in (and written) when the file lacks them. */
  defaults?: T
}

/** Store files may hold keys and tokens in the stored format, so only the owner may read them. */
const STORE_FILE_MODE = 0o600

/** A file that is valid JSON but not an object is as unusable as one that is not JSON. */
function parseStoreText(text: string): StoreData {
  const value: unknown = JSON.parse(text)
  if (!isRecord(value)) throw new SyntaxError('Store file does not hold a JSON object')
  return value
}

function isUnparsable(filePath: string): boolean {
  let text: string
  try {
    text = fs.readFileSync(filePath, 'utf8')
  } catch {
    // Missing or unreadable: nothing to keep aside; a read error surfaces on first access.
    return false
  }
  try {
    parseStoreText(text)
    return false
  } catch {
    return true
  }
}

function restrictToOwner(filePath: string): void {
  try {
    fs.chmodSync(filePath, STORE_FILE_MODE)
  } catch {
    // The file may not exist yet (a store without defaults), or the platform ignores modes.
  }
}

function fileTimestamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-')
}

/** Renames a file that cannot be used to "<file>.corrupt-<time>", owner-only; answers the new name. */
export function keepDamagedFileAside(filePath: string): string {
  const base = `${filePath}.corrupt-${fileTimestamp()}`
  let aside = base
  // Two damaged copies within one millisecond must not replace each other.
  for (let n = 1; fs.existsSync(aside); n++) aside = `${base}-${n}`
  fs.renameSync(filePath, aside)
  // The damaged copy may still hold keys.
  restrictToOwner(aside)
  return aside
}

/**
 * Writes `text` to a temporary file beside `filePath`, flushed to disk, then renames it over
 * the file: a crash leaves the old or the new content, never a mix. A failed write (a full
 * disk) removes the temporary file, keeps the old file and fails naming the file.
 */
/** How a record is written to its file. */
function storeText(data: StoreData): string {
  return JSON.stringify(data, undefined, '\t')
}

function writeAtomically(filePath: string, text: string): void {
  const temporary = `${filePath}.tmp-${randomBytes(6).toString('hex')}`
  try {
    const fd = fs.openSync(temporary, 'w', STORE_FILE_MODE)
    try {
      // Exactly owner-only, whatever the umask took from the mode.
      fs.fchmodSync(fd, STORE_FILE_MODE)
      fs.writeFileSync(fd, text)
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    fs.renameSync(temporary, filePath)
  } catch (error) {
    fs.rmSync(temporary, { force: true })
    throw new Error(`Cannot write the settings file ${filePath}: ${(error as Error).message}`, {
      cause: error
    })
  }
}

/**
 * One JSON settings store in one file (a JSON object, written with tabs). Every access reads
 * the file (so a file replaced on disk is seen by the next read), every change rewrites it
 * atomically. A file that cannot be parsed is kept aside with a ".corrupt-" suffix and the
 * store starts again from its defaults: it is never overwritten in place. Written by hand:
 * the settings library it replaced cost a seventh of a second of every start to load.
 */
export class JsonStore<T extends object = StoreData> {
  readonly path: string

  constructor(private readonly options: JsonStoreOptions<T>) {
    this.path = path.join(options.cwd, `${options.name}.json`)
    this.open()
  }

  get<K extends keyof T & string>(key: K): T[K] | undefined {
    return this.guard(() => this.read()[key]) as T[K] | undefined
  }

  /** Storing nothing (undefined) removes the key: JSON has no missing values. */
  set<K extends keyof T & string>(key: K, value: T[K] | undefined): void {
    if (value === undefined) {
      this.delete(key)
      return
    }
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new TypeError(`Setting ${key} of ${this.path} cannot be stored as JSON`)
    }
    this.update((data) => {
      data[key] = value
    })
  }

  delete(key: keyof T & string): void {
    this.update((data) => {
      delete data[key]
    })
  }

  has(key: keyof T & string): boolean {
    return this.guard(() => key in this.read())
  }

  /** The whole record, read from the file. */
  get store(): T {
    return this.guard(() => this.read()) as T
  }

  /**
   * Reads the record once, lets `change` edit it, and writes it back in one write; a change that
   * leaves the file's text as it is writes nothing (pages set the same values at every load, and
   * each write waits for the disk).
   */
  update(change: (data: StoreData) => void): void {
    this.guard(() => {
      const text = this.readText()
      const data = text === null ? {} : parseStoreText(text)
      change(data)
      const next = storeText(data)
      if (next !== text) this.writeText(next)
    })
  }

  /** Empties the store back to its defaults. */
  clear(): void {
    this.guard(() => {
      // Read first so that a damaged file is kept aside rather than replaced.
      this.read()
      this.write({ ...this.options.defaults })
    })
  }

  /** Keeps a damaged file aside and fills in the defaults the file lacks. */
  private open(): void {
    makePrivateFolder(this.options.cwd)
    if (isUnparsable(this.path)) this.keepAside()
    const stored = this.read()
    const filled = { ...this.options.defaults, ...stored }
    if (Object.keys(filled).length !== Object.keys(stored).length) this.write(filled)
    // A file written by an older version may be readable by others; its next write would
    // fix that, but a file that is only read would keep its mode.
    restrictToOwner(this.path)
  }

  /** The file's record; a missing file is an empty one. A damaged file throws a SyntaxError. */
  private read(): StoreData {
    const text = this.readText()
    return text === null ? {} : parseStoreText(text)
  }

  /** The file's text, or null when there is no file. */
  private readText(): string | null {
    try {
      return fs.readFileSync(this.path, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw error
    }
  }

  private write(data: StoreData): void {
    this.writeText(storeText(data))
  }

  private writeText(text: string): void {
    makePrivateFolder(this.options.cwd)
    writeAtomically(this.path, text)
  }

  private keepAside(): void {
    const aside = keepDamagedFileAside(this.path)
    console.warn(`[Config] Store file ${this.path} could not be parsed; kept as ${aside}`)
  }

  /** Runs a store operation; a file found damaged is kept aside, the store reopened, and the operation run once more. */
  private guard<R>(operation: () => R): R {
    try {
      return operation()
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error
      this.open()
      return operation()
    }
  }
}
