/*
 * Runs the store's commands against the demo data and checks both what they answer and what they
 * leave in the shared `state`. A test signs in, awaits a command, then reads the order, evidence,
 * message or capture it touched. Refusals come back as results with `ok: false`, not as
 * exceptions, and a table of them compares the whole state before and after. The later blocks
 * follow orders through application, internal approval, matching, funder review, repayment and
 * fee. Ids such as o02 or u2 and the expected figures rest on the demo data, so changing that data
 * moves these expectations too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  actOnApproval,
  auditEnterprise,
  captureInvoice,
  confirmLoanMaker,
  confirmOrder,
  createOrder,
  disburse,
  funderReview,
  login,
  logout,
  matchFunder,
  operatorAudit,
  orderById,
  payServiceFee,
  rejectMatch,
  repay,
  resetDemo,
  state,
  switchUser,
  urgeApproval,
} from './index'
import type { Result } from './index'
import { releaseApprovals, valueOf } from './fixtures'

/**
 * The whole state as text, so a change in a nested field shows without naming it. Properties set
 * to `undefined` drop out of JSON and would not show.
 */
const frozen = () => JSON.stringify(state)

// All tests share one module-level `state`. Without the reset, generated ids such as o101x, the
// entries at index 0 and the signed-in user would depend on the tests run before.
beforeEach(() => resetDemo())

