// Statements written inside a step of the order flow. The flow's transaction runs synchronously on the connection
// (server/src/flow.ts), so what a step leaves beside the order is built with the query builder and run at once on
// that connection, each SQL text prepared once. When the flow moves onto the builder's transactions these become
// ordinary awaited queries on the transaction.
import { DummyDriver, Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type Compilable } from 'kysely'
import { prepared, type DB } from '../db'
import type { FlowTables } from './flowSchema'
import type { Tables } from './schema'

/** Builds queries only: it has no connection, and compiles to the SQL the server's own builder runs. */
export const build = new Kysely<Omit<Tables, 'invoice_pool'> & FlowTables>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

function statement(db: DB, query: Compilable<unknown>) {
  const { sql, parameters } = query.compile()
  return { st: prepared(db, sql), params: parameters as unknown[] }
}

/** Every row the query answers. */
export function allNow<R>(db: DB, query: Compilable<R>): R[] {
  const { st, params } = statement(db, query)
  return st.all(...params) as R[]
}

/** The first row the query answers, or undefined. */
export function firstNow<R>(db: DB, query: Compilable<R>): R | undefined {
  const { st, params } = statement(db, query)
  return st.get(...params) as R | undefined
}

/** Runs a write; answers the number of rows it changed. */
export function runNow(db: DB, query: Compilable<unknown>): number {
  const { st, params } = statement(db, query)
  return st.run(...params).changes
}
