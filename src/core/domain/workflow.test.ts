/*
 * Exercises the approval engine through its exported functions: an instance is built from an
 * amount and a pool of approvers, driven forward with commands, and then inspected or queried. The
 * helpers share fixed people and two fixed instants, so expected slots, trail entries and times
 * can be written out literally. Setup steps are chained so that each command receives the instance
 * the previous one returned, while refusals are read from the engine's result itself, because the
 * chaining helper throws on them. The last block generates command sequences and checks rules that
 * must hold after each accepted step, including the recomputed hash chain.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { verifyChain } from './trail'
import type { ApprovalAction, ApprovalCommand, ApprovalInstance, UserRef } from './types'
import {
  ACTION,
  FLOW_TEMPLATE,
  ROLE_NAME,
  act,
  createInstance,
  currentNode,
  deviceGate,
  flowNodesFor,
  isMyTurn,
  nodeOfActor,
  pendingCount,
  progressOf,
} from './workflow'

/**
 * Creation uses T0 and commands use T1, an hour later, so a field that reads T1 was written by a
 * command and one that still reads T0 was left alone.
 */
const T0 = '2026-11-12T01:00:00.000Z'
const T1 = '2026-11-12T02:00:00.000Z'
/**
 * The name defaults to the id in upper case, so u('r1') is named R1; the slot expectations below
 * rely on it.
 */
const u = (id: string, name = id.toUpperCase()): UserRef => ({ id, name })
/**
 * Only risk has two people, so its countersign needs two approvals while one approval completes
 * any other node. The initiator u0 fills no role, which keeps the initiator rules apart from the
 * approver rules.
 */
const POOL = { cfo: [u('c1')], gm: [u('g1')], risk: [u('r1'), u('r2')], board: [u('b1')] }

/**
 * The loose parameter types let cases pass text, null or a partial pool. A default applies only to
 * undefined, so an explicit null still reaches createInstance. The default amount gives two nodes,
 * cfo and gm, the shortest flow in which an approval can move on.
 */
function inst(amount: unknown = 600_000, pool: object = POOL): ApprovalInstance {
  return createInstance(
    { id: 'o01', flowId: 'ZT20261112001', amount, initiatorId: 'u0', initiatorName: '发起人' },
    pool,
    T0,
  )
}

/**
 * The cast lets unknown actions such as 'sing' reach the engine. No device or material flag is set
 * unless passed in `more`, and on a PC-only node a command without a device is refused as a phone
 * would be.
 */
const cmd = (
  userId: string,
  action: ApprovalAction | string,
  more: Partial<ApprovalCommand> = {},
): ApprovalCommand => ({ userId, userName: userId.toUpperCase(), action: action as ApprovalAction, ...more })

/** Runs commands in order, failing the test on the first refusal. */
function run(start: ApprovalInstance, ...cmds: ApprovalCommand[]): ApprovalInstance {
  // Each command acts on the instance returned by the one before it, all at T1; with no commands
  // the start instance comes back unchanged.
  return cmds.reduce((i, c) => {
    const r = act(i, c, T1)
    // Throwing here names the setup step that was refused, instead of letting a later assertion
    // fail for an unclear reason. It also narrows the result, so `instance` is known to be present
    // below.
    if (!r.ok) throw new Error(`${c.userId} ${c.action}: ${r.code}`)
    return r.instance
  }, start)
}

/**
 * The risk node needs only the material flag, since it is open to phones; the board node needs
 * both fields.
 */
const PC = { device: 'pc' as const, materialReviewed: true }
/** Takes a 6,000,000 application to its PC-only board node. */
const atBoard = () =>
  run(inst(6_000_000), cmd('c1', 'approve'), cmd('g1', 'approve'), cmd('r1', 'approve', PC), cmd('r2', 'approve', PC))