describe('refused commands change nothing', () => {
  // `as` is the account signed in before the command; null leaves nobody signed in.
  it.each<{
    name: string
    as: string | null
    run: () => Promise<Result<unknown>>
    message: string
    /**
     * Compared where a row gives it; a row without it passes whatever code the refusal carries.
     */
    code?: string
  }>([
    { name: 'applying without a login', as: null, run: () => createOrder({ amount: 600_000 }), message: '请先登录' },
    {
      name: 'applying for a cent under 1 万',
      as: 'ent01',
      // One cent below the limit; the test of applying with exactly 10,000 covers the other side.
      run: () => createOrder({ amount: 9_999.99 }),
      message: '申请金额至少 1 万元',
    },
    {
      name: 'applying for a non-numeric amount',
      as: 'ent01',
      // Text that is no number gets the answer for a too small amount, not a format error of its
      // own.
      run: () => createOrder({ amount: '六十万' }),
      message: '申请金额至少 1 万元',
    },
    {
      name: 'approving a missing order',
      as: 'ent02',
      run: () => actOnApproval('o99', { action: 'approve' }),
      message: '单据不存在',
    },
    {
      name: 'deciding the board node on a phone',
      as: 'ent05',
      // The material is marked as reviewed, so the device is what remains to refuse.
      run: () => actOnApproval('o07', { action: 'approve', device: 'mobile', materialReviewed: true }),
      message: '「董事会决议」必须在大屏完成，请回到 PC 端处理',
      code: 'PC_ONLY',
    },
    {
      name: "approving in another approver's name",
      as: 'ent03',
      // u2 is among the current approvers of o01 (the urging test below messages u2 and u6), yet
      // naming u2 in the payload does not help: the signed-in account decides whose turn it is.
      run: () =>
        actOnApproval('o01', {
          action: 'approve',
          userId: 'u2',
          userName: '李四',
          device: 'pc',
          materialReviewed: true,
        }),
      message: '当前节点不是您的待办',
      code: 'NOT_YOUR_TURN',
    },
    { name: 'urging a finished approval', as: 'ent01', run: () => urgeApproval('o02'), message: '没有待处理节点' },
    { name: 'urging a missing order', as: 'ent01', run: () => urgeApproval('o99'), message: '没有待处理节点' },
    { name: 'confirming an order at 4', as: 'ent06', run: () => confirmOrder('o11'), message: '当前状态不可确认' },
    {
      name: 'confirming an order of another enterprise',
      as: 'ent01',
      // The same order answers ent06 with its status. Access is therefore checked before status,
      // and an outsider gets the same words as for the missing o99.
      run: () => confirmOrder('o11'),
      message: '融单不存在或无权访问',
    },
    {
      name: 'rejecting a match of an order paid out',
      as: 'ent01',
      run: () => rejectMatch('o03', '利率高'),
      message: '当前状态不可操作',
    },
    { name: 'repaying a repaid period', as: 'ent01', run: () => repay('o03', 1), message: '该期已还或不存在' },
    {
      name: 'repaying a period that is no number',
      as: 'ent01',
      // Text as such is not the problem: '6' is accepted as a period further down.
      run: () => repay('o03', 'x'),
      message: '该期已还或不存在',
    },
    { name: 'repaying an order not paid out', as: 'ent01', run: () => repay('o02', 1), message: '当前状态不可还款' },
    {
      name: 'repaying an order still held for its internal approval',
      as: 'ent06',
      // o09 stands at 8, where repaying works once its approvals are released, so the running
      // approval alone causes this refusal.
      run: () => repay('o09', 1),
      message: '内部审批尚未完成，不能办理',
    },
    {
      name: 'paying the fee of an order at 7',
      as: 'ent01',
      run: () => payServiceFee('o03'),
      message: '当前状态无需缴费',
    },
    { name: 'auditing an order at 1', as: 'op01', run: () => operatorAudit('o12', true), message: '当前状态不可审核' },
    {
      name: 'auditing an order whose internal approval still runs',
      as: 'op01',
      run: () => operatorAudit('o05', true),
      message: '内部审批尚未完成，不能办理',
    },
    {
      name: 'matching with an unknown funder',
      as: 'op01',
      run: () => matchFunder('o12', 'f9'),
      message: '资金方不存在',
    },
    {
      name: 'deciding an unknown admission audit',
      as: 'op01',
      // An unknown id and an audit already decided share one message.
      run: () => auditEnterprise('a9', true),
      message: '该审核已处理',
    },
    {
      name: 'reviewing an order at 6',
      as: 'fund01',
      run: () => funderReview('o06', { pass: true }),
      message: '当前状态不可审核',
    },
    {
      name: 'reviewing with an amount that is no number',
      as: 'fund01',
      // Unlike an application, a review names the bad format. An empty amount is no error here: it
      // means the amount applied for.
      run: () => funderReview('o11', { pass: true, amount: 'abc' }),
      message: '批复金额格式不正确',
    },
    {
      name: 'approving more than was applied for',
      as: 'fund01',
      // o11 applied for 1,800,000, so this is 200,000 too much.
      run: () => funderReview('o11', { pass: true, amount: 2_000_000 }),
      message: '批复金额不能超过申请金额',
    },
    {
      name: 'approving a rate outside the product’s bounds',
      as: 'fund01',
      // Rates are fractions: '0.2' is 20%, above the upper bound of 12%.
      run: () => funderReview('o11', { pass: true, rate: '0.2' }),
      message: '利率需在 5.00% 至 12.00% 之间',
    },
    { name: 'disbursing an order at 4', as: 'fund01', run: () => disburse('o11'), message: '当前状态不可放款' },
    {
      name: 'maker-confirming an order at 4',
      as: 'fund01',
      run: () => confirmLoanMaker('o11'),
      message: '当前状态不可放款',
    },
    {
      name: 'maker-confirming an order of another funder',
      as: 'fund01',
      run: () => confirmLoanMaker('o08'),
      message: '融单不存在或无权访问',
    },
    { name: 'disbursing a missing order', as: 'fund01', run: () => disburse('o99'), message: '融单不存在或无权访问' },
    {
      name: 'confirming a missing order',
      as: 'ent01',
      run: () => confirmOrder('o99'),
      message: '融单不存在或无权访问',
    },
    {
      name: 'applying as an operator',
      as: 'op01',
      run: () => createOrder({ amount: 600_000 }),
      message: '没有权限，请联系管理员授权',
    },
    {
      name: 'applying with a rate that is no number',
      as: 'ent01',
      // NaN compares false with both bounds, so a plain "below or above" test would let it
      // through; it has to be refused explicitly.
      run: () => createOrder({ amount: 100_000, rate: 'abc' }),
      message: '利率需在 5.00% 至 12.00% 之间',
    },
    {
      name: 'applying with a negative rate',
      as: 'ent01',
      run: () => createOrder({ amount: 100_000, rate: -0.08 }),
      message: '利率需在 5.00% 至 12.00% 之间',
    },
    {
      name: 'applying for a period the product does not offer',
      as: 'ent01',
      run: () => createOrder({ amount: 100_000, period: 2.5 }),
      message: '期限需为 3、6、12 期之一',
    },
    {
      name: 'applying with a service fee of its own',
      as: 'ent01',
      // The fee follows from the amount: 100,000 × 0.30% = 300. A fee sent along must agree with
      // it.
      run: () => createOrder({ amount: 100_000, serviceFee: 1e10 }),
      message: '服务费应为 300 元（费率 0.30%）',
    },
    {
      name: 'applying under a product the catalogue lacks',
      as: 'ent01',
      run: () => createOrder({ amount: 100_000, productCode: 'NO_SUCH' }),
      message: '金融产品不存在或未上架',
    },
  ])('$name', async ({ as, run, message, code }) => {
    // Signing in comes before the snapshot, so that anything it writes to the state is not taken
    // for a change by the command.
    if (as) login(as)
    const before = frozen()
    const res = await run()
    expect(res).toMatchObject({ ok: false, message, ...(code ? { code } : {}) })
    expect(frozen()).toBe(before)
  })
})

