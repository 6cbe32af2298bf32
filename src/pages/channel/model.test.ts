/*
 * Pins the rules the channel screens share: status labels, the capability gates of a subject card,
 * the home figures and the list filters. The subject and order builders fill in a minimal record,
 * and each case overrides what it is about. Many cases feed values the types would not promise,
 * such as text numbers, null or a text in place of a list, because the rules have to turn these
 * into a harmless default instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import {
  capTip,
  channelStatus,
  filterOrders,
  filterSubjects,
  homeFigures,
  subjectActions,
  subjectCounts,
  type AgentOrder,
  type AgentSubject,
} from './model'

/**
 * The default has neither caps nor an authorisation status, so a case that needs them has to set
 * them. The credit code matters as well: the keyword test searches for a part of it.
 */
const subject = (over: Partial<AgentSubject> = {}): AgentSubject => ({
  id: 1,
  name: '演示精密',
  creditCode: '91440300MA5DEMO01A',
  ...over,
})
/**
 * The random id keeps rows apart where a case does not care about it; cases that compare ids pass
 * their own through the overrides. The cast lets status and amount take values outside the
 * declared types.
 */
const order = (status: unknown, amount: unknown = 100, over: Partial<AgentOrder> = {}): AgentOrder =>
  ({ id: Math.random(), status, amount, ...over }) as AgentOrder

describe('channel status labels', () => {
  it.each([
    { code: 2, label: '平台驳回', tone: 'danger', why: 'differs from the shared table' },
    { code: '7', label: '待还款', tone: 'brand', why: 'numeric text finds the same row' },
    { code: -2, label: '草稿', tone: 'neutral', why: 'negative codes' },
    { code: 13, label: '未知', tone: 'neutral', why: 'a code outside the table' },
    { code: null, label: '未知', tone: 'neutral', why: 'no status at all' },
    { code: 'toString', label: '未知', tone: 'neutral', why: 'an inherited key is not a row' },
  ])('$code → $label ($why)', ({ code, label, tone }) => {
    // toEqual compares the label and the tone together, so a right text with a wrong colour still
    // fails.
    expect(channelStatus(code)).toEqual({ label, tone })
  })
})

describe('capability gates of a subject card', () => {
  // Keys the actions by name, so the cases below do not depend on the order of the buttons.
  const gates = (s: AgentSubject) =>
    Object.fromEntries(subjectActions(s).map((a) => [a.key, { on: a.enabled, tip: a.tip, label: a.label }]))

  it('a valid authorisation without any capability disables everything but the authorisation, each with its reason', () => {
    const g = gates(subject({ authStatus: 'valid', caps: [] }))
    expect(g.profile).toEqual({
      on: false,
      tip: '当前授权不含「完善客户资料」，请联系平台调整授权范围',
      label: '完善资料',
    })
    expect(g.vouchers).toMatchObject({ on: false, tip: capTip('VOUCHER_UPLOAD') })
    expect(g.orders).toMatchObject({ on: false, tip: capTip('ORDER_VIEW') })
    // The authorisation button stays enabled whatever is granted, since it is the way to submit or
    // renew the authorisation.
    expect(g.auth).toEqual({ on: true, tip: '', label: '更新授权' })
  })

  it('viewing orders alone opens vouchers read-only, and the title still says uploading is missing', () => {
    const g = gates(subject({ authStatus: 'valid', caps: ['ORDER_VIEW'] }))
    // Either capability enables the button, but the tip depends on uploading alone. An enabled
    // action can therefore carry a tip, and a tip must not be read as a sign of being disabled.
    expect(g.vouchers).toEqual({ on: true, tip: '当前授权不含「上传凭证」，请联系平台调整授权范围', label: '凭证' })
    expect(g.orders).toMatchObject({ on: true, tip: '' })
  })

  it.each([
    { caps: undefined, why: 'absent' },
    { caps: 'FIN_APPLY', why: 'a text, not a list' },
    { caps: [1, null, {}], why: 'a list of non-texts' },
  ])('caps $why grants nothing', ({ caps }) => {
    // capsOf returns an empty list for anything but an array and drops entries that are not texts,
    // which leaves just the ungated authorisation action.
    expect(
      subjectActions(subject({ caps }))
        .filter((a) => a.enabled)
        .map((a) => a.key),
    ).toEqual(['auth'])
  })

  it.each([
    { authStatus: undefined, label: '提交授权' },
    { authStatus: 'pending', label: '提交授权' },
    { authStatus: 'expired', label: '提交授权' },
    { authStatus: 'valid', label: '更新授权' },
  ])('authorisation button reads $label for $authStatus', ({ authStatus, label }) => {
    // Only "valid" reads as an update; a pending or expired authorisation is offered for
    // submission again.
    expect(subjectActions(subject({ authStatus })).find((a) => a.key === 'auth')!.label).toBe(label)
  })

  it('an unknown code names itself in the tip', () => {
    expect(capTip('EXPORT')).toBe('当前授权不含「EXPORT」，请联系平台调整授权范围')
  })
})

