/*
 * Takes orders from credit review to payout through the screens and checks after the steps that
 * cards, badges and the stored order agree. Pages are opened through enter, which picks the phone
 * or desktop entry by device, while the qva handle prepares states, calls the store directly to
 * test its refusals and reads orders back. When a second account takes over with a new page load,
 * persist has to run first so that the earlier work is still there. The last group reads its data
 * from a back end, so it checks formats and agreement instead of fixed figures.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test'
import { ACCOUNTS, completeApprovals, expectToast, gotoAs, isPhone, qva, sheet, SEED_PASSWORD } from './fixtures'

// The funder portal in mock mode: credit review, the two-person disbursement (fund01 吴十 confirms as maker,
// fund02 郑一 completes the check), and the back office's batch that acts as the checker.

const { funder: MAKER, funderReviewer: CHECKER } = ACCOUNTS
const enter = (page: Page, info: TestInfo, account: string, path: string) =>
  gotoAs(page, account, path, { entry: isPhone(info) ? 'phone' : 'pc' })

/** Let the quiet-period write land before the next page load reads the stored world. */
const persist = (page: Page) => qva(page).call('persistNow')

/**
 * Matches on the path alone, so it serves the tab bar and the side navigation alike. Taking the
 * first match avoids Playwright's strict-mode error if a path appears twice.
 */
const badge = (page: Page, path: string) => page.locator(`[data-path="${path}"] [data-test="badge"]`).first()

/**
 * The store reports a refusal as a value with ok false and a message, not as a rejected promise,
 * so tests can compare it directly.
 */
interface Result {
  ok: boolean
  message?: string
}

