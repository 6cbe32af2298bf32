import { flowNodesFor, OrderStatus } from '@/core/domain'
import type { FinancingOrder, InvoiceEntry, SignMode } from '@/core/domain'
import type { ApplicationRequest } from '@/core/store'

/** An invoice of an open order that an application can be based on. */
export interface Receivable {
  key: string
  orderId: string
  buyer: string
  number: string
  amount: number
  verified: boolean
  date: string
}

export interface WizardForm {
  step: number
  receivableKey: string
  buyer: string
  amount: number | string
  period: number | string
  rate: number | string
}

export const STEPS = [{ label: '选择应收' }, { label: '融资参数' }, { label: '确认提交' }] as const
export const PERIODS = [3, 6, 12] as const
export const MAX_AMOUNT = 50_000_000

export const freshForm = (): WizardForm => ({ step: 0, receivableKey: '', buyer: '', amount: 0, period: 6, rate: 0.08 })

const num = (v: unknown): number => {
  if (typeof v === 'string' && v.trim() === '') return 0
  const x = Number(v)
  return Number.isFinite(x) ? x : 0
}

/** One row per invoice of every order that is neither settled nor closed, in stored order. */
export function receivablesOf(orders: readonly FinancingOrder[]): Receivable[] {
  const rows: Receivable[] = []
  for (const o of orders) {
    if (o.status === OrderStatus.Settled || o.status === OrderStatus.Closed) continue
    for (const inv of o.invoices ?? []) {
      rows.push({
        key: `${o.id}:${inv.number}`,
        orderId: o.id,
        buyer: inv.buyer,
        number: inv.number,
        amount: num(inv.amount),
        verified: !!inv.verified,
        date: inv.date,
      })
    }
  }
  return rows
}

/** Picking a receivable proposes 90% of the invoice as the amount. */
export function pick(form: WizardForm, row: Receivable): void {
  form.receivableKey = row.key
  form.buyer = row.buyer
  form.amount = Math.round(row.amount * 0.9)
}

export interface Costs {
  fee: number
  interest: number
  net: number
}

export function costsOf(form: Pick<WizardForm, 'amount' | 'rate' | 'period'>): Costs {
  const amount = num(form.amount)
  const fee = Math.round(amount * 0.003)
  return { fee, interest: (amount * num(form.rate) * num(form.period)) / 12, net: amount - fee }
}

export interface RouteNode {
  name: string
  mobile: boolean
  mode: SignMode
  slaHours: number
}

/** The approval nodes the amount will pass, as the engine will choose them. */
export function routeOf(amount: unknown): RouteNode[] {
  return flowNodesFor(num(amount)).map((d) => ({
    name: d.name,
    mobile: d.mobile !== false,
    mode: d.mode,
    slaHours: d.slaHours,
  }))
}

/** The warning that keeps the user on the step, or null to go on. */
export function stepWarning(form: WizardForm, picked: Receivable | null): string | null {
  if (form.step === 0 && !picked && !String(form.buyer ?? '').trim()) return '请选择一笔应收，或手动填写买方'
  if (form.step === 1) {
    const amount = num(form.amount)
    if (!(amount > 0)) return '请填写融资金额'
    if (amount > MAX_AMOUNT) return '单笔上限 5000 万，请联系客户经理'
  }
  return null
}

export function requestOf(form: WizardForm, picked: Receivable | null, productCode: string): ApplicationRequest {
  const invoices: InvoiceEntry[] = picked
    ? [
        {
          number: picked.number,
          amount: picked.amount,
          date: picked.date,
          buyer: picked.buyer,
          verified: picked.verified,
        },
      ]
    : []
  return {
    amount: num(form.amount),
    period: num(form.period),
    // An emptied rate states no expectation: the product's rate applies.
    rate: String(form.rate ?? '').trim() === '' ? undefined : num(form.rate),
    buyer: form.buyer,
    serviceFee: costsOf(form).fee,
    productCode,
    invoices,
  }
}

/** Where a successful application lands: the new order, or the list when the back end could not be read back. */
export function landingOf(order: Pick<FinancingOrder, 'id'> | null): string {
  return order?.id ? `/e/orders/${order.id}` : '/e/orders'
}
