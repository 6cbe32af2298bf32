/*
 * Describes the application's pages as data: the path, the screen file, the portal that may open
 * it and the title. The router code turns rows into route records and asks screenFor which file a
 * row shows on the current entry page. Screens are named by strings and not imported, so a wrong
 * name is no compile error; tests look each one up. The router code also takes the last row to be
 * the catch-all, so new rows belong above it.
 */
import type { Portal } from '@/core/domain'

/** One row of the route table: path pattern, screen file, optional desktop screen, portal and title. */
export interface RouteRow {
  /**
   * A pattern for Vue Router, in which :id stands for one segment. Opening the application on an
   * address that equals no colon-free path makes firstRows give up and the whole table is built at
   * once.
   */
  path: string
  /** Screen file under src, without `.vue` (e.g. `pages/enterprise/EntHome`); absent for a redirect. */
  screen?: string
  /** Screen shown instead on the desktop entry page. */
  pcScreen?: string
  /**
   * When absent, the guard lets users of every portal in once they are logged in and have no
   * password change due.
   */
  portal?: Portal
  /**
   * A missing title becomes an empty one in the route's meta data.
   */
  title?: string
  /**
   * When set, buildRoutes uses only this and the path. A row without it must name a screen, since
   * buildRoutes takes the result of screenFor as present.
   */
  redirect?: string
}

/**
 * The literal types are kept, so that a row's portal is checked against Portal and not widened to
 * string.
 */
const E = 'enterprise' as const
const F = 'funder' as const
const O = 'operator' as const
const C = 'channel' as const

/**
 * These helpers add the folder: ent('EntHome') gives pages/enterprise/EntHome, which the lookup
 * extends to /src/pages/enterprise/EntHome.vue.
 */
const ent = (n: string) => `pages/enterprise/${n}`
const fund = (n: string) => `pages/funder/${n}`
const op = (n: string) => `pages/operator/${n}`
const ch = (n: string) => `pages/channel/${n}`
const shared = (n: string) => `pages/shared/${n}`
const pc = (n: string) => `pc/pages/${n}`
/**
 * One file serves the detail rows of several portals. Each portal still has its own row, because
 * the guard judges by the row's portal and the titles differ.
 */
const DETAIL = shared('OrderDetail')
/**
 * Used by rows bound to a portal, such as /e/me, and by the shared /me. The channel portal's /c/me
 * has a screen of its own and uses this one only for /c/me/realname.
 */
const ME = shared('MePage')

