import type {
  AppliedFigures,
  AppliedTerms,
  ApprovalCommand,
  ApprovalInstance,
  ApprovalNode,
  EvidenceRecord,
  FinancingOrder,
  InvoiceEntry,
  LoanReview,
} from '@/core/domain'
import type { AdmissionAudit, Enterprise, Funder, InboxMessage, User } from '@/core/data'

/** Where the data of a session lives: the demo world in this browser, or the back end. */
export type DataMode = 'demo' | 'backend'

/** Who is logged in. */
export interface Session {
  userId: string
  at: string
  mode?: 'backend'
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

/** The back end's real-name record of the logged-in member. */
export interface RealnameRecord {
  status?: string
  [k: string]: unknown
}

/**
 * What a back-end session knows of its user, kept with the state (the token never is: the HTTP client holds it in
 * memory). The back end's lists are not kept here: they are loaded page by page as screens need them.
 */
export interface BackendCache {
  profile: User | null
  enterpriseName: string
  /** The funder's overview figures (limits, amounts), as `/funder/overview` answers them. */
  overview: Record<string, unknown> | null
  products: FinancialProduct[]
  realname: RealnameRecord | null
  lastSync: string | null
  error: string
  pwdReset?: boolean
  /** The logged-in member's role in the enterprise, as the member list tells it; absent until it is loaded. */
  memberRole?: string
}

/** The whole application state. */
export interface AppState {
  version: number
  session: Session | null
  mode: DataMode
  backend: BackendCache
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

/** The two-person disbursement record kept on an order while it waits for the payout and after it. */
export type { LoanReview }

/** An order as the store keeps it: the shared record plus the disbursement's maker–checker trace. */
export type StoredOrder = FinancingOrder & { loanReview?: LoanReview | null }

/** An approval waiting for the current user. In back-end mode the instance may not be loaded yet. */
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

/** An application as the flow checked it: against the product's terms, or only its figures when those are unknown. */
export type CheckedApplication = AppliedTerms | AppliedFigures

/** A funder's credit decision. */
export interface ReviewDecision {
  pass: boolean
  amount?: number | string | null
  rate?: number | string | null
  opinion?: string
}

/** An approval command as screens give it; the actor is always the logged-in user. */
export type ApprovalRequest = Partial<Omit<ApprovalCommand, 'action'>> & Pick<ApprovalCommand, 'action'>

/** A photographed invoice as the capture sheet hands it in; the file goes to the back end's file store. */
export interface CaptureRequest {
  number?: string
  amount?: number | string
  buyer?: string
  date?: string
  file?: Blob | null
}

/** A funder the platform may match an order with, ranked by how well it fits. */
export interface MatchCandidate {
  funderId: string
  funderName: string
  funderShort: string
  /** 0–100. */
  score: number
  rateMin: number
  rateMax: number
  quotaLeft: number
  reasons: string[]
}

/** One invoice of the pool: of an order, or captured and not yet attached to any. */
export interface InvoiceRow {
  key: string
  number: string
  amount: number
  buyer: string
  date: string
  verified: boolean
  /** The order's flow number, or "待关联" for a capture. */
  flowId: string
  orderId: string | null
}
