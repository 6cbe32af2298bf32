/*
 * Checks the rules behind the financing application wizard as plain functions, without rendering a
 * step. The order follows a form's life: open invoices become receivables, picking one fills the
 * form, the amount fixes the approval route and costs, each step may warn, and the form turns into
 * a request and then a landing path. The number fields may also hold text or '', as inputs deliver
 * them, so many cases feed those in.
 */
import { describe, expect, it } from 'vitest'
import { invoice, order } from '../fixtures'
import { costsOf, freshForm, landingOf, pick, receivablesOf, requestOf, routeOf, stepWarning } from './wizard'

describe('receivablesOf', () => {
  it('lists every invoice of open orders in stored order and skips settled and closed ones', () => {
    // A2 is unverified and must still be listed with its flag; verification does not filter.
    const a = order({ status: 7, invoices: [invoice({ number: 'A1' }), invoice({ number: 'A2', verified: false })] })
    const settled = order({ status: 11, invoices: [invoice({ number: 'S1' })] })
    const closed = order({ status: 12, invoices: [invoice({ number: 'C1' })] })
    // A negative status still counts as open; only 11 and 12 are left out here.
    const b = order({ status: -1, invoices: [invoice({ number: 'B1' })] })
    const rows = receivablesOf([a, settled, closed, order({ invoices: [] }), b])
    // The key joins order id and invoice number, so equal invoice numbers on two orders stay
    // apart.
    expect(rows.map((r) => r.key)).toEqual([`${a.id}:A1`, `${a.id}:A2`, `${b.id}:B1`])
    expect(rows[1].verified).toBe(false)
  })
})

describe('pick', () => {
  // The proposal is 90% of the invoice in whole units: 333,333 × 0.9 = 299,999.7 becomes 300,000.
  it.each([
    { invoiceAmount: 1_000_000, amount: 900_000 },
    { invoiceAmount: 333_333, amount: 300_000 },
  ])('a receivable of $invoiceAmount proposes $amount', ({ invoiceAmount, amount }) => {
    const form = freshForm()
    const [row] = receivablesOf([order({ invoices: [invoice({ amount: invoiceAmount, buyer: '华东买方' })] })])
    pick(form, row)
    expect(form).toMatchObject({ receivableKey: row.key, buyer: '华东买方', amount })
  })
})

describe('routeOf', () => {
  // The limits are inclusive: 500,000 and 5,000,000 keep the shorter route, and one more adds a
  // node. The countersign joins somewhere above 2,000,000 and no later than 2,600,000. An empty
  // amount still gets the first node.
  it.each([
    { amount: 500_000, names: ['财务总监'] },
    { amount: 500_001, names: ['财务总监', '总经理'] },
    { amount: 2_000_000, names: ['财务总监', '总经理'] },
    { amount: 2_600_000, names: ['财务总监', '总经理', '风控会签'] },
    { amount: 5_000_000, names: ['财务总监', '总经理', '风控会签'] },
    { amount: 5_000_001, names: ['财务总监', '总经理', '风控会签', '董事会决议'] },
    { amount: '', names: ['财务总监'] },
  ])('amount $amount → $names', ({ amount, names }) => {
    expect(routeOf(amount).map((n) => n.name)).toEqual(names)
  })

  it('marks the board as desktop-only and the countersign as and-sign', () => {
    // 6,000,000 is above the highest limit, so all four nodes are present to compare.
    const route = routeOf(6_000_000)
    expect(route.map((n) => [n.mobile, n.mode, n.slaHours])).toEqual([
      [true, 'or', 4],
      [true, 'or', 8],
      [true, 'and', 24],
      [false, 'or', 48],
    ])
  })
})

