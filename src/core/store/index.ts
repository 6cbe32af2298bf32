// The one public entry of the application state: screens import from here only. Importing it puts the demo world in
// place (start-up uses the smaller entry in start.ts, which leaves it out).
import './world'
export { state, DB_VERSION, DB_KEY, PERSIST_DELAY_MS, loadState, freshState, freshReal, persistNow } from './state'
export {
  isReal,
  me,
  portal,
  myEnterprise,
  myFunder,
  login,
  switchUser,
  logout,
  resetDemo,
  orderById,
  userOf,
} from './session'
export { setNavigator, setNotifier } from './hooks'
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
  stats,
  eventsOf,
  pushMessage,
  markAllRead,
  markRead,
  myOrdersFollowed,
  myOrderById,
} from './views'
export { chainWrite, myEvidences, evidenceOfOrder, evidenceStats, chainMeta, loadChainMeta } from './evidence'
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
export {
  operatorAudit,
  matchFunder,
  auditEnterprise,
  funderReview,
  confirmLoanMaker,
  disburse,
  loanReviewOf,
} from './funder'
export { flowActor, mayStep } from './flow'
export {
  MOCK_PRODUCT,
  products,
  currentProduct,
  selectProduct,
  loadProducts,
  productOf,
  productFor,
  productTerms,
  quoteFor,
  loadRealname,
  realnameVerified,
  ensureRealname,
  submitRealname,
} from './products'
export { loginReal, refreshReal, loadApproval, loadPwdFlag, passwordChanged, REAL_REFUSALS } from './real'
export { automation } from './automation'
export type {
  AppState,
  Session,
  RealCache,
  CommandResult,
  CapturedInvoice,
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
} from './types'
