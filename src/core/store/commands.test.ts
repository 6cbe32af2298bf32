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
import type { CommandResult } from './index'

const frozen = () => JSON.stringify(state)

beforeEach(() => resetDemo())

describe('refused commands change nothing', () => {
  it.each<{
    name: string
    as: string | null
    run: () => CommandResult | Promise<CommandResult>
    message: string
    code?: string
  }>([
    { name: 'applying without a login', as: null, run: () => createOrder({ amount: 600_000 }), message: '请先登录' },
    {
      name: 'applying for a cent under 1 万',
      as: 'ent01',
      run: () => createOrder({ amount: 9_999.99 }),
      message: '申请金额至少 1 万元',
    },
    {
      name: 'applying for a non-numeric amount',
      as: 'ent01',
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
      run: () => actOnApproval('o07', { action: 'approve', device: 'mobile', materialReviewed: true }),
      message: '「董事会决议」必须在大屏完成，请回到 PC 端处理',
      code: 'PC_ONLY',
    },
    {
      name: "approving in another approver's name",
      as: 'ent03',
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
    { name: 'confirming an order at 4', as: 'ent06', run: () => confirmOrder('o10'), message: '当前状态不可确认' },
    {
      name: 'rejecting a match of an order at -1',
      as: 'ent01',
      run: () => rejectMatch('o01', '利率高'),
      message: '当前状态不可操作',
    },
    { name: 'repaying a repaid period', as: 'ent01', run: () => repay('o03', 1), message: '该期已还或不存在' },
    {
      name: 'repaying a period that is no number',
      as: 'ent01',
      run: () => repay('o03', 'x'),
      message: '该期已还或不存在',
    },
    { name: 'repaying an order without a plan', as: 'ent01', run: () => repay('o01', 1), message: '该期已还或不存在' },
    {
      name: 'paying the fee of an order at 7',
      as: 'ent01',
      run: () => payServiceFee('o03'),
      message: '当前状态无需缴费',
    },
    { name: 'auditing an order at 1', as: 'op01', run: () => operatorAudit('o12', true), message: '当前状态不可审核' },
    { name: 'matching an order at 0', as: 'op01', run: () => matchFunder('o05', 'f1'), message: '当前状态不可撮合' },
    {
      name: 'matching with an unknown funder',
      as: 'op01',
      run: () => matchFunder('o12', 'f9'),
      message: '资金方不存在',
    },
    {
      name: 'deciding an unknown admission audit',
      as: 'op01',
      run: () => auditEnterprise('a9', true),
      message: '该审核已处理',
    },
    {
      name: 'reviewing an order at 6',
      as: 'fund01',
      run: () => funderReview('o06', { pass: true }),
      message: '当前状态不可审核',
    },
    { name: 'disbursing an order at 4', as: 'fund01', run: () => disburse('o10'), message: '当前状态不可放款' },
    {
      name: 'maker-confirming an order at 4',
      as: 'fund01',
      run: () => confirmLoanMaker('o10'),
      message: '当前状态不可放款',
    },
    { name: 'disbursing a missing order', as: 'fund01', run: () => disburse('o99'), message: '当前状态不可放款' },
  ])('$name', async ({ as, run, message, code }) => {
    if (as) login(as)
    const before = frozen()
    const res = await run()
    expect(res.ok).toBe(false)
    expect(res.message).toBe(message)
    if (code) expect(res.code).toBe(code)
    expect(frozen()).toBe(before)
  })
})

describe('applying', () => {
  it('accepts exactly 1 万 and numbers the second application o103x / 104', async () => {
    login('ent01')
    expect((await createOrder({ amount: 10_000 })).order?.id).toBe('o101x')
    const second = (await createOrder({ amount: '20000', period: '3', rate: '0.07', serviceFee: '88' })).order!
    expect(second).toMatchObject({ id: 'o103x', amount: 20_000, period: 3, rate: 0.07, serviceFee: 88 })
    expect(second.flowId.endsWith('104')).toBe(true)
    expect(state.orders.slice(0, 2).map((o) => o.id)).toEqual(['o103x', 'o101x'])
  })

  it.each([
    { name: 'non-numeric', period: 'six', rate: 'abc', fee: 'x' },
    { name: 'negative', period: -2, rate: -0.08, fee: -5 },
    { name: 'fractional period', period: 2.5, rate: 0, fee: 0 },
  ])('falls back to the defaults for $name terms', async ({ period, rate, fee }) => {
    login('ent01')
    const o = (await createOrder({ amount: 100_000, period, rate, serviceFee: fee })).order!
    expect(o).toMatchObject({ period: 6, rate: 0.08, serviceFee: 300 })
  })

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
    const o = (await createOrder({ amount })).order!
    expect(o.internal!.nodes.map((n) => [n.key, n.actors.map((a) => a.userId)])).toEqual(nodes)
  })
})

