// Each user's in-app messages: written by the steps of the flow (in the step's transaction), read and marked read
// by their addressee only.
import type { FlowMessage } from '../../../src/core/domain'
import type { MessageWire } from '../../../src/core/wire'
import { localTime, type Db } from '../db'
import { sorting, type Page } from '../paging'
import { countOf, pageIn } from './paged'

/** Writes one message to each addressee. */
export async function sendMessage(
  db: Db,
  userIds: readonly number[],
  m: Pick<FlowMessage, 'title' | 'body' | 'link' | 'kind'>,
  orderId: number | null,
  at: Date,
): Promise<void> {
  const when = localTime(at)
  // One insert each: a statement per list length would pile up in the statement cache.
  for (const userId of userIds)
    await db
      .insertInto('inbox_message')
      .values({
        user_id: userId,
        order_id: orderId,
        title: m.title,
        body: m.body,
        link: m.link,
        kind: m.kind,
        create_time: when,
      })
      .execute()
}

export async function unreadOf(db: Db, userId: number): Promise<number> {
  return countOf(db.selectFrom('inbox_message').where('user_id', '=', userId).where('is_read', '=', 0))
}

/** Newest first. */
export const MESSAGE_SORT = sorting({}, [['m.id', 'desc']], 'm.id')

/** A page of the user's messages; only the unread ones when asked. */
export async function messagesOf(
  db: Db,
  userId: number,
  unreadOnly: boolean,
  page: Page<string>,
): Promise<{ rows: MessageWire[]; total: number }> {
  let matching = db.selectFrom('inbox_message as m').where('m.user_id', '=', userId)
  if (unreadOnly) matching = matching.where('m.is_read', '=', 0)
  const rows = await pageIn(matching.selectAll('m'), page).execute()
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
    total: await countOf(matching),
  }
}

/** Marks the user's own messages read (the listed ones, or all); answers how many changed. */
export async function markRead(db: Db, userId: number, ids: readonly number[] | 'all'): Promise<number> {
  let q = db.updateTable('inbox_message').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0)
  if (ids !== 'all') q = q.where('id', 'in', ids.length ? ids : [0])
  const done = await q.executeTakeFirst()
  return Number(done.numUpdatedRows)
}
