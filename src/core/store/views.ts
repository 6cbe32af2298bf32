// The views screens read: previews and counts (homes, badges, to-dos) and the lists they page through. Each is the
// session's back end's own (see backend/port.ts): the demo world's over all its records, the back end's from its
// figures and pages. No view here holds a record of the other one.
import { computed, toValue } from 'vue'
import type { MaybeRefOrGetter } from 'vue'
import { ACTIVE_STATUSES, OrderStatus } from '@/core/domain'
import type { EvidenceRecord, FinancingOrder } from '@/core/domain'
import type { AdmissionAudit, Enterprise, InboxMessage } from '@/core/data/types'
import { backend } from './backend'
import type { HomeFigures, LedgerEntry, OrderFigures, OrderQuery } from './backend/port'
import { collectAll, pagedList, type PagedList, type PagedOptions } from './paged'
import type { Result } from './result'
import type { InvoiceRow, StoredOrder } from './types'

const S = OrderStatus
const views = () => backend().views

/** The orders in hand: the demo world's that the user may see; the back end's newest ones. */
export const myOrders = computed<readonly FinancingOrder[]>(() => views().orders.value)
/** Approvals waiting for the current enterprise user. */
export const myApprovals = computed(() => views().approvals.value)
/** Orders the current enterprise user initiated, in hand. */
export const mySubmitted = computed(() => views().submitted.value)
/** Confirmations, service fees and next repayments of the current enterprise user's orders. */
export const myActions = computed(() => views().actions.value)
/** Credit reviews and disbursements of the current funder user, held orders left out. */
export const funderQueue = computed(() => views().funderQueue.value)
/** Platform audits and matches, for operators, held orders left out. */
export const operatorQueue = computed(() => views().operatorQueue.value)
/** Admission audits still to decide. */
export const pendingAudits = computed<readonly AdmissionAudit[]>(() => views().pendingAudits.value)
/** The current user's messages in hand, newest first. */
export const myMessages = computed<readonly InboxMessage[]>(() => views().messages.value)
/** Unread messages, as the back end counts them. */
export const unreadCount = computed(() => views().unread.value)
/** Evidence records of the current user's orders in hand, newest insertions first. */
export const myEvidences = computed<readonly EvidenceRecord[]>(() => views().evidences.value)
/** The counts and sums over everything the user may see (never over the rows in hand). */
export const orderFigures = computed<OrderFigures>(() => views().figures.value)
/** The people of the user's enterprise the directory knows (to hand an approval over to). */
export const colleagues = computed(() => views().colleagues.value)
/** The enterprise home's figures and next repayments. */
export const homeFigures = computed<HomeFigures>(() => views().home.value)

/** Figures of the home and dashboard screens. */
export const stats = computed(() => {
  const f = orderFigures.value
  const count = (code: number) => f.byStatus[code] ?? 0
  let inFlight = 0
  for (const code of ACTIVE_STATUSES) inFlight += count(code)
  return {
    total: f.total,
    inFlight,
    pendingInternal: count(S.InternalApproval),
    pendingPlatform: count(S.PlatformAudit),
    pendingMatch: count(S.PlatformPassed),
    pendingFunder: count(S.FunderReview),
    pendingLoan: count(S.AwaitingLoan),
    overdue: 0,
    /** Null when the back end does not tell its sums. */
    disbursedAmount: f.disbursedAmount,
    outstanding: f.outstandingAmount,
    applyAmount: f.applyAmount,
    settled: count(S.Settled),
    audits: pendingAudits.value.length,
  }
})

interface EvidenceCounts {
  total: number
  confirmed: number
  pending: number
  failed: number
  orders: number
}

/** Counts by status over the records, and the number of distinct orders. */
export function countEvidence(list: readonly EvidenceRecord[]): EvidenceCounts {
  const out = { total: list.length, confirmed: 0, pending: 0, failed: 0, orders: 0 }
  const orders = new Set<string>()
  for (const { status, orderId } of list) {
    if (status === 'confirmed' || status === 'pending' || status === 'failed') out[status] += 1
    orders.add(orderId)
  }
  out.orders = orders.size
  return out
}

/** Counts by status over `myEvidences`, and the number of distinct orders. */
export const evidenceStats = computed<EvidenceCounts>(() => countEvidence(myEvidences.value))

// ---- lists, page by page ----

/** The current user's orders of the query, newest first, paged by the store (demo world) or the back end. */
export function orderList(query: MaybeRefOrGetter<OrderQuery> = {}, opts?: PagedOptions): PagedList<StoredOrder> {
  return pagedList(() => backend().orders(toValue(query)), opts)
}

/** Every order of the query, all its pages (an export); refused beyond ten thousand rather than cut short. */
export function allOrders(query: OrderQuery = {}): Promise<Result<StoredOrder[]>> {
  return collectAll(backend().orders(query))
}

/** Orders the current enterprise user initiated. */
export function submittedList(opts?: PagedOptions): PagedList<StoredOrder> {
  return pagedList(() => backend().submitted(), opts)
}

/** The current user's messages, newest first. */
export function messageList(opts?: PagedOptions): PagedList<InboxMessage> {
  return pagedList(() => backend().messages(), opts)
}

/** Evidence records: of one order (newest first in the demo world, in chain order at the back end), or of all. */
export function evidenceList(orderId: MaybeRefOrGetter<string | null>, opts?: PagedOptions): PagedList<LedgerEntry> {
  return pagedList(() => backend().evidence(toValue(orderId)), opts)
}

/** The invoice pool of the current enterprise. */
export function invoiceList(opts?: PagedOptions): PagedList<InvoiceRow> {
  return pagedList(() => backend().invoices(), opts)
}

/** The enterprises of the platform's directory (the demo world's; the back end has no such list). */
export function enterpriseList(opts?: PagedOptions): PagedList<Enterprise> {
  return pagedList(() => backend().enterprises(), opts)
}

/** The platform's admission audits. */
export function auditList(opts?: PagedOptions): PagedList<AdmissionAudit> {
  return pagedList(() => backend().audits(), opts)
}

export type { PagedList, PagedOptions }
