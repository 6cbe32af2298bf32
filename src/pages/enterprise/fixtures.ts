/*
 * Builds the orders, invoices and repayment plans that the enterprise tests feed to the code they
 * check. Orders and invoices start from full defaults and spread the caller's overrides last, so
 * an override wins even when it is null or undefined. Order ids come from a counter shared by the
 * whole module, so a test should compare with the id of the returned order and not with a literal.
 */
import { OrderStatus } from '@/core/domain'
import type { FinancingOrder, InvoiceEntry, RepayPeriod } from '@/core/domain'

let seq = 0

/** A plain order with every field filled; tests override only what matters to them. */
export function order(over: Partial<FinancingOrder> = {}): FinancingOrder {
  seq += 1
  return {
    id: `t${seq}`,
    flowId: `ZT20250101${String(seq).padStart(3, '0')}`,
    enterpriseId: 'e1',
    enterpriseName: '测试企业',
    createdBy: 'u1',
    createdByName: '张三',
    amount: 100_000,
    approvedAmount: 0,
    rate: 0.08,
    period: 6,
    serviceFee: 300,
    status: OrderStatus.PlatformAudit,
    funderId: null,
    funderName: null,
    buyer: '买方甲',
    invoices: [],
    risk: { score: 0, invoiceVerified: 0, buyerConcentration: 0 },
    internal: null,
    repayPlan: [],
    createdAt: '2025-01-01T00:00:00.000Z',
    submittedAt: null,
    disbursedAt: null,
    settledAt: null,
    note: '',
    ...over,
  }
}

export function invoice(over: Partial<InvoiceEntry> = {}): InvoiceEntry {
  return {
    number: '04410001',
    amount: 1_000_000,
    date: '2025-01-01T00:00:00.000Z',
    buyer: '买方甲',
    verified: true,
    ...over,
  }
}

/** `count` monthly periods due from `firstDue` on, the first `paid` of them repaid. */
export function plan(count: number, paid = 0, firstDue = '2025-02-01T00:00:00.000Z', total = 1000): RepayPeriod[] {
  const start = new Date(firstDue)
  return Array.from({ length: count }, (_, i) => {
    // Each period starts from its own copy because setUTCMonth changes the date in place; on a
    // shared date the offsets would add up to 0, 1, 3, 6 months. A late first day rolls over: 31
    // January 2025 plus one month gives 3 March.
    const due = new Date(start)
    due.setUTCMonth(due.getUTCMonth() + i)
    return {
      period: i + 1,
      principal: total - 100,
      interest: 100,
      total,
      dueDate: due.toISOString(),
      status: i < paid ? 1 : 0,
      actualDate: i < paid ? due.toISOString() : null,
    }
  })
}
