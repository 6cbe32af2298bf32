// What the scale benchmark asks, as the wire has it (paths, query parameters, bodies, accounts), in the order of
// the server table it reproduces. Each `expect` counts from the tables what `total` must be, so a count kept
// somewhere else that a bulk fill did not bring up to date shows as a mismatch, not as a fast answer.
import type Database from 'better-sqlite3'

export interface Endpoint {
  key: string
  label: string
  account: string
  method: 'GET' | 'POST'
  path: string
  body?: unknown
  /** A page of 10 is asked: the p99 goal at 1M applies. */
  pageOf10?: boolean
  /** Heavy enough to stall others: run beside a small request. */
  heavy?: boolean
  /** A write: measured after every read, since it adds rows. */
  write?: boolean
  /** Plans are printed for it. */
  plans?: boolean
  expect?: (db: Database.Database) => number
}

export interface Context {
  flowPrefix: string
  /** The enterprise of ent01, the funder of fund01. */
  enterpriseId: number
  funderId: number
  /** The creation time and id of the operator list's row 4,990 (the end of page 499 of 10), as `after` takes them. */
  cursor: string
}

const count = (db: Database.Database, sql: string, ...args: unknown[]) =>
  (db.prepare(sql).get(...args) as { n: number }).n

export function endpoints(c: Context): Endpoint[] {
  const list = '/api/financingOrder/list'
  return [
    {
      key: 'op-first10',
      label: 'operator list, first page of 10',
      account: 'op01',
      method: 'GET',
      path: `${list}?pageNum=1&pageSize=10`,
      pageOf10: true,
      plans: true,
      expect: (db) => count(db, 'SELECT COUNT(*) AS n FROM financing_order'),
    },
    {
      key: 'op-first200',
      label: 'operator list, first page of 200',
      account: 'op01',
      method: 'GET',
      path: `${list}?pageNum=1&pageSize=200`,
      plans: true,
    },
    {
      key: 'op-page500',
      label: 'operator list, page 500 of 10',
      account: 'op01',
      method: 'GET',
      path: `${list}?pageNum=500&pageSize=10`,
      pageOf10: true,
      plans: true,
    },
    {
      key: 'op-after500',
      label: 'operator list, page 500 of 10 by cursor',
      account: 'op01',
      method: 'GET',
      path: `${list}?pageSize=10&after=${encodeURIComponent(c.cursor)}`,
      pageOf10: true,
      plans: true,
      expect: (db) => count(db, 'SELECT COUNT(*) AS n FROM financing_order'),
    },
    {
      key: 'op-status4',
      label: 'operator list, status = 4',
      account: 'op01',
      method: 'GET',
      path: `${list}?pageNum=1&pageSize=10&status=4`,
      pageOf10: true,
      plans: true,
      expect: (db) => count(db, 'SELECT COUNT(*) AS n FROM financing_order WHERE status = 4'),
    },
    {
      key: 'op-flow',
      label: `operator list, flow-number search "${c.flowPrefix}"`,
      account: 'op01',
      method: 'GET',
      path: `${list}?pageNum=1&pageSize=10&zeltoFlowId=${encodeURIComponent(c.flowPrefix)}`,
      pageOf10: true,
      plans: true,
      expect: (db) =>
        count(
          db,
          'SELECT COUNT(*) AS n FROM financing_order WHERE substr(zelto_flow_id, 1, ?) = ?',
          c.flowPrefix.length,
          c.flowPrefix,
        ),
    },
    {
      key: 'ent-first10',
      label: 'enterprise list, first page of 10',
      account: 'ent01',
      method: 'GET',
      path: `${list}?pageNum=1&pageSize=10`,
      pageOf10: true,
      plans: true,
      expect: (db) => count(db, 'SELECT COUNT(*) AS n FROM financing_order WHERE enterprise_id = ?', c.enterpriseId),
    },
    {
      key: 'ent-invoices200',
      label: 'enterprise invoice list, 200',
      account: 'ent01',
      method: 'GET',
      path: '/api/invoicePool/list?pageNum=1&pageSize=200',
      plans: true,
      expect: (db) => count(db, 'SELECT COUNT(*) AS n FROM invoice_pool WHERE enterprise_id = ?', c.enterpriseId),
    },
    {
      key: 'funder-overview',
      label: 'funder overview figures',
      account: 'fund01',
      method: 'GET',
      path: '/api/funder/overview',
      plans: true,
    },
    {
      key: 'channel-orders',
      label: 'channel orders (page 1 of 10 asked)',
      account: 'ch01',
      method: 'GET',
      path: '/api/channel/orders?pageNum=1&pageSize=10',
      pageOf10: true,
      heavy: true,
      plans: true,
    },
    {
      key: 'approval-todo',
      label: 'approval to-do (page 1 of 10 asked)',
      account: 'ent02',
      method: 'GET',
      path: '/api/approval/todo?pageNum=1&pageSize=10',
      pageOf10: true,
      heavy: true,
      plans: true,
    },
    {
      key: 'funder-invoices',
      label: 'funder invoices, first page of 10',
      account: 'fund01',
      method: 'GET',
      path: '/api/invoicePool/list?pageNum=1&pageSize=10',
      pageOf10: true,
      plans: true,
    },
    {
      key: 'ent-repays500',
      label: 'enterprise repayments, 500',
      account: 'ent01',
      method: 'GET',
      path: '/api/financingRepay/list?pageNum=1&pageSize=500',
      plans: true,
      expect: (db) =>
        count(
          db,
          'SELECT COUNT(*) AS n FROM financing_repay r JOIN financing_order o ON o.id = r.financing_order_id WHERE o.enterprise_id = ?',
          c.enterpriseId,
        ),
    },
    {
      key: 'apply',
      label: 'apply for financing (a write)',
      account: 'ent01',
      method: 'POST',
      path: '/api/financingOrder/apply',
      body: {
        financingAmount: 500000,
        interestRate: 0.082,
        repaymentPeriod: 6,
        buyer: '华南整机集团有限公司',
        invoiceNumber: '',
        remark: '规模测试',
      },
      write: true,
      plans: true,
    },
  ]
}

/** The funder overview's counts, as the tables hold them. */
export function overviewExpected(db: Database.Database, funderId: number): Record<string, number> {
  return {
    pendingReview: count(
      db,
      'SELECT COUNT(*) AS n FROM funder_review WHERE funder_id = ? AND review_result = 0',
      funderId,
    ),
    passedReview: count(
      db,
      'SELECT COUNT(*) AS n FROM funder_review WHERE funder_id = ? AND review_result = 1',
      funderId,
    ),
    rejectedReview: count(
      db,
      'SELECT COUNT(*) AS n FROM funder_review WHERE funder_id = ? AND review_result = 2',
      funderId,
    ),
    disbursedCount: count(
      db,
      'SELECT COUNT(*) AS n FROM funder_disbursement WHERE funder_id = ? AND status = 1',
      funderId,
    ),
  }
}

/** Accounts whose logins the control spreads over (one account's logins are checked one after another). */
export const LOGIN_ACCOUNTS = ['ent01', 'ent02', 'ent03', 'ent04', 'ent06', 'ent07', 'fund01', 'fund02', 'op01', 'op02']
