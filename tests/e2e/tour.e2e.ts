import AxeBuilder from '@axe-core/playwright'
import { mkdirSync, writeFileSync } from 'node:fs'
import { expect, test, type Page, type TestInfo } from '@playwright/test'
import { ACCOUNTS, expectRoute, gotoAs, isPhone, networkQuiet, SEED_PASSWORD } from './fixtures'

// A walk over every route of every portal, in the phone form (phone entry page, 390 × 844) and the desktop form
// (desktop entry page, 1440 × 900). Each stop keeps a full-page screenshot for review under test-results/tour/,
// runs one axe pass (no serious or critical finding allowed), and on the phone checks that nothing sticks out to
// the right of a 360 px wide screen.

const PASSWORD = SEED_PASSWORD

interface Stop {
  /** Route path to open. */
  path: string
  /** Account to enter with; null for a logged-out visitor. */
  account: string | null
  /** The account lives in the back end (channel portal). */
  real?: boolean
  /** Where the route is expected to settle, when it is not `path` itself. */
  lands?: string
  /** axe rules still failing on a screen whose owner has the fix in hand; listed, never silently dropped. */
  pending?: string[]
}

const E = ACCOUNTS.clerk
const F = ACCOUNTS.funder
const O = ACCOUNTS.operator

const STOPS: Stop[] = [
  { path: '/login', account: null },
  { path: '/error/503', account: E },
  { path: '/no/such/page', account: E },
  // enterprise
  ...[
    '/e/home',
    '/e/orders',
    '/e/orders/o03',
    '/e/apply',
    '/e/finance',
    '/e/scan',
    '/e/invoices',
    '/e/members',
    '/e/enterprise',
    '/e/me',
  ].map((path) => ({ path, account: E })),
  { path: '/e/approvals', account: ACCOUNTS.cfo },
  { path: '/e/approvals/o01', account: ACCOUNTS.cfo },
  // shared screens
  ...['/messages', '/evidence', '/partner', '/me', '/change-password'].map((path) => ({ path, account: E })),
  // funder
  ...[
    '/f/workbench',
    '/f/review',
    '/f/review/o10',
    '/f/loan',
    '/f/loan/o06',
    '/f/settle',
    '/f/customers',
    '/f/credit',
    '/f/me',
  ].map((path) => ({ path, account: F })),
  // operator
  ...[
    '/o/dashboard',
    '/o/audit',
    '/o/match',
    '/o/orders',
    '/o/orders/o12',
    '/o/products',
    '/o/materials',
    '/o/enterprises',
    '/o/system',
    '/o/me',
  ].map((path) => ({ path, account: O })),
  // channel, against the back end
  ...['/c/home', '/c/subjects', '/c/orders', '/c/apply', '/c/me', '/c/commission', '/c/me/realname'].map((path) => ({
    path,
    account: 'ch01',
    real: true,
  })),
  { path: '/c/funder', account: 'chf01', real: true },
  { path: '/c/funder-channel', account: 'chfc01', real: true },
  { path: '/c/commission', account: 'chm01', real: true },
]

const shotName = (s: Stop) => `${s.account ?? 'guest'}${s.path.replace(/[/:]+/g, '_')}`

async function settle(page: Page): Promise<void> {
  await networkQuiet(page)
  // Screens that load from the back end show a busy mark until their first answer is in.
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0, { timeout: 10_000 })
  await page.evaluate(() => document.fonts.ready)
}

async function visit(page: Page, info: TestInfo, stop: Stop): Promise<void> {
  const entry = isPhone(info) ? 'phone' : 'pc'
  await gotoAs(page, stop.account, stop.path, { entry, query: stop.real ? { mode: 'real', pwd: PASSWORD } : {} })
  await expectRoute(page, stop.lands ?? stop.path)
  await settle(page)
}

/** Elements whose right edge lies beyond the visible width, as `tag.class right=… w=…`. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const r = el.getBoundingClientRect()
      if (r.width <= 0 || r.right <= vw + 1) continue
      // Content inside a horizontally scrolling box is reachable by scrolling that box.
      let p = el.parentElement
      let clipped = false
      while (p && p !== document.body) {
        const ox = getComputedStyle(p).overflowX
        if (
          (ox === 'auto' || ox === 'scroll' || ox === 'hidden' || ox === 'clip') &&
          p.getBoundingClientRect().right <= vw + 1
        ) {
          clipped = true
          break
        }
        p = p.parentElement
      }
      if (!clipped)
        out.push(
          `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} right=${Math.round(r.right)} w=${Math.round(r.width)}`,
        )
    }
    return out.slice(0, 10)
  })
}

test.describe('screen tour', () => {
  test.describe.configure({ mode: 'parallel' })

  for (const stop of STOPS) {
    test(`${stop.path} as ${stop.account ?? 'visitor'}`, async ({ page }, info) => {
      await visit(page, info, stop)
      await page.screenshot({
        path: `test-results/tour/${info.project.name}/${shotName(stop)}.png`,
        fullPage: true,
        animations: 'disabled',
      })

      const axe = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
        .analyze()
      // The whole finding list of every stop stays beside the screenshots, as the accessibility report.
      mkdirSync('test-results/tour/axe', { recursive: true })
      const report = axe.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary })),
      }))
      writeFileSync(
        `test-results/tour/axe/${info.project.name}-${shotName(stop)}.json`,
        JSON.stringify({ path: stop.path, account: stop.account, violations: report }, null, 1),
      )
      for (const rule of stop.pending ?? [])
        info.annotations.push({ type: 'pending a11y fix', description: `${rule} on ${stop.path}` })
      const grave = axe.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .filter((v) => !(stop.pending ?? []).includes(v.id))
        .map(
          (v) =>
            `${v.id} (${v.impact}): ${v.help}\n${v.nodes
              .slice(0, 5)
              .map((n) => `   ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1, 2).join('')}`)
              .join('\n')}`,
        )
      expect(grave, `axe findings on ${stop.path}`).toEqual([])

      if (isPhone(info)) {
        await page.setViewportSize({ width: 360, height: 780 })
        await page.waitForTimeout(50)
        const wide = await overflowing(page)
        if (wide.length)
          await page.screenshot({
            path: `test-results/tour/phone-360/${shotName(stop)}.png`,
            fullPage: true,
            animations: 'disabled',
          })
        expect(wide, `elements beyond 360 px on ${stop.path}`).toEqual([])
      }
    })
  }
})
