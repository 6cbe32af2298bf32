import type { InvoiceRow } from '@/core/store'

export type PoolTab = 'all' | 'verified' | 'pending'

/** One invoice of the pool, as the store lists it. */
export type PoolRow = InvoiceRow

const timeOf = (r: PoolRow) => {
  const t = Date.parse(r.date)
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY
}

/** Rows of the tab containing the search text (as typed) in number or buyer, newest invoice first. */
export function filterPool(rows: readonly PoolRow[], tab: PoolTab, search: string): PoolRow[] {
  const q = String(search ?? '').trim()
  return rows
    .filter((r) => (tab === 'verified' ? r.verified : tab === 'pending' ? !r.verified : true))
    .filter((r) => !q || String(r.number ?? '').includes(q) || String(r.buyer ?? '').includes(q))
    .map((r, i) => ({ r, i }))
    .sort((a, b) => timeOf(b.r) - timeOf(a.r) || a.i - b.i)
    .map((x) => x.r)
}

export const poolTotal = (rows: readonly PoolRow[]) => rows.reduce((s, r) => s + r.amount, 0)

/** The demo recogniser: a plausible number and amount and a fixed buyer. */
export function fakeOcr(random: () => number = Math.random): { number: string; amount: number; buyer: string } {
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1))
  return { number: `0441${between(3000, 8999)}`, amount: between(200_000, 1_000_000), buyer: '华润万家商贸有限公司' }
}

/** The warning that refuses a capture, or null. */
export function captureWarning(form: { number: string; amount: number | string }): string | null {
  const amount = Number(form.amount)
  if (!String(form.number ?? '').trim() || form.amount === '' || !Number.isFinite(amount) || amount === 0)
    return '请补全发票号码与金额'
  return null
}
