import { Type } from 'typebox'
import {
  STEPS,
  act,
  type ApprovalAction,
  type ApprovalCommand,
  type ApprovalInstance,
  type ApprovalNode,
  type UserRef,
} from '../../../src/core/domain'
import { ApprovalRecordWire, ApprovalTodoWire } from '../../../src/core/wire'
import { actorId, insertInstance, instanceOf, isWhole, newInstance, poolOf, userIdOf } from '../approvals'
import { isEnterprise, ownEnterpriseOf, type Caller } from '../auth'
import { callerOf, type Routes } from '../context'
import type { Db } from '../db'
import { BizError, Data, Reply, Rows, ok, table } from '../envelope'
import { choice, flag, id, loose, maybeChoice, text } from '../fields'
import { StepRefused, takeStep } from '../flow'
import { orderById, visibleOrder } from '../orders'
import { lockOrder } from '../repos/dialect'
import { instanceByDoc, instanceOfEnterprise, pendingOfEnterprise } from '../repos/approvals'
import { activeMember } from '../repos/users'

/**
 * The request's action arrives unchecked, and the command route accepts it only by finding it
 * here, which also narrows it to ApprovalAction. The type rejects a wrong entry but not a
 * forgotten one: a new action must be added here too, or the route refuses it.
 */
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
  // The key alone is not enough: a current node that is no longer pending gives undefined.
  const node = inst.nodes.find((n) => n.key === inst.currentNodeKey && n.status === 'pending')
  // The node may still be pending for others after this actor has decided. With two actors, one
  // approved and one pending, only the second gets the node back.
  return node?.actors.some((a) => a.userId === actor && a.decision === 'pending') ? node : undefined
}

/**
 * Whom a transfer or an added signer may name: an active member of the enterprise who may decide approvals, is not
 * the initiator (who would approve his own application) and does not already act anywhere on the instance.
 */
async function targetOf(db: Db, enterpriseId: number, inst: ApprovalInstance, raw: unknown): Promise<UserRef> {
  // An id that userIdOf cannot read skips the query and is refused with the same message as a user
  // who is no active member.
  const uid = userIdOf(raw)
  const u = uid === null ? undefined : await activeMember(db, uid, enterpriseId)
  if (!u) throw new BizError('转办或加签对象不是本企业成员')
  // The instance stores people in the form actorId gives, so the row's id is converted before it
  // is compared or returned.
  const id = actorId(u.user_id)
  if (id === inst.initiatorId) throw new BizError('不能转办或加签给发起人')
  if (u.member_role === 'viewer') throw new BizError('只读成员不能处理审批')
  // Every node is searched, finished ones included, so someone who approved at the first node
  // cannot be brought in again at a later one.
  if (inst.nodes.some((n) => n.actors.some((a) => a.userId === id)))
    throw new BizError(`${u.nick_name} 已在本审批流程中，不能转办或加签给 TA`)
  return { id, name: u.nick_name }
}

