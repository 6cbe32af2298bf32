/*
 * Builds the demo world from a table of order definitions: orders with replayed approvals and
 * repayment plans, their evidence history, messages, audits and timelines. Loading the module
 * fixes the start moment, assembles the orders and then derives the evidence from them, so the
 * declarations depend on their sequence. Each approval script runs through the domain's approval
 * engine, whose outcome decides whether an internal approval shows up in the evidence and the
 * timeline. The order's own status is written by hand and is not checked against that outcome.
 * Audits and timelines are computed on each call instead.
 */
import { act, createInstance, makeEvidence, OrderStatus as S, REPAYING_STATUSES, repayPlanOf } from '@/core/domain'
import type { ApprovalInstance, EvidenceRecord, FinancingOrder } from '@/core/domain'
import { enterpriseById, funderById, poolOf, userById } from './directory'
import type { AdmissionAudit, InboxMessage, OrderEvent } from './types'

const HOUR = 3_600_000
const DAY = 24 * HOUR

/** The moment the demo world was built; every demo time is relative to it. */
export const DEMO_START = new Date()

/**
 * Days are plain 24-hour spans, not calendar days: `ago(2, 3)` is 51 hours before the start,
 * whatever the local clock changes.
 */
const ago = (days: number, hours = 0) => new Date(DEMO_START.getTime() - days * DAY - hours * HOUR)
const iso = (d: Date | null | undefined) => (d ? d.toISOString() : null)

/** The demo plans are the flow's own: equal principal, the last period taking the rounding rest. */
export const buildRepayPlan = repayPlanOf

/**
 * One approval to replay. The acting user has to be awaited at the node reached by then, so the
 * order of steps matters.
 */
interface ScriptStep {
  user: string
  opinion: string
  action?: 'approve'
  /**
   * Hours since the previous step, or since the creation for the first one; 3 when left out.
   */
  delayHours?: number
}

/** A demo order as written below: the order's own fields, its moments as dates, and the approval steps to replay. */
interface OrderDef
  extends Pick<
    FinancingOrder,
    'id' | 'flowId' | 'enterpriseId' | 'createdBy' | 'amount' | 'approvedAmount' | 'rate' | 'period' | 'serviceFee' | 'status' | 'funderId' | 'buyer' | 'risk' | 'note'
  > {
  created: Date
  /**
   * When absent, `submittedAt` is null, and later steps in the evidence and the timeline are
   * counted from the creation.
   */
  submitted?: Date
  /**
   * First day of the repayment plan; the creation takes its place when absent.
   */
  disbursed?: Date
  settled?: Date
  /**
   * How many periods, counted from the first, are already paid; 0 when absent.
   */
  repaid?: number
  /**
   * The buyer is not repeated here: `assemble` copies the order's buyer into each invoice.
   */
  invoices: { number: string; amount: number; date: Date; verified: boolean }[]
  script: ScriptStep[]
}

const ok = (user: string, opinion: string): ScriptStep => ({ user, opinion })

/**
 * The position in this table matters: evidence is made order by order, so moving an entry shifts
 * the block numbers of the records after it. A status has to fit the moments given beside it,
 * since nothing derives one from the other. In o07, u2 appears twice because that user approves
 * first as cfo and then for risk.
 */
