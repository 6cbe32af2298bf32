// Test harness: a fresh server on a temp database, a movable clock and a captured outbox.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isDeepStrictEqual } from 'node:util'
import { OrderStatus as S, act, repayPlanOf, type ApprovalInstance } from '../../src/core/domain'
import { buildServer } from './app'
import { actorId, newInstance } from './approvals'
import { localTime, openDb, postgresBuilder, postgresPool, queryBuilder, type Db } from './db'
import { syncPostgres } from './pgSync'
import type { OutboundMessage } from './notifier'
import { SEED_ACCOUNTS } from './seed'
import { seedPool } from './seedDemo'

export const PASSWORD = 'Test-seed-1'

/**
 * Whether this run's servers keep their data on PostgreSQL (the `server-pg` project sets `QUOVA_TEST_DB`): each
 * harness then gets a fresh database of the run's test cluster instead of a SQLite file.
 */
export const ON_POSTGRES = process.env.QUOVA_TEST_DB === 'postgres'

/** An API route as registered: method, path below the prefix, and whether it needs no session. */
export interface RouteInfo {
  method: string
  path: string
  public: boolean
  rawStatus: boolean
}

export interface Harness {
  app: FastifyInstance
  /** Every API route the server registered (HEAD twins of GET routes left out). */
  routes: RouteInfo[]
  dir: string
  /** The SQLite file; on PostgreSQL only the folder's name for it (nothing is written there). */
  dbFile: string
  /** The PostgreSQL database's address, when the harness runs on one. */
  databaseUrl?: string
  outbox: OutboundMessage[]
  clock: { now: number }
  login(user: string, password?: string): Promise<string>
  call(method: string, url: string, token?: string, body?: unknown): Promise<Record<string, unknown>>
  /** A call with its own payload and headers; answers the HTTP status and the body text. */
  raw(
    method: string,
    url: string,
    token: string | undefined,
    payload: string | Buffer | undefined,
    headers?: Record<string, string>,
  ): Promise<{ status: number; text: string }>
  close(): Promise<void>
}

/** The PostgreSQL database of each harness folder: a server started again on the folder finds its data again. */
const databaseOfDir = new Map<string, string>()

/** The folder's database on the run's PostgreSQL cluster (the import needs the test runner, so it waits until asked). */
export async function databaseFor(dir: string): Promise<string> {
  let url = databaseOfDir.get(dir)
  if (!url) {
    const { testDatabaseUrl } = await import('../../tests/pg/database')
    url = await testDatabaseUrl()
    databaseOfDir.set(dir, url)
  }
  return url
}

