/*
 * Runs the application in a browser against a back end and checks both what the page shows and
 * what the store holds. Most tests log in through the form, wait for the landing route, and then
 * move on with store commands or clicks; `loginUi` does not wait for the result, so a caller has
 * to. Where a failure or an odd answer is needed, a route handler intercepts the request in the
 * page, which leaves the server's data alone. Tests that change server data call `onlyOnce`,
 * because the projects share one server, and they look up order ids at run time instead of fixing
 * them. The last group starts from demo data instead, to show that a failing back-end call does
 * not end such a session.
 */
import { expect, test, type Page, type Request, type TestInfo } from '@playwright/test'
import {
  backendState,
  type BackendOrder,
  entryUrl,
  expectRoute,
  expectToast,
  isPhone,
  orderOfFlow,
  qva,
  sheet,
  shot,
  toasts,
  waitForApp,
  SEED_PASSWORD,
} from './fixtures'

// Back-end mode in the browser against the substitute server this run started: the login screen and the start-up
// login, expired sessions, the forced password change, commands that reach the back end, the partner page, and a
// demo user meeting a screen that always asks the back end.

const PASSWORD = SEED_PASSWORD

/** Tests that change back-end data run in one project only: both projects share one server. */
const onlyOnce = (info: TestInfo) =>
  test.skip(isPhone(info), 'changes shared back-end data; the desktop project runs it')

/**
 * The desktop project uses the `pc` entry here, so the same test covers both layouts.
 */
const entry = (info: TestInfo) => (isPhone(info) ? 'phone' : 'pc')

/**
 * Opens the login screen without naming an account in the address, so no start-up login is
 * attempted.
 */
async function openLogin(page: Page, info: TestInfo) {
  await page.goto(entryUrl(null, '/login', { entry: entry(info) }))
  await waitForApp(page)
  await expect(page.locator('[data-test="login-page"]')).toBeVisible()
}

/**
 * Fills the form without submitting it, so a test can choose between Enter and the button or set
 * up an interception first.
 */
async function fillLogin(page: Page, account: string, password: string) {
  await page.locator('[data-test="login-account"]').fill(account)
  await page.locator('[data-test="login-password"]').fill(password)
}

/**
 * Returns right after the click. A caller must wait for a route or a toast before it reads the
 * state, or it may still see the session from before the login.
 */
async function loginUi(page: Page, info: TestInfo, account: string, password = PASSWORD) {
  await openLogin(page, info)
  await fillLogin(page, account, password)
  await page.locator('[data-test="login-submit"]').click()
}

const realState = backendState

/** Every bearer token the page sends, as it sends it. */
function collectTokens(page: Page): Set<string> {
  // Listening starts at the call, so it has to come before the login whose token is wanted. A set
  // keeps one entry for a token sent many times, and `slice(7)` cuts off the word Bearer and its
  // space.
  const seen = new Set<string>()
  page.on('request', (r: Request) => {
    const auth = r.headers().authorization
    if (auth?.startsWith('Bearer ')) seen.add(auth.slice(7))
  })
  return seen
}

async function storageText(page: Page): Promise<string> {
  // Joins the page's local storage into one text, keys included, so a single search finds a token
  // wherever it may have been written.
  return page.evaluate(() =>
    Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n'),
  )
}