describe('node selection by amount', () => {
  // The limits are inclusive for the shorter flow: 500,000 stays with cfo alone and 500,001 adds
  // gm; 5,000,000 stops at risk and 5,000,001 adds the board. Numeric text counts as its number,
  // while unreadable text and null fall back to the cfo node alone.
  it.each([
    { amount: 500_000, keys: ['cfo'] },
    { amount: 500_001, keys: ['cfo', 'gm'] },
    { amount: 2_000_000, keys: ['cfo', 'gm'] },
    { amount: 2_600_000, keys: ['cfo', 'gm', 'risk'] },
    { amount: 5_000_000, keys: ['cfo', 'gm', 'risk'] },
    { amount: 5_000_001, keys: ['cfo', 'gm', 'risk', 'board'] },
    { amount: '6000000', keys: ['cfo', 'gm', 'risk', 'board'] },
    { amount: 'lots', keys: ['cfo'] },
    { amount: null, keys: ['cfo'] },
  ])('$amount → $keys', ({ amount, keys }) => {
    const i = inst(amount)
    expect(i.nodes.map((x) => x.key)).toEqual(keys)
    // The node preview for an amount must agree with the nodes an instance really gets.
    expect(flowNodesFor(amount).map((x) => x.key)).toEqual(keys)
  })

  it('makes the board node PC-only and the risk node a countersign needing the material read', () => {
    // One yuan above the last limit is the smallest whole amount that yields all four nodes, which
    // are then taken by position.
    const [cfo, gm, risk, board] = inst(5_000_001).nodes
    expect(board).toMatchObject({
      name: '董事会决议',
      mobile: false,
      requireMaterialReview: true,
      slaHours: 48,
      mode: 'or',
    })
    // Needing the material read and being PC-only are separate flags: risk has the first but stays
    // open to phones.
    expect(risk).toMatchObject({ mode: 'and', requireMaterialReview: true, slaHours: 24, mobile: true })
    expect([cfo.slaHours, gm.slaHours]).toEqual([4, 8])
    expect(FLOW_TEMPLATE).toMatchObject({ id: 'tpl_financing_internal_v1', name: '融资申请内部审批（标准版）' })
    expect(ROLE_NAME.risk).toBe('风控会签')
    expect(ACTION.addSign).toEqual({ label: '加签', tone: 'brand', icon: '＋' })
  })
})

describe('createInstance', () => {
  it('builds a pending instance on its first node with the submit entry', () => {
    const i = inst(2_600_000)
    expect(i).toMatchObject({
      id: 'AIo01',
      docId: 'o01',
      flowId: 'ZT20261112001',
      amount: 2_600_000,
      initiatorId: 'u0',
      initiatorName: '发起人',
      status: 'pending',
      currentNodeKey: 'cfo',
      createdAt: T0,
      updatedAt: T0,
      templateId: 'tpl_financing_internal_v1',
    })
    // Slots follow the order of the pool, and each starts undecided with no time and an empty
    // opinion.
    expect(i.nodes[2].actors).toEqual([
      { userId: 'r1', name: 'R1', decision: 'pending', at: null, opinion: '' },
      { userId: 'r2', name: 'R2', decision: 'pending', at: null, opinion: '' },
    ])
    expect(i.trail).toHaveLength(1)
    // The first entry stores an empty prevHash, although its hash is chained to TRAIL_GENESIS in
    // place of a previous hash.
    expect(i.trail[0]).toMatchObject({
      seq: 1,
      docId: 'o01',
      nodeKey: 'cfo',
      actorId: 'u0',
      actorName: '发起人',
      action: 'submit',
      opinion: '提交内部审批',
      at: T0,
      prevHash: '',
    })
    expect(verifyChain(i)).toEqual({ ok: true, count: 1 })
  })

  it('leaves a node without slots for a role nobody fills', () => {
    const i = inst(600_000, { cfo: [u('c1')] })
    // The gm node is kept in the flow even though it has no approver; only its slot list is empty.
    expect(i.nodes[1].actors).toEqual([])
    expect(inst(600_000, null as never).nodes.every((x) => x.actors.length === 0)).toBe(true)
  })
})

