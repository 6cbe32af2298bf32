/*
 * Exercises the store's lists of orders, messages and evidence, and the counts beside them,
 * against fake back ends of differing ability. Some page and filter by themselves, some ignore the
 * filters, and some lack an interface altogether. A list is returned at once and fills in the
 * background, so each case flushes the pending promises before looking at its rows. The recorded
 * requests show whether the work was left to the back end or done in the store, while totals and
 * page counts must come out right either way.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { chainRecord } from '@/core/domain/ledger'
import { makeEvidence } from '@/core/domain'
import type { EvidenceRecord } from '@/core/domain'
import {
  allOrders,
  evidenceList,
  loginBackend,
  markRead,
  messageList,
  orderList,
  repay,
  stats,
  unreadCount,
  verifyLedgers,
} from '../index'
import { data, orderRow, rows, useFakeBackend } from './fakeBackend'

// Lists at the back end's scale: page by page with the back end's filters, counts from its figures, nothing cut.

const fake = useFakeBackend()

/** A back end holding `n` orders, newest first, that pages, filters by status and searches flow numbers. */
function orders(n: number) {
  // Ids run from n down to 1, and the status is the id's parity: odd ids stand at 1, even ones at
  // 0. With 45 orders that makes 23 at 1 and 22 at 0.
  const all = Array.from({ length: n }, (_, i) =>
    orderRow({ id: n - i, zeltoFlowId: `ZT2026${String(n - i).padStart(6, '0')}`, status: (n - i) % 2 }),
  )
  // Registering the route again replaces the earlier answer, which lets one test switch to a
  // longer list halfway.
  fake.on('GET /financingOrder/list', (c) => {
    // Several statuses arrive as one comma-separated text; no parameter means no filter, not an
    // empty result.
    const statuses = c.query.statusIn ? c.query.statusIn.split(',').map(Number) : null
    const hit = all.filter(
      (r) =>
        (!statuses || statuses.includes(r.status as number)) &&
        (!c.query.keyword || String(r.zeltoFlowId).startsWith(c.query.keyword)),
    )
    const size = Number(c.query.pageSize) || 10
    // Pages count from 1, so page 3 of 10 starts at index 20. A missing number or size falls back
    // to the first page and to 10 rows.
    const from = ((Number(c.query.pageNum) || 1) - 1) * size
    return { code: 200, msg: '查询成功', rows: hit.slice(from, from + size), total: hit.length }
  })
  return all
}

const operator = () =>
  fake.on('GET /getInfo', {
    code: 200,
    user: { userId: 31, userName: 'op01', nickName: '冯二' },
    roles: ['operator'],
    permissions: [],
  })

