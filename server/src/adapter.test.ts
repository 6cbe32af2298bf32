// The real adapter against the real server over HTTP: what the front end's real mode will see.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyChain, type ApprovalInstance, type TrailEntry } from '../../src/core/domain'
import { buildServer } from './app'
import { removeDir } from './testkit'

/**
 * A new folder for each run means the server starts on a database of its own, so the expectations
 * below can count on the seeded orders and accounts.
 */
const dir = mkdtempSync(join(tmpdir(), 'quova-adapter-'))
/**
 * The seed password is the one every loginReal call below uses. Cost 4 is the lowest bcrypt
 * accepts, which keeps the hashing behind the many logins quick.
 */
const app = buildServer({ dbFile: join(dir, 'q.sqlite'), seedPassword: 'Adapter-pass-1', bcryptCost: 4 })
/**
 * Only the type is named here; the module itself is loaded in beforeAll, once the server has an
 * address.
 */
let backend: typeof import('../../src/core/api/backend')

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from what listen
  // returns.
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  ;(globalThis as { __API_BASE__?: string }).__API_BASE__ = `${address}/api`
  // The import must come after the global is set, so that even a base address read while the
  // module loads is already the right one.
  backend = await import('../../src/core/api/backend')
})
afterAll(async () => {
  // The server stops before its folder goes, since the database file lies in it.
  await app.close()
  removeDir(dir)
})

type Row = Record<string, unknown>

/** The back-end approval record as the real-mode store maps it (only what verification needs). */
function toInstance(rec: {
  instance: Row
  nodes: Row[]
  trail: Row[]
}): Pick<ApprovalInstance, 'id' | 'status' | 'trail'> {
  // The wire carries signed as a number while the domain type wants a boolean. The other trail
  // fields pass through as received, because verification depends on their content.
  return {
    id: String(rec.instance.id),
    status: rec.instance.status as ApprovalInstance['status'],
    trail: rec.trail.map((t) => ({ ...(t as unknown as TrailEntry), signed: t.signed === 1 })),
  }
}

