// Internal approval instances as the server stores them: one per order, its record kept as JSON beside its status.
import { createInstance, makeTrail, type ApprovalInstance, type UserRef } from '../../src/core/domain'
import { localTime, type Db } from './db'
import { insertInstance as insertRow, type InstanceRow } from './repos/approvals'
import { approversOf } from './repos/users'

export type { InstanceRow }

export const APPROVER_ROLES = ['cfo', 'gm', 'risk', 'board'] as const

/** Actor ids in the engine are the user ids the front end knows ("real-{userId}"). */
export const actorId = (userId: number) => `real-${userId}`

/** The user id behind an actor id ("real-12" or plain "12"), or null. */
export function userIdOf(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim().replace(/^real-/, '') : ''
  return /^\d{1,15}$/.test(s) ? Number(s) : null
}

export interface ApproverRow {
  user_id: number
  nick_name: string
  role_key: string
}

/** The approvers of an enterprise by approval role, in account order. */
export async function poolOf(db: Db, enterpriseId: number): Promise<Record<string, UserRef[]>> {
  return poolFrom(await approversOf(db, enterpriseId, APPROVER_ROLES))
}

/** The pool an instance is built from: the approvers' accounts grouped by approval role. */
export function poolFrom(rows: readonly ApproverRow[]): Record<string, UserRef[]> {
  const pool: Record<string, UserRef[]> = {}
  for (const role of APPROVER_ROLES)
    pool[role] = rows.filter((r) => r.role_key === role).map((r) => ({ id: actorId(r.user_id), name: r.nick_name }))
  return pool
}

/** Whether the flow holds the whole instance rather than its status alone. */
export function isWhole(i: Partial<ApprovalInstance> | null | undefined): i is ApprovalInstance {
  return !!i && Array.isArray(i.nodes) && Array.isArray(i.trail)
}

/** The instance a stored record holds (written by this server only). */
export function instanceOf(row: Pick<InstanceRow, 'body'>): ApprovalInstance {
  return JSON.parse(row.body) as ApprovalInstance
}

export async function insertInstance(
  db: Db,
  docId: number,
  enterpriseId: number,
  inst: ApprovalInstance,
  at: Date,
): Promise<void> {
  await insertRow(db, {
    id: inst.id,
    docId,
    enterpriseId,
    status: inst.status,
    body: JSON.stringify(inst),
    at: localTime(at),
  })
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
