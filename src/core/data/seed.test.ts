/*
 * Pins down the demo data and the functions that derive plans, audits and timelines from it. The
 * orders, evidence and messages are built once on import and shared by the tests, which read them
 * without changing them. Because demo moments are relative to the time of loading, the tests
 * compare order, counts and relations for them, and use exact dates just where they pass in their
 * own start or clock. A change to an order definition usually shows up in several blocks at once:
 * its approval state, its evidence count and its events.
 */
import { describe, expect, it } from 'vitest'
import { currentNode, verifyChain, verifyEvidence } from '@/core/domain'
import { DEMO_START, buildEvents, buildRepayPlan, evidences, messages, orders, poolOf, seedAudits, userById } from './index'

/**
 * The `!` hides a missing order from the type check; a mistyped id fails at the first property
 * read.
 */
const order = (id: string) => orders.find((o) => o.id === id)!

describe('demo directory', () => {
  it('an unknown user id reads "未知用户" and an unknown enterprise takes enterprise A\'s pool', () => {
    expect(userById('u4')).toEqual({ id: 'u4', name: '未知用户' })
    expect(poolOf('e9')).toEqual(poolOf('e1'))
    // u2 sits in both the cfo and the risk pool of e1, which is why 李四 appears here again beside
    // 赵六.
    expect(poolOf('e1').risk?.map((p) => p.name)).toEqual(['李四', '赵六'])
  })
})

describe('demo orders', () => {
  it('are the twelve orders, every trail verifying', () => {
    expect(orders.map((o) => o.id)).toEqual(['o01', 'o02', 'o03', 'o04', 'o05', 'o06', 'o07', 'o08', 'o09', 'o10', 'o11', 'o12'])
    // The order id is passed as the assertion message, so a broken trail in the loop names its
    // order.
    for (const o of orders) expect(verifyChain(o.internal), o.id).toEqual({ ok: true, count: o.internal!.trail.length })
    // A trail holds one entry more than the scripted approvals: four steps give 5 entries for o07,
    // two steps give 3 for o01.
    expect(order('o07').internal!.trail).toHaveLength(5)
    expect(order('o01').internal!.trail).toHaveLength(3)
  })

  // The approval state comes from the replayed script, not from the order's own status. For o05
  // the order is already in the platform audit while its approval still waits for u3 at gm. In
  // o10, u8 has approved as cfo and is awaited again at risk.
  it.each([
    { id: 'o01', status: 'pending', node: 'risk', waiting: ['u2', 'u6'] },
    { id: 'o02', status: 'approved', node: null, waiting: [] },
    { id: 'o04', status: 'approved', node: null, waiting: [] },
    { id: 'o05', status: 'pending', node: 'gm', waiting: ['u3'] },
    { id: 'o07', status: 'pending', node: 'board', waiting: ['u7'] },
    { id: 'o09', status: 'pending', node: 'gm', waiting: ['u9'] },
    { id: 'o10', status: 'pending', node: 'risk', waiting: ['u8'] },
    { id: 'o12', status: 'approved', node: null, waiting: [] },
  ])('the replay leaves $id $status at $node', ({ id, status, node, waiting }) => {
    const inst = order(id).internal!
    expect(inst.status).toBe(status)
    expect(inst.currentNodeKey).toBe(node)
    // An approved instance has no current node, so the optional chain ends in undefined and `??
    // []` turns it into the expected empty list.
    expect(currentNode(inst)?.actors.filter((a) => a.decision === 'pending').map((a) => a.userId) ?? []).toEqual(waiting)
  })

  it('assembles names, funders and plans from the definitions', () => {
    const o02 = order('o02')
    expect(o02).toMatchObject({ enterpriseName: '演示精密制造有限公司', createdByName: '张三', funderName: '演示商业保理有限公司', note: '平台已匹配演示保理，等待企业确认' })
    expect(order('o05')).toMatchObject({ funderId: null, funderName: null, repayPlan: [], submittedAt: null })
    // `repaid: 2` marks the first two of six periods as paid.
    expect(order('o03').repayPlan.map((p) => p.status)).toEqual([1, 1, 0, 0, 0, 0])
    // o09 still owes the service fee and has nothing repaid, yet its status already brings a plan
    // of three open periods.
    expect(order('o09').repayPlan).toHaveLength(3)
    expect(order('o09').repayPlan.every((p) => p.status === 0)).toBe(true)
    expect(order('o01').invoices[0]).toMatchObject({ number: '04412871', buyer: '演示买方甲', verified: true })
  })
})

