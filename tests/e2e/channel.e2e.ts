/*
 * Drives the channel portal's screens in a browser page whose `/api/` requests are answered in
 * process by a server harness. The `backend` fixture starts that harness, hands the page's
 * requests to it and takes it down after the test, while the test body can reach the same data
 * from the other side through `backend.call`, the outbox and the server's clock. Screen tests sign
 * in with `enter`, act through `data-test` locators and read the result from toasts, counts and
 * statuses; the test on another channel's ids talks to the server alone. Server data a screen must
 * show is prepared before `enter`, so the page loads it fresh.
 */
import { expect, test as base, type Page, type TestInfo } from '@playwright/test'
import { PASSWORD, lastCode, placeOrder, removeDir, startServer, type Harness } from '../../server/src/testkit'
import { expectRoute, expectToast, gotoAs, isPhone, resetStorage, sheet } from './fixtures'

// The channel portal works against the back end only. Each test gets a substitute server of its own (fresh
// database, captured outbox) and the page's API calls are handed to it, so the phone and desktop runs can change
// data side by side without seeing each other's changes.

const test = base.extend<{ backend: Harness }>({
  // Playwright sets this fixture up only for a test that names `backend` in its arguments. What
  // stands before `use` is the set-up, and what follows it is the teardown, which runs once the
  // test body has ended.
  backend: async ({ page }, use) => {
    const h = await startServer()
    // The route has to be in place before the first navigation, otherwise the page's early calls
    // would go out to the network. The pattern looks only for an `/api/` segment in the URL, so it
    // holds whatever origin the page is on.
    await page.route('**/api/**', async (route) => {
      const req = route.request()
      const url = new URL(req.url())
      // A copy, because `host` is deleted from it next. Without the browser's value, `inject`
      // fills in a host of its own.
      const headers = { ...req.headers() }
      delete headers.host
      // `inject` runs the request through the app without a socket, so just the path and query are
      // passed on. The body goes over as a buffer, which keeps the bytes of file uploads intact,
      // and a request without a body gives null, turned into undefined to mean no payload.
      const res = await h.app.inject({
        method: req.method() as 'GET',
        url: url.pathname + url.search,
        headers,
        payload: req.postDataBuffer() ?? undefined,
      })
      const out: Record<string, string> = {}
      // `fulfill` takes string headers only, while the response may hold numbers, lists or
      // undefined. A list such as ['a', 'b'] becomes 'a, b', the number 12 becomes '12', and
      // undefined entries are dropped.
      for (const [k, v] of Object.entries(res.headers))
        if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : String(v)
      // The raw buffer is returned, not decoded text, so a downloaded voucher file reaches the
      // page byte for byte.
      await route.fulfill({ status: res.statusCode, headers: out, body: res.rawPayload })
    })
    await use(h)
    // The server closes before its directory goes, so no files are deleted under a running server.
    await h.close()
    removeDir(h.dir)
  },
})

/** Log in against the back end through the entry parameters and open a channel route. */
async function enter(page: Page, info: TestInfo, account: string, path: string) {
  await gotoAs(page, account, path, { entry: isPhone(info) ? 'phone' : 'pc', query: { mode: 'real', pwd: PASSWORD } })
  // Waiting for the route here makes a refused or redirected sign-in fail at once, not later at
  // some unrelated locator.
  await expectRoute(page, path)
}

/** Screens to look at, kept apart from the shared results folder that other runs clear. */
async function shot(page: Page, info: TestInfo, name: string, fullPage = true) {
  // Without CHANNEL_SHOTS in the environment this does nothing, so no test may depend on the
  // image. The project name in the file name keeps the phone and desktop pictures of one screen
  // from overwriting each other.
  const dir = process.env.CHANNEL_SHOTS
  if (dir) await page.screenshot({ path: `${dir}/${info.project.name}-${name}.png`, fullPage })
}

/**
 * `hasText` matches a substring of the card's whole text. The name passed must therefore occur in
 * one card only, or actions on its children fail for matching several elements.
 */
const card = (page: Page, name: string) => page.locator('[data-test="subject-card"]').filter({ hasText: name })

/**
 * A minimal PDF: the voucher test uploads it as it is for the accepted file, and pads it beyond
 * the size limit for the refused one.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n')

/** Ids of the seeded subjects by name, as the back end numbers them. */
async function subjectIds(h: Harness, account: string): Promise<Record<string, number>> {
  // The list holds just what the given account may see, so another channel's id has to be looked
  // up with that channel's own account. If two subjects shared a name, the later row would win.
  const rows = (await h.call('GET', '/channel/subjects', await h.login(account))).rows as { id: number; name: string }[]
  return Object.fromEntries(rows.map((r) => [r.name, r.id]))
}

