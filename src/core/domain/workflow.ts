// The internal approval engine: pure functions over a plain instance record. `act` works on a deep
// copy and hands back a new instance, so a refused or half-applied command can never leave the
// caller's instance changed.
import { n, toDate } from './money'
import { makeTrail } from './trail'
import type {
  ActResult,
  ActorDecision,
  ApprovalAction,
  ApprovalCommand,
  ApprovalErrorCode,
  ApprovalInstance,
  ApprovalNode,
  ApprovalProgress,
  ApproverRole,
  GateResult,
  InstanceStatus,
  NodeActor,
  NodeStatus,
  SignMode,
  Tone,
  TrailEntry,
  UserRef,
} from './types'

export { fnv1a, fnv1aSeries, hashOf, verifyChain, makeTrail, TRAIL_GENESIS } from './trail'
export type { TrailInput } from './trail'

/** The eight actions with their button label, tone and glyph. */
export const ACTION: Readonly<Record<ApprovalAction, Readonly<{ label: string; tone: Tone; icon: string }>>> =
  Object.freeze({
    approve: Object.freeze({ label: '通过', tone: 'success' as const, icon: '✓' }),
    reject: Object.freeze({ label: '驳回', tone: 'danger' as const, icon: '✕' }),
    return: Object.freeze({ label: '退回修改', tone: 'warn' as const, icon: '↩' }),
    transfer: Object.freeze({ label: '转办', tone: 'brand' as const, icon: '⇄' }),
    addSign: Object.freeze({ label: '加签', tone: 'brand' as const, icon: '＋' }),
    urge: Object.freeze({ label: '催办', tone: 'warn' as const, icon: '!' }),
    withdraw: Object.freeze({ label: '撤回', tone: 'neutral' as const, icon: '↺' }),
    comment: Object.freeze({ label: '评论', tone: 'neutral' as const, icon: '…' }),
  })

/** Labels of the approver roles. */
export const ROLE_NAME: Readonly<Record<ApproverRole, string>> = Object.freeze({
  cfo: '财务总监',
  gm: '总经理',
  risk: '风控会签',
  board: '董事会',
})

/** What a node condition sees of the application. */
export interface FlowContext {
  amount: number
  firstLoan?: boolean
}

export interface FlowNodeDef {
  key: string
  name: string
  role: ApproverRole
  mode: SignMode
  mobile: boolean
  requireMaterialReview: boolean
  slaHours: number
  /** Whether the node is part of the approval of this application. */
  condition: (app: FlowContext) => boolean
}

export interface FlowTemplate {
  id: string
  name: string
  nodes: readonly Readonly<FlowNodeDef>[]
}

/** The standard financing approval: which nodes an application passes depends on its amount. */
export const FLOW_TEMPLATE: Readonly<FlowTemplate> = Object.freeze({
  id: 'tpl_financing_internal_v1',
  name: '融资申请内部审批（标准版）',
  nodes: Object.freeze([
    Object.freeze({
      key: 'cfo',
      name: '财务总监',
      role: 'cfo' as const,
      mode: 'or' as const,
      mobile: true,
      requireMaterialReview: false,
      slaHours: 4,
      condition: () => true,
    }),
    Object.freeze({
      key: 'gm',
      name: '总经理',
      role: 'gm' as const,
      mode: 'or' as const,
      mobile: true,
      requireMaterialReview: false,
      slaHours: 8,
      condition: (a: FlowContext) => a.amount > 500_000,
    }),
    Object.freeze({
      key: 'risk',
      name: '风控会签',
      role: 'risk' as const,
      mode: 'and' as const,
      mobile: true,
      requireMaterialReview: true,
      slaHours: 24,
      condition: (a: FlowContext) => a.amount > 2_000_000,
    }),
    Object.freeze({
      key: 'board',
      name: '董事会决议',
      role: 'board' as const,
      mode: 'or' as const,
      mobile: false,
      requireMaterialReview: true,
      slaHours: 48,
      condition: (a: FlowContext) => a.amount > 5_000_000,
    }),
  ]),
})

/** The template nodes an application of this amount passes, in order (for previews before applying). */
export function flowNodesFor(amount: unknown, firstLoan = false): readonly Readonly<FlowNodeDef>[] {
  const app: FlowContext = { amount: n(amount), firstLoan }
  return FLOW_TEMPLATE.nodes.filter((d) => d.condition(app))
}

