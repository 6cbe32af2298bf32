// Each user's in-app messages: written by the steps of the flow (in the step's transaction), read and marked read
// by their addressee only.
import type { FlowMessage } from '../../../src/core/domain'
import { localTime, type DB } from '../db'
import type { MessageWire } from '../flowWire'
import type { OrderRow } from '../rows'
import type { FlowDb } from './flowSchema'
import type { Slice } from './ledger'
import { allNow, build, firstNow, runNow } from './sync'

/** Active accounts among these users, in the order given, each once. */
function activeOf(db: DB, ids: readonly number[]): number[] {
  // One look-up each: a statement per list length would pile up in the prepared-statement cache.
  const one = (id: number) =>
    firstNow(db, build.selectFrom('sys_user').select('user_id').where('user_id', '=', id).where('status', '=', '0'))
  return [...new Set(ids)].filter((id) => one(id) !== undefined)
}

function withRole(db: DB, roles: readonly string[], funderId?: number): number[] {
  let q = build
    .selectFrom('sys_user as u')
    .innerJoin('sys_user_role as r', 'r.user_id', 'u.user_id')
    .select('u.user_id')
    .distinct()
    .where('r.role_key', 'in', roles)
    .where('u.status', '=', '0')
  if (funderId !== undefined) q = q.where('u.funder_id', '=', funderId)
  return allNow(db, q.orderBy('u.user_id')).map((u) => u.user_id)
}

/**
 * The people a message of the flow is for: the order's initiator, the platform's operators, or the staff of the
 * funder the order is matched with (as the step left it).
 */
export function addresseesOf(db: DB, to: FlowMessage['to'], order: OrderRow): number[] {
  switch (to) {
    case 'initiator':
      return order.create_user_id === null ? [] : activeOf(db, [order.create_user_id])
    case 'operator':
      return withRole(db, ['operator', 'admin'])
    case 'funder':
      return order.funder_id === null ? [] : withRole(db, ['funder'], order.funder_id)
  }
}

/** Active accounts among these users (approvers named by their engine ids), for messages outside the flow's roles. */
export function accountsOf(db: DB, userIds: readonly number[]): number[] {
  return activeOf(db, userIds)
}

/** Writes one message to each addressee; answers who got it. */
export function sendMessage(
  db: DB,
  userIds: readonly number[],
  m: Pick<FlowMessage, 'title' | 'body' | 'link' | 'kind'>,
  orderId: number | null,
  at: Date,
): number[] {
  const when = localTime(at)
  for (const userId of userIds)
    runNow(
      db,
      build.insertInto('inbox_message').values({
        user_id: userId,
        order_id: orderId,
        title: m.title,
        body: m.body,
        link: m.link,
        kind: m.kind,
        create_time: when,
      }),
    )
  return [...userIds]
}

/** How many of the user's messages are unread (for the live badge, on the connection itself). */
export function unreadNow(db: DB, userId: number): number {
  const row = firstNow(
    db,
    build
      .selectFrom('inbox_message')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('is_read', '=', 0),
  )
  return Number(row?.n ?? 0)
}

export async function unreadOf(db: FlowDb, userId: number): Promise<number> {
  const row = await db
    .selectFrom('inbox_message')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The user's messages, newest first; only the unread ones when asked. */
export async function messagesOf(
  db: FlowDb,
  userId: number,
  unreadOnly: boolean,
  page: Slice,
): Promise<{ rows: MessageWire[]; total: number }> {
  let base = db.selectFrom('inbox_message').where('user_id', '=', userId)
  if (unreadOnly) base = base.where('is_read', '=', 0)
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map((m) => ({
      id: m.id,
      title: m.title,
      body: m.body,
      link: m.link,
      kind: m.kind,
      read: m.is_read === 1 ? 1 : 0,
      createTime: m.create_time,
    })),
    total: Number(count.n),
  }
}

/** Marks the user's own messages read (the listed ones, or all); answers how many changed. */
export async function markRead(db: FlowDb, userId: number, ids: readonly number[] | 'all'): Promise<number> {
  let q = db.updateTable('inbox_message').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0)
  if (ids !== 'all') q = q.where('id', 'in', ids.length ? ids : [0])
  const done = await q.executeTakeFirst()
  return Number(done.numUpdatedRows)
}
