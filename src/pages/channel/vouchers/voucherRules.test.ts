/*
 * Runs the voucher helpers on plain values, with no component mounted: which checklist request is
 * made, what the upload form holds and in what order, and which texts are shown. The cases centre
 * on fallbacks, such as no order, no product, a blank remark or an unknown status.
 */
import { describe, expect, it } from 'vitest'
import type { AgentSubject } from '../model'
import { checklistQuery, checklistSummary, reviewState, voucherForm, voucherTypeText } from './voucherRules'

describe('checklist query', () => {
  const withProducts = { id: 5, products: [{ productId: 11 }, { productId: 12 }] } as AgentSubject
  // The two ids change type in opposite directions: the order id '42' arrives as text and leaves
  // as the number 42, while the product id 11 leaves as '11'. Product 12 never appears, since only
  // the first entry counts.
  it.each([
    { subject: withProducts, orderId: '42', q: { subjectId: 5, orderId: 42 }, why: 'a linked order wins, as a number' },
    { subject: withProducts, orderId: '', q: { subjectId: 5, productId: '11' }, why: 'else the first granted product' },
    { subject: { id: 5, products: [] }, orderId: '', q: null, why: 'no product, no order: no request' },
    { subject: { id: 5 }, orderId: '', q: null, why: 'products absent' },
  ])('$why', ({ subject, orderId, q }) => expect(checklistQuery(subject, orderId)).toEqual(q))

  it('summarises satisfied over all items', () => {
    const items = [
      { type: 'invoice', label: '发票', count: 1, satisfied: true },
      { type: 'contract', label: '合同', count: 0, satisfied: false },
    ]
    expect(checklistSummary(items)).toBe('材料齐套 1/2')
  })
})

describe('upload form', () => {
  const file = new File(['x'], '发票.pdf', { type: 'application/pdf' })
  // FormData lists its keys in the order they were appended, so comparing this array checks the
  // field order as well as the set.
  const names = (fd: FormData) => [...fd.keys()]

  it.each([
    { orderId: '', remark: '', fields: ['subjectId', 'voucherType', 'file'] },
    { orderId: '3', remark: '合同 HT-1', fields: ['subjectId', 'voucherType', 'orderId', 'remark', 'file'] },
    { orderId: '', remark: '   ', fields: ['subjectId', 'voucherType', 'remark', 'file'], why: 'blanks are not empty' },
  ])('order "$orderId", remark "$remark" sends $fields in order', ({ orderId, remark, fields }) => {
    const fd = voucherForm({ subjectId: 5, voucherType: 'contract', orderId, remark, file })
    expect(names(fd)).toEqual(fields)
    // The number 5 reads back as '5' because FormData holds plain fields as strings.
    expect(fd.get('subjectId')).toBe('5')
    expect((fd.get('file') as File).name).toBe('发票.pdf')
  })
})

describe('voucher texts', () => {
  it.each([
    { s: 'verified', label: '已核验', tone: 'success' },
    { s: 'rejected', label: '已驳回', tone: 'danger' },
    { s: 'pending', label: '待核验', tone: 'neutral' },
    { s: undefined, label: '待核验', tone: 'neutral' },
  ])('review $s', ({ s, label, tone }) => expect(reviewState(s)).toEqual({ label, tone }))

  it('types show their Chinese name, unknown ones as they come', () => {
    expect(['invoice', 'bankflow', 'other', 'photo'].map(voucherTypeText)).toEqual([
      '发票',
      '银行流水',
      '其他',
      'photo',
    ])
  })
})
