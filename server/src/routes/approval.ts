import {
  STEPS,
  act,
  actorCheck,
  type ApprovalAction,
  type ApprovalCommand,
  type ApprovalInstance,
  type ApprovalNode,
  type UserRef,
} from '../../../src/core/domain'
import {
  actorId,
  insertInstance,
  instanceByDoc,
  instanceOf,
  newInstance,
  poolOf,
  userIdOf,
  type InstanceRow,
} from '../approvals'
import { allow, isEnterprise, isOperator, type Caller } from '../auth'
import { callerOf, type RouteModule } from '../context'
import type { DB } from '../db'
import { BizError, ok, table } from '../envelope'
import { StepRefused, flowActor, pass, takeStep } from '../flow'
import { bodyOf, bool, idOf, text } from '../input'
import { orderById, visibleOrder } from '../orders'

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

/** The current node while it waits on this actor's own decision. */
function nodeAwaiting(inst: ApprovalInstance, actor: string): ApprovalNode | undefined {
  const node = inst.nodes.find((n) => n.key === inst.currentNodeKey && n.status === 'pending')
  return node?.actors.some((a) => a.userId === actor && a.decision === 'pending') ? node : undefined
}

/**
 * Whom a transfer or an added signer may name: an active member of the enterprise who may decide approvals, is not
 * the initiator (who would approve his own application) and does not already act anywhere on the instance.
 */
function targetOf(db: DB, enterpriseId: number, inst: ApprovalInstance, raw: unknown): UserRef {
  const uid = userIdOf(raw)
  const u =
    uid === null
      ? undefined
      : (db
          .prepare(
            `SELECT user_id, nick_name, member_role FROM sys_user WHERE user_id = ? AND enterprise_id = ? AND status = '0'`,
          )
          .get(uid, enterpriseId) as { user_id: number; nick_name: string; member_role: string } | undefined)
  if (!u) throw new BizError('转办或加签对象不是本企业成员')
  const id = actorId(u.user_id)
  if (id === inst.initiatorId) throw new BizError('不能转办或加签给发起人')
  if (u.member_role === 'viewer') throw new BizError('只读成员不能处理审批')
  if (inst.nodes.some((n) => n.actors.some((a) => a.userId === id)))
    throw new BizError(`${u.nick_name} 已在本审批流程中，不能转办或加签给 TA`)
  return { id, name: u.nick_name }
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

const approval: RouteModule = (app, { db, now }) => {
  app.get('/approval/byDoc', async (req) => {
    const c = callerOf(req)
    allow(c, canSeeApprovals)
    const q = (req.query ?? {}) as Record<string, unknown>
    if (q.docType !== undefined && q.docType !== 'financing') throw new BizError('不支持的单据类型')
    const order = visibleOrder(db, c, idOf(q.docId, '单据ID'))
    const row = instanceByDoc(db, order.id)
    return row ? ok(approvalOut(instanceOf(row), order.id, c)) : ok()
  })

  // An application starts its approval itself; this starts one for an older order that has none, before the audit.
  app.post('/approval/start', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    pass(actorCheck('apply', flowActor(c)))
    const b = bodyOf(req.body)
    const order = visibleOrder(db, c, idOf(b.docId, '单据ID'))
    const at = new Date(now())
    const inst = db.transaction(() => {
      if (instanceByDoc(db, order.id)) throw new BizError('该单据已发起审批')
      // An approval started later would hold an order already past the platform's audit.
      if (!STEPS.audit.from.includes(order.status)) throw new BizError('当前状态不可发起审批')
      // The amount and flow number come from the stored order, not from the request.
      const made = newInstance(
        {
          id: order.id,
          flowId: order.zelto_flow_id,
          amount: order.financing_amount,
          initiatorId: c.userId,
          initiatorName: c.nickName,
        },
        poolOf(db, order.enterprise_id),
        at,
      )
      insertInstance(db, order.id, order.enterprise_id, made, at)
      return made
    })()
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
    const device = b.device === 'pc' ? 'pc' : 'mobile'
    const command: Omit<ApprovalCommand, 'userId' | 'userName'> = {
      action: action as ApprovalAction,
      opinion: text(b, 'opinion', { label: '审批意见', max: 500 }),
      toUser: null,
      device,
      materialReviewed: bool(b.materialReviewed),
      signature: bool(b.signature),
    }
    const at = new Date(now())
    try {
      const { out } = takeStep(
        db,
        c,
        {
          step: 'internalDecision',
          device,
          locate: () => orderById(db, row.doc_id),
          input: (o) => {
            const given = b.toUserId !== undefined && b.toUserId !== null && b.toUserId !== ''
            if ((action === 'transfer' || action === 'addSign') && given)
              command.toUser = targetOf(db, row.enterprise_id, o.flow.internal as ApprovalInstance, b.toUserId)
            return { command }
          },
        },
        at,
      )
      return ok(approvalOut(out.order.internal as ApprovalInstance, row.doc_id, c))
    } catch (e) {
      // The engine's own refusals keep their code beside the message, as the wire has always carried them.
      if (!(e instanceof StepRefused) || !e.produced) throw e
      const again = act(instanceOf(row), { ...command, userId: actorId(c.userId), userName: c.nickName }, at)
      return again.ok ? { code: 500, msg: e.message } : { code: 500, msg: e.message, errCode: again.code }
    }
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
      const inst = instanceOf(r)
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
