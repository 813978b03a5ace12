// How a service contract looks from a page: every operation answers through the call channel,
// so it is asynchronous and may answer null (the request failed) or the channel's refusal record.
import type { Decoded } from '../bridge/bridgeCodec'
import type { PresenterCallError } from '../types/presenter'

/** One entry per operation of a contract, no more and no fewer; the call channel's list is built from it. */
export type OperationTable<Contract> = { readonly [Operation in keyof Contract]-?: true }

/** What a page receives for an operation that answers `T`. */
export type PageAnswer<T> = T | null | PresenterCallError

/** A contract as a page calls it: the same parameters, answers as `PageAnswer` promises. */
export type PageProxy<Contract> = {
  readonly [Operation in keyof Contract]: Contract[Operation] extends (
    ...args: infer Args
  ) => infer Answer
    ? (...args: Args) => Promise<PageAnswer<Decoded<Awaited<Answer>>>>
    : never
}