test.describe('login screen', () => {
  // Lets the tests of this group run at the same time in separate workers, so none of them may
  // rely on what another one left behind.
  test.describe.configure({ mode: 'parallel' })

  // One account per role and its landing page. Operator and administrator share the dashboard, and
  // both channel accounts share a home.
  for (const { account, home, name } of [
    { account: 'ent01', home: '/e/home', name: '张三' },
    { account: 'fund01', home: '/f/workbench', name: '吴十' },
    { account: 'op01', home: '/o/dashboard', name: '冯二' },
    { account: 'admin', home: '/o/dashboard', name: '平台管理员' },
    { account: 'ch01', home: '/c/home', name: '渠道经理' },
    { account: 'chf01', home: '/c/home', name: '资方渠道' },
  ]) {
    test(`${account} logs in and lands on ${home} with its data`, async ({ page }, info) => {
      await loginUi(page, info, account)
      await expectToast(page, `欢迎 ${name}`, 'success')
      await expectRoute(page, home)
      const s = await realState(page)
      expect(s.mode).toBe('backend')
      expect(s.backend.profile?.name).toBe(name)
      // A set sync time together with an empty error shows that the data arrived, and not merely
      // that the login was accepted. The state is read once, so the sync has to be over by the
      // time the landing page shows.
      expect(s.backend.lastSync).not.toBeNull()
      expect(s.backend.error).toBe('')
      // Channel accounts, here ch01 and chf01, are left out because an empty order list is
      // acceptable for them.
      if (!account.startsWith('ch')) expect(s.orders.length).toBeGreaterThan(0)
    })
  }

  test('a wrong password shows the server’s message; Enter submits; the toggle only changes the display', async ({
    page,
  }, info) => {
    await openLogin(page, info)
    // A distinct account per project keeps the lockout counter of any one account low.
    await fillLogin(page, isPhone(info) ? 'ent07' : 'ent06', 'not-the-password')
    const pwd = page.locator('[data-test="login-password"]')
    await page.locator('[data-test="login-toggle"]').click()
    await expect(pwd).toHaveAttribute('type', 'text')
    await expect(page.locator('[data-test="login-toggle"]')).toHaveText('隐藏')
    // Showing the password switches the field's type and must not clear or alter what was typed.
    await expect(pwd).toHaveValue('not-the-password')
    await page.locator('[data-test="login-toggle"]').click()
    await expect(pwd).toHaveAttribute('type', 'password')

    // Enter in the password field submits the form, so the submit button is not needed for this
    // attempt.
    await pwd.press('Enter')
    await expect(page.locator('[data-test="login-error-text"]')).toHaveText('用户不存在/密码错误')
    await expect(page.locator('[data-test="login-account"]')).toHaveValue(isPhone(info) ? 'ent07' : 'ent06')
    await expect(pwd).toHaveValue('not-the-password')
    // The failure is reported in the form's own box. A toast beside it would say the same thing
    // twice.
    await expect(toasts(page)).toHaveCount(0)
    await expectRoute(page, '/login')
  })

  test('the form asks for no completion and empty fields still reach the back end', async ({ page }, info) => {
    await openLogin(page, info)
    await expect(page.locator('form')).toHaveAttribute('autocomplete', 'off')
    // The password field asks for `new-password` because browsers often ignore `off` on password
    // fields and offer a saved login all the same.
    for (const [sel, ac] of [
      ['login-account', 'off'],
      ['login-password', 'new-password'],
    ]) {
      const field = page.locator(`[data-test="${sel}"]`)
      await expect(field).toHaveAttribute('autocomplete', ac)
      await expect(field).toHaveAttribute('autocapitalize', 'off')
      await expect(field).toHaveAttribute('autocorrect', 'off')
      await expect(field).toHaveAttribute('spellcheck', 'false')
    }
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/login'))
    await page.locator('[data-test="login-submit"]').click()
    // Empty fields are sent as empty strings, so the refusal comes from the server and not from a
    // check in the form.
    expect((await sent).postDataJSON()).toEqual({ username: '', password: '' })
    await expect(page.locator('[data-test="login-error"]')).not.toBeEmpty()
  })

  test('with the server unreachable the box shows the connection text', async ({ page }, info) => {
    await openLogin(page, info)
    // Interception starts once the login screen is up and covers the API paths alone, so what
    // fails is the login request and not the loading of the page.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    await fillLogin(page, 'ent01', PASSWORD)
    await page.locator('[data-test="login-submit"]').click()
    await expect(page.locator('[data-test="login-error-text"]')).toHaveText('无法连接后端（/api）')
    // After a failed attempt the button must return from its busy state, or the user could not try
    // again.
    await expect(page.locator('[data-test="login-submit"]')).toHaveText('登 录')
    await expect(page.locator('[data-test="login-submit"]')).toBeEnabled()
  })

  test('a double submit sends one login, and the button reads 登录中… meanwhile', async ({ page }, info) => {
    await openLogin(page, info)
    let logins = 0
    // Holding the request for 600 ms keeps the first login running while the second Enter arrives
    // and the busy label is checked. With an instant answer the page might leave the form before
    // either could happen.
    await page.route('**/api/login', async (route) => {
      logins += 1
      await new Promise((r) => setTimeout(r, 600))
      await route.continue()
    })
    await fillLogin(page, 'op02', PASSWORD)
    const submit = page.locator('[data-test="login-submit"]')
    await page.locator('[data-test="login-password"]').press('Enter')
    await page.locator('[data-test="login-password"]').press('Enter')
    await expect(submit).toHaveText('登录中…')
    await expect(submit).toBeDisabled()
    await expectRoute(page, '/o/dashboard')
    // Counted after the landing page shows, when a second login caused by the repeated Enter would
    // already have been sent.
    expect(logins).toBe(1)
  })

  test('after a logout both fields are empty again', async ({ page }, info) => {
    await loginUi(page, info, 'op02')
    await expectRoute(page, '/o/dashboard')
    // The logout runs as a store command, so the check does not depend on where a layout places
    // its logout button.
    await qva(page).call('logout')
    await expectRoute(page, '/login')
    await expect(page.locator('[data-test="login-account"]')).toHaveValue('')
    await expect(page.locator('[data-test="login-password"]')).toHaveValue('')
    const s = await realState(page)
    // Logging out also leaves back-end mode and empties the cached orders, so the next user of
    // this browser does not see them.
    expect(s.mode).toBe('demo')
    expect(s.orders).toEqual([])
  })

  test('looks right', async ({ page }, info) => {
    await openLogin(page, info)
    // The phone layout hides the brand panel and shows one line naming the portals; the wide
    // layout shows the panel with its texts.
    if (isPhone(info)) {
      await expect(page.locator('[data-test="login-brand"]')).toBeHidden()
      await expect(page.getByText('融资端 · 资金端 · 运营端')).toBeVisible()
    } else {
      const brand = page.locator('[data-test="login-brand"]')
      await expect(brand).toBeVisible()
      for (const t of ['一套状态机', '三个端', '两块屏', '信审 · 放款复核 · 对账', 'Quova · 统一多端工作台 v0.2'])
        await expect(brand.getByText(t)).toBeVisible()
    }
    await shot(page, info, 'login')
    // A failed login is made just to bring up the error box for the second picture, so its wording
    // is not checked here.
    await fillLogin(page, 'ent06', 'bad')
    await page.locator('[data-test="login-submit"]').click()
    await expect(page.locator('[data-test="login-error"]')).toBeVisible()
    await shot(page, info, 'login-error')
  })
})

