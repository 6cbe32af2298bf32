/*
 * Checks the tab filter, search, order and total of the invoice pool, then the recogniser and the
 * warning of the capture form. The pool rows are built once by the demo back end's poolRows, from
 * one order with two invoices and one capture, and the cases share them. That works because
 * filterPool returns a new array and leaves its input in place.
 */
import { describe, expect, it } from 'vitest'
import type { CapturedInvoice } from '@/core/store'
import { invoice, order } from '../fixtures'
import { poolRows } from '@/core/store/backend/demo'
import { captureWarning, fakeOcr, filterPool, poolTotal } from './pool'

const capture = (over: Partial<CapturedInvoice> = {}): CapturedInvoice => ({
  number: '04419999',
  amount: 50_000,
  buyer: '华东买方',
  date: '2025-05-01T00:00:00.000Z',
  verified: false,
  capturedAt: '2025-05-01T00:00:00.000Z',
  capturedBy: '张三',
  ...over,
})

describe('invoice pool', () => {
  const o = order({
    flowId: 'ZT9',
    invoices: [
      invoice({ number: 'A1', buyer: '华东买方集团', date: '2025-03-01T00:00:00.000Z', verified: true, amount: 100 }),
      invoice({ number: 'A2', buyer: '西南买方', date: '', verified: false, amount: 10 }),
    ],
  })
  const rows = poolRows([o], [capture({ amount: 1 })])

  it('labels captures "待关联" and sorts by invoice date with undated rows last', () => {
    expect(rows.map((r) => r.flowId)).toEqual(['ZT9', 'ZT9', '待关联'])
    // The capture of May moves ahead of A1 of March. A2 has an empty date, which does not parse
    // and counts as negative infinity, so it ends up last.
    expect(filterPool(rows, 'all', '').map((r) => r.number)).toEqual(['04419999', 'A1', 'A2'])
  })

  it.each([
    { name: 'partial buyer finds orders and captures', tab: 'all' as const, q: '华东', want: ['04419999', 'A1'] },
    { name: 'verified tab', tab: 'verified' as const, q: '', want: ['A1'] },
    { name: 'pending tab with search', tab: 'pending' as const, q: 'A', want: ['A2'] },
    { name: 'search is case-sensitive', tab: 'all' as const, q: 'a1', want: [] },
  ])('$name', ({ tab, q, want }) => {
    expect(filterPool(rows, tab, q).map((r) => r.number)).toEqual(want)
  })

  it('totals the listed rows only', () => {
    // The amounts 100, 10 and 1 give each choice of rows its own sum, so the total tells which
    // rows were added.
    expect(poolTotal(filterPool(rows, 'verified', ''))).toBe(100)
    expect(poolTotal(rows)).toBe(111)
  })
})

describe('capture', () => {
  it.each([
    { number: '', amount: 100, bad: true },
    { number: '0441', amount: 0, bad: true },
    { number: '0441', amount: '', bad: true },
    { number: '  ', amount: 5, bad: true },
    { number: '0441', amount: '12.5', bad: false },
  ])('number "$number" amount "$amount"', ({ number, amount, bad }) => {
    expect(captureWarning({ number, amount })).toBe(bad ? '请补全发票号码与金额' : null)
  })

  it('recognises a number from 04413000 to 04418999 and an amount within range', () => {
    // The injected random source fixes both draws: 0 gives the low ends, and 0.9999999 gives the
    // high ends, as floor(0.9999999 × 6000) = 5999 and 3000 + 5999 = 8999.
    expect(fakeOcr(() => 0)).toMatchObject({ number: '04413000', amount: 200_000 })
    expect(fakeOcr(() => 0.9999999)).toMatchObject({ number: '04418999', amount: 1_000_000 })
  })
})
