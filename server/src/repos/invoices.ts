// The enterprises' invoice pools.
import type { InvoiceWire } from '../../../src/core/wire'
import type { Db } from '../db'
import { newestFirst, sorting, type Page } from '../paging'
import { countOf, pageIn } from './paged'
import { invoiceOut } from '../rows'
import { invoicesIn, type Scope } from '../scope'
import type { NewRow } from './schema'

export const INVOICE_SORT = sorting(
  { id: 'i.id', createTime: 'i.create_time', invoiceDate: 'i.invoice_date' },
  newestFirst('i.create_time', 'i.id'),
  'i.id',
)

export async function listInvoices(
  db: Db,
  scope: Scope,
  page: Page<string>,
): Promise<{ rows: InvoiceWire[]; total: number }> {
  const matching = db.selectFrom('invoice_pool as i').where(invoicesIn(scope))
  const rows = await pageIn(matching.selectAll('i'), page).execute()
  return { rows: rows.map(invoiceOut), total: await countOf(matching) }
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
