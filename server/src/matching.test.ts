// The ranked funders an operator matches an order with, and the dashboards' figures counted at the database.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus as S } from '../../src/core/domain'
import { placeOrder, removeDir, startServer, type Harness, openSql } from './testkit'

type Obj = Record<string, unknown>
interface Candidate {
  funderId: number
  score: number
  quotaLeft: number
  reasons: string[]
}

let h: Harness
let rw: Database.Database
const tokens: Record<string, string> = {}

beforeAll(async () => {
  h = await startServer()
  // A writable connection, used to give orders a rate or product directly in the table.
  rw = openSql(h)
  for (const a of ['ent01', 'ent06', 'op01', 'fund01', 'ch01', 'chm01']) tokens[a] = await h.login(a)
})
afterAll(async () => {
  rw.close()
  await h.close()
  removeDir(h.dir)
})

/**
 * Fetches the ranking as op01 and checks on the way that `total` agrees with the rows, so every
 * test using it covers that too.
 */
async function candidates(id: number): Promise<Candidate[]> {
  const res = await h.call('GET', `/platform/match/candidates?id=${id}`, tokens.op01)
  expect(res.code).toBe(200)
  expect(res.total).toBe((res.rows as unknown[]).length)
  return res.rows as Candidate[]
}
/**
 * Reduces each candidate to its funder id and score, so that order and score are compared in one
 * go.
 */
const brief = (list: Candidate[]) => list.map((c) => [c.funderId, c.score])

describe('matching candidates', () => {
  it('ranks the routes of the product: a tie in score goes to the lower rate floor', async () => {
    const order = placeOrder(h, S.PlatformPassed)
    const list = await candidates(order.id)
    // Both score 100, so the rate floor decides: 302 starts at 6.80% and comes first, although its
    // id is the higher one.
    expect(brief(list)).toEqual([
      [302, 100],
      [301, 100],
    ])
    expect(list[0]).toMatchObject({ funderName: '演示供应链金融有限公司', funderShort: '演示金融', rateMin: 0.068 })
    expect(list[0].reasons[0]).toBe('利率区间 6.80%–9.20% 覆盖申请利率 8.20%')
  })

  it('scores a rate outside the range lower, by its distance', async () => {
    const order = placeOrder(h, S.PlatformPassed)
    // Set in the table after the order is placed, so the next ranking has to work with the stored
    // rate.
    rw.prepare('UPDATE financing_order SET interest_rate = 0.095 WHERE id = ?').run(order.id)
    const list = await candidates(order.id)
    // 0.3 points above the f2 ceiling: six of the rate's forty points go.
    expect(brief(list)).toEqual([
      [301, 100],
      [302, 94],
    ])
    expect(list[1].reasons[0]).toBe('申请利率 9.50% 不在利率区间 6.80%–9.20% 内')
  })

  it('counts what the funder already holds for the product against its quota', async () => {
    const order = placeOrder(h, S.PlatformPassed)
    const before = (await candidates(order.id)).find((c) => c.funderId === 301)!
    // Three orders of 10 million add 30 million to what the funder holds. The check below that
    // less than 30 million was left beforehand guarantees that this uses up the quota.
    for (let i = 0; i < 3; i++) placeOrder(h, S.Repaying, { amount: 10_000_000 })
    const list = await candidates(order.id)
    const f1 = list.find((c) => c.funderId === 301)!
    expect(before).toMatchObject({ score: 100 })
    expect(before.quotaLeft).toBeLessThan(30_000_000)
    // The remainder stops at 0 instead of going negative, and the score drops from 100 to 70,
    // enough to put 302 in front.
    expect(f1).toMatchObject({ quotaLeft: 0, score: 70 })
    expect(f1.reasons).toContain('产品额度剩余 0 万元，不足以覆盖申请金额')
    expect(list[0].funderId).toBe(302)
  })

  it('weighs every funder by its line when the product has no enabled route', async () => {
    const order = placeOrder(h, S.PlatformPassed)
    rw.prepare("UPDATE financing_order SET product_code = 'PURCHASE_CREDIT' WHERE id = ?").run(order.id)
    const list = await candidates(order.id)
    // Sorted by id because only who is included matters here, not the ranking.
    expect(list.map((c) => c.funderId).sort()).toEqual([301, 302, 303])
    expect(list.every((c) => c.reasons[0] === '该产品未配置资方路由，按资方授信评估')).toBe(true)
  })

  it('answers an unknown order as not found', async () => {
    expect(await h.call('GET', '/platform/match/candidates?id=987654', tokens.op01)).toEqual({
      code: 500,
      msg: '融单不存在或无权访问',
    })
    // An id that is not a number is turned down with a message of its own, apart from the one for
    // an order that does not exist.
    expect(await h.call('GET', '/platform/match/candidates?id=x', tokens.op01)).toEqual({
      code: 500,
      msg: '融单ID不正确',
    })
  })
})

describe('figures', () => {
  it.each(['op01', 'ent01', 'ent06', 'fund01', 'ch01', 'chm01'])(
    'agree with the order list %s reads, held approvals apart',
    async (account) => {
      // Placed anew for each account, so every run adds one order in each approval state. Two of
      // them, pending and rejected, count as held, which is why more than one is expected at the
      // end for ent01 and op01.
      for (const approval of ['pending', 'rejected', 'approved', 'none'] as const)
        placeOrder(h, S.PlatformAudit, { approval })
      const figures = (await h.call('GET', '/financingOrder/figures', tokens[account])).data as {
        total: number
        byStatus: Record<string, number>
        amountByStatus: Record<string, number>
        pendingApproval: number
      }
      const rows: Obj[] = []
      // Walks through all the pages, because the figures cover every order the account can read
      // and not only the first 500.
      for (let page = 1; ; page++) {
        const res = await h.call('GET', `/financingOrder/list?pageSize=500&pageNum=${page}`, tokens[account])
        rows.push(...(res.rows as Obj[]))
        if (rows.length >= (res.total as number)) break
      }
      const byStatus: Record<string, number> = {}
      const amounts: Record<string, number> = {}
      for (const r of rows) {
        const k = String(r.status)
        byStatus[k] = (byStatus[k] ?? 0) + 1
        // Rounded to cents after each addition, so that floating-point error does not build up:
        // 0.1 + 0.2 is kept as 0.3.
        amounts[k] = Math.round(((amounts[k] ?? 0) + (r.financingAmount as number)) * 100) / 100
      }
      // Held means status 0 with an approval that is set but not approved. These orders are also
      // counted under their status above, so `pendingApproval` is a part of the total and not an
      // addition to it.
      const held = rows.filter((r) => r.status === 0 && r.approvalStatus && r.approvalStatus !== 'approved').length
      // Statuses are added to the maps only when a row has them, so the server must leave out a
      // status without orders instead of reporting zero.
      expect(figures).toEqual({ total: rows.length, byStatus, amountByStatus: amounts, pendingApproval: held })
      if (account === 'ent01' || account === 'op01') expect(figures.pendingApproval).toBeGreaterThan(1)
    },
  )
})
