// The order flow on the server: who a caller is to the flow, what the flow reads of a stored order, and how a step
// the flow allowed is written. The routes decide nothing themselves; every refusal is the flow's text.
import {
  NO_RIGHT,
  OrderStatus as S,
  READ_ONLY,
  RESET_FIRST,
  STEPS,
  actorCheck,
  applyStep,
  canStep,
  type Check,
  type DeviceKind,
  type FlowActor,
  type FlowOrder,
  type LoanReview,
  type OrderStep,
  type Portal,
  type RepayPeriod,
  type StepInputs,
  type StepOutcome,
} from '../../src/core/domain'
import { actorId, instanceByDoc, instanceOf, replaceInstance, type InstanceRow } from './approvals'
import { isChannel, isEnterprise, isFunder, isOperator, type Caller } from './auth'
import { localTime, type DB } from './db'
import { BizError } from './envelope'
import type { OrderRow, RepayRow } from './rows'
import { recordStep } from './stepRecords'

/** The portal a caller works in, by the same precedence the client reads its roles with. */
export function portalOf(c: Caller): Portal | null {
  if (isChannel(c)) return 'channel'
  if (isFunder(c)) return 'funder'
  if (isOperator(c)) return 'operator'
  if (isEnterprise(c)) return 'enterprise'
  return null
}

/** The caller as the flow knows a person: the engine's actor id, tenants as text, member role, password state. */
export function flowActor(c: Caller, device?: DeviceKind): FlowActor {
  const id = (v: number | null) => (v === null ? null : String(v))
  return {
    id: actorId(c.userId),
    name: c.nickName,
    portal: portalOf(c),
    enterpriseId: id(c.enterpriseId),
    funderId: id(c.funderId),
    channelId: id(c.channelId),
    memberRole: c.memberRole,
    device,
    // The session reads the account on every request: a reset demanded after login holds at once.
    pwdResetRequired: c.pwdResetRequired,
  }
}

/** A refusal of the flow as the wire answers it: the portal refusal keeps its 403. */
export class StepRefused extends BizError {
  constructor(
    message: string,
    /** Whether the step's own work refused it (bad figures, the engine), after the person and the status passed. */
    readonly produced = false,
  ) {
    super(message, message === NO_RIGHT ? 403 : 500)
  }
}

export function pass(check: Check): void {
  if (!check.ok) throw new StepRefused(check.message)
}

/** Whether the person may write at all (a note, say): signed in with a changed password, and not read-only. */
export function writerCheck(actor: FlowActor): Check {
  if (actor.pwdResetRequired) return { ok: false, message: RESET_FIRST }
  if (actor.portal === 'enterprise' && actor.memberRole === 'viewer') return { ok: false, message: READ_ONLY }
  return { ok: true }
}

interface DisbursementRow {
  id: number
  amount: number
  status: number
  create_by: string
  create_user_id: number | null
  create_time: string
}

/** A stored order with what the flow reads of it beside the rows it came from. */
export interface StoredOrder {
  row: OrderRow
  flow: FlowOrder
  instance: InstanceRow | undefined
  plan: RepayRow[]
}

// A maker's check recorded before accounts were kept names its maker only: the colleague of that funder with that
// name stands for it, so that the maker still cannot pay out her own check.
function makerIdOf(db: DB, funderId: number | null, d: DisbursementRow): string {
  if (d.create_user_id !== null) return actorId(d.create_user_id)
  const same = db
    .prepare('SELECT user_id FROM sys_user WHERE funder_id = ? AND nick_name = ? ORDER BY user_id LIMIT 1')
    .get(funderId, d.create_by) as { user_id: number } | undefined
  return same ? actorId(same.user_id) : `name:${d.create_by}`
}

function loanReviewOf(db: DB, row: OrderRow): { review: LoanReview | null; paidAt: string | null } {
  const rows = db
    .prepare(
      'SELECT id, amount, status, create_by, create_user_id, create_time FROM funder_disbursement WHERE financing_order_id = ? ORDER BY id',
    )
    .all(row.id) as DisbursementRow[]
  const maker = rows.find((d) => d.status === 0)
  const payout = rows.find((d) => d.status === 1)
  if (!maker) return { review: null, paidAt: payout?.create_time ?? null }
  const review: LoanReview = {
    makerId: makerIdOf(db, row.funder_id, maker),
    makerName: maker.create_by,
    makerAt: maker.create_time,
    amount: maker.amount,
  }
  if (payout) {
    review.checkerId = payout.create_user_id === null ? `name:${payout.create_by}` : actorId(payout.create_user_id)
    review.checkerName = payout.create_by
    review.checkerAt = payout.create_time
  }
  return { review, paidAt: payout?.create_time ?? null }
}