const DEFS: OrderDef[] = [
  {
    id: 'o01', flowId: 'ZT20261112001', enterpriseId: 'e1', createdBy: 'u1', amount: 2_600_000, approvedAmount: 0, rate: 0.082, period: 6,
    serviceFee: 7_800, status: S.InternalApproval, funderId: null, buyer: '演示买方甲', created: ago(2, 3),
    risk: { score: 82, invoiceVerified: 2, buyerConcentration: 0.61 },
    invoices: [
      { number: '04412871', amount: 1_360_000, date: ago(26), verified: true },
      { number: '04412872', amount: 1_240_000, date: ago(19), verified: true },
    ],
    script: [ok('u2', '客户回款稳定，同意'), ok('u3', '同意，请风控确认买方集中度')],
    note: '已过财务总监、总经理，风控会签中',
  },
  {
    id: 'o02', flowId: 'ZT20261109002', enterpriseId: 'e1', createdBy: 'u1', amount: 800_000, approvedAmount: 780_000, rate: 0.078, period: 3,
    serviceFee: 2_400, status: S.Matched, funderId: 'f1', buyer: '演示买方乙', created: ago(4, 2),
    risk: { score: 88, invoiceVerified: 1, buyerConcentration: 0.42 },
    invoices: [{ number: '04412733', amount: 800_000, date: ago(34), verified: true }],
    script: [ok('u2', '客户回款稳定，同意'), ok('u3', '同意，按 78 万批复')],
    note: `平台已匹配${funderById('f1')!.short}，等待企业确认`,
  },
  {
    id: 'o03', flowId: 'ZT20261015003', enterpriseId: 'e1', createdBy: 'u2', amount: 2_000_000, approvedAmount: 2_000_000, rate: 0.075, period: 6,
    serviceFee: 6_000, status: S.Repaying, funderId: 'f1', buyer: '演示买方丙', created: ago(28, 5), disbursed: ago(24, 2), repaid: 2,
    risk: { score: 91, invoiceVerified: 1, buyerConcentration: 0.33 },
    invoices: [{ number: '04412580', amount: 2_000_000, date: ago(58), verified: true }],
    script: [ok('u2', '长期客户，同意'), ok('u3', '同意')],
    note: '已放款，第 3 期还款临近',
  },
  {
    id: 'o04', flowId: 'ZT20260918004', enterpriseId: 'e1', createdBy: 'u1', amount: 500_000, approvedAmount: 500_000, rate: 0.08, period: 3,
    serviceFee: 1_500, status: S.Settled, funderId: 'f1', buyer: '演示买方丁', created: ago(55, 1), disbursed: ago(51, 6), settled: ago(3, 4), repaid: 3,
    risk: { score: 86, invoiceVerified: 1, buyerConcentration: 0.28 },
    invoices: [{ number: '04412311', amount: 500_000, date: ago(86), verified: true }],
    script: [ok('u2', '同意')],
    note: '已结清',
  },
  {
    id: 'o05', flowId: 'ZT20261111005', enterpriseId: 'e1', createdBy: 'u1', amount: 1_200_000, approvedAmount: 0, rate: 0.08, period: 6,
    serviceFee: 3_600, status: S.PlatformAudit, funderId: null, buyer: '演示买方戊', created: ago(1, 4),
    risk: { score: 84, invoiceVerified: 1, buyerConcentration: 0.37 },
    invoices: [{ number: '04412901', amount: 1_200_000, date: ago(12), verified: true }],
    script: [ok('u2', '同意，客户资质良好')],
    note: '平台初审中',
  },
  {
    id: 'o06', flowId: 'ZT20261107006', enterpriseId: 'e1', createdBy: 'u1', amount: 900_000, approvedAmount: 900_000, rate: 0.079, period: 3,
    serviceFee: 2_700, status: S.AwaitingLoan, funderId: 'f1', buyer: '演示买方己', created: ago(9, 6),
    risk: { score: 89, invoiceVerified: 1, buyerConcentration: 0.31 },
    invoices: [{ number: '04412666', amount: 900_000, date: ago(40), verified: true }],
    script: [ok('u2', '同意'), ok('u3', '同意')],
    note: '资方已批复，等待双人复核放款',
  },
  {
    id: 'o07', flowId: 'ZT20261110007', enterpriseId: 'e1', createdBy: 'u1', amount: 6_000_000, approvedAmount: 0, rate: 0.085, period: 12,
    serviceFee: 24_000, status: S.InternalApproval, funderId: null, buyer: '演示买方庚', created: ago(6, 2),
    risk: { score: 79, invoiceVerified: 2, buyerConcentration: 0.72 },
    invoices: [
      { number: '04412777', amount: 3_600_000, date: ago(22), verified: true },
      { number: '04412778', amount: 2_400_000, date: ago(15), verified: true },
    ],
    script: [ok('u2', '金额较大，建议董事会决议'), ok('u3', '同意上会'), ok('u2', '风控通过'), ok('u6', '风控通过，注意买方集中度')],
    note: '600 万，等待董事会决议（PC 专属节点）',
  },
  {
    id: 'o08', flowId: 'ZT20261103008', enterpriseId: 'e2', createdBy: 'u8', amount: 1_500_000, approvedAmount: 0, rate: 0.086, period: 6,
    serviceFee: 4_500, status: S.FunderRejected, funderId: 'f2', buyer: '演示买方辛', created: ago(9, 3),
    risk: { score: 62, invoiceVerified: 0, buyerConcentration: 0.83 },
    invoices: [{ number: '04412456', amount: 1_500_000, date: ago(45), verified: false }],
    script: [ok('u8', '同意'), ok('u9', '同意')],
    note: '资方以「发票未验真」驳回',
  },
  {
    id: 'o09', flowId: 'ZT20261028009', enterpriseId: 'e2', createdBy: 'u8', amount: 600_000, approvedAmount: 600_000, rate: 0.088, period: 3,
    serviceFee: 1_800, status: S.FeeDue, funderId: 'f1', buyer: '演示买方壬', created: ago(15, 1), disbursed: ago(11, 5), repaid: 0,
    risk: { score: 71, invoiceVerified: 1, buyerConcentration: 0.55 },
    invoices: [{ number: '04412345', amount: 600_000, date: ago(52), verified: true }],
    script: [ok('u8', '同意')],
    note: '已放款，待缴平台服务费',
  },
  {
    id: 'o10', flowId: 'ZT20261108010', enterpriseId: 'e2', createdBy: 'u8', amount: 3_000_000, approvedAmount: 0, rate: 0.081, period: 6,
    serviceFee: 9_000, status: S.FunderReview, funderId: 'f1', buyer: '演示买方甲', created: ago(5, 7), submitted: ago(5, 2),
    risk: { score: 85, invoiceVerified: 2, buyerConcentration: 0.48 },
    invoices: [
      { number: '04412512', amount: 1_800_000, date: ago(38), verified: true },
      { number: '04412513', amount: 1_200_000, date: ago(31), verified: true },
    ],
    script: [ok('u8', '同意'), ok('u9', '同意，请资方尽快审核')],
    note: '企业已确认，等待资方信审',
  },
  {
    id: 'o11', flowId: 'ZT20261106011', enterpriseId: 'e2', createdBy: 'u8', amount: 1_800_000, approvedAmount: 0, rate: 0.084, period: 3,
    serviceFee: 5_400, status: S.FunderReview, funderId: 'f1', buyer: '演示买方乙', created: ago(7, 2), submitted: ago(6, 6),
    risk: { score: 77, invoiceVerified: 1, buyerConcentration: 0.66 },
    invoices: [{ number: '04412488', amount: 1_800_000, date: ago(29), verified: true }],
    script: [ok('u8', '同意'), ok('u9', '同意')],
    note: '企业已确认，等待资方信审',
  },
  {
    id: 'o12', flowId: 'ZT20261110012', enterpriseId: 'e2', createdBy: 'u8', amount: 1_500_000, approvedAmount: 1_350_000, rate: 0.083, period: 6,
    serviceFee: 4_050, status: S.PlatformPassed, funderId: null, buyer: '演示买方癸', created: ago(4, 8), submitted: ago(3, 1),
    risk: { score: 80, invoiceVerified: 1, buyerConcentration: 0.51 },
    invoices: [{ number: '04412808', amount: 1_500_000, date: ago(24), verified: true }],
    script: [ok('u8', '同意'), ok('u9', '同意')],
    note: '平台已通过，等待撮合资方',
  },
]

