/*
 * Pins how raw back-end rows turn into the application's records, calling each mapper directly on
 * literal rows with no request made. Most cases give odd or partial input and state the fallback
 * expected for it. The last group checks which failures count as a missing endpoint.
 */
import { describe, expect, it } from 'vitest'
import { mapCandidate, mapFigures, mapLedger, mapMessage } from './records'
import { ApiError, isUnknownPath } from './http'

describe('message rows', () => {
  it.each([
    {
      name: 'a whole row',
      row: {
        id: 9,
        title: '资方已批复',
        body: 'ZT1 已批复',
        link: '/e/orders/R1',
        kind: 'order',
        read: 1,
        createTime: '2026-01-02 03:04:05',
      },
      want: {
        id: '9',
        to: 'real-1',
        title: '资方已批复',
        at: '2026-01-02T03:04:05',
        type: 'order',
        read: true,
        link: '/e/orders/R1',
      },
    },
    {
      name: 'a link that is no route of the application',
      row: { id: 1, link: 'javascript:alert(1)', read: 0 },
      want: { link: '', read: false, type: 'system', at: '' },
    },
    { name: 'a link to another site', row: { id: 1, link: 'https://x.example/' }, want: { link: '' } },
  ])('$name', ({ row, want }) => {
    // Only the fields named in `want` are compared. The second argument comes back as `to`, and in
    // the whole row the numeric id becomes text, `read: 1` becomes true and the space in the time
    // becomes "T".
    expect(mapMessage(row, 'real-1')).toMatchObject(want)
  })
})

it('message links to an order screen name the order as the application has it', () => {
  // Stands in for the application's own naming of orders: 12 becomes "R12".
  const keyOf = (id: unknown) => `R${String(id)}`
  expect(mapMessage({ id: 1, link: '/e/orders/12' }, 'real-1', keyOf).link).toBe('/e/orders/R12')
  expect(mapMessage({ id: 1, link: '/f/review/7' }, 'real-1', keyOf).link).toBe('/f/review/R7')
  expect(mapMessage({ id: 1, link: '/o/match' }, 'real-1', keyOf).link).toBe('/o/match')
  // An id already in the application's form stays as it is and does not become "RR3".
  expect(mapMessage({ id: 1, link: '/e/orders/R3' }, 'real-1', keyOf).link).toBe('/e/orders/R3')
})

describe('ledger rows', () => {
  it('keep the moment as written, read the order id as the application has it, and know three statuses', () => {
    // "forged" is not a known status and falls back to "pending", so an unknown word cannot pass
    // for a settled state. `seq` and `block` arrive as text and become numbers, while `orderId`
    // stays text beside the derived key.
    const r = mapLedger(
      { id: 'EV1', orderId: 12, seq: '2', at: '2026-01-02T03:04:05.000Z', status: 'forged', block: '8842101' },
      (id) => `R${String(id)}`,
    )
    expect(r).toMatchObject({
      id: 'EV1',
      orderId: '12',
      orderKey: 'R12',
      seq: 2,
      at: '2026-01-02T03:04:05.000Z',
      block: 8842101,
    })
    expect(r.status).toBe('pending')
  })
})

describe('figures', () => {
  it('read counts and sums by status code, leaving out what is no code', () => {
    // The key "x" is dropped because it is not a number, while "-1" is a valid code.
    expect(
      mapFigures({
        total: '7',
        byStatus: { '0': 3, '-1': '1', x: 9 },
        amountByStatus: { '0': '300000' },
        pendingApproval: 2,
      }),
    ).toEqual({ total: 7, byStatus: { 0: 3, [-1]: 1 }, amountByStatus: { 0: 300000 }, pendingApproval: 2 })
    // Missing sums give null and not an empty object, unlike the counts.
    expect(mapFigures(null)).toEqual({ total: 0, byStatus: {}, amountByStatus: null, pendingApproval: 0 })
  })
})

describe('match candidates', () => {
  it('keep the score within 0–100 and the reasons as texts', () => {
    // A score of 140 is capped at 100, the null reason is dropped and 7 becomes text. The absent
    // short name takes the full name, and absent numbers become 0.
    expect(mapCandidate({ funderId: 3, funderName: '演示保理', score: 140, reasons: ['额度充足', null, 7] })).toEqual({
      funderId: '3',
      funderName: '演示保理',
      funderShort: '演示保理',
      score: 100,
      rateMin: 0,
      rateMax: 0,
      quotaLeft: 0,
      reasons: ['额度充足', '7'],
    })
  })
})

describe('an endpoint the back end does not have', () => {
  // Code 404 alone is not enough, since a missing record carries it too; the message must also
  // have the unknown-path form. 'NOT_FOUND' suffices by itself, and an error that is no `ApiError`
  // never counts.
  it.each([
    {
      name: 'our envelope for an unknown path',
      error: new ApiError("请求地址'/platform/audit'不存在", 404),
      unknown: true,
    },
    {
      name: 'a framework error page (HTTP 404)',
      error: new ApiError("请求地址'/x'不存在", 'NOT_FOUND'),
      unknown: true,
    },
    { name: 'a record that is not there', error: new ApiError('凭证不存在或无权访问', 404), unknown: false },
    { name: 'a refusal', error: new ApiError('当前状态不可审核', 500), unknown: false },
    { name: 'a transport failure', error: new Error('fetch failed'), unknown: false },
  ])('$name → $unknown', ({ error, unknown }) => {
    expect(isUnknownPath(error)).toBe(unknown)
  })
})
