/*
 * Runs the demo world's store commands through the life of a financing order, changing the
 * logged-in user whenever another role has to act. One long case carries a single order from
 * application to settlement, and each stage depends on the status left by the one before. After
 * each stage it checks the order, the evidence records and the messages, and finally the complete
 * evidence trail. Shorter cases cover who may disburse and how the first instalment is calculated.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { verifyChain, verifyEvidence } from '@/core/domain'
import {
  actOnApproval,
  confirmLoanMaker,
  confirmOrder,
  createOrder,
  disburse,
  funderReview,
  login,
  matchFunder,
  operatorAudit,
  orderById,
  repay,
  resetDemo,
  state,
  switchUser,
} from './index'
import { recordsOfOrder } from './backend/demoLedger'
import { valueOf } from './fixtures'

/** The newest messages, as [to, title, body] rows. */
const newMessages = (count: number) =>
  state.messages.slice(0, count).map((m) => [m.to, m.title, m.body, m.link, m.type])
/**
 * Both lists hold the newest entry first, so a step that writes two records shows the later one on
 * top.
 */
const newEvidence = (count: number) => state.evidences.slice(0, count).map((r) => [r.action, r.title, r.actor])
/**
 * A snapshot of the whole state as text; equal snapshots before and after a refusal show that it
 * changed nothing.
 */
const frozen = () => JSON.stringify(state)

// The expected ids, flow number and block heights count on from the demo data, so they hold only
// from a fresh reset.
beforeEach(() => resetDemo())

describe('the whole financing road in the demo world', () => {
  it('runs from application to settlement with evidence and messages at every step', async () => {
    // apply
    login('ent01')
    const applied = await createOrder({ amount: 600_000, buyer: '演示买方甲' })
    expect(applied.ok).toBe(true)
    const id = valueOf(applied)!.id
    // Looked up anew on every call, so each check sees the order as the latest command left it.
    const order = () => orderById(id)!
    const flow = order().flowId
    expect(id).toBe('o101x')
    expect(flow).toMatch(/^ZT\d{8}102$/)
    expect(order()).toMatchObject({
      status: -1,
      note: '已提交内部审批',
      rate: 0.08,
      period: 6,
      serviceFee: 1_800,
      enterpriseName: '演示精密制造有限公司',
    })
    // Node order is approval order: u2 has to decide before u3, and the user switches below follow
    // it.
    expect(order().internal!.nodes.map((n) => [n.key, n.actors.map((a) => a.userId)])).toEqual([
      ['cfo', ['u2']],
      ['gm', ['u3']],
    ])
    expect(newEvidence(1)).toEqual([['apply', '融资申请提交', '张三']])
    const messagesBefore = state.messages.length

    // internal approval
    switchUser('u2')
    expect((await actOnApproval(id, { action: 'approve', opinion: '同意', device: 'mobile' })).ok).toBe(true)
    expect(order().status).toBe(-1)
    // The first of two approvals moves nothing outward: the status stays -1 and nobody is
    // notified.
    expect(state.messages.length).toBe(messagesBefore)
    switchUser('u3')
    expect((await actOnApproval(id, { action: 'approve', opinion: '同意', device: 'mobile' })).ok).toBe(true)
    expect(order()).toMatchObject({ status: 0, note: '内部审批通过，已提交平台' })
    expect(order().submittedAt).not.toBeNull()
    // One approval writes both records, `internal` first and `platform` second, each under 王五, who
    // completed the flow.
    expect(newEvidence(2)).toEqual([
      ['platform', '提交平台受理', '王五'],
      ['internal', '内部审批通过', '王五'],
    ])
    expect(newMessages(2)).toEqual([
      ['u12', '新融单待审', '演示精密制造有限公司 ¥60 万', '/o/match', 'audit'],
      ['u1', '已提交平台', `${flow} 内部审批通过，平台风控初审中`, `/e/orders/${id}`, 'order'],
    ])

    // platform audit and matching
    login('op01')
    expect((await operatorAudit(id, true, '')).ok).toBe(true)
    expect(order()).toMatchObject({ status: 1, note: '平台初审通过，待撮合资方' })
    expect(newEvidence(1)).toEqual([['audit', '平台初审通过存证', '冯二']])
    expect(newMessages(1)).toEqual([['u1', '平台初审通过', `${flow} 正在匹配资金方`, `/e/orders/${id}`, 'order']])
    expect((await matchFunder(id, 'f1')).ok).toBe(true)
    // The matching figure is 90% of the application: 600,000 × 0.9 = 540,000.
    expect(order()).toMatchObject({
      status: 3,
      funderId: 'f1',
      funderName: '演示商业保理有限公司',
      approvedAmount: 540_000,
      note: '已匹配：演示保理',
    })
    expect(newEvidence(1)).toEqual([['match', '资方匹配确认', '冯二']])
    expect(newMessages(1)).toEqual([
      ['u1', '已匹配资金方', `${flow} 已匹配 演示保理，请确认`, `/e/orders/${id}`, 'order'],
    ])

    // the enterprise confirms
    login('ent01')
    expect((await confirmOrder(id)).ok).toBe(true)
    expect(order()).toMatchObject({ status: 4, note: '企业已确认，等待资方审核' })
    expect(newEvidence(1)).toEqual([['confirm', '企业确认融单', '张三']])
    expect(newMessages(1)).toEqual([['u10', '企业已确认', `${flow} 等待信审`, '/f/review', 'review']])

    // credit review: an empty amount approves the applied amount, not the matching figure
    login('fund01')
    expect((await funderReview(id, { pass: true, amount: '', rate: null, opinion: '' })).ok).toBe(true)
    // The null rate likewise keeps the order's own 0.08.
    expect(order()).toMatchObject({ status: 6, approvedAmount: 600_000, rate: 0.08, note: '资方审核通过，待放款' })
    expect(newEvidence(1)).toEqual([['review', '资方批复存证', '吴十']])
    expect(newMessages(1)).toEqual([['u1', '资方审核通过', `${flow} 已批复，等待放款`, `/e/orders/${id}`, 'order']])

    // two-person disbursement (the rule itself is the flow table's): u10 confirms as maker, u11 pays out
    expect((await confirmLoanMaker(id)).ok).toBe(true)
    // The maker's confirmation alone pays nothing out; the order waits at 6 for the second person.
    expect(order().status).toBe(6)
    expect(order().loanReview).toMatchObject({ makerId: 'u10', makerName: '吴十' })
    switchUser('u11')
    expect((await disburse(id)).ok).toBe(true)
    expect(order()).toMatchObject({ status: 7, note: '已放款，按期还款中' })
    expect(order().loanReview).toMatchObject({ makerId: 'u10', checkerId: 'u11', checkerName: '郑一' })
    expect(order().repayPlan).toHaveLength(6)
    // Principal is 600,000 / 6 = 100,000; a month's interest is 600,000 × 0.08 / 12 = 4,000;
    // together 104,000.
    expect(order().repayPlan[0]).toMatchObject({ principal: 100_000, interest: 4_000, total: 104_000, status: 0 })
    expect(newEvidence(1)).toEqual([['disburse', '放款指令存证', '郑一']])
    expect(newMessages(1)).toEqual([['u1', '放款完成', `${flow} ¥60 万已到账`, '/e/finance', 'order']])
    // The status is already 7, so a repeated payout is refused before it could write a second
    // plan.
    expect(await disburse(id)).toMatchObject({ ok: false, message: '当前状态不可放款' })

    // repayments, the last one settles
    login('ent01')
    // Periods 1 to 5 leave the order in repayment at 7; only the sixth moves it to 11.
    for (let p = 1; p <= 5; p++) {
      expect((await repay(id, p)).ok).toBe(true)
      expect(order()).toMatchObject({ status: 7, note: `第 ${p} 期已还款` })
    }
    expect((await repay(id, 6)).ok).toBe(true)
    expect(order()).toMatchObject({ status: 11, note: '已全部结清' })
    expect(order().settledAt).not.toBeNull()
    // The last repayment writes two records, its own and then the settlement.
    expect(newEvidence(2)).toEqual([
      ['settle', '结清证明存证', '张三'],
      ['repay', '第 6 期还款存证', '张三'],
    ])
    expect(await repay(id, 6)).toEqual({ ok: false, message: '当前状态不可还款' })

    // the trail of the whole road
    const trail = recordsOfOrder(id)
    // Reversed into chronological order: eight steps up to the payout, six repayments and the
    // settlement make 15. The maker's confirmation leaves no entry of its own.
    expect(trail.map((r) => r.action).reverse()).toEqual([
      'apply',
      'internal',
      'platform',
      'audit',
      'match',
      'confirm',
      'review',
      'disburse',
      'repay',
      'repay',
      'repay',
      'repay',
      'repay',
      'repay',
      'settle',
    ])
    expect(trail.every((r) => verifyEvidence(r).ok)).toBe(true)
    const blocks = state.evidences
      .filter((r) => r.orderId === id)
      .map((r) => r.block)
      .reverse()
    // The 15 records take consecutive blocks, 8,842,179 to 8,842,193, which also shows that no
    // other evidence was written in between.
    expect(blocks).toEqual(Array.from({ length: 15 }, (_, i) => 8_842_179 + i))
    // The internal approval keeps a chain of its own, verified separately from the evidence
    // records.
    expect(verifyChain(order().internal)).toEqual({ ok: true, count: 3 })
  })
})