/** Replay an approval script through the real engine, so the demo trails verify like any other. */
function buildInstance(def: OrderDef): ApprovalInstance {
  const initiator = userById(def.createdBy)
  // The amount and the enterprise's approver pool are handed over before any step runs; which
  // nodes the script has to pass is settled by the engine.
  let instance = createInstance(
    { id: def.id, flowId: def.flowId, amount: def.amount, initiatorId: initiator.id, initiatorName: initiator.name },
    poolOf(def.enterpriseId),
    def.created,
  )
  // The clock advances from the creation, so the four steps of o07 happen 3, 6, 9 and 12 hours
  // after it.
  let clock = def.created.getTime()
  for (const step of def.script) {
    clock += (step.delayHours ?? 3) * HOUR
    const user = userById(step.user)
    // The script carries no device or review details, so each step reports a PC and reviewed
    // materials.
    const res = act(
      instance,
      { userId: user.id, userName: user.name, action: step.action ?? 'approve', opinion: step.opinion, toUser: null, device: 'pc', materialReviewed: true, signature: false },
      new Date(clock),
    )
    // The result must be carried into the next step. A refused step is only logged: the instance
    // stays as it was, and later steps run against that older state with the clock already moved
    // on. A wrong script therefore loads without an exception but leaves the approval at an
    // earlier node.
    if (res.ok && res.instance) instance = res.instance
    else console.warn(`demo approval step skipped: ${def.flowId} ${res.code ?? ''} ${res.message ?? ''}`)
  }
  return instance
}

