// The settings service is a facade over one store per kind of record. Most of its operations
// only call the operation of the same name of one store: they are made from a table (store →
// operation names) instead of written out one by one, typed by the stores' own signatures.

/** For each store of the facade, the names of its operations the facade offers as its own. */
export type DelegationTable<Stores> = {
  readonly [S in keyof Stores]: readonly (keyof Stores[S] & string)[]
}

type UnionToIntersection<U> = (U extends unknown ? (union: U) => void : never) extends (
  intersection: infer I
) => void
  ? I
  : never

/** The operations a table gives the facade, with the signatures of the stores. */
export type Delegated<Stores, Table extends DelegationTable<Stores>> = UnionToIntersection<
  { [S in keyof Stores]: Pick<Stores[S], Extract<Table[S][number], keyof Stores[S]>> }[keyof Stores]
>

type StoreRecord = Record<string, Record<string, (...args: unknown[]) => unknown>>

/**
 * A base class whose prototype holds, for each name of the table, an operation calling the
 * same operation of the store `this.stores[store]`; the facade fills `stores` before any call.
 */
export function delegatingBase<Stores>() {
  return <const Table extends DelegationTable<Stores>>(table: Table) => {
    abstract class Delegating {
      protected abstract readonly stores: Stores
    }
    for (const [store, names] of Object.entries(table) as [string, readonly string[]][]) {
      for (const name of names) {
        Object.defineProperty(Delegating.prototype, name, {
          value(this: Delegating, ...args: unknown[]) {
            const target = (this.stores as unknown as StoreRecord)[store]
            return target[name](...args)
          },
          writable: true,
          configurable: true
        })
      }
    }
    return Delegating as abstract new () => Delegating & Delegated<Stores, Table>
  }
}