// Many rows break more than one rule at once, so the code returned shows which check comes first.
// For example, an unknown action on a closed instance gives CLOSED, and the same action by someone
// without a slot gives NOT_YOUR_TURN rather than BAD_ACTION.
describe('act: checks in order', () => {
  const closed = () => run(inst(), cmd('u0', 'withdraw'))
  // The status stays pending, but the key matches no node, so this gets past the closed check and
  // fails on the node lookup.
  const noNode = () => ({ ...inst(), currentNodeKey: 'nowhere' })
  // With no cfo approver it is nobody's turn, so a withdrawal refused as FORBIDDEN shows that the
  // initiator check does not wait for the turn check.
  const slotless = () => inst(600_000, { cfo: [] })
  // Built once and shared by several rows, which relies on act leaving the instance it is given
  // unchanged.
  const board = atBoard()

  it.each([
    { name: 'missing instance', i: () => null, c: cmd('c1', 'approve'), code: 'NOT_FOUND', message: '审批实例不存在' },
    {
      name: 'closed beats everything',
      i: closed,
      c: cmd('x', 'sing'),
      code: 'CLOSED',
      message: '该审批已结束，无法继续操作',
    },
    { name: 'no current node', i: noNode, c: cmd('u0', 'withdraw'), code: 'NO_NODE', message: '当前没有待处理节点' },
    {
      name: 'withdraw by someone else',
      i: slotless,
      c: cmd('c1', 'withdraw'),
      code: 'FORBIDDEN',
      message: '只有发起人可以撤回',
    },
    {
      name: 'unknown action by a non-approver',
      i: inst,
      c: cmd('g1', 'sing'),
      code: 'NOT_YOUR_TURN',
      message: '当前节点不是您的待办',
    },
    {
      name: 'approve on a node without slots',
      i: slotless,
      c: cmd('c1', 'approve'),
      code: 'NOT_YOUR_TURN',
      message: '当前节点不是您的待办',
    },
    {
      name: 'phone approve on PC-only node, material unread',
      // The material is unread too, so this row also pins that the device check comes before the
      // material check.
      i: () => board,
      c: cmd('b1', 'approve'),
      code: 'PC_ONLY',
      message: '「董事会决议」必须在大屏完成，请回到 PC 端处理',
    },
    {
      name: 'phone transfer on PC-only node, no target',
      // The missing target would give NO_TARGET on a phone node; here the device is refused first.
      i: () => board,
      c: cmd('b1', 'transfer'),
      code: 'PC_ONLY',
      message: '「董事会决议」必须在大屏完成，请回到 PC 端处理',
    },
    {
      name: 'PC approve without material read',
      // The device is now accepted, which leaves the unread material as the only obstacle.
      i: () => board,
      c: cmd('b1', 'approve', { device: 'pc' }),
      code: 'NEED_MATERIAL_REVIEW',
      message: '该节点要求先阅材料（请在 PC 端查看完整材料后勾选「已阅」）',
    },
    {
      name: 'material flag must be true, not truthy',
      i: () => board,
      c: cmd('b1', 'approve', { device: 'pc', materialReviewed: 'yes' as never }),
      code: 'NEED_MATERIAL_REVIEW',
      message: '该节点要求先阅材料（请在 PC 端查看完整材料后勾选「已阅」）',
    },
    {
      name: 'transfer without target',
      i: inst,
      c: cmd('c1', 'transfer'),
      code: 'NO_TARGET',
      message: '请选择转办对象',
    },
    {
      name: 'transfer to a target without id',
      i: inst,
      c: cmd('c1', 'transfer', { toUser: { id: '', name: 'x' } }),
      code: 'NO_TARGET',
      message: '请选择转办对象',
    },
    {
      name: 'add-sign without target',
      i: inst,
      c: cmd('c1', 'addSign', { toUser: null }),
      code: 'NO_TARGET',
      message: '请选择加签对象',
    },
    {
      name: 'transfer to the initiator',
      i: inst,
      c: cmd('c1', 'transfer', { toUser: u('u0', '发起人') }),
      code: 'BAD_TARGET',
      message: '不能转办给发起人',
    },
    {
      name: 'add-sign of the initiator',
      i: inst,
      c: cmd('c1', 'addSign', { toUser: u('u0') }),
      code: 'BAD_TARGET',
      message: '不能加签发起人',
    },
    {
      name: 'transfer to an approver of a later node',
      i: inst,
      c: cmd('c1', 'transfer', { toUser: u('g1') }),
      code: 'BAD_TARGET',
      message: '该成员已在本审批流程中',
    },
    {
      name: 'add-sign of oneself',
      i: inst,
      c: cmd('c1', 'addSign', { toUser: u('c1') }),
      code: 'BAD_TARGET',
      message: '该成员已在本审批流程中',
    },
    {
      name: 'transfer to the co-signer of the same node',
      // After cfo and gm have approved, r1 and r2 both hold open slots on the risk node, so r2 is
      // already a member when r1 names them.
      i: () => run(inst(2_600_000), cmd('c1', 'approve'), cmd('g1', 'approve')),
      c: cmd('r1', 'transfer', { toUser: u('r2') }),
      code: 'BAD_TARGET',
      message: '该成员已在本审批流程中',
    },
    {
      name: 'transfer to an approver who already decided an earlier node',
      // Having decided does not take a person out of the flow: c1 still counts as a member after
      // the cfo node is finished.
      i: () => run(inst(), cmd('c1', 'approve')),
      c: cmd('g1', 'transfer', { toUser: u('c1') }),
      code: 'BAD_TARGET',
      message: '该成员已在本审批流程中',
    },
    {
      name: 'unknown action by the approver',
      i: inst,
      c: cmd('c1', 'sing'),
      code: 'BAD_ACTION',
      message: '不支持的审批动作：sing',
    },
    {
      name: 'no action at all',
      i: inst,
      c: { userId: 'c1', userName: 'C1' } as ApprovalCommand,
      code: 'BAD_ACTION',
      message: '不支持的审批动作：undefined',
    },
  ])('$name → $code', ({ i, c, code, message }) => {
    // Rows hold functions, not instances; a bare `inst` is called without arguments and so uses
    // the default amount and pool.
    const r = act(i(), c, T1)
    // Equality on the whole result means a refusal carries no defined field besides these three.
    expect(r).toEqual({ ok: false, code, message })
  })

  it.each(['approved', 'rejected', 'returned', 'withdrawn'] as const)(
    'every command on a %s instance fails with CLOSED',
    (status) => {
      // Only the status is replaced; the current key and the pending nodes stay, so the refusal
      // must come from the status alone.
      const i = { ...inst(), status }
      // On a refusal the expression is false; on an unexpected success it is the action's name, so
      // the failure message tells which command got through.
      for (const a of Object.keys(ACTION)) expect(act(i, cmd('u0', a, PC)).ok && a).toBe(false)
      // The loop checks only that u0's commands fail; this pins the code, and does so for the
      // approver whose slot is still open.
      expect(act(i, cmd('c1', 'approve')).code).toBe('CLOSED')
    },
  )

  it('survives a missing command', () => {
    // A missing command must be refused like one from a user without a slot, not end in an
    // exception.
    expect(act(inst(), null as never)).toMatchObject({ ok: false, code: 'NOT_YOUR_TURN' })
  })
})

