// Who may reach what: every endpoint against every kind of caller, lists scoped to the caller's own tenant, and
// another tenant's ids refused without a trace of change. No answer carries a secret it does not belong to.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORBIDDEN_MSG } from './envelope'
import { ACCOUNT, ENDPOINTS, NO_ID, ROLES, target, type Role } from './testEndpoints'
import { PASSWORD, PNG_1PX, multipart, removeDir, startServer, type Harness, openSql } from './testkit'

type Obj = Record<string, unknown>

/**
 * One server and one database serve the whole run, and the blocks build on each other in order:
 * rows added by one test stay for the next, and the last block moves the clock past the life of
 * the first sessions.
 */
let h: Harness
/**
 * Opened read-only in beforeAll, so the checks cannot alter what they measure. The two places that
 * insert rows open their own writable connection and close it again before going on.
 */
let db: Database.Database
/**
 * Empty until loginAll fills it in beforeAll, so tokens may be read inside tests but not while the
 * test tables are being built.
 */
const tokens = {} as Record<Role, string>
/** Every answer body seen, but the login answers (which carry their own token). */
const answers: string[] = []
/**
 * Grows with each loginAll, whereas tokens[role] is overwritten by a second login. The secrets
 * block searches the answers and the session table for these values.
 */
const issued: string[] = []

/**
 * Keeps a copy of the answer for the secrets block, which searches all collected text at once. A
 * request sent through h directly escapes that search unless its text is pushed to answers by
 * hand.
 */
async function call(method: string, url: string, token?: string, body?: unknown): Promise<Obj> {
  const res = await h.call(method, url, token, body)
  answers.push(JSON.stringify(res))
  return res
}

async function loginAll(): Promise<void> {
  for (const role of ROLES) {
    // Goes through h.login and not through call, because a login answer holds the token itself.
    // Recorded in answers, it would make the later search for leaked tokens fail.
    tokens[role] = await h.login(ACCOUNT[role])
    issued.push(tokens[role])
  }
}

beforeAll(async () => {
  h = await startServer()
  db = openSql(h, { readonly: true })
  await loginAll()
})
afterAll(async () => {
  // Both the test's own handle and the server let go of the database before its directory is
  // removed.
  db.close()
  await h.close()
  removeDir(h.dir)
})

/**
 * The cast hides that get returns undefined when no row matches. Reading a field of the result
 * then throws, which is why the ids gathered for the foreign cases are checked with toBeDefined
 * first.
 */
const one = <T = Obj>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T
/**
 * The query must return a column named id. Any other name would give a set holding just undefined.
 */
const ids = (sql: string, ...params: unknown[]) =>
  new Set((db.prepare(sql).all(...params) as { id: number }[]).map((r) => r.id))
const forbidden = { code: 403, msg: FORBIDDEN_MSG }
/**
 * The path in the message is the one without its query string, so a caller has to cut the URL at
 * the question mark before comparing.
 */
const unauthorized = (path: string) => ({ code: 401, msg: `请求访问：${path}，认证失败，无法访问系统资源` })

/** The answer of an endpoint called with an empty body, HTTP status included (file downloads carry a real one). */
async function attempt(method: string, url: string, token?: string): Promise<{ status: number; body: Obj }> {
  // GET and DELETE go out with no body at all, the other methods with an empty JSON object. That
  // is enough to reach the session and role checks without supplying valid input.
  const withBody = method !== 'GET' && method !== 'DELETE'
  const res = await h.raw(method, url, token, withBody ? '{}' : undefined, {
    'content-type': 'application/json;charset=utf-8',
  })
  // The raw text is stored before it is parsed, so it is kept even when JSON.parse throws on an
  // answer that is not JSON.
  answers.push(res.text)
  return { status: res.status, body: JSON.parse(res.text) as Obj }
}

describe('the endpoint table', () => {
  it('names every endpoint the server registers, and nothing else', () => {
    // Both sides are sorted because toEqual compares arrays by position. Lists are compared and
    // not sets, so a route named twice in the table fails too. The map makes a new array, so
    // sorting leaves ENDPOINTS in its own order.
    const registered = h.routes.map((r) => `${r.method} ${r.path}`).sort()
    expect(ENDPOINTS.map((e) => e.route).sort()).toEqual(registered)
    // The server's own public flag is compared with the table's 'public' entries, so opening an
    // endpoint on one side alone fails here. The tests below choose their endpoints by the table
    // and depend on this agreement.
    const open = h.routes
      .filter((r) => r.public)
      .map((r) => `${r.method} ${r.path}`)
      .sort()
    expect(
      ENDPOINTS.filter((e) => e.allow === 'public')
        .map((e) => e.route)
        .sort(),
    ).toEqual(open)
  })
})

