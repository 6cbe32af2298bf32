// Paying out takes two colleagues of the funder: one checks (status 0), another pays (status 1).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { approvedOrder, removeDir, startServer, type Harness } from './testkit'

/**
 * One server serves all tests here, so each payout test works on an order of its own and filters
 * the lists by its flow number.
 */
let h: Harness
const tokens: Record<string, string> = {}
beforeAll(async () => {
  h = await startServer()
  for (const u of ['fund01', 'fund02']) tokens[u] = await h.login(u)
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

type Obj = Record<string, unknown>
/**
 * Leaves the amount out of the body when none is given, as the paying colleague may do. The reply
 * comes back whole, so a test can read a refusal as well as a success.
 */
const save = (user: string, flowId: string, status: 0 | 1, amount?: number) =>
  h.call('POST', '/funder/disbursement/save', tokens[user], {
    zeltoFlowId: flowId,
    disbursementType: '保理放款',
    status,
    ...(amount === undefined ? {} : { amount }),
  })
const disbursements = async (flowId: string) =>
  ((await h.call('GET', '/funder/disbursement/list?pageSize=500', tokens.fund01)).rows as Obj[]).filter(
    (d) => d.zeltoFlowId === flowId,
  )
const orderOf = async (id: number) => (await h.call('GET', `/financingOrder/${id}`, tokens.fund01)).data as Obj
const planOf = async (id: number) =>
  (await h.call('GET', `/financingRepay/list?financingOrderId=${id}&pageSize=50`, tokens.fund01)).rows as Obj[]

describe('two-person payout', () => {
  // The rule itself is the order flow's (its table and tests/flow/cases.ts); here, that both kinds of save go through it.
  it.each([
    {
      what: 'the maker paying out her own check',
      before: ['fund01'],
      by: 'fund01',
      status: 1 as const,
      msg: '经办人不能复核自己经办的放款，请由另一位同事复核',
    },
    {
      what: 'the maker checking twice',
      before: ['fund01'],
      by: 'fund01',
      status: 0 as const,
      msg: '已由您完成经办确认，需另一位同事复核',
    },
    {
      what: 'a payout of another amount than the one checked',
      before: ['fund01'],
      by: 'fund02',
      status: 1 as const,
      amount: 400_000,
      msg: '放款金额与经办确认的金额不一致，请重新经办',
    },
  ])('refuses $what and changes nothing', async ({ before, by, status, amount, msg }) => {
    const order = await approvedOrder(h)
    for (const maker of before) expect((await save(maker, order.flowId, 0, 500_000)).code).toBe(200)
    // Taken after the maker's check and before the refused save, so the comparison below shows
    // that the refusal neither added a row nor altered the checked one.
    const rows = await disbursements(order.flowId)
    expect(await save(by, order.flowId, status, amount)).toEqual({ code: 500, msg })
    expect(await disbursements(order.flowId)).toEqual(rows)
    // Status 6 is the approved order still waiting for its payout; the empty repayment plan shows
    // that no money went out.
    expect((await orderOf(order.id)).status).toBe(6)
    expect(await planOf(order.id)).toEqual([])
  })

  it('pays out the checked amount when a colleague checks, and names the maker by account in the list', async () => {
    const order = await approvedOrder(h, 600_000)
    expect((await save('fund01', order.flowId, 0, 600_000)).code).toBe(200)
    const made = await disbursements(order.flowId)
    expect(made).toMatchObject([{ status: 0, createBy: '吴十', createUserId: 9, makerUserId: 9, amount: 600_000 }])
    expect((await orderOf(order.id)).status).toBe(6)

    // The checker need not repeat the amount; what was checked is paid.
    expect((await save('fund02', order.flowId, 1)).code).toBe(200)
    const rows = await disbursements(order.flowId)
    // A plain sort compares the rows as joined text, so the check (0) comes before the payment (1)
    // whatever order the list has. Both rows name account 9 as maker, while the creator changes to
    // 10.
    expect(rows.map((r) => [r.status, r.createBy, r.createUserId, r.makerUserId, r.amount]).sort()).toEqual([
      [0, '吴十', 9, 9, 600_000],
      [1, '郑一', 10, 9, 600_000],
    ])
    expect((await orderOf(order.id)).status).toBe(7)
    const plan = await planOf(order.id)
    expect(plan).toHaveLength(6)
    // The principals of the six instalments must add up to the 600,000 paid, within 0.005 to allow
    // for rounding.
    expect(plan.reduce((a, p) => a + (p.repayPrincipal as number), 0)).toBeCloseTo(600_000, 2)
    // The order has moved on to status 7, so the refusal is about its state and not about fund01
    // having been the maker.
    expect((await save('fund01', order.flowId, 1)).msg).toBe('当前状态不可放款')
  })

  it('seeds paid-out orders with both steps by two accounts', async () => {
    const rows = (await h.call('GET', '/funder/disbursement/list?pageSize=500', tokens.fund01)).rows as Obj[]
    const paid = rows.filter((r) => r.status === 1)
    // Without this an empty list would let the loop below pass unchecked. Rows left by the payout
    // test above fit too, as it uses the same two accounts in the same roles.
    expect(paid.length).toBeGreaterThan(0)
    for (const p of paid) {
      const maker = rows.find((r) => r.zeltoFlowId === p.zeltoFlowId && r.status === 0)
      expect(maker).toMatchObject({ createUserId: 9, createBy: '吴十' })
      expect(p).toMatchObject({ createUserId: 10, makerUserId: 9 })
    }
  })
})