describe('costsOf', () => {
  // The fee is 0.3% in whole units: 123,456 × 0.003 = 370.368 becomes 370. Interest is amount ×
  // rate × months / 12, so 100,000 at 0.08 for 6 months is 4,000. Net takes off the fee alone:
  // 123,456 − 370 = 123,086.
  it.each([
    { amount: 100_000, rate: 0.08, period: 6, fee: 300, interest: 4000, net: 99_700 },
    { amount: 123_456, rate: 0.1, period: 12, fee: 370, interest: 12_345.6, net: 123_086 },
    { amount: '', rate: '', period: 6, fee: 0, interest: 0, net: 0 },
  ])('$amount at $rate for $period months', ({ amount, rate, period, fee, interest, net }) => {
    const c = costsOf({ amount, rate, period })
    expect(c.fee).toBe(fee)
    // Interest is not rounded, so it is compared loosely to allow for floating-point error; fee
    // and net must match exactly.
    expect(c.interest).toBeCloseTo(interest)
    expect(c.net).toBe(net)
  })
})

describe('stepWarning', () => {
  const picked = receivablesOf([order({ invoices: [invoice()] })])[0]
  // Step 0 looks at the receivable and buyer, step 1 at the amount. A buyer of blanks counts as
  // missing, and a picked receivable makes up for an empty buyer.
  it.each([
    {
      name: 'nothing picked, no buyer',
      step: 0,
      buyer: '  ',
      amount: 0,
      picked: null,
      warn: '请选择一笔应收，或手动填写买方',
    },
    { name: 'manual buyer', step: 0, buyer: '买方乙', amount: 0, picked: null, warn: null },
    { name: 'picked receivable', step: 0, buyer: '', amount: 0, picked, warn: null },
    { name: 'empty amount', step: 1, buyer: 'x', amount: '', picked: null, warn: '请填写融资金额' },
    { name: 'negative amount', step: 1, buyer: 'x', amount: -5, picked: null, warn: '请填写融资金额' },
    { name: 'not a number', step: 1, buyer: 'x', amount: 'abc', picked: null, warn: '请填写融资金额' },
    { name: 'the ceiling itself', step: 1, buyer: 'x', amount: 50_000_000, picked: null, warn: null },
    {
      name: 'above the ceiling',
      step: 1,
      buyer: 'x',
      amount: 50_000_001,
      picked: null,
      warn: '单笔上限 5000 万，请联系客户经理',
    },
    // the 10,000 floor belongs to the command, so the screen lets 5,000 through
    { name: 'below the command floor', step: 1, buyer: 'x', amount: 5_000, picked: null, warn: null },
  ])('$name', ({ step, buyer, amount, picked: p, warn }) => {
    expect(stepWarning({ ...freshForm(), step, buyer, amount }, p)).toBe(warn)
  })
})

describe('requestOf', () => {
  it('carries the picked invoice, or none after switching to manual entry', () => {
    const [row] = receivablesOf([order({ invoices: [invoice({ number: 'N9', amount: 200_000 })] })])
    const form = freshForm()
    pick(form, row)
    // Both figures follow from the pick: 90% of 200,000 is 180,000, and 0.3% of that is 540. The
    // invoice itself keeps its full 200,000.
    expect(requestOf(form, row, 'P1')).toMatchObject({
      amount: 180_000,
      serviceFee: 540,
      productCode: 'P1',
      invoices: [{ number: 'N9', amount: 200_000 }],
    })
    // Manual entry means an empty key together with a null receivable. The buyer filled in by the
    // earlier pick stays in the form.
    form.receivableKey = ''
    expect(requestOf(form, null, 'P1')).toMatchObject({ buyer: row.buyer, invoices: [] })
  })

  // A typed rate becomes a number, while an empty or blank one is sent as undefined; a plain
  // Number('') would turn it into 0.
  it.each([
    { rate: 0.075, sent: 0.075 },
    { rate: '0.09', sent: 0.09 },
    { rate: '', sent: undefined },
    { rate: '  ', sent: undefined },
  ])('sends the rate $rate as $sent', ({ rate, sent }) => {
    expect(requestOf({ ...freshForm(), amount: 100_000, rate }, null, 'P1').rate).toBe(sent)
  })
})

describe('landingOf', () => {
  // A null order has no id to build a detail path from, so the user lands on the order list.
  it.each([
    { name: 'the new order', order: order({ id: 'o101x' }), to: '/e/orders/o101x' },
    { name: 'an order the back end took but could not read back', order: null, to: '/e/orders' },
  ])('$name', ({ order, to }) => {
    expect(landingOf(order)).toBe(to)
  })
})