/** What `createInstance` needs of the order. */
export interface InstanceDoc {
  id: string
  flowId: string
  amount: unknown
  initiatorId: string
  initiatorName: string
  firstLoan?: boolean
}

/** Approvers per role, in pool order; a missing role means a node without approvers. */
export type ApproverPool = Partial<Record<ApproverRole | string, readonly UserRef[]>>

const isoOf = (v: unknown): string => (toDate(v) ?? new Date()).toISOString()

/** A new pending approval of the order, with the nodes its amount selects and the submit entry. */
export function createInstance(doc: InstanceDoc, pool?: ApproverPool | null, now?: unknown): ApprovalInstance {
  const at = isoOf(now)
  const amount = n(doc?.amount)
  const nodes: ApprovalNode[] = flowNodesFor(amount, doc?.firstLoan === true).map((d) => {
    const people = pool?.[d.role]
    return {
      key: d.key,
      name: d.name,
      role: d.role,
      mode: d.mode,
      mobile: d.mobile !== false,
      requireMaterialReview: d.requireMaterialReview === true,
      slaHours: d.slaHours ?? 24,
      status: 'pending',
      actors: (Array.isArray(people) ? people : [])
        .filter((p): p is UserRef => !!p && typeof p === 'object')
        .map((p) => ({
          userId: String(p.id),
          name: String(p.name ?? p.id),
          decision: 'pending',
          at: null,
          opinion: '',
        })),
      decidedAt: null,
      opinion: '',
    }
  })
  const inst: ApprovalInstance = {
    id: 'AI' + doc?.id,
    docId: doc?.id,
    flowId: doc?.flowId,
    templateId: FLOW_TEMPLATE.id,
    templateName: FLOW_TEMPLATE.name,
    amount,
    initiatorId: doc?.initiatorId,
    initiatorName: doc?.initiatorName,
    status: 'pending',
    currentNodeKey: nodes[0]?.key ?? null,
    nodes,
    trail: [],
    createdAt: at,
    updatedAt: at,
  }
  inst.trail.push(
    makeTrail(inst, {
      actorId: inst.initiatorId,
      actorName: inst.initiatorName,
      action: 'submit',
      nodeKey: inst.currentNodeKey,
      opinion: '提交内部审批',
      at,
    }),
  )
  return inst
}

const nodesOf = (inst: ApprovalInstance | null | undefined): ApprovalNode[] =>
  Array.isArray(inst?.nodes) ? inst.nodes : []
const actorsOf = (node: ApprovalNode): NodeActor[] => (Array.isArray(node.actors) ? node.actors : [])

/** The node waiting for a decision, or null. */
export function currentNode(instance: ApprovalInstance | null | undefined): ApprovalNode | null {
  if (!instance || instance.currentNodeKey == null) return null
  return nodesOf(instance).find((x) => x && x.status === 'pending' && x.key === instance.currentNodeKey) ?? null
}

/** The current node if the user holds a pending slot on it and the instance is pending; else null. */
export function nodeOfActor(instance: ApprovalInstance | null | undefined, userId: unknown): ApprovalNode | null {
  if (!instance || instance.status !== 'pending') return null
  const node = currentNode(instance)
  return node && actorsOf(node).some((a) => a.userId === userId && a.decision === 'pending') ? node : null
}

/** Whether the user has to decide on the instance now. */
export function isMyTurn(instance: ApprovalInstance | null | undefined, userId: unknown): boolean {
  return nodeOfActor(instance, userId) !== null
}

/** 1 if it is the user's turn on the instance, else 0. */
export function pendingCount(instance: ApprovalInstance | null | undefined, userId: unknown): number {
  return isMyTurn(instance, userId) ? 1 : 0
}

/** Decided (approved or skipped) nodes out of all nodes. */
export function progressOf(instance: ApprovalInstance | null | undefined): ApprovalProgress {
  if (!instance) return { done: 0, total: 0, pct: 0 }
  const nodes = nodesOf(instance)
  const done = nodes.filter((x) => x && (x.status === 'approved' || x.status === 'skipped')).length
  const total = nodes.length || 1
  return { done, total, pct: Math.round((done / total) * 100) }
}

