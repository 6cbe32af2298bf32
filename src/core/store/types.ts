import type {
  ApprovalCommand,
  CommandResult as EngineResult,
  ApprovalInstance,
  ApprovalNode,
  EvidenceRecord,
  FinancingOrder,
  InvoiceEntry,
  LoanReview,
} from '@/core/domain'
import type { AdmissionAudit, Enterprise, Funder, InboxMessage, User } from '@/core/data'

/** Who is logged in. */
export interface Session {
  userId: string
  at: string
  mode?: 'real'
}

/** An invoice captured by photo, not yet attached to any order. */
export interface CapturedInvoice {
  number: string
  amount: number
  buyer: string
  date: string
  verified: boolean
  capturedAt: string
  capturedBy: string
}

/** A financial product of the catalogue. */
export interface FinancialProduct {
  id: number
  code: string
  name: string
  category: string
  status: string
  version: number
  summary: string
  [extra: string]: unknown
}

/** The cost of a financing under a product. */
export interface ProductQuote {
  productCode: string
  productName: string
  rate: number
  fee: number
  interestTotal: number
  netAmount: number
  [extra: string]: unknown
}

/** Cache of back-end data while in `real` mode. */
export interface RealCache {
  token: string
  profile: User | null
  orders: FinancingOrder[]
  invoices: unknown[]
  repays: unknown[]
  overview: Record<string, unknown> | null
  products: FinancialProduct[]
  realname: { status?: string; [k: string]: unknown } | null
  enterpriseName: string
  lastSync: string | null
  error: string
  todos?: unknown[]
  pwdReset?: boolean
  /** The logged-in member's role in the enterprise, as the member list tells it; absent until it is loaded. */
  memberRole?: string
}

/** The whole application state. */
export interface AppState {
  version: number
  session: Session | null
  mode: 'mock' | 'real'
  real: RealCache
  users: User[]
  enterprises: Enterprise[]
  funders: Funder[]
  orders: FinancingOrder[]
  messages: InboxMessage[]
  evidences: EvidenceRecord[]
  audits: AdmissionAudit[]
  captures: CapturedInvoice[]
  seq: number
}

/** What every store command returns. `ok` false always carries a Chinese `message`. */
export type CommandResult = Omit<EngineResult, 'user'> & { user?: User }

/** The two-person disbursement record kept on an order while it waits for the payout and after it. */
export type { LoanReview }

/** An order as the store keeps it: the shared record plus the disbursement's maker–checker trace. */
export type StoredOrder = FinancingOrder & { loanReview?: LoanReview | null }

/** An approval waiting for the current user. In `real` mode the instance may not be loaded yet. */
export interface ApprovalTodo {
  order: FinancingOrder
  node: ApprovalNode | null
  instance: ApprovalInstance | null
}

/** A to-do of the enterprise portal. */
export interface EnterpriseAction {
  type: 'confirm' | 'fee' | 'repay'
  order: FinancingOrder
  title: string
  desc: string
}

export interface FunderQueueEntry {
  order: FinancingOrder
  kind: 'review' | 'disburse'
}

export interface OperatorQueueEntry {
  order: FinancingOrder
  kind: 'audit' | 'match'
}

/** What an applicant hands to `createOrder`; numbers may arrive as numeric texts. */
export interface ApplicationRequest {
  amount: number | string
  period?: number | string
  rate?: number | string
  buyer?: string
  serviceFee?: number | string
  productCode?: string
  invoices?: InvoiceEntry[]
  customerOrderNo?: string
}

/** A funder's credit decision. */
export interface ReviewDecision {
  pass: boolean
  amount?: number | string | null
  rate?: number | string | null
  opinion?: string
}

/** An approval command as screens give it; the actor is always the logged-in user. */
export type ApprovalRequest = Partial<Omit<ApprovalCommand, 'action'>> & Pick<ApprovalCommand, 'action'>
