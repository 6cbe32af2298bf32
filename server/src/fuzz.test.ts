// Random and malformed requests on every endpoint: the server answers each with an envelope and a clear message,
// never with an internal failure, and stays up with an intact database.
import Database from 'better-sqlite3'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STEPS } from '../../src/core/domain'
import { ACCOUNT, ENDPOINTS, type Endpoint, type Role } from './testEndpoints'
import {
  PASSWORD,
  PNG_1PX,
  flowTables,
  placeOrder,
  removeDir,
  startServer,
  type ApprovalState,
  type Harness,
  openSql,
} from './testkit'

/**
 * The test server and all its state are shared by the whole file, so effects of one random request
 * stay for the next.
 */
let h: Harness
/**
 * A second connection to the server's database, for resetting accounts and reading rows without
 * passing through the API.
 */
let rw: Database.Database
/**
 * One session per role, reused between runs; `tokenOf` replaces one that no longer answers.
 */
const tokens: Partial<Record<Role, string>> = {}
/**
 * Counts the random requests sent. The last test compares it with the expected number, so it has
 * to run after the others.
 */
let tried = 0

beforeAll(async () => {
  h = await startServer()
  rw = openSql(h)
})
afterAll(async () => {
  // The extra connection closes before the server does, and the directory goes last, once nothing
  // holds its files open.
  rw.close()
  await h.close()
  removeDir(h.dir)
})

// Field names the handlers read, so random bodies reach past the first check.
const FIELDS = [
  'id',
  'status',
  'remark',
  'funderId',
  'financingAmount',
  'interestRate',
  'repaymentPeriod',
  'serviceCharge',
  'totalAmount',
  'zeltoFlowId',
  'customerOrderNo',
  'invoiceNumber',
  'buyer',
  'invoiceDate',
  'productCode',
  'reviewResult',
  'approveAmount',
  'amount',
  'disbursementType',
  'docId',
  'docType',
  'instanceId',
  'action',
  'opinion',
  'toUserId',
  'device',
  'materialReviewed',
  'signature',
  'code',
  'scene',
  'slotKey',
  'configJson',
  'period',
  'phone',
  'nickName',
  'memberRole',
  'enterpriseId',
  'realName',
  'idCard',
  'oldPassword',
  'newPassword',
  'companyName',
  'licenseNo',
  'bankName',
  'bankAccount',
  'accountName',
  'batchId',
  'image',
  'invoiceAmount',
  'seller',
  'name',
  'creditCode',
  'legalPerson',
  'contactPhone',
  'contactName',
  'subjectId',
  'fileUrl',
  'scope',
  'authStatus',
  'caps',
  'productIds',
  'productId',
  'rate',
  'orderId',
  'voucherType',
  'result',
  'rateMin',
  'rateMax',
  'termMin',
  'termMax',
  'amountMin',
  'amountMax',
  'category',
  'guarantee',
  'requirements',
  'materials',
  'orgType',
  'settlementId',
  'invoiceType',
  'invoiceNo',
  'email',
  'username',
  'password',
  'pageNum',
  'pageSize',
  'orderByColumn',
  'isAsc',
  'bizType',
  'bizId',
  'financingOrderId',
  'code',
  '__proto__',
  'constructor',
]
/**
 * A well-formed picture, so an image field can also get past the format check; the `@@@` entry
 * below is its broken counterpart.
 */
const PNG_URL = `data:image/png;base64,${PNG_1PX.toString('base64')}`
/**
 * Values at the edges of conversion and validation. `'0x10'` and `'1e3'` look like text but
 * `Number` reads them as 16 and 1000, and `1e21` prints in exponent form. Plausible ids, phones
 * and statuses are mixed in so that some requests get deep into a handler.
 */