/** Whether the device may decide on the current node, with the reason to show when it may not. */
export function deviceGate(instance: ApprovalInstance | null | undefined, device: unknown): GateResult {
  const node = currentNode(instance)
  if (!node) return { ok: false, code: 'NO_NODE', reason: '当前没有待处理节点' }
  if (device !== 'pc' && node.mobile === false) {
    const wan = Math.round(n(instance?.amount) / 10_000)
    return {
      ok: false,
      code: 'PC_ONLY',
      reason: `「${node.name}」为 PC 专属节点（金额 ¥${wan} 万，超过移动端授权上限）`,
    }
  }
  return { ok: true }
}

/** Plain-data deep copy; also reads through reactive proxies, which structuredClone refuses. */
function plainCopy<T>(v: T, seen = new WeakMap<object, unknown>()): T {
  if (v === null || typeof v !== 'object') return v
  if (v instanceof Date) return new Date(v.getTime()) as T
  if (seen.has(v)) return seen.get(v) as T
  if (Array.isArray(v)) {
    const out: unknown[] = []
    seen.set(v, out)
    for (const x of v) out.push(plainCopy(x, seen))
    return out as T
  }
  const out: Record<string, unknown> = {}
  seen.set(v, out)
  for (const k of Object.keys(v)) {
    const x = (v as Record<string, unknown>)[k]
    if (typeof x !== 'function') out[k] = plainCopy(x, seen)
  }
  return out as T
}

const ACTIONS = new Set<string>(Object.keys(ACTION))

const fail = (code: ApprovalErrorCode, message: string): ActResult => ({ ok: false, code, message })

/**
 * Why a transfer or an added signer may not go to that person, or null when it may: never to the initiator (who would
 * approve their own application) and never to someone already acting on any node of the instance (one person, one
 * voice).
 */
export function handOverRefusal(
  instance: ApprovalInstance | null | undefined,
  action: 'transfer' | 'addSign',
  targetId: unknown,
): string | null {
  const id = String(targetId ?? '')
  if (!instance || id === '') return null
  if (id === String(instance.initiatorId ?? '')) return action === 'transfer' ? '不能转办给发起人' : '不能加签发起人'
  if (nodesOf(instance).some((x) => x && actorsOf(x).some((a) => a && a.userId === id))) return '该成员已在本审批流程中'
  return null
}

/** Key of an added signer's node: "{node}_add_{4 base-36 clock digits}", nudged until unique among the nodes. */
function addSignKey(nodes: ApprovalNode[], base: string): string {
  const taken = new Set(nodes.map((x) => x.key))
  for (let t = Date.now(); ; t++) {
    const key = `${base}_add_${t.toString(36).slice(-4)}`
    if (!taken.has(key)) return key
  }
}

/**
 * Applies one command to the instance. Returns the new instance, or `ok` false with a code and
 * message; the instance given is never changed. `at` is the moment of the action (default now).
 */
