// The account endpoints that compatible services offer beside the chat interface (balance,
// usage, key status): one GET each, failed statuses reported with the service's own prefix,
// and the key check that turns a key status into a check result.
import type { KeyStatus, ProviderCheckResult } from '@shared/types/llm'
import { SERVICE_HOSTS, type ServiceHosts } from '../../../lib/serviceHosts'
import type { ProviderRecord, ProviderServices } from '../dependencies'
import type { FetchFunction } from './providerFetch'
import { describeRequestError, ProviderRequestError, type RequestTarget } from './requestErrors'

/**
 * A path on a service's fixed host: the record's own replacement of that host, else the
 * provider services' override, else the published address.
 */
export function serviceEndpoint(
  record: ProviderRecord,
  services: ProviderServices,
  host: keyof ServiceHosts,
  path: string
): string {
  const address = record.serviceApiUrl || services.serviceHosts?.[host] || SERVICE_HOSTS[host]
  return `${address.replace(/\/+$/, '')}${path}`
}

export interface ServiceRequest {
  url: string
  headers: Record<string, string>
  /** Starts the text of a failed status, e.g. "DeepSeek API key check failed: ". */
  failurePrefix: string
  /** Which statuses count as success (default: the 2xx range). */
  accepts?: (status: number) => boolean
  /** Replaces the text of a 401 or 403 answer (a refused key). */
  refusedMessage?: string
  /** Named in a failure to reach the service. */
  provider: string
  timeoutMs?: number
}

/** The answer's body as text, after its status passed. */
export async function fetchServiceText(
  fetch: FetchFunction,
  request: ServiceRequest
): Promise<string> {
  const accepts = request.accepts ?? ((status: number) => status >= 200 && status < 300)
  const target = { provider: request.provider, address: request.url }
  let response: Response
  try {
    response = await fetch(request.url, {
      method: 'GET',
      headers: request.headers,
      ...(request.timeoutMs ? { signal: AbortSignal.timeout(request.timeoutMs) } : {})
    })
  } catch (error) {
    throw describeFetchFailure(error, target)
  }
  const text = await response.text()
  if (request.refusedMessage && (response.status === 401 || response.status === 403)) {
    throw new Error(request.refusedMessage)
  }
  if (!accepts(response.status)) {
    throw new Error(`${request.failurePrefix}${response.status} ${response.statusText} - ${text}`)
  }
  return text
}

/** A failure to reach the service, naming it and its address. */
function describeFetchFailure(error: unknown, target: RequestTarget): unknown {
  if ((error as Error)?.name === 'TimeoutError') {
    return new ProviderRequestError(`${target.provider} (${target.address}): the request timed out`)
  }
  const described = describeRequestError(error, target)
  if (described !== error || !(error instanceof Error)) return described
  const cause = (error as { cause?: unknown }).cause
  const reason = cause instanceof Error ? `${error.message}: ${cause.message}` : error.message
  return new ProviderRequestError(`${target.provider} (${target.address}): ${reason}`, {
    cause: error
  })
}

/** The answer parsed as JSON; an answer that is not JSON fails with the parser's message. */
export async function fetchServiceJson<T>(
  fetch: FetchFunction,
  request: ServiceRequest
): Promise<T> {
  return JSON.parse(await fetchServiceText(fetch, request)) as T
}

/** A number in its shortest decimal form (12.5, not 12.50; 0 as 0). */
export const shortestDecimal = (value: number): string => String(value)

/** Bearer authorisation with a JSON content type, the headers most account endpoints take. */
export const bearerHeaders = (apiKey: string): Record<string, string> => ({
  Authorization: `Bearer ${apiKey}`,
  'Content-Type': 'application/json'
})

export function requireApiKey(record: ProviderRecord): string {
  if (!record.apiKey) throw new Error('API key is required')
  return record.apiKey
}

/**
 * A check through the key status. With `quota`, a reported amount of 0 or less fails the
 * check; failures are logged and answered, never thrown, and send no notice.
 */
export async function keyStatusCheck(
  serviceName: string,
  getKeyStatus: () => Promise<KeyStatus>,
  options: { quota: boolean }
): Promise<ProviderCheckResult> {
  try {
    const status = await getKeyStatus()
    const remaining = status.remainNum
    if (options.quota && typeof remaining === 'number' && remaining <= 0) {
      return {
        isOk: false,
        errorMsg: `API key quota exhausted. Remaining: ${status.limit_remaining ?? ''}`
      }
    }
    return { isOk: true, errorMsg: null }
  } catch (error) {
    console.error(`${serviceName} API key check failed:`, error)
    if (error instanceof Error) return { isOk: false, errorMsg: error.message }
    if (typeof error === 'string') return { isOk: false, errorMsg: error }
    return {
      isOk: false,
      errorMsg: `An unknown error occurred during ${serviceName} API key check.`
    }
  }
}