describe('orders page by page', () => {
  it('reach the oldest of 1,000 by loading more, and find it by its flow number', async () => {
    operator()
    orders(1000)
    await loginBackend('op01', 'x')
    const list = orderList({}, { pageSize: 100 })
    await flushPromises()
    expect([list.items.length, list.total, list.hasMore]).toEqual([100, 1000, true])
    // The first page holds 100, and nine more of 100 reach all 1,000, after which nothing is left
    // to load.
    for (let i = 0; i < 9; i++) await list.loadMore()
    expect(list.items.length).toBe(1000)
    expect(list.items.at(-1)?.flowId).toBe('ZT2026000001')
    expect(list.hasMore).toBe(false)

    const found = orderList({ keyword: 'ZT2026000001' })
    await flushPromises()
    expect(found.items.map((o) => o.flowId)).toEqual(['ZT2026000001'])
    expect(fake.calls.at(-1)?.query).toMatchObject({ keyword: 'ZT2026000001', pageNum: '1' })
  })

  it('go to a page of the back end’s total, with its status filter', async () => {
    operator()
    orders(45)
    await loginBackend('op01', 'x')
    const list = orderList({ statusIn: [1] }, { pageSize: 10 })
    await flushPromises()
    // 23 of the 45 orders have an odd id, which makes three pages of 10, the last with 3 rows.
    expect([list.total, list.pages, list.page]).toEqual([23, 3, 1])
    await list.goToPage(3)
    expect(list.items).toHaveLength(3)
    expect(list.items.every((o) => o.status === 1)).toBe(true)
    expect(fake.calls.at(-1)?.query).toMatchObject({ statusIn: '1', pageNum: '3', pageSize: '10' })
  })

  it('an export takes every page, and refuses rather than cut a list too long for one', async () => {
    operator()
    orders(1200)
    await loginBackend('op01', 'x')
    const all = await allOrders({})
    expect(all.ok && all.value.length).toBe(1200)
    // One order past the limit of 10,000. The refusal names the true total, so the user knows how
    // far to narrow the range.
    orders(10_001)
    expect(await allOrders({})).toEqual({ ok: false, message: '共 10001 条，超过单次 10000 条的上限，请缩小范围' })
  })

  it('a back end that ignores the filters: the lists are sifted here, with their own totals', async () => {
    operator()
    // Thirty orders alternating at 0 and 1; this back end answers every order whatever it is asked.
    const all = Array.from({ length: 30 }, (_, i) =>
      orderRow({ id: 30 - i, zeltoFlowId: `ZT2026${String(30 - i).padStart(6, '0')}`, status: (30 - i) % 2 }),
    )
    // Only the page is honoured, and the total stays 30 whatever the filter. Trusting that total
    // would promise pages that do not exist.
    fake.on('GET /financingOrder/list', (c) => {
      const size = Number(c.query.pageSize) || 10
      const from = ((Number(c.query.pageNum) || 1) - 1) * size
      return { code: 200, rows: all.slice(from, from + size), total: all.length }
    })
    await loginBackend('op01', 'x')
    const passed = orderList({ statusIn: [1] }, { pageSize: 10 })
    await flushPromises()
    // Half of the thirty are at 1, so the total has to be 15 on 2 pages and not the back end's 30
    // on 3.
    expect([passed.total, passed.pages, passed.items.length]).toEqual([15, 2, 10])
    expect(passed.items.every((o) => o.status === 1)).toBe(true)
    // The first page took the odd ids from 29 down to 11, so the second holds the last five, still
    // newest first.
    await passed.goToPage(2)
    expect(passed.items.map((o) => o.flowId)).toEqual([
      'ZT2026000009',
      'ZT2026000007',
      'ZT2026000005',
      'ZT2026000003',
      'ZT2026000001',
    ])

    const found = orderList({ keyword: 'ZT2026000011' })
    await flushPromises()
    expect([found.total, found.items.map((o) => o.flowId)]).toEqual([1, ['ZT2026000011']])
  })

  it('a back end that filters one status by the old parameter pages it there', async () => {
    operator()
    const all = Array.from({ length: 30 }, (_, i) => orderRow({ id: 30 - i, status: (30 - i) % 2 }))
    fake.on('GET /financingOrder/list', (c) => {
      // Knows only the single `status` parameter and takes no notice of `statusIn`.
      const hit = all.filter((r) => c.query.status === undefined || r.status === Number(c.query.status))
      const size = Number(c.query.pageSize) || 10
      const from = ((Number(c.query.pageNum) || 1) - 1) * size
      return { code: 200, rows: hit.slice(from, from + size), total: hit.length }
    })
    await loginBackend('op01', 'x')
    // Remembers how many requests the login made, so that only those of the list are looked at
    // below.
    const before = fake.calls.length
    const passed = orderList({ statusIn: [1] }, { pageSize: 10 })
    await flushPromises()
    expect([passed.total, passed.items.length]).toEqual([15, 10])
    const asked = fake.calls.slice(before).filter((c) => c.path === '/financingOrder/list')
    // A single status goes out under both parameter names, so either kind of back end can filter
    // it. The whole list takes one request of the page's own size, which shows that no further
    // rows were fetched to sift.
    expect(asked.map((c) => c.query)).toEqual([expect.objectContaining({ status: '1', statusIn: '1', pageSize: '10' })])
  })

  it('a work queue at 0 leaves the held orders out of its rows and its total', async () => {
    operator()
    // Every third row is pending, at indexes 0, 3, 6 and 9: 4 held orders and 8 approved ones, all
    // at 0 in the back end.
    const all = Array.from({ length: 12 }, (_, i) =>
      orderRow({ id: 12 - i, status: 0, approvalStatus: i % 3 === 0 ? 'pending' : 'approved' }),
    )
    fake.on('GET /financingOrder/list', (c) => {
      const size = Number(c.query.pageSize) || 10
      const from = ((Number(c.query.pageNum) || 1) - 1) * size
      return { code: 200, rows: all.slice(from, from + size), total: all.length }
    })
    await loginBackend('op01', 'x')
    const queue = orderList({ statusIn: [0], ready: true }, { pageSize: 5 })
    await flushPromises()
    expect([queue.total, queue.pages, queue.items.length]).toEqual([8, 2, 5])
    // A held order would show here as -1, so this also proves that none slipped in.
    expect(queue.items.every((o) => o.status === 0)).toBe(true)
    // The same status without `ready` keeps the held orders, so all 12 count.
    const withHeld = orderList({ statusIn: [0] }, { pageSize: 5 })
    await flushPromises()
    expect(withHeld.total).toBe(12)
  })

  // A back end that filters by approval pages the queues itself: one request a page, its total, nothing sifted here.
  it.each([
    { name: 'a work queue at 0', query: { statusIn: [0], ready: true }, approval: 'ready', total: 8 },
    { name: 'a queue of all statuses', query: { ready: true }, approval: 'ready', total: 8 },
    { name: 'internal approval alone', query: { statusIn: [-1] }, approval: 'held', total: 4 },
    { name: 'a queue past 0', query: { statusIn: [4], ready: true }, approval: undefined, total: 0 },
  ])('$name asks the back end by approval ($approval)', async ({ query, approval, total }) => {
    operator()
    const all = Array.from({ length: 12 }, (_, i) =>
      orderRow({ id: 12 - i, status: 0, approvalStatus: i % 3 === 0 ? 'pending' : 'approved' }),
    )
    fake.on('GET /financingOrder/list', (c) => {
      // Every row is at 0, so the query for internal approval cannot be sent on as -1: it would
      // match nothing here. The four held rows are found through the approval parameter instead.
      const statuses = c.query.statusIn ? c.query.statusIn.split(',').map(Number) : null
      const want = c.query.approvalStatus
      const hit = all.filter(
        (r) =>
          (!statuses || statuses.includes(r.status as number)) &&
          (want !== 'ready' || r.approvalStatus === 'approved') &&
          (want !== 'held' || r.approvalStatus !== 'approved'),
      )
      const size = Number(c.query.pageSize) || 10
      const from = ((Number(c.query.pageNum) || 1) - 1) * size
      return { code: 200, rows: hit.slice(from, from + size), total: hit.length }
    })
    await loginBackend('op01', 'x')
    const before = fake.calls.length
    const queue = orderList(query, { pageSize: 5 })
    await flushPromises()
    expect(queue.total).toBe(total)
    const asked = fake.calls.slice(before).filter((c) => c.path === '/financingOrder/list')
    // Exactly one request, for the first page of 5. Past 0 no approval filter is sent, because the
    // approval holds a place in the queue only up to there.
    expect(asked.map((c) => [c.query.pageNum, c.query.pageSize, c.query.approvalStatus])).toEqual([
      ['1', '5', approval],
    ])
    expect(queue.items.every((o) => (approval === 'held' ? o.status === -1 : o.status !== -1))).toBe(true)
  })

  it('a command of the user loads the pages in hand again', async () => {
    // The handlers read the array when asked, so the repayment below can swap the row and later
    // reads see it settled.
    const list = [orderRow({ status: 7, financingAmount: 100 })]
    fake
      .on('GET /financingOrder/list', () => rows(list))
      .on('GET /financingOrder/:id', () => data(list[0]))
      .on('POST /financingOrder/repay', () => {
        list[0] = { ...list[0], status: 11 }
        return data(list[0])
      })
    await loginBackend('ent01', 'x')
    const repaying = orderList({ statusIn: [7] })
    await flushPromises()
    expect(repaying.items.map((o) => o.id)).toEqual(['R7'])
    expect((await repay('R7', 1)).ok).toBe(true)
    await flushPromises()
    // The list was not touched by hand: the repayment made it load again. The fake still returns
    // the row, now at 11, and the filter on 7 drops it.
    expect(repaying.items).toEqual([])
  })
})