describe('every endpoint × every caller', () => {
  // it.each needs its rows while the file is being collected, before beforeAll has started a
  // server. The list therefore comes from the static table and not from h.routes; the test above
  // proves that the two name the same endpoints.
  const guarded = ENDPOINTS.filter((e) => e.allow !== 'public')

  it.each(guarded)('$route: no session, a forged token → 401', async (ep) => {
    const { method, url } = target(ep)
    const path = url.split('?')[0]
    // Routes marked rawStatus answer with a real HTTP status. The others answer HTTP 200 and put
    // the refusal in the body's code, so a 401 shows up as 200 with code 401. The lookup counts on
    // the route being registered, as the table test checks.
    const raw = h.routes.find((r) => `${r.method} ${r.path}` === ep.route)!.rawStatus
    // Three ways to have no session: no token, a made-up one, and a live token with one character
    // added. The last would get through if tokens were matched by their beginning only.
    for (const token of [undefined, 'forged-token', `${tokens.op}x`]) {
      const res = await attempt(method, url, token)
      expect(res.body).toEqual(unauthorized(path))
      expect(res.status).toBe(raw ? 401 : 200)
    }
  })

  it.each(guarded)('$route: only its callers get past the role check', async (ep) => {
    const { method, url } = target(ep)
    const allowed = ep.allow as Role[]
    for (const role of ROLES) {
      const res = await attempt(method, url, tokens[role])
      // Only the shared 403 message counts as a refusal by role. An endpoint that lets the role in
      // and then complains about the empty body or the unknown id has passed the check, whatever
      // code it answers with.
      const refused = res.body.code === 403 && res.body.msg === FORBIDDEN_MSG
      // For an endpoint that allows only op, refused must be false for op and true for ent. The
      // answer's code is not compared, since toMatchObject ignores extra fields, but it appears in
      // the message when the check fails.
      expect({ role, refused, code: res.body.code }).toMatchObject({ role, refused: !allowed.includes(role) })
      // A 401 would also give refused = false and so look like an allowed caller. This line makes
      // sure the session was still alive when the role was judged.
      expect(res.body.code).not.toBe(401)
    }
  })

  it.each(ENDPOINTS.filter((e) => e.allow === 'public' && e.route !== 'POST /logout'))(
    '$route answers without a session',
    async (ep) => {
      const { method, url } = target(ep)
      const res = await attempt(method, url)
      expect(res.status).toBe(200)
      expect(res.body.code).not.toBe(401)
    },
  )
})

// The tenant a caller belongs to, read from its account.
function tenantOf(role: Role) {
  // Read straight from the database, so the expected tenant does not depend on the endpoints under
  // test. The ids that are filled in tell which enterprise, funder or channel the account belongs
  // to.
  return one<{ user_id: number; enterprise_id: number | null; funder_id: number | null; channel_id: number | null }>(
    'SELECT user_id, enterprise_id, funder_id, channel_id FROM sys_user WHERE user_name = ?',
    ACCOUNT[role],
  )
}
const isPlatform = (role: Role) => role === 'op' || role === 'admin'

/** The enterprises that grant ch01 ORDER_VIEW in the seed; the other channels hold no grant. */
const GRANTED = [201, 202]

/**
 * The query string is appended here, so the list path must come without one. The page size of 500
 * is meant to fetch a list whole: with more rows than fit on the page, the set comparisons below
 * would be made on a part.
 */
const rowsOf = async (role: Role, list: string) => {
  const res = await call('GET', `${list}?pageNum=1&pageSize=500`, tokens[role])
  // Without this check a refused list would come back without rows and fail later with an unclear
  // error. It also means that an empty result in the tests below is a successful answer with
  // nothing in it.
  expect(res.code, `${list} for ${role}`).toBe(200)
  return res.rows as Obj[]
}
/**
 * Turns rows into a set, so order and repeated rows do not matter. A key the rows lack gives a set
 * holding undefined, which equals another such set; tests that pass their own key have to watch
 * for that.
 */
const idsOf = (rows: Obj[], key = 'id') => new Set(rows.map((r) => r[key]))
/**
 * Returns the shared ids and not a boolean, so a failure prints the rows that crossed over: {1, 2}
 * against {2, 3} gives [2]. Two empty lists also give [], hence the length checks beside its uses.
 */
const disjoint = (a: Obj[], b: Obj[]) => [...idsOf(a)].filter((id) => idsOf(b).has(id))
/**
 * A table name cannot be a bound parameter, so it is put into the text. The callers here pass
 * fixed names.
 */
const everything = (table: string) => ids(`SELECT id FROM ${table}`)