describe('home figures', () => {
  // The figures cover every order at the back end, not the rows of a page.
  it.each([
    {
      why: 'in progress counts -1…7, outstanding sums 3…7 only',
      tallies: {
        byStatus: { '-1': 1, '2': 4, '3': 1, '7': 2, '8': 9, '9': 3, '10': 5 },
        amountByStatus: { '-1': 1000, '2': 9, '3': 200.1, '7': 300.2, '8': 5000, '9': 5000, '10': 5000 },
      },
      inProgress: 8,
      outstanding: 500.3,
    },
    {
      why: 'unreadable values and keys that are no status add nothing',
      tallies: { byStatus: { '4': 'x', '5': 2, held: 7, '': 3 }, amountByStatus: { '5': '50', '6': null, '4': 'abc' } },
      inProgress: 2,
      outstanding: 50,
    },
    { why: 'no answer yet reads zero', tallies: null, inProgress: 0, outstanding: 0 },
  ])('$why', ({ tallies, inProgress, outstanding }) => {
    // The subjects and recent orders are empty, so the two figures come from the tallies alone. In
    // the first row the count is 1 + 4 + 1 + 2 = 8 and the sum 200.1 + 300.2 = 500.3, rounded to
    // two decimals. In the second, "50" counts as 50, while "x", "abc" and null add 0, and the
    // keys "held" and "" are skipped before their values are read.
    const f = homeFigures([], tallies, [])
    expect(f.inProgress).toBe(inProgress)
    expect(f.outstanding).toBe(outstanding)
  })

  it('recent orders are the first five in answer order, unsorted', () => {
    // The ids are out of order on purpose: sorting before the cut would give a different five. The
    // rule relies on the answer already having the newest first.
    const list = [6, 1, 5, 2, 4, 3].map((n) => order(0, n, { id: n }))
    expect(homeFigures([], {}, list).recent.map((o) => o.id)).toEqual([6, 1, 5, 2, 4])
  })

  it('subject counts cover the whole list', () => {
    const subs = [
      subject({ authStatus: 'valid' }),
      subject({ authStatus: 'pending' }),
      subject({ authStatus: 'pending' }),
      subject(),
    ]
    // The subject without a status counts in the total but in neither group, so valid and pending
    // need not add up to it.
    expect(subjectCounts(subs)).toEqual({ total: 4, valid: 1, pending: 2 })
  })
})

describe('filters', () => {
  // One subject id is the text "2" while the others are numbers, and the third order has no buyer,
  // so the table also covers mixed id types and a search over a missing field.
  const orders = [
    order(0, 1, { id: 'a', subjectId: 1, flowId: 'ZT20260101001', buyer: '华南整机' }),
    order(0, 1, { id: 'b', subjectId: '2', flowId: 'ZT20260102002', buyer: '华东物流' }),
    order(0, 1, { id: 'c', subjectId: 1, flowId: 'ZT20260103003' }),
  ]
  it.each([
    { subjectId: '', keyword: '', ids: ['a', 'b', 'c'] },
    { subjectId: '1', keyword: '', ids: ['a', 'c'], why: 'subject ids compare as text' },
    { subjectId: '2', keyword: '', ids: ['b'] },
    { subjectId: '', keyword: ' 华 ', ids: ['a', 'b'], why: 'keyword trimmed, matches buyer' },
    { subjectId: '1', keyword: '003', ids: ['c'], why: 'both filters at once' },
    { subjectId: '1', keyword: '   ', ids: ['a', 'c'], why: 'a cleared search keeps the chosen enterprise' },
  ])('subject "$subjectId" and keyword "$keyword"', ({ subjectId, keyword, ids }) => {
    expect(filterOrders(orders, subjectId, keyword).map((o) => o.id)).toEqual(ids)
  })

  it('subjects match by name or part of the credit code', () => {
    // The second subject has no credit code; it has to be read as an empty text, or searching it
    // would throw.
    const list = [subject({ id: 1 }), subject({ id: 2, name: '远航物流', creditCode: undefined })]
    expect(filterSubjects(list, 'MA5DEMO').map((s) => s.id)).toEqual([1])
    expect(filterSubjects(list, '远航').map((s) => s.id)).toEqual([2])
    // An empty keyword filters nothing out, so both subjects come back.
    expect(filterSubjects(list, '')).toHaveLength(2)
  })
})
