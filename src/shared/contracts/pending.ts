// Services and operations that pages may call but the back end does not offer yet, all in one
// place. Until one is built the call channel refuses it ("Presenter … not found" or "Method …
// not found"), which pages receive as the refusal record of `PageAnswer` and treat like any
// failed call. Building one means moving its declaration into the service's own contract,
// which its class then implements; a test of the service root checks this list against it.
import type { OperationTable } from './operations'

/** The services not on the service root yet: none at present. */
export type PendingServices = Record<never, never>

export const PENDING_SERVICE_OPERATIONS = {} as const satisfies {
  [Name in keyof PendingServices]: OperationTable<PendingServices[Name]>
}
