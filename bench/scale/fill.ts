// Synthetic orders for the scale benchmark, written straight into a seeded database. Only the schema and the seeded
// rows are read: the tenants, accounts and a pending approval of each enterprise come from the seed, everything
// else is generated here. Bulk inserts in large transactions with prepared statements; deterministic per size.
import type Database from 'better-sqlite3'

type DB = Database.Database

export interface FillResult {
  orders: number
  seconds: number
  /** Rows per table after the fill (the seed's included). */
  rows: Record<string, number>
  /** A flow-number prefix (one day) that matches some orders, for the search. */
  flowPrefix: string
}

const DAY = 86_400_000
const SPAN_DAYS = 730
/**
 * Orders per transaction. A failure rolls back the batch it happens in, while batches committed
 * before it stay in the database.
 */
const BATCH = 25_000

// Per 100 orders: the status an order is in. "approval" is the internal approval, its code taken from the seed.
const STATUS_MIX: [number | 'approval', number][] = [
  ['approval', 8],
  [0, 10],
  [1, 8],
  [2, 4],
  [3, 6],
  [4, 10],
  [5, 4],
  [6, 6],
  [7, 20],
  [8, 3],
  [9, 3],
  [10, 3],
  [11, 10],
  [12, 5],
]
const FUNDER_MIX = [0.6, 0.25, 0.15]
const CHANNEL_SHARE = 0.1
const BUYERS = [
  '华南整机集团有限公司',
  '星海通信设备有限公司',
  '远川汽车零部件有限公司',
  '东岳电子商贸有限公司',
  '北辰显示科技有限公司',
  '青川家电制造有限公司',
  '南湖新能源电池有限公司',
  '长风智能装备有限公司',
]