// Each list's rule said in the fields of its own rows and the caller's other lists, against the platform's view of
// everything; the seed gives each kind of tenant something to see, so no check passes on empty lists.
describe('lists show the caller its own tenant only', () => {
  it.each(ROLES.filter(isPlatform))(
    'the platform (%s) sees every order, invoice, repayment and product',
    async (role) => {
      // The platform's lists are checked against the tables themselves. This is the anchor for the
      // tests below, which take op's list as the full set and filter it down to what another
      // caller should see.
      expect(idsOf(await rowsOf(role, '/financingOrder/list'))).toEqual(everything('financing_order'))
      expect(idsOf(await rowsOf(role, '/invoicePool/list'))).toEqual(everything('invoice_pool'))
      expect(idsOf(await rowsOf(role, '/financingRepay/list'))).toEqual(everything('financing_repay'))
      expect(idsOf(await rowsOf(role, '/product/list'))).toEqual(everything('product'))
    },
  )

  it.each(['ent', 'entB', 'entMember'] as Role[])(
    'an enterprise (%s) sees exactly its own orders, invoices, repayments and members, and approvals of its own orders',
    async (role) => {
      const own = tenantOf(role).enterprise_id
      const orders = await rowsOf(role, '/financingOrder/list')
      expect(orders.length).toBeGreaterThan(0)
      const all = await rowsOf('op', '/financingOrder/list')
      // Equality works both ways: a foreign order in the list fails, and so does an own order
      // missing from it.
      expect(idsOf(orders)).toEqual(idsOf(all.filter((o) => o.enterpriseId === own)))
      const invoices = (await rowsOf('op', '/invoicePool/list')).filter((i) => i.enterpriseId === own)
      expect(idsOf(await rowsOf(role, '/invoicePool/list'))).toEqual(idsOf(invoices))
      const mine = idsOf(orders)
      // Repayments are tied to the caller through the order they belong to, so the expected set
      // follows from the orders just verified.
      const repays = (await rowsOf('op', '/financingRepay/list')).filter((r) => mine.has(r.financingOrderId))
      expect(idsOf(await rowsOf(role, '/financingRepay/list'))).toEqual(idsOf(repays))
      const members = (await call('GET', `/enterprise/member/all?enterpriseId=${own}`, tokens.op)).rows as Obj[]
      // If userId were missing from the rows, both sets on the next line would be {undefined} and
      // compare equal. Requiring a number in each row, and at least one row, keeps that comparison
      // meaningful.
      expect(members.length > 0 && members.every((m) => typeof m.userId === 'number')).toBe(true)
      expect(idsOf(await rowsOf(role, '/enterprise/member/list'), 'userId')).toEqual(idsOf(members, 'userId'))
      const todo = await rowsOf(role, '/approval/todo')
      // Approvals are checked for inclusion only: an own order need not have anything waiting, so
      // an empty list is fine, but a docId outside the caller's orders is not.
      expect([...idsOf(todo, 'docId')].filter((id) => !mine.has(id))).toEqual([])
    },
  )

  it('the funder sees the orders matched to it, their repayments, reviews and payouts, and its applicants’ invoices', async () => {
    const own = tenantOf('funder').funder_id
    const orders = await rowsOf('funder', '/financingOrder/list')
    expect(orders.length).toBeGreaterThan(0)
    expect(idsOf(orders)).toEqual(idsOf((await rowsOf('op', '/financingOrder/list')).filter((o) => o.funderId === own)))
    const mine = idsOf(orders)
    const repays = (await rowsOf('op', '/financingRepay/list')).filter((r) => mine.has(r.financingOrderId))
    expect(idsOf(await rowsOf('funder', '/financingRepay/list'))).toEqual(idsOf(repays))
    // A funder reaches invoices through its orders: the enterprises behind the orders matched to
    // it are its applicants, and the invoices of those enterprises are what it may see.
    const applicants = idsOf(orders, 'enterpriseId')
    const invoices = (await rowsOf('op', '/invoicePool/list')).filter((i) => applicants.has(i.enterpriseId))
    expect(idsOf(await rowsOf('funder', '/invoicePool/list'))).toEqual(idsOf(invoices))
    const reviews = await rowsOf('funder', '/funder/review/list')
    const payouts = await rowsOf('funder', '/funder/disbursement/list')
    // The product is zero as soon as either list is empty, so one check covers both. The loop
    // below would otherwise pass without looking at a single row.
    expect(reviews.length * payouts.length).toBeGreaterThan(0)
    for (const r of [...reviews, ...payouts]) expect(mine.has(r.financingOrderId), String(r.zeltoFlowId)).toBe(true)
  })

  it('a channel sees its granted enterprises’ orders and invoices, the same orders on its own page, nothing else', async () => {
    // Picks from the platform's rows those of the enterprises in GRANTED and reduces them to ids:
    // rows of enterprises 201, 202 and 203 leave only the first two.
    const granted = (rows: Obj[]) => idsOf(rows.filter((r) => GRANTED.includes(r.enterpriseId as number)))
    const orders = await rowsOf('ch', '/financingOrder/list')
    // Looks for orders of granted enterprises that the channel's list lacks. The invoices on the
    // next line are compared for equality instead.
    expect([...granted(await rowsOf('op', '/financingOrder/list'))].filter((id) => !idsOf(orders).has(id))).toEqual([])
    expect(idsOf(await rowsOf('ch', '/invoicePool/list'))).toEqual(granted(await rowsOf('op', '/invoicePool/list')))
    // The same number goes by flowId on the channel's page and by zeltoFlowId in the order list,
    // so each side is read under its own key.
    expect(idsOf(await rowsOf('ch', '/channel/orders'), 'flowId')).toEqual(idsOf(orders, 'zeltoFlowId'))
    for (const role of ['chm', 'chf', 'chfc'] as Role[])
      for (const list of ['/financingOrder/list', '/invoicePool/list', '/financingRepay/list', '/channel/orders'])
        expect(await rowsOf(role, list), `${list} for ${role}`).toEqual([])
  })

  it('keeps agent enterprises, settlements and members apart between tenants', async () => {
    const subjects = await rowsOf('ch', '/channel/subjects')
    expect(subjects.length).toBeGreaterThan(0)
    expect(disjoint(subjects, await rowsOf('chm', '/channel/subjects'))).toEqual([])
    // The result keeps the order of the roles, so index 0 is ch, 1 is chm and 2 is chfc. The three
    // comparisons below are the three possible pairs.
    const settled = await Promise.all((['ch', 'chm', 'chfc'] as Role[]).map((r) => rowsOf(r, '/settle/mine')))
    expect(settled.every((rows) => rows.length > 0)).toBe(true)
    expect([
      disjoint(settled[0], settled[1]),
      disjoint(settled[0], settled[2]),
      disjoint(settled[1], settled[2]),
    ]).toEqual([[], [], []])
    // members[i] belongs to ROLES[i], because Promise.all keeps the order of its input. The nested
    // loops below rely on that to pair a role with its list.
    const members = await Promise.all(ROLES.map((r) => rowsOf(r, '/enterprise/member/list')))
    ROLES.forEach((role, i) => {
      expect(
        members[i].map((m) => m.account),
        role,
      ).toContain(ACCOUNT[role])
      ROLES.forEach((other, j) => {
        // Two accounts share a tenant when their enterprise, funder and channel ids all agree. The
        // user id is set to 0 first, as it differs between colleagues: (7, 201, null, null) and
        // (9, 201, null, null) both become (0, 201, null, null). A role paired with itself also
        // counts as the same tenant and is skipped.
        const sameTenant =
          JSON.stringify({ ...tenantOf(role), user_id: 0 }) === JSON.stringify({ ...tenantOf(other), user_id: 0 })
        if (!sameTenant) expect(disjoint(members[i], members[j]), `${role} and ${other}`).toEqual([])
      })
    })
  })

  it('shows the products on offer to everyone but the platform, and a funder channel only its own funders’ products', async () => {
    // What is on offer is taken from the platform's list by status. The size check then keeps the
    // comparison for the other roles from passing on two empty sets.
    const online = idsOf((await rowsOf('op', '/product/list')).filter((p) => p.status === 'online'))
    expect(online.size).toBeGreaterThan(0)
    for (const role of ROLES.filter((r) => !isPlatform(r)))
      expect(idsOf(await rowsOf(role, '/product/list')), role).toEqual(online)
    const funders = await rowsOf('chfc', '/channel/funder-channel/funders')
    const products = await rowsOf('chfc', '/channel/funder-channel/products')
    expect(funders.length * products.length).toBeGreaterThan(0)
    // The funderId of each product must be among the ids of the channel's own funders; the
    // expression lists those that are not.
    expect([...idsOf(products, 'funderId')].filter((id) => !idsOf(funders).has(id))).toEqual([])
    expect((await rowsOf('chf', '/channel/funder/routes')).length).toBeGreaterThan(0)
  })

  it('shows a funder’s channel the routes of its own funder, and a route added for another funder not', async () => {
    // The shared handle is read-only, so the two routes need a connection of their own. The rows
    // stay in the database afterwards; the snapshot further down is taken later and simply
    // includes them.
    const rw = openSql(h)
    const bound = one<{ f: number }>('SELECT funder_id AS f FROM channel WHERE id = ?', tenantOf('chf').channel_id).f
    // Selecting MIN(id) supplies an existing product without naming one, and RETURNING lets get
    // hand back the new row's id. The two routes added this way differ only in id and funder, so
    // the funder alone can explain why one is shown and the other is not.
    const add = (funder: number) =>
      Number(
        (
          rw
            .prepare(
              'INSERT INTO product_route (product_id, funder_id, rate_min, rate_max, quota) SELECT MIN(id), ?, 0.05, 0.09, 1 FROM product RETURNING id',
            )
            .get(funder) as { id: number }
        ).id,
      )
    const own = add(bound)
    const other = add(one<{ f: number }>('SELECT MIN(id) AS f FROM funder WHERE id <> ?', bound).f)
    rw.close()
    const shown = idsOf(await rowsOf('chf', '/channel/funder/routes'))
    expect({ own: shown.has(own), other: shown.has(other) }).toEqual({ own: true, other: false })
  })
})

