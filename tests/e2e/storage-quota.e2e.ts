import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { ACCOUNTS, expectRoute, gotoAs, growDemoWorld, isPhone, press, qva, shot } from './fixtures'

// The demo world past the browser's own local-storage quota (no fake here): the refusal is told at once and stays,
// the world goes on in memory, the user can take a copy of it and reset it, and the notice goes once a write succeeds.

interface StoredOrder {
  id: string
  repayPlan: { period: number; status: number }[]
}
interface Stored {
  orders: StoredOrder[]
}
const paid = (o: StoredOrder | undefined) => o?.repayPlan.find((p) => p.period === 3)?.status

const KEY = 'qva.app.v1.db'
const byTest = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)
const stored = (page: Page) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), KEY) as Promise<Stored | null>

test.describe('the demo world past the storage quota', () => {
  test('is told at once, exported as it stands, and reset back to a world that is stored', async ({ page }, info) => {
    await gotoAs(page, ACCOUNTS.clerk, '/e/home', { entry: isPhone(info) ? 'phone' : 'pc' })
    await expect.poll(async () => (await stored(page))?.orders.length).toBe(12)
    const notice = byTest(page, 'storage-notice')
    await expect(notice).toHaveCount(0)

    // Well past Chromium's 5,242,880 characters: the write is refused and the stored record stays the last good one.
    const total = await growDemoWorld(page, { by: 2000 })
    await expect(notice).toBeVisible()
    await expect(notice).toContainText('本地存储已满，最近的更改未保存')
    expect((await stored(page))?.orders).toHaveLength(12)
    await shot(page, info, 'storage-full', { fullPage: false })

    // The world goes on in memory, and the copy the user takes is what this tab holds, without the back-end token.
    const download = page.waitForEvent('download')
    await press(byTest(page, 'storage-export'), info)
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^quova-demo-\d{8}-\d{4}\.json$/)
    const copy = JSON.parse(readFileSync(await file.path(), 'utf8')) as Stored
    expect(copy.orders).toHaveLength(total)
    expect(JSON.stringify(copy)).not.toMatch(/"token"/)

    // Folded away, the warning still shows as a pill until it is opened again.
    await press(byTest(page, 'storage-notice-fold'), info)
    await expect(notice).toHaveCount(0)
    await expect(byTest(page, 'storage-notice-pill')).toBeVisible()
    await shot(page, info, 'storage-full-folded', { fullPage: false })
    await press(byTest(page, 'storage-notice-pill'), info)

    // A reset asks first; cancelling keeps everything.
    await press(byTest(page, 'storage-reset'), info)
    await expect(notice).toContainText('重置将清除本浏览器中的全部演示数据')
    await shot(page, info, 'storage-full-confirm', { fullPage: false })
    await press(byTest(page, 'storage-reset-cancel'), info)
    await expect(notice.locator('[data-test="storage-export"]')).toBeVisible()

    await press(byTest(page, 'storage-reset'), info)
    await press(byTest(page, 'storage-reset-confirm'), info)
    await expectRoute(page, '/login')
    // The fresh world fits: its write goes through and the notice goes away.
    await expect(notice).toHaveCount(0)
    await expect(byTest(page, 'storage-notice-pill')).toHaveCount(0)
    await expect.poll(async () => (await stored(page))?.orders.length).toBe(12)
  })

  test('a tab over the quota never replaces another tab’s stored work, and takes it in', async ({ context }, info) => {
    test.skip(!isPhone(info), 'one browser, two tabs: once per run')
    const a = await context.newPage()
    await gotoAs(a, ACCOUNTS.clerk, '/e/home')
    await expect.poll(async () => (await stored(a))?.orders.length).toBe(12)
    const b = await context.newPage()
    await gotoAs(b, ACCOUNTS.clerk, '/e/finance')

    await growDemoWorld(a, { by: 2000 })
    await expect(byTest(a, 'storage-notice')).toBeVisible()
    // The other tab's own change fits and is stored; that tab has nothing to warn of.
    expect((await qva(b).call<{ ok: boolean }>('repay', 'o03', 3)).ok).toBe(true)
    await expect.poll(async () => paid((await stored(b))?.orders.find((o) => o.id === 'o03'))).toBe(1)
    await expect(byTest(b, 'storage-notice')).toHaveCount(0)

    // The full tab shows that repayment at once; its own write, merged with it, is refused and changes nothing stored.
    expect(paid(await qva(a).call<StoredOrder>('orderById', 'o03'))).toBe(1)
    expect(await qva(a).call('persistNow')).toBe(false)
    const after = await stored(b)
    expect(after?.orders).toHaveLength(12)
    expect(paid(after?.orders.find((o) => o.id === 'o03'))).toBe(1)
    await expect(byTest(a, 'storage-notice')).toBeVisible()
  })
})