describe('buildRepayPlan', () => {
  it('gives the equal-principal plan of o03', () => {
    // Interest is charged on the principal still owed: 2,000,000 × 0.075 / 12 = 12,500 first, then
    // 1,666,666.67 × 0.075 / 12 = 10,416.67. The last principal is 2,000,000 − 5 × 333,333.33 =
    // 333,333.35.
    const plan = buildRepayPlan(2_000_000, 0.075, 6, '2026-01-01T00:00:00.000Z', 2)
    expect(plan.map((p) => [p.principal, p.interest, p.total, p.status])).toEqual([
      [333_333.33, 12_500, 345_833.33, 1],
      [333_333.33, 10_416.67, 343_750, 1],
      [333_333.33, 8_333.33, 341_666.66, 0],
      [333_333.33, 6_250, 339_583.33, 0],
      [333_333.33, 4_166.67, 337_500, 0],
      [333_333.35, 2_083.33, 335_416.68, 0],
    ])
    expect(plan[1].actualDate).not.toBeNull()
    expect(plan[2].actualDate).toBeNull()
  })

  it('lets the last period take the rounding rest, so the principals add up to the amount', () => {
    const plan = buildRepayPlan(500_000, 0.08, 3, new Date(2026, 0, 1))
    expect(plan.map((p) => p.principal)).toEqual([166_666.67, 166_666.67, 166_666.66])
    // Summed in whole cents, since adding the decimal amounts directly could miss the total by a
    // floating-point error.
    expect(plan.reduce((s, p) => s + Math.round(p.principal * 100), 0)).toBe(50_000_000)
    expect(plan.map((p) => p.total)).toEqual([170_000, 168_888.89, 167_777.77])
    // Periods are 30 days long, not calendar months: from 1 January 2026 they fall due on 31
    // January, 2 March and 1 April. `getMonth` counts from 0.
    const due = plan.map((p) => new Date(p.dueDate))
    expect(due.map((d) => [d.getMonth(), d.getDate()])).toEqual([[0, 31], [2, 2], [3, 1]])
  })
})

describe('demo evidence history', () => {
  it('holds 39 records on the blocks 8,842,102 to 8,842,178, newest first and the newest pending', () => {
    expect(evidences).toHaveLength(39)
    const blocks = evidences.map((r) => r.block).sort((a, b) => a - b)
    // Block numbers rise by 2 per record, so 39 records end at 8,842,102 + 2 × 38 = 8,842,178.
    expect(blocks).toEqual(Array.from({ length: 39 }, (_, i) => 8_842_102 + 2 * i))
    const times = evidences.map((r) => Date.parse(r.at))
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(evidences[0]).toMatchObject({ orderId: 'o03', action: 'repay', title: '第 1 期还款存证', status: 'pending' })
    expect(evidences.slice(1).every((r) => r.status === 'confirmed')).toBe(true)
    // This includes the newest record, whose status is changed after it was made, so verification
    // must not depend on the status.
    expect(evidences.every((r) => verifyEvidence(r).ok)).toBe(true)
    expect(evidences.every((r) => Date.parse(r.at) < DEMO_START.getTime())).toBe(true)
  })

  it.each([
    { id: 'o01', actions: ['apply'] },
    { id: 'o04', actions: ['apply', 'internal', 'match', 'disburse', 'repay', 'repay', 'repay', 'settle'] },
    { id: 'o09', actions: ['apply', 'match', 'disburse'] },
    { id: 'o11', actions: ['apply', 'internal', 'platform', 'match'] },
    { id: 'o12', actions: ['apply', 'internal', 'platform'] },
  ])('$id leaves $actions', ({ id, actions }) => {
    // Sorting by block restores the order in which the records were made. Time would not do,
    // because a repayment record can carry a later moment than the settlement.
    const mine = evidences.filter((r) => r.orderId === id).sort((a, b) => a.block - b.block)
    expect(mine.map((r) => r.action)).toEqual(actions)
  })

  it('names the actors of each step', () => {
    const o03 = evidences.filter((r) => r.orderId === 'o03')
    // Both repayments of o03 share the action `repay`; adding the title keeps their keys apart,
    // otherwise the later entry would overwrite the earlier one.
    expect(Object.fromEntries(o03.map((r) => [r.action + (r.action === 'repay' ? r.title : ''), r.actor]))).toMatchObject({
      apply: '李四', internal: '内部审批', match: '平台运营', disburse: '演示商业保理有限公司', 'repay第 2 期还款存证': '系统自动',
    })
  })
})

