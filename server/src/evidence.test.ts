// The evidence ledger and the inbox along the whole road of an order, every step through the endpoints: each step
// leaves its records in one chain the browser can verify, and its messages with the people it concerns.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyLedger, type LedgerRecord } from '../../src/core/domain/ledger'
import { approveInternally, removeDir, startServer, type Harness, openSql } from './testkit'

type Obj = Record<string, unknown>

/**
 * One server and one database serve the whole suite, so orders and messages left by one test are
 * still there for the next.
 */
let h: Harness
/**
 * A direct connection to the server's database, for statements that no endpoint offers.
 */
let rw: Database.Database
const tokens: Record<string, string> = {}

// Every account logs in once here; `ok` and the tests look tokens up by account name, so an
// account missing from this list would call without one.
beforeAll(async () => {
  h = await startServer()
  rw = openSql(h)
  for (const a of ['ent01', 'ent06', 'op01', 'op02', 'admin', 'fund01', 'fund02', 'ch01', 'chm01'])
    tokens[a] = await h.login(a)
})
// The direct connection closes before the server does, and the directory goes last, when nothing
// holds its files open.
afterAll(async () => {
  rw.close()
  await h.close()
  removeDir(h.dir)
})

/**
 * Throws on any envelope code but 200, naming the account and call, so a road that breaks stops at
 * the broken step. Tests that expect a refusal use `h.call` instead.
 */
async function ok(method: string, url: string, account: string, body?: unknown): Promise<Obj> {
  const res = await h.call(method, url, tokens[account], body)
  if (res.code !== 200) throw new Error(`${account} ${method} ${url}: ${String(res.msg)}`)
  return res
}

/** Application to settlement, each person through the endpoints their screens use. */
async function road(): Promise<{ id: number; flowId: string }> {
  const applied = await ok('POST', '/financingOrder/apply', 'ent01', { financingAmount: 600_000, repaymentPeriod: 6 })
  const { id, zeltoFlowId } = applied.data as { id: number; zeltoFlowId: string }
  // Leaves records 2 and 3 of the chain (`internal`, `platform`); the platform audit comes after
  // it.
  await approveInternally(h, id)
  await ok('POST', '/platform/audit', 'op01', { id, pass: true })
  await ok('POST', '/platform/match', 'op01', { id, funderId: 301 })
  await ok('PUT', '/financingOrder', 'ent01', { id, status: 4 })
  // The submit below takes the review's own id, not the order's, so the review is looked up by its
  // order first.
  const reviews = (await ok('GET', '/funder/review/list?pageSize=500', 'fund01')).rows as Obj[]
  const review = reviews.find((r) => r.financingOrderId === id)!
  await ok('POST', '/funder/review/submit', 'fund01', { id: review.id, reviewResult: 1 })
  // Two saves by two people, but one `disburse` record: it bears 郑一, while fund01's review is
  // recorded under 吴十, so the second save is the one that leaves it.
  await ok('POST', '/funder/disbursement/save', 'fund01', { zeltoFlowId, status: 0 })
  await ok('POST', '/funder/disbursement/save', 'fund02', { zeltoFlowId, status: 1 })
  // Periods are paid in order, and the sixth payment also settles the order: no further call is
  // made, yet `settle` follows as record 15.
  for (let period = 1; period <= 6; period++) await ok('POST', '/financingOrder/repay', 'ent01', { id, period })
  return { id, flowId: zeltoFlowId }
}

/**
 * Asks for 500 rows, the largest page the endpoint takes, so a chain of 15 arrives whole;
 * `verifyLedger` would report a partial one as broken.
 */
const ledger = async (id: number, account = 'ent01') =>
  (await ok('GET', `/evidence/list?orderId=${id}&pageSize=500`, account)).rows as LedgerRecord[]

