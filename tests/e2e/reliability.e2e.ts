/*
 * Breaks either the back end, by intercepting requests, or the browser store, by filling, blocking
 * or pre-loading it, and checks that the app reports the trouble and keeps its data. Back-end
 * tests finish a clean login and sync through `loginReal` before installing a fault, so there is a
 * cache to compare with. Store tests set what is written, read by `storedOrder`, against what the
 * running app holds, read by `liveOrder`, because a change reaches the store only after a quiet
 * period. `expectAlive` and `watchErrors` supply the common checks for a usable screen and for
 * unexpected errors.
 */
import { expect, test, type BrowserContext, type Page, type Route, type TestInfo } from '@playwright/test'
import {
  backendState,
  entryUrl,
  expectRoute,
  expectToast,
  gotoAs,
  isPhone,
  qva,
  waitForApp,
  SEED_PASSWORD,
} from './fixtures'

// Faults a finance user meets: a back end that is down, slow, failing or ending the session in the middle of a
// flow, and a browser store that is full, blocked or holding rubbish, or a page reloaded before its last write.
// Each must end in a message or a fresh state, never a blank or frozen screen, and nothing committed may be lost.

const PASSWORD = SEED_PASSWORD
/**
 * Has to equal the key the app saves under: seeding writes to it and `storedOrder` reads from it.
 */
const DB = 'qva.app.v1.db'

/** Tests that change back-end data run in one project only: both projects share one server. */
const onlyOnce = (info: TestInfo) =>
  test.skip(isPhone(info), 'changes shared back-end data; the desktop project runs it')
const entry = (info: TestInfo) => (isPhone(info) ? 'phone' : 'pc')

/** Uncaught errors and errors the app reports to the console (a failed request's own line is expected here). */
function watchErrors(page: Page): string[] {
  // Returned while still being filled, so it should be created before the first navigation to
  // include start-up errors and compared with an empty list at the end.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`))
  page.on('console', (m) => {
    // The browser logs failed requests as errors by itself, and the faults here cause them on
    // purpose. Uncaught exceptions go through the other listener and are not filtered.
    if (m.type() === 'error' && !/Failed to load resource|net::ERR_/.test(m.text())) errors.push(`console: ${m.text()}`)
  })
  return errors
}

/** The screen is up: past the boot screen, with a frame or the login, and holding text. */
async function expectAlive(page: Page) {
  await expect(page.locator('[data-test="boot"]')).toHaveCount(0)
  // Builds one selector list, `[data-test="phone-topbar"], [data-test="desktop-topbar"], …`, so a
  // single visible match is enough whatever the layout or login state.
  const frame = ['phone-topbar', 'desktop-topbar', 'tabbar', 'login-page'].map((t) => `[data-test="${t}"]`).join(', ')
  await expect(page.locator(frame).filter({ visible: true }).first()).toBeVisible()
  // A frame around an empty page would pass the check above; asking for more than ten characters
  // rules that out.
  expect((await page.locator('#app').innerText()).trim().length).toBeGreaterThan(10)
}

const realState = backendState

/**
 * Waiting for `lastSync` means the first synchronisation is over, so a fault installed afterwards
 * hits the test's own action and not the login.
 */
async function loginReal(page: Page, info: TestInfo, account: string, path: string) {
  await page.goto(entryUrl(account, path, { entry: entry(info), query: { mode: 'real', pwd: PASSWORD } }))
  await waitForApp(page)
  await expect.poll(async () => (await realState(page)).backend.lastSync).not.toBeNull()
  await expectRoute(page, path)
}

/**
 * The HTTP status and the `code` in the body are independent: `envelope(200, { code: 503 })` is a
 * successful response that carries a refusal.
 */
const envelope = (status: number, body: unknown) => (route: Route) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) })
/**
 * Sends the body exactly as given, for answers that are not valid JSON, such as an HTML page, an
 * empty body or a cut-off object.
 */
const text =
  (status: number, body: string, contentType = 'text/html') =>
  (route: Route) =>
    route.fulfill({ status, contentType, body })

