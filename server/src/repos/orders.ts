// Financing orders: the wire row (with its funder's name and approval status), the scoped lists, the flow-number
// sequence and the writes of an application and of a step.
import type { Db } from '../db'
import { newestFirst, sorting, type Page } from '../paging'
import { countOf, pageIn } from './paged'
import { orderOut, type OrderRow } from '../rows'
import { ordersIn, type Scope } from '../scope'
import { containsText } from './dialect'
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
  status?: number
  /** Part of the flow number, letters in any case. */
  flowId?: string
  enterpriseId?: number
}

/** A page of the orders in scope, newest first unless sorted otherwise, with the count of all that match. */
export async function listOrders(db: Db, scope: Scope, filter: OrderFilter, page: Page<string>) {
  let matching = db.selectFrom('financing_order as o').where(ordersIn(scope))
  if (filter.status !== undefined) matching = matching.where('o.status', '=', filter.status)
  if (filter.flowId) matching = matching.where(containsText('o.zelto_flow_id', filter.flowId))
  if (filter.enterpriseId !== undefined) matching = matching.where('o.enterprise_id', '=', filter.enterpriseId)
  const q = matching
    .leftJoin('funder as f', 'f.id', 'o.funder_id')
    .leftJoin('approval_instance as a', 'a.doc_id', 'o.id')
    .selectAll('o')
    .select(['f.name as funder_name', 'a.status as approval_status'])
  const rows = await pageIn(q, page).execute()
  return { rows: rows.map(orderOut), total: await countOf(matching) }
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

/** "ZT" + yyyymmdd + a three-digit sequence, unique in the table. */
export async function nextFlowId(db: Db, at = new Date()): Promise<string> {
  const p = (n: number) => String(n).padStart(2, '0')
  const prefix = `ZT${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}`
  const { n } = await db
    .selectFrom('financing_order')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) => eb(eb.fn('substr', ['zelto_flow_id', eb.val(1), eb.val(prefix.length)]), '=', prefix))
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

/** The orders a channel sees on its list (see `Scope`), newest first; `only` narrows them to one agent enterprise. */
export async function channelOrders(db: Db, channelId: number, viewable: number[], only?: { subjectId: number }) {
  return db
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
    .where((eb) =>
      eb.or([
        only
          ? eb.and([eb('o.channel_id', '=', channelId), eb('o.subject_id', '=', only.subjectId)])
          : eb('o.channel_id', '=', channelId),
        ...(viewable.length ? [eb('o.enterprise_id', 'in', viewable)] : []),
      ]),
    )
    .orderBy('o.create_time', 'desc')
    .orderBy('o.id', 'desc')
    .execute()
}
