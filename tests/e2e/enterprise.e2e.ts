/*
 * Drives the enterprise screens in a browser and checks each result twice where it can: on the
 * page, through locators and toasts, and in the page's own state, through qva. The first groups
 * run on seeded demo data, so they rely on exact starting counts and on fixed ids such as o02 and
 * o03. The later groups sign in with mode=real and share one back end, so they make fresh phone
 * numbers, pictures and account numbers, and compare list sizes with a count taken beforehand. The
 * real-name test also reads the back end's outbox from the temp folder, because the transferred
 * amounts are not shown on the screen. Within a test the steps build on each other and cannot be
 * reordered.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page, type TestInfo } from '@playwright/test'
import { ACCOUNTS, expectRoute, expectToast, gotoAs, isPhone, qva, sheet, shot, SEED_PASSWORD } from './fixtures'

// The enterprise portal and the shared profile, message and evidence screens: the demo world first, then the
// screens that always talk to the substitute back end.

const { clerk: CLERK, cfo: CFO } = ACCOUNTS
/**
 * The same tests run in the phone and the desktop project; the project decides which entry page is
 * opened. Tests of the paged desktop table bypass this helper and ask for the 'pc' entry
 * themselves.
 */
const enter = (page: Page, info: TestInfo, account: string, path: string) =>
  gotoAs(page, account, path, { entry: isPhone(info) ? 'phone' : 'app' })

/**
 * Just the fields these tests read from an order in the page's state.
 */
interface Order {
  id: string
  /**
   * -1 is an order still in internal approval; 7 is one that is paid out and repaying.
   */
  status: number
  flowId: string
  /**
   * In yuan, not cents: 2_600_000 is shown as ¥2,600,000.00.
   */
  amount: number
  /**
   * One entry per period; a status of 1 means that period has been repaid.
   */
  repayPlan: { period: number; status: number }[]
}

test.describe('financing application', () => {
  test('refuses a too-small amount at submit, previews the route of 2,600,000 and lands on the new order', async ({
    page,
  }, info) => {
    await enter(page, info, CLERK, '/e/apply')
    const next = page.locator('[data-test="wizard-next"]')

    // Nothing is chosen yet, so this click must leave the wizard on its first step; the manual
    // buyer link used next belongs to that step.
    await next.click()
    await expectToast(page, '请选择一笔应收，或手动填写买方', 'warn')
    await page.locator('[data-test="manual"]').click()
    await page.locator('[data-test="buyer"]').fill('华东测试采购集团')
    await next.click()

    // The click before this one moved on to the amount step; this one tries to leave it with the
    // amount still empty.
    await next.click()
    await expectToast(page, '请填写融资金额', 'warn')
    // One yuan over the limit: 5000 万 is 5,000 × 10,000 = 50,000,000.
    await page.locator('[data-test="amount"]').fill('50000001')
    await next.click()
    await expectToast(page, '单笔上限 5000 万，请联系客户经理', 'warn')

    // 5,000 passes the screen; the command's own floor refuses it and the wizard keeps every entry.
    await page.locator('[data-test="amount"]').fill('5000')
    // This reaches the confirmation step, where the submit button is; the refusal there must leave
    // the wizard open with the buyer still filled in.
    await next.click()
    await page.locator('[data-test="wizard-submit"]').click()
    await expectToast(page, '申请金额至少 1 万元', 'danger')
    await expect(page.locator('[data-test="confirm-kv"]')).toContainText('华东测试采购集团')

    // One step back from the confirmation is the amount step, so the amount can be replaced
    // without entering the buyer again.
    await page.locator('[data-test="wizard-back"]').click()
    await page.locator('[data-test="amount"]').fill('2600000')
    const route = page.locator('[data-test="route"] [data-node]')
    // Given an array, toHaveText checks the number of nodes and their order as well as the texts:
    // exactly three approvers, in this sequence.
    await expect(route).toHaveText([/财务总监/, /总经理/, /风控会签/])
    // nth counts from zero, so this is the third node, the risk countersign.
    await expect(route.nth(2)).toContainText('会签')
    await expect(page.locator('[data-test="costs"]')).toContainText('¥7,800')
    await next.click()
    await expect(page.locator('[data-test="confirm-kv"]')).toContainText('¥2,600,000.00')
    await shot(page, info, 'apply-confirm')
    await page.locator('[data-test="wizard-submit"]').click()
    await expectToast(page, '已提交内部审批', 'success')

    const mine = await qva(page).get<Order[]>('myOrders')
    // The demo data already holds an order of 2,600,000 in internal approval, ZT20261112001.
    // Without excluding it, find could return that one and the route check below would compare
    // against the wrong id.
    const created = mine.find((o) => o.amount === 2_600_000 && o.status === -1 && o.flowId !== 'ZT20261112001')!
    expect(created).toBeTruthy()
    await expectRoute(page, `/e/orders/${created.id}`)
    // The wizard was replaced, so going back does not return to it.
    await page.goBack()
    // Going back takes effect asynchronously, so the hash is polled instead of read once.
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('/e/apply')
  })

  test('picking a receivable proposes 90% of the invoice and carries it to the confirmation', async ({
    page,
  }, info) => {
    await enter(page, info, CLERK, '/e/apply')
    // Whichever receivable is listed first will do; the test depends on no particular invoice.
    const row = page.locator('[data-test="receivables"] [data-key]').first()
    await row.click()
    await expect(row).toHaveAttribute('aria-pressed', 'true')
    // The buyer comes from the receivable, so the field for typing one must be gone.
    await expect(page.locator('[data-test="buyer"]')).toHaveCount(0)
    await page.locator('[data-test="wizard-next"]').click()
    // An empty field converts to 0 and unparsable text to NaN; both fail the comparison below, so
    // passing means that a usable amount was proposed.
    const amount = Number(await page.locator('[data-test="amount"]').inputValue())
    expect(amount).toBeGreaterThan(0)
    await page.locator('[data-test="wizard-next"]').click()
    await expect(page.locator('[data-test="confirm-invoice"]')).toBeVisible()
  })
})