test.describe('the back end fails in the middle of a flow', () => {
  // `message` is the exact text expected in the toast, in `backend.error` and on the order list.
  // The first fault cuts off the whole API, the others only the order list.
  const FAULTS = [
    {
      name: 'the server stopped',
      path: '**/api/**',
      // Aborting gives the app a network failure with no HTTP response, so there is no status or
      // body to quote and the fixed text is expected, here and for the reset below.
      answer: (r: Route) => r.abort('connectionrefused'),
      message: '无法连接后端（/api）',
    },
    {
      name: 'the connection reset half-way',
      path: '**/api/financingOrder/list**',
      answer: (r: Route) => r.abort('connectionreset'),
      message: '无法连接后端（/api）',
    },
    {
      name: 'a refusal with its own text',
      path: '**/api/financingOrder/list**',
      answer: envelope(500, { code: 500, msg: '数据库连接池已满，请稍后再试' }),
      message: '数据库连接池已满，请稍后再试',
    },
    {
      name: 'a failure without a text',
      path: '**/api/financingOrder/list**',
      answer: envelope(200, { code: 503 }),
      message: '请求失败（503）',
    },
    {
      name: 'a gateway page instead of JSON',
      path: '**/api/financingOrder/list**',
      answer: text(502, '<html><body>502 Bad Gateway</body></html>'),
      message: '后端返回非 JSON（HTTP 502）',
    },
    {
      name: 'an empty answer',
      path: '**/api/financingOrder/list**',
      answer: text(200, '', 'application/json'),
      message: '后端返回非 JSON（HTTP 200）',
    },
    {
      name: 'a half-written JSON answer',
      path: '**/api/financingOrder/list**',
      answer: text(200, '{"code":200,"rows":[{"id":1', 'application/json'),
      message: '后端返回非 JSON（HTTP 200）',
    },
  ]

  for (const { name, path, answer, message } of FAULTS) {
    test(`synchronising meets ${name}: its message, the cache kept, and a retry works once it is over`, async ({
      page,
    }, info) => {
      const errors = watchErrors(page)
      await loginReal(page, info, 'ent02', '/me')
      const before = (await realState(page)).orders.map((o) => o.id)
      expect(before.length).toBeGreaterThan(0)
      const sync = page.locator('[data-test="me-sync"]')

      // Installed only now, after the ids were noted, so `before` comes from an undisturbed
      // synchronisation.
      await page.route(path, answer)
      await sync.click()
      await expectToast(page, message, 'danger')
      await expect(sync).toBeEnabled()
      await expect(sync).toContainText('同步后端数据')
      const after = await realState(page)
      // Same ids in the same order: a failed synchronisation must neither empty the cache nor
      // leave it partly replaced.
      expect(after.orders.map((o) => o.id)).toEqual(before)
      expect(after.backend.error).toBe(message)
      // A fault is not a logout. The app stays in back-end mode, unlike with the expired session
      // further down, which returns it to `demo`.
      expect(after.mode).toBe('backend')
      await expectAlive(page)
      // The user can still move around: a list the back end cannot give says why, instead of showing nothing.
      await qva(page).push('/e/orders')
      await expect(page.getByText(message).filter({ visible: true }).first()).toBeVisible()
      await expectAlive(page)

      // The fault is lifted before the retry; `ignoreErrors` keeps a handler still in flight from
      // failing the test.
      await page.unrouteAll({ behavior: 'ignoreErrors' })
      await qva(page).push('/me')
      await sync.click()
      await expectToast(page, '已同步', 'success')
      // A successful run has to clear the old message, or screens would go on showing a fault that
      // is over.
      expect((await realState(page)).backend.error).toBe('')
      expect(errors).toEqual([])
    })
  }

  test('an expired session in the middle of a flow ends on the login screen with an empty cache', async ({
    page,
  }, info) => {
    const errors = watchErrors(page)
    await loginReal(page, info, 'ent03', '/me')
    // The HTTP status is 200 and only the body says 401, so the app has to recognise the ended
    // session from `code`.
    await page.route(
      '**/api/financingOrder/list**',
      envelope(200, { code: 401, msg: '请求访问：/financingOrder/list，认证失败，无法访问系统资源' }),
    )
    await page.locator('[data-test="me-sync"]').click()
    await expectRoute(page, '/login')
    await expect(page.locator('[data-test="login-page"]')).toBeVisible()
    const s = await realState(page)
    expect(s.mode).toBe('demo')
    expect(s.session).toBeNull()
    // The cached orders belonged to the ended session and must not remain for whoever logs in
    // next.
    expect(s.orders).toEqual([])
    // A reload does not bring the ended session back.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    // The faulty route is already gone, so landing on the login screen again shows that the
    // session itself was dropped.
    await page.reload()
    await waitForApp(page)
    await expectRoute(page, '/login')
    await expectAlive(page)
    expect(errors).toEqual([])
  })

  test('applying: a refusal keeps the wizard and its entries; an accepted application whose refresh fails is reported as done, once', async ({
    page,
  }, info) => {
    onlyOnce(info)
    const errors = watchErrors(page)
    await loginReal(page, info, 'ent01', '/e/apply')
    // Gives 100,000 to 188,999 depending on the clock, so that this run's application can be told
    // apart by its amount later. A clock reading of 1,234,567 leaves 77,567 and makes 177,567.
    const amount = 100_000 + (Date.now() % 89_000)
    await page.locator('[data-test="manual"]').click()
    await page.locator('[data-test="buyer"]').fill('故障演练买方')
    await page.locator('[data-test="wizard-next"]').click()
    await page.locator('[data-test="amount"]').fill(String(amount))
    await page.locator('[data-test="wizard-next"]').click()
    const submit = page.locator('[data-test="wizard-submit"]')
    // Request events also fire for intercepted calls, so the refused attempt is counted along with
    // the accepted one.
    const applies: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/financingOrder/apply')) applies.push(r.url())
    })

    await page.route('**/api/financingOrder/apply', envelope(200, { code: 500, msg: '授信额度不足，请联系客户经理' }))
    await submit.click()
    await expectToast(page, '授信额度不足，请联系客户经理', 'danger')
    await expectRoute(page, '/e/apply')
    // The summary shows the amount with separators, for instance `177,567`, which proves that the
    // refusal did not clear the entries.
    await expect(page.locator('[data-test="confirm-kv"]')).toContainText(amount.toLocaleString('en-US'))
    await expect(submit).toBeEnabled()

    // Now the back end takes the application but its lists cannot be read afterwards.
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    // Only the lists fail now; the submission itself goes through to the real back end.
    await page.route('**/api/financingOrder/list**', (r) => r.abort('connectionrefused'))
    await submit.click()
    await expectToast(page, '已提交内部审批', 'success')
    await expectRoute(page, /^\/e\/orders\/R\d+$/)
    // One refused and one accepted. A third would mean that the failed refresh made the app send
    // the application again.
    expect(applies).toHaveLength(2)

    await page.unrouteAll({ behavior: 'ignoreErrors' })
    await qva(page).push('/me')
    await page.locator('[data-test="me-sync"]').click()
    await expectToast(page, '已同步', 'success')
    // With the lists readable again, the back end's own rows show that exactly one application was
    // stored.
    const mine = (await realState(page)).orders.filter((o) => o.amount === amount)
    expect(mine).toHaveLength(1)
    expect(errors).toEqual([])
  })

  test('a back end slower than the time-out: progress meanwhile, the screen stays usable, then the time-out text', async ({
    page,
  }, info) => {
    test.skip(isPhone(info), 'waits out one real time-out; once is enough')
    test.setTimeout(60_000)
    const errors = watchErrors(page)
    await loginReal(page, info, 'ent04', '/me')
    let release: () => void = () => {}
    // The executor runs at once, so `release` already holds the real resolver before the route
    // below can be hit.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/financingOrder/list**', async (route) => {
      // The request hangs here until `release()`. By then the app has usually given up on it, so
      // the abort may fail, and that failure is swallowed.
      await held
      await route.abort().catch(() => {})
    })
    const sync = page.locator('[data-test="me-sync"]')
    const started = Date.now()
    await sync.click()
    await expect(sync).toContainText('同步中…')
    await expect(sync).toBeDisabled()
    // Not frozen: the user can go elsewhere and come back while the request waits.
    await qva(page).push('/e/home')
    await expectAlive(page)
    await qva(page).push('/me')
    await expect(
      page.locator('[data-test="toast"][data-type="danger"]').filter({ hasText: '请求超时，请检查后端服务' }),
    ).toBeVisible({ timeout: 15_000 })
    // At least 11 seconds must have passed, so an early failure carrying the same text would not
    // count as the time-out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(11_000)
    await expect(sync).toBeEnabled()
    // Lets the waiting handler finish before the routes are removed, instead of leaving it
    // pending.
    release()
    await page.unrouteAll({ behavior: 'ignoreErrors' })
    expect(errors).toEqual([])
  })
})

