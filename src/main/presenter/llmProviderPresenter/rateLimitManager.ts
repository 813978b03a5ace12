// Per-provider request-rate limit: at most one agent-loop request per interval
// (1000 / qpsLimit ms), waiting requests released first come first served.
import { RATE_LIMIT_EVENTS } from '@shared/events'
import { SendTarget } from '@shared/sendTarget'
import type { RateLimitConfig, RateLimitStatus } from '@shared/types/llm'
import type { ProviderBus, ProviderConfigService, ProviderRecord } from './dependencies'
import { sleep } from '@shared/base/async'

/**
 * Off by default, so a provider without a configured limit is not held back. If only `enabled` is
 * switched on, 0.1 requests per second means one every 10000 ms.
 */
export const DEFAULT_RATE_LIMIT_CONFIG: RateLimitConfig = { qpsLimit: 0.1, enabled: false }

export const RATE_LIMIT_PROVIDER_REMOVED = 'Provider removed'
export const RATE_LIMIT_PROCESSING_FAILED = 'Rate limit processing failed'
export const RATE_LIMIT_WAIT_ABORTED = 'Rate limit wait aborted'

/**
 * A caller waiting in the queue. `release` and `reject` settle its promise and also detach its
 * abort listener, so a long-lived signal does not collect listeners.
 */
interface QueuedRequest {
  id: string
  release(): void
  reject(error: Error): void
}

/**
 * `lastRequestTime` is in epoch milliseconds, 0 until the first request. `isProcessing` is true
 * while a `processQueue` loop serves this queue.
 */
export interface ProviderRateLimitState {
  config: RateLimitConfig
  queue: QueuedRequest[]
  lastRequestTime: number
  isProcessing: boolean
}

type RateLimitConfigStore = Pick<ProviderConfigService, 'getProviderById' | 'setProviderById'>

const LOG_TAG = '[LLMProviderPresenter]'

/**
 * Milliseconds between two requests: a limit of 2 gives 500, 0.1 gives 10000.
 */
const intervalOf = (config: RateLimitConfig): number => 1000 / config.qpsLimit

/**
 * Callers await `executeWithRateLimit` before sending. It lets a request through at once when the
 * interval has passed, else queues it for `processQueue`, the one loop per provider that sleeps
 * and releases. Both paths go through `recordRequest`, whose timestamp is what the next check
 * measures from.
 */
export class RateLimitManager {
  readonly providerRateLimitStates = new Map<string, ProviderRateLimitState>()

  constructor(
    private readonly bus: ProviderBus,
    private readonly configStore: RateLimitConfigStore
  ) {}

  initializeProviderRateLimitConfigs(records: ProviderRecord[]): void {
    for (const record of records) {
      if (record.rateLimit) this.setProviderRateLimitConfig(record.id, record.rateLimit)
    }
    console.log(`${LOG_TAG} Initialized rate limit configs for ${records.length} providers`)
  }

  setProviderRateLimitConfig(providerId: string, config: Partial<RateLimitConfig>): void {
    const state = this.providerRateLimitStates.get(providerId)
    // Undefined values are dropped because the spread below would otherwise write them over a
    // known setting, as when only `enabled` is changed and `qpsLimit` is left out.
    const given = Object.fromEntries(
      Object.entries(config).filter(([, value]) => value !== undefined)
    ) as Partial<RateLimitConfig>
    // Later spreads win: a state of { qpsLimit: 0.5, enabled: true } given { enabled: false }
    // becomes { qpsLimit: 0.5, enabled: false }.
    const merged: RateLimitConfig = { ...DEFAULT_RATE_LIMIT_CONFIG, ...state?.config, ...given }
    if (state) {
      // Only the config is replaced; the queue and last request time stay, so waiting requests
      // survive a change. A running loop reads the new config on its next pass.
      state.config = merged
    } else {
      this.providerRateLimitStates.set(providerId, {
        config: merged,
        queue: [],
        lastRequestTime: 0,
        isProcessing: false
      })
    }
    this.bus.send(RATE_LIMIT_EVENTS.CONFIG_UPDATED, SendTarget.ALL_WINDOWS, {
      providerId,
      config: merged
    })
  }

