import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { tsImport } from 'tsx/esm/api'
import { fillOrders } from '../../bench/scale/fill'
import { apiUser, isPhone, qva, SEED_PASSWORD, signInBackend, type ApiUser } from './fixtures'
import { frontDoor, type FrontDoor } from './fixtures/door'

// The operator's lists at the back end's scale: with a thousand orders more on a server of its own, 全部融单 pages
// (desktop) or loads on scroll (phone) all the way to the oldest order, the search finds it by its flow number, and
// the dashboard's counts are the server's figures, not counts of the rows in hand.

const ORDERS = 1_000

interface Figures {
  total: number
  byStatus: Record<string, number>
  amountByStatus: Record<string, number>
  pendingApproval: number
}

let close: (() => Promise<void>) | null = null
let door: FrontDoor
let op: ApiUser

test.beforeAll(async () => {
  test.setTimeout(120_000)
  const dir = mkdtempSync(join(tmpdir(), 'quova-e2e-scale-'))
  const dbFile = join(dir, 'quova.sqlite')
  const { buildServer } = (await tsImport('../../server/src/app.ts', import.meta.url)) as {
    buildServer(o: Record<string, unknown>): {
      listen(o: { host: string; port: number }): Promise<string>
      close(): Promise<void>
      server: { address(): { port: number } }
    }
  }
  // The server migrates and seeds its database as it is built; the orders go in beside the seed before it listens.
  const app = buildServer({ dbFile, seedPassword: SEED_PASSWORD, bcryptCost: 4, notifier: { send: () => {} } })
  const raw = new Database(dbFile)
  try {
    fillOrders(raw, ORDERS)
  } finally {
    raw.close()
  }
  await app.listen({ host: '127.0.0.1', port: 0 })
  const api = `http://127.0.0.1:${app.server.address().port}`
  door = await frontDoor({ api })
  op = await apiUser('op01', api)
  close = async () => {
    await door.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
})

test.afterAll(async () => {
  await close?.()
})

/** The server's oldest order as op01 may see it: the last row of its list. */
async function oldest(): Promise<{ flow: string; total: number }> {
  const first = await op.call<{ total: number }>('GET', '/financingOrder/list?pageNum=1&pageSize=1')
  const last = await op.call<{ rows: { zeltoFlowId: string }[] }>(
    'GET',
    `/financingOrder/list?pageNum=${first.total}&pageSize=1`,
  )
  return { flow: last.rows[0].zeltoFlowId, total: first.total }
}

const visibleText = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true })

test.describe('a thousand orders at the server', () => {
  test("op01's 全部融单 reaches the oldest order and finds it by its flow number", async ({ page }, info) => {
    test.setTimeout(180_000)
    const { flow, total } = await oldest()
    expect(total).toBeGreaterThan(ORDERS)
    await signInBackend(page, 'op01', isPhone(info), door.origin)
    await qva(page).push('/o/orders')
    await expect(page.getByRole('tab', { name: `全部 ${total}` })).toBeVisible()

    if (isPhone(info)) {
      // The phone list loads more as the user scrolls, to the end of the whole list.
      const done = page.locator('[data-test="all-loaded"]').filter({ visible: true })
      for (let i = 0; i < 200 && !(await done.count()); i++) {
        await page.locator('[data-test="list-more"]').scrollIntoViewIfNeeded()
        await page.mouse.wheel(0, 4000)
        await page.waitForTimeout(50)
      }
      await expect(done).toHaveText(`已全部加载，共 ${total} 条`)
      await expect(page.locator('[data-test="orders-list"] > *')).toHaveCount(total)
    } else {
      // The desktop table pages through the server's total.
      const pager = page.locator('[data-test="pager"]')
      await expect(pager).toContainText(`共 ${total} 条`)
      const pages = Math.ceil(total / 20)
      const nextPage = page.getByRole('button', { name: '下一页' })
      for (let p = 2; p <= pages; p++) {
        await nextPage.click()
        await expect(pager).toContainText(`第 ${p} / ${pages} 页`)
      }
      await expect(nextPage).toBeDisabled()
    }
    await expect(visibleText(page, flow)).toBeVisible()

    // From the top again, the search finds it by its flow number.
    await qva(page).push('/o/dashboard')
    await qva(page).push('/o/orders')
    await page.getByPlaceholder('搜索融单号 / 企业').filter({ visible: true }).fill(flow)
    await expect(visibleText(page, flow)).toBeVisible()
    const rows = isPhone(info)
      ? page.locator('[data-test="orders-list"] > *').filter({ hasText: 'ZT' })
      : page.locator('[data-test="orders-table"] tbody tr')
    await expect(rows).toHaveCount(1)
  })

  test("the dashboard's counts are the server's figures", async ({ page }, info) => {
    const figures = (await op.call<{ data: Figures }>('GET', '/financingOrder/figures')).data
    await signInBackend(page, 'op01', isPhone(info), door.origin)
    await qva(page).push('/o/dashboard')
    const count = (s: number) => figures.byStatus[String(s)] ?? 0
    const held = Math.min(figures.pendingApproval, count(0))
    let disbursed = 0
    for (const s of [7, 8, 9, 10, 11]) disbursed += figures.amountByStatus[String(s)] ?? 0
    const stat = (label: string) => page.locator('[data-test="dash-stats"] > *').filter({ hasText: label }).first()
    await expect(stat('待平台审核')).toContainText(String(count(0) - held))
    await expect(stat('待撮合')).toContainText(String(count(1)))
    await expect(stat('累计放款')).toContainText(Math.round(disbursed / 10_000).toLocaleString('en-US'))
    // Far more than any page the client holds: the counts cannot come from the rows in hand.
    expect(figures.total).toBeGreaterThan(ORDERS)
    await qva(page).push('/o/orders')
    await expect(page.getByRole('tab', { name: `全部 ${figures.total}` })).toBeVisible()
  })
})