export async function startServer(
  dir = mkdtempSync(join(tmpdir(), 'quova-server-')),
  opts: { on?: 'sqlite' | 'postgres' } = {},
): Promise<Harness> {
  const outbox: OutboundMessage[] = []
  const clock = { now: Date.now() }
  const dbFile = join(dir, 'quova.sqlite')
  const databaseUrl =
    (opts.on ?? (ON_POSTGRES ? 'postgres' : 'sqlite')) === 'postgres' ? await databaseFor(dir) : undefined
  const app = buildServer({
    dbFile,
    databaseUrl,
    poolSize: 5,
    seedPassword: PASSWORD,
    bcryptCost: 4,
    now: () => clock.now,
    notifier: { send: (m) => outbox.push(m) },
  })
  checkWire(app)
  const routes: RouteInfo[] = []
  app.addHook('onRoute', (r) => {
    const prefix = '/api'
    if (!r.url.startsWith(`${prefix}/`)) return
    for (const method of [r.method].flat()) {
      if (method === 'HEAD') continue
      routes.push({
        method,
        path: r.url.slice(prefix.length),
        public: !!r.config?.public,
        rawStatus: !!r.config?.rawStatus,
      })
    }
  })
  await app.ready()
  const call: Harness['call'] = async (method, url, token, body) => {
    const res = await app.inject({
      method: method as 'GET',
      url: `/api${url}`,
      headers: {
        'content-type': 'application/json;charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    })
    return res.json() as Record<string, unknown>
  }
  const raw: Harness['raw'] = async (method, url, token, payload, headers = {}) => {
    const res = await app.inject({
      method: method as 'GET',
      url: `/api${url}`,
      headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload,
    })
    return { status: res.statusCode, text: res.body }
  }
  return {
    app,
    raw,
    routes,
    dir,
    dbFile,
    databaseUrl,
    outbox,
    clock,
    call,
    async login(user, password = PASSWORD) {
      const res = await call('POST', '/login', undefined, { username: user, password })
      if (typeof res.token !== 'string') throw new Error(`login ${user}: ${String(res.msg)}`)
      return res.token
    },
    async close() {
      await app.close()
    },
  }
}

/**
 * Makes every answer of the suite prove that its response schema left it as the handler made it: a field the
 * schema forgot, a null it writes as "", a fraction it rounds fails the request (HTTP 500, "操作失败").
 */
function checkWire(app: FastifyInstance): void {
  const made = new WeakMap<FastifyRequest, unknown>()
  app.addHook('preSerialization', async (req, _reply, payload) => {
    made.set(req, JSON.parse(JSON.stringify(payload)))
    return payload
  })
  app.addHook('onSend', async (req, _reply, payload) => {
    if (!made.has(req) || typeof payload !== 'string') return payload
    const sent: unknown = JSON.parse(payload)
    const expected = made.get(req)
    made.delete(req)
    if (!isDeepStrictEqual(sent, expected)) {
      console.error(`${req.method} ${req.url}: the response schema changed the answer`, { expected, sent })
      throw new Error(`response schema of ${req.routeOptions.url} changed the answer`)
    }
    return payload
  })
}

/**
 * A synchronous connection to the harness's database for reading and poking rows between requests, in SQLite's
 * words and `?` parameters whichever database it is. Close it after use.
 */
export function openSql(h: Pick<Harness, 'dbFile' | 'databaseUrl'>, opts?: Database.Options): Database.Database {
  if (h.databaseUrl) return syncPostgres(h.databaseUrl)
  const db = new Database(h.dbFile, opts)
  db.pragma('busy_timeout = 5000')
  return db
}

/** A second query builder on the harness's database (as another instance would have); destroy it after use. */
export function openBuilder(h: Pick<Harness, 'dbFile' | 'databaseUrl'>): Db {
  return h.databaseUrl ? postgresBuilder(postgresPool(h.databaseUrl, 2)) : queryBuilder(openDb(h.dbFile))
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true })
}

/** The six-digit code of the last message sent to the outbox. */
export function lastCode(outbox: OutboundMessage[]): string {
  const m = /(\d{6})/.exec(outbox[outbox.length - 1]?.body ?? '')
  if (!m) throw new Error('no code in the outbox')
  return m[1]
}

type Obj = Record<string, unknown>

/** The seeded account behind an engine actor id ("real-3" → "ent03"). */
export function accountOf(actor: unknown): string {
  const m = /^real-(\d+)$/.exec(String(actor))
  const a = m ? SEED_ACCOUNTS[Number(m[1]) - 1] : undefined
  if (!a) throw new Error(`no seeded account for ${String(actor)}`)
  return a.userName
}

/** Approves an order's internal approval through the endpoints, node by node, as each approver it waits on. */
export async function approveInternally(h: Harness, id: number, reader = 'ent01'): Promise<void> {
  const token = await h.login(reader)
  for (let round = 0; round < 12; round++) {
    const rec = (await h.call('GET', `/approval/byDoc?docType=financing&docId=${id}`, token)).data as
      { instance: Obj; nodes: { nodeKey: string; actors: { userId: string; decision: string }[] }[] } | undefined
    if (!rec) throw new Error(`order ${id} has no internal approval`)
    if (rec.instance.status === 'approved') return
    const node = rec.nodes.find((n) => n.nodeKey === rec.instance.currentNode)
    const next = node?.actors.find((a) => a.decision === 'pending')
    if (rec.instance.status !== 'pending' || !next)
      throw new Error(`order ${id}: approval ${String(rec.instance.status)}`)
    const res = await h.call('POST', '/approval/command', await h.login(accountOf(next.userId)), {
      instanceId: rec.instance.id,
      action: 'approve',
      device: 'pc',
      materialReviewed: true,
    })
    if (res.code !== 200) throw new Error(`order ${id} approval: ${String(res.msg)}`)
  }
  throw new Error(`order ${id}: approval did not end`)
}

/**
 * Walks a fresh application of enterprise A to "approved, awaiting payout" at funder f1 through the real
 * endpoints: apply, internal approval, audit, match, confirm, review. Answers the order's id and flow number.
 */
export async function approvedOrder(
  h: Harness,
  amount = 500_000,
): Promise<{ id: number; flowId: string; reviewId: number }> {
  const [clerk, op, funder] = await Promise.all([h.login('ent01'), h.login('op01'), h.login('fund01')])
  const applied = await h.call('POST', '/financingOrder/apply', clerk, {
    financingAmount: amount,
    repaymentPeriod: 6,
    buyer: '华南整机集团有限公司',
  })
  if (applied.code !== 200) throw new Error(`apply: ${String(applied.msg)}`)
  const { id, zeltoFlowId } = applied.data as { id: number; zeltoFlowId: string }
  await approveInternally(h, id)
  const steps: [string, Obj][] = [
    [op, { id, status: 1 }],
    [op, { id, status: 3, funderId: 301 }],
    [clerk, { id, status: 4 }],
  ]
  for (const [token, body] of steps) {
    const res = await h.call('PUT', '/financingOrder', token, body)
    if (res.code !== 200) throw new Error(`order ${id} → ${String(body.status)}: ${String(res.msg)}`)
  }
  const reviews = (await h.call('GET', '/funder/review/list?pageSize=500', funder)).rows as Obj[]
  const review = reviews.find((r) => r.financingOrderId === id)
  if (!review) throw new Error(`no review for order ${id}`)
  const passed = await h.call('POST', '/funder/review/submit', funder, { id: review.id, reviewResult: 1 })
  if (passed.code !== 200) throw new Error(`review ${String(review.id)}: ${String(passed.msg)}`)
  return { id, flowId: zeltoFlowId, reviewId: review.id as number }
}

/** The state of an order's internal approval in a fixture; none for an older order that never had one. */
export type ApprovalState = 'approved' | 'pending' | 'rejected' | 'withdrawn' | 'returned' | 'none'

export interface PlacedOrder {
  id: number
  flowId: string
  /** The funder's review record, from a match on. */
  reviewId: number | null
  instanceId: string | null
}

let placed = 0

/**
 * Writes an order of enterprise A (applied by 张三, matched to f1 from status 3 on) straight into the database, as
 * the steps before `status` would have left it: its review record (pending up to 4, decided after), the two-person
 * payout and the repayment plan (`paid` periods repaid) from 7 on, and its internal approval in the given state.
 * A Matched order carries a pending review record too, so that a review tried too early meets the flow's status
 * check rather than a missing record.
 */
export function placeOrder(
  h: Harness,
  status: number,
  opts: { approval?: ApprovalState; amount?: number; paid?: number } = {},
): PlacedOrder {
  const db = openSql(h)
  try {
    return db.transaction((): PlacedOrder => {
      const amount = opts.amount ?? 300_000
      const flowId = `ZTFIX${String(++placed).padStart(5, '0')}${process.pid % 1000}`
      const at = new Date(Date.now() - 86_400_000)
      const now = localTime(at)
      const matched = status >= S.Matched && status !== S.Closed
      const approved = status >= S.AwaitingLoan && status !== S.FunderRejected && status !== S.Closed
      const id = Number(
        db
          .prepare(
            `INSERT INTO financing_order (zelto_flow_id, customer_order_no, enterprise_id, enterprise_name, buyer, financing_amount, approved_amount,
            interest_rate, repayment_period, service_charge, invoice_number, invoice_date, total_amount, status, audit_status, product_code, funder_id,
            source, create_by, create_user_id, create_time, update_time, remark)
            VALUES (?, '', 201, '演示精密制造有限公司', '华南整机集团有限公司', ?, ?, 0.082, 6, ?, '', NULL, ?, ?, ?, 'AR_FACTORING_SILENT', ?, 'enterprise', '张三', 1, ?, ?, '')`,
          )
          .run(
            flowId,
            amount,
            approved ? amount : matched ? Math.round(amount * 0.9) : 0,
            Math.round(amount * 0.003),
            amount,
            status,
            status === S.PlatformRejected ? 2 : status >= S.PlatformPassed ? 1 : 0,
            matched ? 301 : null,
            now,
            now,
          ).lastInsertRowid,
      )
      let reviewId: number | null = null
      if (matched) {
        const result = status <= S.FunderReview ? 0 : status === S.FunderRejected ? 2 : 1
        reviewId = Number(
          db
            .prepare(
              `INSERT INTO funder_review (financing_order_id, funder_id, review_result, approve_amount, interest_rate, remark, reviewer, review_time, create_time)
              VALUES (?, 301, ?, ?, ?, '', ?, ?, ?)`,
            )
            .run(
              id,
              result,
              result === 1 ? amount : null,
              result ? 0.082 : null,
              result ? '吴十' : '',
              result ? now : null,
              now,
            ).lastInsertRowid,
        )
      }
      if (status >= S.Repaying && status <= S.Settled) {
        const pay = db.prepare(
          `INSERT INTO funder_disbursement (funder_id, financing_order_id, zelto_flow_id, amount, disbursement_type, status, create_by, create_user_id, create_time)
          VALUES (301, ?, ?, ?, '保理放款', ?, ?, ?, ?)`,
        )
        pay.run(id, flowId, amount, 0, '吴十', 9, now)
        pay.run(id, flowId, amount, 1, '郑一', 10, now)
        const ins = db.prepare(
          `INSERT INTO financing_repay (financing_order_id, zelto_flow_id, period, repay_principal, repay_interest, repay_amount, repay_date, actual_repay_date, status)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        const paid = opts.paid ?? (status === S.Settled ? 6 : 1)
        for (const p of repayPlanOf(amount, 0.082, 6, at, paid))
          ins.run(
            id,
            flowId,
            p.period,
            p.principal,
            p.interest,
            p.total,
            localTime(new Date(p.dueDate)),
            p.actualDate ? localTime(new Date(p.actualDate)) : null,
            p.status,
          )
      }
      const state = opts.approval ?? 'approved'
      let instanceId: string | null = null
      if (state !== 'none') {
        let inst: ApprovalInstance = newInstance(
          { id, flowId, amount, initiatorId: 1, initiatorName: '张三' },
          seedPool(db, 201),
          at,
        )
        const decide = (userId: number, name: string, action: 'approve' | 'reject' | 'return' | 'withdraw') => {
          const r = act(
            inst,
            { userId: actorId(userId), userName: name, action, device: 'pc', materialReviewed: true },
            at,
          )
          if (!r.ok) throw new Error(`fixture approval: ${r.message}`)
          inst = r.instance
        }
        if (state === 'approved') decide(2, '李四', 'approve')
        if (state === 'rejected') decide(2, '李四', 'reject')
        if (state === 'returned') decide(2, '李四', 'return')
        if (state === 'withdrawn') decide(1, '张三', 'withdraw')
        db.prepare(
          'INSERT INTO approval_instance (id, doc_id, enterprise_id, status, body, create_time, update_time) VALUES (?, ?, 201, ?, ?, ?, ?)',
        ).run(inst.id, id, inst.status, JSON.stringify(inst), now, now)
        instanceId = inst.id
      }
      return { id, flowId, reviewId, instanceId }
    })()
  } finally {
    db.close()
  }
}

/** Every row of the tables an order's steps write, in a fixed order: equal texts mean nothing changed. */
export function flowTables(db: Database.Database): string {
  return ['financing_order', 'approval_instance', 'funder_review', 'funder_disbursement', 'financing_repay']
    .map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()))
    .join('\n')
}

/** A multipart form body with text fields and at most one file. */
export function multipart(
  fields: [string, string][],
  file?: { name: string; data: Buffer },
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----quova${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = fields.map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  )
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** A one-pixel PNG, genuine enough for the upload checks: the one the demo vouchers carry. */
export { PNG_1PX } from './seedDemo'
