// Internal approval instances as the server stores them: one per order, its record kept as JSON beside its status.
import {
  createInstance,
  makeTrail,
  type ApprovalInstance,
  type InstanceStatus,
  type UserRef,
} from '../../src/core/domain'
import { localTime, type DB } from './db'

const APPROVER_ROLES = ['cfo', 'gm', 'risk', 'board'] as const

/** Actor ids in the engine are the user ids the front end knows ("real-{userId}"). */
export const actorId = (userId: number) => `real-${userId}`

/** The user id behind an actor id ("real-12" or plain "12"), or null. */
export function userIdOf(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim().replace(/^real-/, '') : ''
  return /^\d{1,15}$/.test(s) ? Number(s) : null
}

/** The approvers of an enterprise by approval role, in account order. */
export function poolOf(db: DB, enterpriseId: number): Record<string, UserRef[]> {
  const rows = db
    .prepare(
      `SELECT u.user_id, u.nick_name, r.role_key FROM sys_user u JOIN sys_user_role r ON r.user_id = u.user_id
    WHERE u.enterprise_id = ? AND u.status = '0' AND r.role_key IN ('cfo','gm','risk','board') ORDER BY u.user_id`,
    )
    .all(enterpriseId) as {
    user_id: number
    nick_name: string
    role_key: string
  }[]
  const pool: Record<string, UserRef[]> = {}
  for (const role of APPROVER_ROLES)
    pool[role] = rows.filter((r) => r.role_key === role).map((r) => ({ id: actorId(r.user_id), name: r.nick_name }))
  return pool
}

export interface InstanceRow {
  id: string
  doc_id: number
  enterprise_id: number
  status: InstanceStatus
  body: string
  create_time: string
  update_time: string
}

export function instanceOf(row: Pick<InstanceRow, 'body'>): ApprovalInstance {
  return JSON.parse(row.body) as ApprovalInstance
}

export function instanceByDoc(db: DB, docId: number): InstanceRow | undefined {
  return db.prepare('SELECT * FROM approval_instance WHERE doc_id = ?').get(docId) as InstanceRow | undefined
}

export function insertInstance(db: DB, docId: number, enterpriseId: number, inst: ApprovalInstance, at: Date): void {
  const now = localTime(at)
  db.prepare(
    'INSERT INTO approval_instance (id, doc_id, enterprise_id, status, body, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(inst.id, docId, enterpriseId, inst.status, JSON.stringify(inst), now, now)
}

/**
 * Replaces an instance's record, but only the one that was read: a decision taken on a record someone else has
 * changed in the meantime writes nothing and answers false.
 */
export function replaceInstance(db: DB, row: InstanceRow, inst: ApprovalInstance, at: Date): boolean {
  return (
    db
      .prepare('UPDATE approval_instance SET status = ?, body = ?, update_time = ? WHERE id = ? AND body = ?')
      .run(inst.status, JSON.stringify(inst), localTime(at), row.id, row.body).changes === 1
  )
}

/**
 * Builds an instance whose trail is hashed without the document id: the wire record carries none, so the
 * client verifies exactly what was hashed here.
 */
export function newInstance(
  doc: { id: number; flowId: string; amount: number; initiatorId: number; initiatorName: string },
  pool: Record<string, UserRef[]>,
  now = new Date(),
): ApprovalInstance {
  const inst = createInstance(
    {
      id: `R${doc.id}`,
      flowId: doc.flowId,
      amount: doc.amount,
      initiatorId: actorId(doc.initiatorId),
      initiatorName: doc.initiatorName,
    },
    pool,
    now,
  )
  const bare: ApprovalInstance = { ...inst, docId: undefined as unknown as string, trail: [] }
  bare.trail.push(
    makeTrail(bare, {
      actorId: bare.initiatorId,
      actorName: bare.initiatorName,
      action: 'submit',
      nodeKey: bare.currentNodeKey,
      opinion: '提交内部审批',
      at: now,
    }),
  )
  return bare
}
