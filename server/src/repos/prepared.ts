// Queries of a fixed shape that run on every request (the session, the caller's account and roles): built and
// compiled by the query builder once, then run with each request's values. Building and compiling cost about as
// much as running such a query; the statement cache already keeps the compiled SQL's statement.
import type { CompiledQuery, Compilable } from 'kysely'
import type { Db, Dialect } from '../db'
import { dialectOf } from './dialect'

/** Where a value goes: the query is built with these in place of the values, then each is filled per run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built once by `build` from stand-ins for its arguments, run with real ones. Only for queries whose SQL
 * does not depend on the values (no lists, no optional conditions). Compiled once for each database it runs on
 * (tests run both in one process).
 */
export function prepared<A extends unknown[], O>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<O>,
): (db: Db, ...args: A) => Promise<O[]> {
  const compiled = new Map<Dialect, CompiledQuery<O>>()
  return async (db, ...args) => {
    const dialect = dialectOf(db)
    let query = compiled.get(dialect)
    if (!query) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i))
      // The stand-ins take the arguments' places; the builder hands values on to the compiled parameters untouched.
      query = build(db, ...(slots as unknown as A)).compile()
      compiled.set(dialect, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    return (await db.executeQuery<O>({ ...query, parameters })).rows
  }
}
