/*
 * Checks the queries behind the all-orders tabs, the totals per enterprise and the reading of a
 * member's status. The tab cases hand the result of tabQuery to the demo store's selectOrders and
 * compare flow numbers, so they cover the filter and the newest-first order together. A change in
 * either function can therefore make them fail.
 */
import { describe, expect, it } from 'vitest'
import type { StoredOrder } from '@/core/store'
import { selectOrders } from '@/core/store/backend/demo'
import { enterpriseRows, memberActive, oppositeStatus, tabQuery, type OrderTab } from './overview'

const t = (d: number) => new Date(2026, 10, d).toISOString()
const o = (flowId: string, status: number, d: number, enterpriseName = '演示精密制造有限公司') => ({
  flowId,
  status,
  createdAt: t(d),
  enterpriseName,
})
/**
 * Listed oldest first, one per day, so the reversed expectations prove the sorting. The one XX
 * flow number is what the keyword ZT2026 has to leave out, and the cast allows orders with just
 * these four fields.
 */
const ORDERS = [
  o('ZT20261101001', 3, 1),
  o('ZT20261102002', 0, 2),
  o('ZT20261103003', 7, 3, '演示电子科技有限公司'),
  o('ZT20261104004', 12, 4),
  o('ZT20261105005', -1, 5),
  o('XX20261106006', 4, 6, '演示电子科技有限公司'),
] as unknown as StoredOrder[]

describe('all-orders tabs', () => {
  // In these cases pending takes statuses 0 and 4, loan takes 7 and closed takes 12; the orders at
  // 3 and -1 turn up only under all.
  it.each<{ tab: OrderTab; keyword: string; flows: string[] }>([
    {
      tab: 'all',
      keyword: '',
      flows: ['XX20261106006', 'ZT20261105005', 'ZT20261104004', 'ZT20261103003', 'ZT20261102002', 'ZT20261101001'],
    },
    { tab: 'pending', keyword: '', flows: ['XX20261106006', 'ZT20261102002'] },
    { tab: 'loan', keyword: '', flows: ['ZT20261103003'] },
    { tab: 'closed', keyword: '', flows: ['ZT20261104004'] },
    {
      tab: 'all',
      keyword: ' ZT2026 ',
      flows: ['ZT20261105005', 'ZT20261104004', 'ZT20261103003', 'ZT20261102002', 'ZT20261101001'],
    },
    { tab: 'all', keyword: '电子', flows: ['XX20261106006', 'ZT20261103003'] },
    { tab: 'pending', keyword: '电子', flows: ['XX20261106006'] },
  ])('$tab with "$keyword"', ({ tab, keyword, flows }) => {
    // The demo world answers the tab's query newest first, as the back end does.
    expect(selectOrders(ORDERS, tabQuery(tab, keyword)).map((x) => x.flowId)).toEqual(flows)
  })
})

describe('enterprise rows', () => {
  const ents = [
    { id: 'e1', name: '演示精密制造有限公司' },
    { id: 'e2', name: '演示电子科技有限公司' },
    { id: 'e3', name: '新入驻公司' },
  ]
  // For e1 the approved amount of 0 gives way to the applied one: 780,000 + 2,000,000 = 2,780,000.
  // Statuses 7 and 8 count as running and 3 does not, so e1 has one active loan.
  const orders = [
    { enterpriseId: 'e1', amount: 800_000, approvedAmount: 780_000, status: 3 },
    { enterpriseId: 'e1', amount: 2_000_000, approvedAmount: 0, status: 7 },
    { enterpriseId: 'e2', amount: 600_000, approvedAmount: 600_000, status: 8 },
  ]
  it('sums approved amounts, falling back to the applied amount, and counts running loans', () => {
    expect(
      enterpriseRows(ents, orders, '').map(({ id, count, amount, active }) => ({ id, count, amount, active })),
    ).toEqual([
      { id: 'e1', count: 2, amount: 2_780_000, active: 1 },
      { id: 'e2', count: 1, amount: 600_000, active: 1 },
      { id: 'e3', count: 0, amount: 0, active: 0 },
    ])
    expect(enterpriseRows(ents, orders, ' 电子 ').map((r) => r.id)).toEqual(['e2'])
  })
})

describe('member status', () => {
  // Only 0, as a number or as text, means active. Number() would turn null and '' into 0 too, so a
  // plain conversion would wrongly show such members as active; their opposite status is 0, which
  // activates them.
  it.each([
    { status: 0, active: true, next: 1 },
    { status: '0', active: true, next: 1 },
    { status: 1, active: false, next: 0 },
    { status: '1', active: false, next: 0 },
    { status: null, active: false, next: 0 },
    { status: '', active: false, next: 0 },
  ])('status $status', ({ status, active, next }) => {
    expect(memberActive(status)).toBe(active)
    expect(oppositeStatus(status)).toBe(next)
  })
})
