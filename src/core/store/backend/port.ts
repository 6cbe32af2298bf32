// The one port between the store and its back ends. The store holds one `Backend` and never asks which one it is:
// the demo world in this browser (demo.ts) or the REST back end (rest.ts), chosen at login (index.ts).
import type { ComputedRef } from 'vue'
import type {
  ApprovalInstance,
  EvidenceRecord,
  FinancingOrder,
  OrderStep,
  ProductTerms,
  RepayPeriod,
  StepInputs,
} from '@/core/domain'
import type { AdmissionAudit, Enterprise, InboxMessage, User } from '@/core/data/types'
import type { Result } from '../result'
import type {
  ApplicationRequest,
  ApprovalRequest,
  ApprovalTodo,
  CaptureRequest,
  CapturedInvoice,
  CheckedApplication,
  EnterpriseAction,
  FunderQueueEntry,
  InvoiceRow,
  MatchCandidate,
  OperatorQueueEntry,
  RealnameRecord,
  StoredOrder,
} from '../types'

/** Everything a back end may be asked to do: the order flow's steps, the approval's urge and the invoice capture. */
export type BackendStep = OrderStep | 'urge' | 'captureInvoice'

/** The steps a screen takes on an order through `Backend.step` (the application and the approval have their own). */
export type OrderStepName = Exclude<OrderStep, 'apply' | 'internalDecision' | 'submit' | 'settle'>

export interface PageRequest {
  /** From 1. */
  pageNum: number
  pageSize: number
}

export interface Page<T> {
  rows: T[]
  total: number
  /** How many rows of the server's page this is made of, when some were left out (orders held for approval). */
  fetched?: number
}

/** Which of the current user's orders a list holds. */
export interface OrderQuery {
  /** Statuses as stored: the back end stores an order still in its internal approval at 0, the demo world at -1. */
  statusIn?: readonly number[]
  /** Only orders whose internal approval lets them go on: the work queues leave held orders out. */
  ready?: boolean
  /** A flow number, or words of an enterprise or buyer name. */
  keyword?: string
  /** Match the keyword as typed; otherwise regardless of case. The back end decides for itself. */
  exact?: boolean
  /** Load each order's repayment plan with it (the back end lists orders without). */
  plans?: boolean
}

/** The counts and sums the dashboards show, over everything the user may see (not over the rows in hand). */
export interface OrderFigures {
  total: number
  /** Orders by the status as the user sees it. */
  byStatus: Readonly<Record<number, number>>
  /** Sums of the applied amounts by status; null when the back end does not tell them. */
  amountByStatus: Readonly<Record<number, number>> | null
  /** The applied amounts of all the orders; null when the back end does not tell them. */
  applyAmount: number | null
  /** Orders held in internal approval. */
  pendingApproval: number
  /** The amounts paid out (approved, else applied) of the orders paid out; null when the back end does not tell. */
  disbursedAmount: number | null
  /** The approved (else applied) amounts of the orders financed and not yet settled; null when not told. */
  financedAmount: number | null
  /** Sums of the approved amounts by status; null when the back end does not tell them. */
  approvedByStatus: Readonly<Record<number, number>> | null
  /** The loans running: the approved amounts of the repaying orders (the funder's unpaid principal); null when not told. */
  outstandingAmount: number | null
}

/**
 * An evidence record as a ledger lists it; back-end records carry their place in the order's hash chain, and the
 * application's id of their order beside the back end's own (which the hash covers).
 */
export type LedgerEntry = EvidenceRecord & { seq?: number; prevHash?: string; hash?: string; orderKey?: string }

/** The application's id of a record's order. */
export const orderOfRecord = (r: LedgerEntry): string => r.orderKey ?? r.orderId

/** A list whose pages a back end hands out; `live` lists are the whole list, followed as it changes. */
export type ListSource<T> =
  | { kind: 'live'; all: () => readonly T[] }
  | {
      kind: 'paged'
      load: (page: PageRequest) => Promise<Result<Page<T>>>
      /** The newest known version of a row (a command's answer replaces it everywhere). */
      resolve?: (row: T) => T
      /** Moves when the pages loaded should be loaded again (after a command of this user). */
      revision?: () => unknown
    }

/** What a back end answers when it has no source for a list at all: the screen says so plainly. */
export type Unlisted = { kind: 'none'; notice: string }

/**
 * The views a back end keeps for the screens that show a preview or a count (homes, badges, to-dos). The demo world
 * computes them over all its records; the back end fills them from its figures and the first pages of its queues.
 */