test.describe('home', () => {
  test('figures and to-dos follow the state without reload', async ({ page }, info) => {
    await enter(page, info, CLERK, '/e/home')
    const list = page.locator('[data-test="todo-list"]')
    // The starting count of the seeded clerk; the step below depends on o02 being one of these
    // two.
    await expect(page.locator('[data-test="todo-count"]')).toHaveText('2 项')
    await shot(page, info, 'home')

    // Confirming the matched order elsewhere removes its to-do at once.
    const res = await qva(page).callAsync<{ ok: boolean }>('confirmOrder', 'o02')
    // Checked first, so that a refused command fails here and not as a puzzling to-do count.
    expect(res.ok).toBe(true)
    await expect(page.locator('[data-test="todo-count"]')).toHaveText('1 项')
    await expect(list.locator('[data-order="o02"]')).toHaveCount(0)

    // With o02 gone one entry is left, and it leads to the finance screen.
    await list.locator('button').first().click()
    await expectRoute(page, '/e/finance')
  })
})

test.describe('repayments', () => {
  test('repaying a period from the finance screen moves it to the repaid list', async ({ page }, info) => {
    await enter(page, info, CLERK, '/e/finance')
    const cards = page.locator('[data-test="unpaid"] [data-period]')
    await expect(cards).toHaveCount(4)
    await page.getByRole('tab', { name: /已还/ }).click()
    const paidRows = page.locator('[data-test="paid"] .li')
    // Taken as a baseline, so the check at the end holds however many periods the demo data starts
    // with as repaid.
    const paidBefore = await paidRows.count()
    await page.getByRole('tab', { name: /还款计划/ }).click()
    // Any unpaid period may be paid, not only the earliest.
    const last = cards.last()
    // Read before paying, because a locator is resolved anew at each use: once this period is
    // paid, cards.last() points to a different card.
    const period = await last.getAttribute('data-period')
    await last.getByRole('button', { name: '立即还款' }).click()
    await expect(sheet(page)).toContainText('对公账户余额支付')
    await page.locator('[data-test="confirm-repay"]').click()
    await expectToast(page, `第 ${period} 期还款成功`, 'success')
    await expect(sheet(page)).toBeHidden()
    // One of the four unpaid periods has left the list.
    await expect(cards).toHaveCount(3)

    await page.getByRole('tab', { name: /已还/ }).click()
    await expect(paidRows).toHaveCount(paidBefore + 1)
    // The order behind these cards stays at 7, since three periods are still open; paying one must
    // not close it.
    const order = await qva(page).call<Order>('orderById', 'o03')
    expect(order.status).toBe(7)
    // The attribute is a string and the plan's period a number, so the number is converted before
    // comparing.
    expect(order.repayPlan.find((p) => String(p.period) === period)?.status).toBe(1)
  })
})