describe('applying', () => {
  // An application uses up two numbers: the first order is 101, the second 103 with a flow number
  // ending in 104. Figures given as text are stored as numbers, and the fee of 60 is 20,000 ×
  // 0.30%.
  it('accepts exactly 1 万 and numbers the second application o103x / 104', async () => {
    login('ent01')
    expect(valueOf(await createOrder({ amount: 10_000 }))?.id).toBe('o101x')
    const second = valueOf(await createOrder({ amount: '20000', period: '3', rate: '0.07', serviceFee: '60' }))!
    expect(second).toMatchObject({ id: 'o103x', amount: 20_000, period: 3, rate: 0.07, serviceFee: 60 })
    expect(second.flowId.endsWith('104')).toBe(true)
    expect(state.orders.slice(0, 2).map((o) => o.id)).toEqual(['o103x', 'o101x'])
  })

  it('takes the product’s terms for what the application leaves out', async () => {
    login('ent01')
    // Only amount and product are given; the fee is again 100,000 × 0.30% = 300, and the order
    // starts in internal approval at -1.
    const o = valueOf(await createOrder({ amount: 100_000, productCode: 'AR_FACTORING_SILENT' }))
    expect(o).toMatchObject({ period: 6, rate: 0.08, serviceFee: 300, status: -1 })
  })

  // The larger application also gets a board node. A node nobody in the directory can fill stays
  // in the chain with an empty list of actors instead of being dropped.
  it.each([
    {
      account: 'ent01',
      amount: 2_600_000,
      nodes: [
        ['cfo', ['u2']],
        ['gm', ['u3']],
        ['risk', ['u6']],
      ],
    },
    {
      account: 'ent06',
      amount: 6_000_000,
      nodes: [
        ['cfo', ['u8']],
        ['gm', ['u9']],
        ['risk', []],
        ['board', []],
      ],
    },
  ])('$account applying for $amount takes approvers from the directory', async ({ account, amount, nodes }) => {
    login(account)
    const o = valueOf(await createOrder({ amount }))!
    expect(o.internal!.nodes.map((n) => [n.key, n.actors.map((a) => a.userId)])).toEqual(nodes)
  })
})

