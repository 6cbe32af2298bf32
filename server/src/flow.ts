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
import type { OrderWire } from '../../src/core/wire'
import { actorId, instanceOf, type InstanceRow } from './approvals'
import { isChannel, isEnterprise, isFunder, isOperator, type Caller } from './auth'
import { isoOf, localTime, type Db } from './db'
import { BizError } from './envelope'
import { instanceByDoc, replaceInstance } from './repos/approvals'
import { colleagueNamed, disbursementsOf, insertMakerCheck, insertPayout } from './repos/disbursements'
import { updateOrderAt, type OrderChanges } from './repos/orders'
import { lockOrder } from './repos/dialect'
import { insertPlan, markPaid, planOf } from './repos/repayments'
import { visibleOrder } from './orders'
import { orderOut, type OrderRow, type RepayRow } from './rows'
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

/** A stored order with what the flow reads of it beside the rows it came from. */
export interface StoredOrder {
  row: OrderRow
  flow: FlowOrder
  instance: InstanceRow | undefined
  plan: RepayRow[]
}

type DisbursementRow = Awaited<ReturnType<typeof disbursementsOf>>[number]

// A maker's check recorded before accounts were kept names its maker only: the colleague of that funder with that
// name stands for it, so that the maker still cannot pay out her own check.
async function makerIdOf(db: Db, funderId: number | null, d: DisbursementRow): Promise<string> {
  if (d.create_user_id !== null) return actorId(d.create_user_id)
  const same = await colleagueNamed(db, funderId, d.create_by)
  return same !== undefined ? actorId(same) : `name:${d.create_by}`
}

async function loanReviewOf(db: Db, row: OrderRow): Promise<{ review: LoanReview | null; paidAt: string | null }> {
  const rows = await disbursementsOf(db, row.id)
  const maker = rows.find((d) => d.status === 0)
  const payout = rows.find((d) => d.status === 1)
  if (!maker) return { review: null, paidAt: isoOf(payout?.create_time) }
  const review: LoanReview = {
    makerId: await makerIdOf(db, row.funder_id, maker),
    makerName: maker.create_by,
    makerAt: isoOf(maker.create_time)!,
    amount: maker.amount,
  }
  if (payout) {
    review.checkerId = payout.create_user_id === null ? `name:${payout.create_by}` : actorId(payout.create_user_id)
    review.checkerName = payout.create_by
    review.checkerAt = isoOf(payout.create_time)!
  }
  return { review, paidAt: isoOf(payout?.create_time) }
}

const periodOf = (r: RepayRow): RepayPeriod => ({
  period: r.period,
  principal: r.repay_principal,
  interest: r.repay_interest,
  total: r.repay_amount,
  dueDate: isoOf(r.repay_date)!,
  status: r.status === 1 ? 1 : 0,
  actualDate: isoOf(r.actual_repay_date),
})

/** Reads an order row the way the flow sees an order: its approval, its repayment plan and its two-person record. */
export async function storedOrder(db: Db, row: OrderRow): Promise<StoredOrder> {
  const instance = await instanceByDoc(db, row.id)
  const plan = await planOf(db, row.id)
  const { review, paidAt } = await loanReviewOf(db, row)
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
    submittedAt: isoOf(row.create_time),
    disbursedAt: paidAt,
    settledAt: null,
    internal: instance ? instanceOf(instance) : null,
    loanReview: review,
  }
  return { row, flow, instance, plan }
}

/** The input of a step that takes nothing besides the order. */
export const NO_INPUT: Record<string, never> = {}

