// A channel's commission settlements and their items.
import type { SettlementItemWire, SettlementWire } from '../../../src/core/wire'
import type { Db } from '../db'

/** The channel's settlements, newest period first. */
export async function settlementsOf(db: Db, channelId: number): Promise<SettlementWire[]> {
  // Settlements that share a period are ordered by id, highest first, so the list keeps one fixed
  // order between calls.
  const rows = await db
    .selectFrom('settlement')
    .selectAll()
    .where('channel_id', '=', channelId)
    .orderBy('period', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((s) => ({
    id: s.id,
    period: s.period,
    payeeType: s.payee_type,
    orderCount: s.order_count,
    baseAmount: s.base_amount,
    commissionAmount: s.commission_amount,
    netAmount: s.net_amount,
    taxAmount: s.tax_amount,
    vatAmount: s.vat_amount,
    status: s.status,
    invoiceStatus: s.invoice_status,
    invoiceType: s.invoice_type,
    invoiceNo: s.invoice_no,
  }))
}

/** The invoice state of one of the channel's settlements; undefined when it is not the channel's. */
export async function invoiceStatusOf(db: Db, channelId: number, id: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('settlement')
    .select('invoice_status')
    .where('id', '=', id)
    .where('channel_id', '=', channelId)
    .executeTakeFirst()
  // An id that does not exist and one that belongs to another channel both give undefined, so a
  // caller cannot tell the two apart.
  return row?.invoice_status
}

/**
 * Items come back in id order, matched on the settlement id alone; the channel plays no part here,
 * unlike in invoiceStatusOf. A settlement without items gives an empty array.
 */
export async function itemsOf(db: Db, settlementId: number): Promise<SettlementItemWire[]> {
  const rows = await db
    .selectFrom('settlement_item')
    .selectAll()
    .where('settlement_id', '=', settlementId)
    .orderBy('id')
    .execute()
  return rows.map((i) => ({
    id: i.id,
    flowId: i.flow_id,
    productName: i.product_name,
    baseAmount: i.base_amount,
    rate: i.rate,
    amount: i.amount,
  }))
}

/**
 * Sets the state, type and number in one statement, whatever the state was before, so a second
 * call replaces the first invoice's details. An id that matches no row changes nothing and still
 * resolves without an error.
 */
export async function submitInvoice(db: Db, id: number, invoiceType: string, invoiceNo: string): Promise<void> {
  await db
    .updateTable('settlement')
    .set({ invoice_status: 'submitted', invoice_type: invoiceType, invoice_no: invoiceNo })
    .where('id', '=', id)
    .execute()
}
