/*
 * Checks the pure rules behind the financing form: which subjects are offered, which terms and
 * amount bounds a product shows, and what body is sent. Small builders supply valid defaults and
 * each case overrides just the fields it is about. The expected warnings and lines are compared as
 * exact text, so a change of wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import type { AgentSubject, GrantedProduct } from '../model'
import {
  applyBody,
  availableSubjects,
  boundsLine,
  pendingSubjects,
  termAfterProductChange,
  termOptions,
  withoutFinance,
} from './applyRules'

/**
 * An explicit `periods: undefined` in `over` replaces the default [3, 6], because spreading copies
 * undefined values; the fallback case below relies on it.
 */
const product = (over: Partial<GrantedProduct> = {}): GrantedProduct => ({
  productId: 7,
  productName: '应收账款保理',
  periods: [3, 6],
  ...over,
})
const subj = (over: Partial<AgentSubject>): AgentSubject => ({ id: 1, name: '甲', ...over })

describe('who may be financed on behalf', () => {
  const list = [
    subj({ id: 1, authStatus: 'valid', caps: ['FIN_APPLY'] }),
    subj({ id: 2, authStatus: 'valid', caps: ['ORDER_VIEW'] }),
    subj({ id: 3, authStatus: 'valid' }),
    subj({ id: 4, authStatus: 'pending', caps: ['FIN_APPLY'] }),
    subj({ id: 5, authStatus: 'expired', caps: ['FIN_APPLY'] }),
    subj({ id: 6, authStatus: 'valid', caps: ['FIN_APPLY'], linkStatus: 'pending' }),
    subj({ id: 7, authStatus: 'valid', caps: ['FIN_APPLY'], linkStatus: 'refused' }),
    subj({ id: 8, authStatus: 'valid', caps: ['FIN_APPLY'], linkStatus: 'linked' }),
  ]
  it('only a valid authorisation with financing is offered; the rest are counted by reason', () => {
    // A subject whose enterprise has not let the channel in is not offered.
    expect(availableSubjects(list).map((s) => s.id)).toEqual([1, 8])
    // Subject 3 has no `caps` at all and must count as lacking financing, just like 2, whose list
    // omits it. Subjects 5, 6 and 7 appear in none of the three lists.
    expect(withoutFinance(list).map((s) => s.id)).toEqual([2, 3])
    expect(pendingSubjects(list).map((s) => s.id)).toEqual([4])
  })
})

describe('terms and bounds of a product', () => {
  it.each([
    { periods: [12, '24'], terms: [12, 24] },
    { periods: [], terms: [3, 6, 12], why: 'an empty list falls back' },
    { periods: undefined, terms: [3, 6, 12] },
  ])('periods $periods offer $terms', ({ periods, terms }) => {
    expect(termOptions(product({ periods }))).toEqual(terms)
  })

  // The last row falls back to 3, 6, 12; 24 is not among them, so the first one, 3, wins rather
  // than DEFAULT_TERM.
  it.each([
    { current: 6, periods: [3, 6], next: 6, why: 'still allowed, kept' },
    { current: 6, periods: [12, 24], next: 12, why: 'jumps to the first term' },
    { current: 24, periods: [], next: 3, why: 'the default terms start at 3' },
  ])('term $current with $periods → $next ($why)', ({ current, periods, next }) => {
    expect(termAfterProductChange(current, product({ periods }))).toBe(next)
  })

  // Null and undefined both mean no bound; the amount part disappears only when both ends are
  // missing.
  it.each([
    { min: undefined, max: 5_000_000, line: '金额 不限 ~ 5,000,000 元 · 期限 3/6 个月' },
    { min: 100_000, max: null, line: '金额 100,000 ~ 不限 元 · 期限 3/6 个月' },
    { min: undefined, max: undefined, line: '期限 3/6 个月' },
  ])('bounds $min ~ $max', ({ min, max, line }) => {
    expect(boundsLine(product({ minAmount: min, maxAmount: max }))).toBe(line)
  })
})

describe('what the form sends', () => {
  const s = subj({ id: '9', authStatus: 'valid', caps: ['FIN_APPLY'] })
  const p = product({ productId: '7' })
  // `applyBody` takes the ids from the subject and product passed beside the form, so the form's
  // own id fields do not affect these results.
  const form = (over: object = {}) => ({
    subjectId: '9',
    productId: '7',
    amount: '500000',
    period: 6,
    rate: '',
    ...over,
  })

  it('ids, amount and term become numbers; an empty rate is left out', () => {
    expect(applyBody(form(), s, p)).toEqual({
      ok: true,
      body: { subjectId: 9, productId: 7, amount: 500000, period: 6 },
    })
  })

  it('a typed rate is sent as a number, also when the input already gave one', () => {
    expect(applyBody(form({ rate: '0.085' }), s, p)).toMatchObject({ body: { rate: 0.085 } })
    expect(applyBody(form({ rate: 0.09, amount: 120000 }), s, p)).toMatchObject({
      body: { rate: 0.09, amount: 120000 },
    })
  })

  // Blank text and 'abc' both become NaN, which fails `amount > 0`; a test for `amount <= 0` would
  // let them through.
  it.each([
    { subject: null, product: p, over: {}, warning: '请选择被代理企业' },
    { subject: s, product: null, over: {}, warning: '请选择金融产品（需在授权范围内）' },
    { subject: s, product: p, over: { amount: '0' }, warning: '请填写融资金额' },
    { subject: s, product: p, over: { amount: '-5' }, warning: '请填写融资金额' },
    { subject: s, product: p, over: { amount: '  ' }, warning: '请填写融资金额' },
    { subject: s, product: p, over: { amount: 'abc' }, warning: '请填写融资金额' },
  ])('refuses with "$warning" for $over', ({ subject, product: prod, over, warning }) => {
    expect(applyBody(form(over), subject, prod)).toEqual({ ok: false, warning })
  })
})
