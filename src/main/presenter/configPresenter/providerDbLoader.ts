import fs from 'node:fs'
import type { EventBus } from '../../eventbus'
import path from 'node:path'
import type { Dispatcher } from 'undici'
import { httpLibrary } from '../../lib/httpLibrary'
import type { BusEventArgs, BusPageEventName } from '@shared/eventMap'
import { PROVIDER_DB_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import { keepDamagedFileAside } from './jsonStore'
import { sanitizeAggregate, type ProviderAggregate } from './providerDbSchema'
import { makePrivateFolder, writePrivateFile } from '../../lib/privateFiles'
import { isRecord } from '@shared/base/guards'

/** The maker's published model database; the setting "providerDbUrl" may name another copy. */
export const DEFAULT_PROVIDER_DB_URL = 'https://tavrostudio.com/model-db/providers.json'
export const PROVIDER_DB_DIR = 'provider-db'
export const PROVIDER_DB_FILE = 'providers.json'
export const PROVIDER_DB_META_FILE = 'meta.json'
export const PROVIDER_DB_TIMEOUT_MS = 15_000
/** Larger downloads are refused unread past this many characters. */
export const PROVIDER_DB_MAX_CHARS = 5 * 1024 * 1024
const DEFAULT_TTL_HOURS = 24
const HOUR_MS = 3_600_000

/** "meta.json" of the cache folder. */
export interface ProviderDbMeta {
  sourceUrl: string
  etag?: string
  lastUpdated: number
  ttlHours: number
  lastAttemptedAt: number
}

/** Hours a downloaded copy stays fresh: "PROVIDER_DB_TTL_HOURS" when it is a number above 0, else 24. */
export function getTtlHours(): number {
  const raw = process.env.PROVIDER_DB_TTL_HOURS
  if (!raw) return DEFAULT_TTL_HOURS
  const hours = Number(raw)
  return Number.isFinite(hours) && hours > 0 ? hours : DEFAULT_TTL_HOURS
}

export interface ProviderDbLoaderOptions {
  userDataPath: string
  /** The copy shipped with the program. */
  shippedPath: string
  /** Address of the remote copy, read when a download starts. */
  getSourceUrl?: () => string
  /** The proxy-aware dispatcher in force, when there is one. */
  getDispatcher?: () => Dispatcher | undefined
  bus: EventBus
}

function readJsonFile(filePath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8'))
  } catch {
    return undefined
  }
}

function readMeta(filePath: string): ProviderDbMeta | undefined {
  const value = readJsonFile(filePath)
  return isRecord(value) ? (value as unknown as ProviderDbMeta) : undefined
}

function writeJsonFile(filePath: string, value: unknown): void {
  writePrivateFile(filePath, JSON.stringify(value, null, 2))
}

function countProviders(db: ProviderAggregate): number {
  return Object.keys(db.providers).length
}

/** Sends an event; a failing listener must not change what the loader does. */
function announce<N extends BusPageEventName>(
  bus: EventBus,
  event: N,
  ...args: BusEventArgs<N>
): void {
  try {
    bus.send(event, SendTarget.ALL_WINDOWS, ...args)
  } catch {
    // ignored on purpose
  }
}

/** Reads a body as text, giving up once it grows past `maxChars`. */
async function readTextCapped(
  body: ReadableStream<Uint8Array> | null,
  maxChars: number
): Promise<string | undefined> {
  if (!body) return ''
  const decoder = new TextDecoder()
  const reader = body.getReader()
  let text = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    text += decoder.decode(value, { stream: true })
    if (text.length > maxChars) {
      await reader.cancel()
      return undefined
    }
  }
  text += decoder.decode()
  return text.length > maxChars ? undefined : text
}

/**
 * Owns the model database in memory: the cached copy in the user-data folder when usable,
 * else the shipped one, refreshed at most once per start from the remote copy with its
 * entity tag. Failures keep the previous state and are never reported.
 */
export class ProviderDbLoader {
  private db: ProviderAggregate | null = null
  private refreshing: Promise<void> | null = null
  private readonly cacheDir: string
  private readonly cacheFile: string
  private readonly metaFile: string

  constructor(private readonly options: ProviderDbLoaderOptions) {
    this.cacheDir = path.join(options.userDataPath, PROVIDER_DB_DIR)
    this.cacheFile = path.join(this.cacheDir, PROVIDER_DB_FILE)
    this.metaFile = path.join(this.cacheDir, PROVIDER_DB_META_FILE)
    try {
      makePrivateFolder(this.cacheDir)
    } catch {
      // A missing cache folder only means every start serves the shipped copy.
    }
  }