test.describe('agent enterprises and their capability gates', () => {
  test('a channel sees only its own subjects, and each missing right is explained', async ({ page, backend }, info) => {
    await enter(page, info, 'ch01', '/c/subjects')
    await expect(page.locator('[data-test="subject-card"]')).toHaveCount(7)
    // Another channel's agent enterprise never appears.
    await expect(card(page, '晨光文具制品有限公司')).toHaveCount(0)
    await expect(page.locator('[data-test="count-valid"]')).toContainText('3')

    // This subject's authorisation is valid but lets the channel view only. Applying and editing
    // the profile are disabled, while the vouchers button stays enabled because the list can still
    // be read; its title explains the missing upload right.
    const viewOnly = card(page, '演示电子科技有限公司')
    const tip = '当前授权不含「代发起融资」，请联系平台调整授权范围'
    await expect(viewOnly.locator('[data-test="act-apply"]')).toBeDisabled()
    await expect(viewOnly.locator('[data-test="act-apply"]')).toHaveAttribute('title', tip)
    await expect(viewOnly.locator('[data-test="cap-tips"]')).toContainText(tip)
    await expect(viewOnly.locator('[data-test="act-profile"]')).toBeDisabled()
    await expect(viewOnly.locator('[data-test="act-vouchers"]')).toBeEnabled()
    await expect(viewOnly.locator('[data-test="act-vouchers"]')).toHaveAttribute(
      'title',
      '当前授权不含「上传凭证」，请联系平台调整授权范围',
    )

    // A valid authorisation with no rights at all is a case of its own: the card must say so, and
    // not look like a subject whose authorisation was not submitted, as the one below.
    const bare = card(page, '恒信包装材料有限公司')
    await expect(bare.locator('[data-test="no-caps"]')).toHaveText('授权有效但未授予任何能力，请联系平台调整授权范围')
    await expect(bare.locator('[data-test="cap-tag"]')).toHaveCount(0)
    await expect(card(page, '启明新能源科技有限公司').locator('[data-test="auth-status"]')).toHaveText('未提交')

    // Part of a credit code is enough for the search. The cards narrow from 7 to 2 while the total
    // stays at 7, so the counters describe all of the channel's subjects, not the filtered ones.
    await page.getByPlaceholder('搜索企业名称 / 信用代码').fill('MA5DEMO0')
    await expect(page.locator('[data-test="subject-card"]')).toHaveCount(2)
    await expect(page.locator('[data-test="count-total"]')).toContainText('7')
    // Naming `backend` in the arguments is what starts the server and routes the page to it, even
    // where the body has no other use for it. `void` marks the variable as used; dropping the
    // argument would leave the page without its back end.
    void backend
  })

  test('adding a subject opens its authorisation, and the submission moves it to 待审核', async ({
    page,
    backend,
  }, info) => {
    void backend
    await enter(page, info, 'ch01', '/c/subjects')
    await page.locator('[data-test="add-subject"]').click()
    // Submitting the empty form comes first. Missing input gives a `warn` toast, whereas the
    // duplicate credit code further down gives a `danger` one, so the tone is part of what is
    // checked.
    await page.locator('[data-test="add-submit"]').click()
    await expectToast(page, '请填写企业名称', 'warn')
    await page.locator('[data-test="f-name"]').fill('北辰精工有限公司')
    await page.locator('[data-test="f-credit"]').fill('91110000MA0BEICH1X')
    await page.locator('[data-test="add-submit"]').click()
    await expectToast(page, '已添加，请提交授权材料', 'success')
    // The authorisation sheet opens by itself for the subject just added, so the test goes on
    // without looking for its card.
    await expect(sheet(page)).toContainText('提交授权 · 北辰精工有限公司')
    await page.locator('[data-test="auth-submit"]').click()
    await expectToast(page, '请填写授权书地址', 'warn')
    await page.locator('[data-test="f-fileurl"]').fill('https://files.example.com/auth/beichen.pdf')
    await page.locator('[data-test="f-scope"]').fill('应收账款融资，2027-12-31 前有效')
    await page.locator('[data-test="auth-submit"]').click()
    await expectToast(page, '已提交，等待平台审核', 'success')
    await expect(card(page, '北辰精工有限公司').locator('[data-test="auth-status"]')).toHaveText('待审核')
    // One subject is pending in the seeded data and the one just submitted makes 2.
    await expect(page.locator('[data-test="count-pending"]')).toContainText('2')

    // A second add of the same credit code is refused with the back end's message and keeps the input.
    await page.locator('[data-test="add-subject"]').click()
    await page.locator('[data-test="f-name"]').fill('北辰精工（重复）')
    await page.locator('[data-test="f-credit"]').fill('91110000MA0BEICH1X')
    await page.locator('[data-test="add-submit"]').click()
    await expectToast(page, '该企业已在代理列表中', 'danger')
    await expect(page.locator('[data-test="f-name"]')).toHaveValue('北辰精工（重复）')
    await shot(page, info, 'channel-add-subject', false)
  })

  test('the customer profile saves on behalf and keeps the registry fields out of reach', async ({
    page,
    backend,
  }, info) => {
    void backend
    await enter(page, info, 'ch01', '/c/subjects')
    await card(page, '演示精密制造有限公司').locator('[data-test="act-profile"]').click()
    await expect(sheet(page)).toContainText('工商核心字段不开放代填')
    await expect(page.locator('[data-test="p-contactName"]')).toHaveValue('张三')
    await page.locator('[data-test="p-industry"]').fill('精密结构件 / 汽车零部件')
    await page.locator('[data-test="profile-submit"]').click()
    await expectToast(page, '客户资料已保存', 'success')
    // The sheet is opened again so that the value read is one that outlived the form it was typed
    // into.
    await card(page, '演示精密制造有限公司').locator('[data-test="act-profile"]').click()
    await expect(page.locator('[data-test="p-industry"]')).toHaveValue('精密结构件 / 汽车零部件')
  })
})