describe('internal approval', () => {
  // A rejection leaves the status where it was: o05 stays at 0, the fresh application at -1.
  // `switchUser` takes a user id, `login` an account name.
  it('a rejection keeps the order at -1 and is evidenced', async () => {
    switchUser('u3')
    const res = await actOnApproval('o05', { action: 'reject', opinion: '资料不全' })
    expect(res.ok).toBe(true)
    expect(orderById('o05')).toMatchObject({ status: 0 })
    login('ent01')
    const o = valueOf(await createOrder({ amount: 100_000 }))!
    switchUser('u2')
    await actOnApproval(o.id, { action: 'reject' })
    expect(orderById(o.id)).toMatchObject({ status: -1, note: '内部审批被驳回' })
    expect(state.evidences[0]).toMatchObject({ orderId: o.id, action: 'rejected', title: '内部审批驳回存证' })
  })

  // o09 is already at 8 while its approval still runs. The last approval must leave that status
  // alone: one 'internal' evidence, no 'platform' one and no message. The fee payment at the end
  // proves the hold is gone.
  it('approving an order already beyond internal approval releases it without submitting it again', async () => {
    switchUser('u9')
    const messages = state.messages.length
    expect((await actOnApproval('o09', { action: 'approve' })).ok).toBe(true)
    expect(orderById('o09')).toMatchObject({ status: 8, internal: { status: 'approved' } })
    expect(state.evidences[0]).toMatchObject({ orderId: 'o09', action: 'internal', title: '内部审批通过' })
    expect(state.evidences.filter((e) => e.orderId === 'o09' && e.action === 'platform')).toEqual([])
    expect(state.messages.length).toBe(messages)
    login('ent06')
    expect((await payServiceFee('o09')).ok).toBe(true)
  })

  it('a decision on an ended approval is refused and changes nothing', async () => {
    switchUser('u3')
    const before = JSON.stringify(state)
    // `toEqual` instead of `toMatchObject`: this refusal carries no code.
    expect(await actOnApproval('o02', { action: 'approve' })).toEqual({
      ok: false,
      message: '该审批已结束，无法继续操作',
    })
    expect(JSON.stringify(state)).toBe(before)
  })

  it('urging tells every approver of the current node and is kept in the trail', async () => {
    login('ent01')
    const res = await urgeApproval('o01', '请尽快处理，客户在等')
    expect(res.ok).toBe(true)
    // Messages are put in front, so the two newest are the ones for this urging. The urger's own
    // words go to the trail, not into the message body.
    expect(state.messages.slice(0, 2).map((m) => [m.to, m.title, m.body])).toEqual([
      ['u6', '催办提醒', 'ZT20261112001 待您审批（张三 催办）'],
      ['u2', '催办提醒', 'ZT20261112001 待您审批（张三 催办）'],
    ])
    const inst = orderById('o01')!.internal!
    expect(inst.trail.at(-1)).toMatchObject({ action: 'urge', opinion: '请尽快处理，客户在等', actorId: 'u1' })
    expect(inst.lastUrgedAt).toBeTruthy()
  })
})

describe('matching and its rejection', () => {
  // The rejection clears the funder but not the approved 780,000. Being back at 1 is what lets the
  // operator match again, which returns the order to 3.
  it('a rejected match goes back to matching and keeps the approved amount for the next match', async () => {
    login('ent01')
    expect((await rejectMatch('o02')).ok).toBe(true)
    expect(orderById('o02')).toMatchObject({
      status: 1,
      funderId: null,
      funderName: null,
      approvedAmount: 780_000,
      note: '企业拒绝匹配：未说明',
    })
    login('op01')
    expect((await matchFunder('o02', 'f2')).ok).toBe(true)
    expect(orderById('o02')).toMatchObject({
      status: 3,
      funderId: 'f2',
      approvedAmount: 780_000,
      note: '已匹配：演示金融',
    })
  })

  it('a platform rejection without an opinion', async () => {
    // While the internal approval runs, the audit of o05 is refused, as the table above shows.
    releaseApprovals('o05')
    login('op01')
    expect((await operatorAudit('o05', false)).ok).toBe(true)
    expect(orderById('o05')).toMatchObject({ status: 2, note: '平台驳回：资料不完整' })
    expect(state.evidences[0]).toMatchObject({ action: 'audit', title: '平台初审驳回存证', actor: '冯二' })
    expect(state.messages[0]).toMatchObject({ to: 'u1', title: '平台初审未通过', body: 'ZT20261111005' })
  })

  it("a confirmation of another funder's order is not sent to f1's reviewer", async () => {
    login('ent01')
    await rejectMatch('o02')
    login('op01')
    await matchFunder('o02', 'f3')
    login('ent01')
    // Counted after the rejection and the new match, so that messages from those steps do not
    // matter.
    const count = state.messages.length
    expect((await confirmOrder('o02')).ok).toBe(true)
    expect(state.messages.length).toBe(count)
  })
})