test.describe('desktop order table', () => {
  test.skip(({ isMobile }) => isMobile, 'the paged table with export belongs to the desktop entry page')

  test('filters, pages and exports a quoted CSV that starts with the byte order mark', async ({ page }, info) => {
    // Asks for the desktop entry directly, since the enter helper would open 'app' here.
    await gotoAs(page, CLERK, '/e/orders', { entry: 'pc' })
    const rows = page.locator('[data-test="pc-orders-table"] tbody tr[data-order]')
    await expect(rows).toHaveCount(7)
    await page.locator('[data-tab="closed"]').click()
    await expect(rows).toHaveCount(1)
    await page.locator('[data-tab="all"]').click()

    // The desktop search matches exactly as typed.
    await page.getByPlaceholder('搜索融单号 / 买方').fill('zt2026')
    // The order numbers start with upper-case ZT, so the lower-case text finds none of them.
    await expect(page.getByText('没有符合条件的融单')).toBeVisible()
    await page.getByPlaceholder('搜索融单号 / 买方').fill('ZT2026111')
    await expect(rows).toHaveCount(3)
    // An empty search brings back the full list, which the two rows picked below need.
    await page.getByPlaceholder('搜索融单号 / 买方').fill('')

    // Two picks survive a tab on which neither is listed.
    await rows.filter({ hasText: 'ZT20261112001' }).locator('input[type=checkbox]').check()
    await rows.filter({ hasText: 'ZT20261109002' }).locator('input[type=checkbox]').check()
    // The count on the button must come from the stored picks and not from the rows now visible.
    await page.locator('[data-tab="closed"]').click()
    const exportButton = page.locator('[data-test="export"]')
    await expect(exportButton).toHaveText('导出所选(2)')
    await shot(page, info, 'pc-orders')

    // The wait is set up before the click; started afterwards, it could miss a download that
    // begins at once.
    const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()])
    await expectToast(page, '已导出 2 条', 'success')
    // toISOString gives the date in UTC, so the expected name follows the UTC day, which near
    // midnight can differ from the local one.
    expect(download.suggestedFilename()).toBe(`融单-${new Date().toISOString().slice(0, 10)}.csv`)
    // path() waits until the download has finished, so the file is complete when it is read.
    const bytes = readFileSync(await download.path())
    // EF BB BF is the UTF-8 byte order mark. It is checked as raw bytes and cut off before
    // decoding; left in, it would become an invisible first character and the header comparison
    // would fail.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = bytes.subarray(3).toString('utf8').split('\n')
    expect(lines[0]).toBe('"融单号","买方","申请金额","年化","期限","状态","创建时间"')
    // The header and two orders. A line break after the last row would produce a fourth, empty
    // entry and fail here.
    expect(lines).toHaveLength(3)
    // Every cell is in quotes, numbers included, and none contains a quote itself.
    for (const line of lines) expect(line).toMatch(/^"[^"]*"(,"[^"]*")*$/)
    // The pattern stops after the status and leaves the creation time open.
    expect(lines[1]).toMatch(/^"ZT20261112001","演示买方甲","2600000","8.20%","6","内部审批中",/)
  })
})