describe('act: sequences', () => {
  it('an or-node decides on the first approval and moves on', () => {
    const i = run(inst(), cmd('c1', 'approve', { signature: true }))
    expect(i.currentNodeKey).toBe('gm')
    // Without an opinion the node stores an empty text, and so does the trail entry of this
    // approval.
    expect(i.nodes[0]).toMatchObject({ status: 'approved', decidedAt: T1, opinion: '' })
    expect(i.nodes[0].actors[0]).toMatchObject({ decision: 'approved', at: T1, signature: true })
    expect(i.trail[1]).toMatchObject({
      action: 'approve',
      opinion: '',
      signed: true,
      nodeKey: 'cfo',
      actorId: 'c1',
      at: T1,
    })
    expect(i.updatedAt).toBe(T1)
    const done = run(i, cmd('g1', 'approve', { opinion: '同意' }))
    // The gm node is the last one for 600,000, so its approval closes the instance and clears the
    // current key.
    expect(done).toMatchObject({ status: 'approved', currentNodeKey: null })
    expect(done.trail[2].opinion).toBe('同意')
  })

  it('a countersign waits for every approver', () => {
    const atRisk = run(inst(2_600_000), cmd('c1', 'approve'), cmd('g1', 'approve'))
    const one = run(atRisk, cmd('r1', 'approve', { materialReviewed: true }))
    expect(one.currentNodeKey).toBe('risk')
    expect(one.nodes[2].status).toBe('pending')
    // When no opinion is given, the engine writes its own text for a countersign that still waits.
    // A missing signature is recorded as false, not left out.
    expect(one.trail.at(-1)).toMatchObject({ action: 'approve', opinion: '会签通过（待其他会签人）', signed: false })
    // r1 still belongs to the node, but the slot is decided, and only an open slot makes it
    // someone's turn.
    expect(act(one, cmd('r1', 'approve', { materialReviewed: true })).code).toBe('NOT_YOUR_TURN')
    const both = run(one, cmd('r2', 'approve', { materialReviewed: true }))
    expect(both).toMatchObject({ status: 'approved', currentNodeKey: null })
    expect(both.nodes[2]).toMatchObject({ status: 'approved', decidedAt: T1 })
    // Five entries: the submission, then the approvals of c1, g1, r1 and r2.
    expect(verifyChain(both)).toEqual({ ok: true, count: 5 })
  })

  it('one rejection ends the instance, also in a countersign', () => {
    // r1 approves first, so the case shows that an approval already given does not outweigh a
    // later rejection.
    const atRisk = run(
      inst(2_600_000),
      cmd('c1', 'approve'),
      cmd('g1', 'approve'),
      cmd('r1', 'approve', { materialReviewed: true }),
    )
    const r = run(atRisk, cmd('r2', 'reject'))
    expect(r).toMatchObject({ status: 'rejected', currentNodeKey: null })
    // The node keeps the empty opinion, while the trail entry gets the default text checked below.
    expect(r.nodes[2]).toMatchObject({ status: 'rejected', decidedAt: T1, opinion: '' })
    expect(r.nodes[2].actors[1]).toMatchObject({ decision: 'rejected', at: T1 })
    expect(r.trail.at(-1)).toMatchObject({ action: 'reject', opinion: '驳回' })
  })

  it('a return sends the instance back without deciding the slot', () => {
    const r = run(inst(), cmd('c1', 'return', { opinion: '补充发票' }))
    expect(r).toMatchObject({ status: 'returned', currentNodeKey: null })
    expect(r.nodes[0]).toMatchObject({ status: 'returned', opinion: '补充发票', decidedAt: T1 })
    // A slot's decision can only be pending, approved or rejected, so a return shows on the node
    // and the instance but not on the slot.
    expect(r.nodes[0].actors[0].decision).toBe('pending')
    expect(r.trail.at(-1)).toMatchObject({ action: 'return', opinion: '补充发票' })
    expect(run(inst(), cmd('c1', 'return')).trail.at(-1)?.opinion).toBe('退回修改')
  })

  it('a transfer hands the slot to the target in the same position', () => {
    const atRisk = run(inst(2_600_000), cmd('c1', 'approve'), cmd('g1', 'approve'))
    const t = run(atRisk, cmd('r1', 'transfer', { toUser: u('x1', '张三') }))
    // x1 takes r1's index instead of being appended, and r2's slot is untouched.
    expect(t.nodes[2].actors.map((a) => a.userId)).toEqual(['x1', 'r2'])
    expect(t.nodes[2].mode).toBe('and')
    expect(t.trail.at(-1)).toMatchObject({
      action: 'transfer',
      opinion: '转办给 张三',
      toUserId: 'x1',
      toUserName: '张三',
    })
    expect(act(t, cmd('r1', 'approve', { materialReviewed: true })).code).toBe('NOT_YOUR_TURN')
    // The mode is still 'and', so the new holder's approval alone does not finish the node.
    const half = run(t, cmd('x1', 'approve', { materialReviewed: true }))
    expect(half.currentNodeKey).toBe('risk')
    expect(run(half, cmd('r2', 'approve', { materialReviewed: true })).status).toBe('approved')
  })

  it('an add-sign inserts a node that comes right after the current one', () => {
    const a = run(inst(), cmd('c1', 'addSign', { toUser: u('a1', '李四') }))
    // The new key is the current node's key, then "_add_" and four characters from 0-9 and a-z.
    // The pattern is matched because those four characters are not fixed.
    expect(a.nodes.map((x) => x.key)).toEqual(['cfo', expect.stringMatching(/^cfo_add_[0-9a-z]{4}$/), 'gm'])
    expect(a.nodes[1]).toMatchObject({
      name: '加签·李四',
      role: 'addsign',
      mode: 'or',
      mobile: true,
      requireMaterialReview: false,
      slaHours: 8,
      status: 'pending',
    })
    expect(a.nodes[1].actors).toEqual([{ userId: 'a1', name: '李四', decision: 'pending', at: null, opinion: '' }])
    // Adding a signer does not decide the current node: c1 must still approve before a1 gets a
    // turn.
    expect(a.currentNodeKey).toBe('cfo')
    expect(a.trail.at(-1)).toMatchObject({
      action: 'addSign',
      opinion: '加签 李四',
      toUserId: 'a1',
      toUserName: '李四',
      nodeKey: 'cfo',
    })
    const b = run(a, cmd('c1', 'approve'))
    expect(b.currentNodeKey).toBe(a.nodes[1].key)
    const c = run(b, cmd('a1', 'approve'))
    expect(c.currentNodeKey).toBe('gm')
    expect(run(c, cmd('g1', 'approve')).status).toBe('approved')
  })

  it('two add-signs on one node in the same instant still get distinct keys', () => {
    // run gives both commands the same time, so the keys cannot be told apart by the moment of the
    // action.
    const twice = run(inst(), cmd('c1', 'addSign', { toUser: u('a1') }), cmd('c1', 'addSign', { toUser: u('a2') }))
    const keys = twice.nodes.map((x) => x.key)
    expect(new Set(keys).size).toBe(keys.length)
    // the later add-sign sits directly after the current node
    expect(twice.nodes[1].actors[0].userId).toBe('a2')
    // Each insertion goes right after cfo, so the order is cfo, a2, a1, gm, and the approvals must
    // follow it.
    const done = run(twice, cmd('c1', 'approve'), cmd('a2', 'approve'), cmd('a1', 'approve'), cmd('g1', 'approve'))
    expect(done.status).toBe('approved')
  })

  it('the initiator may withdraw; the node keeps its status', () => {
    const w = run(inst(), cmd('u0', 'withdraw'))
    expect(w).toMatchObject({ status: 'withdrawn', currentNodeKey: null, updatedAt: T1 })
    expect(w.nodes[0].status).toBe('pending')
    // The entry still records the node the instance was on, although the current key is already
    // cleared.
    expect(w.trail.at(-1)).toMatchObject({ action: 'withdraw', opinion: '撤回申请', nodeKey: 'cfo', actorId: 'u0' })
  })

  it('anyone may urge without touching the instance', () => {
    const i = inst()
    // 'nobody' is neither an approver nor the initiator, so this passes only if urging skips the
    // turn check.
    const r = run(i, cmd('nobody', 'urge'))
    // An urge leaves updatedAt at its creation value and records its time in lastUrgedAt instead.
    expect(r.updatedAt).toBe(T0)
    expect(r.lastUrgedAt).toBe(T1)
    expect(r.status).toBe('pending')
    expect(r.nodes).toEqual(i.nodes)
    expect(r.trail.at(-1)).toMatchObject({ action: 'urge', opinion: '催办', actorId: 'nobody' })
  })

  it('a phone may comment on a PC-only node, but only the pending approver', () => {
    const board = atBoard()
    const r = run(board, cmd('b1', 'comment', { opinion: '稍后在 PC 处理' }))
    expect(r.trail.at(-1)).toMatchObject({ action: 'comment', opinion: '稍后在 PC 处理' })
    expect(r.currentNodeKey).toBe('board')
    // c1 belongs to the flow but has no open slot on the board node, and commenting requires one.
    expect(act(board, cmd('c1', 'comment')).code).toBe('NOT_YOUR_TURN')
    expect(run(board, cmd('b1', 'approve', PC)).status).toBe('approved')
  })

  it('writes the moment given as ISO text, from a date or a text', () => {
    const r = act(inst(), cmd('c1', 'approve'), new Date(T1))
    expect(r.ok && r.instance.updatedAt).toBe(T1)
  })

  it('reads through proxies such as reactive state', () => {
    // Nested objects are wrapped again on each read, so two reads of one property give different
    // proxies and identity comparisons fail; structuredClone would throw on them. The wrapper
    // suits only unfrozen data, since a proxy may not report another value for a frozen property.
    const wrap = <T extends object>(o: T): T =>
      new Proxy(o, {
        get: (t, k) => {
          const v = Reflect.get(t, k)
          return v && typeof v === 'object' ? wrap(v) : v
        },
      })
    const r = act(wrap(inst()), cmd('c1', 'approve'), T1)
    expect(r.ok && r.instance.currentNodeKey).toBe('gm')
  })
})

