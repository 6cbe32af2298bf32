import { dt, OrderStatus, pct } from '@/core/domain'
import type { FinancingOrder, Tone } from '@/core/domain'
import { inProgress } from '../home/figures'

export type OrderTab = 'all' | 'active' | 'closed' | 'fail'

const RULES: Record<OrderTab, (o: FinancingOrder) => boolean> = {
  all: () => true,
  active: inProgress,
  closed: (o) => o.status === OrderStatus.Settled,
  fail: (o) => o.status === OrderStatus.PlatformRejected || o.status === OrderStatus.FunderRejected,
}

const LABELS: Record<OrderTab, string> = { all: '全部', active: '进行中', closed: '已结清', fail: '未通过' }
export const ORDER_TABS: readonly OrderTab[] = ['all', 'active', 'closed', 'fail']

/** Tab items with the count of every rule over all orders (the search never changes them). */
export function tabItems(orders: readonly FinancingOrder[]) {
  return ORDER_TABS.map((key) => ({ key, label: LABELS[key], count: orders.filter(RULES[key]).length }))
}

/**
 * Orders of a tab matching the search on flow number or buyer. The phone list matches regardless of case;
 * the desktop table matches exactly as typed.
 */
export function filterOrders(
  orders: readonly FinancingOrder[],
  tab: OrderTab,
  search: string,
  caseSensitive: boolean,
): FinancingOrder[] {
  const rule = RULES[tab] ?? RULES.all
  const q = String(search ?? '').trim()
  const norm = (s: string) => (caseSensitive ? s : s.toLowerCase())
  const needle = norm(q)
  return orders.filter(
    (o) =>
      rule(o) && (!q || norm(String(o.flowId ?? '')).includes(needle) || norm(String(o.buyer ?? '')).includes(needle)),
  )
}

const PC_STATUS: Readonly<Record<number, { label: string; tone: Tone }>> = {
  [-2]: { label: '草稿', tone: 'neutral' },
  [-1]: { label: '内部审批中', tone: 'warn' },
  0: { label: '待平台审核', tone: 'warn' },
  1: { label: '平台通过', tone: 'brand' },
  2: { label: '平台驳回', tone: 'danger' },
  3: { label: '已匹配资方', tone: 'brand' },
  4: { label: '待资方审核', tone: 'warn' },
  5: { label: '资方驳回', tone: 'danger' },
  6: { label: '待放款', tone: 'brand' },
  7: { label: '待还款', tone: 'brand' },
  8: { label: '待缴服务费', tone: 'warn' },
  9: { label: '服务费已缴', tone: 'success' },
  10: { label: '待结清', tone: 'brand' },
  11: { label: '已结清', tone: 'success' },
  12: { label: '已关闭', tone: 'neutral' },
}

/** The desktop table's own status wording. */
export function pcStatus(code: unknown): { label: string; tone: Tone } {
  const c = typeof code === 'number' ? code : Number.NaN
  return PC_STATUS[c] ?? { label: '未知', tone: 'neutral' }
}

/** Picked orders in stored order whatever the tab, or else every row of the current view. */
export function exportRows(
  orders: readonly FinancingOrder[],
  selection: readonly string[],
  view: readonly FinancingOrder[],
): FinancingOrder[] {
  if (selection.length) {
    const picked = new Set(selection)
    return orders.filter((o) => picked.has(o.id))
  }
  return [...view]
}

// A spreadsheet runs a cell starting with one of these as a formula (a tab or carriage return can hide the sign
// in front of one); a leading apostrophe makes it plain text. Plain numbers stay numbers.
const FORMULA_START = /^[=+\-@\t\r]/
const quote = (v: unknown) => {
  let text = String(v ?? '')
  if (!(typeof v === 'number' && Number.isFinite(v)) && FORMULA_START.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

/** The CSV text of the export, without the byte order mark. */
export function ordersCsv(rows: readonly FinancingOrder[]): string {
  const head = ['融单号', '买方', '申请金额', '年化', '期限', '状态', '创建时间']
  const lines = rows.map((o) => [
    o.flowId,
    o.buyer ?? '',
    o.amount,
    pct(o.rate),
    o.period,
    pcStatus(o.status).label,
    dt(o.createdAt),
  ])
  return [head, ...lines].map((cells) => cells.map(quote).join(',')).join('\n')
}

export const BOM = '\uFEFF'

/** "融单-YYYY-MM-DD.csv", the day taken from the UTC time. */
export function exportName(now: Date): string {
  return `融单-${now.toISOString().slice(0, 10)}.csv`
}