export function act(instance: ApprovalInstance | null | undefined, command: ApprovalCommand, at?: unknown): ActResult {
  if (!instance || typeof instance !== 'object') return fail('NOT_FOUND', '审批实例不存在')
  if (instance.status !== 'pending') return fail('CLOSED', '该审批已结束，无法继续操作')

  const cmd: Partial<ApprovalCommand> = command && typeof command === 'object' ? command : {}
  const action = cmd.action as string | undefined
  const userId = cmd.userId
  const userName = cmd.userName ?? String(userId ?? '')
  const opinion = typeof cmd.opinion === 'string' ? cmd.opinion : ''
  const device = cmd.device ?? 'mobile'
  const moment = isoOf(at)

  const inst = plainCopy(instance)
  const node = currentNode(inst)
  if (!node) return fail('NO_NODE', '当前没有待处理节点')

  const append = (act: string, text: string, extra?: Pick<TrailEntry, 'signed' | 'toUserId' | 'toUserName'>) => {
    if (!Array.isArray(inst.trail)) inst.trail = []
    inst.trail.push(
      makeTrail(inst, {
        actorId: userId as string,
        actorName: userName,
        action: act,
        nodeKey: node.key,
        opinion: text,
        at: moment,
        extra,
      }),
    )
  }
  const end = (status: InstanceStatus) => {
    inst.status = status
    inst.currentNodeKey = null
  }

  if (action === 'withdraw') {
    if (userId !== inst.initiatorId) return fail('FORBIDDEN', '只有发起人可以撤回')
    end('withdrawn')
    inst.updatedAt = moment
    append('withdraw', opinion || '撤回申请')
    return { ok: true, instance: inst }
  }
  if (action === 'urge') {
    inst.lastUrgedAt = moment
    append('urge', opinion || '催办')
    return { ok: true, instance: inst }
  }

  if (!Array.isArray(node.actors)) node.actors = []
  const slot = node.actors.find((a) => a && a.userId === userId && a.decision === 'pending')
  if (!slot) return fail('NOT_YOUR_TURN', '当前节点不是您的待办')
  if (action !== 'comment' && device !== 'pc' && node.mobile === false) {
    return fail('PC_ONLY', `「${node.name}」必须在大屏完成，请回到 PC 端处理`)
  }
  if (action === 'approve' && node.requireMaterialReview && cmd.materialReviewed !== true) {
    return fail('NEED_MATERIAL_REVIEW', '该节点要求先阅材料（请在 PC 端查看完整材料后勾选「已阅」）')
  }
  const target =
    cmd.toUser && typeof cmd.toUser === 'object' && cmd.toUser.id
      ? { id: String(cmd.toUser.id), name: String(cmd.toUser.name || cmd.toUser.id) }
      : null
  if (action === 'transfer' && !target) return fail('NO_TARGET', '请选择转办对象')
  if (action === 'addSign' && !target) return fail('NO_TARGET', '请选择加签对象')
  if ((action === 'transfer' || action === 'addSign') && target) {
    const refused = handOverRefusal(inst, action, target.id)
    if (refused) return fail('BAD_TARGET', refused)
  }
  if (!ACTIONS.has(action as string)) return fail('BAD_ACTION', `不支持的审批动作：${String(action)}`)

  const decideSlot = (decision: ActorDecision) => {
    slot.decision = decision
    slot.at = moment
    slot.opinion = opinion
  }
  const closeNode = (status: NodeStatus) => {
    node.status = status
    node.decidedAt = moment
    node.opinion = opinion
  }

  switch (action as Exclude<ApprovalAction, 'withdraw' | 'urge'>) {
    case 'approve': {
      const signed = cmd.signature === true
      decideSlot('approved')
      slot.signature = signed
      if (node.mode === 'and' && node.actors.some((a) => a.decision === 'pending')) {
        append('approve', opinion || '会签通过（待其他会签人）', { signed })
        break
      }
      closeNode('approved')
      append('approve', opinion, { signed })
      const next = inst.nodes.slice(inst.nodes.indexOf(node) + 1).find((x) => x && x.status === 'pending')
      if (next) inst.currentNodeKey = next.key
      else end('approved')
      break
    }
    case 'reject':
      decideSlot('rejected')
      closeNode('rejected')
      end('rejected')
      append('reject', opinion || '驳回')
      break
    case 'return':
      closeNode('returned')
      end('returned')
      append('return', opinion || '退回修改')
      break
    case 'transfer': {
      const t = target!
      node.actors[node.actors.indexOf(slot)] = {
        userId: t.id,
        name: t.name,
        decision: 'pending',
        at: null,
        opinion: '',
      }
      append('transfer', opinion || `转办给 ${t.name}`, { toUserId: t.id, toUserName: t.name })
      break
    }
    case 'addSign': {
      const t = target!
      const added: ApprovalNode = {
        key: addSignKey(inst.nodes, node.key),
        name: `加签·${t.name}`,
        role: 'addsign',
        mode: 'or',
        mobile: true,
        requireMaterialReview: false,
        slaHours: 8,
        status: 'pending',
        actors: [{ userId: t.id, name: t.name, decision: 'pending', at: null, opinion: '' }],
        decidedAt: null,
        opinion: '',
      }
      inst.nodes.splice(inst.nodes.indexOf(node) + 1, 0, added)
      append('addSign', opinion || `加签 ${t.name}`, { toUserId: t.id, toUserName: t.name })
      break
    }
    case 'comment':
      append('comment', opinion)
      break
  }
  inst.updatedAt = moment
  return { ok: true, instance: inst }
}