/** Matching order matters: the first row that matches wins, and the last one catches every other path. */
export const ROUTE_TABLE: readonly RouteRow[] = Object.freeze([
  { path: '/', redirect: '/login' },
  { path: '/login', screen: 'pages/Login', title: '登录' },
  { path: '/e/home', screen: ent('EntHome'), portal: E, title: '工作台' },
  { path: '/e/orders', screen: ent('EntOrders'), pcScreen: pc('PcOrders'), portal: E, title: '我的融单' },
  { path: '/e/orders/:id', screen: DETAIL, portal: E, title: '融单详情' },
  { path: '/e/apply', screen: ent('EntApply'), portal: E, title: '发起融资' },
  { path: '/e/approvals', screen: ent('EntApprovals'), portal: E, title: '审批中心' },
  { path: '/e/approvals/:id', screen: DETAIL, portal: E, title: '审批处理' },
  { path: '/e/finance', screen: ent('EntFinance'), portal: E, title: '还款与服务费' },
  { path: '/e/scan', screen: ent('InvoiceScan'), portal: E, title: '扫票入库' },
  { path: '/e/invoices', screen: ent('EntInvoices'), portal: E, title: '发票池' },
  { path: '/e/members', screen: ent('EntMembers'), portal: E, title: '成员与权限' },
  { path: '/e/enterprise', screen: ent('EntEnterprise'), portal: E, title: '企业信息' },
  { path: '/f/workbench', screen: fund('FundHome'), portal: F, title: '工作台' },
  { path: '/f/review', screen: fund('FundReview'), portal: F, title: '信审待办' },
  { path: '/f/review/:id', screen: DETAIL, portal: F, title: '信审详情' },
  { path: '/f/loan', screen: fund('FundLoan'), pcScreen: pc('PcLoan'), portal: F, title: '放款管理' },
  { path: '/f/loan/:id', screen: DETAIL, portal: F, title: '放款复核' },
  { path: '/f/settle', screen: fund('FundSettle'), portal: F, title: '还款对账' },
  { path: '/f/customers', screen: fund('FundCustomers'), portal: F, title: '客户企业' },
  { path: '/f/credit', screen: fund('FundCredit'), portal: F, title: '额度与白名单' },
  { path: '/o/dashboard', screen: op('OpDashboard'), portal: O, title: '经营看板' },
  { path: '/o/audit', screen: op('OpAudit'), pcScreen: pc('PcAudit'), portal: O, title: '审核中心' },
  { path: '/o/match', screen: op('OpMatch'), portal: O, title: '融单撮合' },
  { path: '/o/orders', screen: op('OpOrders'), portal: O, title: '全部融单' },
  { path: '/o/orders/:id', screen: DETAIL, portal: O, title: '融单详情' },
  { path: '/o/products', screen: op('OpProducts'), pcScreen: pc('PcProducts'), portal: O, title: '金融产品' },
  { path: '/o/materials', screen: pc('PcMaterials'), portal: O, title: '材料审核' },
  { path: '/o/enterprises', screen: op('OpEnterprises'), portal: O, title: '企业与客户' },
  { path: '/o/system', screen: op('OpSystem'), portal: O, title: '系统管理' },
  { path: '/c/home', screen: ch('ChannelHome'), portal: C, title: '渠道首页' },
  { path: '/c/subjects', screen: ch('ChannelSubjects'), portal: C, title: '代理企业' },
  { path: '/c/orders', screen: ch('ChannelOrders'), portal: C, title: '代客融单' },
  { path: '/c/apply', screen: ch('ChannelApply'), portal: C, title: '代发起融资' },
  { path: '/c/me', screen: ch('ChannelMe'), portal: C, title: '我的' },
  { path: '/c/funder', screen: ch('ChannelFunder'), portal: C, title: '绑定资方' },
  { path: '/c/funder-channel', screen: ch('ChannelFunderChannel'), portal: C, title: '资方渠道' },
  { path: '/c/commission', screen: ch('ChannelCommission'), portal: C, title: '我的佣金' },
  { path: '/c/me/realname', screen: ME, portal: C, title: '实名认证' },
  { path: '/messages', screen: shared('MessagesPage'), title: '消息中心' },
  { path: '/partner', screen: shared('Partner'), title: '数字伙伴' },
  { path: '/evidence', screen: shared('EvidencePage'), title: '凭证中心' },
  { path: '/e/me', screen: ME, portal: E, title: '我的' },
  { path: '/f/me', screen: ME, portal: F, title: '我的' },
  { path: '/o/me', screen: ME, portal: O, title: '我的' },
  { path: '/change-password', screen: shared('ChangePassword'), title: '修改密码' },
  { path: '/me', screen: ME, title: '我的' },
  { path: '/error/:code', screen: shared('ErrorPage'), title: '出错了' },
  { path: '/:pathMatch(.*)*', screen: shared('ErrorPage'), title: '页面不存在' },
])

/** The screen file a row shows on an entry page. */
export function screenFor(row: RouteRow, desktopEntry: boolean): string | undefined {
  // On the desktop entry page /o/audit gives pc/pages/PcAudit, while /e/home has no desktop screen
  // and falls back to its usual one. A redirect row has neither and gives undefined.
  return desktopEntry && row.pcScreen ? row.pcScreen : row.screen
}
