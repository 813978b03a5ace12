// Failed provider requests as texts that say which provider and address failed and what
// happened (refused, unknown host, time-out, cut off mid-reply, an error status with the
// service's own message), instead of the client library's bare "Connection error.". OpenAI's
// and Anthropic's client libraries have the same error classes; Ollama's and the AWS
// clients' have their own.
import { shortErrorText } from '../../../lib/errorText'
import { anthropicLibrary, openAILibrary } from './clientLibraries'
import { errorMessage } from '@shared/base/errors'

/** Who was asked: the provider's name and the address its requests go to. */
export interface RequestTarget {
  provider: string
  address: string
}

export class ProviderRequestError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'ProviderRequestError'
  }
}

/** The service answered, but not with what the request asks for. */
export class UnexpectedAnswerError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UnexpectedAnswerError'
  }
}

/** The answer's stream ended before the mark by which its format ends a reply. */
export class ReplyCutOffError extends UnexpectedAnswerError {
  constructor(endMark: string) {
    super(`the stream ended without ${endMark}`)
    this.name = 'ReplyCutOffError'
  }
}

type ClassName =
  'APIError' | 'APIConnectionError' | 'APIConnectionTimeoutError' | 'APIUserAbortError'

/** Only a library that was loaded can have thrown. */
function isLibraryError(error: unknown, name: ClassName): boolean {
  return [openAILibrary.loaded(), anthropicLibrary.loaded()].some(
    (library) => library !== undefined && error instanceof library[name]
  )
}

interface LibraryAPIError extends Error {
  status?: number
  error?: unknown
  /** Anthropic's library: the message inside its error body. */
  apiMessage?: string | null
}

const isAPIError = (error: unknown): error is LibraryAPIError => isLibraryError(error, 'APIError')

const REFUSED_CODES = new Set(['ECONNREFUSED'])
const UNKNOWN_HOST_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL'])
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT'
])
const CUT_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE', 'UND_ERR_CLOSED'])

function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = []
  for (let current = error; current && chain.length < 6;) {
    chain.push(current)
    current = (current as { cause?: unknown }).cause
  }
  return chain
}

function firstCode(chain: unknown[]): string | undefined {
  for (const entry of chain) {
    const code = (entry as { code?: unknown }).code
    if (typeof code === 'string') return code
  }
  return undefined
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname
  } catch {
    return address
  }
}

/** The service's own message: its JSON error message, else its body reduced to short text. */
function serviceMessage(error: LibraryAPIError): string {
  if (error.apiMessage) return shortErrorText(error.apiMessage)
  const body = error.error as { message?: unknown } | string | undefined
  if (body && typeof body === 'object' && typeof body.message === 'string' && body.message) {
    return shortErrorText(body.message)
  }
  if (typeof body === 'string' && body) return shortErrorText(body)
  const raw = error.message.replace(/^\d{3}\s*/, '')
  return shortErrorText(raw === 'status code (no body)' ? 'no body' : raw)
}