/** Everything the business keeps, as one text: sessions, failures and codes apart. */
function snapshot(): string {
  // The table names come from the schema, so a table added later is covered without a change here.
  // The excluded ones hold sessions, failed logins and codes, which are not business records.
  const tables = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('session', 'login_failure', 'verify_code', 'sqlite_sequence') ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((t) => t.name)
  // Ordering by rowid makes two snapshots of the same data the same text. It requires that each
  // table has a rowid; one created WITHOUT ROWID would make the query fail.
  return JSON.stringify(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]))
}

describe("another tenant's ids", () => {
  // One attempt on a foreign id and the exact answer it must get. When multipartFields is set, the
  // request is sent as a form with a file and body is ignored; a missing status means HTTP 200.
  interface Foreign {
    who: Role
    what: string
    method: string
    url: string
    body?: Obj
    multipartFields?: [string, string][]
    answer: Obj
    status?: number
  }
  // Filled in beforeAll, because the ids are known only once the server runs. That is too late for
  // it.each, so a single test loops over the cases.
  const cases: Foreign[] = []
  let before = ''

  beforeAll(async () => {
    // Enterprise A's scan batch with one picture, and a funder of channel c1 with one product, for the others to aim at.
    const batch = ((await call('POST', '/invoice/scan/batch', tokens.ent)).data as { batchId: number }).batchId
    const up = await call('POST', '/invoice/scan/upload', tokens.ent, {
      batchId: batch,
      image: `data:image/png;base64,${PNG_1PX.toString('base64')}`,
    })
    const item = (up.data as { itemId: number }).itemId
    const rw = openSql(h)
    const now = '2026-01-01 00:00:00'
    // Written directly into the table under channel 401, so that the chfc cases have a funder
    // belonging to someone else. lastInsertRowid may be a number or a bigint, and Number settles
    // it for use in URLs and JSON.
    const fcFunder = Number(
      rw
        .prepare(
          "INSERT INTO fc_funder (channel_id, name, credit_code, org_type, contact_name, contact_phone, cert_status, create_time) VALUES (401, '他方资方', '', 'factor', '', '', 'none', ?)",
        )
        .run(now).lastInsertRowid,
    )
    const fcProduct = Number(
      rw
        .prepare(
          `INSERT INTO fc_product (funder_id, name, code, category, guarantee, requirements, materials, status, review_remark, create_time, update_time)
      VALUES (?, '他方产品', 'X1', '', '', '', '', 'draft', '', ?, ?)`,
        )
        .run(fcFunder, now, now).lastInsertRowid,
    )
    rw.close()

    const entA = tenantOf('ent').enterprise_id!
    // The condition is spliced in as SQL and may refer to the order as o, which the EXISTS
    // conditions need to link their inner rows. Sorting by id and taking one row picks the same
    // order each time for the same data.
    const order = (where: string) =>
      one<{ id: number; zelto_flow_id: string }>(
        `SELECT id, zelto_flow_id FROM financing_order o WHERE ${where} ORDER BY id LIMIT 1`,
      )
    // An order of A in status 3, which a case below tries to move to status 4 as entB.
    const matchedA = order(`enterprise_id = ${entA} AND status = 3`)
    // An order without any approval yet, so the attempt to start one cannot be turned down merely
    // because one already exists.
    const plainA = order(
      `enterprise_id = ${entA} AND NOT EXISTS (SELECT 1 FROM approval_instance a WHERE a.doc_id = o.id)`,
    )
    // This order does have repayments. The empty list that entB gets for it therefore means the
    // rows were withheld, not that there were none.
    const repayingA = order(
      `enterprise_id = ${entA} AND EXISTS (SELECT 1 FROM financing_repay r WHERE r.financing_order_id = o.id)`,
    )
    const otherFunder = order('funder_id IS NOT NULL AND funder_id <> 301')
    const ofChannel1 = order('channel_id = 401')
    const instanceA = one<{ id: string }>(
      `SELECT id FROM approval_instance WHERE enterprise_id = ${entA} AND status = 'pending'`,
    )
    const reviewOther = one<{ id: number }>('SELECT id FROM funder_review WHERE funder_id <> 301')
    const memberA = one<{ user_id: number }>(
      `SELECT user_id FROM sys_user WHERE enterprise_id = ${entA} AND user_name = 'ent02'`,
    )
    const subjectNot1 = one<{ id: number }>('SELECT id FROM agent_subject WHERE channel_id <> 401 ORDER BY id')
    // A voucher has its channel only through its subject, hence the join.
    const voucher1 = one<{ id: number }>(
      'SELECT v.id FROM voucher v JOIN agent_subject s ON s.id = v.subject_id WHERE s.channel_id = 401 ORDER BY v.id',
    )
    const settlementNot1 = one<{ id: number }>('SELECT id FROM settlement WHERE channel_id <> 401 ORDER BY id')
    const ownFcFunder = one<{ id: number }>(
      `SELECT id FROM fc_funder WHERE channel_id = ${tenantOf('chfc').channel_id}`,
    )
    for (const [name, v] of Object.entries({
      matchedA,
      plainA,
      repayingA,
      otherFunder,
      ofChannel1,
      instanceA,
      reviewOther,
      memberA,
      subjectNot1,
      voucher1,
      settlementNot1,
      ownFcFunder,
    })) {
      // Runs before the cases read any field. If the seed lacks a suitable row, the failure names
      // the missing item instead of ending in a TypeError further down.
      expect(v, name).toBeDefined()
    }

    // A refusal of this kind is code 500 in the body, while the HTTP status stays 200. The voucher
    // download is the exception and spells out its 404.
    const gone = (msg: string): Obj => ({ code: 500, msg })
    // A list filtered by a foreign id is not refused: it succeeds with no rows and a total of 0,
    // just as for an id that has nothing.
    const empty: Obj = { code: 200, msg: '查询成功', rows: [], total: 0 }
    const ORDER_GONE = gone('融单不存在或无权访问')
    const SUBJECT_GONE = gone('代理企业不存在或无权访问')
    // Each entry pairs a caller with an id its tenant does not own, covering reads, edits, uploads
    // and deletions. Answers are written out in full because they are compared exactly, so an
    // extra field in one would fail.
    cases.push(
      {
        who: 'entB',
        what: 'reads an order of enterprise A',
        method: 'GET',
        url: `/financingOrder/${matchedA.id}`,
        answer: ORDER_GONE,
      },
      {
        who: 'entB',
        what: 'confirms the match of an order of A',
        method: 'PUT',
        url: '/financingOrder',
        body: { id: matchedA.id, status: 4 },
        answer: ORDER_GONE,
      },
      {
        who: 'entB',
        what: 'writes a remark on an order of A',
        method: 'PUT',
        url: '/financingOrder',
        body: { id: matchedA.id, remark: '改' },
        answer: ORDER_GONE,
      },
      {
        who: 'entB',
        what: 'reads the approval of an order of A',
        method: 'GET',
        url: `/approval/byDoc?docType=financing&docId=${matchedA.id}`,
        answer: ORDER_GONE,
      },
      {
        who: 'entB',
        what: 'starts an approval on an order of A',
        method: 'POST',
        url: '/approval/start',
        body: { docId: plainA.id },
        answer: ORDER_GONE,
      },
      {
        who: 'entB',
        what: 'approves in an approval of A',
        method: 'POST',
        url: '/approval/command',
        body: { instanceId: instanceA.id, action: 'approve' },
        answer: gone('审批实例不存在'),
      },
      {
        who: 'entB',
        what: 'lists the plan of an order of A',
        method: 'GET',
        url: `/financingRepay/list?financingOrderId=${repayingA.id}`,
        answer: empty,
      },
      {
        who: 'entB',
        what: 'filters the orders by enterprise A',
        method: 'GET',
        url: `/financingOrder/list?enterpriseId=${entA}`,
        answer: empty,
      },
      {
        who: 'entB',
        what: 'lists the reports of an order of A',
        method: 'GET',
        url: `/partner/report/list?orderId=${matchedA.id}`,
        answer: { code: 200, msg: '查询成功', rows: [], total: 0 },
      },
      {
        who: 'entB',
        what: 'lists the reports of enterprise A',
        method: 'GET',
        url: `/partner/report/list?enterpriseId=${entA}`,
        answer: { code: 200, msg: '查询成功', rows: [], total: 0 },
      },
      {
        who: 'entB',
        what: 'stops a member of A',
        method: 'POST',
        url: '/enterprise/member/admin/update',
        body: { id: memberA.user_id, status: 1 },
        answer: gone('成员不存在或无权访问'),
      },
      {
        who: 'entB',
        what: 'reads a scan batch of A',
        method: 'GET',
        url: `/invoice/scan/batch/${batch}`,
        answer: gone('批次不存在或无权访问'),
      },
      {
        who: 'entB',
        what: 'uploads into a scan batch of A',
        method: 'POST',
        url: '/invoice/scan/upload',
        body: { batchId: batch, image: `data:image/png;base64,${PNG_1PX.toString('base64')}` },
        answer: gone('批次不存在或无权访问'),
      },
      {
        who: 'entB',
        what: 'edits a scanned invoice of A',
        method: 'POST',
        url: `/invoice/scan/item/${item}`,
        body: { invoiceNumber: '1', invoiceAmount: '1' },
        answer: gone('发票不存在或无权访问'),
      },
      {
        who: 'entB',
        what: 'imports a scan batch of A',
        method: 'POST',
        url: '/invoice/scan/import',
        body: { batchId: batch },
        answer: gone('批次不存在或无权访问'),
      },
      {
        who: 'funder',
        what: "reads another funder's order",
        method: 'GET',
        url: `/financingOrder/${otherFunder.id}`,
        answer: ORDER_GONE,
      },
      {
        who: 'funder',
        what: "writes a remark on another funder's order",
        method: 'PUT',
        url: '/financingOrder',
        body: { id: otherFunder.id, remark: '改' },
        answer: ORDER_GONE,
      },
      {
        who: 'funder',
        what: "decides another funder's review",
        method: 'POST',
        url: '/funder/review/submit',
        body: { id: reviewOther.id, reviewResult: 1 },
        answer: gone('审核单不存在或无权访问'),
      },
      {
        who: 'funder',
        what: "checks a payout of another funder's order",
        method: 'POST',
        url: '/funder/disbursement/save',
        body: { zeltoFlowId: otherFunder.zelto_flow_id, status: 0 },
        answer: ORDER_GONE,
      },
      {
        who: 'funder',
        what: "lists the plan of another funder's order",
        method: 'GET',
        url: `/financingRepay/list?financingOrderId=${otherFunder.id}`,
        answer: empty,
      },
      {
        who: 'funder',
        what: 'reads the approval of an order',
        method: 'GET',
        url: `/approval/byDoc?docType=financing&docId=${matchedA.id}`,
        answer: forbidden,
      },
      {
        who: 'ch',
        what: "edits another channel's agent enterprise",
        method: 'PUT',
        url: `/channel/subjects/${subjectNot1.id}`,
        body: { contactName: 'x' },
        answer: SUBJECT_GONE,
      },
      {
        who: 'ch',
        what: "files an authorisation for another channel's enterprise",
        method: 'POST',
        url: '/channel/authorization',
        body: { subjectId: subjectNot1.id, fileUrl: '/x.pdf' },
        answer: SUBJECT_GONE,
      },
      {
        who: 'ch',
        what: "lists the orders of another channel's enterprise",
        method: 'GET',
        url: `/channel/orders?subjectId=${subjectNot1.id}`,
        answer: SUBJECT_GONE,
      },
      {
        who: 'ch',
        what: "applies for another channel's enterprise",
        method: 'POST',
        url: '/channel/orders/apply',
        body: { subjectId: subjectNot1.id, productId: 1, amount: 100000, period: 6 },
        answer: SUBJECT_GONE,
      },
      {
        who: 'ch',
        what: "reads the checklist of another channel's enterprise",
        method: 'GET',
        url: `/channel/checklist?subjectId=${subjectNot1.id}`,
        answer: SUBJECT_GONE,
      },
      {
        who: 'ch',
        what: "lists the vouchers of another channel's enterprise",
        method: 'GET',
        url: `/channel/vouchers?subjectId=${subjectNot1.id}`,
        answer: SUBJECT_GONE,
      },
      {
        who: 'ch',
        what: "uploads a voucher for another channel's enterprise",
        method: 'POST',
        url: '/channel/vouchers',
        multipartFields: [
          ['subjectId', String(subjectNot1.id)],
          ['voucherType', 'invoice'],
        ],
        answer: SUBJECT_GONE,
      },
      {
        who: 'ch',
        what: "reads another channel's settlement",
        method: 'GET',
        url: `/settle/mine/items?settlementId=${settlementNot1.id}`,
        answer: gone('结算单不存在或无权访问'),
      },
      {
        who: 'ch',
        what: "files an invoice for another channel's settlement",
        method: 'POST',
        url: '/settle/invoice/submit',
        body: { settlementId: settlementNot1.id, invoiceNo: 'X1' },
        answer: gone('结算单不存在或无权访问'),
      },
      {
        who: 'chm',
        what: "deletes another channel's voucher",
        method: 'DELETE',
        url: `/channel/vouchers/${voucher1.id}`,
        answer: gone('凭证不存在或无权访问'),
      },
      {
        who: 'chm',
        what: "downloads another channel's voucher",
        method: 'GET',
        url: `/channel/vouchers/${voucher1.id}/file`,
        answer: { code: 404, msg: '凭证不存在或无权访问' },
        status: 404,
      },
      {
        who: 'chm',
        what: "reads another channel's order",
        method: 'GET',
        url: `/financingOrder/${ofChannel1.id}`,
        answer: ORDER_GONE,
      },
      {
        who: 'chfc',
        what: "edits another channel's funder",
        method: 'PUT',
        url: `/channel/funder-channel/funders/${fcFunder}`,
        body: { name: '改' },
        answer: gone('资方不存在或无权访问'),
      },
      {
        who: 'chfc',
        what: "lists another channel's funder's products",
        method: 'GET',
        url: `/channel/funder-channel/products?funderId=${fcFunder}`,
        answer: gone('资方不存在或无权访问'),
      },
      {
        who: 'chfc',
        what: "adds a product to another channel's funder",
        method: 'POST',
        url: '/channel/funder-channel/products',
        body: { funderId: fcFunder, name: '新品' },
        answer: gone('资方不存在或无权访问'),
      },
      {
        who: 'chfc',
        what: "edits another channel's product",
        method: 'PUT',
        url: `/channel/funder-channel/products/${fcProduct}`,
        body: { funderId: ownFcFunder.id, name: '改' },
        answer: gone('产品不存在或无权访问'),
      },
      {
        who: 'chfc',
        what: "submits another channel's product",
        method: 'POST',
        url: `/channel/funder-channel/products/${fcProduct}/submit`,
        answer: gone('产品不存在或无权访问'),
      },
    )
    // Has to come last: the batch, the picture, the funder and the product above are already in
    // it. Taken earlier, the test's own preparations would count as changes.
    before = snapshot()
  })

  it('are refused one by one, as if they did not exist', async () => {
    // Guards against an empty or shortened table, for which the loop below would pass without
    // proving anything.
    expect(cases.length).toBeGreaterThan(30)
    for (const c of cases) {
      let status: number
      let body: Obj
      if (c.multipartFields) {
        const m = multipart(c.multipartFields, { name: 'x.png', data: PNG_1PX })
        // The headers come from the multipart helper along with the payload, since the content
        // type has to name the boundary used in that very payload.
        const res = await h.raw(c.method, c.url, tokens[c.who], m.payload, m.headers)
        answers.push(res.text)
        ;({ status, body } = { status: res.status, body: JSON.parse(res.text) as Obj })
      } else {
        // Uses h.raw because call gives only the body, and the HTTP status matters here. The text
        // is pushed to answers by hand for the same reason.
        const res = await h.raw(
          c.method,
          c.url,
          tokens[c.who],
          c.body === undefined ? undefined : JSON.stringify(c.body),
          { 'content-type': 'application/json;charset=utf-8' },
        )
        answers.push(res.text)
        ;({ status, body } = { status: res.status, body: JSON.parse(res.text) as Obj })
      }
      // who and what stand on both sides only to name the failing case, since all of them share
      // one test.
      expect({ who: c.who, what: c.what, status, body }).toEqual({
        who: c.who,
        what: c.what,
        status: c.status ?? 200,
        body: c.answer,
      })
    }
  })

  it('leave every record as it was', () => {
    // Means something only after the refusals above have run. It compares whole rows, so even a
    // changed timestamp or a stray log entry in a business table fails, although the answer was a
    // proper refusal.
    expect(snapshot()).toBe(before)
  })

  it('names no unknown id differently from a foreign one', async () => {
    // Same code and message as entB got for a real order of enterprise A. If the two differed, a
    // caller could find out which ids exist by trying them.
    expect(await call('GET', `/financingOrder/${NO_ID}`, tokens.entB)).toEqual({
      code: 500,
      msg: '融单不存在或无权访问',
    })
    expect(await call('PUT', `/channel/subjects/${NO_ID}`, tokens.ch, { contactName: 'x' })).toEqual({
      code: 500,
      msg: '代理企业不存在或无权访问',
    })
  })
})