// ---- the browser store ----

interface StoredOrder {
  id: string
  status: number
  repayPlan: { period: number; status: number }[]
}
/** The order as stored now; null while the entry holds no such order (or no readable record at all). */
const storedOrder = (page: Page, id: string) =>
  page.evaluate(
    ([key, oid]) => {
      // Copes with whatever a test has put there: text that does not parse is caught, while `null`
      // or `42` has no `orders` list and so counts as an empty one.
      try {
        const list: unknown = JSON.parse(localStorage.getItem(key) ?? 'null')?.orders
        // Elements may themselves be null, as in the seeded `[null, 7]`, hence `o?.id`.
        return (Array.isArray(list) ? list : []).find((o: { id?: string } | null) => o?.id === oid) ?? null
      } catch {
        // Answering null instead of throwing lets a poll keep trying until the app has replaced
        // the entry.
        return null
      }
    },
    [DB, id] as const,
  ) as Promise<StoredOrder | null>
/**
 * Asks the running app, not the store, so it can be ahead of `storedOrder` while a write is
 * pending or failing.
 */
const liveOrder = (page: Page, id: string) => qva(page).call<StoredOrder>('orderById', id)
/**
 * Gives undefined when the order or that period is missing, so a comparison with 0 or 1 fails with
 * a clear message.
 */