describe('the evidence ledger', () => {
  // Shared by the tests of this block, which only read it or fail to change it; whatever alters
  // records makes an order of its own.
  let order: { id: number; flowId: string }
  beforeAll(async () => {
    order = await road()
  })

  it('holds every step of the road in one chain that verifies', async () => {
    const rows = await ledger(order.id)
    expect(rows.map((r) => [r.seq, r.action, r.actor])).toEqual([
      [1, 'apply', '张三'],
      // The back end holds the order at 0 through its approval: the approval's end submits it without moving it.
      [2, 'internal', '王五'],
      [3, 'platform', '王五'],
      [4, 'audit', '冯二'],
      [5, 'match', '冯二'],
      [6, 'confirm', '张三'],
      [7, 'review', '吴十'],
      [8, 'disburse', '郑一'],
      ...[1, 2, 3, 4, 5, 6].map((p) => [8 + p, 'repay', '张三']),
      [15, 'settle', '张三'],
    ])
    expect(rows.every((r) => r.flowId === order.flowId && (r.orderId as unknown) === order.id)).toBe(true)
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
    expect(verifyLedger(rows)).toEqual({ ok: true, count: 15 })
    // Compared with a sorted copy, since `sort` works in place. The numeric comparator matters: by
    // default 10 would sort before 9. Equal neighbours would pass.
    expect(rows.map((r) => r.block)).toEqual([...rows.map((r) => r.block)].sort((a, b) => a - b))
  })

  it('reads the same for everybody who may see the order, and for nobody else', async () => {
    const own = await ledger(order.id)
    for (const account of ['op01', 'fund01', 'ch01']) expect(await ledger(order.id, account)).toEqual(own)
    for (const account of ['ent06', 'chm01'])
      expect(await h.call('GET', `/evidence/list?orderId=${order.id}`, tokens[account])).toEqual({
        code: 500,
        msg: '融单不存在或无权访问',
      })
  })

  it('pages one chain in order and the evidence center newest first, over the visible orders only', async () => {
    // Page 2 of 4 rows skips records 1 to 4 and gives 5 to 8, while `total` still counts all 15.
    const page2 = (await ok('GET', `/evidence/list?orderId=${order.id}&pageNum=2&pageSize=4`, 'ent01')) as {
      rows: LedgerRecord[]
      total: number
    }
    expect({ total: page2.total, seqs: page2.rows.map((r) => r.seq) }).toEqual({ total: 15, seqs: [5, 6, 7, 8] })
    for (const account of ['ent01', 'ent06', 'fund01', 'chm01', 'op01']) {
      const center = (await ok('GET', '/evidence/list?pageSize=500', account)) as {
        rows: LedgerRecord[]
        total: number
      }
      // Holds only while everything visible fits on one page of 500; a total that counted hidden
      // orders too would be larger than the rows.
      expect(center.total).toBe(center.rows.length)
      for (const r of center.rows) {
        const detail = await h.call('GET', `/financingOrder/${String(r.orderId)}`, tokens[account])
        expect({ account, order: r.orderId, code: detail.code }).toEqual({ account, order: r.orderId, code: 200 })
      }
      const mine = center.rows.filter((r) => (r.orderId as unknown) === order.id).length
      expect({ account, mine }).toEqual({ account, mine: ['ent06', 'chm01'].includes(account) ? 0 : 15 })
      const blocks = center.rows.map((r) => r.block)
      expect(blocks).toEqual([...blocks].sort((a, b) => b - a))
    }
  })

  it('refuses to change or remove a record', () => {
    // Runs straight on the database, past the endpoints, so the refusal has to come from the
    // table's own triggers.
    expect(() => rw.prepare("UPDATE evidence_ledger SET title = 'x' WHERE order_id = ?").run(order.id)).toThrow(
      'evidence records are never changed',
    )
    expect(() => rw.prepare('DELETE FROM evidence_ledger WHERE order_id = ?').run(order.id)).toThrow(
      'evidence records are never removed',
    )
  })

  it.each([
    {
      what: 'a title rewritten',
      sql: "UPDATE evidence_ledger SET title = '资方批复存证（补）' WHERE order_id = ? AND seq = 7",
      bad: 7,
      reason: '存证哈希不符',
    },
    {
      what: 'a time moved',
      sql: "UPDATE evidence_ledger SET at = '2020-01-01T00:00:00.000Z' WHERE order_id = ? AND seq = 9",
      bad: 9,
      reason: '存证内容与哈希不符',
    },
    {
      what: 'a record removed',
      sql: 'DELETE FROM evidence_ledger WHERE order_id = ? AND seq = 3',
      bad: 3,
      reason: '存证记录缺失或顺序被改动',
    },
  ])('no longer verifies after $what in the file', async ({ sql, bad, reason }) => {
    // The edit is never undone, so it gets a fresh order and leaves the shared one intact.
    const tampered = await road()
    // Whoever holds the file can drop the guards; the chain still tells.
    rw.exec(
      h.databaseUrl
        ? 'ALTER TABLE evidence_ledger DISABLE TRIGGER USER'
        : 'DROP TRIGGER IF EXISTS evidence_ledger_no_update; DROP TRIGGER IF EXISTS evidence_ledger_no_delete',
    )
    try {
      rw.prepare(sql).run(tampered.id)
    } finally {
      // Restored even when the edit fails, because the rest of the suite uses the same database.
      rw.exec(
        h.databaseUrl
          ? 'ALTER TABLE evidence_ledger ENABLE TRIGGER USER'
          : `CREATE TRIGGER evidence_ledger_no_update BEFORE UPDATE ON evidence_ledger
          BEGIN SELECT RAISE(ABORT, 'evidence records are never changed'); END;
        CREATE TRIGGER evidence_ledger_no_delete BEFORE DELETE ON evidence_ledger
          BEGIN SELECT RAISE(ABORT, 'evidence records are never removed'); END;`,
      )
    }
    // `bad` is the `seq` at which the chain first fails: with record 3 deleted, 4 follows 2, and
    // the missing 3 is reported.
    expect(verifyLedger(await ledger(tampered.id))).toEqual({ ok: false, bad, reason })
    expect(verifyLedger(await ledger(order.id))).toEqual({ ok: true, count: 15 })
  })
})

