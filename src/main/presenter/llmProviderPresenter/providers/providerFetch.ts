// The request function of the providers' service clients: undici's fetch, through the
// proxy in force when there is one, else through the process-wide dispatcher, with the lines
// of a streamed answer bounded. The library loads with the first request.
import type { Dispatcher } from 'undici'
import { createBypassingDispatcher } from '../../../lib/bypassDispatcher'
import { httpLibrary } from '../../../lib/httpLibrary'
import { NO_PROXY } from '@shared/proxyBypass'
import { isEventStream, isLineStream, limitEventSize, limitLineLength } from './streamLimits'

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>

/** The default bypass list and the environment's own (which a proxy in force merged already). */
function noProxyList(): string {
  return [NO_PROXY, process.env.no_proxy || process.env.NO_PROXY || ''].join(', ')
}

/**
 * undici's fetch does not know the runtime's own FormData class, which the client library
 * uses for uploads: such a body is encoded here into multipart bytes first.
 */
async function encodeFormData(init: RequestInit | undefined): Promise<RequestInit | undefined> {
  if (!(init?.body instanceof FormData)) return init
  const encoded = new Response(init.body)
  const headers = new Headers(init.headers)
  headers.set('content-type', encoded.headers.get('content-type') ?? 'multipart/form-data')
  return { ...init, headers, body: Buffer.from(await encoded.arrayBuffer()) }
}

/** A streamed answer whose lines (and events) are bounded; any other answer as it is. */
function withLineLimit(
  response: Response,
  ResponseClass: typeof import('undici').Response
): Response {
  const contentType = response.headers.get('content-type')
  if (!response.body || !isLineStream(contentType)) return response
  const lines = limitLineLength(response.body)
  return new ResponseClass(isEventStream(contentType) ? limitEventSize(lines) : lines, {
    status: response.status,
    statusText: response.statusText,
    headers: [...response.headers]
  }) as unknown as Response
}

const READS_OWN_EVENTS = Symbol('reads its event stream with a bounded reader of its own')

/**
 * Options of a request whose streamed answer is read by the program's own event reader, which
 * bounds each line and event itself (`serverSentEventBatches`): the body comes as it is,
 * without the request function's bounds, which cost every piece two more stream steps and
 * cut it in parts for the client libraries' readers.
 */
export const READ_BY_OWN_EVENT_READER: Readonly<Record<symbol, true>> = {
  [READS_OWN_EVENTS]: true
}

export function createProviderFetch(proxyUrl?: string | null): FetchFunction {
  let proxied: Promise<Dispatcher> | undefined
  const providerFetch: FetchFunction = async (input, init) => {
    const { fetch: undiciFetch, Response } = await httpLibrary.load()
    if (proxyUrl) proxied ??= createBypassingDispatcher(proxyUrl, noProxyList())
    const dispatcher = await proxied
    const { [READS_OWN_EVENTS]: ownReader, ...request } = (init ?? {}) as RequestInit & {
      [READS_OWN_EVENTS]?: boolean
    }
    const encoded = await encodeFormData(init && request)
    const options = dispatcher ? { ...encoded, dispatcher } : encoded
    const response = await undiciFetch(
      input as Parameters<typeof undiciFetch>[0],
      options as Parameters<typeof undiciFetch>[1]
    )
    if (ownReader === true) return response as unknown as Response
    return withLineLimit(response as unknown as Response, Response)
  }
  return withUploadSupport(providerFetch)
}

/**
 * Marks a request function built on `createProviderFetch` as able to upload: the client
 * library checks that through the function's Response class. The class is read when the library
 * asks: Node loads its whole fetch implementation at the first touch of that global (some 20 ms),
 * and clients are built at start, for the model listings, before the first window is up.
 */
export function withUploadSupport(fetchFunction: FetchFunction): FetchFunction {
  return Object.defineProperty(fetchFunction, 'Response', {
    get: () => Response,
    enumerable: true
  })
}