describe('secrets stay where they belong', () => {
  it('sends a code only to its address, never in an answer', async () => {
    const gate = await call('POST', '/product/gate/code', tokens.op, { scene: 'product.slot.save' })
    const mail = await call('POST', '/user/email/code', tokens.ent, { email: 'clerk@example.com' })
    expect([gate.code, mail.code]).toEqual([200, 200])
    // Takes the first run of six digits from each message and drops messages without one. The
    // outbox is read from the start of the run, so a code sent by an earlier test would push the
    // count above two.
    const codes = h.outbox.map((m) => /(\d{6})/.exec(m.body)?.[1]).filter((c): c is string => !!c)
    expect(codes).toHaveLength(2)
    // Besides the two answers that triggered the codes, this looks at two later reads where a
    // pending code might surface: the e-mail status and the user's own information.
    const after = [
      gate,
      mail,
      await call('GET', '/user/email/status', tokens.ent),
      await call('GET', '/getInfo', tokens.op),
    ].map((a) => JSON.stringify(a))
    for (const code of codes) expect(after.some((a) => a.includes(code))).toBe(false)
  })

  it('no answer of the whole run carries a password, a hash or a session token', () => {
    // Shows that the endpoint sweeps above really filled the collection. The test therefore
    // depends on them and fails when run alone.
    expect(answers.length).toBeGreaterThan(1000)
    const all = answers.join('\n')
    expect(all).not.toContain(PASSWORD)
    // The fixed start of a bcrypt hash: version, then two cost digits, as in $2b$10$. Matching the
    // prefix catches any such hash without knowing its value.
    expect(all).not.toMatch(/\$2[aby]\$\d\d\$/)
    // The altered token sent earlier contains op's real one, so an endpoint that echoed the token
    // it was given would be caught here as well.
    for (const token of issued) expect(all).not.toContain(token)
    // Only hashes of tokens are kept, so the database cannot hand one out either.
    const stored = (db.prepare('SELECT token_hash FROM session').all() as { token_hash: string }[]).map(
      (s) => s.token_hash,
    )
    // stored is an array, so this looks for an entry equal to the token, unlike the search through
    // one long text above.
    for (const token of issued) expect(stored).not.toContain(token)
  })
})

