// Financing products, their funder routes and the audit of every slot change.
import type { ProductRouteWire } from '../../../src/core/wire'
import type { Db } from '../db'
import type { Row } from './schema'

export type ProductRow = Row<'product'>

export async function productByCode(db: Db, code: string): Promise<ProductRow | undefined> {
  return db.selectFrom('product').selectAll().where('code', '=', code).executeTakeFirst()
}

/** Every product for the platform, those on sale for everyone else. */
export async function listProducts(db: Db, onSaleOnly: boolean): Promise<ProductRow[]> {
  let q = db.selectFrom('product').selectAll()
  if (onSaleOnly) q = q.where('status', '=', 'online')
  return q.orderBy('id').execute()
}

/** The products on sale among the given ids. */
export async function onSaleProducts(db: Db, ids: readonly number[]): Promise<ProductRow[]> {
  if (!ids.length) return []
  return db
    .selectFrom('product')
    .selectAll()
    .where('status', '=', 'online')
    .where('id', 'in', ids)
    .orderBy('id')
    .execute()
}

/** The ids among those given that name a product. */
export async function existingProductIds(db: Db, ids: readonly number[]): Promise<Set<number>> {
  if (!ids.length) return new Set()
  const rows = await db.selectFrom('product').select('id').where('id', 'in', ids).execute()
  return new Set(rows.map((r) => r.id))
}

export async function routesOf(db: Db, productId: number): Promise<ProductRouteWire[]> {
  const rows = await db
    .selectFrom('product_route as r')
    .innerJoin('funder as f', 'f.id', 'r.funder_id')
    .select(['r.id', 'f.name', 'r.rate_min', 'r.rate_max', 'r.quota', 'r.status'])
    .where('r.product_id', '=', productId)
    .orderBy('r.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    funderName: r.name,
    rateMin: r.rate_min,
    rateMax: r.rate_max,
    quota: r.quota,
    status: r.status,
  }))
}

/** The lowest and highest rate over the product's enabled funder routes (null without any). */
export async function routeRateBounds(db: Db, productId: number): Promise<{ lo: number | null; hi: number | null }> {
  const row = await db
    .selectFrom('product_route')
    .select((eb) => [eb.fn.min<number | null>('rate_min').as('lo'), eb.fn.max<number | null>('rate_max').as('hi')])
    .where('product_id', '=', productId)
    .where('status', '=', 0)
    .executeTakeFirstOrThrow()
  return { lo: row.lo, hi: row.hi }
}

/** Saves a product's slots as a new version with the audit record of the slot that changed. */
export async function saveSlots(
  db: Db,
  change: {
    productId: number
    slots: string
    version: number
    slotKey: string
    before: string
    after: string
    userId: number
    at: string
  },
): Promise<void> {
  await db
    .updateTable('product')
    .set({ slots: change.slots, version: change.version, update_time: change.at })
    .where('id', '=', change.productId)
    .execute()
  await db
    .insertInto('product_audit')
    .values({
      product_id: change.productId,
      slot_key: change.slotKey,
      version: change.version,
      before_json: change.before,
      after_json: change.after,
      user_id: change.userId,
      create_time: change.at,
    })
    .execute()
}