/** The same numbers on every run: a 32-bit generator with a fixed start. */
function random(seed: number) {
  // The whole state is this one 32-bit number, so each call depends on how many came before it.
  // Adding, removing or reordering a draw anywhere in the fill changes every order generated after
  // it.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned shift makes the result non-negative and the divisor is 2^32, so values lie in
    // [0, 1) and never reach 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const p2 = (n: number) => (n < 10 ? `0${n}` : String(n))
/** Local "yyyy-MM-dd HH:mm:ss", the way the server writes times. */
function local(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`
}
/**
 * Uses the same local clock as local(), so the day inside a flow number agrees with the date in
 * the order's create_time.
 */
const ymd = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}`
}
const cents = (x: number) => Math.round(x * 100) / 100

interface Column {
  name: string
  notnull: number
  dflt_value: unknown
  pk: number
}

/**
 * An INSERT of the given columns, checked against the table first: a renamed column, or a new required one
 * without a default, stops the fill with its name instead of writing half a database.
 */
function inserter(db: DB, table: string, columns: string[]): Database.Statement {
  // SQLite returns no rows for an unknown table instead of failing, which is why the empty case is
  // tested next. Table and column names cannot be bound as parameters, so they are put into the
  // SQL text; callers pass literals.
  const info = db.prepare(`PRAGMA table_info(${table})`).all() as Column[]
  if (!info.length) throw new Error(`the scale fill writes table ${table}, which the schema does not have`)
  const have = new Set(info.map((c) => c.name))
  const missing = columns.filter((c) => !have.has(c))
  if (missing.length) throw new Error(`the scale fill writes ${table}.${missing.join(', ')}, not in the schema`)
  // Primary keys are left out of this check because SQLite numbers an integer key itself; the
  // order insert relies on that and reads the new id back.
  const required = info.filter((c) => c.notnull && c.dflt_value === null && !c.pk && !columns.includes(c.name))
  if (required.length)
    throw new Error(`${table} requires ${required.map((c) => c.name).join(', ')}, which the scale fill does not write`)
  // Values are bound by position, so each run() call must pass its arguments in exactly the order
  // of the column list given here.
  return db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
}

interface Tenants {
  enterprises: { id: number; name: string; userId: number | null; userName: string }[]
  funders: number[]
  makers: { userId: number | null; name: string }[]
  channel: { id: number; subjectId: number; enterpriseId: number; userId: number | null; userName: string } | null
  /** Per enterprise: a pending approval to clone, and the order status it sits on. */
  approvals: Map<number, { id: string; docId: number; body: Record<string, unknown>; status: number }>
}

function tenantsOf(db: DB): Tenants {
  // Each enterprise is paired with its user of lowest id, who becomes the creator of its orders.
  // An enterprise without users stays in the list with a null userId.
  const enterprises = (
    db.prepare('SELECT id, name FROM enterprise ORDER BY id').all() as { id: number; name: string }[]
  ).map((e) => {
    const u = db
      .prepare('SELECT user_id, nick_name FROM sys_user WHERE enterprise_id = ? ORDER BY user_id LIMIT 1')
      .get(e.id) as { user_id: number; nick_name: string } | undefined
    return { id: e.id, name: e.name, userId: u?.user_id ?? null, userName: u?.nick_name ?? '' }
  })
  if (!enterprises.length) throw new Error('the seed holds no enterprise to give orders to')
  const funders = (db.prepare('SELECT id FROM funder ORDER BY id').all() as { id: number }[]).map((f) => f.id)
  if (!funders.length) throw new Error('the seed holds no funder')
  // Two colleagues of the first funder check and pay out (maker and checker); other funders' staff are names.
  const staff = db
    .prepare('SELECT user_id, nick_name FROM sys_user WHERE funder_id = ? ORDER BY user_id LIMIT 2')
    .all(funders[0]) as { user_id: number; nick_name: string }[]
  // Always gives two entries, index 0 the maker and index 1 the checker. A missing colleague is
  // replaced by a job title with a null userId, so later code can index both without checking.
  const makers = [0, 1].map((i) =>
    staff[i] ? { userId: staff[i].user_id, name: staff[i].nick_name } : { userId: null, name: i ? '复核岗' : '经办岗' },
  )
  // Takes one subject only: the first valid one bound to an enterprise. Every channel order then
  // belongs to that channel, subject and enterprise; without such a subject, channel stays null
  // and no order goes through a channel.
  const sub = db
    .prepare(
      `SELECT s.id, s.channel_id, s.enterprise_id FROM agent_subject s
      WHERE s.enterprise_id IS NOT NULL AND s.auth_status = 'valid' ORDER BY s.channel_id, s.id LIMIT 1`,
    )
    .get() as { id: number; channel_id: number; enterprise_id: number } | undefined
  let channel: Tenants['channel'] = null
  if (sub) {
    const u = db
      .prepare('SELECT user_id, nick_name FROM sys_user WHERE channel_id = ? ORDER BY user_id LIMIT 1')
      .get(sub.channel_id) as { user_id: number; nick_name: string } | undefined
    channel = {
      id: sub.channel_id,
      subjectId: sub.id,
      enterpriseId: sub.enterprise_id,
      userId: u?.user_id ?? null,
      userName: u?.nick_name ?? '',
    }
  }
  const approvals: Tenants['approvals'] = new Map()
  // Shortest body first, so the first row that parses for an enterprise is also its smallest
  // template, which keeps the cloned rows small.
  const pending = db
    .prepare(
      `SELECT a.id, a.doc_id, a.enterprise_id, a.body, o.status FROM approval_instance a
      JOIN financing_order o ON o.id = a.doc_id WHERE a.status = 'pending' ORDER BY length(a.body), a.id`,
    )
    .all() as { id: string; doc_id: number; enterprise_id: number; body: string; status: number }[]
  for (const a of pending) {
    // The first usable template wins. A body that fails to parse sets nothing, so the next pending
    // approval of the same enterprise still gets its chance.
    if (approvals.has(a.enterprise_id)) continue
    try {
      const body = JSON.parse(a.body) as Record<string, unknown>
      approvals.set(a.enterprise_id, { id: a.id, docId: a.doc_id, body, status: a.status })
    } catch {
      // a body that does not parse is no template
    }
  }
  return { enterprises, funders, makers, channel, approvals }
}

/** An instance id for another document, in the seed's pattern when its id ends with its document's number. */
function instanceId(template: { id: string; docId: number }, docId: number): string {
  // With template id "X-12" on document 12, document 345 gets "X-345". A template id "abc" that
  // does not end in 12 gives "abc-345". Either way the new document number keeps the ids of one
  // template apart.
  const tail = String(template.docId)
  return template.id.endsWith(tail) ? `${template.id.slice(0, -tail.length)}${docId}` : `${template.id}-${docId}`
}

export function tableRows(db: DB): Record<string, number> {
  const rows: Record<string, number> = {}
  for (const t of [
    'financing_order',
    'invoice_pool',
    'financing_repay',
    'funder_review',
    'funder_disbursement',
    'approval_instance',
  ])
    rows[t] = (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n
  return rows
}

/** Adds `orders` synthetic orders with the rows the lists read; `progress` hears of each finished batch. */
export function fillOrders(db: DB, orders: number, progress?: (done: number) => void): FillResult {
  const t0 = performance.now()
  db.pragma('synchronous = OFF')
  // A negative size is in KiB, so this is a page cache of 256 MiB.
  db.pragma('cache_size = -262144')
  db.pragma('temp_store = MEMORY')
  const ten = tenantsOf(db)
  // Seeded with the number of orders: the same size repeats the same draws, another size gives
  // another sequence.
  const rnd = random(orders)
  // rnd() stays below 1, so the index never passes the end. Each call uses one draw, and repeated
  // entries in the list act as weights.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]

  const insOrder = inserter(db, 'financing_order', [
    'zelto_flow_id',
    'customer_order_no',
    'enterprise_id',
    'enterprise_name',
    'buyer',
    'financing_amount',
    'approved_amount',
    'interest_rate',
    'repayment_period',
    'service_charge',
    'invoice_number',
    'invoice_date',
    'total_amount',
    'status',
    'audit_status',
    'product_code',
    'funder_id',
    'source',
    'channel_id',
    'subject_id',
    'create_by',
    'create_user_id',
    'create_time',
    'update_time',
    'remark',
  ])
  const insInvoice = inserter(db, 'invoice_pool', [
    'enterprise_id',
    'invoice_number',
    'invoice_amount',
    'buyer',
    'seller',
    'invoice_date',
    'status',
    'customer_order_no',
    'source',
    'create_time',
  ])
  const insReview = inserter(db, 'funder_review', [
    'financing_order_id',
    'funder_id',
    'review_result',
    'approve_amount',
    'interest_rate',
    'remark',
    'reviewer',
    'review_time',
    'create_time',
  ])
  const insDisb = inserter(db, 'funder_disbursement', [
    'funder_id',
    'financing_order_id',
    'zelto_flow_id',
    'amount',
    'disbursement_type',
    'status',
    'create_by',
    'create_user_id',
    'create_time',
  ])
  const insRepay = inserter(db, 'financing_repay', [
    'financing_order_id',
    'zelto_flow_id',
    'period',
    'repay_principal',
    'repay_interest',
    'repay_amount',
    'repay_date',
    'actual_repay_date',
    'status',
  ])
  const insApproval = inserter(db, 'approval_instance', [
    'id',
    'doc_id',
    'enterprise_id',
    'status',
    'body',
    'create_time',
    'update_time',
  ])
  const product =
    (db.prepare("SELECT code FROM product WHERE status = 'online' ORDER BY id LIMIT 1").get() as { code: string })
      ?.code ?? ''

  // Expands the mix into a list of 100 entries, so a uniform pick follows the shares: 20 of the
  // 100 entries are status 7.
  const statuses: (number | 'approval')[] = []
  for (const [s, n] of STATUS_MIX) for (let k = 0; k < n; k++) statuses.push(s)
  // Orders come in time order over two years up to yesterday, so ids and creation times rise together.
  const end = Date.now() - DAY
  const start = end - SPAN_DAYS * DAY
  // Milliseconds per order. One million orders over 730 days gives 63,072 ms each, about 1,370
  // orders a day.
  const step = (end - start) / orders
  // Kept outside the batch function so a day split between two batches goes on counting instead of
  // repeating flow numbers.
  const perDay = new Map<string, number>()
  const middle = ymd(start + (orders / 2) * step)

  const writeBatch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      // Each order falls at a random point inside its own slot of length step, so times never run
      // backwards from one order to the next.
      const at = Math.floor(start + i * step + rnd() * step)
      const created = local(at)
      const day = ymd(at)
      const seq = (perDay.get(day) ?? 0) + 1
      perDay.set(day, seq)
      // Three digits is a minimum, not a limit: the 7th order of a day ends in 007, the 1,200th in
      // 1200.
      const flow = `ZT${day}${String(seq).padStart(3, '0')}`
      const viaChannel = ten.channel !== null && rnd() < CHANNEL_SHARE
      // A channel order must belong to the enterprise the channel's subject is bound to, so it is
      // looked up and not picked. The lookup relies on that enterprise having a row in the
      // enterprise table.
      const ent = viaChannel ? ten.enterprises.find((e) => e.id === ten.channel!.enterpriseId)! : pick(ten.enterprises)
      const picked = pick(statuses)
      const template = picked === 'approval' ? ten.approvals.get(ent.id) : undefined
      // An approval order takes the status of the order its template sits on. If the enterprise
      // has no template it becomes a plain order of status 0 and gets no approval row.
      const status = picked === 'approval' ? (template?.status ?? 0) : picked
      // Whole multiples of 10,000, from 500,000 to 10,000,000.
      const amount = Math.round(50 + rnd() * 950) * 10_000
      const period = pick([3, 6, 6, 6, 12])
      const r = cents(0.07 + rnd() * 0.03)
      const r3 = Math.round(r * 1000) / 1000
      const f = rnd()
      // A draw below 0.6 takes the first funder, below 0.85 the second, anything else the third.
      // The index is capped, so with two funders the third share goes to the second. The draw is
      // made above for every order, even those whose status gives them no funder.
      const funder =
        status >= 3 && status <= 11
          ? ten.funders[
              Math.min(ten.funders.length - 1, f < FUNDER_MIX[0] ? 0 : f < FUNDER_MIX[0] + FUNDER_MIX[1] ? 1 : 2)
            ]
          : null
      const approved = status >= 6 && status <= 11 ? amount : 0
      const buyer = pick(BUYERS)
      // Built from the order's index, so it does not repeat within a fill: order 42 gets
      // 900000042. The order and its invoice row carry the same number.
      const invoiceNo = `9${String(i).padStart(8, '0')}`
      const cust = `AR${day}${i}`
      const invDate = local(at - 5 * DAY)
      // The insert has to come first, because the approval, review, disbursement and repayment
      // rows all refer to the id it returns.
      const id = Number(
        insOrder.run(
          flow,
          cust,
          ent.id,
          ent.name,
          buyer,
          amount,
          approved,
          r3,
          period,
          Math.round(amount * 0.003),
          invoiceNo,
          invDate,
          amount,
          status,
          status === 2 ? 2 : status >= 1 ? 1 : 0,
          product,
          funder,
          viaChannel ? 'channel' : 'enterprise',
          viaChannel ? ten.channel!.id : null,
          viaChannel ? ten.channel!.subjectId : null,
          viaChannel ? ten.channel!.userName : ent.userName,
          viaChannel ? ten.channel!.userId : ent.userId,
          created,
          created,
          '',
        ).lastInsertRowid,
      )
      insInvoice.run(
        ent.id,
        invoiceNo,
        cents(amount * 1.18),
        buyer,
        ent.name,
        invDate,
        status >= 1 && status !== 2 ? 1 : 0,
        cust,
        'manual',
        created,
      )
      if (template) {
        // Only these fields are replaced; everything else in the body stays as the template has
        // it. The id must equal the one in the row, and times inside the body are ISO in UTC while
        // the row's columns use local time.
        const body = {
          ...template.body,
          id: instanceId(template, id),
          flowId: flow,
          amount,
          createdAt: new Date(at).toISOString(),
          updatedAt: new Date(at).toISOString(),
        }
        insApproval.run(instanceId(template, id), id, ent.id, 'pending', JSON.stringify(body), created, created)
      }
      // Status 4 is still waiting (result 0), 5 was rejected (2), and 6 to 11 passed (1). A
      // waiting review has no reviewer, rate or review time yet.
      if (funder !== null && status >= 4) {
        const result = status === 4 ? 0 : status === 5 ? 2 : 1
        const reviewed = local(at + DAY)
        insReview.run(
          id,
          funder,
          result,
          result === 1 ? amount : null,
          result === 0 ? null : r3,
          result === 2 ? '买方集中度过高' : result === 1 ? '同意，按申请金额批复' : '',
          result === 0 ? '' : ten.makers[0].name,
          result === 0 ? null : reviewed,
          local(at + DAY / 2),
        )
      }
      // A paid-out order gets two disbursement rows: the maker's with status 0, then the checker's
      // with status 1 two hours later. Counting status 1 therefore counts each order once. User
      // ids are filled in only for the first funder, whose staff were read from the seed.
      if (funder !== null && status >= 7) {
        const paidOut = at + 2 * DAY
        const own = funder === ten.funders[0]
        const maker = ten.makers[0]
        const checker = ten.makers[1]
        insDisb.run(
          funder,
          id,
          flow,
          amount,
          '保理放款',
          0,
          maker.name,
          own ? maker.userId : null,
          local(paidOut - 7_200_000),
        )
        insDisb.run(funder, id, flow, amount, '保理放款', 1, checker.name, own ? checker.userId : null, local(paidOut))
        // Equal principal; the last period takes the rounding rest. Settled orders have paid every period.
        const paid = status === 11 ? period : status >= 8 ? period - 1 : Math.floor(rnd() * period)
        // For 500,000 over 6 periods the base is 83,333.33. Five of those leave 83,333.35, which
        // the last period takes, so the principals add up to the amount exactly.
        const base = cents(amount / period)
        let left = amount
        for (let p = 1; p <= period; p++) {
          const principal = p === period ? cents(left) : base
          // Monthly interest on what is still owed before this period's principal comes off:
          // 500,000 at 0.08 gives 3,333.33 in period 1 and 2,777.78 in period 2.
          const interest = cents((left * r3) / 12)
          const due = local(paidOut + p * 30 * DAY)
          insRepay.run(
            id,
            flow,
            p,
            principal,
            interest,
            cents(principal + interest),
            due,
            p <= paid ? due : null,
            p <= paid ? 1 : 0,
          )
          left = cents(left - principal)
        }
      }
    }
  })

  // 60,000 orders run as 25,000, 25,000 and 10,000, and progress hears 25,000, 50,000 and 60,000,
  // each after its commit.
  for (let from = 0; from < orders; from += BATCH) {
    const to = Math.min(orders, from + BATCH)
    writeBatch(from, to)
    progress?.(to)
  }
  // Moves everything from the write-ahead log into the database file and empties the log, so later
  // reads do not have to go through it. The time this takes is part of the reported seconds; the
  // row counts that follow are not.
  db.pragma('wal_checkpoint(TRUNCATE)')
  return {
    orders,
    seconds: (performance.now() - t0) / 1000,
    rows: tableRows(db),
    flowPrefix: `ZT${middle}`,
  }
}