const SPECIAL: unknown[] = [
  0,
  -1,
  1,
  2,
  3,
  4,
  6,
  7,
  12,
  201,
  202,
  301,
  302,
  401,
  404,
  1.5,
  1e21,
  -1e308,
  Number.MAX_SAFE_INTEGER,
  '',
  ' ',
  '0',
  '1',
  '-1',
  '1e3',
  'NaN',
  'Infinity',
  '0x10',
  'e1',
  'e9',
  'valid',
  'pending',
  'approve',
  'transfer',
  'online',
  'pricing',
  'product.slot.save',
  'financing',
  'invoice',
  'vat_normal',
  'ZT20260101001',
  'real-2',
  'ent01',
  'a@b.co',
  '13912345678',
  '440301199001011234',
  '91440300MA5DEMO01A',
  '/x.pdf',
  'javascript:alert(1)',
  PNG_URL,
  'data:image/png;base64,@@@',
  "' OR 1=1 --",
  'id;DROP TABLE sys_user',
  '<img src=x onerror=alert(1)>',
  '../../etc/passwd',
  '\u0000',
  '😀'.repeat(50),
  'x'.repeat(5000),
  '{"baseRate":2}',
  true,
  false,
  null,
  [],
  {},
  [1, 2],
  { $ne: 1 },
  ['valid'],
  [[[]]],
]
/**
 * The plain string has the default weight 1, so of six draws on average three come from SPECIAL,
 * two are nested JSON and one is text.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...SPECIAL) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  fc.string({ unit: 'grapheme', maxLength: 40 }),
)
/**
 * Up to eight known fields and two random ones. The known fields are spread last, so a random key
 * that happens to have the same name can't replace them.
 */
const body: fc.Arbitrary<Record<string, unknown>> = fc
  .tuple(
    fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 8 }),
    fc.dictionary(fc.string({ maxLength: 8 }), value, { maxKeys: 2 }),
  )
  .map(([known, other]) => ({ ...other, ...known }))

/**
 * Valid JSON nested 20,000 levels deep: a parser can't reject it early for its syntax and has to
 * cope with the depth.
 */
const DEEP = `${'['.repeat(20_000)}${']'.repeat(20_000)}`
/** A body as text with the content type it claims: malformed JSON, other types, or none at all. */
const rawBody: fc.Arbitrary<{ text: string; type?: string }> = fc.record({
  text: fc.oneof(
    fc.string({ maxLength: 60 }),
    fc.jsonValue().map((v) => JSON.stringify(v) ?? ''),
    fc.tuple(body, fc.nat()).map(([b, cut]) => {
      const t = JSON.stringify(b)
      // The remainder lies between 0 and the full length, so the cut can give an empty text, a
      // broken one or the whole body. For `{"id":1}` with its 8 characters, a cut of 20 gives 20 %
      // 9 = 2 and leaves `{"`.
      return t.slice(0, cut % (t.length + 1))
    }),
    fc.constantFrom(
      '{"a":',
      '[',
      '{"__proto__":{"admin":true}}',
      '{"constructor":{"prototype":{"x":1}}}',
      'null',
      '"text"',
      '123',
      'true',
      '[]',
      '\u0000',
      DEEP,
      '{"id":1,"id":"x"}',
      '--x\r\n',
    ),
  ),
  type: fc.constantFrom(
    'application/json',
    'application/json;charset=utf-8',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'multipart/form-data',
    'application/octet-stream',
    undefined,
  ),
})
/**
 * `1e400` becomes Infinity as a number, and the long digit string exceeds the safe integers. `%00`
 * is encoded once more by URLSearchParams, so the handler receives those three characters, not a
 * null byte.
 */
const queryValue = fc.oneof(
  fc.constantFrom(
    '',
    '0',
    '-1',
    '1',
    '2',
    '500',
    '100000000000000000000',
    '1e400',
    'abc',
    'id',
    'createTime',
    'asc',
    'sideways',
    'e1',
    'valid',
    "1'--",
    '%00',
    'financing',
  ),
  fc.string({ maxLength: 20 }),
)
/**
 * Pairs rather than an object, so one name may occur twice in a query. The paging names are
 * already in FIELDS; listing them again makes them come up more often. No pairs give an empty
 * string, which `urlOf` leaves out together with its question mark.
 */