const paid = (o: StoredOrder | null, period: number) => o?.repayPlan.find((p) => p.period === period)?.status

/** Put this text under the state's key once, before the app of the first page load reads it. */
async function storeOnce(context: BrowserContext, text: string) {
  // Init scripts run before the page's own, on each document load, so the app finds the text on
  // its very first read.
  await context.addInitScript(
    ([key, value]) => {
      // The mark survives reloads of the tab. Without it a later load would put the seeded text
      // back over what the app has saved since.
      if (sessionStorage.getItem('seeded')) return
      localStorage.setItem(key, value)
      sessionStorage.setItem('seeded', '1')
    },
    [DB, text] as const,
  )
}

/**
 * Expects the detail page of `o02` to be open and still awaiting confirmation. The toast shows
 * that the change was accepted, not that it has been written to the store.
 */
async function confirmO02(page: Page) {
  await page.getByRole('button', { name: '确认融单' }).click()
  await expectToast(page, '已确认，进入资方信审', 'success')
}

test.describe('the browser store', () => {
  test('full: work goes on from memory, and once there is room again nothing done meanwhile is missing', async ({
    page,
  }) => {
    const errors = watchErrors(page)
    await gotoAs(page, 'ent01', '/e/orders/o02')
    // Status 3 is `o02` before its confirmation and 4 after it. Waiting for 3 ensures the app's
    // record is in the store before the space is used up.
    await expect.poll(() => storedOrder(page, 'o02').then((o) => o?.status)).toBe(3)
    const filled = await page.evaluate(() => {
      let i = 0
      // Starts with pieces of 1,048,576 characters and halves the size after each refusal, down to
      // 8, so that hardly any room is left for the app's next write.
      for (let size = 1 << 20; size >= 8;) {
        try {
          localStorage.setItem(`filler.${i++}`, 'x'.repeat(size))
        } catch {
          size >>= 1
        }
      }
      return i
    })
    expect(filled).toBeGreaterThan(1)

    await confirmO02(page)
    await expect(page.getByRole('button', { name: '确认融单' })).toHaveCount(0)
    await page.waitForTimeout(400)
    // The pair of checks shows the split: the store still has the old record, and the running app
    // has the new one.
    expect((await storedOrder(page, 'o02'))?.status).toBe(3)
    expect((await liveOrder(page, 'o02')).status).toBe(4)
    await expectAlive(page)

    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('filler.')) localStorage.removeItem(k)
    })
    // A further change sets off a write. It has to carry the earlier confirmation too, which was
    // refused while the store was full.
    expect((await qva(page).call<{ ok: boolean }>('repay', 'o03', 3)).ok).toBe(true)
    await expect.poll(() => storedOrder(page, 'o02').then((o) => o?.status)).toBe(4)
    expect(paid(await storedOrder(page, 'o03'), 3)).toBe(1)
    await page.reload()
    await waitForApp(page)
    expect((await liveOrder(page, 'o02')).status).toBe(4)
    expect(errors).toEqual([])
  })

  test('blocked: the app starts, logs in and works from memory', async ({ page }) => {
    const errors = watchErrors(page)
    // Has to be in place before the app loads. The getter throws on the mere mention of
    // `localStorage`, so code that guards only `getItem` or `setItem` would still fail.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError')
        },
      })
    })
    await gotoAs(page, 'ent01', '/e/orders/o02')
    await expectAlive(page)
    expect((await qva(page).get<{ id: string }>('me')).id).toBe('u1')
    await confirmO02(page)
    expect((await liveOrder(page, 'o02')).status).toBe(4)
    await qva(page).push('/e/home')
    await expectAlive(page)
    // Long enough for a delayed write to have been tried, so that an error from it would be in the
    // list by now.
    await page.waitForTimeout(400)
    expect(errors).toEqual([])
  })

  // Runs from text that does not parse, through valid JSON that is not a record, to records with
  // another version or with contents of the wrong type.
  const RUBBISH = [
    { name: 'cut-off JSON', text: '{"version":6,"orders":[{"id":"o01"' },
    { name: 'JSON null', text: 'null' },
    { name: 'a bare number', text: '42' },
    { name: 'a text', text: '"hello"' },
    { name: 'a list', text: '[1,2,3]' },
    {
      name: 'a record of an older layout',
      text: JSON.stringify({ version: 5, session: { userId: 'u1', at: '2026-01-01T00:00:00.000Z' }, orders: [] }),
    },
    {
      name: 'orders that are not records',
      text: JSON.stringify({
        version: 6,
        session: null,
        orders: [null, 7],
        messages: [],
        audits: [],
        captures: [],
        seq: 100,
      }),
    },
    {
      name: 'a session that is a number',
      text: JSON.stringify({ version: 6, session: 5, orders: [], messages: [], audits: [], captures: [], seq: 100 }),
    },
  ]
  for (const { name, text: stored } of RUBBISH) {
    test(`holding ${name}: a fresh demo world, and the next change replaces the entry`, async ({ page, context }) => {
      const errors = watchErrors(page)
      await storeOnce(context, stored)
      await gotoAs(page, null, '/e/home')
      await expectRoute(page, '/login')
      await expectAlive(page)
      expect((await qva(page).state<{ orders: unknown[] }>()).orders).toHaveLength(12)
      await gotoAs(page, 'ent01', '/e/orders/o02')
      await confirmO02(page)
      // While the rubbish is there `storedOrder` gives null, so reaching 4 proves that a readable
      // record has taken its place.
      await expect.poll(() => storedOrder(page, 'o02').then((o) => o?.status)).toBe(4)
      expect(errors).toEqual([])
    })
  }

  test('a stored session naming nobody counts as logged out', async ({ page, context }) => {
    // Taken before `storeOnce` is registered, so the record comes from an undisturbed app and only
    // the session is altered.
    const fresh = await freshRecord(page)
    await storeOnce(context, JSON.stringify({ ...fresh, session: { userId: 'u999', at: '2026-01-01T00:00:00.000Z' } }))
    await gotoAs(page, null, '/e/home')
    await expectRoute(page, '/login')
    await expectAlive(page)
  })

  test('a stored world with damaged fields: every enterprise screen still shows', async ({ page, context }, info) => {
    const errors = watchErrors(page)
    const fresh = await freshRecord(page)
    const orders = fresh.orders as Record<string, unknown>[]
    // Keyed by order id. The rest of the record stays as the app made it, so the wrong types sit
    // in single fields, deep enough to reach the screens that draw them.
    const damage: Record<string, Record<string, unknown>> = {
      o01: { amount: 'abc', rate: null, period: '六', createdAt: 'not a moment' },
      o02: { internal: 'broken', invoices: 5, buyer: null },
      o03: { repayPlan: {}, timeline: 'x', funderName: 42 },
      o04: { internal: { nodes: 'x', trail: null, status: 'pending' }, risk: 'high' },
      o05: { flowId: null, enterpriseName: { a: 1 } },
    }
    // Only the listed fields are overwritten; an order without an entry gets `{}` and stays as it
    // was.
    for (const o of orders) Object.assign(o, damage[o.id as string] ?? {})
    ;(fresh.messages as Record<string, unknown>[]).push({
      id: 'mx',
      to: 'u1',
      title: null,
      body: 7,
      at: 'soon',
      read: 'no',
    })
    // The stored session names `u1`, so the visit below can pass no account and still be logged
    // in.
    await storeOnce(context, JSON.stringify({ ...fresh, session: { userId: 'u1', at: '2026-01-01T00:00:00.000Z' } }))
    await gotoAs(page, null, '/e/home', { entry: isPhone(info) ? 'phone' : 'pc' })
    for (const path of [
      '/e/home',
      '/e/orders',
      '/e/orders/o01',
      '/e/orders/o02',
      '/e/orders/o03',
      '/e/orders/o04',
      '/e/orders/o05',
      '/e/finance',
      '/e/approvals',
      '/messages',
      '/evidence',
      '/me',
    ]) {
      await qva(page).push(path)
      await expectRoute(page, path)
      await expectAlive(page)
    }
    expect(errors).toEqual([])
  })

  test('reloaded inside the quiet period: the change made just before is there', async ({ page }) => {
    await gotoAs(page, 'ent01', '/e/orders/o02')
    // The login and first record must already be stored, so that the confirmation is the change
    // still waiting when the page reloads.
    await expect.poll(() => storedOrder(page, 'o02').then((o) => o?.status)).toBe(3)
    // Clicks directly instead of using `confirmO02`: waiting for its toast could outlast the quiet
    // period this test has to fall into.
    await page.getByRole('button', { name: '确认融单' }).click()
    await page.reload()
    await waitForApp(page)
    expect((await liveOrder(page, 'o02')).status).toBe(4)
    expect((await qva(page).get<{ id: string }>('me')).id).toBe('u1')
  })

  test('closed inside the quiet period: the change made just before is there in the next tab', async ({ context }) => {
    const first = await context.newPage()
    await gotoAs(first, 'ent01', '/e/finance')
    await expect.poll(() => storedOrder(first, 'o03').then((o) => paid(o, 3))).toBe(0)
    expect((await qva(first).call<{ ok: boolean }>('repay', 'o03', 3)).ok).toBe(true)
    // By default Playwright closes a page without running its `beforeunload` handlers; with this
    // option the page leaves as it would for a user.
    await first.close({ runBeforeUnload: true })
    const next = await context.newPage()
    // No account is given: the new tab shares only the browser store with the closed one, so the
    // repayment can be found only if it was written.
    await gotoAs(next, null, '/e/finance')
    expect(paid(await liveOrder(next, 'o03'), 3)).toBe(1)
  })
})

/** A fresh demo world as the app stores it. */
async function freshRecord(page: Page): Promise<Record<string, unknown>> {
  // The app has to be running to build the record. The returned copy belongs to the test, so it
  // outlives the page and can be altered freely.
  await gotoAs(page, null, '/login')
  const fresh = await qva(page).call<Record<string, unknown>>('freshState')
  // Leave the document, so that the next visit loads the app anew (a change of fragment alone would not).
  await page.goto('about:blank')
  return fresh
}