/** One step as a route asks for it. Every callback gets the step's transaction and must query through it. */
export interface StepRequest {
  /** The step, or how it follows from the order found (a status sent as a number may mean one of two steps). */
  step: OrderStep | ((order: StoredOrder) => OrderStep)
  /** The step whose person rules are checked before the order is looked up, so that they reveal nothing of it. */
  pre?: OrderStep
  /** Finds the order among those the caller may see; throws the not-found refusal otherwise. */
  locate: (trx: Db) => Promise<OrderRow>
  /** What the step takes besides the order (read after the rights and the status passed). */
  input?: (trx: Db, order: StoredOrder, step: OrderStep) => Promise<StepInputs[OrderStep]> | StepInputs[OrderStep]
  device?: DeviceKind
  /** How the payout was made, for the disbursement record. */
  disbursementType?: string
  /** Further records of the step, written in the same transaction. */
  also?: (trx: Db, out: StepOutcome<FlowOrder>, order: StoredOrder, step: OrderStep) => Promise<void>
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
export function takeStep(db: Db, caller: Caller, req: StepRequest, at: Date): Promise<StepTaken> {
  return db.transaction().execute((trx) => stepIn(trx, caller, req, at))
}

/** The same step within a transaction the caller holds (to write more beside it). */
export async function stepIn(trx: Db, caller: Caller, req: StepRequest, at: Date): Promise<StepTaken> {
  const actor = flowActor(caller, req.device)
  const pre = req.pre ?? (typeof req.step === 'string' ? req.step : null)
  if (pre) pass(actorCheck(pre, actor))
  let row = await req.locate(trx)
  // Parallel steps on one order take turns from here on; the one let through second sees the first's result.
  if (await lockOrder(trx, row.id)) row = await req.locate(trx)
  const order = await storedOrder(trx, row)
  const step = typeof req.step === 'string' ? req.step : req.step(order)
  pass(canStep(order.flow, step, actor))
  const input = (await req.input?.(trx, order, step)) ?? {}
  const out = applyStep(order.flow, step, actor, input, at)
  if (!out.ok) throw new StepRefused(out.message, true)
  await commit(trx, order, step, out, actor, at, req.disbursementType ?? '保理放款')
  await req.also?.(trx, out, order, step)
  await recordStep(trx, { step, out, orderId: order.row.id, actor, at }) // evidence, inbox, live event: same transaction
  return { step, out, order }
}

/**
 * Takes one step on an order the caller may see (another tenant's is "not found"), its input read once the flow
 * let the step through; answers the order as the step left it.
 */
export function stepOrder<K extends OrderStep>(
  db: Db,
  c: Caller,
  id: number,
  step: K,
  input: (trx: Db, row: OrderRow) => StepInputs[K] | Promise<StepInputs[K]>,
  at: Date,
): Promise<OrderWire> {
  return db.transaction().execute(async (trx) => {
    await stepIn(trx, c, { step, locate: (t) => visibleOrder(t, c, id), input: (t, o) => input(t, o.row) }, at)
    return orderOut(await visibleOrder(trx, c, id))
  })
}

const LOST_RACE = '该融单已被他人处理，请刷新后重试'

/** Writes what a step changed, each write conditional on the state the step was decided on. */
async function commit(
  db: Db,
  order: StoredOrder,
  step: OrderStep,
  out: StepOutcome<FlowOrder>,
  actor: FlowActor,
  at: Date,
  disbursementType: string,
): Promise<void> {
  const ch = out.changes
  const now = localTime(at)
  const { row } = order
  const changes: OrderChanges = {}
  if (ch.status !== undefined) changes.status = ch.status
  if (ch.funderId !== undefined) changes.funder_id = ch.funderId === null ? null : Number(ch.funderId)
  if (ch.approvedAmount !== undefined) changes.approved_amount = ch.approvedAmount
  if (ch.rate !== undefined) changes.interest_rate = ch.rate
  if (ch.amount !== undefined) changes.financing_amount = ch.amount
  if (ch.period !== undefined) changes.repayment_period = ch.period
  if (ch.serviceFee !== undefined) changes.service_charge = ch.serviceFee
  if (step === 'audit') changes.audit_status = 1
  if (step === 'auditReject') changes.audit_status = 2
  if (Object.keys(changes).length && !(await updateOrderAt(db, row.id, row.status, changes, now)))
    throw new StepRefused(STEPS[step].wrongStatus)

  if (ch.internal && order.instance) {
    const inst = ch.internal
    const replaced = await replaceInstance(db, order.instance.id, order.instance.body, {
      status: inst.status,
      body: JSON.stringify(inst),
      at: now,
    })
    if (!replaced) throw new StepRefused('该审批已被他人处理，请刷新后重试')
  }

  const disbursement = {
    funder_id: row.funder_id,
    financing_order_id: row.id,
    zelto_flow_id: row.zelto_flow_id,
    disbursement_type: disbursementType,
    create_by: actor.name,
    create_user_id: userOf(actor),
    create_time: now,
  }
  if (step === 'makerConfirm') {
    const amount = ch.loanReview?.amount ?? row.approved_amount
    if (!(await insertMakerCheck(db, { ...disbursement, amount, status: 0 }))) throw new StepRefused(LOST_RACE)
  }
  if (step === 'disburse') {
    const plan = ch.repayPlan ?? []
    const amount = ch.loanReview?.amount ?? cents(plan.reduce((sum, p) => sum + p.principal, 0))
    await insertPayout(db, { ...disbursement, amount, status: 1 })
  }

  if (ch.repayPlan) await writePlan(db, order, ch.repayPlan)
}

const cents = (v: number) => Math.round(v * 100) / 100

function userOf(actor: FlowActor): number | null {
  const m = /^real-(\d+)$/.exec(actor.id)
  return m ? Number(m[1]) : null
}

/** A plan written at payout, or the periods a repayment marked paid. */
async function writePlan(db: Db, order: StoredOrder, plan: readonly RepayPeriod[]): Promise<void> {
  const { row } = order
  if (!order.plan.length) {
    await insertPlan(
      db,
      plan.map((p) => ({
        financing_order_id: row.id,
        zelto_flow_id: row.zelto_flow_id,
        period: p.period,
        repay_principal: p.principal,
        repay_interest: p.interest,
        repay_amount: p.total,
        repay_date: localTime(new Date(p.dueDate)),
        actual_repay_date: p.actualDate ? localTime(new Date(p.actualDate)) : null,
        status: p.status,
      })),
    )
    return
  }
  const before = new Map(order.flow.repayPlan.map((p) => [p.period, p.status]))
  for (const p of plan) {
    if (p.status !== 1 || before.get(p.period) === 1) continue
    const at = p.actualDate ? localTime(new Date(p.actualDate)) : localTime()
    if (!(await markPaid(db, row.id, p.period, at))) throw new StepRefused('该期已还或不存在')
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