test.describe('financing on behalf', () => {
  test('an authorised subject applies within its product, and the order lists as submitted by the channel', async ({
    page,
    backend,
  }, info) => {
    void backend
    await enter(page, info, 'ch01', '/c/subjects')
    await card(page, '演示精密制造有限公司').locator('[data-test="act-apply"]').click()
    await expectRoute(page, '/c/apply')
    // The subject chosen on its card arrives already selected. Its id is given by the back end, so
    // any number is accepted here.
    await expect(page.locator('[data-test="apply-subject"]')).toHaveValue(/\d+/)
    await expect(page.locator('[data-test="product-bounds"]')).toContainText('金额 100,000 ~ 10,000,000 元')

    await page.locator('[data-test="apply-submit"]').click()
    await expectToast(page, '请填写融资金额', 'warn')
    // Below the product's minimum: the platform refuses and the form keeps its input.
    await page.locator('[data-test="apply-amount"]').fill('50000')
    await page.locator('[data-test="apply-submit"]').click()
    await expectToast(page, '申请金额不能低于该产品下限 10 万元', 'danger')
    await expect(page.locator('[data-test="apply-amount"]')).toHaveValue('50000')

    // 680,000 lies inside the product's 100,000 to 10,000,000, where the 50,000 before it did not.
    // The rate is typed as a fraction, so 0.085 means 8.5%.
    await page.locator('[data-test="apply-amount"]').fill('680000')
    await page.locator('[data-test="apply-term"]').selectOption({ label: '12 个月' })
    await page.locator('[data-test="apply-rate"]').fill('0.085')
    await page.locator('[data-test="apply-submit"]').click()
    const result = page.locator('[data-test="apply-result"]')
    await expect(result).toContainText('演示精密制造有限公司')
    await expect(result).toContainText('平台利率')
    // The flow number is read from the result because the server assigns it. It then picks out
    // this very order in the list, where seeded orders of the same subject may stand beside it.
    const flowId = (await result.locator('.ca-flow').innerText()).trim()
    expect(flowId).toMatch(/^ZT\d{11}$/)
    await shot(page, info, 'channel-apply-result')

    await page.locator('[data-test="apply-orders"]').click()
    await expectRoute(page, '/c/orders')
    const row = page.locator('[data-test="channel-order"]').filter({ hasText: flowId })
    await expect(row).toContainText('待平台审核')
    await expect(row.locator('[data-test="channel-source"]')).toContainText('渠道代提交 · 演示渠道服务有限公司')
    await expect(row).toContainText('¥ 680,000')
    // The server runs in the machine's zone (UTC here), the browser in China: the time shown is the moment applied.
    const shown = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(backend.clock.now))
    // The expected text comes from the harness's clock, not the machine's, since that is the time
    // the order was stamped with. The sv-SE format gives year-month-day and a 24-hour time:
    // 2026-01-01 16:30 UTC would read "2026-01-02 00:30" in Shanghai, eight hours on.
    await expect(row).toContainText(shown)
  })

  test('with no subject able to finance, the screen says why and points to the agent enterprises', async ({
    page,
    backend,
  }, info) => {
    // The platform withdraws financing from the one subject that had it.
    const op = await backend.login('op01')
    const id = (await subjectIds(backend, 'ch01'))['演示精密制造有限公司']
    // Refusals come back as a code in the body, so the 200 is checked here; otherwise a failed
    // set-up would only show later as a puzzling screen. The authorisation stays valid and loses
    // only the right to finance. This happens before `enter`, so the page loads the changed
    // rights.
    expect(
      await backend.call('POST', '/channel/authorization/review', op, {
        subjectId: id,
        authStatus: 'valid',
        caps: ['ORDER_VIEW', 'VOUCHER_UPLOAD'],
      }),
    ).toMatchObject({ code: 200 })
    await enter(page, info, 'ch01', '/c/apply')
    await expect(page.getByText('没有可代发起融资的企业')).toBeVisible()
    await expect(page.getByText('待审核 1 家：审核通过后才能发起')).toBeVisible()
    // The three are the valid subjects of the seed: one that may only view, one with no rights at
    // all, and the one whose financing right was just taken away.
    await expect(page.getByText('已授权但未授予融资能力 3 家，请联系平台调整')).toBeVisible()
    await shot(page, info, 'channel-apply-none')
    await page.getByRole('button', { name: '去代理企业' }).click()
    await expectRoute(page, '/c/subjects')
    await expect(card(page, '演示精密制造有限公司').locator('[data-test="act-apply"]')).toBeDisabled()
  })
})