describe('queries', () => {
  // The rows share this instance; those needing a later state derive a new one from it through
  // run.
  const i = inst(6_000_000)

  it.each([
    { name: 'approver of the current node', i, user: 'c1', node: 'cfo' },
    { name: 'approver of a later node', i, user: 'g1', node: null },
    { name: 'outsider', i, user: 'zz', node: null },
    { name: 'after they approved', i: run(i, cmd('c1', 'approve')), user: 'c1', node: null },
    { name: 'next approver', i: run(i, cmd('c1', 'approve')), user: 'g1', node: 'gm' },
    { name: 'withdrawn instance', i: run(i, cmd('u0', 'withdraw')), user: 'c1', node: null },
    { name: 'missing instance', i: null, user: 'c1', node: null },
  ])('nodeOfActor: $name', ({ i, user, node }) => {
    expect(nodeOfActor(i, user)?.key ?? null).toBe(node)
    // The three queries must agree: a node is found exactly when it is the user's turn, and one
    // instance then counts as one pending item.
    expect(isMyTurn(i, user)).toBe(node !== null)
    expect(pendingCount(i, user)).toBe(node ? 1 : 0)
  })

  it('currentNode needs a pending node under the current key', () => {
    expect(currentNode(i)?.key).toBe('cfo')
    expect(currentNode(null)).toBeNull()
    expect(currentNode({ ...i, currentNodeKey: null })).toBeNull()
    // The current key still names cfo, but a node that is no longer pending does not count as
    // current.
    expect(currentNode({ ...i, nodes: i.nodes.map((x) => ({ ...x, status: 'approved' as const })) })).toBeNull()
  })

  // The percentage is rounded: two of three is 66.67, reported as 67. An instance without nodes
  // reports a total of 1, unlike a missing one, which reports 0.
  it.each([
    { name: 'missing', i: null, out: { done: 0, total: 0, pct: 0 } },
    { name: 'fresh', i: inst(2_600_000), out: { done: 0, total: 3, pct: 0 } },
    {
      name: 'two of three',
      i: run(inst(2_600_000), cmd('c1', 'approve'), cmd('g1', 'approve')),
      out: { done: 2, total: 3, pct: 67 },
    },
    { name: 'no nodes', i: { ...inst(), nodes: [] }, out: { done: 0, total: 1, pct: 0 } },
    {
      name: 'skipped counts as done',
      i: { ...inst(), nodes: inst().nodes.map((x) => ({ ...x, status: 'skipped' as const })) },
      out: { done: 2, total: 2, pct: 100 },
    },
  ])('progressOf $name', ({ i, out }) => {
    expect(progressOf(i)).toEqual(out)
  })

  it.each([
    {
      name: 'phone on the board node',
      i: atBoard(),
      device: 'mobile',
      out: { ok: false, code: 'PC_ONLY', reason: '「董事会决议」为 PC 专属节点（金额 ¥600 万，超过移动端授权上限）' },
    },
    { name: 'PC on the board node', i: atBoard(), device: 'pc', out: { ok: true } },
    { name: 'unknown device counts as phone', i: atBoard(), device: 'watch', out: { ok: false, code: 'PC_ONLY' } },
    { name: 'phone on a phone node', i: inst(), device: 'mobile', out: { ok: true } },
    {
      name: 'no current node',
      i: run(inst(), cmd('u0', 'withdraw')),
      device: 'pc',
      out: { ok: false, reason: '当前没有待处理节点' },
    },
    { name: 'missing instance', i: null, device: 'pc', out: { ok: false, reason: '当前没有待处理节点' } },
  ])('deviceGate: $name', ({ i, device, out }) => {
    // Partial matching lets a row leave out the code or reason it does not pin. In the full
    // reason, 6,000,000 is shown in units of ten thousand, hence ¥600 万.
    expect(deviceGate(i, device)).toMatchObject(out)
  })
})

