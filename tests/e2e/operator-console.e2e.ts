/*
 * Runs the operator's screens in a browser while a back end started inside the test process
 * answers their API calls. The setup hook starts that server and logs in once, and the tests share
 * the resulting address, token, outbox and clock as module state. A test first routes its page to
 * the server, then opens the screen. Verification codes come from the outbox, and results are
 * checked both on the screen and by asking the server directly.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { buildServer } from '../../server/src/app'
import type { OutboundMessage } from '../../server/src/notifier'
import { ACCOUNTS, expectToast, gotoAs, sheet, shot } from './fixtures'

// The operator screens that talk to the back end directly (members of an enterprise, the desktop product console),
// against a substitute server of this run's own: its outbox is read here, and its clock can be moved so that a
// change-verification code expires. The app itself stays in demo mode; its API calls are passed to this server
// with an operator's session.

const PASSWORD = `Op-${Math.random().toString(36).slice(2)}-9`
/**
 * Filled by the server's notifier and not emptied between tests, so readers take the newest entry
 * or compare the length before and after a step.
 */
const sent: OutboundMessage[] = []
/**
 * Starts at real time but does not tick: the server's time stands still until a test adds to it,
 * so a slow run cannot age a code by accident.
 */
let clock = Date.now()
let origin = ''
let token = ''
let dir = ''
let server: ReturnType<typeof buildServer>

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quova-op-'))
  server = buildServer({
    dbFile: join(dir, 'db.sqlite'),
    seedPassword: PASSWORD,
    bcryptCost: 4,
    // Passed as a function so that the server reads the variable at each call. A plain number
    // would be fixed at start-up, and moving the clock later would have no effect.
    now: () => clock,
    notifier: { send: (m) => void sent.push(m) },
  })
  // Port 0 lets the system pick a free port, so parallel workers, each with its own server, do not
  // collide. The returned address is the target of all later calls.
  origin = await server.listen({ host: '127.0.0.1', port: 0 })
  const login = await (
    await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'op01', password: PASSWORD }),
    })
  ).json()
  token = login.token
  // The login answer is the failure message, so a refused login shows its reason here and not as
  // puzzling failures in the tests.
  expect(token, JSON.stringify(login)).toBeTruthy()
})