describe('the figures', () => {
  it('a back end without them is asked for the total of every status instead', async () => {
    operator()
    orders(30)
    // Takes the figures away, which leaves the store only the totals of the order list to count
    // from.
    fake.missing.add('GET /financingOrder/figures')
    fake.on('GET /financingOrder/list', (c) =>
      c.query.status !== undefined
        ? { code: 200, rows: [], total: Number(c.query.status) === 0 ? 15 : Number(c.query.status) === 1 ? 15 : 0 }
        : rows([]),
    )
    await loginBackend('op01', 'x')
    // The counts add up from the totals by status, 15 + 15 = 30. Amounts cannot be had from
    // totals, so the disbursed sum is null, meaning unknown, rather than 0.
    expect(stats.value).toMatchObject({ total: 30, pendingPlatform: 15, pendingMatch: 15, disbursedAmount: null })
  })
})

describe('messages', () => {
  it('are the back end’s, with its unread count, and reading one tells it', async () => {
    fake
      .on('GET /message/list', (c) =>
        c.query.unread
          ? { code: 200, rows: [], total: 0, unread: 4 }
          : {
              code: 200,
              rows: [{ id: 3, title: '资方已批复', body: 'ZT1', link: '/e/orders/R1', kind: 'order', read: 0 }],
              total: 31,
              unread: 5,
            },
      )
      .on('POST /message/read', { code: 200 })
    await loginBackend('ent01', 'x')
    const inbox = messageList()
    await flushPromises()
    expect(inbox.items).toMatchObject([{ id: '3', title: '资方已批复', link: '/e/orders/R1', read: false }])
    // One row is in hand, yet the total is 31 and the unread count 5: both are the back end's
    // numbers and not counted from the rows.
    expect([inbox.total, unreadCount.value]).toEqual([31, 5])
    expect((await markRead('3')).ok).toBe(true)
    // The store keeps message ids as text, while the request carries them as numbers in a list.
    expect(fake.calls.find((c) => c.path === '/message/read')?.body).toEqual({ ids: [3] })
    expect(unreadCount.value).toBe(4)
  })

  it('a back end without them says so instead of listing any', async () => {
    fake.missing.add('GET /message/list')
    await loginBackend('ent01', 'x')
    const inbox = messageList()
    await flushPromises()
    expect(inbox.items).toEqual([])
    // The notice tells a missing interface apart from an inbox that is merely empty.
    expect(inbox.notice).toBe(
      '后端没有独立的站内信接口，真实账号的消息为空；演示模式下这里会有审批、放款、到期三类推送。',
    )
  })
})