test.describe('vouchers of an agent enterprise', () => {
  test('upload, checklist, view and delete; bad files are refused and nothing is stored', async ({
    page,
    backend,
  }, info) => {
    void backend
    await enter(page, info, 'ch01', '/c/subjects')
    await card(page, '演示精密制造有限公司').locator('[data-test="act-vouchers"]').click()
    const s = sheet(page)
    await expect(s.locator('[data-test="voucher"]')).toHaveCount(2)
    // The bank statement is the one material missing. The upload below takes the count from 2/3 to
    // 3/3, and deleting that same file brings it back to 2/3.
    await expect(s.locator('[data-test="checklist"]')).toContainText('材料齐套 2/3')
    await expect(s.locator('[data-test="checklist-item"]').filter({ hasText: '银行流水' })).toContainText('缺')
    await expect(s.getByText('驳回原因：合同缺少盖章页')).toBeVisible()

    await s
      .locator('[data-test="v-file"]')
      .setInputFiles({ name: 'setup.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ....') })
    await s.locator('[data-test="v-upload"]').click()
    await expectToast(page, '不支持的文件类型', 'danger')
    // The padding alone is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one more than 10 MB, and the
    // PDF header comes on top. As the type is an accepted one, the size is the only ground for
    // refusal.
    await s.locator('[data-test="v-file"]').setInputFiles({
      name: '大文件.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.concat([PDF, Buffer.alloc(10 * 1024 * 1024 + 1)]),
    })
    // The sheet flags the size as soon as the file is picked, yet the upload button can still be
    // pressed, and the refusal then arrives as a toast.
    await expect(s.locator('[data-test="v-picked"]')).toContainText('超过 10MB')
    await s.locator('[data-test="v-upload"]').click()
    await expectToast(page, '上传文件过大', 'danger')
    await expect(s.locator('[data-test="voucher"]')).toHaveCount(2)

    // The type decides which checklist item the file fills, so it is set before the upload.
    await s.locator('[data-test="v-type"]').selectOption('bankflow')
    await s.locator('[data-test="v-remark"]').fill('2026 年 7–12 月流水')
    await s
      .locator('[data-test="v-file"]')
      .setInputFiles({ name: '银行流水-下半年.pdf', mimeType: 'application/pdf', buffer: PDF })
    await s.locator('[data-test="v-upload"]').click()
    await expectToast(page, '已上传', 'success')
    await expect(s.locator('[data-test="voucher"]')).toHaveCount(3)
    await expect(s.locator('[data-test="checklist"]')).toContainText('材料齐套 3/3')
    // A successful upload empties the remark, so it cannot be sent along with the next file by
    // accident.
    await expect(s.locator('[data-test="v-remark"]')).toHaveValue('')
    await shot(page, info, 'channel-vouchers', false)

    const uploaded = s.locator('[data-test="voucher"]').filter({ hasText: '银行流水-下半年.pdf' })
    // The wait is started before the click and awaited after it. Started later, it could miss a
    // popup that had already opened.
    const popup = page.waitForEvent('popup')
    await uploaded.locator('[data-test="v-view"]').click()
    const win = await popup
    // The new window may not have its final address at the moment it opens, so the URL is polled
    // until it is a blob address.
    await expect.poll(() => win.url()).toMatch(/^blob:/)

    await uploaded.locator('[data-test="v-delete"]').click()
    await expectToast(page, '已删除', 'success')
    await expect(s.locator('[data-test="voucher"]')).toHaveCount(2)
    await expect(s.locator('[data-test="checklist"]')).toContainText('材料齐套 2/3')
  })

  test('a subject that may only view orders gets the vouchers read-only', async ({ page, backend }, info) => {
    void backend
    await enter(page, info, 'ch01', '/c/subjects')
    await card(page, '演示电子科技有限公司').locator('[data-test="act-vouchers"]').click()
    const s = sheet(page)
    // Waiting for the read-only note first gives the two checks below their meaning, because an
    // expected count of 0 passes at once on a sheet that has not rendered yet.
    await expect(s).toContainText('当前授权只能查看凭证')
    await expect(s.locator('[data-test="v-upload"]')).toHaveCount(0)
    await expect(s.locator('[data-test="v-delete"]')).toHaveCount(0)
  })
})

