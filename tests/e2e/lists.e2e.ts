import { expect, test, type Page, type Route } from '@playwright/test'
import { gotoAs, growDemoWorld, isPhone, SEED_PASSWORD, shot } from './fixtures'

// Long lists: the phone form loads more as the user scrolls to a list's end, the desktop tables page through the
// back end's total, and a large demo world is drawn a page at a time on every list screen.

type Row = Record<string, unknown>
const byTest = (page: Page, id: string) => page.locator(`[data-test="${id}"]`)

/**
 * The back end's order list stands in for one of `count` orders (copies of the server's newest, flow numbers
 * ZT2099000000 newest … counting up to the oldest), answered page by page as the back end pages, with its total.
 * Everything else is the real back end. The shared server keeps its own orders, so other suites see no change.
 */
async function manyOrders(page: Page, count: number): Promise<{ asked: { pageNum: number; pageSize: number }[] }> {
  const asked: { pageNum: number; pageSize: number }[] = []
  let template: Row | null = null
  await page.route('**/api/financingOrder/list?*', async (route: Route) => {
    const url = new URL(route.request().url())
    const pageNum = Number(url.searchParams.get('pageNum') ?? 1)
    const pageSize = Number(url.searchParams.get('pageSize') ?? 10)
    if (!template) {
      const real = await route.fetch({ url: `${url.origin}${url.pathname}?pageNum=1&pageSize=1` })
      template = ((await real.json()) as { rows: Row[] }).rows[0]
    }
    const keyword = url.searchParams.get('keyword') ?? ''
    const statusIn = url.searchParams.get('statusIn')
    const start = Date.parse('2026-06-01T00:00:00Z')
    const all = Array.from({ length: count }, (_, i) => ({
      ...template,
      id: 800_000 + i,
      zeltoFlowId: `ZT2099${String(i).padStart(6, '0')}`,
      createTime: new Date(start - i * 3_600_000).toISOString(),
    })).filter(
      (r) =>
        (!keyword || r.zeltoFlowId.includes(keyword)) &&
        (!statusIn || statusIn.split(',').includes(String(template?.status))),
    )
    asked.push({ pageNum, pageSize })
    const rows = all.slice((pageNum - 1) * pageSize, pageNum * pageSize)
    await route.fulfill({ json: { code: 200, msg: '查询成功', rows, total: all.length } })
  })
  return { asked }
}

test.describe('a long list against the back end', () => {
  test('全部融单 reaches the oldest order: loading on scroll on a phone, page by page on the desktop', async ({
    page,
  }, info) => {
    const COUNT = 47
    const { asked } = await manyOrders(page, COUNT)
    await gotoAs(page, 'op01', '/o/orders', {
      entry: isPhone(info) ? 'phone' : 'pc',
      query: { mode: 'backend', pwd: SEED_PASSWORD },
    })
    const oldest = `ZT2099${String(COUNT - 1).padStart(6, '0')}`

    if (isPhone(info)) {
      const cards = page.locator('[data-test="orders-list"] > button')
      await expect(cards).toHaveCount(20)
      // Scrolling to the foot brings the next page, and the next, until the list says it has everything.
      await expect(async () => {
        await byTest(page, 'list-more').scrollIntoViewIfNeeded()
        await expect(byTest(page, 'all-loaded')).toBeVisible({ timeout: 500 })
      }).toPass({ timeout: 15_000 })
      await expect(byTest(page, 'all-loaded')).toHaveText(`已全部加载，共 ${COUNT} 条`)
      await expect(cards).toHaveCount(COUNT)
      await expect(cards.last()).toContainText(oldest)
      expect(asked).toContainEqual({ pageNum: 3, pageSize: 20 })
      await shot(page, info, 'lists-phone-all-loaded', { fullPage: false })
    } else {
      const rows = byTest(page, 'order-row')
      await expect(rows).toHaveCount(20)
      await expect(byTest(page, 'pager-total')).toHaveText(`共 ${COUNT} 条`)
      await expect(byTest(page, 'pager')).toContainText('第 1 / 3 页')
      await expect(page.locator('[data-test="orders-list"]')).toHaveCount(0)
      await page.getByRole('button', { name: '第 3 页' }).click()
      await expect(rows).toHaveCount(COUNT - 40)
      await expect(rows.last()).toContainText(oldest)
      await expect(byTest(page, 'pager-next')).toBeDisabled()
      await byTest(page, 'pager-prev').click()
      await expect(rows).toHaveCount(20)
      await expect(rows.first()).toContainText('ZT2099000020')
      // The search goes to the server and its total, from the first page again.
      await page.getByRole('button', { name: '第 3 页' }).click()
      await page.getByPlaceholder('搜索融单号 / 企业').fill('ZT209900004')
      await expect(rows).toHaveCount(7)
      await expect(byTest(page, 'pager-total')).toHaveText('共 7 条')
      await expect(byTest(page, 'pager')).toContainText('第 1 / 1 页')
      await shot(page, info, 'lists-desktop-paged', { fullPage: false })
    }
  })
})

const nodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

test.describe('a large demo world', () => {
  // What each list screen may draw beyond what it draws for the seeded world: a page of rows (the repayment screen's
  // 50 orders with their periods the most), far from the ten thousand nodes of two thousand rows.
  const PAGE_NODES = 2_500
  const SIZE = 2_000
  for (const { account, path } of [
    { account: 'ent01', path: '/e/orders' },
    { account: 'ent02', path: '/e/approvals' },
    { account: 'ent01', path: '/evidence' },
    { account: 'ent01', path: '/e/finance' },
    { account: 'fund01', path: '/f/review' },
    { account: 'fund02', path: '/f/loan' },
    { account: 'op01', path: '/o/orders' },
    { account: 'op01', path: '/o/audit' },
  ]) {
    test(`${path} as ${account} draws a page of ${SIZE} orders, not all of them`, async ({ page }, info) => {
      await gotoAs(page, account, path, { entry: isPhone(info) ? 'phone' : 'pc' })
      await page.waitForTimeout(300)
      const seeded = await nodes(page)
      expect(await growDemoWorld(page, { to: SIZE })).toBe(SIZE)
      await expect.poll(() => nodes(page)).toBeGreaterThan(0)
      await page.waitForTimeout(500)
      const grown = await nodes(page)
      expect(grown, `${seeded} nodes with the seeded world`).toBeLessThan(Math.min(20_000, seeded + PAGE_NODES))
    })
  }
})