describe('the evidence ledger', () => {
  /** An order's chain as the back end keeps it. */
  function chain(): EvidenceRecord[] {
    const order = { id: '7', flowId: 'ZT20250101001', enterpriseName: '演示精密' }
    const out: (EvidenceRecord & { seq: number; hash: string; prevHash: string })[] = []
    // The times are fixed and one hour apart, which gives the records a definite order and hashes
    // that do not vary between runs.
    for (const [i, action] of ['apply', 'internal', 'audit'].entries()) {
      const r = makeEvidence(order, action, `${action} 存证`, new Date(Date.UTC(2025, 0, 1, i)))
      // Each record is chained to the one before it and the first to null, so they have to be made
      // in this order.
      out.push(chainRecord(out.at(-1) ?? null, r))
    }
    return out
  }

  it('lists the back end’s records of an order and recomputes their chain in the browser', async () => {
    const records = chain()
    fake
      .on('GET /financingOrder/list', rows([orderRow()]))
      .on('GET /evidence/list', (c) => ({ code: 200, rows: c.query.orderId === '7' ? records : [], total: 3 }))
    await loginBackend('ent01', 'x')
    const ledger = evidenceList('R7')
    await flushPromises()
    // Shown newest first, though the chain is kept and checked oldest first.
    expect(ledger.items.map((r) => r.action)).toEqual(['audit', 'internal', 'apply'])
    expect(await verifyLedgers(['R7'])).toEqual({ ok: true, value: { ok: true, count: 3 } })

    // Whatever the back end claims, a record changed after it was chained does not verify.
    records[1] = { ...records[1], title: '改过的标题' }
    const res = await verifyLedgers(['R7'])
    // The outer result is still ok, because the check could be carried out; the inner one says the
    // chain is broken and points at the second record.
    expect(res.ok && res.value).toMatchObject({ ok: false, bad: 2, reason: '存证哈希不符' })
  })

  it('a back end without the ledger says so', async () => {
    fake.missing.add('GET /evidence/list')
    await loginBackend('ent01', 'x')
    const ledger = evidenceList(null)
    await flushPromises()
    expect(ledger.notice).toBe('后端暂未提供存证列表接口，这里不显示任何存证记录。')
    // Here the outer result fails: not being able to check is reported differently from a chain
    // that does not verify.
    expect(await verifyLedgers(['R7'])).toEqual({
      ok: false,
      message: '后端暂未提供存证列表接口，这里不显示任何存证记录。',
    })
  })
})