  /** Validates, applies and stores a limit set on the rate-limit settings page. */
  updateProviderRateLimit(providerId: string, enabled: boolean, qpsLimit?: number): void {
    const stored = this.configStore.getProviderById(providerId)
    let nextEnabled = enabled
    let nextQps = qpsLimit
    // Zero, negative, NaN and infinite limits give no usable interval. An undefined one is allowed
    // and means "keep the present number".
    if (qpsLimit !== undefined && !(Number.isFinite(qpsLimit) && qpsLimit > 0)) {
      if (enabled) {
        console.warn(
          `${LOG_TAG} Invalid qpsLimit (${qpsLimit}) for provider ${providerId}, disabling rate limit`
        )
      }
      nextEnabled = false
      // The refused number is replaced before anything is applied or stored: -1 with a stored
      // limit of 2 ends as disabled with 2.
      nextQps = stored?.rateLimit?.qpsLimit ?? DEFAULT_RATE_LIMIT_CONFIG.qpsLimit
    }
    this.setProviderRateLimitConfig(providerId, { enabled: nextEnabled, qpsLimit: nextQps })
    if (stored) {
      // Read back after the merge, so a call without `qpsLimit` stores the number in force instead
      // of undefined.
      const applied = this.getProviderRateLimitConfig(providerId)
      this.configStore.setProviderById(providerId, {
        ...stored,
        rateLimit: { enabled: applied.enabled, qpsLimit: applied.qpsLimit }
      })
      console.log(`${LOG_TAG} Updated persistent config for ${providerId}`)
    }
  }

  /**
   * Returns a copy, so callers cannot alter the live state or the shared default through it.
   */
  getProviderRateLimitConfig(providerId: string): RateLimitConfig {
    return {
      ...(this.providerRateLimitStates.get(providerId)?.config ?? DEFAULT_RATE_LIMIT_CONFIG)
    }
  }

  getProviderRateLimitStatus(providerId: string): RateLimitStatus {
    return {
      config: this.getProviderRateLimitConfig(providerId),
      currentQps: this.getCurrentQps(providerId),
      queueLength: this.getQueueLength(providerId),
      lastRequestTime: this.getLastRequestTime(providerId)
    }
  }

  getAllProviderRateLimitStatus(): Record<string, RateLimitStatus> {
    const all: Record<string, RateLimitStatus> = {}
    for (const providerId of this.providerRateLimitStates.keys()) {
      all[providerId] = this.getProviderRateLimitStatus(providerId)
    }
    return all
  }

  /**
   * A last request time of 0 lies far enough back to pass for ordinary limits. With a limit of
   * 0.1, a request 4000 ms ago gives false, one 10000 ms ago true.
   */
  canExecuteImmediately(providerId: string): boolean {
    const state = this.providerRateLimitStates.get(providerId)
    if (!state || !state.config.enabled) return true
    return Date.now() - state.lastRequestTime >= intervalOf(state.config)
  }

