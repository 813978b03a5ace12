// The page end of the call channel: one typed proxy per service contract.
import { toRaw } from 'vue'
import type { PageServiceProxy, PresenterName } from '@shared/contracts'

/** A stand-in for a back-end service: every operation becomes one "presenter:call" request. */
export type PresenterProxy<N extends PresenterName> = PageServiceProxy<N>

const CALL_CHANNEL = 'presenter:call'

let webContentsId: number | null = null
let webContentsIdAsked = false

/** The page's own id, for log lines only; asked once. */
function ownWebContentsId(): number | null {
  if (!webContentsIdAsked) {
    webContentsIdAsked = true
    try {
      webContentsId = window.api.getWebContentsId()
      console.log('Obtained webContentsId:', webContentsId)
    } catch (error) {
      console.warn('Failed to get webContentsId:', error)
    }
  }
  return webContentsId
}

/**
 * A plain copy that survives the channel: reactive wrappers unwrapped, dates copied,
 * array holes kept, and only own enumerable fields that are not functions, symbols
 * or missing. Throws on a value that contains itself.
 */
export function toPlainCopy(value: unknown, ancestors = new WeakSet<object>()): unknown {
  const raw: unknown = toRaw(value)
  if (raw === null || typeof raw !== 'object') return raw
  if (raw instanceof Date) return new Date(raw.getTime())
  // Bytes (a resource's payload, say) cross as bytes, not as a record of numbered fields.
  if (ArrayBuffer.isView(raw))
    return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength).slice()
  if (raw instanceof ArrayBuffer) return raw.slice(0)
  if (ancestors.has(raw)) throw new TypeError('Cannot copy a value that refers to itself')
  ancestors.add(raw)
  let copy: unknown
  if (Array.isArray(raw)) {
    const items: unknown[] = new Array(raw.length)
    raw.forEach((item, index) => {
      items[index] = toPlainCopy(item, ancestors)
    })
    copy = items
  } else {
    const record: Record<string, unknown> = {}
    for (const key of Object.keys(raw)) {
      const field: unknown = (raw as Record<string, unknown>)[key]
      if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue
      record[key] = toPlainCopy(field, ancestors)
    }
    copy = record
  }
  ancestors.delete(raw)
  return copy
}

async function callPresenter(name: string, method: string, args: unknown[]): Promise<unknown> {
  const id = ownWebContentsId()
  let payload: unknown[]
  try {
    payload = args.map((arg) => toPlainCopy(arg))
  } catch (error) {
    console.warn('error on payload serialization', method, error)
    try {
      return await window.ipc.invoke(CALL_CHANNEL, name, method, ...args)
    } catch (fallbackError) {
      console.warn('error on presenter invoke fallback', method, fallbackError)
      return null
    }
  }
  try {
    return await window.ipc.invoke(CALL_CHANNEL, name, method, ...payload)
  } catch (error) {
    console.warn(`[Renderer IPC Error] WebContents:${id} ${name}.${method}:`, error)
    return null
  }
}

/**
 * A proxy of the back-end service `name`, typed by its contract. Calls never throw: a failed
 * request gives null, and a refusal gives the back end's `PresenterCallError` record like any result.
 */
export function usePresenter<N extends PresenterName>(name: N): PresenterProxy<N> {
  return new Proxy({} as PresenterProxy<N>, {
    get(_target, method) {
      // Not operations: symbols, and "then", which would make the proxy look like a promise.
      if (typeof method !== 'string' || method === 'then') return undefined
      return (...args: unknown[]) => callPresenter(name, method, args)
    }
  })
}