test.describe('credit review queue', () => {
  test('approves with an empty amount, refuses a rejection without reason, and the badges follow', async ({
    page,
  }, info) => {
    await enter(page, info, MAKER, '/f/review')
    const cards = page.locator('[data-test="review-card"]')
    // o10 is held until enterprise B completes its internal approval.
    await expect(cards).toHaveCount(1)
    // The badge counts follow the orders through the whole test: review goes 1, 2, 1, then none,
    // while loan goes from 1 to 2 once o10 is approved.
    await expect(badge(page, '/f/review')).toHaveText('1')
    await completeApprovals(page, 'o10')
    await expect(cards).toHaveCount(2)
    await expect(cards.filter({ hasText: 'ZT20261108010' })).toBeVisible()
    await expect(cards.filter({ hasText: 'ZT20261106011' })).toBeVisible()
    await expect(badge(page, '/f/review')).toHaveText('2')
    await expect(badge(page, '/f/loan')).toHaveText('1')

    await cards.filter({ hasText: 'ZT20261108010' }).getByRole('button', { name: '审核' }).click()
    // An empty amount does not approve zero: o10 is read back further down with an approved amount
    // of 3,000,000.
    await page.locator('[data-test="review-amount"]').fill('')
    await page.locator('[data-test="review-pass"]').click()
    await expectToast(page, '已批复', 'success')
    await expect(cards).toHaveCount(1)
    await expect(badge(page, '/f/review')).toHaveText('1')
    await expect(badge(page, '/f/loan')).toHaveText('2')

    await cards.first().getByRole('button', { name: '审核' }).click()
    // Blanks alone do not count as a reason. The sheet has to stay open after the warning so that
    // the user can add one and try again.
    await page.locator('[data-test="review-opinion"]').fill('   ')
    await page.locator('[data-test="review-reject"]').click()
    await expectToast(page, '驳回', 'warn')
    await expect(sheet(page)).toBeVisible()
    await page.locator('[data-test="review-opinion"]').fill('买方集中度过高')
    await page.locator('[data-test="review-reject"]').click()
    await expectToast(page, '已驳回', 'success')
    await expect(sheet(page)).toBeHidden()
    await expect(page.getByText('没有待审单')).toBeVisible()
    // With the queue empty, the badge is removed instead of showing 0.
    await expect(badge(page, '/f/review')).toHaveCount(0)

    await page.getByRole('tab', { name: /已处理/ }).click()
    const done = page.locator('[data-test="review-done"]')
    await expect(done.filter({ hasText: 'ZT20261108010 · 已批复，待放款' })).toContainText('¥3,000,000')
    await expect(done.filter({ hasText: 'ZT20261106011 · 已驳回' })).toBeVisible()
    // Reads the stored order itself, so the figure on the card is backed by the data.
    // toMatchObject compares the listed fields and ignores the rest.
    expect(await qva(page).call<{ approvedAmount: number }>('orderById', 'o10')).toMatchObject({
      approvedAmount: 3_000_000,
      status: 6,
    })

    await done.filter({ hasText: 'ZT20261106011' }).click()
    await expect(page).toHaveURL(/#\/f\/review\/o11$/)
    await expect(page.getByText('资方未通过').first()).toBeVisible()
  })

  test('a review of an order no longer waiting is refused and changes nothing', async ({ page }, info) => {
    await enter(page, info, MAKER, '/f/review')
    // Called past the screens, which do not offer this order for review. A reason is given, so the
    // refusal can come from the order's state and not from a missing opinion.
    const res = await qva(page).callAsync<Result>('funderReview', 'o06', {
      pass: false,
      amount: 0,
      rate: 0,
      opinion: 'x',
    })
    expect(res).toEqual({ ok: false, message: '当前状态不可审核' })
    // The status is read again because a refusal must also leave the order as it was.
    expect(await qva(page).call('orderById', 'o06')).toMatchObject({ status: 6 })
  })
})

test.describe('two-person disbursement', () => {
  test('fund01 confirms as maker and cannot also check; fund02 pays out and the enterprise is told', async ({
    page,
  }, info) => {
    test.skip(!isPhone(info), 'the phone screen carries the card list and the sheet')
    await enter(page, info, MAKER, '/f/loan')
    const waiting = page.locator('[data-test="loan-card"]')
    await expect(waiting).toHaveCount(1)
    await expect(waiting).toContainText('ZT20261107006')

    // Paying out before anybody confirmed as maker is refused by the store, whatever screen asks.
    expect((await qva(page).callAsync<Result>('disburse', 'o06')).ok).toBe(false)

    await waiting.getByRole('button', { name: '放款复核' }).click()
    await page.locator('[data-test="loan-confirm"]').click()
    await expectToast(page, '经办已确认', 'success')
    await expect(waiting.locator('[data-test="loan-maker"]')).toContainText('经办 吴十')

    // The same account opens the sheet a second time. It now shows the maker's step as done, and
    // confirming again would be the check, which this user may not do.
    await waiting.getByRole('button', { name: '放款复核' }).click()
    await expect(page.locator('[data-test="maker-step"]')).toContainText('吴十')
    await page.locator('[data-test="loan-confirm"]').click()
    await expectToast(page, '经办人不能复核自己经办的放款', 'danger')
    await expect(sheet(page)).toBeVisible()
    await page.getByRole('button', { name: '取消' }).click()
    await expect(waiting).toHaveCount(1)
    await expect(badge(page, '/f/loan')).toHaveText('1')
    // The refused check must leave nothing half done: same status and no repayment plan.
    expect(await qva(page).call('orderById', 'o06')).toMatchObject({ status: 6, repayPlan: [] })
    // The next step loads the page afresh for the other account. Without this write the maker's
    // confirmation could be missing and the checker would have nothing to complete.
    await persist(page)

    await enter(page, info, CHECKER, '/f/loan')
    // The locator made for the first account still works here because it is looked up again in the
    // newly loaded page.
    await waiting.getByRole('button', { name: '放款复核' }).click()
    await expect(page.locator('[data-test="checker-step"]')).toContainText('经办：吴十')
    await page.locator('[data-test="loan-confirm"]').click()
    await expectToast(page, '放款已完成', 'success')
    await expect(page.getByText('没有待放款')).toBeVisible()
    await expect(badge(page, '/f/loan')).toHaveCount(0)
    await expect(page.locator('[data-test="loan-paid"]').filter({ hasText: 'ZT20261107006' })).toContainText('¥900,000')

    // Repeating the payout on a paid order is refused by its state, so one loan cannot be paid out
    // twice.
    const again = await qva(page).callAsync<Result>('disburse', 'o06')
    expect(again).toEqual({ ok: false, message: '当前状态不可放款' })

    // The repayment plan exists: the loan shows up in the reconciliation with money still to collect.
    await page.locator('[data-test="loan-paid"]').filter({ hasText: 'ZT20261107006' }).click()
    await expect(page).toHaveURL(/#\/f\/settle$/)
    await expect(page.locator('[data-test="settle-card"]').filter({ hasText: 'ZT20261107006' })).toContainText(
      '已回款¥0.00',
    )

    const state = await qva(page).state<{ messages: { to: string; title: string; body: string }[] }>()
    // Comparing the whole filtered list proves that exactly one such message went out, so the
    // refused attempts above sent none. The body counts in units of ten thousand: 90 of them are
    // the 900,000 shown on the card.
    expect(state.messages.filter((m) => m.to === 'u1' && m.title === '放款完成').map((m) => m.body)).toEqual([
      'ZT20261107006 ¥90 万已到账',
    ])
  })

  test('the desktop batch pays out what a colleague confirmed and reports each failure with its reason', async ({
    page,
  }, info) => {
    test.skip(isPhone(info), 'the batch table is the desktop screen')
    await enter(page, info, MAKER, '/f/workbench')
    // 吴十 confirms o06 and o11 as maker; 郑一 confirms o10 himself, so his own batch must refuse it.
    const q = qva(page)
    // A zero amount on a pass does not approve zero. The batch total of 5,700,000 contains 900,000
    // for o06, so the other two orders, both approved with this object, make up 4,800,000.
    const pass = { pass: true, amount: 0, rate: 0, opinion: '' }
    await completeApprovals(page, 'o10')
    await q.callAsync('funderReview', 'o10', pass)
    await q.callAsync('funderReview', 'o11', pass)
    await q.callAsync('confirmLoanMaker', 'o06')
    await q.callAsync('confirmLoanMaker', 'o11')
    // Switches the user inside the same page. The order of calls matters: confirmations before
    // this line belong to the maker, and the one after it to the checker, which makes o10 the
    // order his batch cannot pay.
    await q.call('login', CHECKER)
    await q.callAsync('confirmLoanMaker', 'o10')
    await persist(page)

    await enter(page, info, CHECKER, '/f/loan')
    await expect(page.locator('[data-test="loan-counts"]')).toHaveText('待放款 3 笔 · 本次已放 0 笔')
    // One tick selects all three waiting rows, including the one that is bound to fail, since the
    // refusal comes when the batch runs.
    await page.locator('[data-test="pick-page"]').check()
    await expect(page.locator('[data-test="batch-summary"]')).toHaveText('已选 3 笔 · 合计 ¥5,700,000')
    await page.locator('[data-test="batch-run"]').click()

    // One refused order does not stop the batch: the other two are still paid, and the toast turns
    // into a warning because the result is mixed.
    await expectToast(page, '放款 2 笔，失败 1 笔', 'warn')
    const lines = page.locator('[data-test="batch-line"]')
    await expect(lines).toHaveCount(3)
    await expect(lines.filter({ hasText: 'ZT20261107006' })).toContainText('放款成功')
    await expect(lines.filter({ hasText: 'ZT20261106011' })).toContainText('放款成功')
    await expect(lines.filter({ hasText: 'ZT20261108010' })).toContainText('经办人不能复核自己经办的放款')
    // The three waiting orders split into one still waiting and two paid in this session, and the
    // row that stays is marked as confirmed by the viewer himself.
    await expect(page.locator('[data-test="loan-counts"]')).toHaveText('待放款 1 笔 · 本次已放 2 笔')
    await expect(page.locator('[data-test="loan-row"]')).toHaveCount(1)
    await expect(page.locator('[data-test="loan-row"] [data-test="loan-maker"]')).toHaveText('郑一（本人）')
    await expect(badge(page, '/f/loan')).toHaveText('1')
    // Confirms in the store that the failed line changed nothing on the order.
    expect(await q.call('orderById', 'o10')).toMatchObject({ status: 6, repayPlan: [] })
  })
})

test.describe('workbench and read-only screens', () => {
  test('the workbench shows the line, the queue and the loan book', async ({ page }, info) => {
    await enter(page, info, MAKER, '/f/workbench')
    await expect(page.locator('[data-test="home-available"]')).toHaveText('¥ 47,400,000')
    await expect(page.locator('[data-test="home-usage"]')).toHaveText('41%')
    // o06 to pay out and o11 to review; o10 waits for its internal approval.
    await expect(page.locator('[data-test="home-todo"]')).toHaveCount(2)
    // Nothing has been paid out in the seeded data, so the loan book starts at zero.
    await expect(page.locator('[data-test="home-overview"]')).toContainText('0 笔')
    // Narrowing by text selects the payout entry of the two to-dos, and its button must carry the
    // order's id into the route.
    await page
      .locator('[data-test="home-todo"]')
      .filter({ hasText: '待放款' })
      .getByRole('button', { name: '放款复核' })
      .click()
    await expect(page).toHaveURL(/#\/f\/loan\/o06$/)
  })

  test('the whitelist search narrows the rows and the totals', async ({ page }, info) => {
    await enter(page, info, MAKER, '/f/credit')
    await expect(page.locator('[data-test="credit-row"]')).toHaveCount(2)
    await expect(page.locator('[data-test="credit-stats"]')).toContainText('2,000')
    await page.getByPlaceholder('搜索企业').fill('电子')
    // As the rows go from 2 to 1, the figure goes from 2,000 to 800, so the totals are taken from
    // the filtered rows and not from the full list.
    await expect(page.locator('[data-test="credit-row"]')).toHaveCount(1)
    await expect(page.locator('[data-test="credit-stats"]')).toContainText('800')
  })
})

test.describe('against the substitute back end', () => {
  // The back end's seeded accounts share one initial password; the server takes it from this same setting.
  const password = SEED_PASSWORD

  test('the customer list and the credit line come from the back end', async ({ page }, info) => {
    // The query parameters switch the app from the mock world to the back end and supply the
    // password for the login.
    await gotoAs(page, MAKER, '/f/customers', {
      entry: isPhone(info) ? 'phone' : 'pc',
      query: { mode: 'real', pwd: password },
    })
    const groups = page.locator('[data-test="customer-group"]')
    // Member count and id come from the back end, so the pattern checks their form and not their
    // values.
    await expect(groups.filter({ hasText: '演示精密制造有限公司' })).toContainText(/成员 \d+ 人 · ID \d+/)
    await groups.filter({ hasText: '演示精密制造有限公司' }).click()
    const members = sheet(page).locator('[data-test="member-row"]')
    // Requires a masked phone number: three digits, four asterisks, four digits. A number shown in
    // full would not match.
    await expect(members.first()).toContainText(/\d{3}\*{4}\d{4} · /)
    await expect(sheet(page)).toContainText('资方可查看，不可修改')
    await sheet(page).getByRole('button', { name: '关闭' }).last().click()

    await qva(page).push('/f/credit')
    const hero = page.locator('[data-test="credit-hero"]')
    await expect(hero).toContainText('真实资方 · 资金池')
    // The expected figure is read from the running app, because the amount used is not a constant
    // here. The hero must show the same value as the store.
    const funder = await qva(page).get<{ limit: number; used: number }>('myFunder')
    // Rules out an empty credit line, for which the comparison below would prove little.
    expect(funder.limit).toBeGreaterThan(0)
    // The fixed locale gives comma grouping on whatever machine runs the test, so 1234567 is
    // expected as 1,234,567.
    await expect(hero).toContainText(`已用 ${funder.used.toLocaleString('en-US')}`)
  })
})
