import { dt, FAILED_STATUSES, IN_PROGRESS_STATUSES, OrderStatus, pct, shortStatus } from '@/core/domain'
import type { FinancingOrder, Tone } from '@/core/domain'
import type { OrderFigures, OrderQuery } from '@/core/store'

export type OrderTab = 'all' | 'active' | 'closed' | 'fail'

/** The statuses of each tab; none for every order. */
const TAB_STATUSES: Readonly<Record<OrderTab, readonly number[] | undefined>> = {
  all: undefined,
  active: [...IN_PROGRESS_STATUSES],
  closed: [OrderStatus.Settled],
  fail: [...FAILED_STATUSES],
}

const LABELS: Record<OrderTab, string> = { all: '全部', active: '进行中', closed: '已结清', fail: '未通过' }
export const ORDER_TABS: readonly OrderTab[] = ['all', 'active', 'closed', 'fail']

/** Tab items with the count of every tab, from the figures over all the user's orders (the search never changes them). */
export function tabItems(figures: OrderFigures) {
  const count = (tab: OrderTab) => {
    const codes = TAB_STATUSES[tab]
    return codes ? codes.reduce((s, c) => s + (figures.byStatus[c] ?? 0), 0) : figures.total
  }
  return ORDER_TABS.map((key) => ({ key, label: LABELS[key], count: count(key) }))
}

/**
 * The list query of a tab and a search on flow number or buyer. The phone list matches regardless of case; the
 * desktop table matches exactly as typed.
 */
export function tabQuery(tab: OrderTab, search: string, exact: boolean): OrderQuery {
  const keyword = String(search ?? '').trim()
  return { statusIn: TAB_STATUSES[tab] ?? TAB_STATUSES.all, keyword: keyword || undefined, exact }
}

/** The desktop table's own status wording (the vocabulary's short variant). */
export function pcStatus(code: unknown): { label: string; tone: Tone } {
  return shortStatus(code)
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
