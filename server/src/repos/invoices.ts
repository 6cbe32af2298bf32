// Invoices the enterprise captures into its pool (the pool's list is the order routes').
import type { InvoiceWire } from '../../../src/core/wire'
import type { FlowDb } from './flowSchema'

export async function invoiceNumberTaken(db: FlowDb, enterpriseId: number, number: string): Promise<boolean> {
  const row = await db
    .selectFrom('invoice_pool')
    .select('id')
    .where('enterprise_id', '=', enterpriseId)
    .where('invoice_number', '=', number)
    .executeTakeFirst()
  return row !== undefined
}

export interface Capture {
  enterpriseId: number
  number: string
  amount: number
  buyer: string
  /** "yyyy-MM-dd 00:00:00". */
  date: string
  fileName: string
  storedName: string
  userId: number
  at: string
}

/**
 * Puts a captured invoice into the pool, waiting for verification (status 0), the enterprise as its seller; answers
 * the new row, or undefined when the enterprise has that invoice number already.
 */
export async function capturedInvoice(db: FlowDb, c: Capture): Promise<InvoiceWire | undefined> {
  const seller = await db
    .selectFrom('enterprise')
    .select('name')
    .where('id', '=', c.enterpriseId)
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('invoice_pool')
    .values({
      enterprise_id: c.enterpriseId,
      invoice_number: c.number,
      invoice_amount: c.amount,
      buyer: c.buyer,
      seller: seller.name,
      invoice_date: c.date,
      status: 0,
      source: 'capture',
      create_time: c.at,
      file_name: c.fileName,
      stored_name: c.storedName,
      create_user_id: c.userId,
    })
    .onConflict((oc) => oc.columns(['enterprise_id', 'invoice_number']).doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!row) return undefined
  return {
    id: row.id,
    enterpriseId: row.enterprise_id,
    invoiceNumber: row.invoice_number,
    invoiceAmount: row.invoice_amount,
    buyer: row.buyer,
    seller: row.seller,
    invoiceDate: row.invoice_date,
    status: row.status,
    customerOrderNo: row.customer_order_no,
    source: row.source,
    createTime: row.create_time,
  }
}
