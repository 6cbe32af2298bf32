import { PORTALS } from '@/core/domain'
import type { Portal, PortalTab } from '@/core/domain'

export interface NavEntry {
  path: string
  label: string
  ico: string
}

export interface NavGroup {
  title: string
  items: readonly NavEntry[]
}

const e = (path: string, label: string, ico: string): NavEntry => Object.freeze({ path, label, ico })
const g = (title: string, items: NavEntry[]): NavGroup => Object.freeze({ title, items: Object.freeze(items) })

/** Side navigation of each portal: groups in order, each with its entries. */
export const NAV: Readonly<Record<Portal, readonly NavGroup[]>> = Object.freeze({
  enterprise: Object.freeze([
    g('融资', [
      e('/e/home', '工作台', '◈'),
      e('/e/orders', '我的融单', '▤'),
      e('/e/approvals', '审批中心', '✓'),
      e('/e/apply', '发起融资', '＋'),
    ]),
    g('财务', [
      e('/e/finance', '还款与服务费', '¥'),
      e('/e/invoices', '发票池', '▦'),
      e('/e/scan', '扫票入库', '▣'),
      e('/e/members', '成员与权限', '◉'),
      e('/e/enterprise', '企业信息', '⬡'),
    ]),
    g('账户', [
      e('/messages', '消息', '✉'),
      e('/evidence', '凭证中心', '⛓'),
      e('/partner', '数字伙伴', '✦'),
      e('/e/me', '我的', '◍'),
    ]),
  ]),
  funder: Object.freeze([
    g('业务', [
      e('/f/workbench', '工作台', '◈'),
      e('/f/review', '信审待办', '⌕'),
      e('/f/loan', '放款管理', '⇥'),
      e('/f/settle', '还款对账', '¥'),
    ]),
    g('资金', [e('/f/customers', '客户企业', '⬡'), e('/f/credit', '额度与白名单', '◫')]),
    g('账户', [
      e('/messages', '消息', '✉'),
      e('/evidence', '凭证中心', '⛓'),
      e('/partner', '数字伙伴', '✦'),
      e('/f/me', '我的', '◍'),
    ]),
  ]),
  operator: Object.freeze([
    g('运营', [
      e('/o/dashboard', '经营看板', '◈'),
      e('/o/audit', '审核中心', '✓'),
      e('/o/materials', '材料审核', '▤'),
      e('/o/match', '融单撮合', '⇄'),
      e('/o/orders', '全部融单', '▤'),
    ]),
    g('平台', [
      e('/o/products', '金融产品', '◇'),
      e('/o/enterprises', '企业与客户', '⬡'),
      e('/evidence', '凭证中心', '⛓'),
      e('/partner', '数字伙伴', '✦'),
      e('/o/system', '系统管理', '⚙'),
    ]),
    g('账户', [e('/messages', '消息', '✉'), e('/o/me', '我的', '◍')]),
  ]),
  channel: Object.freeze([
    g('渠道业务', [e('/c/home', '渠道首页', '◈'), e('/c/subjects', '代理企业', '⬡'), e('/c/orders', '代客融单', '▤')]),
    g('账户', [e('/c/me', '我的', '◍')]),
  ]),
})

function known(portal: Portal | null | undefined): Portal {
  return portal && Object.hasOwn(PORTALS, portal) ? portal : 'enterprise'
}

/** Side navigation groups of a portal; the enterprise table when there is no portal. */
export function navFor(portal: Portal | null | undefined): readonly NavGroup[] {
  return NAV[known(portal)]
}

/** Bottom tabs of a portal; the enterprise tabs when there is no portal. */
export function tabsFor(portal: Portal | null | undefined): readonly PortalTab[] {
  return PORTALS[known(portal)].tabs
}

/** An entry is active on its own path and on every path below it. */
export function isActivePath(current: string, path: string): boolean {
  return current === path || current.startsWith(`${path}/`)
}

/** The sizes of the queues behind the navigation entries. */
export interface QueueSizes {
  approvals: number
  actions: number
  review: number
  disburse: number
  audits: number
  audit: number
  match: number
}

/** Count badges by path for a portal; paths without a count are absent. The channel portal has none. */
export function badgeCounts(portal: Portal | null | undefined, q: QueueSizes): Record<string, number> {
  switch (portal) {
    case 'enterprise':
      return { '/e/approvals': q.approvals, '/e/home': q.approvals + q.actions }
    case 'funder':
      return { '/f/review': q.review, '/f/loan': q.disburse }
    case 'operator':
      return { '/o/audit': q.audits, '/o/match': q.match, '/o/dashboard': q.audit + q.match + q.audits }
    default:
      return {}
  }
}
