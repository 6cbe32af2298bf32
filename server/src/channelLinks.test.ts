/*
 * Checks that a channel cannot reach an enterprise's records just by naming it: a subject with a
 * registered credit code stays unlinked until that enterprise's owner accepts. One channel is
 * followed from waiting to accepted, and the same set of reads runs in both states, first expected
 * to show nothing and then to show the records. A second channel is refused and must stay blind.
 * The last tests cover subjects stored without a link, through the running server and through the
 * migration on an in-memory database. The tests of a group build on each other, so their order
 * matters.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from './db'
import { MIGRATIONS, migrationSql } from './migrations'
import { PNG_1PX, multipart, openSql, removeDir, startServer, type Harness } from './testkit'

type Obj = Record<string, unknown>
/**
 * The enterprise that is claimed. Only its credit code ties a subject to it; the name a channel
 * types may be anything.
 */
const A = { id: 201, name: '演示精密制造有限公司', creditCode: '91440300MA5DEMO01A' }
/**
 * Credit code of the enterprise that ent06 owns, used for the subject stored without a link.
 */
const B_CODE = '91440300MA5DEMO02B'
/**
 * Every claim gets the full set, so a later refusal cannot come from a missing capability and has
 * to come from the link.
 */
const ALL_CAPS = ['PROFILE_EDIT', 'FIN_APPLY', 'VOUCHER_UPLOAD', 'ORDER_VIEW']
const PENDING = '该企业已在平台注册，需企业管理员在「成员与权限」中同意关联后才能代为办理'
const REFUSED = '该企业已拒绝与本渠道关联，不能代为办理'

let h: Harness
let op: string
let ent01: string
/** A's orders, as A itself lists them. */
let aOrders: Obj[]
/**
 * One order of A for the reads that ask for a single order by its id.
 */
let aFirst: number

