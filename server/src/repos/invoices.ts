// The enterprises' invoice pools: the scoped list, and the invoices a scan's import or a capture adds.
import type { InvoiceWire } from '../../../src/core/wire'
import type { Db } from '../db'
import { newestFirst, sorting, type Page } from '../paging'
import { countOf, pageIn } from './paged'
import { invoiceOut, type InvoiceRow } from '../rows'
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

export async function invoiceNumberTaken(db: Db, enterpriseId: number, number: string): Promise<boolean> {
  const row = await db
    .selectFrom('invoice_pool')
    .select('id')
    .where('enterprise_id', '=', enterpriseId)
    .where('invoice_number', '=', number)
    .executeTakeFirst()
  return row !== undefined
}

/** Adds an invoice to the pool unless the enterprise has its number already; answers the new row, if added. */
export async function addInvoice(db: Db, invoice: NewRow<'invoice_pool'>): Promise<InvoiceRow | undefined> {
  return db
    .insertInto('invoice_pool')
    .values(invoice)
    .onConflict((oc) => oc.columns(['enterprise_id', 'invoice_number']).doNothing())
    .returningAll()
    .executeTakeFirst()
}