test.describe('message center', () => {
  test('opening a message marks it read and follows its link; "全部已读" clears the rest', async ({ page }, info) => {
    await enter(page, info, CLERK, '/messages')
    const msgs = page.locator('[data-test="messages"] [data-msg]')
    await expect(msgs).toHaveCount(2)
    await page.getByRole('tab', { name: /审批/ }).click()
    // Neither of the two messages is an approval message, so this tab shows the empty state.
    await expect(page.getByText('没有该类型的消息')).toBeVisible()
    await page.getByRole('tab', { name: /未读/ }).click()
    // One of the two is unread, which makes the first entry the one to open.
    await expect(msgs).toHaveCount(1)
    await msgs.first().click()
    await expectRoute(page, '/e/orders/o06')
    await page.goBack()
    await expectRoute(page, '/messages')
    // After coming back the unread tab is picked again; the opened message must have left it.
    await page.getByRole('tab', { name: /未读/ }).click()
    await expect(page.getByText('没有该类型的消息')).toBeVisible()
    // The state is read as well as the screen, to show that the read mark was stored and not
    // merely hidden by the filter.
    const stored = await qva(page).get<{ id: string; read: boolean }[]>('myMessages')
    expect(stored.every((m) => m.read)).toBe(true)
  })

  test('the desktop head offers "全部已读" while anything is unread', async ({ page }, info) => {
    test.skip(isPhone(info), 'the page head is desktop-only')
    await enter(page, info, CFO, '/messages')
    await expect(page.getByText('1 条未读')).toBeVisible()
    await page.locator('[data-test="read-all"]').click()
    // first() keeps the locator strict-safe if the text appears in more than one place.
    await expect(page.getByText('全部已读').first()).toBeVisible()
    await expect(page.locator('[data-test="read-all"]')).toHaveCount(0)
  })
})

test.describe('evidence center', () => {
  test('filters, verifies a record, detects a tampered one and copies the hash', async ({ page, context }, info) => {
    // Needed for readText further down, which the browser would otherwise be free to refuse.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await enter(page, info, CLERK, '/evidence')
    const cards = page.locator('[data-test="ev-list"] [data-ev]')
    const all = await cards.count()
    // At least two records, so that the narrowing to one below proves that the filter works.
    expect(all).toBeGreaterThan(1)
    await page.getByRole('tab', { name: /确认中/ }).click()
    await expect(cards).toHaveCount(1)
    await expect(cards.first()).toContainText('上链确认中')
    await page.getByRole('tab', { name: /全部/ }).click()
    await expect(cards).toHaveCount(all)

    await cards.first().click()
    await page.locator('[data-test="verify"]').click()
    await expectToast(page, '校验通过：内容哈希与链上一致', 'success')
    await expect(page.locator('[data-test="verify-result"]')).toContainText('校验通过')
    await page.locator('[data-test="copy-hash"]').click()
    await expectToast(page, '已复制', 'success')
    const tx = await page.locator('[data-test="tx-hash"]').textContent()
    // The clipboard must hold exactly the text shown as the hash, with no label or extra spaces.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(tx)
    // The sheet is closed so that the same card can be clicked again after its record has been
    // altered.
    await sheet(page).getByRole('button', { name: '关闭' }).click()

    // Alter a stored record's time: the recomputed content hash no longer matches.
    const id = await cards.first().getAttribute('data-ev')
    // The function runs inside the page and cannot see the test's variables, so the id is handed
    // over as an argument.
    await page.evaluate((evId) => {
      type Update = (change: (s: { evidences: { id: string; at: string }[] }) => void) => void
      const tools = (window as unknown as { __QVA__: { store: { automation: { update: Update } } } }).__QVA__.store
      tools.automation.update((s) => void (s.evidences.find((r) => r.id === evId)!.at = '2020-01-01T00:00:00.000Z'))
    }, id)
    await cards.first().click()
    // Opening the record again must not show the earlier passing verdict; otherwise the failure
    // below could be confused with a stale result.
    await expect(page.locator('[data-test="verify-result"]')).toHaveCount(0)
    await page.locator('[data-test="verify"]').click()
    await expectToast(page, '校验失败：存证内容已被改动', 'danger')
    await expect(page.locator('[data-test="verify-result"]')).toContainText('校验失败')
  })
})

// ---- against the substitute back end ----

const PASSWORD = SEED_PASSWORD
/**
 * Like enter, but mode=real makes the screens talk to the back end, and the seed password goes
 * along for the sign-in.
 */
const enterReal = (page: Page, info: TestInfo, account: string, path: string) =>
  gotoAs(page, account, path, { entry: isPhone(info) ? 'phone' : 'app', query: { mode: 'real', pwd: PASSWORD } })

