// The enterprises' invoice pools.
import type { InvoiceWire } from '../../../src/core/wire'
import type { Db } from '../db'
import type { Page } from '../paging'
import { invoiceOut } from '../rows'
import { invoicesIn, type Scope } from '../scope'
import type { NewRow } from './schema'

export const INVOICE_COLUMNS = { id: 'i.id', createTime: 'i.create_time', invoiceDate: 'i.invoice_date' } as const
export type InvoiceColumn = (typeof INVOICE_COLUMNS)[keyof typeof INVOICE_COLUMNS]
export const INVOICE_DEFAULT_SORT = [
  ['i.create_time', 'desc'],
  ['i.id', 'desc'],
] as const

export async function listInvoices(
  db: Db,
  scope: Scope,
  page: Page<InvoiceColumn>,
): Promise<{ rows: InvoiceWire[]; total: number }> {
  const matching = db.selectFrom('invoice_pool as i').where(invoicesIn(scope))
  const { n } = await matching.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  let q = matching.selectAll('i')
  for (const [column, dir] of page.order) q = q.orderBy(column, dir)
  const rows = await q.limit(page.limit).offset(page.offset).execute()
  return { rows: rows.map(invoiceOut), total: Number(n) }
}

/** Adds an invoice to the pool unless the enterprise has its number already; true when it was added. */
export async function addInvoice(db: Db, invoice: NewRow<'invoice_pool'>): Promise<boolean> {
  const done = await db
    .insertInto('invoice_pool')
    .values(invoice)
    .onConflict((oc) => oc.columns(['enterprise_id', 'invoice_number']).doNothing())
    .executeTakeFirst()
  return done.numInsertedOrUpdatedRows === 1n
}
