import { expect, test, type Page } from '@playwright/test'
import { ACCOUNTS, ENTRY, gotoAs, qva, type Entry } from './fixtures'

// The app as the server ships it: its security headers arrive with each entry page, and no screen of any portal does
// something the content security policy refuses (an inline script or style, a foreign image, a frame, a worker).

/** Collects every CSP violation the page reports, from the first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = []
  await page.exposeFunction('__cspViolation', (text: string) => void seen.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation: (t: string) => void }).__cspViolation
      report(`${e.effectiveDirective} ${e.blockedURI || '(inline)'} at ${location.hash}`)
    })
  })
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) seen.push(m.text())
  })
  return seen
}

test.describe('entry pages as served', () => {
  for (const entry of Object.keys(ENTRY) as Entry[]) {
    test(`${entry} entry page: security headers and no cache`, async ({ page }) => {
      const res = await page.goto(ENTRY[entry])
      const headers = res!.headers()
      expect(headers['cache-control']).toBe('no-cache')
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
      expect(headers['content-security-policy']).not.toMatch(/unsafe-inline|unsafe-eval/)
    })
  }
})

const SWEEPS = [
  { portal: 'enterprise', account: ACCOUNTS.clerk, prefix: '/e/' },
  { portal: 'funder', account: ACCOUNTS.funder, prefix: '/f/' },
  { portal: 'operator', account: ACCOUNTS.operator, prefix: '/o/' },
] as const

/** The routes a portal's user opens, as the page's router holds them (sample ids filled in), plus the shared ones. */
async function routesOf(page: Page, prefix: string): Promise<string[]> {
  const paths = await page.evaluate(() =>
    (
      window as unknown as { __QVA__: { router: { getRoutes(): { path: string; redirect?: unknown }[] } } }
    ).__QVA__.router
      .getRoutes()
      .filter((r) => !r.redirect)
      .map((r) => r.path),
  )
  const own = paths.filter((p) => p.startsWith(prefix)).map((p) => p.replace(':id', 'o03'))
  return [...own, '/messages', '/evidence', '/no/such/page']
}

for (const { portal, account, prefix } of SWEEPS) {
  test(`every ${portal} screen draws under the policy without a violation`, async ({ page }) => {
    test.setTimeout(90_000)
    const violations = await watchViolations(page)
    for (const entry of ['phone', 'pc'] as const) {
      await gotoAs(page, account, '', { entry })
      const routes = await routesOf(page, prefix)
      expect(routes.length).toBeGreaterThan(5)
      for (const route of routes) {
        await qva(page).push(route)
        await expect(page.locator('#app')).not.toBeEmpty()
      }
    }
    expect(violations).toEqual([])
  })
}

test('the login screen and its failure draw under the policy without a violation', async ({ page }) => {
  const violations = await watchViolations(page)
  await gotoAs(page, null, '/login', { entry: 'app' })
  await page.locator('#login-account').fill('nobody')
  await page.locator('#login-password').fill('wrong-password-1')
  await page.locator('form.login-form button[type="submit"]').click()
  await expect(page.locator('[data-test="login-error"]')).toBeVisible()
  expect(violations).toEqual([])
})