  /** Loads and announces the local copy, then starts the refresh without waiting for it. */
  async initialize(): Promise<void> {
    this.db = this.loadLocal()
    if (this.db)
      announce(this.options.bus, PROVIDER_DB_EVENTS.LOADED, {
        providersCount: countProviders(this.db)
      })
    void this.refreshIfNeeded()
  }

  /** The database; never changed once answered (a refresh replaces it whole). */
  getDb(): ProviderAggregate | null {
    if (!this.db) this.db = this.loadLocal()
    return this.db
  }

  getProviderDbUrl(): string {
    return this.options.getSourceUrl?.() || DEFAULT_PROVIDER_DB_URL
  }

  /** Downloads when there is no cached copy or it is older than its time-to-live; once per start. */
  refreshIfNeeded(): Promise<void> {
    this.refreshing ??= this.decideAndFetch().catch(() => {
      // Every failure keeps the previous state; the next start tries again.
    })
    return this.refreshing
  }

  private loadLocal(): ProviderAggregate | null {
    return this.loadCache() ?? sanitizeAggregate(readJsonFile(this.options.shippedPath)) ?? null
  }

  /**
   * The cached copy; one that is there but unusable (cut short, say) is kept aside like a
   * damaged settings file, so the next refresh downloads a whole copy in its place.
   */
  private loadCache(): ProviderAggregate | undefined {
    if (!fs.existsSync(this.cacheFile)) return undefined
    const cached = sanitizeAggregate(readJsonFile(this.cacheFile))
    if (cached) return cached
    try {
      const aside = keepDamagedFileAside(this.cacheFile)
      console.warn(
        `[Config] Model database ${this.cacheFile} could not be used; kept as ${aside}, the shipped copy serves until a new one is downloaded`
      )
    } catch (error) {
      console.warn(`[Config] Model database ${this.cacheFile} could not be used or moved:`, error)
    }
    return undefined
  }

  private async decideAndFetch(): Promise<void> {
    const meta = readMeta(this.metaFile)
    const ttlHours = getTtlHours()
    const firstDownload = !meta || !fs.existsSync(this.cacheFile)
    const expired = !meta || Date.now() - meta.lastUpdated > ttlHours * HOUR_MS
    if (!firstDownload && !expired) return
    await this.fetchAndUpdate(meta, ttlHours)
  }

  private async fetchAndUpdate(
    previous: ProviderDbMeta | undefined,
    ttlHours: number
  ): Promise<void> {
    const sourceUrl = this.getProviderDbUrl()
    if (!/^https?:\/\//i.test(sourceUrl)) return
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), PROVIDER_DB_TIMEOUT_MS)
    try {
      const headers: Record<string, string> = {}
      if (previous?.etag) headers['If-None-Match'] = previous.etag
      const { fetch } = await httpLibrary.load()
      const response = await fetch(sourceUrl, {
        headers,
        signal: controller.signal,
        dispatcher: this.options.getDispatcher?.()
      })
      const attemptedAt = Date.now()
      const recordAttempt = (): void => {
        if (previous) this.writeMetaQuietly({ ...previous, lastAttemptedAt: attemptedAt })
      }
      if (!response.ok) {
        // A 304 lands here too: the cached copy stays current and keeps its old time.
        await response.body?.cancel()
        recordAttempt()
        return
      }
      const text = await readTextCapped(response.body, PROVIDER_DB_MAX_CHARS)
      const db = text === undefined ? undefined : this.parseDownload(text)
      if (!db) {
        recordAttempt()
        return
      }
      const etag = response.headers.get('etag')
      const meta: ProviderDbMeta = {
        sourceUrl,
        ...(etag ? { etag } : {}),
        lastUpdated: attemptedAt,
        ttlHours,
        lastAttemptedAt: attemptedAt
      }
      const tmpFile = `${this.cacheFile}.tmp`
      writeJsonFile(tmpFile, db)
      fs.renameSync(tmpFile, this.cacheFile)
      this.writeMetaQuietly(meta)
      this.db = db
      announce(this.options.bus, PROVIDER_DB_EVENTS.UPDATED, {
        providersCount: countProviders(db),
        lastUpdated: attemptedAt
      })
    } finally {
      clearTimeout(timer)
    }
  }

  private parseDownload(text: string): ProviderAggregate | undefined {
    try {
      return sanitizeAggregate(JSON.parse(text))
    } catch {
      return undefined
    }
  }

  private writeMetaQuietly(meta: ProviderDbMeta): void {
    try {
      writeJsonFile(this.metaFile, meta)
    } catch {
      // The next start decides again from whatever is on disk.
    }
  }
}