describe('demo messages and audits', () => {
  it('use the short names of the enterprises', () => {
    expect(messages.map((m) => [m.id, m.to, m.body])).toEqual([
      ['m1', 'u2', '演示精密 260 万融资申请等待您会签'],
      ['m2', 'u1', 'ZT20261107006 已批复 90 万，等待放款'],
      ['m3', 'u1', 'ZT20261015003 第 3 期将于 12 天后到期'],
      ['m4', 'u10', '演示电子 300 万，发票已验真 2 张'],
      ['m5', 'u12', '演示电子 135 万已通过平台初审'],
    ])
  })

  it('builds the audits relative to the call', () => {
    const now = new Date('2026-11-12T10:00:00.000Z')
    // The offsets are 5, 26 and 50 hours, so 10:00 on 12 November gives 05:00 that day, then 08:00
    // on the 11th and on the 10th.
    const audits = seedAudits(now)
    expect(audits.map((a) => [a.id, a.status, a.submittedAt])).toEqual([
      ['a1', 'pending', '2026-11-12T05:00:00.000Z'],
      ['a2', 'pending', '2026-11-11T08:00:00.000Z'],
      ['a3', 'pending', '2026-11-10T08:00:00.000Z'],
    ])
    // The store audit has a dash instead of a credit code, hence the filter.
    expect(audits.filter((a) => a.type === 'enterprise').every((a) => a.creditCode.length === 18)).toBe(true)
  })
})

describe('buildEvents', () => {
  it('tells o08 newest first, equal times in table order', () => {
    // The internal approval (two steps of 3 hours) and the platform pass (6 hours after the base)
    // fall on the same moment; the approval is pushed first and so stays first.
    expect(buildEvents(order('o08')).map((e) => e.text)).toEqual([
      '审核未通过：发票未完成验真', '匹配资金方：演示供应链金融有限公司', '内部审批通过，提交平台', '平台初审通过', '创建融资申请',
    ])
  })

  it('names the initiator on the submission of o10 and the approved amount in 万', () => {
    const events = buildEvents(order('o10'))
    expect(events.find((e) => e.text === '提交至平台')?.actor).toBe('孙八')
    expect(buildEvents(order('o06')).find((e) => e.actor === '资方信审')?.text).toBe('审核通过，批复 ¥90 万')
  })

  it('copes with a back-end order missing times and funder name', () => {
    // With neither a readable creation time nor a submission time there is no base to count from,
    // so not a single row survives.
    const back = { ...order('o02'), id: 'R7', funderName: null, internal: null, createdAt: 'not a time' }
    expect(buildEvents(back).map((e) => e.text)).toEqual([])
    const dated = { ...back, createdAt: '2026-11-01T08:00:00' }
    // The missing funder name is replaced by the short name of f1.
    expect(buildEvents(dated).map((e) => e.text)).toEqual(['匹配资金方：演示保理', '平台初审通过', '创建融资申请'])
  })
})