/** A small PNG of one colour, drawn by the browser, so every run uploads pictures the back end has not seen. */
async function png(page: Page, seed: number): Promise<Buffer> {
  // The drawing happens in the page because it needs a canvas; a data URL is returned since a
  // string can cross back to the test.
  const url = await page.evaluate((s) => {
    const c = document.createElement('canvas')
    c.width = 24
    c.height = 16
    const g = c.getContext('2d')!
    // Spreads the seed over the three colour channels, lowest byte first: 66051 gives rgb(3,2,1).
    // Seeds below 2 ** 24 therefore each have their own colour.
    g.fillStyle = `rgb(${s % 256},${Math.floor(s / 256) % 256},${Math.floor(s / 65536) % 256})`
    g.fillRect(0, 0, 24, 16)
    g.fillStyle = '#000'
    g.fillText(String(s), 1, 12)
    return c.toDataURL('image/png')
  }, seed)
  // The data URL has a prefix up to its comma; what follows is the base64 of the PNG.
  return Buffer.from(url.split(',')[1], 'base64')
}

test.describe('back end: invoice scanning', () => {
  test('uploads a batch with progress, skips a repeat, keeps the rest after a failure, completes and imports', async ({
    page,
  }, info) => {
    await enterReal(page, info, 'ent01', '/e/scan')
    await expect(page.locator('[data-test="scan-pick"]')).toBeEnabled()
    // Slow each upload down a little so that the progress of the round can be seen.
    await page.route('**/invoice/scan/upload', async (route) => {
      // The route is installed before any file is chosen, so every upload of the round is delayed.
      await new Promise((r) => setTimeout(r, 250))
      await route.continue()
    })
    // 2 ** 24 is the number of colours three channels can express, so a and b, one seed apart,
    // differ.
    const seed = Math.floor(Math.random() * 2 ** 24)
    const a = await png(page, seed)
    const b = await png(page, seed + 1)
    // The order matters: the unreadable file comes second, so b.png shows that a failure does not
    // end the round, and the repeat of a.png comes last, when the first copy has already been
    // uploaded.
    await page.locator('[data-test="scan-input"]').setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: a },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
      { name: 'b.png', mimeType: 'image/png', buffer: b },
      { name: 'a-again.png', mimeType: 'image/png', buffer: a },
    ])
    await expect(page.locator('[data-test="scan-progress"]')).toBeVisible()
    await expect(page.locator('[data-test="scan-pick"]')).toHaveText('上传中…')
    await expectToast(page, /上传失败：/, 'danger')
    await expectToast(page, '有一张票已拍过，已跳过', 'warn')
    await expect(page.locator('[data-test="scan-progress"]')).toHaveCount(0)
    await expect(page.locator('[data-test="scan-round"]')).toContainText('1 张上传失败')
    const items = page.locator('[data-test="scan-items"] [data-item]')
    // Four files, less one failed and one skipped as a repeat.
    await expect(items).toHaveCount(2)
    await expect(page.locator('[data-test="scan-counts"]')).toHaveText('本批已上传 2 张 · 待补录 2 张 · 可入库 0 张')
    // Both items still lack their details, so there is nothing to import.
    await expect(page.locator('[data-test="scan-import"]')).toBeDisabled()

    // An invoice number of eight digits that varies with the run: a seed of 1234567 gives
    // 04414567, and a seed of 57 is padded to 04410057.
    const number = `0441${String(seed).slice(-4).padStart(4, '0')}`
    await items.first().getByRole('button', { name: '补录' }).click()
    // The amount alone is not enough; the first save must be refused because the number is
    // missing.
    await page.locator('[data-test="item-amount"]').fill('12800')
    await page.locator('[data-test="item-save"]').click()
    await expectToast(page, '请填写发票号与金额', 'warn')
    await page.locator('[data-test="item-number"]').fill(number)
    await page.locator('[data-test="item-buyer"]').fill('华东测试采购集团')
    await page.locator('[data-test="item-save"]').click()
    await expectToast(page, '已保存', 'success')
    await expect(items.first()).toContainText('¥12800 · 华东测试采购集团')
    await expect(items.first()).toContainText('待入库')
    await shot(page, info, 'scan-batch')

    await page.locator('[data-test="scan-import"]').click()
    // The shared back end may be busy hashing passwords for parallel logins; give the import room.
    await expect(items.filter({ hasText: number })).toContainText('已入库', { timeout: 15_000 })
    // The imported item no longer counts as ready, and the other one still lacks its details, so
    // zero remain.
    await expect(page.locator('[data-test="scan-import"]')).toHaveText('确认入库（0 张）')
  })
})