test.describe('start-up login with entry parameters', () => {
  test('logs in at start, keeps the deep link and drops the password from the address', async ({ page }, info) => {
    // The password travels in the address for this start, next to the account and the mode.
    await page.goto(entryUrl('ent01', '/e/orders', { entry: entry(info), query: { mode: 'real', pwd: PASSWORD } }))
    await waitForApp(page)
    await expectRoute(page, '/e/orders')
    // The sync may end after the route has settled, so its time is polled instead of read once.
    await expect.poll(async () => (await realState(page)).backend.lastSync).not.toBeNull()
    const search = await page.evaluate(() => location.search)
    // The password has to be gone from the address, where it would stay visible and be kept in the
    // history, while the mode parameter remains.
    expect(search).not.toContain('pwd')
    expect(search).toContain('mode=real')
  })

  test('with the server down the login screen stays and no toast appears', async ({ page }, info) => {
    // Interception comes before the page is opened, because the login under test is sent during
    // start-up.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    await page.goto(entryUrl('ent01', '', { entry: entry(info), query: { mode: 'real', pwd: PASSWORD } }))
    await waitForApp(page)
    await expectRoute(page, '/login')
    // The absence of a toast cannot be waited for, so the test allows half a second in which a
    // late one would show up.
    await page.waitForTimeout(500)
    await expect(toasts(page)).toHaveCount(0)
    // The error box is missing as well: it belongs to an attempt made in the form, while a failed
    // start-up login is silent.
    await expect(page.locator('[data-test="login-error"]')).toHaveCount(0)
    expect((await realState(page)).session).toBeNull()
  })
})

