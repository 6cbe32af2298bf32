import { OrderStatus } from '@/core/domain'
import type { FinancingOrder, RepayPeriod } from '@/core/domain'

/** A minimal order for the funder screens' tests; override what the case is about. */
export function order(over: Partial<FinancingOrder> = {}): FinancingOrder {
  return {
    id: 'o1',
    flowId: 'ZT20261112001',
    enterpriseId: 'e1',
    enterpriseName: '演示精密制造有限公司',
    createdBy: 'u1',
    createdByName: '张三',
    amount: 1_000_000,
    approvedAmount: 0,
    rate: 0.08,
    period: 6,
    serviceFee: 3000,
    status: OrderStatus.FunderReview,
    funderId: 'f1',
    funderName: '演示商业保理有限公司',
    buyer: '演示买方甲',
    invoices: [],
    risk: { score: 80, invoiceVerified: 0, buyerConcentration: 0 },
    internal: null,
    repayPlan: [],
    createdAt: '2026-11-01T01:00:00.000Z',
    submittedAt: null,
    disbursedAt: null,
    settledAt: null,
    note: '',
    ...over,
  }
}

/** A plan of `count` periods of which the first `paid` are repaid; due dates every 30 days from `start`. */
export function plan(
  count: number,
  paid: number,
  total = 100,
  start = new Date('2026-11-01T00:00:00Z'),
): RepayPeriod[] {
  return Array.from({ length: count }, (_, i) => ({
    period: i + 1,
    principal: total,
    interest: 0,
    total,
    dueDate: new Date(start.getTime() + (i + 1) * 30 * 86_400_000).toISOString(),
    status: i < paid ? 1 : 0,
    actualDate: null,
  }))
}
