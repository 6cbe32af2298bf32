/*
 * Pins the label texts and sums of the settlement cards against literal expected values, so
 * changing a Chinese label in the rules breaks a case here. Settlement cases build their records
 * with st, which supplies an id and a commission of 1000, so a case names just the fields it is
 * about. The grouped amounts expect a comma and a point while amt formats in the default locale,
 * so the run needs a locale that groups that way.
 */
import { describe, expect, it } from 'vitest'
import {
  amt,
  invoiceAction,
  invoiceText,
  itemRate,
  mainAmount,
  payeeText,
  settleStatus,
  settleTotals,
  taxLines,
  type Settlement,
} from './commissionRules'

/**
 * The spread comes last, so an override wins over the default, even when it is null or undefined.
 */
const st = (over: Partial<Settlement>): Settlement => ({ id: 1, commissionAmount: 1000, ...over })

describe('settlement cards', () => {
  it.each([
    { over: { netAmount: 0 }, main: 1000, why: 'net 0 shows the commission' },
    { over: { netAmount: null }, main: 1000, why: 'absent net shows the commission' },
    { over: { netAmount: 910 }, main: 910, why: 'net after taxes wins' },
  ])('$why', ({ over, main }) => expect(mainAmount(st(over))).toBe(main))

  it('tax lines appear only above 0', () => {
    expect(taxLines(st({ taxAmount: 0, vatAmount: 0 }))).toEqual([])
    expect(taxLines(st({ taxAmount: 60, vatAmount: 30 }))).toEqual(['个税 60.00', '增值税 30.00'])
  })

  // The last row stands for a code outside the table: it reads like an invoice never submitted and
  // offers the first submission, not the raw code.
  it.each([
    { invoiceStatus: undefined, text: '未提交', action: '提交发票/凭证' },
    { invoiceStatus: 'none', text: '未提交', action: '提交发票/凭证' },
    { invoiceStatus: 'submitted', text: '待核验', action: '提交发票/凭证' },
    { invoiceStatus: 'rejected', text: '已驳回', action: '重新提交' },
    { invoiceStatus: 'verified', text: '已核验', action: null },
    { invoiceStatus: 'lost', text: '未提交', action: '提交发票/凭证' },
  ])('invoice $invoiceStatus', ({ invoiceStatus, text, action }) => {
    expect(invoiceText(invoiceStatus)).toBe(text)
    expect(invoiceAction(st({ invoiceStatus }))).toBe(action)
  })

  it('all-time counts every settlement; paid counts only paid ones', () => {
    const rows = [
      st({ status: 'paid', commissionAmount: 100 }),
      st({ status: 'draft', commissionAmount: 50.5 }),
      st({ status: 'confirmed' }),
    ]
    // The confirmed row keeps the default 1000, so the total is 100 + 50.5 + 1000 = 1150.5.
    expect(settleTotals(rows)).toEqual({ total: 1150.5, paid: 100, count: 3 })
  })

  it.each([
    { v: 1234567.8, out: '1,234,567.80' },
    { v: undefined, out: '0.00' },
    { v: 'abc', out: '0.00' },
  ])('amount $v prints $out', ({ v, out }) => expect(amt(v)).toBe(out))

  it('texts of payees, states and item rates', () => {
    expect([payeeText('market'), payeeText('funder_channel'), payeeText('x')]).toEqual([
      '市场渠道佣金',
      '资方渠道维护费',
      'x',
    ])
    expect([settleStatus('draft').label, settleStatus('confirmed').label, settleStatus('paid').tone]).toEqual([
      '待确认',
      '已确认',
      'success',
    ])
    expect(itemRate(0.012)).toBe('1.20%')
  })
})
