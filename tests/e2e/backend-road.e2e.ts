import { expect, test, type Browser, type Page, type TestInfo } from '@playwright/test'
import { apiUser, expectRoute, expectToast, isPhone, press, qva, sheet, shot, signInBackend } from './fixtures'

// The whole road of one application in back-end mode, through the screens: each person signs in on a browser of
// their own, and after every step the order is read back from the server as the operator sees it. An open screen
// of another person follows the decisions live.

interface Person {
  page: Page
  close(): Promise<void>
}

async function person(browser: Browser, info: TestInfo, account: string): Promise<Person> {
  const context = await browser.newContext({ ...info.project.use, baseURL: info.project.use.baseURL })
  const page = await context.newPage()
  await signInBackend(page, account, isPhone(info))
  return { page, close: () => context.close() }
}

const button = (scope: ReturnType<Page['locator']> | Page, name: string | RegExp) =>
  scope.getByRole('button', { name, exact: typeof name === 'string' }).first()

async function tap(page: Page, info: TestInfo, name: string | RegExp, scope = page.locator('body')) {
  await press(button(scope, name), info)
}

async function sheetButton(page: Page, info: TestInfo, name: string) {
  await press(sheet(page).getByRole('button', { name, exact: true }), info)
}

test.describe('the whole road in back-end mode', () => {
  test('apply → two approvals → audit and match → confirm → review, maker and checker → every repayment → settled', async ({
    browser,
  }, info) => {
    test.setTimeout(240_000)
    const server = await apiUser('op01')
    /** The order as the server holds it now. */
    const read = async (rawId: number) =>
      (await server.call<{ data: { status: number; approvalStatus?: string } }>('GET', `/financingOrder/${rawId}`)).data

    // ent01 applies through the wizard.
    const ent = await person(browser, info, 'ent01')
    await qva(ent.page).push('/e/apply')
    const next = ent.page.locator('[data-test="wizard-next"]')
    await ent.page.locator('[data-test="manual"]').click()
    await ent.page.locator('[data-test="buyer"]').fill('华南整机集团有限公司')
    await next.click()
    await ent.page.locator('[data-test="amount"]').fill('600000')
    await next.click()
    await ent.page.locator('[data-test="wizard-submit"]').click()
    await expectToast(ent.page, '已提交内部审批', 'success')
    await expectRoute(ent.page, /^\/e\/orders\/R\d+$/)
    const id = (await qva(ent.page).route()).split('/').pop()!
    const rawId = Number(id.slice(1))
    const flowId = (await qva(ent.page).call<{ flowId: string }>('orderById', id)).flowId
    expect(await read(rawId)).toMatchObject({ status: 0, approvalStatus: 'pending' })

    // op01 keeps the order open meanwhile: the approvals and later steps reach the screen by themselves.
    const op = await person(browser, info, 'op01')
    await qva(op.page).push(`/o/orders/${id}`)
    const opStatus = op.page.locator('[data-test="status"]')
    await expect(opStatus).toHaveText(/内部审批中/)
    await op.page.evaluate(() => ((window as unknown as { __noReload?: boolean }).__noReload = true))

    // ent02 and ent03 approve in the approval sheet.
    for (const account of ['ent02', 'ent03']) {
      const approver = await person(browser, info, account)
      await qva(approver.page).push('/e/approvals')
      const card = approver.page.locator('[data-test="todo-card"]').filter({ hasText: flowId })
      await expect(card).toBeVisible()
      await press(card.getByRole('button', { name: '审批', exact: true }), info)
      await expect(sheet(approver.page)).toContainText('审批处理')
      await sheetButton(approver.page, info, '通 过')
      await expectToast(approver.page, '已通过', 'success')
      await expect(card).toHaveCount(0)
      await approver.close()
    }
    expect(await read(rawId)).toMatchObject({ status: 0, approvalStatus: 'approved' })
    // Live, without a reload: the operator's open detail now waits for the platform.
    await expect(opStatus).toHaveText(/待平台审核/, { timeout: 5_000 })
    expect(await op.page.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload)).toBe(true)

    // op01 audits and matches.
    await tap(op.page, info, '审核', op.page.locator('[data-test="todo"]'))
    await sheet(op.page).locator('textarea').fill('资质齐全')
    await sheetButton(op.page, info, '通过')
    await expectToast(op.page, '平台初审通过', 'success')
    expect((await read(rawId)).status).toBe(1)
    await tap(op.page, info, '撮合资方', op.page.locator('[data-test="todo"]'))
    await press(sheet(op.page).locator('[data-test="funder"]').filter({ hasText: '演示保理' }).first(), info)
    await sheetButton(op.page, info, '确认匹配')
    await expectToast(op.page, '已匹配资方，通知企业确认', 'success')
    expect((await read(rawId)).status).toBe(3)

    // ent01 confirms the match on the detail it has open (it arrived there live).
    await qva(ent.page).push(`/e/orders/${id}`)
    await tap(ent.page, info, '确认融单')
    await expectToast(ent.page, '已确认，进入资方信审', 'success')
    expect((await read(rawId)).status).toBe(4)
    await expect(opStatus).toHaveText(/待资方审核|资方审核/, { timeout: 5_000 })

    // fund01 reviews and confirms as maker; fund02 pays out.
    const maker = await person(browser, info, 'fund01')
    await qva(maker.page).push(`/f/review/${id}`)
    await tap(maker.page, info, '审核该笔')
    await sheetButton(maker.page, info, '批复通过')
    await expectToast(maker.page, '已批复，通知企业放款', 'success')
    expect((await read(rawId)).status).toBe(6)
    await tap(maker.page, info, '放款复核')
    await sheetButton(maker.page, info, '经办确认')
    await expectToast(maker.page, '经办已确认，待同事复核放款', 'success')
    await maker.close()

    const checker = await person(browser, info, 'fund02')
    await qva(checker.page).push(`/f/loan/${id}`)
    await expect(checker.page.locator('[data-test="todo-maker"]')).toContainText('经办 吴十 已确认')
    await tap(checker.page, info, '放款复核')
    await sheetButton(checker.page, info, '确认放款')
    await expectToast(checker.page, '放款已完成', 'success')
    expect((await read(rawId)).status).toBe(7)
    await checker.close()
    await expect(opStatus).toHaveText(/待还款/, { timeout: 5_000 })

    // ent01 repays every period; the order is settled.
    await qva(ent.page).push(`/e/orders/${id}`)
    await press(ent.page.getByRole('tab', { name: '还款' }), info)
    const periods = await ent.page.locator('[data-test="period"]').count()
    expect(periods).toBeGreaterThan(0)
    for (let period = 1; period <= periods; period++) {
      await tap(ent.page, info, '去还款')
      await expect(sheet(ent.page)).toContainText(`第 ${period} 期`)
      await sheetButton(ent.page, info, '确认还款')
      await expectToast(ent.page, `第 ${period} 期还款成功`, 'success')
    }
    const entStatus = ent.page.locator('[data-test="status"]')
    await expect(entStatus).toHaveText(/已结清/)
    expect((await read(rawId)).status).toBe(11)
    await expect(opStatus).toHaveText(/已结清/, { timeout: 5_000 })
    expect(await op.page.evaluate(() => (window as unknown as { __noReload?: boolean }).__noReload)).toBe(true)

    // The evidence tab lists every step, from the server's ledger, and the records verify in the browser.
    await press(ent.page.getByRole('tab', { name: '存证' }), info)
    const titles = await ent.page.locator('[data-test="evidence"] b').allTextContents()
    for (const step of [
      '融资申请提交',
      '内部审批通过',
      '平台初审通过存证',
      '资方匹配确认',
      '企业确认融单',
      '资方批复存证',
      '放款指令存证',
      '结清证明存证',
    ])
      expect(titles).toContain(step)
    await shot(ent.page, info, 'road-evidence')
    const count = await ent.page.locator('[data-test="evidence"]').count()
    await press(ent.page.locator('[data-test="verify-ledger"]'), info)
    await expectToast(ent.page, `存证链校验通过，共 ${count} 条记录`, 'success')
    // And the approval's trail, as the server chained it, verifies in the browser too.
    await press(ent.page.getByRole('tab', { name: '内部审批' }), info)
    await press(ent.page.locator('[data-test="verify-trail"]'), info)
    await expectToast(ent.page, /留痕校验通过，共 \d+ 条记录/, 'success')
    await expect(ent.page.locator('[data-test="toast"][data-type="danger"]')).toHaveCount(0)

    await op.close()
    await ent.close()
  })
})