describe('adapter against the server', () => {
  it('logs in and maps the enterprise portal orders with invoices and repayment plans', async () => {
    // Each login replaces the session for the calls that follow; they name no account, so the
    // order of logins decides who acts.
    const { user } = await backend.loginReal('ent01', 'Adapter-pass-1')
    expect(user).toMatchObject({
      id: 'real-1',
      account: 'ent01',
      name: '张三',
      portal: 'enterprise',
      title: '融资企业',
    })
    const data = await backend.loadEnterprise()
    expect(data.enterpriseName).toBe('演示精密制造有限公司')
    const repaying = data.orders.find((o) => o.status === 7)!
    expect(repaying).toMatchObject({
      amount: 1_800_000,
      approvedAmount: 1_800_000,
      rate: 0.082,
      period: 6,
      funderName: '演示商业保理有限公司',
      real: true,
    })
    expect(repaying.id).toBe(`R${repaying.rawId}`)
    expect(repaying.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
    // One entry per period of the six-period loan: the first two have status 1, the remaining four
    // 0.
    expect(repaying.repayPlan.map((p) => p.status)).toEqual([1, 1, 0, 0, 0, 0])
    expect(repaying.invoices).toHaveLength(1)
    expect(repaying.risk.invoiceVerified).toBe(1)
    // The buyer is the counterparty, never the enterprise itself.
    expect(data.orders.every((o) => o.buyer !== data.enterpriseName)).toBe(true)
  })

  it('applies, starts the approval and gets back a trail that verifies on the client', async () => {
    await backend.loginReal('ent01', 'Adapter-pass-1')
    // The flow id is made here so that the new order can be found again after a reload; its rawId
    // is known only from there.
    const flowId = `ZT${Date.now()}`
    await backend.applyFinancing({
      zeltoFlowId: flowId,
      customerOrderNo: `AR${Date.now()}`,
      financingAmount: 2_600_000,
      approvedAmount: 0,
      interestRate: 0.08,
      repaymentPeriod: 6,
      serviceCharge: 7800,
      invoiceNumber: null,
      buyer: '演示精密制造有限公司',
      invoiceDate: null,
      totalAmount: 2_600_000,
      status: 0,
      auditStatus: 0,
      productCode: 'AR_FACTORING_SILENT',
    })
    const order = (await backend.loadEnterprise()).orders.find((o) => o.flowId === flowId)!
    // Stored at 0 on the wire, it stands in internal approval for its people until the approval is through.
    expect(order).toMatchObject({ status: -1, approvalStatus: 'pending', amount: 2_600_000 })
    // The application started its approval; starting it again is refused, and the client lets that pass.
    await expect(
      backend.startApproval({ docId: order.rawId, flowId, amount: order.amount, enterpriseName: order.enterpriseName }),
    ).rejects.toMatchObject({ message: '该单据已发起审批' })

    await backend.loginReal('ent02', 'Adapter-pass-1')
    const todo = await backend.approvalTodo()
    expect(todo.some((t) => t.docId === order.rawId)).toBe(true)
    const rec = (await backend.getApprovalByDoc(order.rawId)) as {
      instance: Row
      nodes: Row[]
      trail: Row[]
      myTurn: boolean
    }
    expect(rec.myTurn).toBe(true)
    expect(rec.nodes.map((n) => n.nodeKey)).toEqual(['cfo', 'gm', 'risk'])
    await backend.approvalCommand({
      instanceId: rec.instance.id,
      action: 'approve',
      opinion: '同意',
      device: 'mobile',
      materialReviewed: false,
      signature: true,
    })
    // myTurn depends on who asks: the same query by ent02 turns false once the first node is
    // approved.
    expect(((await backend.getApprovalByDoc(order.rawId)) as { myTurn: boolean }).myTurn).toBe(false)
    await backend.loginReal('ent03', 'Adapter-pass-1')
    // A comment adds to the trail without moving the approval on, so the current node stays gm and
    // it is still ent03's turn.
    await backend.approvalCommand({
      instanceId: rec.instance.id,
      action: 'comment',
      opinion: '补充：买方资质良好',
      device: 'pc',
      materialReviewed: false,
      signature: false,
    })
    const after = (await backend.getApprovalByDoc(order.rawId)) as {
      instance: Row
      nodes: Row[]
      trail: Row[]
      myTurn: boolean
    }
    expect(after.instance.currentNode).toBe('gm')
    expect(after.myTurn).toBe(true)
    // Three entries: one from starting the approval with the application, then ent02's approval
    // and ent03's comment.
    expect(verifyChain(toInstance(after))).toEqual({ ok: true, count: 3 })
    // A tampered opinion is caught on the client.
    const tampered = toInstance(after)
    // toInstance maps the trail into a new array, so replacing an entry here leaves the record in
    // after as it was.
    tampered.trail[1] = { ...tampered.trail[1], opinion: '不同意' }
    expect(verifyChain(tampered)).toEqual({ ok: false, bad: 2 })
  })

  it('maps the funder queue and moves an order by review and disbursement', async () => {
    await backend.loginReal('fund01', 'Adapter-pass-1')
    // Kept for the passedReview comparison below, which checks a rise of one instead of a fixed
    // total.
    const before = await backend.loadFunder()
    const waiting = before.orders.find((o) => o.status === 4)!
    expect(waiting.id).toMatch(/^F\d+$/)
    await backend.submitFunderReview({
      id: waiting.rawId,
      zeltoFlowId: waiting.flowId,
      enterpriseName: waiting.enterpriseName,
      reviewResult: 1,
      approveAmount: waiting.amount,
      interestRate: 0.085,
      remark: '',
    })
    // Both disbursement calls share this payload and differ only in status. After 0 the order
    // stands at 6 with no plan or payout time; after 1 it stands at 7 with both.
    const payout = { zeltoFlowId: waiting.flowId, amount: waiting.amount, disbursementType: '保理放款' }
    await backend.saveDisbursement({ ...payout, status: 0 })
    const approved = await backend.loadFunder()
    expect(approved.orders.find((o) => o.id === waiting.id)).toMatchObject({
      status: 6,
      approvedAmount: waiting.amount,
      repayPlan: [],
      disbursedAt: null,
    })
    expect(Number(approved.overview.passedReview)).toBe(Number(before.overview.passedReview) + 1)
    // The colleague pays out; the order then reads as disbursed, with its repayment plan.
    await backend.loginReal('fund02', 'Adapter-pass-1')
    await backend.saveDisbursement({ ...payout, status: 1 })
    const after = await backend.loadFunder()
    const paid = after.orders.find((o) => o.id === waiting.id)!
    expect(paid).toMatchObject({
      status: 7,
      disbursedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
    })
    expect(paid.repayPlan.map((p) => p.period)).toEqual([1, 2, 3, 4, 5, 6])
    // The principals must add up to the cent. Six equal parts of 1,000,000 rounded to 166,666.67
    // would give 1,000,000.02 and fail, so a rounding remainder has to be settled within the plan.
    expect(paid.repayPlan.reduce((a, p) => a + p.principal, 0)).toBeCloseTo(waiting.amount, 2)
    expect(
      after.disbursements
        .filter((d) => d.zeltoFlowId === waiting.flowId)
        .map((d) => d.status)
        .sort(),
    ).toEqual([0, 1])
    // Seeded loans in repayment show their plans with the periods already paid.
    const repaying = after.orders.filter((o) => o.status >= 7 && o.id !== waiting.id)
    // Without this check the next one would pass on an empty list, as every is true when there is
    // nothing to test.
    expect(repaying.length).toBeGreaterThan(0)
    expect(repaying.every((o) => o.repayPlan.length > 0 && o.disbursedAt !== null)).toBe(true)
  })

  it('reads products, quotes, real-name and chain metadata', async () => {
    await backend.loginReal('ent04', 'Adapter-pass-1')
    expect((await backend.getProducts()).map((p) => p.code)).toEqual(['AR_FACTORING_SILENT', 'EQUIP_LEASE_BACK'])
    // The net amount is the principal less the fee, 1,000,000 − 3,000 = 997,000; interest is not
    // deducted. The 42,500 equals 8.5% a year over six months: 1,000,000 × 0.085 × 6 / 12.
    expect(
      await backend.quoteProduct({ productCode: 'AR_FACTORING_SILENT', amount: 1_000_000, period: 6 }),
    ).toMatchObject({ fee: 3000, interestTotal: 42500, netAmount: 997000 })
    // Has to run before the submission below, which creates the record that is still absent here.
    expect(await backend.getMyRealname()).toBeNull()
    expect(await backend.submitRealname({ realName: '赵六', idCard: '440301199001011234' })).toMatchObject({
      status: 'pending',
    })
    expect(await backend.getChainMeta()).toMatchObject({ name: 'Quova存证', channel: 'QVA-EVIDENCE' })
    await expect(backend.getProductDetail('PURCHASE_CREDIT')).rejects.toMatchObject({
      message: '金融产品不存在',
      code: 500,
    })
  })

  it('reports an expired session through the event and clears the token', async () => {
    const http = await import('../../src/core/api/http')
    // Modules are cached, so this is the same instance the adapter uses if it imports it, and the
    // stale token replaces the one left by the previous login. The session ends up empty, so a
    // test added after this one must log in itself.
    http.setToken('stale')
    let expired = 0
    const off = http.onAuthExpired(() => expired++)
    await expect(backend.loadOperator()).rejects.toMatchObject({ code: 401, message: '登录已过期，请重新登录' })
    expect(expired).toBe(1)
    expect(http.getToken()).toBe('')
    off()
  })
})
