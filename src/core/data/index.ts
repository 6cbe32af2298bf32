export { users, enterprises, funders, DEMO_ACCOUNTS, POOL, userById, poolOf, enterpriseById, funderById } from './directory'
export { DEMO_START, orders, evidences, messages, buildRepayPlan, buildEvents, seedAudits } from './seed'
export type { User, Enterprise, Funder, DemoAccount, PortalKey, ApprovalRole, InboxMessage, AdmissionAudit, OrderEvent } from './types'
