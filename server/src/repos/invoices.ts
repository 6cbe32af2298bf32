// The enterprises' invoice pools: the scoped list, and the invoices a scan's import or a capture adds.
import type { InvoiceWire } from '../../../src/core/wire'
import type { Db } from '../db'
import { newestFirst, sorting, type Page } from '../paging'
import { sql, type SqlBool } from 'kysely'
import { pageAcross } from './paged'
import { invoiceOut, type InvoiceRow } from '../rows'
import type { Scope } from '../scope'
import type { NewRow } from './schema'
import { enterprisesOfFunder, invoiceCount } from './tally'

export const INVOICE_SORT = sorting(
  { id: 'i.id', createTime: 'i.create_time', invoiceDate: 'i.invoice_date' },
  newestFirst('i.create_time', 'i.id'),
  'i.id',
)

/**
 * A page of the invoices in scope with their count. A funder sees the invoices of the enterprises that applied to
 * it, each enterprise read through its own index (see `pageAcross`); the counts come from the tallies.
 */
export async function listInvoices(
  db: Db,
  scope: Scope,
  page: Page<string>,
): Promise<{ rows: InvoiceWire[]; total: number }> {
  const q = db.selectFrom('invoice_pool as i').selectAll('i')
  const byEnterprise = (ids: readonly number[]) => ids.map((e) => sql<SqlBool>`i.enterprise_id = ${e}`)
  let enterprises: readonly number[] | undefined
  switch (scope.kind) {
    case 'all':
      break
    case 'enterprise':
      enterprises = [scope.id]
      break
    case 'funder':
      enterprises = await enterprisesOfFunder(db, scope.id)
      break
    case 'channel':
      enterprises = scope.enterprises
      break
    case 'none':
      enterprises = []
  }
  const rows = await pageAcross(q, enterprises ? byEnterprise(enterprises) : [null], page)
  return { rows: rows.map(invoiceOut), total: await invoiceCount(db, enterprises) }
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