test.describe('back end: members and real-name', () => {
  test('lists members, invites a new phone and an existing one, and the list follows', async ({ page }, info) => {
    await enterReal(page, info, 'ent01', '/e/members')
    const members = page.locator('[data-test="members"] [data-member]')
    await expect(members.first()).toBeVisible()
    // count() does not wait for the list, so it is taken after the first member is visible. Other
    // tests share this back end, hence a relative check instead of a fixed number.
    const before = await members.count()

    await page.locator('[data-test="invite-open"]').click()
    // Spaces alone must count as empty, and the sheet must stay open for a correction.
    await page.locator('[data-test="invite-phone"]').fill('   ')
    await page.locator('[data-test="invite-send"]').click()
    await expectToast(page, '请输入手机号', 'warn')
    await expect(sheet(page)).toBeVisible()

    // Eleven digits: 139, seven from the clock and one for the project. That last digit keeps the
    // phone and desktop runs apart even if they start in the same millisecond.
    const phone = `139${String(Date.now()).slice(-7)}${isPhone(info) ? 1 : 2}`
    // Three digits too many are offered; the field must keep the first eleven.
    await page.locator('[data-test="invite-phone"]').fill(`${phone}999`)
    await expect(page.locator('[data-test="invite-phone"]')).toHaveValue(phone)
    const nick = `采购经理${phone.slice(-4)}`
    await page.locator('[data-test="invite-name"]').fill(nick)
    await page.getByRole('radio', { name: '财务' }).click()
    await page.locator('[data-test="invite-send"]').click()
    await expectToast(page, new RegExp(`已加入：${phone}，初始密码 \\S+`), 'success')
    await expect(members).toHaveCount(before + 1)
    await expect(members.filter({ hasText: nick })).toContainText('财务')

    await page.locator('[data-test="invite-open"]').click()
    // The phone is now a member's. The invitation succeeds again but adds no row and reports no
    // initial password.
    await page.locator('[data-test="invite-phone"]').fill(phone)
    await page.locator('[data-test="invite-send"]').click()
    await expectToast(page, `已加入：${phone}`, 'success')
    // The one match is the toast of the first invitation, still on screen; a second would mean
    // that the repeat had issued a password too.
    await expect(page.locator('[data-test="toast"]').filter({ hasText: '初始密码' })).toHaveCount(1)
    await expect(members).toHaveCount(before + 1)
  })

  test('applies for the enterprise real-name and confirms the transferred amount', async ({ page }, info) => {
    test.skip(isPhone(info), 'one enterprise record, verified once per run')
    await enterReal(page, info, 'ent06', '/e/members')
    await page.locator('[data-test="rn-open"]').click()
    // Between 1000 and 9999, so there are four digits without padding: a random 0.5 gives 5500.
    // They end the account number and later identify the message sent to it.
    const last4 = String(1000 + Math.floor(Math.random() * 9000))
    const fill = async (key: string, v: string) => page.locator(`[data-test="rn-${key}"]`).fill(v)
    await fill('companyName', '演示电子科技有限公司')
    await fill('licenseNo', '91440300MA5DEMO02B')
    await fill('bankName', '演示银行东莞松山湖支行')
    await fill('bankAccount', `6222020200${last4}`)
    await fill('accountName', `演示电子科技有限公司${last4}`)
    await page.locator('[data-test="rn-submit"]').click()
    await expectToast(page, '材料已提交，平台已打款，请回填到账金额', 'success')
    const first = page.locator('[data-test="rn-amount1"]')
    const second = page.locator('[data-test="rn-amount2"]')
    // Both fields must start empty: the amounts have to come from the transfer message.
    await expect(first).toHaveValue('')
    await expect(second).toHaveValue('')
    await expect(page.locator('[data-test="rn-submit"]')).toHaveText('确认到账')
    await expect(page.locator('[data-test="company-realname"]')).toContainText('待验证')
    await expect(page.locator('[data-test="rn-state"]')).toContainText('今日还可尝试 5 次')
    await shot(page, info, 'realname-amounts')

    // Read after the submission was confirmed, since the transfer it triggers is what puts the
    // message in the outbox.
    const [a, b] = transferredAmounts(last4)
    // One amount is not a try: the screen asks for both before anything is sent.
    await first.fill(a)
    await page.locator('[data-test="rn-submit"]').click()
    await expectToast(page, '请填写两笔到账金额', 'warn')
    // A wrong second amount: neither transfer (a random one may well be 0.99).
    await second.fill(['0.99', '0.98', '0.97'].find((v) => v !== a && v !== b)!)
    // Three candidates against two real amounts leave at least one that is wrong. The counter then
    // falls from 5 to 4, which also proves that the click with one amount missing used up no try.
    await page.locator('[data-test="rn-submit"]').click()
    await expectToast(page, '到账金额不正确，还可尝试 4 次', 'danger')
    await expect(sheet(page)).toBeVisible()

    // The statement does not say which came first: either order is accepted.
    await first.fill(b)
    await second.fill(a)
    // The two values are now swapped compared with the order in the message, and must still pass.
    await page.locator('[data-test="rn-submit"]').click()
    await expectToast(page, '企业实名已通过', 'success')
    await expect(sheet(page)).toBeHidden()
    await expect(page.locator('[data-test="company-realname"]')).toContainText('已认证')
    await expect(page.locator('[data-test="company-realname"]')).toContainText('认证时间：')
  })
})

