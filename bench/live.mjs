// Live updates end to end: the time from one person's decision (an API call of ent01's application) to its
// appearance on another person's open screen (op01's 全部融单 in a browser, seen as a DOM change in the page).
// The built app and the API are served by the project's own server on a throw-away database; the browser holds the
// live stream as any back-end session does. Both times are wall-clock readings of this machine.
import { randomBytes } from 'node:crypto'
import { chromium } from '@playwright/test'
import { findChromium, median, table } from './lib.mjs'
import { serveApp } from './web.mjs'

const RUNS = 10
const DESKTOP = { width: 1440, height: 900 }

async function apiLogin(base, username, password) {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  })
  const body = await res.json()
  if (body.code !== 200) throw new Error(`${username} could not log in: ${body.msg}`)
  return body.token
}

async function apply(base, token, flowId) {
  const res = await fetch(`${base}/api/financingOrder/apply`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      zeltoFlowId: flowId,
      customerOrderNo: `AR-${flowId}`,
      financingAmount: 200000,
      interestRate: 0.085,
      repaymentPeriod: 3,
      serviceCharge: 600,
      totalAmount: 200000,
      productCode: 'AR_FACTORING_SILENT',
      buyer: '华南整机集团有限公司',
    }),
  })
  const body = await res.json()
  if (body.code !== 200) throw new Error(`the application was refused: ${body.msg}`)
}

// Records the wall-clock moment a text first shows in the page.
function watchFor() {
  window.__seen = {}
  new MutationObserver(() => {
    const want = window.__want
    if (!want || window.__seen[want]) return
    if (document.body.textContent.includes(want)) window.__seen[want] = performance.timeOrigin + performance.now()
  }).observe(document.body, { childList: true, subtree: true, characterData: true })
}

export async function liveBench({ appDist }) {
  const password = `Bench-live-${randomBytes(6).toString('hex')}`
  const server = await serveApp(appDist, { seedPassword: password })
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage({ viewport: DESKTOP })
    await page.goto(`${server.url}/pc.html#/login`)
    await page.locator('[data-test="login-account"]').fill('op01')
    await page.locator('[data-test="login-password"]').fill(password)
    await page.locator('[data-test="login-submit"]').click()
    await page.waitForFunction(() => window.__QVA__?.store?.state?.backend?.lastSync)
    await page.evaluate(() => window.__QVA__.router.push('/o/orders'))
    await page.locator('[data-test="orders-table"] tbody tr').first().waitFor()
    // The stream is open before the first decision.
    await page.waitForFunction(() => window.__QVA__?.store?.state?.mode === 'backend')
    await page.waitForTimeout(500)
    await page.evaluate(watchFor)
    const token = await apiLogin(server.url, 'ent01', password)
    const times = []
    for (let i = 0; i < RUNS; i++) {
      const flowId = `ZTLIVE${Date.now().toString(36).toUpperCase()}${i}`
      await page.evaluate((f) => (window.__want = f), flowId)
      const t0 = Date.now()
      await apply(server.url, token, flowId)
      await page.waitForFunction((f) => window.__seen[f], flowId, { timeout: 15_000 })
      const seen = await page.evaluate((f) => window.__seen[f], flowId)
      times.push(seen - t0)
      // Apart, so that each decision is a reload of its own rather than part of the previous one's.
      await page.waitForTimeout(300)
    }
    const worst = Math.max(...times)
    table(
      `Live update: decision (an API call of ent01) to op01's open 全部融单 showing it, ${RUNS} runs`,
      ['median ms', 'worst ms', 'goal'],
      [[Math.round(median(times)), Math.round(worst), worst <= 5000 ? 'within 5 s ✓' : 'over 5 s ✗']],
    )
    return { times }
  } finally {
    await browser.close()
    await server.close()
  }
}
