// A funder channel's own funders and their products, which the platform reviews before they are offered.
import type { ChannelFunderWire, ChannelProductWire } from '../../../src/core/wire'
import type { Db } from '../db'
import type { Changes, NewRow, Row } from './schema'

/**
 * Every column is named one by one, so a column added to the table stays out of the answer until
 * it is listed here.
 */
export function channelProductOut(p: Row<'fc_product'>): ChannelProductWire {
  return {
    id: p.id,
    funderId: p.funder_id,
    name: p.name,
    code: p.code,
    category: p.category,
    rateMin: p.rate_min,
    rateMax: p.rate_max,
    termMin: p.term_min,
    termMax: p.term_max,
    amountMin: p.amount_min,
    amountMax: p.amount_max,
    guarantee: p.guarantee,
    requirements: p.requirements,
    materials: p.materials,
    status: p.status,
    reviewRemark: p.review_remark,
    createTime: p.create_time,
    updateTime: p.update_time,
  }
}

/** One of the channel's funders; undefined for anyone else's. */
export async function ownFunderId(db: Db, id: number, channelId: number): Promise<number | undefined> {
  // The channel is part of the query itself, so a funder of another channel and an id that does
  // not exist give the same undefined.
  const row = await db
    .selectFrom('fc_funder')
    .select('id')
    .where('id', '=', id)
    .where('channel_id', '=', channelId)
    .executeTakeFirst()
  return row?.id
}

/** The channel's funders with how many products each has, and how many of them are on offer. */
export async function fundersOf(db: Db, channelId: number): Promise<ChannelFunderWire[]> {
  // The counts are subqueries per funder rather than joins, so a funder without products keeps its
  // row with 0 and none appears twice. With three products, one of them online, the counts are 3
  // and 1.
  const rows = await db
    .selectFrom('fc_funder as f')
    .selectAll('f')
    .select((eb) => [
      eb
        .selectFrom('fc_product as p')
        .select(eb.fn.countAll().as('n'))
        .whereRef('p.funder_id', '=', 'f.id')
        .as('product_count'),
      eb
        .selectFrom('fc_product as p')
        .select(eb.fn.countAll().as('n'))
        .whereRef('p.funder_id', '=', 'f.id')
        .where('p.status', '=', 'online')
        .as('online_count'),
    ])
    .where('f.channel_id', '=', channelId)
    .orderBy('f.id')
    .execute()
  // Number() is needed because the PostgreSQL driver hands a count back as a string, while SQLite
  // gives a number.
  return rows.map((f) => ({
    id: f.id,
    name: f.name,
    creditCode: f.credit_code,
    orgType: f.org_type,
    contactName: f.contact_name,
    contactPhone: f.contact_phone,
    certStatus: f.cert_status,
    productCount: Number(f.product_count ?? 0),
    onlineCount: Number(f.online_count ?? 0),
    createTime: f.create_time,
  }))
}

/**
 * The new id comes from the insert itself through RETURNING, with no second query that could pick
 * up another request's row.
 */
export async function addFunder(db: Db, f: NewRow<'fc_funder'>): Promise<number> {
  const { id } = await db.insertInto('fc_funder').values(f).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Matches on the id alone: ownership must be settled beforehand, as with ownFunderId. An id
 * without a row changes nothing and raises no error.
 */
export async function updateFunder(db: Db, id: number, changes: Changes<'fc_funder'>): Promise<void> {
  await db.updateTable('fc_funder').set(changes).where('id', '=', id).execute()
}

/** The products of one funder, or of all the channel's funders. */
export async function productsOf(db: Db, by: { funderId: number } | { channelId: number }) {
  // This branch does not look at the channel, so the funder's owner has to be known already.
  if ('funderId' in by)
    return db.selectFrom('fc_product').selectAll().where('funder_id', '=', by.funderId).orderBy('id').execute()
  // A product has no channel of its own here; it is reached through its funder. Selecting only p's
  // columns keeps the funder's id from overwriting the product's.
  return db
    .selectFrom('fc_product as p')
    .innerJoin('fc_funder as f', 'f.id', 'p.funder_id')
    .selectAll('p')
    .where('f.channel_id', '=', by.channelId)
    .orderBy('p.id')
    .execute()
}

/** The status of one of the channel's products; undefined for anyone else's. */
export async function ownProductStatus(db: Db, id: number, channelId: number): Promise<string | undefined> {
  // The join ties the product to the channel, so a status in the answer also proves ownership.
  const row = await db
    .selectFrom('fc_product as p')
    .innerJoin('fc_funder as f', 'f.id', 'p.funder_id')
    .select('p.status')
    .where('p.id', '=', id)
    .where('f.channel_id', '=', channelId)
    .executeTakeFirst()
  return row?.status
}

/**
 * Looks up a product of any channel; ownProductStatus is the one bound to a channel.
 */
export async function productStatus(db: Db, id: number): Promise<string | undefined> {
  return (await db.selectFrom('fc_product').select('status').where('id', '=', id).executeTakeFirst())?.status
}

export async function addProduct(db: Db, p: NewRow<'fc_product'>): Promise<number> {
  const { id } = await db.insertInto('fc_product').values(p).returning('id').executeTakeFirstOrThrow()
  return id
}

/**
 * Neither ownership nor the current status is checked here; both have to be read first with the
 * status queries above.
 */
export async function updateProduct(db: Db, id: number, changes: Changes<'fc_product'>): Promise<void> {
  await db.updateTable('fc_product').set(changes).where('id', '=', id).execute()
}
