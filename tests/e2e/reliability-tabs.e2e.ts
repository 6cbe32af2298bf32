import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { gotoAs, qva } from './fixtures'

// Two tabs of one browser share the demo world through local storage. Whatever one tab commits must survive the
// other tab's next write, and each tab keeps its own login.

interface StoredOrder {
  id: string
  status: number
  flowId: string
  repayPlan: { period: number; status: number }[]
}
interface Stored {
  session: { userId: string } | null
  orders: StoredOrder[]
  messages: { id: string; read: boolean; to: string }[]
  seq: number
}

const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('qva.app.v1.db') ?? 'null')) as Promise<Stored | null>

/** Wait until the stored record satisfies `check` (the quiet period has passed and the write happened). */
async function storedSoon(page: Page, check: (s: Stored) => boolean): Promise<Stored> {
  await expect
    .poll(async () => {
      const s = await stored(page)
      return !!s && check(s)
    })
    .toBe(true)
  return (await stored(page))!
}

async function twoTabs(context: BrowserContext, a: [string, string], b: [string, string]): Promise<[Page, Page]> {
  const first = await context.newPage()
  await gotoAs(first, a[0], a[1])
  // The first tab has written its login before the second one opens, as when a user opens a second tab later.
  await storedSoon(first, (s) => s.session !== null)
  const second = await context.newPage()
  await gotoAs(second, b[0], b[1])
  await storedSoon(second, () => true)
  return [first, second]
}

const orderOf = (s: Stored, id: string) => s.orders.find((o) => o.id === id)
const paid = (o: StoredOrder | undefined, period: number) => o?.repayPlan.find((p) => p.period === period)?.status

test.describe('two tabs of one browser', () => {
  test('a change in one tab survives the other tab writing its own change', async ({ context }) => {
    const [a, b] = await twoTabs(context, ['ent01', '/e/orders'], ['ent01', '/e/finance'])
    expect((await qva(a).callAsync<{ ok: boolean }>('confirmOrder', 'o02')).ok).toBe(true)
    await storedSoon(a, (s) => orderOf(s, 'o02')?.status === 4)

    // The second tab loaded the world before that confirmation and now commits something else.
    expect((await qva(b).call<{ ok: boolean }>('repay', 'o03', 3)).ok).toBe(true)
    const after = await storedSoon(b, (s) => paid(orderOf(s, 'o03'), 3) === 1)
    expect(orderOf(after, 'o02')?.status).toBe(4)

    // The second tab shows the first tab's confirmation without a reload, and a reload of either keeps both.
    expect((await qva(b).call<StoredOrder>('orderById', 'o02')).status).toBe(4)
    for (const page of [a, b]) {
      await page.reload()
      expect((await qva(page).call<StoredOrder>('orderById', 'o02')).status).toBe(4)
      expect(paid(await qva(page).call<StoredOrder>('orderById', 'o03'), 3)).toBe(1)
    }
  })

  test('applications made one after the other in two tabs get their own numbers and are both kept', async ({
    context,
  }) => {
    const [a, b] = await twoTabs(context, ['ent01', '/e/home'], ['ent01', '/e/orders'])
    const first = await qva(a).callAsync<{ ok: boolean; value: StoredOrder }>('createOrder', {
      amount: 210_000,
      period: 6,
      buyer: '甲标签页买方',
    })
    await storedSoon(a, (s) => !!orderOf(s, first.value.id))
    const second = await qva(b).callAsync<{ ok: boolean; value: StoredOrder }>('createOrder', {
      amount: 220_000,
      period: 6,
      buyer: '乙标签页买方',
    })
    expect(first.ok && second.ok).toBe(true)
    expect(second.value.id).not.toBe(first.value.id)
    expect(second.value.flowId).not.toBe(first.value.flowId)

    const after = await storedSoon(b, (s) => !!orderOf(s, second.value.id))
    expect(orderOf(after, first.value.id)).toBeTruthy()
    // The list of the second tab shows both applications live.
    await expect(b.getByText(first.value.flowId).filter({ visible: true }).first()).toBeVisible()
    await expect(b.getByText(second.value.flowId).filter({ visible: true }).first()).toBeVisible()
    await a.reload()
    await expect
      .poll(
        async () =>
          (await qva(a).state<{ orders: StoredOrder[] }>()).orders.filter(
            (o) => o.id === first.value.id || o.id === second.value.id,
          ).length,
      )
      .toBe(2)
  })

  test('changes committed in both tabs within one quiet period are both kept', async ({ context }) => {
    const [a, b] = await twoTabs(context, ['ent01', '/e/orders'], ['ent01', '/e/finance'])
    // No waiting in between: the second tab's change is still unwritten when the first tab's write arrives.
    await Promise.all([qva(a).callAsync('confirmOrder', 'o02'), qva(b).call('repay', 'o03', 3)])
    const both = (s: Stored) => orderOf(s, 'o02')?.status === 4 && paid(orderOf(s, 'o03'), 3) === 1
    await storedSoon(a, both)
    // Neither tab undoes the other afterwards: wait out further quiet periods and look again.
    await a.waitForTimeout(600)
    expect(both((await stored(a))!)).toBe(true)
    for (const page of [a, b]) expect((await qva(page).call<StoredOrder>('orderById', 'o02')).status).toBe(4)
  })

  test('each tab keeps its own user while sharing the orders', async ({ context }) => {
    const [a, b] = await twoTabs(context, ['ent01', '/e/home'], ['op01', '/o/dashboard'])
    expect((await qva(a).callAsync<{ ok: boolean }>('confirmOrder', 'o02')).ok).toBe(true)
    await storedSoon(a, (s) => orderOf(s, 'o02')?.status === 4)
    await expect.poll(async () => (await qva(b).call<StoredOrder>('orderById', 'o02')).status).toBe(4)
    expect((await qva(b).get<{ id: string }>('me')).id).toBe('u12')
    expect((await qva(a).get<{ id: string }>('me')).id).toBe('u1')
    // And the other way round: the operator matches an order with a funder, the enterprise tab sees it.
    expect((await qva(b).call<{ ok: boolean }>('matchFunder', 'o12', 'f2')).ok).toBe(true)
    await expect.poll(async () => (await qva(a).call<StoredOrder | null>('orderById', 'o12'))?.status).toBe(3)
    expect((await qva(a).get<{ id: string }>('me')).id).toBe('u1')
  })

  test('a reset in one tab reaches the other, which keeps its login', async ({ context }) => {
    const [a, b] = await twoTabs(context, ['ent01', '/e/orders'], ['ent02', '/e/home'])
    expect((await qva(a).callAsync<{ ok: boolean }>('confirmOrder', 'o02')).ok).toBe(true)
    await expect.poll(async () => (await qva(b).call<StoredOrder>('orderById', 'o02')).status).toBe(4)
    await qva(a).call('resetDemo')
    await expect.poll(async () => (await qva(b).call<StoredOrder>('orderById', 'o02')).status).toBe(3)
    expect((await qva(b).get<{ id: string }>('me')).id).toBe('u2')
    const s = await storedSoon(a, (x) => orderOf(x, 'o02')?.status === 3)
    expect(s.orders).toHaveLength(12)
  })
})
