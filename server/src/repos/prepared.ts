// Queries of a fixed shape that run on every request (the session, the caller's account and roles): built and
// compiled by the query builder once, then run with each request's values. Building and compiling cost about as
// much as running such a query; the statement cache already keeps the compiled SQL's statement.
import type { CompiledQuery, Compilable } from 'kysely'
import type { Db } from '../db'

/** Where a value goes: the query is built with these in place of the values, then each is filled per run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built once by `build` from stand-ins for its arguments, run with real ones. Only for queries whose SQL
 * does not depend on the values (no lists, no optional conditions). The server runs one dialect, chosen at start,
 * so the query is compiled by the first database it runs on.
 */
export function prepared<A extends unknown[], O>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<O>,
): (db: Db, ...args: A) => Promise<O[]> {
  let compiled: CompiledQuery<O> | undefined
  return async (db, ...args) => {
    if (!compiled) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i))
      // The stand-ins take the arguments' places; the builder hands values on to the compiled parameters untouched.
      compiled = build(db, ...(slots as unknown as A)).compile()
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    return (await db.executeQuery<O>({ ...compiled, parameters })).rows
  }
}
