// Invoice scans: an enterprise's batches of pictures, each item corrected by hand and imported into the pool.
import type { ScanItemWire } from '../../../src/core/wire'
import type { Db } from '../db'
import type { Changes, Row } from './schema'

export type ScanItemRow = Row<'scan_item'>

/**
 * Maps the row to its wire shape field by field, leaving out image_hash and stored_name, so a
 * column added to the table stays on the server until it is listed here.
 */
export function scanItemOut(r: ScanItemRow): ScanItemWire {
  return {
    id: r.id,
    batchId: r.batch_id,
    status: r.status,
    ocrStatus: r.ocr_status,
    invoiceNumber: r.invoice_number,
    invoiceAmount: r.invoice_amount,
    buyer: r.buyer,
    seller: r.seller,
    invoiceDate: r.invoice_date,
    createTime: r.create_time,
  }
}

/**
 * `at` is stored as given and must be a local "yyyy-MM-dd HH:mm:ss" text; the database assigns the
 * id.
 */
export async function openBatch(db: Db, enterpriseId: number, userId: number, at: string): Promise<number> {
  const { id } = await db
    .insertInto('scan_batch')
    .values({ enterprise_id: enterpriseId, user_id: userId, create_time: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * False both for a batch that doesn't exist and for one of another enterprise, so a caller can't
 * tell them apart.
 */
export async function isOwnBatch(db: Db, id: number, enterpriseId: number): Promise<boolean> {
  const row = await db
    .selectFrom('scan_batch')
    .select('id')
    .where('id', '=', id)
    .where('enterprise_id', '=', enterpriseId)
    .executeTakeFirst()
  return row !== undefined
}

/** The enterprise's item of a picture with this hash, if it scanned it before. */
export async function itemByHash(db: Db, enterpriseId: number, hash: string): Promise<number | undefined> {
  // Items carry no enterprise of their own, hence the join to the batch. If several match, the
  // lowest id wins.
  const row = await db
    .selectFrom('scan_item as i')
    .innerJoin('scan_batch as b', 'b.id', 'i.batch_id')
    .select('i.id')
    .where('b.enterprise_id', '=', enterpriseId)
    .where('i.image_hash', '=', hash)
    .orderBy('i.id')
    .executeTakeFirst()
  return row?.id
}

/**
 * Inserts without checking the batch's owner or an earlier item with the same hash: isOwnBatch and
 * itemByHash answer those. The columns left out take their database defaults.
 */
export async function addItem(db: Db, batchId: number, hash: string, storedName: string, at: string): Promise<number> {
  const { id } = await db
    .insertInto('scan_item')
    .values({ batch_id: batchId, image_hash: hash, stored_name: storedName, create_time: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Highest id first, the reverse of importable.
 */
export async function itemsOf(db: Db, batchId: number): Promise<ScanItemRow[]> {
  return db.selectFrom('scan_item').selectAll().where('batch_id', '=', batchId).orderBy('id', 'desc').execute()
}

/** The status of one of the enterprise's items; undefined for anyone else's. */
export async function ownItemStatus(db: Db, id: number, enterpriseId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('scan_item as i')
    .innerJoin('scan_batch as b', 'b.id', 'i.batch_id')
    .select('i.status')
    .where('i.id', '=', id)
    .where('b.enterprise_id', '=', enterpriseId)
    .executeTakeFirst()
  return row?.status
}

/**
 * Matches by id alone, so ownership has to be settled beforehand, as with ownItemStatus. An
 * unknown id changes nothing and raises no error.
 */
export async function updateItem(db: Db, id: number, changes: Changes<'scan_item'>): Promise<void> {
  await db.updateTable('scan_item').set(changes).where('id', '=', id).execute()
}

/** The batch's new items with a number and an amount: those an import takes. */
export async function importable(db: Db, batchId: number): Promise<ScanItemRow[]> {
  // Amounts are compared as text and returned unparsed.
  return db
    .selectFrom('scan_item')
    .selectAll()
    .where('batch_id', '=', batchId)
    .where('status', '=', 'new')
    .where('invoice_number', '<>', '')
    .where('invoice_amount', '<>', '')
    .orderBy('id')
    .execute()
}
