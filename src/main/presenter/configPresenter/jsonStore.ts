import fs from 'node:fs'
import path from 'node:path'
import Conf from 'conf'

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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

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

/**
 * One JSON settings store in one file. Every access reads the file (so a file replaced on
 * disk is seen by the next read), every change rewrites it atomically. A file that cannot
 * be parsed is kept aside with a ".corrupt-" suffix and the store starts again from its
 * defaults: it is never overwritten in place.
 */
export class JsonStore<T extends object = StoreData> {
  readonly path: string
  private conf: Conf<StoreData>

  constructor(private readonly options: JsonStoreOptions<T>) {
    this.path = path.join(options.cwd, `${options.name}.json`)
    this.conf = this.open()
  }

  get<K extends keyof T & string>(key: K): T[K] | undefined {
    return this.guard(() => this.conf.get(key)) as T[K] | undefined
  }

  /** Storing nothing (undefined) removes the key: JSON has no missing values. */
  set<K extends keyof T & string>(key: K, value: T[K] | undefined): void {
    if (value === undefined) {
      this.delete(key)
      return
    }
    this.guard(() => this.conf.set(key, value))
  }

  delete(key: keyof T & string): void {
    this.guard(() => this.conf.delete(key))
  }

  has(key: keyof T & string): boolean {
    return this.guard(() => this.conf.has(key))
  }

  /** The whole record, read from the file. */
  get store(): T {
    return this.guard(() => this.conf.store) as T
  }

  /** Reads the record once, lets `change` edit it, and writes it back in one write. */
  update(change: (data: StoreData) => void): void {
    this.guard(() => {
      const data = this.conf.store
      change(data)
      this.conf.store = data
    })
  }

  /** Empties the store back to its defaults. */
  clear(): void {
    this.guard(() => {
      // Read first so that a damaged file is kept aside rather than replaced.
      void this.conf.store
      this.conf.clear()
    })
  }

  private open(): Conf<StoreData> {
    if (isUnparsable(this.path)) this.keepAside()
    const conf = new Conf<StoreData>({
      cwd: this.options.cwd,
      configName: this.options.name,
      defaults: this.options.defaults as StoreData | undefined,
      // Setting keys are plain names; some hold dots ("model_status_…", escaped ids).
      accessPropertiesByDotNotation: false,
      configFileMode: STORE_FILE_MODE,
      clearInvalidConfig: false,
      deserialize: parseStoreText
    })
    // A file written by an older version may be readable by others; its next write would
    // fix that, but a file that is only read would keep its mode.
    restrictToOwner(this.path)
    return conf
  }

  private keepAside(): void {
    const base = `${this.path}.corrupt-${fileTimestamp()}`
    let aside = base
    // Two damaged copies within one millisecond must not replace each other.
    for (let n = 1; fs.existsSync(aside); n++) aside = `${base}-${n}`
    fs.renameSync(this.path, aside)
    // The damaged copy may still hold keys.
    restrictToOwner(aside)
    console.warn(`[Config] Store file ${this.path} could not be parsed; kept as ${aside}`)
  }

  /** Runs a store operation; a file found damaged is kept aside, the store reopened, and the operation run once more. */
  private guard<R>(operation: () => R): R {
    try {
      return operation()
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error
      this.conf = this.open()
      return operation()
    }
  }
}
