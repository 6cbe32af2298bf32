// The organisations: enterprises, funders and channels.
import type { BoundFunderWire, FunderRouteWire } from '../../../src/core/wire'
import type { Db } from '../db'
import type { NewRow } from './schema'

/**
 * Reads and writes the organisation tables by key: names and ids are looked up, an enterprise is
 * created or flagged, and a channel's funder is reached through the channel row. Lookups of one
 * row answer undefined when nothing matches. Nothing here takes a scope, so which organisation a
 * caller may see is settled before these calls.
 */
export async function enterpriseName(db: Db, id: number): Promise<string | undefined> {
  return (await db.selectFrom('enterprise').select('name').where('id', '=', id).executeTakeFirst())?.name
}

export async function enterpriseByCreditCode(db: Db, creditCode: string): Promise<number | undefined> {
  const row = await db.selectFrom('enterprise').select('id').where('credit_code', '=', creditCode).executeTakeFirst()
  return row?.id
}

/** Makes an agent enterprise a platform enterprise; answers its id. */
export async function insertEnterprise(db: Db, e: NewRow<'enterprise'>): Promise<number> {
  const { id } = await db.insertInto('enterprise').values(e).returning('id').executeTakeFirstOrThrow()
  return id
}

/** The enterprise's own real-name flag: 2 verified, 1 under way, 0 not verified. */
export async function setRealnameFlag(db: Db, id: number, flag: 0 | 1 | 2): Promise<void> {
  // An id that names no enterprise changes nothing and is not reported.
  await db.updateTable('enterprise').set({ realname_status: flag }).where('id', '=', id).execute()
}

export async function funderById(db: Db, id: number) {
  return db
    .selectFrom('funder')
    .select(['id', 'name', 'short_name', 'limit_amount'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function channelName(db: Db, id: number): Promise<string | undefined> {
  return (await db.selectFrom('channel').select('name').where('id', '=', id).executeTakeFirst())?.name
}

/** The funder a channel_funder account's channel is bound to. */
export async function boundFunder(db: Db, channelId: number): Promise<BoundFunderWire | undefined> {
  // The inner join drops a channel whose funder_id is null, so an unbound channel and an unknown
  // one both end as undefined.
  const f = await db
    .selectFrom('channel as ch')
    .innerJoin('funder as f', 'f.id', 'ch.funder_id')
    .select(['f.id', 'f.name', 'f.short_name', 'f.mode'])
    .where('ch.id', '=', channelId)
    .executeTakeFirst()
  return f && { funderId: f.id, funderName: f.name, shortName: f.short_name, orgType: 'factor', mode: f.mode }
}

/** The product routes of the funder a channel is bound to. */
export async function boundFunderRoutes(db: Db, channelId: number): Promise<FunderRouteWire[]> {
  // Routes are joined straight on the channel's funder_id, without reading the funder table. An
  // unbound channel gives an empty list. Routes of every status come back, each with its status
  // for the caller to tell them apart.
  const rows = await db
    .selectFrom('channel as ch')
    .innerJoin('product_route as r', 'r.funder_id', 'ch.funder_id')
    .innerJoin('product as p', 'p.id', 'r.product_id')
    .select(['r.id', 'p.name', 'p.code', 'r.quota', 'r.rate_min', 'r.rate_max', 'r.status'])
    .where('ch.id', '=', channelId)
    .orderBy('r.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    productName: r.name,
    productCode: r.code,
    quota: r.quota,
    rateMin: r.rate_min,
    rateMax: r.rate_max,
    status: r.status,
  }))
}