/** The record the wire carries: instance, nodes and trail apart, flags as 1/0, plus whose turn it is. */
export function approvalOut(inst: ApprovalInstance, docId: number, viewer: Caller): ApprovalRecordWire {
  // The instance must be pending as well: a closed approval is nobody's turn even if one of its
  // nodes still reads pending. The viewer affects this flag and nothing else in the record.
  const myTurn = inst.status === 'pending' && !!nodeAwaiting(inst, actorId(viewer.userId))
  // A trail entry has toUserId and toUserName only when a target was recorded; otherwise both keys
  // are absent, whereas a missing lastUrgedAt is sent as null.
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

const approval: Routes = async (app, { db, now }) => {
  app.get(
    '/approval/byDoc',
    {
      config: { roles: ['enterprise', 'operator'] },
      schema: {
        querystring: Type.Object({
          docType: maybeChoice(['financing'], '单据类型', { emptyIsValue: true, msg: '不支持的单据类型' }),
          docId: id('单据ID'),
        }),
        response: { 200: Data(ApprovalRecordWire) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const order = await visibleOrder(db, c, req.query.docId)
      const row = await instanceByDoc(db, order.id)
      // An order without an approval is a success with no record, so a client has to treat missing
      // data as not started.
      return row ? ok(approvalOut(instanceOf(row), order.id, c)) : ok()
    },
  )

  // An application starts its approval itself; this starts one for an older order that has none, before the audit.
  app.post(
    '/approval/start',
    {
      config: { roles: ['enterprise'], step: 'apply' },
      schema: { body: Type.Object({ docId: id('单据ID') }), response: { 200: Data(ApprovalRecordWire) } },
    },
    async (req) => {
      const c = callerOf(req)
      const order = await visibleOrder(db, c, req.body.docId)
      const at = new Date(now())
      // A throw inside rolls everything back, and the reply is built from the returned instance
      // only after the commit.
      const inst = await db.transaction().execute(async (trx) => {
        // Two starts at once: the second waits here, then finds the first one's approval.
        await lockOrder(trx, order.id)
        if (await instanceByDoc(trx, order.id)) throw new BizError('该单据已发起审批')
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
          await poolOf(trx, order.enterprise_id),
          at,
        )
        // The same moment goes into newInstance and into the insert, so the instance and its row
        // agree on the time.
        await insertInstance(trx, order.id, order.enterprise_id, made, at)
        return made
      })
      return ok(approvalOut(inst, order.id, c))
    },
  )

  app.post(
    '/approval/command',
    {
      config: { roles: ['enterprise'] },
      schema: {
        body: Type.Object({
          instanceId: text('审批实例', { required: true, max: 40 }),
          action: loose(),
          device: choice(['pc', 'mobile'], '设备', { fallback: 'mobile', lenient: true }),
          opinion: text('审批意见', { max: 500 }),
          materialReviewed: flag(),
          signature: flag(),
          toUserId: loose(),
        }),
        response: { 200: Reply({ data: Type.Optional(ApprovalRecordWire), errCode: Type.Optional(Type.String()) }) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const b = req.body
      // The look-up is bound to the caller's own enterprise, so another enterprise's instance is
      // answered as one that does not exist.
      const row = await instanceOfEnterprise(db, b.instanceId, ownEnterpriseOf(c))
      if (!row) throw new BizError('审批实例不存在')
      const action = ACTIONS.find((a) => a === b.action)
      // The action may be of any type, hence String; the whole message is cut to 60 characters
      // because it echoes what was sent.
      if (!action) throw new BizError(`不支持的审批动作：${String(b.action ?? '')}`.slice(0, 60))
      // The actor's id and name are left out here and added where the command is replayed below.
      // toUser starts as null and is filled in by the input callback, so this one object is shared
      // by the step and the replay.
      const command: Omit<ApprovalCommand, 'userId' | 'userName'> = {
        action,
        opinion: b.opinion,
        toUser: null,
        device: b.device,
        materialReviewed: b.materialReviewed,
        signature: b.signature,
      }
      const at = new Date(now())
      try {
        const { out } = await takeStep(
          db,
          c,
          {
            step: 'internalDecision',
            device: b.device,
            // The order comes from the instance's own row, so the request cannot pair an instance
            // with a different order.
            locate: (trx) => orderById(trx, row.doc_id),
            input: async (trx, o) => {
              // Undefined, null and an empty string count as no target and leave toUser null for
              // the engine to judge. A 0 counts as given and goes through targetOf.
              const given = b.toUserId !== undefined && b.toUserId !== null && b.toUserId !== ''
              if ((action === 'transfer' || action === 'addSign') && given && isWhole(o.flow.internal))
                command.toUser = await targetOf(trx, row.enterprise_id, o.flow.internal, b.toUserId)
              return { command }
            },
          },
          at,
        )
        // The reply uses the order the step produced; row was read before the step and still holds
        // the earlier state.
        return isWhole(out.order.internal) ? ok(approvalOut(out.order.internal, row.doc_id, c)) : ok()
      } catch (e) {
        // The engine's own refusals keep their code beside the message, as the wire has always carried them.
        if (!(e instanceof StepRefused) || !e.produced) throw e
        // The refusal carries only a message, so the command is run again on the row read earlier
        // just to learn its code; the result is not stored. If the replay succeeds, the answer
        // goes out without errCode.
        const again = act(instanceOf(row), { ...command, userId: actorId(c.userId), userName: c.nickName }, at)
        return again.ok ? { code: 500, msg: e.message } : { code: 500, msg: e.message, errCode: again.code }
      }
    },
  )

  app.get('/approval/todo', { schema: { response: { 200: Rows(ApprovalTodoWire) } } }, async (req) => {
    const c = callerOf(req)
    // Callers of other kinds get an empty list rather than a refusal, and past this line c is
    // known to have an enterprise.
    if (!isEnterprise(c)) return table([], 0)
    const me = actorId(c.userId)
    const rows = await pendingOfEnterprise(db, c.enterpriseId)
    // The query covers the whole enterprise, and returning an empty array drops a row. Of three
    // pending approvals with one waiting on the caller, one remains, and the total is 1.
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
