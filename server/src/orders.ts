import { localTime, type DB } from './db'
import { cents } from './input'

/** "ZT" + yyyymmdd + a three-digit sequence, unique in the table. */
export function nextFlowId(db: DB, at = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  const prefix = `ZT${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}`
  const taken = db
    .prepare('SELECT COUNT(*) AS n FROM financing_order WHERE zelto_flow_id LIKE ?')
    .get(`${prefix}%`) as { n: number }
  for (let seq = taken.n + 1; ; seq++) {
    const id = `${prefix}${String(seq).padStart(3, '0')}`
    if (!db.prepare('SELECT 1 FROM financing_order WHERE zelto_flow_id = ?').get(id)) return id
  }
}

function addMonths(d: Date, months: number): Date {
  const r = new Date(d.getTime())
  const day = r.getDate()
  r.setDate(1)
  r.setMonth(r.getMonth() + months)
  const last = new Date(r.getFullYear(), r.getMonth() + 1, 0).getDate()
  r.setDate(Math.min(day, last))
  return r
}

/**
 * Equal principal per period, interest on the outstanding principal monthly; the last period takes the
 * rounding rest so the principals add up to the amount exactly.
 */
export function buildRepayPlan(amount: number, rate: number, periods: number, start: Date) {
  const n = Math.max(1, Math.floor(periods))
  const base = cents(amount / n)
  let left = amount
  const plan: { period: number; principal: number; interest: number; total: number; due: string }[] = []
  for (let i = 1; i <= n; i++) {
    const principal = i === n ? cents(left) : base
    const interest = cents((left * rate) / 12)
    plan.push({
      period: i,
      principal,
      interest,
      total: cents(principal + interest),
      due: localTime(addMonths(start, i)),
    })
    left = cents(left - principal)
  }
  return plan
}

/** Writes the plan of a disbursed order. */
export function insertRepayPlan(
  db: DB,
  orderId: number,
  flowId: string,
  amount: number,
  rate: number,
  periods: number,
  start: Date,
): void {
  const ins =
    db.prepare(`INSERT INTO financing_repay (financing_order_id, zelto_flow_id, period, repay_principal, repay_interest, repay_amount, repay_date, status)
    VALUES (?, ?, ?, ?, ?, ?, ?, 0)`)
  for (const p of buildRepayPlan(amount, rate, periods, start))
    ins.run(orderId, flowId, p.period, p.principal, p.interest, p.total, p.due)
}