describe('sessions end', () => {
  it('every endpoint refuses every caller once the sessions have expired, and a fresh login works again', async () => {
    // Moves the server's clock 1,860,000 ms ahead without waiting. It is not set back, so tests
    // that use the first sessions must come before this one.
    h.clock.now += 31 * 60_000
    for (const ep of ENDPOINTS.filter((e) => e.allow !== 'public')) {
      const { method, url } = target(ep)
      for (const role of ROLES) {
        const res = await attempt(method, url, tokens[role])
        expect({ route: ep.route, role, code: res.body.code }).toEqual({ route: ep.route, role, code: 401 })
      }
    }
    // Checked after the sweep, so it also shows that none of the refused calls extended a session
    // or opened a new one.
    expect(
      (db.prepare('SELECT COUNT(*) AS n FROM session WHERE expires_at > ?').get(h.clock.now) as { n: number }).n,
    ).toBe(0)
    // The new sessions start from the advanced clock, and the expired tokens in tokens are
    // replaced.
    await loginAll()
    expect((await call('GET', '/getInfo', tokens.funder)).code).toBe(200)
  })

  it('a logged-out token is dead on every endpoint', async () => {
    // A login of its own, so ending this session leaves those in tokens alone.
    const token = await h.login('ent02')
    expect(await call('POST', '/logout', token)).toEqual({ code: 200, msg: '退出成功' })
    for (const ep of ENDPOINTS.filter((e) => e.allow !== 'public')) {
      const { method, url } = target(ep)
      // The logout must count everywhere at once. Time does not move in this test, so the refusals
      // come from the logout and not from expiry.
      expect((await attempt(method, url, token)).body.code).toBe(401)
    }
  })
})