describe('reading lists with bad parameters', () => {
  it.each([
    { url: '/evidence/list?orderId=abc', msg: '融单ID不正确' },
    { url: '/evidence/list?orderId=-3', msg: '融单ID不正确' },
    { url: '/evidence/list?pageSize=501', msg: '分页参数不正确：每页条数应为 1 到 500 之间的整数' },
    { url: '/evidence/list?pageNum=0', msg: '分页参数不正确：页码应为 1 到 1000000 之间的整数' },
    { url: '/message/list?pageSize=1e2', msg: '分页参数不正确：每页条数应为 1 到 500 之间的整数' },
    { url: '/message/list?pageNum=-1', msg: '分页参数不正确：页码应为 1 到 1000000 之间的整数' },
  ])('$url → "$msg"', async ({ url, msg }) => {
    // The token is valid, so only the parameter can be at fault. `1e2` is refused although
    // `Number` would read it as 100, which is within range.
    expect(await h.call('GET', url, tokens.ent01)).toEqual({ code: 500, msg })
  })
})

describe('the messages of the road', () => {
  it('tells the applicant each turn and the matched funder of the confirmation, nobody else', async () => {
    const before: Record<string, number> = {}
    const list = async (account: string) =>
      (await ok('GET', '/message/list?pageSize=500', account)) as { rows: Obj[]; total: number; unread: number }
    // Counted before the new road, as earlier roads have already left messages with the same
    // titles.
    for (const a of ['ent01', 'op01', 'op02', 'admin', 'fund01', 'fund02', 'ent06']) before[a] = (await list(a)).total
    const { flowId } = await road()
    // The list is newest first, so the growth in `total` says how many rows from the top are new:
    // from 5 to 10, the first five. Reversed, they read in the order they were sent.
    const news = async (account: string) => {
      const l = await list(account)
      return l.rows
        .slice(0, l.total - before[account])
        .map((m) => m.title)
        .reverse()
    }
    expect(await news('ent01')).toEqual(['已提交平台', '平台初审通过', '已匹配资金方', '资方审核通过', '放款完成'])
    // The approval's end submits the order to the platform: every operator hears of it.
    for (const a of ['op01', 'op02', 'admin']) expect(await news(a)).toEqual(['新融单待审'])
    for (const a of ['fund01', 'fund02']) expect(await news(a)).toEqual(['企业已确认'])
    expect(await news('ent06')).toEqual([])
    const mine = (await list('ent01')).rows[0]
    expect(mine).toMatchObject({ title: '放款完成', read: 0, link: '/e/finance', kind: 'order' })
    // The flow id ties the message to this road; the title alone would also match one from an
    // earlier order.
    expect(String(mine.body)).toContain(flowId)
  })
})