describe('internal approval', () => {
  it('a rejection keeps the order at -1 and is evidenced', async () => {
    switchUser('u3')
    const res = await actOnApproval('o05', { action: 'reject', opinion: '资料不全' })
    expect(res.ok).toBe(true)
    expect(orderById('o05')).toMatchObject({ status: 0 })
    login('ent01')
    const o = (await createOrder({ amount: 100_000 })).order!
    switchUser('u2')
    await actOnApproval(o.id, { action: 'reject' })
    expect(orderById(o.id)).toMatchObject({ status: -1, note: '内部审批被驳回' })
    expect(state.evidences[0]).toMatchObject({ orderId: o.id, action: 'rejected', title: '内部审批驳回存证' })
  })

  it('approving an order already beyond internal approval does not submit it again', async () => {
    switchUser('u9')
    const messages = state.messages.length
    expect((await actOnApproval('o09', { action: 'approve' })).ok).toBe(true)
    expect(orderById('o09')).toMatchObject({ status: 8, internal: { status: 'approved' } })
    expect(state.evidences[0].orderId).not.toBe('o09')
    expect(state.messages.length).toBe(messages)
  })

  it('urging tells every approver of the current node and is kept in the trail', () => {
    login('ent01')
    const res = urgeApproval('o01', '请尽快处理，客户在等')
    expect(res.ok).toBe(true)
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
  it('a rejected match goes back to matching and keeps the approved amount for the next match', () => {
    login('ent01')
    expect(rejectMatch('o02').ok).toBe(true)
    expect(orderById('o02')).toMatchObject({
      status: 1,
      funderId: null,
      funderName: null,
      approvedAmount: 780_000,
      note: '企业拒绝匹配：未说明',
    })
    login('op01')
    expect(matchFunder('o02', 'f2').ok).toBe(true)
    expect(orderById('o02')).toMatchObject({
      status: 3,
      funderId: 'f2',
      approvedAmount: 780_000,
      note: '已匹配：演示金融',
    })
  })

  it('a platform rejection without an opinion', () => {
    login('op01')
    expect(operatorAudit('o05', false).ok).toBe(true)
    expect(orderById('o05')).toMatchObject({ status: 2, note: '平台驳回：资料不完整' })
    expect(state.evidences[0]).toMatchObject({ action: 'audit', title: '平台初审驳回存证', actor: '冯二' })
    expect(state.messages[0]).toMatchObject({ to: 'u1', title: '平台初审未通过', body: 'ZT20261111005 ' })
  })

  it("a confirmation of another funder's order is not sent to f1's reviewer", async () => {
    login('ent01')
    rejectMatch('o02')
    login('op01')
    matchFunder('o02', 'f3')
    login('ent01')
    const count = state.messages.length
    expect((await confirmOrder('o02')).ok).toBe(true)
    expect(state.messages.length).toBe(count)
  })
})

describe('funder review', () => {
  it.each([
    {
      name: 'figures given',
      decision: { pass: true, amount: '2500000', rate: '0.079' },
      expected: { status: 6, approvedAmount: 2_500_000, rate: 0.079 },
    },
    {
      name: 'non-numeric figures',
      decision: { pass: true, amount: 'abc', rate: 'x' },
      expected: { status: 6, approvedAmount: 3_000_000, rate: 0.081 },
    },
    {
      name: 'a rejection without opinion',
      decision: { pass: false },
      expected: { status: 5, note: '资方驳回：未说明' },
    },
  ])('$name', async ({ decision, expected }) => {
    login('fund01')
    expect((await funderReview('o10', decision)).ok).toBe(true)
    expect(orderById('o10')).toMatchObject(expected)
  })
})

describe('repayments and fees', () => {
  it('the fee moves 8 to 9; a repayment of an order at 8 brings it back to 7', () => {
    login('ent06')
    expect(repay('o09', 1).ok).toBe(true)
    expect(orderById('o09')).toMatchObject({ status: 7, note: '第 1 期已还款' })
    resetDemo()
    login('ent06')
    expect(payServiceFee('o09').ok).toBe(true)
    expect(orderById('o09')).toMatchObject({ status: 9, note: '服务费已缴' })
    expect(state.evidences[0]).toMatchObject({ action: 'fee', title: '服务费缴纳存证', actor: '孙八' })
  })

  it('repaying out of period order is allowed; the last unpaid settles', () => {
    login('ent01')
    expect(repay('o03', '6').ok).toBe(true)
    for (const p of [3, 4, 5]) repay('o03', p)
    expect(orderById('o03')).toMatchObject({ status: 11, note: '已全部结清' })
  })
})

describe('admission audits and captured invoices', () => {
  it('an audit is decided once', () => {
    login('op02')
    expect(auditEnterprise('a2', false, '法人变更需说明').ok).toBe(true)
    expect(state.audits.find((a) => a.id === 'a2')).toMatchObject({
      status: 'rejected',
      opinion: '法人变更需说明',
      decidedBy: '陈三',
    })
    expect(auditEnterprise('a2', true)).toEqual({ ok: false, message: '该审核已处理' })
  })

  it('a capture goes to the front with numeric fallbacks', () => {
    login('ent01')
    captureInvoice({ number: '1', amount: 100 })
    const res = captureInvoice({ number: '04419999', amount: 'abc' })
    expect(res.row).toMatchObject({ number: '04419999', amount: 0, buyer: '', verified: false, capturedBy: '张三' })
    expect(state.captures.map((c) => c.number)).toEqual(['04419999', '1'])
    logout()
    expect((captureInvoice({ number: '2' }).row as { capturedBy: string }).capturedBy).toBe('')
  })
})