const query: fc.Arbitrary<string> = fc
  .array(
    fc.tuple(fc.constantFrom(...FIELDS, 'pageNum', 'pageSize', 'orderByColumn', 'isAsc', 'docId', 'code'), queryValue),
    { maxLength: 6 },
  )
  .map((pairs) => new URLSearchParams(pairs).toString())
/**
 * The fixed values enter the path exactly as written, so `..` and `%2F` act on routing itself.
 * Random strings are encoded and have at least one character, so they stay a single, non-empty
 * segment.
 */
const segment: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '0',
    '-1',
    '1',
    '2',
    '1.5',
    ' 1',
    '1e3',
    '99999999999999999999',
    'null',
    '..',
    '%00',
    '%2F..%2F',
    'real-1',
    'AIR1',
  ),
  fc.string({ minLength: 1, maxLength: 30 }).map((s) => encodeURIComponent(s)),
)

/** The caller the fuzz runs as: one allowed past the role check, so the handler itself meets the input. */
const callerOf = (ep: Endpoint): Role | undefined => (ep.allow === 'public' ? undefined : ep.allow[0])

/**
 * Gives a working session for the role, or undefined for a public endpoint. It asks `/getInfo`
 * before each reuse, because the previous random request may have ended the session; otherwise the
 * run would only test the refusal of a dead token.
 */
async function tokenOf(role: Role | undefined): Promise<string | undefined> {
  if (!role) return undefined
  const current = tokens[role]
  if (current && (await h.call('GET', '/getInfo', current)).code === 200) return current
  // A random body may have stopped the account or locked it: start it afresh.
  rw.prepare("UPDATE sys_user SET status = '0'").run()
  // Removes the failures of all accounts, since random logins may have added some to the very
  // account that signs in next.
  rw.prepare('DELETE FROM login_failure').run()
  tokens[role] = await h.login(ACCOUNT[role])
  return tokens[role]
}

interface Answer {
  status: number
  text: string
}

/** An answer the client can read: an envelope with a known code and a message, never an internal failure. */
function expectEnvelope(ep: Endpoint, res: Answer, sent: unknown): void {
  // Only these download routes may answer with something other than JSON, and only with HTTP 200.
  const raw = ep.route.endsWith('/file')
  let env: { code?: unknown; msg?: unknown }
  try {
    env = JSON.parse(res.text) as typeof env
  } catch {
    // A download that succeeded is the file itself.
    if (raw && res.status === 200) return
    // Input and answer are cut short to keep the report readable; a body can hold a string of 5000
    // characters.
    throw new Error(
      `${ep.route}: not JSON (HTTP ${res.status}) for ${JSON.stringify(sent).slice(0, 300)}: ${res.text.slice(0, 200)}`,
    )
  }
  const where = `${ep.route} ← ${JSON.stringify(sent).slice(0, 300)}`
  // The comparison is strict, so a code sent as the string "200" fails as well.
  expect([200, 401, 403, 404, 500], where).toContain(env.code)
  expect(typeof env.msg === 'string' && env.msg !== '', where).toBe(true)
  // This text tells the user no cause, so it counts as an internal failure even inside a proper
  // envelope.
  expect(env.msg, where).not.toBe('操作失败')
  // An unknown path (a segment such as ".." can lead to one) answers its 404 envelope with the HTTP status to match.
  if (!raw) expect(res.status, where).toBe(env.code === 404 ? 404 : 200)
}

function urlOf(ep: Endpoint, seg: string, q: string): { method: string; url: string } {
  const [method, path] = ep.route.split(' ')
  // Each `:name` in the route gets the same segment. Encoding turns `$` into `%24`, so a random
  // segment can't act as a replacement pattern such as `$&`.
  const filled = path.replace(/:[a-zA-Z]+/g, seg)
  return { method, url: q ? `${filled}?${q}` : filled }
}