test.describe('back end: profile', () => {
  test('shows the member role from the back end and synchronises on request', async ({ page }, info) => {
    await enterReal(page, info, 'ent01', '/e/me')
    await expect(page.locator('[data-test="me-role"]')).toHaveText('企业管理员')
    await page.locator('[data-test="me-sync"]').click()
    await expectToast(page, '已同步', 'success')
    await page.locator('[data-test="me-caps"]').click()
    // The capability list must show batch invoicing as unavailable on the phone.
    await expect(page.locator('[data-test="caps"] [data-cap="ent.invoice.batch"]')).toContainText('手机 ✕')
  })
})

/**
 * The two amounts the platform transferred, read the way the enterprise would: off the message sent to its
 * account. The browser-test harness keeps the back end's outbox in its private temp folder.
 */
function transferredAmounts(last4: string): [string, string] {
  const found: { at: number; amounts: [string, string] }[] = []
  // Several folders can carry this prefix, among them the cluster test's quova-e2e-cluster-
  // folder, so all of them are searched.
  for (const dir of readdirSync(tmpdir()).filter((d) => d.startsWith('quova-e2e-'))) {
    const outbox = join(tmpdir(), dir, 'data', 'outbox')
    let files: string[] = []
    try {
      files = readdirSync(outbox)
    } catch {
      // A folder without a readable data/outbox is passed over instead of failing the test.
      continue
    }
    for (const f of files) {
      const file = join(outbox, f)
      const msg = JSON.parse(readFileSync(file, 'utf8')) as { to: string; body: string }
      // Takes the figure out of each transfer phrase, so "打款 0.12 元" yields "0.12". The amounts
      // stay strings, ready to be typed into the form.
      const m = [...msg.body.matchAll(/打款 (\d+\.\d{2}) 元/g)].map((x) => x[1])
      // Other messages share the outbox. Accepted are those with exactly two amounts whose
      // recipient shows the masked account ending in these four digits.
      if (m.length === 2 && msg.to.includes(`****${last4}`))
        found.push({ at: statSync(file).mtimeMs, amounts: [m[0], m[1]] })
    }
  }
  // Fails with a readable reason here; the line below would otherwise break on an empty list.
  expect(found.length, 'the transfer message in the back end outbox').toBeGreaterThan(0)
  // Newest first by file time, so if an earlier message happens to end in the same four digits,
  // the latest transfer wins.
  return found.sort((x, y) => y.at - x.at)[0].amounts
}
