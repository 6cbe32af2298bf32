// Shared test fixtures: plain values built in memory, no store and no back end behind them.
import type { FinancingOrder } from '@/core/domain/types'
import type { FlowOrder, LoanReview } from '@/core/domain/orderFlow'

export type TestOrder = FinancingOrder & { loanReview: LoanReview | null }
/** The same order as the order rules take it, whose internal approval may be just its status. */
export type TestFlowOrder = Omit<TestOrder, 'internal'> & Pick<FlowOrder, 'internal'>

/** An order of enterprise e1 waiting for the platform's audit, with no funder, no plan and no internal approval. */
export function order(over?: Partial<TestOrder>): TestOrder
export function order(over: Partial<TestFlowOrder>): TestFlowOrder
export function order(over: Partial<TestFlowOrder> = {}): TestFlowOrder {
  const base: TestOrder = {
    id: 'o1',
    flowId: 'ZT20261201001',
    enterpriseId: 'e1',
    enterpriseName: '甲公司',
    createdBy: 'u1',
    createdByName: '张三',
    amount: 600_000,
    approvedAmount: 0,
    rate: 0.08,
    period: 3,
    serviceFee: 1800,
    status: 0,
    funderId: null,
    funderName: null,
    buyer: '乙公司',
    invoices: [],
    risk: { score: 0, invoiceVerified: 0, buyerConcentration: 0 },
    internal: null,
    repayPlan: [],
    createdAt: '2026-12-01T00:00:00.000Z',
    submittedAt: null,
    disbursedAt: null,
    settledAt: null,
    note: '',
    loanReview: null,
  }
  return { ...base, ...over }
}
