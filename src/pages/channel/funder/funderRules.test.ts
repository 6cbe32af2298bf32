/*
 * Covers three groups of rules: counting bound routes and printing their rates, the states and
 * form defaults of own products, and the certification texts and form of own funders. The cases
 * call the functions directly with plain objects and compare exact texts, dashes included. Unknown
 * codes such as "archived" and "revoked" are expected to come back unchanged rather than be
 * hidden.
 */
import { describe, expect, it } from 'vitest'
import {
  canSubmit,
  certText,
  emptyProduct,
  funderForm,
  productLine,
  productState,
  ratePct,
  routeCounts,
} from './funderRules'

describe('bound funder routes', () => {
  it('status 0 as number or text is enabled; anything else, empty included, is disabled', () => {
    // Number('') and Number(null) are both 0, so rows 4 and 5 count as disabled only because
    // routeEnabled rules out empty values before converting.
    const rows = [
      { id: 1, status: 0 },
      { id: 2, status: '0' },
      { id: 3, status: 1 },
      { id: 4, status: '' },
      { id: 5, status: null },
    ]
    expect(routeCounts(rows)).toEqual({ total: 5, enabled: 2, disabled: 3 })
  })

  it.each([
    { v: 0.072, out: '7.20%' },
    { v: '0.098', out: '9.80%' },
    { v: '', out: '—' },
    { v: null, out: '—' },
    { v: undefined, out: '—' },
    { v: 0, out: '0.00%' },
  ])('rate $v prints $out', ({ v, out }) => {
    expect(ratePct(v)).toBe(out)
  })
})

describe('own products', () => {
  it.each([
    { status: 'draft', submit: true, label: '草稿' },
    { status: 'rejected', submit: true, label: '已驳回' },
    { status: 'pending', submit: false, label: '待审核' },
    { status: 'online', submit: false, label: '已上线' },
    { status: 'offline', submit: false, label: '已下线' },
    { status: 'archived', submit: false, label: 'archived' },
  ])('$status: label $label, submittable $submit', ({ status, submit, label }) => {
    // canSubmit reads nothing but the status, so a product with no other field is enough.
    expect(canSubmit({ status })).toBe(submit)
    expect(productState(status).label).toBe(label)
  })

  it('a product line shows "-" for a missing term and "—" for a missing rate', () => {
    expect(productLine({ rateMin: 0.05, rateMax: null, termMin: null, termMax: 6 })).toBe('5.00% ~ — · -~6 月')
  })

  it('a new product starts empty with the active funder', () => {
    const p = emptyProduct(4)
    // The number is kept as given, not turned into text. It is left out of the blank check below
    // because it is the one field that starts filled.
    expect(p.funderId).toBe(4)
    expect(
      Object.entries(p)
        .filter(([k]) => k !== 'funderId')
        .every(([, v]) => v === ''),
    ).toBe(true)
  })
})

describe('own funders', () => {
  it.each([
    { s: 'unverified', t: '未认证' },
    { s: 'verified', t: '已认证' },
    { s: 'pending', t: '认证中' },
    { s: 'revoked', t: 'revoked' },
  ])('cert $s reads $t', ({ s, t }) => expect(certText(s)).toBe(t))

  it('a new funder is a factor; an edited one keeps its type, or becomes a factor when it has none', () => {
    expect(funderForm(null)).toMatchObject({ id: '', orgType: 'factor' })
    // The numeric id comes back as the text "3" and the absent credit code as an empty text, since
    // the form holds strings throughout.
    expect(funderForm({ id: 3, name: '汇通', orgType: 'lease' })).toMatchObject({
      id: '3',
      orgType: 'lease',
      creditCode: '',
    })
    expect(funderForm({ id: 3, name: '汇通' }).orgType).toBe('factor')
  })
})