export interface BackendViews {
  /** The orders in hand (the demo world: all the user may see; the back end: its recent ones). */
  orders: ComputedRef<readonly FinancingOrder[]>
  figures: ComputedRef<OrderFigures>
  approvals: ComputedRef<ApprovalTodo[]>
  actions: ComputedRef<EnterpriseAction[]>
  funderQueue: ComputedRef<FunderQueueEntry[]>
  operatorQueue: ComputedRef<OperatorQueueEntry[]>
  unread: ComputedRef<number>
  /** Admission audits still to decide; the back end has none to show. */
  pendingAudits: ComputedRef<readonly AdmissionAudit[]>
  /** The enterprise home's figures and next repayments. */
  home: ComputedRef<HomeFigures>
  /** Orders the enterprise user initiated, in hand. */
  submitted: ComputedRef<readonly FinancingOrder[]>
  /** The user's messages in hand, newest first (the back end lists them page by page instead). */
  messages: ComputedRef<readonly InboxMessage[]>
  /** Evidence records of the user's orders in hand (the back end lists them page by page instead). */
  evidences: ComputedRef<readonly EvidenceRecord[]>
  /** The people of the user's enterprise in the directory (the back end's members are listed by its service). */
  colleagues: ComputedRef<readonly User[]>
}

/** What the enterprise home shows of the orders. */
export interface HomeFigures {
  /** Orders in progress, newest first (a preview: at most those in hand). */
  active: readonly FinancingOrder[]
  /** How many orders are in progress in all. */
  activeCount: number
  /** Approved amounts of the orders financed and not yet settled. */
  financed: number
  /** Each order's next open period, soonest first. */
  due: DueEntry[]
  next: DueEntry | null
  dueTotal: number
}

/** One order's next open period. */
export interface DueEntry {
  order: FinancingOrder
  period: RepayPeriod
}

export interface Backend {
  readonly kind: 'demo' | 'backend'
  /** Whether this back end can take the step; the rest answers the refusal `refusalOf` gives. */
  supports(step: BackendStep): boolean
  /** The refusal of a step this back end cannot take. */
  refusalOf(step: BackendStep): string
  readonly views: BackendViews

  /** Reload what the views show (after a command, on demand); the demo world has nothing to reload. */
  refresh(): Promise<Result<void>>

  // ---- steps ----
  /** Apply for financing; answers the new order (null when the back end took it but could not be read back). */
  apply(
    req: ApplicationRequest,
    checked: CheckedApplication,
    terms: ProductTerms | null,
  ): Promise<Result<StoredOrder | null>>
  step<K extends OrderStepName>(order: StoredOrder, step: K, input: StepInputs[K]): Promise<Result<StoredOrder>>
  decide(order: StoredOrder, command: ApprovalRequest): Promise<Result<ApprovalInstance>>
  urge(order: StoredOrder, note: string): Promise<Result<ApprovalInstance | null>>
  captureInvoice(req: CaptureRequest): Promise<Result<CapturedInvoice>>
  /** Decide an admission audit once. */
  decideAudit(auditId: string, pass: boolean, opinion: string): Promise<Result<AdmissionAudit>>

  // ---- reads ----
  /** The order with that id among the orders in hand (only among the user's own with `mine`), or null. */
  find(id: string | null | undefined, mine?: boolean): StoredOrder | null
  /** The user's orders, newest first. */
  orders(query: OrderQuery): ListSource<StoredOrder>
  /** The orders the enterprise user initiated (the back end: the enterprise's, which it scopes itself). */
  submitted(): ListSource<StoredOrder>
  /** The platform's admission audits of enterprises and stores. */
  audits(): ListSource<AdmissionAudit> | Unlisted
  /** The enterprises of the platform's directory, with their credit details. */
  enterprises(): ListSource<Enterprise> | Unlisted
  /** One order as the user may see it, with its repayment plan and approval; refused when they may not. */
  order(id: string): Promise<Result<StoredOrder>>
  /** The order's approval instance, loaded onto the order. */
  approval(orderId: string): Promise<Result<ApprovalInstance | null>>
  /** The user's messages, newest first. */
  messages(): ListSource<InboxMessage> | Unlisted
  /** Mark messages read (all of the user's when `ids` is null). */
  markRead(ids: readonly string[] | null): Promise<Result<void>>
  /** Evidence records: of one order in chain order, or of all the user's orders newest first. */
  evidence(orderId: string | null): ListSource<LedgerEntry> | Unlisted
  /** The invoice pool of the user's enterprise: invoices of its orders and captured ones. */
  invoices(): ListSource<InvoiceRow>
  /** The funders an order may be matched with, best first. */
  matchCandidates(order: StoredOrder): ListSource<MatchCandidate> | Unlisted

  /** The logged-in member's real-name record, loaded afresh (the demo world keeps none). */
  loadRealname(): Promise<Result<RealnameRecord | null>>
  /** Submit the real name and identity number for verification. */
  submitRealname(data: { realName: string; idCard: string }): Promise<Result<void>>

  /** The member of the logged-in user; back end only. */
  login?(account: string, password: string): Promise<Result<User>>
}
