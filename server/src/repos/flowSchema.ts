// The tables of migration 7 (evidence ledger, inbox, live events, the captured invoice's file), for the query
// builder: `withFlow(db)` is the database with them beside the tables of schema.ts.
import type { Generated, Kysely, Selectable } from 'kysely'
import type { Db } from '../db'
import type { InvoiceTable, Tables } from './schema'

export interface LedgerTable {
  id: Generated<number>
  order_id: number
  /** Position in the order's chain, from 1. */
  seq: number
  /** The record's own id on the wire ("EV…"). */
  record_id: string
  flow_id: string
  enterprise_name: string
  action: string
  title: string
  actor: string
  payload_hash: string
  tx_hash: string
  block: number
  chain: string
  /** ISO time of the step, as the hashes cover it. */
  at: string
  status: string
  prev_hash: string
  hash: string
}

export interface InboxTable {
  id: Generated<number>
  user_id: number
  order_id: number | null
  title: string
  body: string
  link: Generated<string>
  kind: string
  is_read: Generated<number>
  create_time: string
}

export interface LiveEventTable {
  id: Generated<number>
  /** 'order' (a step of an order, scoped to who may see it) or 'message' (to one user). */
  kind: string
  order_id: number | null
  user_id: number | null
  /** The event's data as JSON text. */
  body: string
  /** Epoch milliseconds. */
  at: number
}

export interface CapturedInvoiceTable extends InvoiceTable {
  file_name: Generated<string>
  stored_name: Generated<string>
  create_user_id: number | null
}

export type FlowTables = {
  evidence_ledger: LedgerTable
  inbox_message: InboxTable
  live_event: LiveEventTable
  invoice_pool: CapturedInvoiceTable
}

export type FlowDb = Kysely<Omit<Tables, 'invoice_pool'> & FlowTables>

/** The database with the tables of migration 7. */
export const withFlow = (db: Db): FlowDb => db.withTables<FlowTables>() as unknown as FlowDb

export type LedgerRow = Selectable<LedgerTable>