const periodOf = (r: RepayRow): RepayPeriod => ({
  period: r.period,
  principal: r.repay_principal,
  interest: r.repay_interest,
  total: r.repay_amount,
  dueDate: r.repay_date,
  status: r.status === 1 ? 1 : 0,
  actualDate: r.actual_repay_date,
})

/** Reads an order row the way the flow sees an order: its approval, its repayment plan and its two-person record. */
export function storedOrder(db: DB, row: OrderRow): StoredOrder {
  const instance = instanceByDoc(db, row.id)
  const plan = db
    .prepare('SELECT * FROM financing_repay WHERE financing_order_id = ? ORDER BY period, id')
    .all(row.id) as RepayRow[]
  const { review, paidAt } = loanReviewOf(db, row)
  const flow: FlowOrder = {
    id: String(row.id),
    flowId: row.zelto_flow_id,
    status: row.status,
    enterpriseId: String(row.enterprise_id),
    enterpriseName: row.enterprise_name,
    createdBy: row.create_user_id === null ? '' : actorId(row.create_user_id),
    funderId: row.funder_id === null ? null : String(row.funder_id),
    funderName: row.funder_name ?? null,
    amount: row.financing_amount,
    approvedAmount: row.approved_amount,
    rate: row.interest_rate,
    period: row.repayment_period,
    serviceFee: row.service_charge,
    repayPlan: plan.map(periodOf),
    note: row.remark,
    submittedAt: row.create_time,
    disbursedAt: paidAt,
    settledAt: null,
    internal: instance ? instanceOf(instance) : null,
    loanReview: review,
  }
  return { row, flow, instance, plan }
}

/** One step as a route asks for it. */
export interface StepRequest {
  /** The step, or how it follows from the order found (a status sent as a number may mean one of two steps). */
  step: OrderStep | ((order: StoredOrder) => OrderStep)
  /** The step whose person rules are checked before the order is looked up, so that they reveal nothing of it. */
  pre?: OrderStep
  /** Finds the order among those the caller may see; throws the not-found refusal otherwise. */
  locate: () => OrderRow
  /** What the step takes besides the order (read after the rights and the status passed). */
  input?: (order: StoredOrder, step: OrderStep) => StepInputs[OrderStep]
  device?: DeviceKind
  /** How the payout was made, for the disbursement record. */
  disbursementType?: string
  /** Further records of the step, written in the same transaction. */
  also?: (out: StepOutcome<FlowOrder>, order: StoredOrder, step: OrderStep) => void
}

export interface StepTaken {
  step: OrderStep
  out: StepOutcome<FlowOrder>
  order: StoredOrder
}

/**
 * Takes one step of the flow in one transaction: the person, the order, its status and approval, the step's own
 * checks, then every write. A refusal anywhere leaves the database as it was.
 */
export function takeStep(db: DB, caller: Caller, req: StepRequest, at: Date): StepTaken {
  return db.transaction((): StepTaken => {
    const actor = flowActor(caller, req.device)
    const pre = req.pre ?? (typeof req.step === 'string' ? req.step : null)
    if (pre) pass(actorCheck(pre, actor))
    const order = storedOrder(db, req.locate())
    const step = typeof req.step === 'string' ? req.step : req.step(order)
    pass(canStep(order.flow, step, actor))
    const input = req.input?.(order, step) ?? {}
    const out = applyStep(order.flow, step, actor, input as StepInputs[typeof step], at)
    if (!out.ok) throw new StepRefused(out.message, true)
    commit(db, order, step, out, actor, at, req.disbursementType ?? '保理放款')
    req.also?.(out, order, step)
    recordStep(db, { step, out, row: order.row, actor, at }) // evidence ledger, inbox, live event: same transaction
    return { step, out, order }
  })()
}

const LOST_RACE = '该融单已被他人处理，请刷新后重试'