  /**
   * Resolves when the provider may send its request, and records that request. An abort of
   * `signal` takes the request out of the queue at once and rejects.
   */
  executeWithRateLimit(providerId: string, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new Error(RATE_LIMIT_WAIT_ABORTED))
    const state = this.ensureState(providerId)
    if (this.canExecuteImmediately(providerId)) {
      // Recorded before returning, so a second call in the same tick already finds the interval
      // taken and queues.
      this.recordRequest(providerId)
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      const request: QueuedRequest = {
        id: `${providerId}-${Date.now()}-${Math.random()}`,
        release: () => {
          signal?.removeEventListener('abort', onAbort)
          resolve()
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort)
          reject(error)
        }
      }
      const onAbort = (): void => {
        const index = state.queue.indexOf(request)
        // The check matters: `splice(-1, 1)` would drop the last waiting request, which belongs to
        // another caller.
        if (index >= 0) state.queue.splice(index, 1)
        reject(new Error(RATE_LIMIT_WAIT_ABORTED))
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      state.queue.push(request)
      console.log(
        `${LOG_TAG} Request queued for ${providerId}, queue length: ${state.queue.length}`
      )
      this.bus.send(RATE_LIMIT_EVENTS.REQUEST_QUEUED, SendTarget.ALL_WINDOWS, {
        providerId,
        queueLength: state.queue.length,
        requestId: request.id
      })
      // Not awaited: a loop already running picks up the new entry, otherwise this call starts
      // one.
      void this.processQueue(providerId)
    })
  }

  recordRequest(providerId: string): void {
    const state = this.ensureState(providerId)
    state.lastRequestTime = Date.now()
    this.bus.send(RATE_LIMIT_EVENTS.REQUEST_EXECUTED, SendTarget.ALL_WINDOWS, {
      providerId,
      timestamp: state.lastRequestTime,
      currentQps: this.getCurrentQps(providerId)
    })
  }

  /**
   * Either 1 or 0: whether a request went out within the present interval, not a measured rate.
   */
  getCurrentQps(providerId: string): number {
    const state = this.providerRateLimitStates.get(providerId)
    if (!state || !state.config.enabled || state.lastRequestTime === 0) return 0
    return Date.now() - state.lastRequestTime < intervalOf(state.config) ? 1 : 0
  }

  getQueueLength(providerId: string): number {
    return this.providerRateLimitStates.get(providerId)?.queue.length ?? 0
  }

  getLastRequestTime(providerId: string): number {
    return this.providerRateLimitStates.get(providerId)?.lastRequestTime ?? 0
  }

  cleanupProviderRateLimit(providerId: string): void {
    const state = this.providerRateLimitStates.get(providerId)
    if (!state) return
    // Empties the very array a sleeping loop holds, so that loop finds nothing left and ends when
    // it wakes.
    const waiting = state.queue.splice(0)
    for (const request of waiting) request.reject(new Error(RATE_LIMIT_PROVIDER_REMOVED))
    this.providerRateLimitStates.delete(providerId)
    console.log(`${LOG_TAG} Cleaned up rate limit state for ${providerId}`)
  }

  /** Brings the states in step with a new provider list. */
  onProvidersUpdated(records: ProviderRecord[]): void {
    for (const record of records) {
      if (record.rateLimit) {
        this.setProviderRateLimitConfig(record.id, {
          enabled: record.rateLimit.enabled,
          qpsLimit: record.rateLimit.qpsLimit
        })
      }
    }
    const listed = new Set(records.map((record) => record.id))
    // The keys are copied first because the cleanup deletes from the map. A listed provider whose
    // record has no limit keeps its state.
    for (const providerId of [...this.providerRateLimitStates.keys()]) {
      if (!listed.has(providerId)) this.cleanupProviderRateLimit(providerId)
    }
  }

  private ensureState(providerId: string): ProviderRateLimitState {
    let state = this.providerRateLimitStates.get(providerId)
    if (!state) {
      state = {
        config: { ...DEFAULT_RATE_LIMIT_CONFIG },
        queue: [],
        lastRequestTime: 0,
        isProcessing: false
      }
      this.providerRateLimitStates.set(providerId, state)
    }
    return state
  }

  private async processQueue(providerId: string): Promise<void> {
    const state = this.providerRateLimitStates.get(providerId)
    if (!state || state.isProcessing || state.queue.length === 0) return
    // Set before the first await, so two loops cannot serve one queue and release requests at
    // twice the rate.
    state.isProcessing = true
    try {
      while (state.queue.length > 0) {
        if (this.canExecuteImmediately(providerId)) {
          const request = state.queue.shift()!
          // Recorded before the release, so the next pass measures from this request and waits a
          // full interval.
          this.recordRequest(providerId)
          request.release()
          console.log(
            `${LOG_TAG} Request executed for ${providerId}, remaining queue: ${state.queue.length}`
          )
        } else {
          // With the last request at 100000, an interval of 10000 and the time now 103000, the
          // wait is 7000 ms. Afterwards the loop checks everything again, since an abort, a
          // removal or a new limit may have come meanwhile.
          const wait = state.lastRequestTime + intervalOf(state.config) - Date.now()
          if (wait > 0) await sleep(wait)
        }
      }
    } catch (error) {
      console.error(`${LOG_TAG} Rate limit queue failed for ${providerId}:`, error)
      // Requests still queued are rejected, as no loop would be left to settle them.
      for (const request of state.queue.splice(0)) {
        request.reject(new Error(RATE_LIMIT_PROCESSING_FAILED))
      }
    } finally {
      state.isProcessing = false
    }
  }
}
