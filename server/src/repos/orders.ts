// Financing orders: the wire row (with its funder's name and approval status), the scoped lists, the flow-number
// sequence and the writes of an application and of a step.
import { localDay, type Db } from '../db'
import { newestFirst, sorting, type Page } from '../paging'
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { branchesOf, countOf, pageAcross, type Branch } from './paged'
import { orderOut, type OrderRow } from '../rows'
import { ordersIn, type Scope } from '../scope'
import { enterprisesNamed, startsWithText } from './dialect'
import { all, approvalKey, filterKey, orderCount, scopeKey } from './tally'
import type { Changes, NewRow } from './schema'

/** The orders with what the wire row carries beside them. */
function orderRows(db: Db) {
  return db
    .selectFrom('financing_order as o')
    .leftJoin('funder as f', 'f.id', 'o.funder_id')
    .leftJoin('approval_instance as a', 'a.doc_id', 'o.id')
    .selectAll('o')
    .select(['f.name as funder_name', 'a.status as approval_status'])
}

export async function orderById(db: Db, id: number): Promise<OrderRow | undefined> {
  return orderRows(db).where('o.id', '=', id).executeTakeFirst()
}

/** An order within the scope; undefined when there is none or it lies outside. */
export async function orderInScope(db: Db, scope: Scope, id: number): Promise<OrderRow | undefined> {
  return orderRows(db).where('o.id', '=', id).where(ordersIn(scope)).executeTakeFirst()
}

/** The id of the order with this flow number matched to the funder. */
export async function funderOrderId(db: Db, flowId: string, funderId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('financing_order')
    .select('id')
    .where('zelto_flow_id', '=', flowId)
    .where('funder_id', '=', funderId)
    .executeTakeFirst()
  return row?.id
}

export const ORDER_SORT = sorting(
  {
    id: 'o.id',
    createTime: 'o.create_time',
    create_time: 'o.create_time',
    financingAmount: 'o.financing_amount',
    status: 'o.status',
    zeltoFlowId: 'o.zelto_flow_id',
  },
  newestFirst('o.create_time', 'o.id'),
  'o.id',
)

export interface OrderFilter {
  /** Any of these stored statuses. */
  statuses?: number[]
  /** Of the orders at status 0, only those whose internal approval is in one of these states ('' for none). */
  approval?: string[]
  /** The start of the flow number, letters in any case. */
  flowId?: string
  /** A flow-number start, or words that the enterprise's name contains (any case). */
  keyword?: string
  enterpriseId?: number
  /** Only the orders after this one in the newest-first order (its creation time and id): the next page by keys. */
  after?: { createTime: string; id: number }
}

type OrderBranch = Branch
const on = (cond: RawBuilder<SqlBool>): OrderBranch => cond

/** The scope as alternatives that each read one index in the lists' order. */
export function scopeBranches(scope: Scope): OrderBranch[] {
  switch (scope.kind) {
    case 'all':
      return [null]
    case 'none':
      return []
    case 'channel':
      return [
        on(scopeKey('o', { ...scope, enterprises: [] })),
        ...scope.enterprises.map((e) => on(scopeKey('o', { kind: 'enterprise', id: e }))),
      ]
    default:
      return [on(scopeKey('o', scope))]
  }
}

/** Enterprises a keyword names, listed one by one up to this many (each its own branch); more go as a subquery. */
const NAMED_BRANCHES = 16

/**
 * A page of the orders in scope, newest first unless sorted otherwise, with the count of all that match. Scopes,
 * statuses and keywords of several alternatives are read alternative by alternative (see `pageAcross`); the total
 * comes from the tallies, and only a flow-number start is counted on its index range.
 */