test.afterAll(async () => {
  // This hook also runs when the setup failed halfway, hence the guards for a missing server or
  // directory. The server closes first because its database file lives in the directory removed
  // next.
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Call this before opening the screen, since a route catches only requests made after it is set.
 * It belongs to one page, so each test sets it again.
 */
async function viaServer(page: Page) {
  // Only the API under the origin's /api; module paths such as /src/core/api/http.ts pass through.
  await page.route(
    (url) => url.pathname.startsWith('/api/'),
    async (route) => {
      const req = route.request()
      const url = new URL(req.url())
      // A fetched answer is read to its end, which the live stream never has: this page goes without it.
      if (url.pathname === '/api/events') return route.fulfill({ status: 404, body: 'Not Found' })
      // A real-mode page brings its own session; a demo-mode page borrows the operator's.
      const headers = req.headers()
      // The order of the spread decides who is asking: the page's headers come last, so an
      // authorization header of its own replaces the operator's token. Playwright gives header
      // names in lower case, so the two keys do match.
      const response = await route.fetch({
        url: `${origin}${url.pathname}${url.search}`,
        headers: { authorization: `Bearer ${token}`, ...headers },
      })
      await route.fulfill({ response })
    },
  )
}

/**
 * Asks the server from Node, past the page and its route, so an assertion sees what is stored and
 * not what the screen shows. The path starts with a slash and leaves out /api.
 */
async function api(path: string) {
  return (await fetch(`${origin}/api${path}`, { headers: { authorization: `Bearer ${token}` } })).json()
}

/**
 * Takes the first six digits in a row from the newest message, so nothing before the code in the
 * text may hold such a run. Gives an empty string when there is no message or no match.
 */
const lastCode = () => /(\d{6})/.exec(sent.at(-1)?.body ?? '')?.[1] ?? ''

test.describe('enterprise members', () => {
  test('lists, invites and stops members of an enterprise', async ({ page }, info) => {
    await viaServer(page)
    await gotoAs(page, ACCOUNTS.operator, '/o/enterprises')
    const cards = page.locator('[data-test="enterprise-card"]')
    await expect(cards).toHaveCount(2)
    await cards.first().locator('.oe-top').click()
    const s = sheet(page)
    const members = s.locator('[data-test="member-row"]')
    await expect(members.first()).toBeVisible()
    // count() does not wait, so the first row has to be visible before the starting number is
    // read.
    const count = await members.count()
    await expect(s.getByText(`企业成员（${count}）`)).toBeVisible()

    // Blanks alone must count as no number at all.
    await s.locator('[data-test="invite-phone"]').fill('   ')
    await s.getByRole('button', { name: '邀请' }).click()
    await expectToast(page, '请输入手机号', 'warn')

    const phone = info.project.name === 'desktop' ? '13700005501' : '13700005502'
    await s.locator('[data-test="invite-phone"]').fill(phone)
    await s.getByLabel('成员角色').selectOption('finance')
    await s.getByRole('button', { name: '邀请' }).click()
    await expectToast(page, '已邀请', 'success')
    await expect(s.locator('[data-test="invite-phone"]')).toHaveValue('')
    await expect(members).toHaveCount(count + 1)

    // Found by the phone's last digits: its status text changes under the click.
    const invited = members.filter({ hasText: phone.slice(-4) })
    await invited.getByRole('button', { name: '停用' }).click()
    await expectToast(page, '已更新', 'success')
    await expect(invited).toContainText('已停用')
    await shot(page, info, 'operator-enterprise-sheet')
  })
})

test.describe('product list in the real-data mode', () => {
  test('lists the products of the back end and opens one with its slots and funder routes', async ({ page }, info) => {
    await viaServer(page)
    await gotoAs(page, ACCOUNTS.operator, '/o/products', { entry: 'phone', query: { mode: 'real', pwd: PASSWORD } })
    const cards = page.locator('[data-test="product-card"]')
    await expect(cards.first()).toBeVisible()
    await expect(page.getByText('演示数据')).toHaveCount(0)
    // The expected number of cards comes from the server, so a change to the seeded products does
    // not break the test.
    const rows = (await api('/product/list')).rows as { code: string; name: string }[]
    await expect(cards).toHaveCount(rows.length)
    await cards.filter({ hasText: 'AR_FACTORING_SILENT' }).locator('button').click()
    const s = sheet(page)
    await expect(s.getByText('八插槽配置')).toBeVisible()
    await expect(s.locator('[data-test="slot-block"]')).toHaveCount(8)
    await expect(s.locator('[data-test="slot-block"]').filter({ hasText: '风控' })).toContainText('SPI 实现')
    const routes = (await api('/product/detail?code=AR_FACTORING_SILENT')).data.routes as unknown[]
    await expect(s.locator('[data-test="product-route"]')).toHaveCount(routes.length)
    // A product may have no funder routes; the rate range, in a form such as 5.00%–7.50%, is
    // checked only when there is one.
    if (routes.length)
      await expect(s.locator('[data-test="product-route"]').first()).toContainText(/\d+\.\d{2}%–\d+\.\d{2}%/)
    await shot(page, info, 'operator-products-real')
  })
})

test.describe('product console', () => {
  test.skip(({ isMobile }) => isMobile, 'the console is a desktop screen')
  // The tests move one clock and read one outbox, so they run in order in a single worker; after a
  // failure the rest are skipped.
  test.describe.configure({ mode: 'serial' })

  async function openConsole(page: Page) {
    // past the one-minute resend guard of the previous test's code
    clock += 61_000
    await viaServer(page)
    await gotoAs(page, ACCOUNTS.operator, '/o/products', { entry: 'pc' })
    await expect(page.locator('[data-test="console-current"]')).toBeVisible()
    await page.getByRole('tab', { name: '要素' }).click()
    await expect(page.locator('[data-test="slot-form"]')).toBeVisible()
  }

  // Reads the number after the "v", so "v12" gives 12; text without a version gives NaN.
  const currentVersion = async (page: Page) =>
    Number(/v(\d+)/.exec((await page.locator('[data-test="console-current"]').textContent()) ?? '')?.[1])

  test('refuses a wrong, a missing and an expired code; saves with the right one and raises the version', async ({
    page,
  }, info) => {
    await openConsole(page)
    const v0 = await currentVersion(page)
    const code = String(await page.locator('[data-test="console-product"].is-on span').textContent()).split(' · ')[0]
    const numberField = page.locator('[data-test="slot-form"] [data-kind="number"] input').first()
    // The field's name is kept so that the same field can be found after the save, wherever it
    // then stands.
    const key = await numberField.getAttribute('data-field')
    await numberField.fill('0.09')

    await page.getByRole('button', { name: '保存并发布' }).click()
    const dialog = sheet(page)
    await expect(dialog.getByText('变更验证')).toBeVisible()
    await expect(dialog.locator('[data-test="verify-hint"]')).toContainText('验证码已发送')
    expect(lastCode()).toMatch(/^\d{6}$/)

    // no code at all, then a wrong one: refused, dialog and typed code stay, nothing saved
    await dialog.getByRole('button', { name: '确认修改' }).click()
    await expectToast(page, '请输入 6 位验证码', 'danger')
    // Should the real code happen to be 000000, the other value is typed, so the wrong code is
    // wrong on every run.
    const wrong = lastCode() === '000000' ? '111111' : '000000'
    await dialog.locator('[data-test="verify-code"]').fill(wrong)
    await dialog.getByRole('button', { name: '确认修改' }).click()
    await expectToast(page, '验证码错误', 'danger')
    await expect(dialog.locator('[data-test="verify-code"]')).toHaveValue(wrong)
    expect((await api(`/product/detail?code=${encodeURIComponent(code)}`)).data.version).toBe(v0)

    // the right code, after it expired
    clock += 11 * 60_000
    // No new code was requested, so this is still the first one, and only its age can explain the
    // refusal. The eleven minutes also carry the clock past the resend guard, which lets the next
    // publish send a fresh code.
    await dialog.locator('[data-test="verify-code"]').fill(lastCode())
    await dialog.getByRole('button', { name: '确认修改' }).click()
    await expectToast(page, '验证码已失效，请重新获取', 'danger')
    await dialog.getByRole('button', { name: '取消' }).click()

    // a fresh code saves, and the version goes up by one
    await page.getByRole('button', { name: '保存并发布' }).click()
    await expect(dialog.locator('[data-test="verify-code"]')).toHaveValue('')
    await dialog.locator('[data-test="verify-code"]').fill(lastCode())
    await dialog.getByRole('button', { name: '确认修改' }).click()
    await expectToast(page, `已保存，版本 v${v0 + 1}`, 'success')
    await expect(dialog).toBeHidden()
    await expect(page.locator('[data-test="console-current"]')).toContainText(`v${v0 + 1}`)
    // The saved value must also be back in the form, not only in the version number.
    await expect(page.locator(`[data-field="${key}"]`)).toHaveValue('0.09')
    expect((await api(`/product/detail?code=${encodeURIComponent(code)}`)).data.version).toBe(v0 + 1)
    await shot(page, info, 'operator-product-console')
  })

  test('stops unparsable JSON before a code is asked for', async ({ page }) => {
    await openConsole(page)
    await page.getByRole('tab', { name: '资金' }).click()
    const json = page.locator('[data-test="slot-form"] [data-kind="json"] textarea').first()
    test.skip((await json.count()) === 0, 'the funding slot has no object value')
    const key = await json.getAttribute('data-field')
    // An unchanged outbox length proves that no code was sent, which a missing dialog alone would
    // not show.
    const before = sent.length
    await json.fill('{"a": 1')
    await page.getByRole('button', { name: '保存并发布' }).click()
    await expectToast(page, `${key} 不是合法 JSON`, 'danger')
    await expect(page.locator('[data-test="verify-dialog"]')).toHaveCount(0)
    expect(sent.length).toBe(before)
    await page.getByRole('button', { name: '重置' }).click()
    await expect(json).not.toHaveValue('{"a": 1')
  })

  test('shows the back end refusing a value of the wrong kind, without burning the code', async ({ page }) => {
    await openConsole(page)
    const rate = page.locator('[data-test="slot-form"] [data-field="baseRate"]')
    test.skip((await rate.count()) === 0, 'the pricing slot has no base rate')
    const v0 = await currentVersion(page)
    // 1.5 is a valid number but outside 0 to 1, and the code typed below is the right one, so the
    // refusal can only concern the value.
    await rate.fill('1.5')
    await page.getByRole('button', { name: '保存并发布' }).click()
    const dialog = sheet(page)
    await dialog.locator('[data-test="verify-code"]').fill(lastCode())
    await dialog.getByRole('button', { name: '确认修改' }).click()
    await expectToast(page, 'baseRate 必须是 0 到 1 之间的小数', 'danger')
    await expect(dialog).toBeVisible()
    expect(await currentVersion(page)).toBe(v0)
  })
})
