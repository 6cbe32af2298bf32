// Business data of the demo back end: enough of every kind that each back-end screen has real content.
import { act, repayPlanOf, type ApprovalCommand, type ApprovalInstance } from '../../src/core/domain'
import { localDay, localTime, type DB } from './db'
import { cents } from './format'
import { CONFIG_CHAIN_META, CONFIG_PARTNER_URL } from './routes/platform'
import { APPROVER_ROLES, actorId, newInstance, poolFrom, type ApproverRow } from './approvals'
import { storeFile } from './uploads'

const DAY = 86_400_000

// Tiny but genuine files, so a seeded voucher opens like an uploaded one.
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
const PDF_MIN = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/MediaBox[0 0 200 200]/Parent 2 0 R>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
)

/**
 * Builds a new object on each call, so a caller may remove a slot without touching another
 * product. extra is spread last, so a key in it replaces the default slot of that name.
 */
function slots(pricing: Record<string, unknown>, docs: string[], extra: Record<string, unknown> = {}) {
  return {
    admission: { type: 'config', config: { minYears: 2, creditLevels: ['A', 'B+', 'B'], requiredDocs: docs } },
    collateral: { type: 'config', config: { assetType: 'AR', maxTenorDays: 180, buyerConfirm: false } },
    pricing: { type: 'config', config: pricing },
    risk: { type: 'code', impl: 'RiskEngineV2', config: { scoreFloor: 60, blacklist: true } },
    funding: { type: 'config', config: { routing: 'best_rate', fallback: { enabled: true, order: ['f1', 'f2'] } } },
    flow: { type: 'code', impl: 'InternalApprovalFlow', config: { template: 'tpl_financing_internal_v1' } },
    repayment: { type: 'config', config: { method: 'equal_principal', graceDays: 3 } },
    evidence: { type: 'code', impl: 'LedgerAnchor', config: { anchorEvery: 'step' } },
    ...extra,
  }
}

/**
 * One order and, through its status, the rows that hang on it: review, disbursements and
 * repayments are derived from these fields in the loop below. An absent period means 6, an absent
 * paid means 0, and an absent channel means the enterprise placed the order itself.
 */
interface OrderSeed {
  /**
   * Must be unique: orderIds and flowIds are indexed by it, and it ends the customer order number.
   */
  key: string
  ent: number
  amount: number
  status: number
  funder?: number
  /**
   * Age of the order in days. The invoice, review and payout dates are counted from it.
   */
  days: number
  buyer: string
  seller: string
  period?: number
  rate?: number
  paid?: number
  product?: string
  channel?: number
}

/** The approvers of an enterprise as seeding (on the connection, before the server runs) reads them. */
export function seedPool(db: DB, enterpriseId: number) {
  // The join gives one row per user and role, so somebody with two approver roles comes back twice
  // and poolFrom receives both rows. Only accounts with status '0' count. The IN list gets one
  // placeholder per role, and the fixed sort keeps the result the same on every run.
  const rows = db
    .prepare(
      `SELECT u.user_id, u.nick_name, r.role_key FROM sys_user u JOIN sys_user_role r ON r.user_id = u.user_id
      WHERE u.enterprise_id = ? AND u.status = '0' AND r.role_key IN (${APPROVER_ROLES.map(() => '?').join(', ')})
      ORDER BY u.user_id, r.role_key`,
    )
    .all(enterpriseId, ...APPROVER_ROLES) as ApproverRow[]
  return poolFrom(rows)
}

/**
 * Has to run after the organisations and accounts are inserted, because it refers to them by fixed
 * ids: enterprises 201 and 202, funders 301 to 303, channels 401 to 404, and users by their
 * position in SEED_ACCOUNTS. seedIfEmpty calls it inside its transaction, so an error thrown here
 * undoes the accounts as well. The order of the parts matters too: later ones use the product,
 * order and subject ids kept by earlier ones.
 */