test.describe('channel profile and e-mail binding', () => {
  test('binds the e-mail with the code from the outbox; the resend waits 60 s', async ({ page, backend }, info) => {
    // The page's clock is replaced before the app loads, so that the countdown's timers run on it.
    // It is separate from `backend.clock`: moving one does not move the other.
    await page.clock.install()
    await enter(page, info, 'ch01', '/c/me')
    await expect(page.locator('[data-test="email-address"]')).toHaveText('未绑定')
    await page.locator('[data-test="email-open"]').click()
    const send = page.locator('[data-test="email-send"]')
    await page.locator('[data-test="email-input"]').fill('qudao@localhost')
    // An address without a dot in its domain is turned down, and no countdown may start, since the
    // next attempt clicks the same button straight away.
    await send.click()
    await expectToast(page, '请填写正确的邮箱', 'warn')
    await page.locator('[data-test="email-input"]').fill('qudao@example.com')
    await send.click()
    await expectToast(page, '验证码已发送，请查收邮件', 'success')
    await expect(send).toHaveText('60 秒后可重发')
    await expect(send).toBeDisabled()
    // Of the 60 seconds, 59 are run off here, leaving "1 秒"; the further 1,000 ms bring back the
    // original label and enable the button.
    await page.clock.runFor(59_000)
    await expect(send).toHaveText('1 秒后可重发')
    await page.clock.runFor(1000)
    await expect(send).toHaveText('发送验证码')
    await expect(send).toBeEnabled()

    expect(backend.outbox.at(-1)?.to).toBe('qudao@example.com')
    // Five characters with a letter among them: wrong in both length and kind.
    await page.locator('[data-test="email-code"]').fill('12a45')
    await page.locator('[data-test="email-verify"]').click()
    await expectToast(page, '请输入 6 位验证码', 'warn')
    // A code older than its ten minutes is refused on the server's clock; a new one is sent.
    const stale = lastCode(backend.outbox)
    // Eleven minutes are 660,000 ms, past the 600,000 ms a code lives. `stale` is read from the
    // outbox beforehand because `lastCode` will give the new code after the next send.
    backend.clock.now += 11 * 60_000
    await page.locator('[data-test="email-code"]').fill(stale)
    await page.locator('[data-test="email-verify"]').click()
    await expectToast(page, '验证码已失效，请重新获取', 'danger')
    // The sheet must stay open after the refusal, as the new code is requested and entered in it.
    await expect(sheet(page)).toBeVisible()
    await send.click()
    await expectToast(page, '验证码已发送，请查收邮件', 'success')
    const code = lastCode(backend.outbox)
    // The wrong code has to be six digits to get past the form's own check, and must differ from
    // the real one: 000000 is used unless that happens to be the code, then 111111.
    await page.locator('[data-test="email-code"]').fill(code === '000000' ? '111111' : '000000')
    await page.locator('[data-test="email-verify"]').click()
    await expectToast(page, '验证码错误', 'danger')
    await expect(page.locator('[data-test="email-address"]')).toHaveText('未绑定')
    // The right code is still accepted after one wrong attempt.
    await page.locator('[data-test="email-code"]').fill(code)
    await page.locator('[data-test="email-verify"]').click()
    await expectToast(page, '邮箱验证成功', 'success')
    await expect(page.locator('[data-test="email-address"]')).toHaveText('qudao@example.com')
    await expect(page.locator('[data-test="email-tag"]')).toHaveText('已验证')
    await expect(page.locator('[data-test="email-open"]')).toHaveText('更换邮箱')
  })

  test('the funder entries follow the roles, and logging out ends on the login screen', async ({
    page,
    backend,
  }, info) => {
    void backend
    await enter(page, info, 'ch01', '/c/me')
    // The attribute selector compares the whole value, so `entry-/c/funder` does not also match
    // `entry-/c/funder-channel`; the two entries are checked apart.
    await expect(page.locator('[data-test="entry-/c/funder"]')).toHaveCount(0)
    await expect(page.locator('[data-test="entry-/c/funder-channel"]')).toHaveCount(0)
    await page.locator('[data-test="me-logout"]').click()
    await expectRoute(page, '/login')
    // The second account signs in on the same page, which works because the first one has logged
    // out and left no session behind.
    await enter(page, info, 'chf01', '/c/me')
    await expect(page.locator('[data-test="entry-/c/funder"]')).toBeVisible()
    await expect(page.locator('[data-test="entry-/c/funder-channel"]')).toHaveCount(0)
  })
})

