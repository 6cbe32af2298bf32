import { expect, test as base, type Page, type TestInfo } from '@playwright/test'
import { PASSWORD, lastCode, removeDir, startServer, type Harness } from '../../server/src/testkit'
import { expectRoute, expectToast, gotoAs, isPhone, sheet } from './fixtures'

// The channel portal works against the back end only. Each test gets a substitute server of its own (fresh
// database, captured outbox) and the page's API calls are handed to it, so the phone and desktop runs can change
// data side by side without seeing each other's changes.

const test = base.extend<{ backend: Harness }>({
  backend: async ({ page }, use) => {
    const h = await startServer()
    await page.route('**/api/**', async (route) => {
      const req = route.request()
      const url = new URL(req.url())
      const headers = { ...req.headers() }
      delete headers.host
      const res = await h.app.inject({
        method: req.method() as 'GET',
        url: url.pathname + url.search,
        headers,
        payload: req.postDataBuffer() ?? undefined,
      })
      const out: Record<string, string> = {}
      for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : String(v)
      await route.fulfill({ status: res.statusCode, headers: out, body: res.rawPayload })
    })
    await use(h)
    await h.close()
    removeDir(h.dir)
  },
})

/** Log in against the back end through the entry parameters and open a channel route. */
async function enter(page: Page, info: TestInfo, account: string, path: string) {
  await gotoAs(page, account, path, { entry: isPhone(info) ? 'phone' : 'pc', query: { mode: 'real', pwd: PASSWORD } })
  await expectRoute(page, path)
}

/** Screens to look at, kept apart from the shared results folder that other runs clear. */
async function shot(page: Page, info: TestInfo, name: string) {
  const dir = process.env.CHANNEL_SHOTS
  if (dir) await page.screenshot({ path: `${dir}/${info.project.name}-${name}.png`, fullPage: true })
}

const card = (page: Page, name: string) => page.locator('[data-test="subject-card"]').filter({ hasText: name })

test.describe('screens of the channel portal', () => {
  test('every screen renders with the seeded channel data', async ({ page, backend }, info) => {
    void backend
    await enter(page, info, 'ch01', '/c/home')
    await expect(page.locator('[data-test="outstanding"]')).toBeVisible()
    await expect(page.locator('[data-test="recent-order"]').first()).toBeVisible()
    await shot(page, info, 'channel-home')
    for (const path of ['/c/subjects', '/c/orders', '/c/apply', '/c/me', '/c/commission']) {
      await page.evaluate((p) => (location.hash = `#${p}`), path)
      await expectRoute(page, path)
      await expect(page.getByText('加载中…')).toHaveCount(0)
      await page.waitForTimeout(300)
      await shot(page, info, `channel-${path.slice(3)}`)
    }
  })
})