describe('funder review', () => {
  // An empty text or null means "as applied", here 1,800,000 at 8.4%; it is not read as zero. A
  // pass leads to 6, a rejection to 5.
  it.each([
    {
      name: 'figures given',
      decision: { pass: true, amount: '1500000', rate: '0.079' },
      expected: { status: 6, approvedAmount: 1_500_000, rate: 0.079 },
    },
    {
      name: 'empty figures, as applied',
      decision: { pass: true, amount: '', rate: null },
      expected: { status: 6, approvedAmount: 1_800_000, rate: 0.084 },
    },
    {
      name: 'a rejection without opinion',
      decision: { pass: false },
      expected: { status: 5, note: '资方驳回：未说明' },
    },
  ])('$name', async ({ decision, expected }) => {
    login('fund01')
    expect((await funderReview('o11', decision)).ok).toBe(true)
    expect(orderById('o11')).toMatchObject(expected)
  })
})

describe('repayments and fees', () => {
  // One of three periods is repaid, so the fee leads to 9 and not to the settled 11.
  it('a repayment keeps an order with its fee due at 8; the fee moves it to 9', async () => {
    releaseApprovals('o09')
    login('ent06')
    expect((await repay('o09', 1)).ok).toBe(true)
    expect(orderById('o09')).toMatchObject({ status: 8, note: '第 1 期已还款' })
    expect((await payServiceFee('o09')).ok).toBe(true)
    expect(orderById('o09')).toMatchObject({ status: 9, note: '服务费已缴' })
    expect(state.evidences[0]).toMatchObject({ action: 'fee', title: '服务费缴纳存证', actor: '孙八' })
  })

  // Settling needs both all periods repaid and the fee paid, in either order. The fee comes last
  // here and writes two evidences; the newest stands first, hence 'settle' before 'fee'.
  it('the last repayment of an order whose fee is due waits for the fee, which then settles it', async () => {
    releaseApprovals('o09')
    login('ent06')
    for (const p of [1, 2, 3]) expect((await repay('o09', p)).ok).toBe(true)
    expect(orderById('o09')).toMatchObject({ status: 8, note: '还款已完成，待缴服务费' })
    expect((await payServiceFee('o09')).ok).toBe(true)
    expect(orderById('o09')).toMatchObject({ status: 11, note: '已全部结清' })
    expect(state.evidences.slice(0, 2).map((e) => e.action)).toEqual(['settle', 'fee'])
  })

  // Period 6 goes first, yet the order settles with the last period still open, not with the
  // highest number.
  it('repaying out of period order is allowed; the last unpaid settles', async () => {
    login('ent01')
    expect((await repay('o03', '6')).ok).toBe(true)
    for (const p of [3, 4, 5]) await repay('o03', p)
    expect(orderById('o03')).toMatchObject({ status: 11, note: '已全部结清' })
  })
})

describe('admission audits and captured invoices', () => {
  it('an audit is decided once', async () => {
    login('op02')
    expect((await auditEnterprise('a2', false, '法人变更需说明')).ok).toBe(true)
    expect(state.audits.find((a) => a.id === 'a2')).toMatchObject({
      status: 'rejected',
      opinion: '法人变更需说明',
      decidedBy: '陈三',
    })
    expect(await auditEnterprise('a2', true)).toEqual({ ok: false, message: '该审核已处理' })
  })

  // An amount that is no number becomes 0 and a missing buyer an empty text, where an application
  // would be refused. Capturing works without a login too, with `capturedBy` left empty.
  it('a capture goes to the front with numeric fallbacks', async () => {
    login('ent01')
    await captureInvoice({ number: '1', amount: 100 })
    const res = await captureInvoice({ number: '04419999', amount: 'abc' })
    expect(res).toMatchObject({
      ok: true,
      value: { number: '04419999', amount: 0, buyer: '', verified: false, capturedBy: '张三' },
    })
    expect(state.captures.map((c) => c.number)).toEqual(['04419999', '1'])
    logout()
    expect(await captureInvoice({ number: '2' })).toMatchObject({ ok: true, value: { capturedBy: '' } })
  })
})