export async function listOrders(db: Db, scope: Scope, filter: OrderFilter, page: Page<string>) {
  const { statuses, approval, enterpriseId } = filter
  const statusDim: OrderBranch[] = statuses
    ? statuses.map((st) => {
        const held = approval ? approvalKey('o', approval, st) : null
        return on(held ? sql<SqlBool>`(o.status = ${st} and ${held})` : sql<SqlBool>`o.status = ${st}`)
      })
    : [approval ? on(approvalKey('o', approval)!) : null]
  const fixed: RawBuilder<SqlBool>[] = []
  if (filter.flowId) fixed.push(startsWithText('o.zelto_flow_id', filter.flowId))
  if (enterpriseId !== undefined) fixed.push(sql<SqlBool>`o.enterprise_id = ${enterpriseId}`)
  // The total counts every match; only the rows start after the cursor.
  const { after } = filter
  const read = after
    ? [
        ...fixed,
        // The first term is the range the index seeks to; the rest drops the cursor's own time up to its id.
        sql<SqlBool>`(o.create_time <= ${after.createTime} and (o.create_time < ${after.createTime} or o.id < ${after.id}))`,
      ]
    : fixed
  const fixedDim: OrderBranch[] = [read.length ? on(all(read)) : null]

  const words = filter.keyword?.trim().split(/\s+/).filter(Boolean) ?? []
  const flowWord = words.length === 1 && /^[\x21-\x7e]+$/.test(words[0]) ? words[0] : undefined
  let named: RawBuilder<number> | undefined
  let keywordDim: OrderBranch[] = [null]
  if (words.length) {
    named = await enterprisesNamed(db, words)
    const ids = (await sql<{ id: number }>`${named} limit ${NAMED_BRANCHES + 1}`.execute(db)).rows.map((r) => r.id)
    keywordDim = [
      ...(ids.length > NAMED_BRANCHES
        ? [on(sql<SqlBool>`o.enterprise_id in (${named})`)]
        : ids.map((e) => on(sql<SqlBool>`o.enterprise_id = ${e}`))),
      ...(flowWord ? [on(startsWithText('o.zelto_flow_id', flowWord))] : []),
    ]
    if (!ids.length) named = undefined
  }

  const q = db
    .selectFrom('financing_order as o')
    .leftJoin('funder as f', 'f.id', 'o.funder_id')
    .leftJoin('approval_instance as a', 'a.doc_id', 'o.id')
    .selectAll('o')
    .select(['f.name as funder_name', 'a.status as approval_status'])
  const branches = branchesOf([scopeBranches(scope), statusDim, fixedDim, keywordDim])
  const rows = await pageAcross(q, branches, page, undefined, {
    from: db.selectFrom('financing_order as o'),
    id: 'o.id',
  })

  const key = { statuses, approval, enterpriseId }
  /** Orders in scope by these conditions besides the key's, counted on their rows (a flow-number range). */
  const counted = (more: RawBuilder<SqlBool>[]) =>
    countOf(
      db.selectFrom('financing_order as o').where(() => all([scopeKey('o', scope), ...filterKey('o', key), ...more])),
    )
  let total: number
  if (filter.flowId) {
    const kw = words.length
      ? [
          sql<SqlBool>`(${sql.join([...(named ? [sql`o.enterprise_id in (${named})`] : []), ...(flowWord ? [startsWithText('o.zelto_flow_id', flowWord)] : []), sql`1 = 0`], sql` or `)})`,
        ]
      : []
    total = await counted([...fixed, ...kw])
  } else if (words.length) {
    total =
      (named ? await orderCount(db, scope, { ...key, enterprisesIn: named }) : 0) +
      (flowWord
        ? await counted([
            startsWithText('o.zelto_flow_id', flowWord),
            ...(named ? [sql<SqlBool>`o.enterprise_id not in (${named})`] : []),
          ])
        : 0)
  } else total = await orderCount(db, scope, key)
  return { rows: rows.map(orderOut), total }
}