beforeAll(async () => {
  h = await startServer()
  op = await h.login('op01')
  ent01 = await h.login('ent01')
  // Loaded before any channel makes a claim. The reads compare against this fixed list, and the
  // large page size is meant to fetch it whole.
  aOrders = (await h.call('GET', '/financingOrder/list?pageSize=500', ent01)).rows as Obj[]
  aFirst = aOrders[0].id as number
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

/** A subject of the channel naming enterprise A, granted everything by the platform on its typed name. */
async function claimA(account: string, typed: string): Promise<{ token: string; subjectId: number }> {
  // Returns the token along with the subject, because the reads are made as the channel and some
  // need the subject's id.
  const token = await h.login(account)
  const added = await h.call('POST', '/channel/subjects', token, { name: typed, creditCode: A.creditCode })
  expect(added.code).toBe(200)
  const subjectId = added.subjectId as number
  // The platform's review succeeds while the owner has not answered. Authorisation and link are
  // two separate conditions, and the tests rest on the first being met.
  expect(
    await h.call('POST', '/channel/authorization/review', op, {
      subjectId,
      authStatus: 'valid',
      caps: ALL_CAPS,
      productIds: [1],
    }),
  ).toMatchObject({ code: 200 })
  return { token, subjectId }
}

/**
 * Requests as A's owner sees them. Tests that take the first entry do so while there is just one
 * claim on A; with a second one they search by subject id.
 */
async function requestsOfA(): Promise<Obj[]> {
  return (await h.call('GET', '/enterprise/channel-link/list', ent01)).rows as Obj[]
}

/**
 * Keeps only A's rows, since a channel may rightly see rows of other enterprises in the same list.
 */
const ofA = (rows: unknown) => (rows as Obj[]).filter((r) => r.enterpriseId === A.id)

// Every read a channel has that could carry A's orders, and whether the answer shows any of them.
const READS: { what: string; sees: (token: string, subjectId: number) => Promise<boolean> }[] = [
  {
    what: 'its order list',
    // Compares ids with A's own list, so orders of the channel's other subjects do not count as a
    // leak.
    sees: async (t) =>
      ((await h.call('GET', '/channel/orders', t)).rows as Obj[]).some((o) => aOrders.some((a) => a.id === o.id)),
  },
  {
    what: "the subject's orders",
    sees: async (t, s) => ((await h.call('GET', `/channel/orders?subjectId=${s}`, t)).rows as Obj[]).length > 0,
  },
  {
    what: 'the financing order list',
    sees: async (t) => ofA((await h.call('GET', '/financingOrder/list?pageSize=500', t)).rows).length > 0,
  },
  {
    what: "an order's detail",
    // For a single record the answer code decides: 200 means the channel could read it.
    sees: async (t) => (await h.call('GET', `/financingOrder/${aFirst}`, t)).code === 200,
  },
  {
    what: 'the figures',
    // The figures carry no order ids, so the total is compared with the number of A's orders.
    // After acceptance this holds only if the channel counts those orders and no others.
    sees: async (t) => ((await h.call('GET', '/financingOrder/figures', t)).data as Obj).total === aOrders.length,
  },
  {
    what: 'the invoice pool',
    sees: async (t) => ofA((await h.call('GET', '/invoicePool/list?pageSize=500', t)).rows).length > 0,
  },
  {
    what: 'the repayments',
    // Repayments are traced to A through the order they belong to.
    sees: async (t) =>
      ((await h.call('GET', '/financingRepay/list?pageSize=500', t)).rows as Obj[]).some((r) =>
        aOrders.some((a) => a.id === r.financingOrderId),
      ),
  },
  {
    what: "an order's evidence",
    sees: async (t) => (await h.call('GET', `/evidence/list?orderId=${aFirst}`, t)).code === 200,
  },
  {
    what: "an order's checklist",
    // The subject is the channel's own and the order is A's, so this asks whether a foreign order
    // can be slipped in beside a valid subject.
    sees: async (t, s) => (await h.call('GET', `/channel/checklist?subjectId=${s}&orderId=${aFirst}`, t)).code === 200,
  },
  {
    what: "the enterprise's partner reports",
    sees: async (t) => ((await h.call('GET', `/partner/report/list?enterpriseId=${A.id}`, t)).rows as Obj[]).length > 0,
  },
]

describe('a channel naming an enterprise already on the platform', () => {
  // Set once for the group. Its tests take this claim from waiting to accepted, so a test moved
  // across the acceptance would see the other state.
  let chfc: { token: string; subjectId: number }

  beforeAll(async () => {
    // The typed name is unlike A's registered one, which shows that the match goes by credit code.
    chfc = await claimA('chfc01', '随便填的名字有限公司')
  })

  it('is not linked: the request waits for the owner, the subject says so, the review shows the enterprise', async () => {
    const mine = ((await h.call('GET', '/channel/subjects', chfc.token)).rows as Obj[]).find(
      (s) => s.id === chfc.subjectId,
    )
    // Both states at once: granted by the platform, yet still waiting for the owner.
    expect(mine).toMatchObject({ linkStatus: 'pending', authStatus: 'valid' })
    expect((await requestsOfA())[0]).toMatchObject({
      subjectId: chfc.subjectId,
      subjectName: '随便填的名字有限公司',
      creditCode: A.creditCode,
      channelName: expect.any(String),
      status: 'pending',
    })
    const review = ((await h.call('GET', '/channel/authorization/list', op)).rows as Obj[]).find(
      (s) => s.id === chfc.subjectId,
    )
    // The reviewer sees the registered enterprise next to the typed name and can notice that they
    // differ.
    expect(review).toMatchObject({
      name: '随便填的名字有限公司',
      linkStatus: 'pending',
      matchedEnterprise: { id: A.id, name: A.name, creditCode: A.creditCode },
    })
    // The owner is told where to answer; an approver of A is not asked.
    const titles = async (account: string) =>
      ((await h.call('GET', '/message/list?pageSize=50', await h.login(account))).rows as Obj[]).map((m) => m.title)
    expect(await titles('ent01')).toContain('渠道关联申请')
    expect(await titles('ent02')).not.toContain('渠道关联申请')
    // The enterprise B sees nothing of A's requests.
    expect((await h.call('GET', '/enterprise/channel-link/list', await h.login('ent06'))).rows).toEqual([])
  })

  it('applies for nothing and uploads nothing against its orders while the request waits', async () => {
    // Product, amount and term are all within the grant, which leaves the missing link as the
    // reason for the refusal.
    const apply = { subjectId: chfc.subjectId, productId: 1, amount: 500000, period: 6 }
    expect(await h.call('POST', '/channel/orders/apply', chfc.token, apply)).toEqual({ code: 500, msg: PENDING })
    // Pairs the channel's own subject with an order of A, in order to attach a file to it.
    const form = multipart(
      [
        ['subjectId', String(chfc.subjectId)],
        ['orderId', String(aFirst)],
      ],
      { name: 'a.png', data: PNG_1PX },
    )
    const up = await h.app.inject({
      method: 'POST',
      url: '/api/channel/vouchers',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${chfc.token}` },
    })
    // The order is reported as not existing, and the next check makes sure that no voucher was
    // kept for the subject either.
    expect(up.json()).toEqual({ code: 500, msg: '融单不存在或无权访问' })
    expect((await h.call('GET', `/channel/vouchers?subjectId=${chfc.subjectId}`, chfc.token)).rows).toEqual([])
    // No second enterprise of the same credit code was made on the way.
    const db = openSql(h, { readonly: true })
    // A failed expect throws, so the connection is closed in finally.
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM enterprise WHERE credit_code = ?').get(A.creditCode)).toEqual({
        n: 1,
      })
    } finally {
      db.close()
    }
  })

  // Three of the accounts are turned away by role with 403. The owner of another enterprise has
  // the right role, so it gets as far as the request and is refused there with 500.
  it.each([
    { who: 'an approver of the enterprise', account: 'ent02', code: 403 },
    { who: 'the owner of another enterprise', account: 'ent06', code: 500 },
    { who: 'the channel itself', account: 'chfc01', code: 403 },
    { who: 'an operator', account: 'op01', code: 403 },
  ])('is not decided by $who', async ({ account, code }) => {
    const [request] = await requestsOfA()
    const res = await h.call('POST', '/enterprise/channel-link/decide', await h.login(account), {
      id: request.id,
      decision: 'accept',
    })
    expect(res.code).toBe(code)
    // The request must still be pending, which also gives the next row the same starting point.
    expect((await requestsOfA())[0].status).toBe('pending')
  })

  it.each(READS)('shows none of the enterprise’s records in $what until the owner accepts', async ({ sees }) => {
    expect(await sees(chfc.token, chfc.subjectId)).toBe(false)
  })

  it('is linked once the owner accepts, once', async () => {
    const [request] = await requestsOfA()
    // The second call reuses the id with the opposite decision. An answer is final: refusing after
    // accepting gives the same message as an unknown request, and the status stays accepted.
    const decide = { id: request.id, decision: 'accept' }
    expect(await h.call('POST', '/enterprise/channel-link/decide', ent01, decide)).toMatchObject({ code: 200 })
    expect(await h.call('POST', '/enterprise/channel-link/decide', ent01, { ...decide, decision: 'refuse' })).toEqual({
      code: 500,
      msg: '关联申请不存在或已处理',
    })
    expect((await requestsOfA())[0]).toMatchObject({ status: 'accepted', decideTime: expect.any(String) })
    const mine = ((await h.call('GET', '/channel/subjects', chfc.token)).rows as Obj[]).find(
      (s) => s.id === chfc.subjectId,
    )
    expect(mine?.linkStatus).toBe('linked')
    const told = (await h.call('GET', '/message/list?pageSize=50', chfc.token)).rows as Obj[]
    // The channel learns of the decision by message, expected as the newest and therefore first
    // entry.
    expect(told[0]).toMatchObject({ title: '企业已同意关联', link: '/c/subjects' })
  })

  // The same reads after the acceptance: each of them does show A's records, so none passed above by being empty.
  it.each(READS)('shows the enterprise’s records in $what once accepted', async ({ sees }) => {
    expect(await sees(chfc.token, chfc.subjectId)).toBe(true)
  })
})

describe('a refused link', () => {
  it('leaves the channel blind and unable to act for the enterprise', async () => {
    // This channel types A's exact name, which gains it nothing: the link still needs the owner.
    const chm = await claimA('chm01', A.name)
    // A has two requests by now, so this one is picked by subject.
    const request = (await requestsOfA()).find((r) => r.subjectId === chm.subjectId)!
    expect(
      await h.call('POST', '/enterprise/channel-link/decide', ent01, { id: request.id, decision: 'refuse' }),
    ).toMatchObject({ code: 200 })
    const mine = ((await h.call('GET', '/channel/subjects', chm.token)).rows as Obj[]).find(
      (s) => s.id === chm.subjectId,
    )
    expect(mine?.linkStatus).toBe('refused')
    const apply = { subjectId: chm.subjectId, productId: 1, amount: 500000, period: 6 }
    expect(await h.call('POST', '/channel/orders/apply', chm.token, apply)).toEqual({ code: 500, msg: REFUSED })
    // The first channel's acceptance is still in force here, so this also shows that it opens
    // nothing to another channel. The text after the result names the failing read.
    for (const read of READS) expect(await read.sees(chm.token, chm.subjectId), read.what).toBe(false)
  })
})

describe('links made before', () => {
  it('keeps the seeded subjects linked, with no request to answer', async () => {
    const ch = await h.login('ch01')
    const seeded = ((await h.call('GET', '/channel/subjects', ch)).rows as Obj[]).find((s) => s.name === A.name)
    expect(seeded?.linkStatus).toBe('linked')
    // The seeded link has to carry real access too, not just the status word.
    expect(((await h.call('GET', `/channel/orders?subjectId=${seeded?.id}`, ch)).rows as Obj[]).length).toBeGreaterThan(
      0,
    )
  })

  it('sends an unlinked stored subject whose credit code names an enterprise to that owner when it applies', async () => {
    // Opened for writing this time, because a subject without a link is put straight into the
    // table. It gets all capabilities and product 1, and it takes its channel from the ch01
    // account so that ch01 can use it.
    const db = openSql(h)
    let subjectId: number
    try {
      // A row as an older server could leave it: the enterprise registered after the channel listed it.
      subjectId = Number(
        db
          .prepare(
            `INSERT INTO agent_subject (channel_id, enterprise_id, name, credit_code, auth_status, caps, product_ids, create_time)
             SELECT channel_id, NULL, '电子公司', ?, 'valid', ?, '[1]', '2026-01-01 00:00:00' FROM sys_user WHERE user_name = 'ch01'`,
          )
          .run(B_CODE, JSON.stringify(ALL_CAPS)).lastInsertRowid,
      )
    } finally {
      db.close()
    }
    const ch = await h.login('ch01')
    const apply = { subjectId, productId: 1, amount: 500000, period: 6 }
    // The application is refused, and the attempt itself creates the request to the owner.
    expect(await h.call('POST', '/channel/orders/apply', ch, apply)).toEqual({ code: 500, msg: PENDING })
    const ent06 = await h.login('ent06')
    const rows = (await h.call('GET', '/enterprise/channel-link/list', ent06)).rows as Obj[]
    // Exactly one entry: ent06 had an empty list in the earlier test, so the request can only come
    // from this application.
    expect(rows).toEqual([expect.objectContaining({ subjectId, status: 'pending', creditCode: B_CODE })])
  })
})

describe('the schema change for links', () => {
  it('keeps stored links and sends an unlinked subject of a registered enterprise to its owner', () => {
    const db = new Database(':memory:')
    try {
      // Finds the migration by what it creates rather than by a fixed position, so the test still
      // stops at the right point when more migrations are added after it.
      const mine = MIGRATIONS.findIndex((m) => migrationSql(m, 'sqlite').includes('CREATE TABLE subject_link'))
      MIGRATIONS.slice(0, mine).forEach((m, i) => {
        db.exec(migrationSql(m, 'sqlite'))
        // Records how many migrations have been applied: after the one at index 0 the version is
        // 1.
        db.pragma(`user_version = ${i + 1}`)
      })
      const t = '2026-01-01 00:00:00'
      // The rows go in under the old schema, before migrate runs, because the change under test is
      // what happens to data already stored.
      db.prepare(
        'INSERT INTO enterprise (id, code, name, short_name, credit_code, create_time) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(1, 'e1', A.name, '演示', A.creditCode, t)
      db.prepare(
        "INSERT INTO channel (id, code, name, short_name, create_time) VALUES (9, 'c9', '渠道', '渠道', ?)",
      ).run(t)
      const sub = db.prepare(
        'INSERT INTO agent_subject (id, channel_id, enterprise_id, name, credit_code, create_time) VALUES (?, 9, ?, ?, ?, ?)',
      )
      sub.run(1, 1, A.name, A.creditCode, t) // linked before: stays linked
      sub.run(2, null, '冒名公司', A.creditCode, t) // names A, never linked: waits for A's owner
      sub.run(3, null, '新公司', '91110000MA0TEST01X', t) // names no enterprise
      sub.run(4, null, '无代码公司', '', t)
      migrate(db)
      // Only subject 2 leads to a request. Subject 1 already has its link, 3 matches no enterprise
      // and 4 has no credit code to match.
      expect(db.prepare('SELECT subject_id, enterprise_id, status FROM subject_link ORDER BY id').all()).toEqual([
        { subject_id: 2, enterprise_id: 1, status: 'pending' },
      ])
      // Subject 2 keeps a null enterprise id: the migration asks the owner but does not link on
      // its own.
      expect(db.prepare('SELECT id, enterprise_id FROM agent_subject ORDER BY id').all()).toEqual([
        { id: 1, enterprise_id: 1 },
        { id: 2, enterprise_id: null },
        { id: 3, enterprise_id: null },
        { id: 4, enterprise_id: null },
      ])
    } finally {
      db.close()
    }
  })
})