test.describe('funder binding and the funder channel', () => {
  test('a channel bound to a funder sees it and its routes, read-only', async ({ page, backend }, info) => {
    void backend
    await enter(page, info, 'chf01', '/c/funder')
    const bound = page.locator('[data-test="bound-funder"]')
    await expect(bound).toContainText('演示商业保理有限公司')
    await expect(page.locator('[data-test="bound-tag"]')).toHaveText('已绑定')
    await expect(page.locator('[data-test="route"]').first()).toBeVisible()
    await shot(page, info, 'channel-funder')
  })

  test('the funder channel keeps its funders and products and sends a product for review', async ({
    page,
    backend,
  }, info) => {
    void backend
    await enter(page, info, 'chfc01', '/c/funder-channel')
    const funders = page.locator('[data-test="own-funder"]')
    await expect(funders).toHaveCount(2)
    await expect(funders.first()).toHaveAttribute('aria-pressed', 'true')
    await expect(page.locator('[data-test="own-products"]')).toContainText('合众商业保理有限公司 · 自有产品')
    const rejected = page.locator('[data-test="own-product"]').filter({ hasText: '票据贴现' })
    await expect(rejected).toContainText('审核意见：利率区间不完整，请补充上限')
    // This product offers no submit button. The draft created below has one, and loses it as soon
    // as it has been sent.
    await expect(
      page.locator('[data-test="own-product"]').filter({ hasText: '订单融资' }).locator('[data-test="submit-product"]'),
    ).toHaveCount(0)

    await page.locator('[data-test="add-funder"]').click()
    // Three spaces count as an empty name, so the form trims before it checks.
    await page.locator('[data-test="fu-name"]').fill('   ')
    await page.locator('[data-test="fu-save"]').click()
    await expectToast(page, '请填写资方名称', 'warn')
    await page.locator('[data-test="fu-name"]').fill('华信商业保理有限公司')
    await page.locator('[data-test="fu-save"]').click()
    await expectToast(page, '已保存', 'success')
    await expect(funders).toHaveCount(3)
    // The active funder stays active across the reload.
    await expect(funders.first()).toHaveAttribute('aria-pressed', 'true')

    // Selecting the new funder switches the product panel to it. The product added next belongs to
    // the active funder, so this click must come before it.
    await funders.filter({ hasText: '华信商业保理有限公司' }).click()
    await expect(page.locator('[data-test="own-products"]')).toContainText('该资方还没有产品')
    await page.locator('[data-test="add-product"]').click()
    await page.locator('[data-test="pr-name"]').fill('应收账款再保理')
    await page.locator('[data-test="pr-rateMin"]').fill('0.072')
    await page.locator('[data-test="pr-rateMax"]').fill('0.098')
    await page.locator('[data-test="pr-termMin"]').fill('3')
    await page.locator('[data-test="pr-termMax"]').fill('12')
    await page.locator('[data-test="pr-save"]').click()
    await expectToast(page, '已保存', 'success')
    const fresh = page.locator('[data-test="own-product"]').filter({ hasText: '应收账款再保理' })
    // Rates are entered as fractions and shown as percentages: 0.072 becomes 7.20% and 0.098
    // becomes 9.80%.
    await expect(fresh).toContainText('7.20% ~ 9.80% · 3~12 月')
    await expect(fresh).toContainText('草稿')
    await fresh.locator('[data-test="submit-product"]').click()
    await expectToast(page, '已提交审核', 'success')
    await expect(fresh).toContainText('待审核')
    await expect(fresh.locator('[data-test="submit-product"]')).toHaveCount(0)
    await shot(page, info, 'channel-funder-channel')
  })
})

test.describe('commission and settlement', () => {
  test('expands a settlement and submits its invoice for verification', async ({ page, backend }, info) => {
    void backend
    await enter(page, info, 'ch01', '/c/commission')
    // The locator is looked up anew at each use, so it relies on the card showing 待确认 to the end.
    // Submitting the invoice changes the invoice's status only, from 未提交 to 待核验, and not the
    // settlement's.
    const open = page.locator('[data-test="settlement"]').filter({ hasText: '待确认' })
    await open.click()
    await expect(open.locator('[data-test="settlement-item"]')).toHaveCount(1)
    await expect(open.locator('[data-test="invoice-status"]')).toHaveText('发票：未提交')
    await open.locator('[data-test="invoice-open"]').click()
    await page.locator('[data-test="inv-submit"]').click()
    await expectToast(page, '请填写发票号/凭证号', 'warn')
    await page.locator('[data-test="inv-no"]').fill('04418899')
    await page.locator('[data-test="inv-submit"]').click()
    await expectToast(page, '已提交，等待平台核验', 'success')
    await expect(open.locator('[data-test="invoice-status"]')).toHaveText('发票：待核验')
    const paid = page.locator('[data-test="settlement"]').filter({ hasText: '已付款' })
    await paid.click()
    await expect(paid.locator('[data-test="invoice-status"]')).toHaveText('发票：已核验')
    await expect(paid.locator('[data-test="invoice-open"]')).toHaveCount(0)
    await shot(page, info, 'channel-commission-open')
    // A second tap on the open card folds it.
    await paid.locator('.ch-item-head').click()
    await expect(paid.locator('[data-test="settlement-detail"]')).toHaveCount(0)
  })
})

