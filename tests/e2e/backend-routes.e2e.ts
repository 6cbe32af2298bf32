import { readFileSync } from 'node:fs'
import { expect, test, type Page, type TestInfo } from '@playwright/test'
import {
  backendState,
  entryUrl,
  expectRoute,
  gotoAs,
  isPhone,
  networkQuiet,
  qva,
  routePath,
  shot,
  waitForApp,
  SEED_PASSWORD,
} from './fixtures'

// Every route of each portal, signed in to the back end, on both forms: no screen shows an order, message or evidence
// record of the demo world, even with the demo world still kept in the browser from an earlier demo session.

/** The flow numbers of the demo world's orders (src/core/data/seed.ts); the back end numbers its own differently. */
const DEMO_FLOWS = [
  'ZT20261112001',
  'ZT20261109002',
  'ZT20261015003',
  'ZT20260918004',
  'ZT20261111005',
  'ZT20261107006',
  'ZT20261110007',
  'ZT20261103008',
  'ZT20261028009',
  'ZT20261108010',
  'ZT20261106011',
  'ZT20261110012',
]
/** Names only the demo world uses: its buyers are all "演示买方…" (the back end shares its enterprise names). */
const DEMO_NAMES = ['演示买方']

const PORTAL = { E: 'enterprise', F: 'funder', O: 'operator', C: 'channel' } as const
type PortalName = (typeof PORTAL)[keyof typeof PORTAL]

interface Row {
  path: string
  portal: PortalName | null
}

/** The screen routes of the route table, read from its source so that a new route is walked too. */
function routeRows(): Row[] {
  const text = readFileSync(new URL('../../src/router/table.ts', import.meta.url), 'utf8')
  const rows: Row[] = []
  for (const m of text.matchAll(/\{ path: '([^']+)', screen: [^}]*\}/g)) {
    const portal = /portal: ([EFOC])\b/.exec(m[0])?.[1] as keyof typeof PORTAL | undefined
    rows.push({ path: m[1], portal: portal ? PORTAL[portal] : null })
  }
  return rows
}

const SKIPPED = new Set(['/login', '/error/:code', '/:pathMatch(.*)*'])

const ACCOUNTS: { account: string; portal: PortalName; home: string }[] = [
  { account: 'ent01', portal: 'enterprise', home: '/e/home' },
  { account: 'fund01', portal: 'funder', home: '/f/workbench' },
  { account: 'op01', portal: 'operator', home: '/o/dashboard' },
  { account: 'ch01', portal: 'channel', home: '/c/home' },
]

async function signIn(page: Page, info: TestInfo, account: string) {
  await page.goto(entryUrl(null, '/login', { entry: isPhone(info) ? 'phone' : 'pc' }))
  await waitForApp(page)
  await page.locator('[data-test="login-account"]').fill(account)
  await page.locator('[data-test="login-password"]').fill(SEED_PASSWORD)
  await page.locator('[data-test="login-submit"]').click()
}

/** The text on screen once the route's loads have settled. */
async function settledText(page: Page): Promise<string> {
  await networkQuiet(page)
  await expect(page.getByText('加载中…')).toHaveCount(0)
  return page.evaluate(() => document.body.innerText)
}

test.describe('back-end mode on every route', () => {
  test.describe.configure({ mode: 'parallel' })
  test.setTimeout(120_000)

  for (const { account, portal, home } of ACCOUNTS) {
    test(`${account} sees only back-end records on every route of its portal`, async ({ page }, info) => {
      // The demo world first, kept in this browser: none of it may show once signed in to the back end.
      await gotoAs(page, 'ent01', '/e/orders', { entry: isPhone(info) ? 'phone' : 'pc' })
      await expect(page.getByText(DEMO_FLOWS[0]).first()).toBeVisible()
      await qva(page).call('logout')

      await signIn(page, info, account)
      await expectRoute(page, home)
      const s = await backendState(page)
      expect(s.mode).toBe('backend')
      const orderId = s.orders[0]?.id
      if (portal !== 'channel') expect(orderId, 'the back end has orders for this user').toBeTruthy()

      const rows = routeRows().filter((r) => !SKIPPED.has(r.path) && (r.portal === null || r.portal === portal))
      expect(rows.length).toBeGreaterThan(4)
      const seen: string[] = []
      for (const row of rows) {
        const path = row.path.replace(':id', orderId ?? 'none')
        await qva(page).push(path)
        const text = await settledText(page)
        const where = `${account} ${path} (landed on ${await routePath(page)})`
        for (const flow of DEMO_FLOWS) expect(text, `${where} shows the demo order ${flow}`).not.toContain(flow)
        for (const name of DEMO_NAMES) expect(text, `${where} shows the demo name ${name}`).not.toContain(name)
        expect((await backendState(page)).mode, where).toBe('backend')
        await shot(page, info, `backend-${account}${path.replace(/[/:]+/g, '-')}`)
        seen.push(path)
      }
      expect(seen.length).toBe(rows.length)
    })
  }
})