/** What went wrong with the request, or nothing when the failure is not the request's. */
function whatHappened(error: unknown, target: RequestTarget): string | undefined {
  if (error instanceof UnexpectedAnswerError) return error.message
  if (isLibraryError(error, 'APIConnectionTimeoutError')) return 'the request timed out'
  if (isAPIError(error) && typeof error.status === 'number') {
    return `HTTP ${error.status}: ${serviceMessage(error)}`
  }
  const awsStatus = (error as { $metadata?: { httpStatusCode?: unknown } } | undefined)?.$metadata
    ?.httpStatusCode
  if (error instanceof Error && typeof awsStatus === 'number') {
    // An AWS client's service error: its message is the service's own.
    return `HTTP ${awsStatus}: ${shortErrorText(error.message || error.name)}`
  }
  const ollamaStatus = (error as { status_code?: unknown } | undefined)?.status_code
  if (
    error instanceof Error &&
    error.name === 'ResponseError' &&
    typeof ollamaStatus === 'number'
  ) {
    // The Ollama client's error: its message is the server's own error text.
    return `HTTP ${ollamaStatus}: ${shortErrorText(error.message)}`
  }
  const chain = causeChain(error)
  const code = firstCode(chain)
  if (code && REFUSED_CODES.has(code)) return 'connection refused'
  if (code && UNKNOWN_HOST_CODES.has(code)) return `host name ${hostOf(target.address)} not found`
  if (code && TIMEOUT_CODES.has(code)) return 'the request timed out'
  // Before the answer a broken connection is the client's "Connection error."; after it
  // began, reading the body fails with undici's "terminated".
  const cut = (code && CUT_CODES.has(code)) || (error as Error)?.message === 'terminated'
  if (cut) {
    return isLibraryError(error, 'APIConnectionError')
      ? 'the connection was closed before an answer came'
      : 'the connection was cut off mid-reply'
  }
  // fetch's own failure without a known code ("bad port" and the like): its cause says why.
  if (error instanceof TypeError && error.message === 'fetch failed') {
    const cause = (error as { cause?: unknown }).cause
    return `the request failed: ${cause instanceof Error ? cause.message : 'unknown cause'}`
  }
  if (!isAPIError(error)) return undefined
  const messages = chain
    .map((entry) => errorMessage(entry))
    .filter((message, index, all) => message && all.indexOf(message) === index)
  return shortErrorText(messages.join(': ') || 'unknown error')
}

function isAbort(error: unknown): boolean {
  return isLibraryError(error, 'APIUserAbortError') || (error as Error)?.name === 'AbortError'
}

/**
 * The failure to report for a request to `target`. Aborts, described failures and failures
 * of the program's own (not of the request) pass as they are.
 */
export function describeRequestError(error: unknown, target: RequestTarget): unknown {
  if (error instanceof ProviderRequestError || isAbort(error)) return error
  if (error instanceof ReplyCutOffError) {
    return new ProviderRequestError(
      `the reply from ${target.provider} was cut off (${target.address}): ${error.message}`,
      { cause: error }
    )
  }
  const what = whatHappened(error, target)
  if (what === undefined) return error
  return new ProviderRequestError(`${target.provider} (${target.address}): ${what}`, {
    cause: error
  })
}

/** Runs one request, its failure described (by a client library's own reading, when given). */
export async function describingFailures<T>(
  target: RequestTarget,
  request: () => Promise<T>,
  describe: (error: unknown, target: RequestTarget) => unknown = describeRequestError
): Promise<T> {
  try {
    return await request()
  } catch (error) {
    throw describe(error, target)
  }
}

/**
 * Passes a stream's events on, its failure described. A plain iterator, not a generator: a
 * reply's every chunk passes here, and a generator's delegation costs each one several turns.
 * Given a function, the stream starts at the first read, as a generator's body would, and a
 * failure to start is described like one of the stream.
 */
export function describingStreamFailures<T>(
  target: RequestTarget,
  source: AsyncGenerator<T> | (() => AsyncGenerator<T>)
): AsyncGenerator<T> {
  let stream = typeof source === 'function' ? undefined : source
  const described = (error: unknown): never => {
    throw describeRequestError(error, target)
  }
  const passing: AsyncGenerator<T> = {
    next: (...args) => {
      try {
        stream ??= (source as () => AsyncGenerator<T>)()
      } catch (error) {
        stream = emptyStream()
        return Promise.reject(describeRequestError(error, target))
      }
      return stream.next(...args).catch(described)
    },
    return: (value) => (stream ??= emptyStream()).return(value).catch(described),
    throw: (error) => (stream ??= emptyStream()).throw(error).catch(described),
    [Symbol.asyncIterator]: () => passing
  }
  return passing
}

/** A stream that ended before it began. */
async function* emptyStream<T>(): AsyncGenerator<T> {}