test.describe('expired back-end session', () => {
  test('ends on the login in demo-data mode with an empty cache; the token is never stored', async ({
    page,
    request,
  }, info) => {
    // Collecting has to begin before the login, so that the first authorised request is already
    // seen.
    const tokens = collectTokens(page)
    await loginUi(page, info, 'fund02')
    await expectRoute(page, '/f/workbench')
    await expect.poll(() => tokens.size).toBeGreaterThan(0)
    await page.waitForTimeout(300)
    // The page has logged in once, so the first token collected is the one of this session.
    const [token] = [...tokens]
    expect(await storageText(page)).not.toContain(token)

    // End the session on the server; the next back-end call meets the expired token.
    const res = await request.post('/api/logout', { headers: { Authorization: `Bearer ${token}` } })
    expect((await res.json()).code).toBe(200)
    // Moving to a page that needs data makes the application call the back end, which is where it
    // meets the refusal.
    await qva(page).push('/f/customers')
    await expectRoute(page, '/login')
    const s = await realState(page)
    // Losing the session has the same effect as a logout: demo mode, no session and no orders left
    // over from the back end.
    expect(s.mode).toBe('demo')
    expect(s.session).toBeNull()
    expect(s.orders).toEqual([])
    // A short pause lets a delayed write to storage happen before the token is searched for once
    // more.
    await page.waitForTimeout(300)
    expect(await storageText(page)).not.toContain(token)
  })
})

test.describe('forced password change', () => {
  test('newmember01 is held on /change-password until a valid change; the checks come in order', async ({
    page,
  }, info) => {
    // The account loses its seed password here, so a second project running the same steps on the
    // shared server could not log in with it.
    onlyOnce(info)
    await loginUi(page, info, 'newmember01')
    await expectRoute(page, '/change-password')
    // The hold has to cover the user's own portal as well as a shared page, so one route of either
    // kind is tried; both lead back to the form.
    await qva(page).push('/e/home')
    await expectRoute(page, '/change-password')
    await qva(page).push('/evidence')
    await expectRoute(page, '/change-password')
    // Without the top bar and the tab bar, the page offers no navigation away from the change.
    await expect(page.locator('[data-test="phone-topbar"]')).toHaveCount(0)
    await expect(page.locator('[data-test="tabbar"]')).toHaveCount(0)
    await shot(page, info, 'change-password')

    // Fills the three fields and submits at once, so one call stands for one attempt.
    const fill = async (old: string, next: string, again: string) => {
      await page.locator('[data-test="cp-old"]').fill(old)
      await page.locator('[data-test="cp-new"]').fill(next)
      await page.locator('[data-test="cp-confirm"]').fill(again)
      await page.locator('[data-test="cp-submit"]').click()
    }
    // Each case breaks every later rule too, so only the order decides which message shows.
    await fill(PASSWORD, PASSWORD.slice(0, 7), 'other')
    await expectToast(page, '新密码至少 8 位', 'warn')
    await fill(PASSWORD, PASSWORD, PASSWORD.toLowerCase())
    await expectToast(page, '两次输入不一致', 'warn')
    await fill(PASSWORD, PASSWORD, PASSWORD)
    await expectToast(page, '新密码不能与初始密码相同', 'warn')
    await expect(page.locator('[data-test="cp-new"]')).toHaveValue(PASSWORD)

    // This attempt passes the form's checks on length, repetition and reuse, so the wrong old
    // password is found by the back end and its message is shown.
    await fill('wrong-initial', 'Better2025x', 'Better2025x')
    await expectToast(page, '修改密码失败，旧密码错误', 'danger')
    await expectRoute(page, '/change-password')

    // The counter is attached after the refused attempt, so it counts just what the double click
    // below sends.
    let changes = 0
    page.on('request', (r) => {
      if (r.url().endsWith('/api/enterprise/member/password')) changes += 1
    })
    // The old password alone is typed again: the other two fields still hold the values from the
    // refused attempt.
    await page.locator('[data-test="cp-old"]').fill(PASSWORD)
    await page.locator('[data-test="cp-submit"]').dblclick()
    await expectToast(page, '密码已修改，请使用新密码登录', 'success')
    await expectRoute(page, '/e/home')
    // Two clicks may lead to one request only. A second one would carry an old password that the
    // first has just replaced, and would be refused.
    expect(changes).toBe(1)
    // With the flag cleared in the store, the guard that held the user on the form lets the home
    // page through.
    expect((await realState(page)).backend.pwdReset).toBe(false)
  })
})