function assemble(def: OrderDef): FinancingOrder {
  // Settled orders need their plan as well, although they are no longer repaying. The plan uses
  // the approved amount, or the requested one if that is 0: o03 gets 2,000,000 over 6 periods with
  // 2 paid. Other statuses get an empty plan.
  const hasPlan = REPAYING_STATUSES.has(def.status) || def.status === S.Settled
  const funder = def.funderId ? funderById(def.funderId) : undefined
  return {
    id: def.id,
    flowId: def.flowId,
    enterpriseId: def.enterpriseId,
    enterpriseName: enterpriseById(def.enterpriseId)?.name ?? '',
    createdBy: def.createdBy,
    createdByName: userById(def.createdBy).name,
    amount: def.amount,
    approvedAmount: def.approvedAmount || 0,
    rate: def.rate,
    period: def.period,
    serviceFee: def.serviceFee || 0,
    status: def.status,
    funderId: def.funderId,
    funderName: funder ? funder.name : null,
    buyer: def.buyer,
    invoices: def.invoices.map((inv) => ({ number: inv.number, amount: inv.amount, date: inv.date.toISOString(), buyer: def.buyer, verified: inv.verified })),
    risk: { ...def.risk },
    internal: buildInstance(def),
    repayPlan: hasPlan
      ? buildRepayPlan(def.approvedAmount || def.amount, def.rate, def.period, def.disbursed ?? def.created, def.repaid ?? 0)
      : [],
    createdAt: def.created.toISOString(),
    submittedAt: iso(def.submitted),
    disbursedAt: iso(def.disbursed),
    settledAt: iso(def.settled),
    note: def.note,
  }
}

/** The twelve demo orders, built once; states take deep copies. */
export const orders: readonly FinancingOrder[] = DEFS.map(assemble)

/**
 * Derives the records from finished orders, so a step leaves evidence only if the order carries
 * its moment, funder or approval. The records are made in table order and sorted afterwards.
 */
