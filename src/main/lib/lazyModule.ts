// Libraries that only some features need (provider client libraries, the MCP SDK, document
// readers) load at their first use instead of with the services' code, so they stay off the
// start-up path. One module, loaded once; `loaded()` tells whether it is there yet without
// loading it (an error object of a library that was never loaded cannot exist).
// While the program starts, first loads also wait until its first screen is up (see
// `holdFirstLoadsUntil`): work begun at start in the background (model listings, the tray
// icon) must not compete with the first window for the main thread.
export interface LazyModule<T> {
  /** The module, loading it on the first call. */
  load(): Promise<T>
  /** The module if it has been loaded, else undefined. */
  loaded(): T | undefined
}

let firstLoadsGate: Promise<void> = Promise.resolve()

/** Loads asked for from now on begin once `gate` has settled (either way). */
export function holdFirstLoadsUntil(gate: Promise<unknown>): void {
  firstLoadsGate = gate.then(
    () => undefined,
    () => undefined
  )
}

/**
 * Settles once first loads may begin: for work that loads code some other way (Node's own
 * `fetch` compiles Node's HTTP client at its first call).
 */
export function whenFirstLoadsOpen(): Promise<void> {
  return firstLoadsGate
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let loading: Promise<T> | undefined
  let module: T | undefined
  return {
    load() {
      loading ??= firstLoadsGate.then(importer).then(
        (value) => (module = value),
        (error: unknown) => {
          // A failed load is retried on the next use.
          loading = undefined
          throw error
        }
      )
      return loading
    },
    loaded: () => module
  }
}
