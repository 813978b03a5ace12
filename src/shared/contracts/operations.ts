// How a service contract looks from a page: every operation answers through the call channel,
// so it is asynchronous and may answer null (the request failed) or the channel's refusal record.
import type { Decoded } from '../bridge/bridgeCodec'
import type { PresenterCallError } from '../types/presenter'

/** Answers why the call channel refuses a page call's arguments, or nothing to let it through. */
export type ArgumentCheck = (args: readonly unknown[]) => string | undefined

/**
 * One entry per operation of a contract, no more and no fewer; the call channel's list is built
 * from it. An operation whose arguments pages may not choose freely names its check.
 */
export type OperationTable<Contract> = {
  readonly [Operation in keyof Contract]-?: true | ArgumentCheck
}

/** What a page receives for an operation that answers `T`. */
export type PageAnswer<T> = T | null | PresenterCallError

/** A contract as a page calls it: the same parameters, answers as `PageAnswer` promises. */
export type PageProxy<Contract, GenericForms = object> = Omit<
  PlainPageProxy<Contract>,
  keyof GenericForms
> &
  GenericForms

/**
 * The operations whose answer type follows an argument's type lose that link when mapped; a
 * contract names their page form itself.
 */
type PlainPageProxy<Contract> = {
  readonly [Operation in keyof Contract]: Contract[Operation] extends (
    ...args: infer Args
  ) => infer Answer
    ? (...args: Args) => Promise<PageAnswer<Decoded<Awaited<Answer>>>>
    : never
}