describe('act over random command sequences', () => {
  // x1 and a1 start outside each flow and can gain a slot only by transfer or add-sign; zz is
  // never offered as a target.
  const people = ['u0', 'c1', 'g1', 'r1', 'r2', 'b1', 'x1', 'a1', 'zz']
  // mostly the approver whose turn it is, so that sequences get deep into the flow
  const who = fc.oneof(
    { arbitrary: fc.nat(3).map((k) => ({ turn: k })), weight: 4 },
    { arbitrary: fc.constantFrom(...people).map((id) => ({ id })), weight: 1 },
  )
  // Approvals make up 8 of 12 draws. The last group has a single share because a rejection, return
  // or withdrawal ends the flow, after which the remaining steps are only refused.
  const action = fc.oneof(
    { arbitrary: fc.constant('approve'), weight: 8 },
    { arbitrary: fc.constantFrom('transfer', 'addSign', 'urge', 'comment'), weight: 3 },
    { arbitrary: fc.constantFrom('reject', 'return', 'withdraw', 'sing'), weight: 1 },
  )
  // One opinion mixes a quote, a backslash, a line break and a non-ASCII character, so hashing
  // passes through both the escaped and the plain branches. The target r2 is already a member in
  // the larger flows and an outsider in the smaller ones. Listing 'pc' twice makes it two draws in
  // three.
  const step = fc.record({
    who,
    action,
    opinion: fc.constantFrom('', '同意', 'a"b\\c\n审'),
    toUser: fc.option(fc.constantFrom(u('x1', '张三'), u('a1', '李四'), u('r2')), { nil: null }),
    device: fc.constantFrom('pc' as const, 'pc' as const, 'mobile' as const),
    materialReviewed: fc.boolean(),
    signature: fc.boolean(),
  })
  const commandFor = (
    i: ApprovalInstance,
    { who, ...rest }: typeof step extends fc.Arbitrary<infer S> ? S : never,
  ): ApprovalCommand => {
    const waiting = currentNode(i)?.actors.filter((a) => a.decision === 'pending') ?? []
    // The drawn turn wraps around the open slots: turn 3 with two people waiting picks index 1.
    // With nobody waiting, index 0 finds nothing and the outsider 'zz' sends the command.
    const userId = 'id' in who ? who.id : (waiting[who.turn % Math.max(1, waiting.length)]?.userId ?? 'zz')
    return { ...rest, userId, userName: userId.toUpperCase(), action: rest.action as ApprovalAction }
  }

  // Freezes the value in place and returns the same object. There is no check for cycles, so it
  // suits only tree-shaped data such as these instances.
  const deepFreeze = <T>(v: T): T => {
    if (v && typeof v === 'object') {
      Object.freeze(v)
      for (const x of Object.values(v)) deepFreeze(x)
    }
    return v
  }

  it('never changes the given instance, and every reachable trail verifies', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(500_000, 600_000, 2_600_000, 6_000_000),
        fc.array(step, { maxLength: 30 }),
        (amount, steps) => {
          // The four amounts give flows of one, two, three and four nodes.
          let cur = inst(amount)
          for (const [k, st] of steps.entries()) {
            const c = commandFor(cur, st)
            // The copy must be taken before the command runs, as it is what the instance is
            // compared with afterwards.
            const before = structuredClone(cur)
            // a frozen input makes any write attempt throw
            const r = act(deepFreeze(cur), c, new Date(Date.parse(T1) + k * 60_000))
            expect(cur).toEqual(before)
            // A refused command leaves `cur` as it was, so the next step is tried on the same
            // instance.
            if (!r.ok) continue
            const v = verifyChain(r.instance)
            expect(v).toEqual({ ok: true, count: r.instance.trail.length })
            // verifyChain hashes each seq but does not compare it with the entry's position, so
            // the numbering 1, 2, 3 and onward is checked separately.
            expect(r.instance.trail.map((e) => e.seq)).toEqual(r.instance.trail.map((_, j) => j + 1))
            // pending exactly while some node is waiting
            expect(r.instance.status === 'pending').toBe(currentNode(r.instance) !== null)
            // The accepted result becomes the next input and is frozen in turn, so later steps
            // also detect writes to entries added earlier in the sequence.
            cur = r.instance
          }
        },
      ),
      { numRuns: 300 },
    )
  })
})
