// Internal approval instances: one per order, its whole record kept as JSON beside its status.
import type { Db } from '../db'
import { newestFirst, sorting, type Page } from '../paging'
import { pageIn } from './paged'
import type { Row } from './schema'
import { waiterCount } from './tally'

export type InstanceRow = Row<'approval_instance'>

export async function instanceByDoc(db: Db, docId: number): Promise<InstanceRow | undefined> {
  return db.selectFrom('approval_instance').selectAll().where('doc_id', '=', docId).executeTakeFirst()
}

/** An instance of the enterprise's; undefined for anyone else's. */
export async function instanceOfEnterprise(db: Db, id: string, enterpriseId: number): Promise<InstanceRow | undefined> {
  return db
    .selectFrom('approval_instance')
    .selectAll()
    .where('id', '=', id)
    .where('enterprise_id', '=', enterpriseId)
    .executeTakeFirst()
}

export async function insertInstance(
  db: Db,
  row: { id: string; docId: number; enterpriseId: number; status: string; body: string; at: string },
): Promise<void> {
  await db
    .insertInto('approval_instance')
    .values({
      id: row.id,
      doc_id: row.docId,
      enterprise_id: row.enterpriseId,
      status: row.status,
      body: row.body,
      create_time: row.at,
      update_time: row.at,
    })
    .execute()
}

/**
 * Replaces an instance's record, but only the one that was read: a decision taken on a record someone else has
 * changed in the meantime writes nothing and answers false.
 */
export async function replaceInstance(
  db: Db,
  id: string,
  readBody: string,
  next: { status: string; body: string; at: string },
): Promise<boolean> {
  const done = await db
    .updateTable('approval_instance')
    .set({ status: next.status, body: next.body, update_time: next.at })
    .where('id', '=', id)
    .where('body', '=', readBody)
    .executeTakeFirst()
  return done.numUpdatedRows === 1n
}

/** The enterprise's pending instances with their orders, most recently moved first. */
export async function pendingOfEnterprise(db: Db, enterpriseId: number) {
  return db
    .selectFrom('approval_instance as a')
    .innerJoin('financing_order as o', 'o.id', 'a.doc_id')
    .select(['a.body', 'a.doc_id', 'o.zelto_flow_id', 'o.enterprise_name', 'o.financing_amount'])
    .where('a.enterprise_id', '=', enterpriseId)
    .where('a.status', '=', 'pending')
    .orderBy('a.update_time', 'desc')
    .orderBy('a.doc_id', 'desc')
    .execute()
}

export const TODO_SORT = sorting(
  { updateTime: 'w.update_time', docId: 'w.doc_id' },
  newestFirst('w.update_time', 'w.doc_id'),
  'w.doc_id',
)

/**
 * A page of the pending instances of the enterprise that wait on this person at their current node, most recently
 * moved first, with how many there are. Who an instance waits on is kept beside it by the database on every write
 * (approval_waiter), so only the page's records are read.
 */
export async function waitingOn(db: Db, actor: string, enterpriseId: number, page: Page<string>) {
  const q = db
    .selectFrom('approval_waiter as w')
    .innerJoin('approval_instance as a', 'a.id', 'w.instance_id')
    .innerJoin('financing_order as o', 'o.id', 'w.doc_id')
    .select(['a.body', 'a.doc_id', 'o.zelto_flow_id', 'o.enterprise_name', 'o.financing_amount'])
    .where('w.actor', '=', actor)
    .where('w.enterprise_id', '=', enterpriseId)
  const rows = await pageIn(q, page).execute()
  return { rows, total: await waiterCount(db, actor, enterpriseId) }
}