test.describe("another channel's ids", () => {
  test("every request naming another channel's subject or voucher is refused by the server", async ({ backend }) => {
    const theirs = (await subjectIds(backend, 'chm01'))['晨光文具制品有限公司']
    const mine = await backend.login('ch01')
    // The trial runs both ways: ch01 tries the other channel's subject, and the other channel then
    // tries this voucher, which belongs to ch01.
    const ownVoucher = (
      (
        await backend.call(
          'GET',
          `/channel/vouchers?subjectId=${(await subjectIds(backend, 'ch01'))['演示精密制造有限公司']}`,
          mine,
        )
      ).rows as { id: number }[]
    )[0].id
    const other = await backend.login('chm01')
    const cases: [string, string, string, unknown?][] = [
      ['profile', 'PUT', `/channel/subjects/${theirs}`, { contactName: 'x' }],
      [
        'authorisation',
        'POST',
        '/channel/authorization',
        { subjectId: theirs, fileUrl: 'https://files.example.com/a.pdf', scope: '' },
      ],
      ['orders', 'GET', `/channel/orders?subjectId=${theirs}`],
      ['apply', 'POST', '/channel/orders/apply', { subjectId: theirs, productId: 1, amount: 500000, period: 6 }],
      ['checklist', 'GET', `/channel/checklist?subjectId=${theirs}`],
      ['vouchers', 'GET', `/channel/vouchers?subjectId=${theirs}`],
    ]
    for (const [what, method, url, body] of cases) {
      const res = await backend.call(method, url, mine, body)
      // Each request gets the same message, which does not tell a subject that does not exist from
      // one that belongs to somebody else.
      expect(res, what).toMatchObject({ code: 500, msg: '代理企业不存在或无权访问' })
    }
    expect(await backend.call('DELETE', `/channel/vouchers/${ownVoucher}`, other)).toMatchObject({
      msg: '凭证不存在或无权访问',
    })
    // The file is requested through `inject` because the refusal here is the HTTP status itself,
    // 404, and not a code in the body.
    const file = await backend.app.inject({
      method: 'GET',
      url: `/api/channel/vouchers/${ownVoucher}/file`,
      headers: { authorization: `Bearer ${other}` },
    })
    expect(file.statusCode).toBe(404)
    // Nothing of theirs changed.
    const after = (await backend.call('GET', '/channel/subjects', other)).rows as {
      id: number
      contactName: string
      authStatus: string
    }[]
    // The profile request would have set the contact to "x" and the authorisation request would
    // have put the status back to pending, so these two fields show whether either got through.
    expect(after.find((s) => s.id === theirs)).toMatchObject({ contactName: '顾晨光', authStatus: 'valid' })
  })
})

test.describe('screens of the channel portal', () => {
  test('every screen renders with the seeded channel data', async ({ page, backend }, info) => {
    void backend
    await enter(page, info, 'ch01', '/c/home')
    await expect(page.locator('[data-test="outstanding"]')).toBeVisible()
    await expect(page.locator('[data-test="recent-order"]').first()).toBeVisible()
    await shot(page, info, 'channel-home')
    for (const path of ['/c/subjects', '/c/orders', '/c/apply', '/c/me', '/c/commission']) {
      // Changing the hash moves the loaded app to the next route without a reload, so the session
      // from `enter` stays in use.
      await page.evaluate((p) => (location.hash = `#${p}`), path)
      await expectRoute(page, path)
      await expect(page.getByText('加载中…')).toHaveCount(0)
      // Cutting the first three characters leaves the screen's name: '/c/subjects' gives
      // 'channel-subjects'.
      await shot(page, info, `channel-${path.slice(3)}`)
    }
  })
})

test.describe('agent orders beyond the first page', () => {
  test('the list pages through every order and the home counts them all', async ({ page, backend }, info) => {
    const token = await backend.login('ch01')
    // Only the total is wanted, so a page of one row is enough. It is read before the new orders
    // go in, which makes the expected total this number plus 25.
    const before = (await backend.call('GET', '/channel/orders?pageSize=1', token)).total as number
    for (let i = 0; i < 25; i++) placeOrder(backend, 3, { amount: 100_000 })
    const total = before + 25
    const figures = (await backend.call('GET', '/financingOrder/figures', token)).data as {
      byStatus: Record<string, number>
    }
    let inProgress = 0
    // Status keys arrive as strings and are compared as numbers, with both ends included. Counts
    // of { '-1': 1, '3': 25, '8': 2 } would give 26, as 8 is outside the range.
    for (const [k, n] of Object.entries(figures.byStatus)) if (Number(k) >= -1 && Number(k) <= 7) inProgress += n

    await enter(page, info, 'ch01', '/c/home')
    const stat = page.locator('[data-test="channel-hero"] .t-stat').filter({ hasText: '在途融单' })
    await expect(stat.locator('.t-stat-value')).toHaveText(String(inProgress))
    await page.evaluate(() => (location.hash = '#/c/orders'))
    await expectRoute(page, '/c/orders')
    await expect(page.locator('[data-test="order-count"]')).toHaveText(`共 ${total} 笔`)
    const rows = page.locator('[data-test="channel-order"]')
    if (isPhone(info)) {
      await page.locator('[data-test="list-more"]').scrollIntoViewIfNeeded()
      // Scrolling to the end once loads one more batch, up to 40 rows. A total of 31 would show
      // all 31, and a total of 45 would show 40.
      await expect(rows).toHaveCount(Math.min(total, 40))
    } else {
      await expect(rows).toHaveCount(12)
      await expect(page.locator('[data-test="pager-total"]')).toHaveText(`共 ${total} 条`)
      await page.locator('[data-test="pager-next"]').click()
      // The second page is full as well: the 25 orders placed above are by themselves more than
      // the 24 rows of two pages.
      await expect(rows).toHaveCount(12)
    }
    await shot(page, info, 'channel-orders-paged')
  })
})