test.describe('commands against the back end', () => {
  test('an enterprise user applies; the order lists, and its approval loads and verifies', async ({ page }, info) => {
    onlyOnce(info)
    await loginUi(page, info, 'ent01')
    await expectRoute(page, '/e/home')
    const res = await qva(page).call<{ ok: boolean; value: BackendOrder }>('createOrder', {
      amount: 320000,
      period: 6,
    })
    expect(res.ok).toBe(true)
    const created = res.value
    expect(created.flowId).toMatch(/^ZT\d{13}$/)
    // The back end stores it at 0 with its approval running beside it: it stands in internal approval until then.
    expect(created.status).toBe(-1)
    // A new order is put at the head of the cached list, so it is visible without another sync.
    expect((await realState(page)).orders[0].id).toBe(created.id)

    await qva(page).push('/e/orders')
    await expect(page.getByText(created.flowId).first()).toBeVisible()
    // Opening the order loads its back-end approval instance; the trail the back end chained verifies.
    await qva(page).push(`/e/orders/${created.id}`)
    await page.getByRole('tab', { name: '内部审批' }).click()
    await page.locator('[data-test="verify-trail"]').click()
    await expectToast(page, /留痕校验通过，共 \d+ 条记录/, 'success')
    // Read again after the detail page was opened, because the approval instance arrives with the
    // opened order.
    const loaded = await qva(page).call<BackendOrder>('orderById', created.id)
    expect(loaded.internal?.id).toBeTruthy()
  })

  test('a funder reviews, one colleague checks and another pays out', async ({ page, browser }, info) => {
    onlyOnce(info)
    await loginUi(page, info, 'fund01')
    await expectRoute(page, '/f/workbench')
    await qva(page).push('/f/review')
    const cards = page.locator('[data-test="review-card"]')
    await expect(cards.first()).toBeVisible()
    // Which order comes first depends on the server's data, so its number is read from the card
    // and used to follow the same order through the later steps.
    const flow = (await cards.first().textContent())?.match(/ZT\d+/)?.[0] ?? ''
    await cards.first().getByRole('button', { name: '审核' }).click()
    // An emptied amount does not block the approval.
    await page.locator('[data-test="review-amount"]').fill('')
    await page.locator('[data-test="review-pass"]').click()
    await expectToast(page, '已批复', 'success')
    await expect(cards.filter({ hasText: flow })).toHaveCount(0)

    await qva(page).push('/f/loan')
    // The order has to be listed on the payout page before the commands run, which shows that the
    // approval has reached this screen.
    await page.locator(`text=${flow}`).first().waitFor()
    const maker = await qva(page).callAsync<{ ok: boolean }>('confirmLoanMaker', await orderIdOf(page, flow))
    expect(maker.ok).toBe(true)
    // The user who prepared the payout tries to release it too. This must be refused, since a
    // payout takes two different people.
    const self = await qva(page).callAsync<{ ok: boolean; message: string }>('disburse', await orderIdOf(page, flow))
    expect(self).toEqual({ ok: false, message: '经办人不能复核自己经办的放款，请由另一位同事复核' })

    // `newPage` on the browser opens a context of its own, with separate storage, so the
    // colleague's login does not replace the first user's.
    const other = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    await loginUi(other, info, 'fund02')
    await expectRoute(other, '/f/workbench')
    const paid = await qva(other).callAsync<{ ok: boolean }>('disburse', await orderIdOf(other, flow))
    expect(paid.ok).toBe(true)
    // Status 7 is the paid-out state, read here from the second user's session.
    expect((await orderOfFlow(other, flow))?.status).toBe(7)
    await other.close()
  })

  test('a match reaches the enterprise as a message and as ledger records the browser verifies', async ({
    page,
    browser,
  }, info) => {
    onlyOnce(info)
    await loginUi(page, info, 'op01')
    await expectRoute(page, '/o/dashboard')
    // The seed's order waiting for a funder was applied for by ent01; the funders are ranked by the back end.
    await qva(page).push('/o/match')
    // As in the payout test, the order is taken from whichever card comes first and followed by
    // its number.
    const card = page.locator('[data-test="match-card"]').first()
    await expect(card).toBeVisible()
    const flow = (await card.textContent())?.match(/ZT\d+/)?.[0] ?? ''
    await card.getByRole('button', { name: '撮合资方' }).click()
    // The ranking has to arrive from the back end first. Confirming earlier would find no funder
    // in the sheet.
    await expect(sheet(page).locator('[data-test="match-funder"]').first()).toBeVisible()
    await shot(page, info, 'backend-match-sheet')
    await sheet(page).getByRole('button', { name: '确认匹配' }).click()
    await expectToast(page, '已匹配，企业将收到确认通知', 'success')
    await expect(page.locator('[data-test="match-card"]').filter({ hasText: flow })).toHaveCount(0)

    // The enterprise user gets a separate context, so both sides of the match stay logged in at
    // the same time.
    const ent = await browser.newPage({ viewport: { width: 1440, height: 900 } })
    await loginUi(ent, info, 'ent01')
    await expectRoute(ent, '/e/home')
    await qva(ent).push('/messages')
    // A locator is resolved when it is used, so this one still works below, after the page has
    // left the messages and come back.
    const message = ent.locator('[data-test="messages"] .msg').filter({ hasText: flow })
    await expect(message.first()).toContainText('已匹配资金方')
    await shot(ent, info, 'backend-messages')

    await qva(ent).push('/evidence')
    await expect(ent.getByText(flow).first()).toBeVisible()
    await ent.locator('[data-test="verify-ledger"]').click()
    await expectToast(ent, /存证链校验通过，共 \d+ 条记录/, 'success')
    await shot(ent, info, 'backend-evidence-center')

    // The message leads to the order, named as the application names it.
    await qva(ent).push('/messages')
    await message.first().click()
    // The route carries the application's id for the order and not the flow number shown to the
    // user, so the id is looked up in this session.
    await expectRoute(ent, `/e/orders/${await orderIdOf(ent, flow)}`)
    await ent.getByRole('tab', { name: '存证' }).click()
    await expect(ent.getByText('资方匹配确认').first()).toBeVisible()
    // The order's own tab offers the same check as the evidence centre, so both places have to
    // verify.
    await ent.locator('[data-test="verify-ledger"]').click()
    await expectToast(ent, /存证链校验通过，共 \d+ 条记录/, 'success')
    await shot(ent, info, 'backend-order-evidence')
    await ent.close()
  })

  // Runs in both projects: the two commands are answered inside the page, so no shared order
  // changes.
  test('steps against a back end without their endpoints answer their fixed messages', async ({ page }, info) => {
    await loginUi(page, info, 'op01')
    await expectRoute(page, '/o/dashboard')
    // This back end has every endpoint; the page is told, as an older one would say, that it has not.
    for (const path of ['platform/audit', 'platform/match'])
      await page.route(`**/api/${path}`, (route) =>
        route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: JSON.stringify({ code: 404, msg: `请求地址'/${path}'不存在` }),
        }),
      )
    // Two orders of its own, one waiting for the audit and one for a funder, so no other test's steps interfere.
    const row = (id: number, status: number) => ({
      id,
      zeltoFlowId: `ZT2026010100${id}`,
      enterpriseName: '演示精密制造有限公司',
      buyer: '华南整机集团有限公司',
      financingAmount: 500000,
      approvedAmount: 0,
      interestRate: 0.08,
      repaymentPeriod: 6,
      serviceCharge: 1500,
      status,
      approvalStatus: 'approved',
      createBy: '张三',
      createTime: '2026-01-01 10:00:00',
    })
    // One order at 0 and one at 1, since the audit and the match each accept a different status.
    // Otherwise a command could be turned down for the order's state before its endpoint is asked.
    const own = [row(90001, 0), row(90002, 1)]
    // The list is replaced as a whole, so orders that other tests are changing at the same time
    // cannot be picked up.
    await page.route('**/api/financingOrder/list**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, rows: own, total: 2 }) }),
    )
    // Single orders need an answer too, because the real server does not know these ids and a
    // command may load its order first.
    for (const r of own)
      await page.route(`**/api/financingOrder/${r.id}`, (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: r }) }),
      )
    // Asks the store for orders in the given statuses and returns the first id, or an empty string
    // if there is none, which the comparison below would reveal.
    const first = (statusIn: number[]) =>
      page.evaluate(async (codes) => {
        type All = (q: Record<string, unknown>) => Promise<{ value?: { id: string }[] }>
        const store = (window as unknown as { __QVA__: { store: { allOrders: All } } }).__QVA__.store
        return (await store.allOrders({ statusIn: codes, ready: true })).value?.[0]?.id ?? ''
      }, statusIn)
    const waiting = await first([0])
    const passed = await first([1])
    // The store puts an R before the server's number, so 90001 is known to the application as
    // R90001. The commands must be given this form.
    expect([waiting, passed]).toEqual(['R90001', 'R90002'])
    const cases: [string, unknown[], string][] = [
      ['operatorAudit', [waiting, true], '真实数据模式：平台审核接口待接入'],
      ['matchFunder', [passed, '1'], '真实数据模式：撮合接口待接入'],
    ]
    for (const [name, args, message] of cases) {
      expect(await qva(page).call(name, ...args)).toEqual({ ok: false, message })
      // Learned once: the second time the back end is not asked at all.
      expect(await qva(page).call(name, ...args)).toEqual({ ok: false, message })
    }
  })
})