export function seedDemo(db: DB, uploadDir: string, partnerUrl: string): void {
  // Read once, so that all dates of a run are counted from the same instant.
  const now = Date.now()
  // Fractions work: t(0.5) is twelve hours ago.
  const t = (daysAgo: number) => localTime(new Date(now - daysAgo * DAY))
  const cfg = db.prepare('INSERT INTO sys_config (config_key, config_value) VALUES (?, ?)')
  cfg.run(
    CONFIG_CHAIN_META,
    JSON.stringify({
      name: 'Quova存证',
      provider: 'QUOVA-SERVER',
      network: '替身后端 SQLite 账本（开发用）',
      channel: 'QVA-EVIDENCE',
      consensus: '单节点（开发用）',
      node: 'local://quova-server',
      explorer: '',
    }),
  )
  cfg.run(CONFIG_PARTNER_URL, partnerUrl)

  // Products and their funder routes.
  const prod = db.prepare(
    'INSERT INTO product (code, name, category, status, version, summary, industry, slots, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // The driver types the row id as number or bigint, hence Number. The id is used again for the
  // routes and for the products granted to agent enterprises.
  const ar = Number(
    prod.run(
      'AR_FACTORING_SILENT',
      '应收账款暗保理',
      'FACTORING',
      'online',
      3,
      '基于真实贸易背景的应收账款融资，不通知买方、无需确权。',
      '制造业',
      JSON.stringify(
        slots({ baseRate: 0.085, feeRate: 0.003, minAmount: 100000, maxAmount: 10000000, periods: [3, 6, 12] }, [
          'invoice',
          'contract',
          'bankflow',
        ]),
      ),
      t(30),
    ).lastInsertRowid,
  )
  const lease = Number(
    prod.run(
      'EQUIP_LEASE_BACK',
      '设备融资租赁（回租）',
      'LEASE',
      'online',
      1,
      '以自有设备售后回租盘活资产，按月等额还款。',
      '装备制造',
      JSON.stringify(
        slots({ baseRate: 0.098, feeRate: 0.005, maxAmount: 5000000, periods: [12, 24, 36] }, ['contract', 'other']),
      ),
      t(20),
    ).lastInsertRowid,
  )
  const credit = Number(
    prod.run(
      'PURCHASE_CREDIT',
      '采购信用贷',
      'CREDIT',
      'offline',
      2,
      '核心企业白名单供应商的采购订单融资（暂停受理）。',
      '',
      JSON.stringify(
        (() => {
          // This offline product is stored without a pricing slot, so the data also holds an
          // incomplete configuration. The wider Record type is what allows the delete to compile.
          const s: Record<string, unknown> = slots({ baseRate: 0.079, feeRate: 0.002, periods: [] }, ['invoice'])
          delete s.pricing
          return s
        })(),
      ),
      t(60),
    ).lastInsertRowid,
  )
  const route = db.prepare(
    'INSERT INTO product_route (product_id, funder_id, rate_min, rate_max, quota, status) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // The first three routes repeat the rate range their funder has in seed.ts; the last one narrows
  // funder 301 from 0.072–0.098 to 0.075–0.09.
  route.run(ar, 301, 0.072, 0.098, 30000000, 0)
  route.run(ar, 302, 0.068, 0.092, 20000000, 0)
  route.run(lease, 303, 0.085, 0.12, 50000000, 0)
  route.run(credit, 301, 0.075, 0.09, 10000000, 1)

  // Orders in many statuses, with invoices, reviews, disbursements and repayments.
  const names: Record<number, string> = { 201: '演示精密制造有限公司', 202: '演示电子科技有限公司' }
  // The position in this list goes into the flow and invoice numbers, so an entry put in the
  // middle renumbers those after it. The scoping tests rely on some entries as well, for example
  // on A05 having status 3.
  const seeds: OrderSeed[] = [
    {
      key: 'A01',
      ent: 201,
      amount: 380000,
      status: 0,
      days: 1,
      buyer: '华南整机集团有限公司',
      seller: '演示精密制造有限公司',
    },
    {
      key: 'A02',
      ent: 201,
      amount: 1600000,
      status: 0,
      days: 2,
      buyer: '星海通信设备有限公司',
      seller: '演示精密制造有限公司',
    },
    {
      key: 'A03',
      ent: 201,
      amount: 2600000,
      status: 1,
      days: 4,
      buyer: '华南整机集团有限公司',
      seller: '演示精密制造有限公司',
    },
    {
      key: 'A04',
      ent: 201,
      amount: 900000,
      status: 2,
      days: 12,
      buyer: '远川汽车零部件有限公司',
      seller: '演示精密制造有限公司',
    },
    {
      key: 'A05',
      ent: 201,
      amount: 1200000,
      status: 3,
      funder: 301,
      days: 6,
      buyer: '星海通信设备有限公司',
      seller: '演示精密制造有限公司',
    },
    {
      key: 'A06',
      ent: 201,
      amount: 2000000,
      status: 4,
      funder: 301,
      days: 7,
      buyer: '华南整机集团有限公司',
      seller: '演示精密制造有限公司',
    },
    {
      key: 'A07',
      ent: 201,
      amount: 650000,
      status: 5,
      funder: 301,
      days: 15,
      buyer: '远川汽车零部件有限公司',
      seller: '演示精密制造有限公司',
    },
    {
      key: 'A08',
      ent: 201,
      amount: 3000000,
      status: 6,
      funder: 301,
      days: 9,
      buyer: '星海通信设备有限公司',
      seller: '演示精密制造有限公司',
    },
    {
      key: 'A09',
      ent: 201,
      amount: 1800000,
      status: 7,
      funder: 301,
      days: 70,
      buyer: '华南整机集团有限公司',
      seller: '演示精密制造有限公司',
      paid: 2,
    },
    {
      key: 'A10',
      ent: 201,
      amount: 800000,
      status: 11,
      funder: 302,
      days: 200,
      buyer: '远川汽车零部件有限公司',
      seller: '演示精密制造有限公司',
      paid: 6,
    },
    {
      key: 'A11',
      ent: 201,
      amount: 6000000,
      status: 0,
      days: 0,
      buyer: '华南整机集团有限公司',
      seller: '演示精密制造有限公司',
      period: 12,
    },
    {
      key: 'B01',
      ent: 202,
      amount: 520000,
      status: 0,
      days: 3,
      buyer: '东岳电子商贸有限公司',
      seller: '演示电子科技有限公司',
    },
    {
      key: 'B02',
      ent: 202,
      amount: 1500000,
      status: 4,
      funder: 301,
      days: 8,
      buyer: '东岳电子商贸有限公司',
      seller: '演示电子科技有限公司',
    },
    {
      key: 'B03',
      ent: 202,
      amount: 2400000,
      status: 7,
      funder: 301,
      days: 100,
      buyer: '北辰显示科技有限公司',
      seller: '演示电子科技有限公司',
      paid: 3,
    },
    {
      key: 'B04',
      ent: 202,
      amount: 700000,
      status: 12,
      days: 40,
      buyer: '北辰显示科技有限公司',
      seller: '演示电子科技有限公司',
    },
    {
      key: 'C01',
      ent: 201,
      amount: 450000,
      status: 0,
      days: 2,
      buyer: '',
      seller: '演示精密制造有限公司',
      channel: 401,
    },
  ]
  const insOrder =
    db.prepare(`INSERT INTO financing_order (zelto_flow_id, customer_order_no, enterprise_id, enterprise_name, buyer, financing_amount, approved_amount, interest_rate,
    repayment_period, service_charge, invoice_number, invoice_date, total_amount, status, audit_status, product_code, funder_id, source, channel_id, subject_id, create_by, create_user_id, create_time, update_time, remark)
    VALUES (@flow, @cust, @ent, @entName, @buyer, @amount, @approved, @rate, @period, @fee, @inv, @invDate, @amount, @status, @audit, @product, @funder, @source, @channel, NULL, @by, @byId, @created, @created, '')`)
  const insInvoice =
    db.prepare(`INSERT INTO invoice_pool (enterprise_id, invoice_number, invoice_amount, buyer, seller, invoice_date, status, customer_order_no, source, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'manual', ?)`)
  const insReview =
    db.prepare(`INSERT INTO funder_review (financing_order_id, funder_id, review_result, approve_amount, interest_rate, remark, reviewer, review_time, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // Paid-out orders went through both hands: 吴十 (fund01) checked as maker, 郑一 (fund02) paid out.
  const insDisb =
    db.prepare(`INSERT INTO funder_disbursement (funder_id, financing_order_id, zelto_flow_id, amount, disbursement_type, status, create_by, create_user_id, create_time)
    VALUES (?, ?, ?, ?, '保理放款', ?, ?, ?, ?)`)
  const insRepay =
    db.prepare(`INSERT INTO financing_repay (financing_order_id, zelto_flow_id, period, repay_principal, repay_interest, repay_amount, repay_date, actual_repay_date, status)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const d = new Date(now)
  const stamp = localDay(d)
  // Both maps are filled by the loop below and read by the approvals, reports and vouchers, which
  // therefore have to come after it.
  const orderIds: Record<string, number> = {}
  const flowIds: Record<string, string> = {}
  seeds.forEach((s, i) => {
    // The first order gets 900 as its last three digits and C01, at index 15, gets 915.
    const flow = `ZT${stamp}${String(900 + i).padStart(3, '0')}`
    const cust = `AR${stamp}${s.key}`
    // Orders without a funder take 0.082 too, so each order has a rate even before a funder is
    // matched.
    const rate = s.rate ?? (s.funder === 302 ? 0.079 : 0.082)
    const period = s.period ?? 6
    // Only orders from status 6 on carry an approved amount, and it equals the amount asked for.
    // Status 12 is the exception: B04 keeps 0 although its number is higher.
    const approved = s.status >= 6 && s.status !== 12 ? s.amount : 0
    // Steps of 7 keep the numbers distinct: A01 gets 04416100 and C01 gets 04416205.
    const invNo = `0441${String(6100 + i * 7)}`
    // The service charge is 0.3 percent, so 380000 gives 1140. The creator ids 1, 6 and 14 are the
    // positions of ent01, ent06 and ch01 in SEED_ACCOUNTS; reordering the accounts would attach
    // these orders to other people.
    const id = Number(
      insOrder.run({
        flow,
        cust,
        ent: s.ent,
        entName: names[s.ent],
        buyer: s.buyer,
        amount: s.amount,
        approved,
        rate,
        period,
        fee: Math.round(s.amount * 0.003),
        inv: invNo,
        invDate: t(s.days + 5),
        status: s.status,
        audit: s.status === 2 ? 2 : s.status >= 1 ? 1 : 0,
        product: 'AR_FACTORING_SILENT',
        funder: s.funder ?? null,
        source: s.channel ? 'channel' : 'enterprise',
        channel: s.channel ?? null,
        by: s.channel ? '渠道经理' : s.ent === 201 ? '张三' : '孙八',
        byId: s.channel ? 14 : s.ent === 201 ? 1 : 6,
        created: t(s.days),
      }).lastInsertRowid,
    )
    orderIds[s.key] = id
    flowIds[s.key] = flow
    // The invoice is 1.18 times the financed amount, 448400 for A01, and dated five days before
    // the order. It shares the invoice number and customer order number with the order. C01 has no
    // buyer, so its invoice takes a fixed one.
    insInvoice.run(
      s.ent,
      invNo,
      cents(s.amount * 1.18),
      s.buyer || '华南整机集团有限公司',
      s.seller,
      t(s.days + 5),
      s.status >= 1 && s.status !== 2 ? 1 : 0,
      cust,
      t(s.days),
    )
    // A05 has a funder but status 3, so it gets no review yet.
    if (s.funder && s.status >= 4 && s.status !== 12) {
      // Status 4 leaves the review open, with no amount, rate, reviewer or time. Status 5 stores a
      // refusal that keeps the rate but has no amount. Later statuses store an approval of the
      // full amount. For A08, nine days old, the review row dates from 8.5 days ago and the
      // decision from 8 days ago.
      const result = s.status === 4 ? 0 : s.status === 5 ? 2 : 1
      insReview.run(
        id,
        s.funder,
        result,
        result === 1 ? s.amount : null,
        result === 0 ? null : rate,
        result === 2 ? '买方集中度过高' : result === 1 ? '同意，按申请金额批复' : '',
        result === 0 ? '' : '吴十',
        result === 0 ? null : t(s.days - 1),
        t(s.days - 0.5),
      )
    }
    if (s.funder && s.status >= 7 && s.status <= 11) {
      // One day after the order was placed, the same moment as the review decision. The repayment
      // plan counts from here.
      const start = new Date(now - (s.days - 1) * DAY)
      // Only funder f1 has seeded accounts (fund01 = 9, fund02 = 10); the others' staff are names alone.
      const own = s.funder === 301
      // Each paid-out order has two rows with the same amount: the maker's check with status 0,
      // two hours before the payout, and the payout with status 1. Adding up the table without
      // looking at the status counts the order twice.
      insDisb.run(
        s.funder,
        id,
        flow,
        s.amount,
        0,
        '吴十',
        own ? 9 : null,
        localTime(new Date(start.getTime() - 2 * 3600_000)),
      )
      insDisb.run(s.funder, id, flow, s.amount, 1, '郑一', own ? 10 : null, localTime(start))
      // Writes one row per planned instalment. An instalment without an actual date is stored with
      // NULL, which leaves it open. A10 passes 6 as paid with a period of 6, while A09 passes 2
      // and B03 passes 3.
      for (const p of repayPlanOf(s.amount, rate, period, start, s.paid ?? 0)) {
        const paidAt = p.actualDate ? localTime(new Date(p.actualDate)) : null
        insRepay.run(
          id,
          flow,
          p.period,
          p.principal,
          p.interest,
          p.total,
          localTime(new Date(p.dueDate)),
          paidAt,
          p.status,
        )
      }
    }
  })
  // Invoices not yet linked to an order.
  insInvoice.run(201, '04418801', 356000, '华南整机集团有限公司', '演示精密制造有限公司', t(3), 0, '', t(3))
  insInvoice.run(201, '04418802', 128500, '星海通信设备有限公司', '演示精密制造有限公司', t(5), 1, '', t(5))
  insInvoice.run(202, '04428803', 240000, '东岳电子商贸有限公司', '演示电子科技有限公司', t(4), 0, '', t(4))

  // Internal approvals: one waiting for the CFO, one in the risk countersign, one approved, one rejected.
  const saveInst = db.prepare(
    'INSERT INTO approval_instance (id, doc_id, enterprise_id, status, body, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // The keys are account ids, that is positions in SEED_ACCOUNTS, and the names repeat the
  // nicknames there.
  const people: Record<number, string> = { 1: '张三', 2: '李四', 3: '王五', 4: '赵六', 5: '钱七', 6: '孙八', 7: '周九' }
  // Replays an approval through act, the domain function, instead of writing a finished body by
  // hand, so the stored state is one that the approval rules can reach. Nothing is saved until the
  // last step is done.
  const run = (
    key: string,
    ent: number,
    initiator: number,
    steps: [number, Partial<ApprovalCommand>][],
    startDaysAgo: number,
  ) => {
    const s = seeds.find((x) => x.key === key)!
    let inst: ApprovalInstance = newInstance(
      {
        id: orderIds[key],
        flowId: flowIds[key],
        amount: s.amount,
        initiatorId: initiator,
        initiatorName: people[initiator],
      },
      seedPool(db, ent),
      new Date(now - startDaysAgo * DAY),
    )
    // The fields of cmd are spread last and override the defaults, which is how A04 turns the
    // approval into a rejection. Steps lie 0.1 day apart: for A03, started 4 days ago, they fall
    // 3.9, 3.8 and 3.7 days ago.
    steps.forEach(([user, cmd], i) => {
      const r = act(
        inst,
        {
          userId: actorId(user),
          userName: people[user],
          action: 'approve',
          device: 'pc',
          materialReviewed: true,
          ...cmd,
        },
        new Date(now - (startDaysAgo - (i + 1) * 0.1) * DAY),
      )
      // A refused step means that the seed and the approval rules no longer agree. Throwing rolls
      // back the whole seeding, so the database stays empty and no half-told approval is stored.
      if (!r.ok) throw new Error(`demo approval ${key} step ${i + 1}: ${r.message}`)
      inst = r.instance
    })
    // The status stands both in its own column and inside the JSON body, and both are taken from
    // the final instance. The update time equals the time of the last step, or the creation time
    // when there are no steps.
    saveInst.run(
      inst.id,
      orderIds[key],
      ent,
      inst.status,
      JSON.stringify(inst),
      t(startDaysAgo),
      t(startDaysAgo - steps.length * 0.1),
    )
  }
  // The last argument repeats the age of the order in seeds, so each approval begins when its
  // order does. No steps means that nobody has acted yet.
  run('A01', 201, 1, [], 1)
  run('A02', 201, 1, [[2, { opinion: '同意' }]], 2)
  run('A11', 201, 1, [], 0)
  // Outcome and order status are written separately and have to be kept in step by hand: A03 is
  // approved here and has status 1 above, A04 is rejected and has status 2.
  run(
    'A03',
    201,
    1,
    [
      [2, { opinion: '同意' }],
      [3, { opinion: '同意' }],
      [4, { opinion: '风控意见：可控' }],
    ],
    4,
  )
  run('A04', 201, 1, [[2, { action: 'reject', opinion: '买方回款周期过长' }]], 12)
  run('B01', 202, 6, [], 3)

  // Due-diligence reports of the digital partner.
  const rep = db.prepare(
    'INSERT INTO partner_report (order_id, enterprise_id, title, score, level, report_url, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  rep.run(orderIds.A06, 201, '融资尽调报告', 82, 'low', '', t(6))
  rep.run(orderIds.A08, 201, '融资尽调报告', 64, 'mid', '', t(8))
  // A report without an order concerns the enterprise as a whole.
  rep.run(null, 202, '企业尽调报告', 48, 'high', '', t(10))

  // Real-name records.
  db.prepare(
    `INSERT INTO enterprise_realname (enterprise_id, company_name, license_no, bank_name, bank_account, account_name, status, verified_at, update_time)
    VALUES (201, '演示精密制造有限公司', '91440300MA5DEMO01A', '演示银行深圳科技园支行', '6222020200112233', '演示精密制造有限公司', 'verified', ?, ?)`,
  ).run(t(90), t(90))
  const rn = db.prepare(
    `INSERT INTO user_realname (user_id, real_name, id_card_masked, status, verified_at) VALUES (?, ?, ?, 'verified', ?)`,
  )
  // Users 4 and 5 are left out on purpose of variety: enterprise 201 then has members with and
  // without a real-name record.
  for (const [uid, name] of [
    [1, '张三'],
    [2, '李四'],
    [3, '王五'],
    [6, '孙八'],
    [7, '周九'],
    [9, '吴十'],
    [10, '郑一'],
    [14, '渠道经理'],
  ] as [number, string][])
    rn.run(uid, name, '4403**********1234', t(60))

  // Channels: agent enterprises in every authorisation state, vouchers, funder channel, settlements.
  db.prepare('UPDATE channel SET funder_id = 301 WHERE id = 403').run()
  // enterprise_id is NULL for a firm that has no enterprise record here. caps and product_ids hold
  // JSON arrays as text, so an empty list is written '[]'.
  const sub =
    db.prepare(`INSERT INTO agent_subject (channel_id, enterprise_id, name, credit_code, legal_person, contact_name, contact_phone, industry, address, bank_name, bank_account,
    invoice_title, invoice_tax_no, auth_status, auth_file_url, auth_scope, caps, product_ids, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const all = JSON.stringify(['PROFILE_EDIT', 'FIN_APPLY', 'VOUCHER_UPLOAD', 'ORDER_VIEW'])
  // The id is kept because the order placed by the channel and both vouchers are attached to this
  // subject.
  const s1 = Number(
    sub.run(
      401,
      201,
      '演示精密制造有限公司',
      '91440300MA5DEMO01A',
      '钱七',
      '张三',
      '13800001001',
      '精密结构件制造',
      '深圳市南山区科技园演示路 1 号',
      '演示银行深圳科技园支行',
      '6222020200112233',
      '演示精密制造有限公司',
      '91440300MA5DEMO01A',
      'valid',
      'https://files.example.com/auth/demo-precision.pdf',
      '应收账款融资，2027-12-31 前有效',
      all,
      JSON.stringify([ar, lease]),
      t(120),
    ).lastInsertRowid,
  )
  // ORDER_VIEW is the only capability here. It lets ch01 see the orders and invoices of enterprise
  // 202, and the scoping tests take it away and give it back.
  sub.run(
    401,
    202,
    '演示电子科技有限公司',
    '91440300MA5DEMO02B',
    '周九',
    '孙八',
    '13900002008',
    '消费电子模组',
    '东莞市松山湖演示大道 8 号',
    '',
    '',
    '',
    '',
    'valid',
    'https://files.example.com/auth/demo-electronics.pdf',
    '仅查看融单',
    JSON.stringify(['ORDER_VIEW']),
    '[]',
    t(100),
  )
  sub.run(
    401,
    null,
    '远航物流供应链有限公司',
    '91310000MA1DEMO03C',
    '陈远航',
    '',
    '13700007003',
    '',
    '',
    '',
    '',
    '',
    '',
    'pending',
    'https://files.example.com/auth/yuanhang.pdf',
    '',
    '[]',
    '[]',
    t(5),
  )
  // An expired authorisation that still lists a capability: the list alone grants nothing without
  // a valid status.
  sub.run(
    401,
    null,
    '青禾农产品贸易有限公司',
    '91330100MA2DEMO04D',
    '林青禾',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    'expired',
    'https://files.example.com/auth/qinghe.pdf',
    '',
    JSON.stringify(['PROFILE_EDIT']),
    '[]',
    t(400),
  )
  sub.run(
    401,
    null,
    '瑞丰建材有限公司',
    '91420100MA3DEMO05E',
    '周瑞丰',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    'revoked',
    '',
    '',
    '[]',
    '[]',
    t(300),
  )
  // A NULL status differs from 'pending': this firm has no authorisation file either.
  sub.run(401, null, '启明新能源科技有限公司', '', '', '', '', '', '', '', '', '', '', null, '', '', '[]', '[]', t(1))
  // The reverse of the expired case: the status is valid, but no capability is granted.
  sub.run(
    401,
    null,
    '恒信包装材料有限公司',
    '91440600MA4DEMO07G',
    '黄恒信',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    '',
    'valid',
    'https://files.example.com/auth/hengxin.pdf',
    '',
    '[]',
    '[]',
    t(30),
  )
  // The only subject of channel 402, which makes it the foreign record when the tests act as
  // channel 401.
  sub.run(
    402,
    null,
    '晨光文具制品有限公司',
    '91320500MA5DEMO08H',
    '顾晨光',
    '顾晨光',
    '13600008008',
    '文教用品',
    '苏州市工业园区演示街 8 号',
    '',
    '',
    '',
    '',
    'valid',
    'https://files.example.com/auth/chenguang.pdf',
    '',
    JSON.stringify(['PROFILE_EDIT', 'FIN_APPLY', 'VOUCHER_UPLOAD', 'ORDER_VIEW']),
    JSON.stringify([ar]),
    t(50),
  )
  // Fills in the subject_id left NULL at insert. C01 is the only order of channel 401, so this
  // touches one row.
  db.prepare('UPDATE financing_order SET subject_id = ? WHERE channel_id = 401').run(s1)
  const vch = db.prepare(
    'INSERT INTO voucher (subject_id, order_id, voucher_type, file_name, stored_name, mime, size, review_status, review_remark, remark, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // storeFile puts the bytes into the upload folder and its result becomes the stored name. Type
  // and size describe that same buffer, so they have to change together with it.
  vch.run(
    s1,
    orderIds.C01,
    'invoice',
    '增值税发票-04418801.png',
    storeFile(uploadDir, 'vouchers', 'png', PNG_1PX),
    'image/png',
    PNG_1PX.length,
    'verified',
    '',
    '',
    t(2),
  )
  vch.run(
    s1,
    null,
    'contract',
    '购销合同-华南整机.pdf',
    storeFile(uploadDir, 'vouchers', 'pdf', PDF_MIN),
    'application/pdf',
    PDF_MIN.length,
    'rejected',
    '合同缺少盖章页',
    '合同编号 HT-2026-031',
    t(3),
  )

  const fcf = db.prepare(
    'INSERT INTO fc_funder (channel_id, name, credit_code, org_type, contact_name, contact_phone, cert_status, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const ff1 = Number(
    fcf.run(404, '合众商业保理有限公司', '91440300MA5FC0001X', 'factor', '何合众', '13500006001', 'verified', t(80))
      .lastInsertRowid,
  )
  const ff2 = Number(fcf.run(404, '汇通融资租赁有限公司', '', 'lease', '', '', 'pending', t(20)).lastInsertRowid)
  const fcp =
    db.prepare(`INSERT INTO fc_product (funder_id, name, code, category, rate_min, rate_max, term_min, term_max, amount_min, amount_max, guarantee, requirements, materials, status, review_remark, create_time, update_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  fcp.run(
    ff1,
    '应收账款明保理',
    'HZ_AR_OPEN',
    '保理',
    0.075,
    0.11,
    3,
    12,
    100000,
    5000000,
    '核心企业确权',
    '成立满 2 年',
    '发票、合同、对账单',
    'online',
    '',
    t(70),
    t(60),
  )
  fcp.run(ff1, '订单融资', 'HZ_PO', '采购贷', 0.09, 0.13, 1, 6, 50000, 2000000, '', '', '', 'pending', '', t(10), t(9))
  // The NULL limits belong to the case: the rate has a lower bound but no upper one, which is the
  // reason given for the rejection.
  fcp.run(
    ff1,
    '票据贴现',
    '',
    '其他',
    0.05,
    null,
    null,
    null,
    null,
    null,
    '',
    '',
    '',
    'rejected',
    '利率区间不完整，请补充上限',
    t(15),
    t(14),
  )
  // Together with the three above, this gives one product in each of the statuses online, pending,
  // rejected and draft. It belongs to the funder whose own certification is still pending.
  fcp.run(
    ff2,
    '设备融资租赁（直租）',
    'HT_LEASE',
    '租赁',
    0.085,
    0.12,
    12,
    36,
    500000,
    20000000,
    '设备抵押',
    '',
    '设备清单、采购合同',
    'draft',
    '',
    t(5),
    t(5),
  )

  const st =
    db.prepare(`INSERT INTO settlement (channel_id, period, payee_type, order_count, base_amount, commission_amount, net_amount, tax_amount, vat_amount, status, invoice_status)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const it = db.prepare(
    'INSERT INTO settlement_item (settlement_id, flow_id, product_name, base_amount, rate, amount) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // Takes year and month from local time, then counts back in UTC from the first of the month, so
  // neither the time zone nor a 31st can shift the result. A month below zero rolls over: in
  // January, back 1 gives December of the year before.
  const month = (back: number) => {
    const [y, mo] = localTime(d).split('-').map(Number)
    const m = new Date(Date.UTC(y, mo - 1 - back, 1))
    return `${m.getUTCFullYear()}-${String(m.getUTCMonth() + 1).padStart(2, '0')}`
  }
  // Count, base and commission are computed from the items, so the header cannot disagree with its
  // lines. Without taxed, net amount, tax and VAT are stored as 0 while the commission is still
  // filled in.
  const addSettlement = (
    ch: number,
    back: number,
    payee: string,
    items: [number, number][],
    status: string,
    invoice: string,
    taxed: boolean,
  ) => {
    const base = items.reduce((a, [b]) => a + b, 0)
    const commission = cents(items.reduce((a, [b, r]) => a + b * r, 0))
    const tax = taxed ? cents(commission * 0.06) : 0
    const vat = taxed ? cents(commission * 0.03) : 0
    const id = Number(
      st.run(
        ch,
        month(back),
        payee,
        items.length,
        base,
        commission,
        taxed ? cents(commission - tax - vat) : 0,
        tax,
        vat,
        status,
        invoice,
      ).lastInsertRowid,
    )
    items.forEach(([b, r], i) =>
      it.run(id, `ZT${month(back).replace('-', '')}${String(100 + i)}`, '应收账款暗保理', b, r, cents(b * r)),
    )
  }
  // Worked through: the base is 2600000 and the commission at 0.005 is 13000. Tax takes 6 percent,
  // 780, and VAT 3 percent, 390, which leaves 11830 net.
  addSettlement(
    401,
    1,
    'market',
    [
      [1800000, 0.005],
      [800000, 0.005],
    ],
    'paid',
    'verified',
    true,
  )
  // The current month is still a draft, so only the commission of 2250 is set.
  addSettlement(401, 0, 'market', [[450000, 0.005]], 'draft', 'none', false)
  addSettlement(
    402,
    2,
    'market',
    [
      [1200000, 0.006],
      [600000, 0.006],
      [900000, 0.006],
    ],
    'paid',
    'verified',
    true,
  )
  addSettlement(402, 1, 'market', [[2000000, 0.006]], 'confirmed', 'rejected', true)
  // Here 4500000 at 0.012 gives 54000; less 3240 and 1620, the net amount is 49140.
  addSettlement(
    404,
    1,
    'funder_channel',
    [
      [3000000, 0.012],
      [1500000, 0.012],
    ],
    'confirmed',
    'submitted',
    true,
  )
  addSettlement(404, 0, 'funder_channel', [[2400000, 0.012]], 'draft', 'none', false)
}