/** Writes what a step changed, each write conditional on the state the step was decided on. */
function commit(
  db: DB,
  order: StoredOrder,
  step: OrderStep,
  out: StepOutcome<FlowOrder>,
  actor: FlowActor,
  at: Date,
  disbursementType: string,
): void {
  const ch = out.changes
  const now = localTime(at)
  const { row } = order
  const sets: string[] = []
  const values: unknown[] = []
  const set = (column: string, v: unknown) => {
    sets.push(`${column} = ?`)
    values.push(v)
  }
  if (ch.status !== undefined) set('status', ch.status)
  if (ch.funderId !== undefined) set('funder_id', ch.funderId === null ? null : Number(ch.funderId))
  if (ch.approvedAmount !== undefined) set('approved_amount', ch.approvedAmount)
  if (ch.rate !== undefined) set('interest_rate', ch.rate)
  if (ch.amount !== undefined) set('financing_amount', ch.amount)
  if (ch.period !== undefined) set('repayment_period', ch.period)
  if (ch.serviceFee !== undefined) set('service_charge', ch.serviceFee)
  if (step === 'audit') set('audit_status', 1)
  if (step === 'auditReject') set('audit_status', 2)
  if (sets.length) {
    const done = db
      .prepare(`UPDATE financing_order SET ${sets.join(', ')}, update_time = ? WHERE id = ? AND status = ?`)
      .run(...values, now, row.id, row.status)
    if (done.changes !== 1) throw new StepRefused(STEPS[step].wrongStatus)
  }

  if (ch.internal && order.instance && !replaceInstance(db, order.instance, ch.internal as never, at))
    throw new StepRefused('该审批已被他人处理，请刷新后重试')

  if (step === 'makerConfirm') {
    const amount = ch.loanReview?.amount ?? row.approved_amount
    const made = db
      .prepare(
        `INSERT INTO funder_disbursement (funder_id, financing_order_id, zelto_flow_id, amount, disbursement_type, status, create_by, create_user_id, create_time)
        SELECT ?, ?, ?, ?, ?, 0, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM funder_disbursement WHERE financing_order_id = ? AND status = 0)`,
      )
      .run(row.funder_id, row.id, row.zelto_flow_id, amount, disbursementType, actor.name, userOf(actor), now, row.id)
    if (made.changes !== 1) throw new StepRefused(LOST_RACE)
  }
  if (step === 'disburse') {
    const plan = ch.repayPlan ?? []
    const amount = ch.loanReview?.amount ?? cents(plan.reduce((sum, p) => sum + p.principal, 0))
    db.prepare(
      `INSERT INTO funder_disbursement (funder_id, financing_order_id, zelto_flow_id, amount, disbursement_type, status, create_by, create_user_id, create_time)
      VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    ).run(row.funder_id, row.id, row.zelto_flow_id, amount, disbursementType, actor.name, userOf(actor), now)
  }

  if (ch.repayPlan) writePlan(db, order, ch.repayPlan)
}

const cents = (v: number) => Math.round(v * 100) / 100

function userOf(actor: FlowActor): number | null {
  const m = /^real-(\d+)$/.exec(actor.id)
  return m ? Number(m[1]) : null
}

/** A plan written at payout, or the periods a repayment marked paid. */
function writePlan(db: DB, order: StoredOrder, plan: readonly RepayPeriod[]): void {
  const { row } = order
  if (!order.plan.length) {
    const ins = db.prepare(
      `INSERT INTO financing_repay (financing_order_id, zelto_flow_id, period, repay_principal, repay_interest, repay_amount, repay_date, actual_repay_date, status)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (const p of plan)
      ins.run(
        row.id,
        row.zelto_flow_id,
        p.period,
        p.principal,
        p.interest,
        p.total,
        localTime(new Date(p.dueDate)),
        p.actualDate ? localTime(new Date(p.actualDate)) : null,
        p.status,
      )
    return
  }
  const before = new Map(order.flow.repayPlan.map((p) => [p.period, p.status]))
  const paid = db.prepare(
    'UPDATE financing_repay SET status = 1, actual_repay_date = ? WHERE financing_order_id = ? AND period = ? AND status = 0',
  )
  for (const p of plan) {
    if (p.status !== 1 || before.get(p.period) === 1) continue
    const at = p.actualDate ? localTime(new Date(p.actualDate)) : localTime()
    if (paid.run(at, row.id, p.period).changes !== 1) throw new StepRefused('该期已还或不存在')
  }
}

/** The blank order an application fills: the applicant's enterprise, nothing decided yet. */
export function blankOrder(enterpriseId: number | null, enterpriseName: string, flowId = ''): FlowOrder {
  return {
    id: '',
    flowId,
    status: S.Draft,
    enterpriseId: enterpriseId === null ? '' : String(enterpriseId),
    enterpriseName,
    createdBy: '',
    funderId: null,
    funderName: null,
    amount: 0,
    approvedAmount: 0,
    rate: 0,
    period: 0,
    serviceFee: 0,
    repayPlan: [],
    note: '',
    submittedAt: null,
    disbursedAt: null,
    settledAt: null,
    internal: null,
  }
}