// CI runs a modest number per endpoint; QUOVA_FUZZ_RUNS raises it for a longer hunt.
const RUNS = ((n) => ({ body: n, raw: Math.ceil(n / 2) }))(Number(process.env.QUOVA_FUZZ_RUNS) || 24)
// Logging out ends the session the fuzz needs; its own case is elsewhere.
const FUZZED = ENDPOINTS.filter((ep) => ep.route !== 'POST /logout')

describe('random and malformed requests', () => {
  it.each(FUZZED)('$route', async (ep) => {
    const role = callerOf(ep)
    const [method] = ep.route.split(' ')
    // In the first property GET and DELETE go without a body; the second one sends its text with
    // any method.
    const withBody = method !== 'GET' && method !== 'DELETE'
    await fc.assert(
      fc.asyncProperty(body, segment, query, async (b, seg, q) => {
        // Fetched inside the property, not once per endpoint, because each run can invalidate the
        // session for the next.
        const token = await tokenOf(role)
        const { url } = urlOf(ep, seg, method === 'GET' ? q : '')
        const res = await h.raw(method, url, token, withBody ? JSON.stringify(b) : undefined, {
          'content-type': 'application/json;charset=utf-8',
        })
        // Counted before the check, so a request with a bad answer counts too, as do the repeats
        // fast-check makes while shrinking a failure.
        tried++
        expectEnvelope(ep, res, { url, b })
      }),
      { numRuns: RUNS.body },
    )
    // Half as many runs, rounded up, aimed at body parsing: the text need not match its content
    // type, and no type means no header at all.
    await fc.assert(
      fc.asyncProperty(rawBody, segment, async (r, seg) => {
        const token = await tokenOf(role)
        const { url } = urlOf(ep, seg, '')
        const res = await h.raw(method, url, token, r.text, r.type ? { 'content-type': r.type } : {})
        tried++
        // The text is shortened for the message only; the request above carried all of it, up to
        // the 40,000 brackets of DEEP.
        expectEnvelope(ep, res, { url, r: { ...r, text: r.text.slice(0, 100) } })
      }),
      { numRuns: RUNS.raw },
    )
  })

  // The picture goes to the upload route and is far larger than the first body, as that route is
  // tested against a limit of its own.
  it.each([
    { what: 'a body over the limit', payload: JSON.stringify({ remark: 'x'.repeat(1_100_000) }), msg: '请求内容过大' },
    {
      what: 'a picture over the upload limit',
      payload: JSON.stringify({ batchId: 1, image: `data:image/png;base64,${'A'.repeat(14_500_000)}` }),
      msg: '请求内容过大',
      url: '/invoice/scan/upload',
    },
  ])('refuses $what with a clear message', async ({ payload, msg, url }) => {
    const token = await tokenOf('ent')
    const res = await h.raw('POST', url ?? '/financingOrder/apply', token, payload, {
      'content-type': 'application/json',
    })
    // The refusal arrives as an envelope with HTTP 200, not as a bare 413 status.
    expect({ status: res.status, body: JSON.parse(res.text) as unknown }).toEqual({
      status: 200,
      body: { code: 500, msg },
    })
  })

  it('moves an order only by a step the flow allows, and never one held by its internal approval', async () => {
    const accounts = ['ent01', 'ent02', 'ent06', 'op01', 'fund01', 'fund02', 'newmember01']
    const own: Record<string, string> = {}
    // Signed in once for all runs; none of the four routes below is the logout.
    for (const a of accounts) own[a] = await h.login(a)
    // Where each status may lead in one step; a step that keeps the status (a maker's check, a decision) stays.
    const next = new Map<number, Set<number>>()
    // Builds the map from status to reachable statuses, each including itself. A step from [1, 2]
    // to [3] would give 1 → {1, 3} and 2 → {2, 3}; further steps from 1 add to its set.
    for (const r of Object.values(STEPS))
      for (const from of r.from) next.set(from, new Set([...(next.get(from) ?? [from]), ...r.to]))
    const routes = [
      { method: 'PUT', url: '/financingOrder' },
      { method: 'POST', url: '/funder/review/submit' },
      { method: 'POST', url: '/funder/disbursement/save' },
      { method: 'POST', url: '/approval/command' },
    ]
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(0, 1, 2, 3, 4, 5, 6, 7, 11),
        fc.constantFrom<ApprovalState>('approved', 'pending', 'rejected', 'withdrawn', 'returned', 'none'),
        fc.constantFrom(...accounts),
        fc.constantFrom(...routes),
        body,
        fc.constantFrom('id', 'reviewId', 'flowId', 'instanceId', 'random'),
        async (status, approval, account, route, b, aim) => {
          // Each run places an order of its own, so its starting status and approval don't depend
          // on earlier runs.
          const order = placeOrder(h, status, { approval })
          // Most aims point at the new order, as a random id would rarely hit it. `reviewId` puts
          // the review's id where the order's id usually goes, and `random` leaves whatever ids
          // the body has.
          const target =
            aim === 'random'
              ? {}
              : {
                  id: aim === 'reviewId' ? order.reviewId : order.id,
                  zeltoFlowId: order.flowId,
                  instanceId: order.instanceId,
                }
          // The target is spread last, so its ids win over random ones of the same name.
          const sent = { ...b, ...target }
          const before = flowTables(rw)
          const res = await h.raw(route.method, route.url, own[account], JSON.stringify(sent), {
            'content-type': 'application/json',
          })
          tried++
          // `expectEnvelope` reads only the route, so an empty `allow` is enough here.
          expectEnvelope({ route: `${route.method} ${route.url}`, allow: [] }, res, sent)
          const env = JSON.parse(res.text) as { code: number; msg: string }
          const now = (
            rw.prepare('SELECT status FROM financing_order WHERE id = ?').get(order.id) as { status: number }
          ).status
          const where = `${account} ${route.url} on ${status}/${approval}: ${JSON.stringify(sent).slice(0, 200)}`
          // A refusal has to carry a message with at least one Chinese character and leave the
          // flow tables exactly as they were, so a step that fails halfway must not keep its first
          // writes.
          if (env.code !== 200) {
            expect(env.msg, where).toMatch(/[\u4e00-\u9fff]/)
            expect(flowTables(rw), where).toBe(before)
            return
          }
          // A status from which no step starts is missing in the map and may only stay as it is.
          expect([...(next.get(status) ?? [status])], where).toContain(now)
          // With the approval pending, rejected, withdrawn or returned, even a successful call
          // must not move the order.
          if (approval !== 'approved' && approval !== 'none') expect(now, where).toBe(status)
        },
      ),
      { numRuns: RUNS.body * 4 },
    )
  }, 120_000)

  it('leaves the server up, the accounts usable and the database intact', async () => {
    // With the default runs each endpoint accounts for 24 + 12 = 36 requests. The flow test adds
    // more, hence a lower bound and not an exact number.
    expect(tried).toBeGreaterThan(FUZZED.length * (RUNS.body + RUNS.raw) - 1)
    expect(await h.call('GET', '/health')).toEqual({ code: 200, msg: 'ok' })
    // Random bodies may have stopped or locked ent01, so the accounts are reset before the login
    // that proves the server still works.
    rw.prepare("UPDATE sys_user SET status = '0'").run()
    rw.prepare('DELETE FROM login_failure').run()
    const token = await h.login('ent01', PASSWORD)
    expect((await h.call('POST', '/financingOrder/apply', token, { financingAmount: 200_000 })).code).toBe(200)
    // PostgreSQL checks its references itself, always.
    if (!h.databaseUrl) {
      // SQLite's integrity check doesn't cover foreign keys, so they get a check of their own,
      // which returns one row per violation.
      expect(rw.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(rw.pragma('foreign_key_check')).toEqual([])
    }
  })
})
