import {
  act,
  createInstance,
  makeTrail,
  type ApprovalAction,
  type ApprovalInstance,
  type ApprovalNode,
  type UserRef,
} from '../../../src/core/domain'
import { allow, isEnterprise, isOperator, type Caller } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime, type DB } from '../db'
import { BizError, ok, table } from '../envelope'
import { bodyOf, bool, idOf, text } from '../input'
import { visibleOrder } from './orders'

const ACTIONS: readonly ApprovalAction[] = [
  'approve',
  'reject',
  'return',
  'transfer',
  'addSign',
  'urge',
  'withdraw',
  'comment',
]
const APPROVER_ROLES = ['cfo', 'gm', 'risk', 'board'] as const

/** Actor ids in the engine are the user ids the front end knows ("real-{userId}"). */
export const actorId = (userId: number) => `real-${userId}`

function parseActor(v: unknown): number | null {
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

interface InstanceRow {
  id: string
  doc_id: number
  enterprise_id: number
  body: string
}

function load(row: Pick<InstanceRow, 'body'>): ApprovalInstance {
  return JSON.parse(row.body) as ApprovalInstance
}

/** The current node while it waits on this actor's own decision. */
function nodeAwaiting(inst: ApprovalInstance, actor: string): ApprovalNode | undefined {
  const node = inst.nodes.find((n) => n.key === inst.currentNodeKey && n.status === 'pending')
  return node?.actors.some((a) => a.userId === actor && a.decision === 'pending') ? node : undefined
}

function save(
  db: DB,
  row: { id: string; docId: number; enterpriseId: number },
  inst: ApprovalInstance,
  insert: boolean,
): void {
  const now = localTime()
  if (insert) {
    db.prepare(
      'INSERT INTO approval_instance (id, doc_id, enterprise_id, status, body, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(row.id, row.docId, row.enterpriseId, inst.status, JSON.stringify(inst), now, now)
  } else {
    db.prepare('UPDATE approval_instance SET status = ?, body = ?, update_time = ? WHERE id = ?').run(
      inst.status,
      JSON.stringify(inst),
      now,
      row.id,
    )
  }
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

/** The record the wire carries: instance, nodes and trail apart, flags as 1/0, plus whose turn it is. */
export function approvalOut(inst: ApprovalInstance, docId: number, viewer: Caller) {
  const myTurn = inst.status === 'pending' && !!nodeAwaiting(inst, actorId(viewer.userId))
  return {
    instance: {
      id: inst.id,
      docId,
      flowId: inst.flowId,
      status: inst.status,
      currentNode: inst.currentNodeKey,
      initiatorId: inst.initiatorId,
      initiatorName: inst.initiatorName,
      amount: inst.amount,
      templateId: inst.templateId,
      templateName: inst.templateName,
      createTime: inst.createdAt,
      updateTime: inst.updatedAt,
      lastUrgedAt: inst.lastUrgedAt ?? null,
    },
    nodes: inst.nodes.map((n) => ({
      nodeKey: n.key,
      name: n.name,
      role: n.role,
      mode: n.mode,
      status: n.status,
      decidedAt: n.decidedAt,
      mobile: n.mobile ? 1 : 0,
      needMaterial: n.requireMaterialReview ? 1 : 0,
      slaHours: n.slaHours,
      opinion: n.opinion,
      actors: n.actors.map((a) => ({
        userId: a.userId,
        userName: a.name,
        decision: a.decision,
        opinion: a.opinion,
        decidedAt: a.at,
        signature: a.signature ? 1 : 0,
      })),
    })),
    trail: inst.trail.map((t) => ({
      seq: t.seq,
      nodeKey: t.nodeKey,
      actorId: t.actorId,
      actorName: t.actorName,
      action: t.action,
      opinion: t.opinion,
      at: t.at,
      prevHash: t.prevHash,
      hash: t.hash,
      signed: t.signed ? 1 : 0,
      ...(t.toUserId !== undefined ? { toUserId: t.toUserId, toUserName: t.toUserName } : {}),
    })),
    myTurn,
  }
}

function canSeeApprovals(c: Caller): boolean {
  return isEnterprise(c) || isOperator(c)
}

const approval: RouteModule = (app, { db }) => {
  app.get('/approval/byDoc', async (req) => {
    const c = callerOf(req)
    allow(c, canSeeApprovals)
    const q = (req.query ?? {}) as Record<string, unknown>
    if (q.docType !== undefined && q.docType !== 'financing') throw new BizError('不支持的单据类型')
    const order = visibleOrder(db, c, idOf(q.docId, '单据ID'))
    const row = db.prepare('SELECT * FROM approval_instance WHERE doc_id = ?').get(order.id) as InstanceRow | undefined
    return row ? ok(approvalOut(load(row), order.id, c)) : ok()
  })

  app.post('/approval/start', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const b = bodyOf(req.body)
    const order = visibleOrder(db, c, idOf(b.docId, '单据ID'))
    if (db.prepare('SELECT 1 FROM approval_instance WHERE doc_id = ?').get(order.id))
      throw new BizError('该单据已发起审批')
    // The amount and flow number come from the stored order, not from the request.
    const inst = newInstance(
      {
        id: order.id,
        flowId: order.zelto_flow_id,
        amount: order.financing_amount,
        initiatorId: c.userId,
        initiatorName: c.nickName,
      },
      poolOf(db, order.enterprise_id),
    )
    save(db, { id: inst.id, docId: order.id, enterpriseId: order.enterprise_id }, inst, true)
    return ok(approvalOut(inst, order.id, c))
  })

  app.post('/approval/command', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const b = bodyOf(req.body)
    const instanceId = text(b, 'instanceId', { label: '审批实例', required: true, max: 40 })
    const row = db
      .prepare('SELECT * FROM approval_instance WHERE id = ? AND enterprise_id = ?')
      .get(instanceId, c.enterpriseId) as InstanceRow | undefined
    if (!row) throw new BizError('审批实例不存在')
    const action = b.action
    if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action))
      throw new BizError(`不支持的审批动作：${String(action ?? '')}`.slice(0, 60))
    let toUser: UserRef | null = null
    if (b.toUserId !== undefined && b.toUserId !== null && b.toUserId !== '') {
      const target = parseActor(b.toUserId)
      const u =
        target === null
          ? undefined
          : (db
              .prepare(
                `SELECT user_id, nick_name FROM sys_user WHERE user_id = ? AND enterprise_id = ? AND status = '0'`,
              )
              .get(target, c.enterpriseId) as { user_id: number; nick_name: string } | undefined)
      if (!u) throw new BizError('转办或加签对象不是本企业成员')
      toUser = { id: actorId(u.user_id), name: u.nick_name }
    }
    const device = b.device === 'pc' ? 'pc' : 'mobile'
    const result = act(load(row), {
      userId: actorId(c.userId),
      userName: c.nickName,
      action: action as ApprovalAction,
      opinion: text(b, 'opinion', { label: '审批意见', max: 500 }),
      toUser,
      device,
      materialReviewed: bool(b.materialReviewed),
      signature: bool(b.signature),
    })
    if (!result.ok) return { code: 500, msg: result.message, errCode: result.code }
    save(db, { id: row.id, docId: row.doc_id, enterpriseId: row.enterprise_id }, result.instance, false)
    return ok(approvalOut(result.instance, row.doc_id, c))
  })

  app.get('/approval/todo', async (req) => {
    const c = callerOf(req)
    if (!isEnterprise(c)) return table([], 0)
    const me = actorId(c.userId)
    const rows = db
      .prepare(
        `SELECT a.body, a.doc_id, o.zelto_flow_id, o.enterprise_name, o.financing_amount FROM approval_instance a
      JOIN financing_order o ON o.id = a.doc_id WHERE a.enterprise_id = ? AND a.status = 'pending' ORDER BY a.update_time DESC`,
      )
      .all(c.enterpriseId) as {
      body: string
      doc_id: number
      zelto_flow_id: string
      enterprise_name: string
      financing_amount: number
    }[]
    const todos = rows.flatMap((r) => {
      const inst = load(r)
      const node = nodeAwaiting(inst, me)
      if (!node) return []
      return [
        {
          docId: r.doc_id,
          instanceId: inst.id,
          flowId: r.zelto_flow_id,
          enterpriseName: r.enterprise_name,
          amount: r.financing_amount,
          nodeKey: node.key,
          nodeName: node.name,
          mode: node.mode,
          mobile: node.mobile ? 1 : 0,
          needMaterial: node.requireMaterialReview ? 1 : 0,
        },
      ]
    })
    return table(todos, todos.length)
  })
}

export default approval