/** Whether an order of the enterprise lies within the scope. */
export async function enterpriseInScope(db: Db, scope: Scope, enterpriseId: number): Promise<boolean> {
  const row = await db
    .selectFrom('financing_order as o')
    .select('o.id')
    .where('o.enterprise_id', '=', enterpriseId)
    .where(ordersIn(scope))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function flowIdTaken(db: Db, flowId: string): Promise<boolean> {
  const row = await db.selectFrom('financing_order').select('id').where('zelto_flow_id', '=', flowId).executeTakeFirst()
  return row !== undefined
}

/**
 * "ZT" + yyyymmdd + a three-digit sequence, unique in the table. The day's numbers are counted on the range of the
 * flow-number index that holds them, so an application costs the same whatever the table holds.
 */
export async function nextFlowId(db: Db, at = new Date()): Promise<string> {
  const prefix = `ZT${localDay(at)}`
  const { n } = await db
    .selectFrom('financing_order')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('zelto_flow_id', '>=', prefix)
    .where('zelto_flow_id', '<', `${prefix}\uffff`)
    .executeTakeFirstOrThrow()
  for (let seq = Number(n) + 1; ; seq++) {
    const id = `${prefix}${String(seq).padStart(3, '0')}`
    if (!(await flowIdTaken(db, id))) return id
  }
}

/** Stores a new order; answers its id. */
export async function insertOrder(db: Db, order: NewRow<'financing_order'>): Promise<number> {
  const { id } = await db.insertInto('financing_order').values(order).returning('id').executeTakeFirstOrThrow()
  return id
}

export type OrderChanges = Pick<
  Changes<'financing_order'>,
  | 'status'
  | 'funder_id'
  | 'approved_amount'
  | 'interest_rate'
  | 'financing_amount'
  | 'repayment_period'
  | 'service_charge'
  | 'audit_status'
>

/** Writes a step's changes, but only while the order still stands where the step was decided; true when it did. */
export async function updateOrderAt(
  db: Db,
  id: number,
  status: number,
  changes: OrderChanges,
  updateTime: string,
): Promise<boolean> {
  const done = await db
    .updateTable('financing_order')
    .set({ ...changes, update_time: updateTime })
    .where('id', '=', id)
    .where('status', '=', status)
    .executeTakeFirst()
  return done.numUpdatedRows === 1n
}

export async function setRemark(db: Db, id: number, remark: string, updateTime: string): Promise<void> {
  await db.updateTable('financing_order').set({ remark, update_time: updateTime }).where('id', '=', id).execute()
}

export const CHANNEL_ORDER_SORT = sorting(
  { id: 'o.id', createTime: 'o.create_time', financingAmount: 'o.financing_amount', status: 'o.status' },
  newestFirst('o.create_time', 'o.id'),
  'o.id',
)

/**
 * A page of the orders a channel sees on its list (see `Scope`), newest first, with their count; `only` narrows them
 * to one agent enterprise: what the channel submitted for it, and its own orders when the channel may view them.
 */
export async function channelOrders(
  db: Db,
  channelId: number,
  viewable: number[],
  page: Page<string>,
  only?: { subjectId: number; orderId?: number },
) {
  const q = db
    .selectFrom('financing_order as o')
    .leftJoin('channel as ch', 'ch.id', 'o.channel_id')
    .select([
      'o.id',
      'o.zelto_flow_id',
      'o.subject_id',
      'o.enterprise_id',
      'o.enterprise_name',
      'o.buyer',
      'o.financing_amount',
      'o.status',
      'o.create_time',
      'o.source',
      'o.product_code',
      'ch.name as channel_name',
    ])
  const own = only
    ? sql<SqlBool>`(o.channel_id = ${channelId} and o.subject_id = ${only.subjectId})`
    : sql<SqlBool>`o.channel_id = ${channelId}`
  const one = only?.orderId !== undefined ? sql<SqlBool>` and o.id = ${only.orderId}` : sql``
  const branches = [own, ...viewable.map((e) => sql<SqlBool>`o.enterprise_id = ${e}`)].map(
    (b) => sql<SqlBool>`(${b}${one})`,
  )
  const rows = await pageAcross(q, branches, page, undefined, {
    from: db.selectFrom('financing_order as o'),
    id: 'o.id',
  })
  const total = only
    ? await countOf(db.selectFrom('financing_order as o').where((eb) => eb.or(branches)))
    : await orderCount(db, { kind: 'channel', id: channelId, enterprises: viewable })
  return { rows, total }
}