/**
 * Resolves a flow number to the id used by the given page's session. An unknown number gives an
 * empty string, so a missing order shows up as a failed command or route check and not as an
 * exception here.
 */
async function orderIdOf(page: Page, flow: string): Promise<string> {
  return (await orderOfFlow(page, flow))?.id ?? ''
}

test.describe('partner page', () => {
  test.beforeEach(async ({ page }) => {
    // The outside service is not reachable from here; a stand-in page answers for it.
    await page.route('https://partner.example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>partner</p>' }),
    )
  })

  test('a configured address is embedded without referrer and with clipboard writing only', async ({ page }, info) => {
    await loginUi(page, info, 'fund01')
    await expectRoute(page, '/f/workbench')
    await qva(page).push('/partner')
    const frame = page.locator('[data-test="partner-frame"]')
    // Just the beginning of the address is compared, because parameters may follow it.
    await expect(frame).toHaveAttribute('src', /^https:\/\/partner\.example\.com\/chat/)
    await expect(frame).toHaveAttribute('referrerpolicy', 'no-referrer')
    await expect(frame).toHaveAttribute('allow', 'clipboard-write')
    await expect(frame).toHaveAttribute('title', '数字伙伴')
    // A funder gets no choice of business context; that control is tested with the operator below.
    await expect(page.locator('[data-test="partner-context"]')).toHaveCount(0)
    if (!isPhone(info)) await expect(page.getByText('让数字员工帮你查企业、出尽调结论')).toBeVisible()
    await shot(page, info, 'partner')
  })

  // Three answers that must all end in the same card. A script address must not reach the frame,
  // where it would run as code, and an address without the `configured` flag is not enough either.
  for (const { name, answer } of [
    { name: 'not configured', answer: { code: 200, configured: false, url: '', hint: '尚未配置对话地址' } },
    {
      name: 'configured with a script address',
      answer: { code: 200, configured: true, url: 'javascript:alert(1)', hint: '尚未配置对话地址' },
    },
    {
      name: 'answered without configured',
      answer: { code: 200, url: 'https://partner.example.com/x', hint: '尚未配置对话地址' },
    },
  ]) {
    test(`${name} shows the not-configured card`, async ({ page }, info) => {
      // The handler is in place before the login, so the page cannot receive the server's own
      // answer first.
      await page.route('**/api/partner/url**', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }),
      )
      await loginUi(page, info, 'ent02')
      await expectRoute(page, '/e/home')
      await qva(page).push('/partner')
      const card = page.locator('[data-test="partner-unconfigured"]')
      await expect(card).toContainText('数字伙伴未配置')
      await expect(card).toContainText('尚未配置对话地址')
      await expect(page.locator('[data-test="partner-frame"]')).toHaveCount(0)
      await card.getByRole('button', { name: '去「我的」看看' }).click()
      await expectRoute(page, '/me')
    })
  }

  test('the operator’s context choice loads with bizType and bizId', async ({ page }, info) => {
    await loginUi(page, info, 'op02')
    await expectRoute(page, '/o/dashboard')
    // Full addresses are kept in the order of sending, so a later check can look at the parameters
    // of one particular request.
    const asked: URL[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/partner/url')) asked.push(new URL(r.url()))
    })
    await qva(page).push('/partner')
    // The first request goes out as the page opens. Waiting for it keeps the numbering of the
    // following ones certain.
    await expect.poll(() => asked.length).toBe(1)
    const ctx = page.locator('[data-test="partner-context"]')
    await ctx.getByRole('tab', { name: '按融单对话' }).click()
    await expect.poll(() => asked.length).toBe(2)
    expect(asked[1].searchParams.get('bizType')).toBe('order')
    await page.locator('[data-test="partner-biz-id"]').fill('R12')
    // Leaving the field is what commits the typed id and asks for a new address.
    await page.locator('[data-test="partner-biz-id"]').blur()
    await expect.poll(() => asked.length).toBe(3)
    // The whole set of parameters is compared, so a stray extra one would fail the check too.
    expect(Object.fromEntries(asked[2].searchParams)).toEqual({ bizType: 'order', bizId: 'R12' })
    await expect(page.locator('[data-test="partner-frame"]')).toHaveAttribute('src', /bizType=order&bizId=R12/)

    await ctx.getByRole('tab', { name: '不带业务上下文' }).click()
    await expect(page.locator('[data-test="partner-biz-id"]')).toHaveCount(0)
    await expect.poll(() => asked.length).toBe(4)
    // Going back to no context hides the field and drops `bizType`, while the id typed before
    // still goes along.
    expect(Object.fromEntries(asked[3].searchParams)).toEqual({ bizId: 'R12' })
  })
})

test.describe('a demo session meets the back end', () => {
  // Each path calls the back end even in a demo session and shows the refusal in its own way: one
  // as a toast, the other as text on the page.
  for (const { path, check } of [
    { path: '/partner', check: async (page: Page) => expectToast(page, '登录已过期，请重新登录', 'danger') },
    { path: '/e/members', check: async (page: Page) => expect(page.locator('body')).toContainText(/失败|过期|无法/) },
  ]) {
    test(`ent01 in the demo stays logged in on ${path} and sees its failure`, async ({ page }, info) => {
      // No mode and no password are passed, so this is a plain demo login without a back-end
      // token.
      await page.goto(entryUrl('ent01', path, { entry: entry(info) }))
      await waitForApp(page)
      await expectRoute(page, path)
      await check(page)
      // A redirect to the login might follow the message with a delay, so the route is checked
      // again after a pause.
      await page.waitForTimeout(300)
      await expectRoute(page, path)
      const s = await realState(page)
      // Unlike an expired back-end session, a demo session has nothing to lose on the server, so
      // the refused call must leave user and mode as they were.
      expect(s.mode).toBe('demo')
      expect(s.session?.userId).toBe('u1')
    })
  }
})