test.describe('a channel naming an enterprise already on the platform', () => {
  test('the platform sees the named enterprise, the channel waits, and only the owner lets it in', async ({
    page,
    backend,
  }, info) => {
    // One account after another on one page: each starts from an empty store, so no earlier session is in the way.
    const switchTo = async (p: Page, i: TestInfo, account: string, path: string) => {
      // Off the app first (it keeps its session as it unloads), then forget it on the same origin.
      await p.goto('/api/health')
      await resetStorage(p)
      await enter(p, i, account, path)
    }
    const chfc = await backend.login('chfc01')
    // The credit code is that of 演示精密制造有限公司 while the typed name is invented, so the enterprise
    // shown to the operator can only have been found by the code.
    const added = await backend.call('POST', '/channel/subjects', chfc, {
      name: '随便填的名字有限公司',
      creditCode: '91440300MA5DEMO01A',
    })
    const subjectId = added.subjectId as number
    await backend.call('POST', '/channel/authorization', chfc, {
      subjectId,
      fileUrl: 'https://files.example.com/auth/claim.pdf',
      scope: '应收账款融资',
    })

    // The operator's review shows the enterprise the credit code names beside the typed name.
    await switchTo(page, info, 'op01', '/o/enterprises')
    // The returned id picks out this one request among those waiting, without relying on the typed
    // name.
    const review = page.locator(`[data-test="auth-review"] [data-subject="${subjectId}"]`)
    await expect(review.locator('[data-test="matched-enterprise"]')).toHaveText(
      '演示精密制造有限公司（91440300MA5DEMO01A）',
    )
    await expect(review.locator('[data-test="name-differs"]')).toBeVisible()
    await expect(review).toContainText('待企业同意关联')
    await review.scrollIntoViewIfNeeded()
    await shot(page, info, 'operator-auth-review')
    await review.locator('[data-test="auth-approve"]').click()
    await expectToast(page, '已通过「随便填的名字有限公司」的授权', 'success')

    // Granted by the platform, the channel still waits for the enterprise and cannot act for it.
    await switchTo(page, info, 'chfc01', '/c/subjects')
    const mine = card(page, '随便填的名字有限公司')
    await expect(mine.locator('[data-test="link-note"]')).toContainText('需企业管理员同意关联')
    // Two consents are needed. The platform's approval alone leaves the action disabled until the
    // enterprise has agreed to the link.
    await expect(mine.locator('[data-test="act-apply"]')).toBeDisabled()
    await shot(page, info, 'channel-link-pending')

    // An approver of the enterprise sees the request but cannot answer it.
    await switchTo(page, info, 'ent02', '/e/members')
    // A locator belongs to the page and not to the document loaded in it, so `links` still works
    // after the account switches below.
    const links = page.locator('[data-test="channel-links"]')
    await expect(links).toContainText('随便填的名字有限公司')
    await expect(links.locator('[data-test="link-accept"]')).toHaveCount(0)
    await expect(links.locator('[data-test="links-owner-only"]')).toBeVisible()

    await switchTo(page, info, 'ent01', '/e/enterprise')
    await expect(page.locator('[data-test="ent-links-note"]')).toContainText('有 1 个渠道申请')
    await switchTo(page, info, 'ent01', '/e/members')
    await expect(links).toContainText('资方合作')
    await shot(page, info, 'enterprise-link-request')
    await links.locator('[data-test="link-accept"]').click()
    // Accepting only opens a confirmation; nothing is sent until the button in the sheet is
    // pressed.
    await expect(sheet(page).locator('[data-test="link-confirm"]')).toContainText('确认同意')
    await sheet(page).locator('[data-test="link-send"]').click()
    await expectToast(page, '已同意', 'success')
    await expect(links).toContainText('已同意')

    // The token obtained at the start is held by the test and not by the page, so clearing the
    // browser's storage between accounts leaves it usable here.
    const after = (await backend.call('GET', '/channel/subjects', chfc)).rows as { id: number; linkStatus?: string }[]
    expect(after.find((s) => s.id === subjectId)?.linkStatus).toBe('linked')
  })
})