describe('the two-person disbursement', () => {
  // The next case pays out this same order from its demo state, so the refusals here come from the
  // role and not from the status.
  it.each(['op01', 'ent01', 'ent06'])('%s can take neither step of o06', async (who) => {
    login(who)
    const before = frozen()
    expect(await confirmLoanMaker('o06')).toEqual({ ok: false, message: '没有权限，请联系管理员授权' })
    expect(await disburse('o06')).toEqual({ ok: false, message: '没有权限，请联系管理员授权' })
    expect(frozen()).toBe(before)
  })

  it('a disbursement of 600,000 at 0.088 over 3 periods plans 204,400.00 first and tells ¥60 万', async () => {
    // Edits the stored order in place, before either confirmation, because the plan is computed
    // from these values at payout.
    Object.assign(orderById('o06')!, { approvedAmount: 600_000, rate: 0.088, period: 3 })
    login('fund01')
    await confirmLoanMaker('o06')
    // The payout needs a second person, so the maker's account cannot be used for it.
    login('fund02')
    expect((await disburse('o06')).ok).toBe(true)
    // Principal 600,000 / 3 = 200,000 plus interest 600,000 × 0.088 / 12 = 4,400. `toBe` is exact,
    // so a floating-point remainder would fail.
    expect(orderById('o06')!.repayPlan[0].total).toBe(204_400)
    // The message states the approved principal in units of 10,000, without interest: 600,000
    // reads as 60 万.
    expect(state.messages[0].body).toBe('ZT20261107006 ¥60 万已到账')
  })
})