function buildEvidenceHistory(list: readonly FinancingOrder[]): EvidenceRecord[] {
  const made: EvidenceRecord[] = []
  const now = DEMO_START.getTime()
  for (const o of list) {
    // Calls run in the business order of the steps, and block numbers follow the calls, not the
    // dates. Swapping two calls would swap their blocks.
    const add = (action: string, title: string, at: Date | string, actor: string) =>
      made.push(makeEvidence(o, action, title, new Date(at), 'confirmed', actor))
    add('apply', '融资申请提交', o.createdAt, o.createdByName)
    // The status of the replayed approval counts here, not the order's: o09 has been disbursed but
    // leaves no internal record, since its script stops before gm.
    if (o.internal?.status === 'approved') add('internal', '内部审批通过', o.internal.updatedAt, '内部审批')
    if (o.submittedAt) add('platform', '提交平台受理', o.submittedAt, '平台风控')
    // The match has no stored moment. It is set 20 hours after the submission, or the creation,
    // the same offset as in `buildEvents`, so both tell the same time. For o11, submitted 150
    // hours before the start, that is 130 hours before it.
    if (o.funderId) add('match', '资方匹配确认', new Date(Date.parse(o.submittedAt ?? o.createdAt) + 20 * HOUR), '平台运营')
    if (o.disbursedAt) add('disburse', '放款指令存证', o.disbursedAt, o.funderName || '资金方')
    for (const p of o.repayPlan) {
      if (p.status !== 1) continue
      // Demo repayment dates may lie ahead of the start; keep their records in the past, an hour apart.
      const cap = now - p.period * HOUR - 10 * 60_000
      // A missing date parses to NaN, and `Math.min` passes NaN on; the finite check below then
      // falls back to the cap. For a date ahead of the start, period 1 lands 70 minutes before it
      // and period 2 lands 130 minutes before it, so the earlier period looks newer.
      const at = Math.min(Date.parse(p.actualDate ?? ''), cap)
      add('repay', `第 ${p.period} 期还款存证`, new Date(Number.isFinite(at) ? at : cap), '系统自动')
    }
    if (o.settledAt) add('settle', '结清证明存证', o.settledAt, '系统自动')
  }
  // Each time is parsed once and kept beside its index. Capped repayments of different orders can
  // share a moment; the index then keeps them in the order they were made.
  const sorted = made
    .map((r, i) => ({ r, i, t: Date.parse(r.at) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.r)
  // Replaces the entry with a changed copy, and skips an empty list, where there is no first
  // record to spread.
  if (sorted.length) sorted[0] = { ...sorted[0], status: 'pending' }
  return sorted
}

/** The demo evidence history, newest first; its newest record awaits confirmation. */
export const evidences: readonly EvidenceRecord[] = buildEvidenceHistory(orders)

/**
 * The `!` makes both enterprises mandatory at load time; the messages below need their short
 * names.
 */
const e1Short = enterpriseById('e1')!.short
const e2Short = enterpriseById('e2')!.short

/** The five demo messages. */
export const messages: readonly InboxMessage[] = [
  { id: 'm1', to: 'u2', title: '待审批：ZT20261112001', body: `${e1Short} 260 万融资申请等待您会签`, at: ago(0, 3).toISOString(), type: 'approval', read: false, link: '/e/approvals' },
  { id: 'm2', to: 'u1', title: '资方已批复', body: 'ZT20261107006 已批复 90 万，等待放款', at: ago(0, 7).toISOString(), type: 'order', read: false, link: '/e/orders/o06' },
  { id: 'm3', to: 'u1', title: '还款提醒', body: 'ZT20261015003 第 3 期将于 12 天后到期', at: ago(1, 2).toISOString(), type: 'repay', read: true, link: '/e/finance' },
  { id: 'm4', to: 'u10', title: '新融单待审', body: `${e2Short} 300 万，发票已验真 2 张`, at: ago(0, 5).toISOString(), type: 'review', read: false, link: '/f/review' },
  { id: 'm5', to: 'u12', title: '待撮合', body: `${e2Short} 135 万已通过平台初审`, at: ago(0, 9).toISOString(), type: 'match', read: false, link: '/o/match' },
]

/** The three pending admission audits, with times relative to the call. */
export function seedAudits(now: Date = new Date()): AdmissionAudit[] {
  // Based on the `now` passed in rather than on `DEMO_START`, so the audits look equally old
  // whenever they are requested.
  const before = (h: number) => new Date(now.getTime() - h * HOUR).toISOString()
  return [
    { id: 'a1', type: 'enterprise', target: '演示五金制品有限公司', creditCode: '91441900MA5DEMO03C', level: 'B', submittedAt: before(5), status: 'pending', summary: '首次入驻，主营五金冲压件，年开票 3200 万', risk: 68 },
    { id: 'a2', type: 'enterprise', target: '演示光电科技有限公司', creditCode: '91440600MA5DEMO04D', level: 'A-', submittedAt: before(26), status: 'pending', summary: '老客户推荐，年开票 8600 万，法人变更 1 次', risk: 81 },
    { id: 'a3', type: 'store', target: '演示精密 · 旗舰门店', creditCode: '—', level: '—', submittedAt: before(50), status: 'pending', summary: '门店地址变更复核，需现场照片', risk: 74 },
  ]
}

/** The timeline of an order, newest first; derived afresh each time, for demo and back-end orders alike. */
export function buildEvents(order: FinancingOrder): OrderEvent[] {
  // Turns a missing or unreadable time into null, so that NaN never reaches the sums or
  // `toISOString`, which throws on an invalid date.
  const t = (v: string | null | undefined) => {
    const ms = Date.parse(v ?? '')
    return Number.isFinite(ms) ? ms : null
  }
  const created = t(order.createdAt)
  const submitted = t(order.submittedAt)
  // Steps without a stored moment are placed at fixed offsets from here. It is null when both
  // times are unusable, and those steps are then left out.
  const base = submitted ?? created
  const initiator = order.createdByName
  // Rows without a known moment are dropped at the end.
  const rows: { ms: number | null; actor: string; text: string; tone: OrderEvent['tone'] }[] = []
  // The comparisons below rely on the numeric order of the status codes: a code at or above a
  // step's own counts as having passed that step. Renumbering the codes would change the
  // timelines.
  const status = Number(order.status)
  rows.push({ ms: created, actor: initiator, text: '创建融资申请', tone: 'brand' })
  if (order.internal?.status === 'approved') rows.push({ ms: t(order.internal.updatedAt), actor: '内部审批', text: '内部审批通过，提交平台', tone: 'success' })
  if (submitted !== null) rows.push({ ms: submitted, actor: initiator, text: '提交至平台', tone: 'brand' })
  // A platform rejection is excluded by name, because the comparison alone would not rule it out.
  if (base !== null && status >= S.PlatformPassed && status !== S.PlatformRejected) rows.push({ ms: base + 6 * HOUR, actor: '平台风控', text: '平台初审通过', tone: 'success' })
  // The status alone is not enough: an order without a funder gets no match row. The row also
  // stays for an order the funder later rejected, such as o08.
  if (base !== null && order.funderId && status >= S.Matched) {
    rows.push({ ms: base + 20 * HOUR, actor: '平台运营', text: `匹配资金方：${order.funderName || funderById('f1')!.short}`, tone: 'brand' })
  }
  if (base !== null && status >= S.AwaitingLoan) {
    // The amount is rounded to whole 万: 900,000 gives 90 and 785,000 gives 79. A missing or
    // non-numeric amount reads as 0.
    rows.push({ ms: base + 30 * HOUR, actor: '资方信审', text: `审核通过，批复 ¥${Math.round((Number(order.approvedAmount) || 0) / 10_000)} 万`, tone: 'success' })
  }
  // Pushed without a check: a missing moment gives null here and in the next row, and the filter
  // at the end removes them.
  rows.push({ ms: t(order.disbursedAt), actor: order.funderName || '资方', text: '放款完成', tone: 'success' })
  rows.push({ ms: t(order.settledAt), actor: '系统', text: '全部结清', tone: 'success' })
  // Counted from the creation, not from `base`: 72 hours later, which puts it after the match at
  // 20 hours when no submission time is set.
  if (created !== null && status === S.FunderRejected) rows.push({ ms: created + 3 * DAY, actor: '资方信审', text: '审核未通过：发票未完成验真', tone: 'danger' })
  // The index is taken after the filter and before the sort, so rows with equal times keep the
  // order in which they were pushed. The approval of o08 and its platform pass both fall 6 hours
  // after the creation, and the approval is listed first.
  return rows
    .filter((r): r is typeof r & { ms: number } => r.ms !== null)
    .map((r, i) => ({ r, i }))
    .sort((a, b) => b.r.ms - a.r.ms || a.i - b.i)
    .map(({ r }) => ({ at: new Date(r.ms).toISOString(), actor: r.actor, text: r.text, tone: r.tone }))
}
