// The one public entry of the application state: screens import views, commands and named services from here (and
// the services of `services/`), never the state itself. Importing it puts the demo world in place (start-up uses
// the smaller entry in start.ts, which leaves it out).
import './world'
// The state itself is for tools and the debugging handle; screens read views (a lint rule holds them to that).
export { state, DB_VERSION, DB_KEY, PERSIST_DELAY_MS, loadState, freshState, freshBackend, persistNow } from './state'
export {
  isBackend,
  me,
  portal,
  myEnterprise,
  myFunder,
  mustChangePassword,
  lastSync,
  memberRole,
  login,
  switchUser,
  resetDemo,
} from './session'
export { logout, loginBackend, passwordChanged } from './account'
export { setNavigator, setNotifier } from './hooks'
export { orderById, myOrderById, loadOrder, loadApproval, eventsOf, loanReviewOf } from './orders'
export {
  myOrders,
  myApprovals,
  mySubmitted,
  myActions,
  funderQueue,
  operatorQueue,
  pendingAudits,
  myMessages,
  unreadCount,
  myEvidences,
  evidenceStats,
  countEvidence,
  orderFigures,
  homeFigures,
  colleagues,
  stats,
  orderList,
  allOrders,
  submittedList,
  messageList,
  evidenceList,
  invoiceList,
  auditList,
  enterpriseList,
} from './views'
export type { PagedList, PagedOptions } from './views'
export { markRead, markAllRead } from './inbox'
export { chainMeta, verifyRecords, verifyLedgers } from './evidence'
export type { LedgerCheck } from './evidence'
export {
  captureInvoice,
  createOrder,
  actOnApproval,
  urgeApproval,
  confirmOrder,
  rejectMatch,
  repay,
  payServiceFee,
} from './enterprise'
export { operatorAudit, matchFunder, withdrawMatch, matchCandidates, useCandidates, auditEnterprise } from './operator'
export { funderReview, confirmLoanMaker, disburse } from './funder'
export { flowActor, mayStep } from './flow'
export {
  DEMO_PRODUCT,
  products,
  currentProduct,
  selectProduct,
  loadProducts,
  productOf,
  productFor,
  productTerms,
  quoteFor,
} from './products'
export { loadRealname, realnameRecord, realnameVerified, ensureRealname, submitRealname } from './realname'
export { refresh } from './refresh'
export { automation } from './automation'
export { messageOf } from './result'
export type { Result, Refusal } from './result'
export { orderOfRecord } from './backend/port'
export type { OrderQuery, OrderFigures, HomeFigures, DueEntry, LedgerEntry } from './backend/port'
export type {
  AppState,
  Session,
  BackendCache,
  DataMode,
  CapturedInvoice,
  CaptureRequest,
  FinancialProduct,
  ProductQuote,
  ApprovalTodo,
  EnterpriseAction,
  FunderQueueEntry,
  OperatorQueueEntry,
  ApplicationRequest,
  ReviewDecision,
  ApprovalRequest,
  LoanReview,
  StoredOrder,
  InvoiceRow,
  MatchCandidate,
  RealnameRecord,
} from './types'
