/*
 * Drives the financing screens through a browser and checks what the user sees: toasts, status
 * texts, counts and open sheets. The longest test carries a new order from internal approval to
 * settlement, switching accounts on one page while the stored world keeps the order between them.
 * The others start from ready-made orders and check the phone limit on a board decision, the
 * countersign hint, detection of altered records, refused input and a few views kept as
 * screenshots. Button presses mostly run through small helpers that take the test info along with
 * the locator, and the steps inside a test depend on the ones before.
 */
import { expect, test } from '@playwright/test'
import type { Page, TestInfo } from '@playwright/test'
import { ACCOUNTS, expectToast, gotoAs, isPhone, press, qva, sheet } from './fixtures'

/** Keep a full-page screenshot for looking at the result (SHOTS_DIR, else test-results/screens). */
async function shot(page: Page, info: TestInfo, name: string) {
  // The project name leads the file name, so runs of the same test under different projects do not
  // overwrite each other's pictures. An empty SHOTS_DIR falls back to the default folder just as
  // an unset one does.
  await page.screenshot({
    path: `${process.env.SHOTS_DIR || 'test-results/screens'}/${info.project.name}-${name}.png`,
    fullPage: true,
  })
}

// Every test starts from a fresh demo world of its own browser context.

/** Open a route as a demo account; the stored world carries over from the previous user. */
async function as(page: Page, account: string, path: string) {
  // the store writes its state after a short quiet period; give the last change time to land
  await page.waitForTimeout(300)
  await gotoAs(page, account, path)
}

/**
 * A string must match the whole accessible name, so '审核' does not hit '审核该笔'; a RegExp is matched
 * as given. When several buttons fit, the first in document order is taken, so pass a scope where
 * the page repeats a name.
 */
async function tap(page: Page, info: TestInfo, name: string | RegExp, scope = page.locator('body')) {
  await press(scope.getByRole('button', { name, exact: typeof name === 'string' }).first(), info)
}

/**
 * Without exact the label is matched as a substring, so a tab whose name carries extra text, such
 * as a count, is still found.
 */
async function openTab(page: Page, info: TestInfo, label: string) {
  await press(page.getByRole('tab', { name: label }), info)
}

/**
 * The whole name counts, including inner spaces: the internal approval sheet has '通 过' while the
 * platform audit sheet has '通过', and neither string finds the other.
 */
async function sheetButton(page: Page, info: TestInfo, name: string) {
  await press(sheet(page).getByRole('button', { name, exact: true }), info)
}

test.describe('the whole road of one application, by hand', () => {
  test('apply → internal approval → audit → match → confirm → review → 经办 + 复核 → repay → settled, with evidence', async ({
    page,
  }, info) => {
    test.setTimeout(120_000)
    await gotoAs(page, ACCOUNTS.clerk, '/e/home')
    // The order is made through the page's own hook instead of the form. Later routes are built
    // from id, while flowId is the text that picks out this order's card among the others in the
    // approval center.
    const created = await qva(page).callAsync<{ ok: boolean; value: { id: string; flowId: string } }>('createOrder', {
      amount: 600000,
      buyer: '演示买方甲',
    })
    expect(created.ok).toBe(true)
    const { id, flowId } = created.value

    // internal approval: 李四 (财务总监), then 王五 (总经理), each in the approval center's sheet
    for (const account of [ACCOUNTS.cfo, ACCOUNTS.gm]) {
      // The order of accounts matters: the second approver's card is expected once the first has
      // approved and the world has been carried over.
      await as(page, account, '/e/approvals')
      const card = page.locator('[data-test="todo-card"]').filter({ hasText: flowId })
      await expect(card).toBeVisible()
      await press(card.getByRole('button', { name: '审批', exact: true }), info)
      await expect(sheet(page)).toContainText('审批处理')
      if (account === ACCOUNTS.cfo) await shot(page, info, 'approval-sheet')
      await sheetButton(page, info, '通 过')
      await expectToast(page, '已通过', 'success')
      // The locator is evaluated afresh, so a count of zero means the decided card has left this
      // approver's list.
      await expect(card).toHaveCount(0)
    }

    // platform: audit in its sheet, then match the first funder
    await as(page, ACCOUNTS.operator, `/o/orders/${id}`)
    await expect(page.locator('[data-test="status"]')).toHaveText(/待平台审核/)
    await tap(page, info, '审核', page.locator('[data-test="todo"]'))
    await sheet(page).locator('textarea').fill('资质齐全，发票待补验')
    await sheetButton(page, info, '通过')
    await expectToast(page, '平台初审通过', 'success')
    await tap(page, info, '撮合资方', page.locator('[data-test="todo"]'))
    // Confirming before a funder is picked must warn and leave the sheet open, because the next
    // step picks the funder in that same sheet.
    await sheetButton(page, info, '确认匹配')
    await expectToast(page, '请选择资金方', 'warn')
    await press(sheet(page).locator('[data-test="funder"]').filter({ hasText: '演示保理' }), info)
    await sheetButton(page, info, '确认匹配')
    await expectToast(page, '已匹配资方，通知企业确认', 'success')

    // the enterprise confirms the match
    await as(page, ACCOUNTS.clerk, `/e/orders/${id}`)
    await tap(page, info, '确认融单')
    await expectToast(page, '已确认，进入资方信审', 'success')
    await expect(page.locator('[data-test="todo"]')).toHaveCount(0)

    // the funder reviews, then 吴十 confirms as 经办 and cannot also complete the 复核
    await as(page, ACCOUNTS.funder, `/f/review/${id}`)
    await tap(page, info, '审核该笔')
    // The proposed amount is 90 percent of the 600000 applied for: 600000 × 0.9 = 540000.
    await expect(sheet(page).locator('[data-test="review-amount"]')).toHaveValue('540000')
    await sheetButton(page, info, '批复通过')
    await expectToast(page, '已批复，通知企业放款', 'success')
    await tap(page, info, '放款复核')
    await expect(sheet(page)).not.toContainText('本演示由单人完成')
    await sheetButton(page, info, '经办确认')
    await expectToast(page, '经办已确认，待同事复核放款', 'success')
    await expect(page.locator('[data-test="maker-waiting"]')).toContainText('经办 吴十 已确认')
    // The same account tries the second step as well. The button is still offered; the refusal
    // comes on confirming, and the status must stay at 待放款 so that a colleague can finish.
    await tap(page, info, '放款复核')
    await sheetButton(page, info, '确认放款')
    await expectToast(page, '经办人不能复核自己经办的放款，请由另一位同事复核', 'danger')
    await shot(page, info, 'disburse-maker-refused')
    await expect(page.locator('[data-test="status"]')).toHaveText(/待放款/)

    // 郑一 completes the 复核
    await as(page, ACCOUNTS.funderReviewer, `/f/loan/${id}`)
    await expect(page.locator('[data-test="todo-maker"]')).toContainText('经办 吴十 已确认')
    await tap(page, info, '放款复核')
    await expect(sheet(page).locator('[data-test="checker-step"]')).toContainText('待复核（经办：吴十）')
    await sheetButton(page, info, '确认放款')
    await expectToast(page, '放款已完成', 'success')
    await expect(page.locator('[data-test="status"]')).toHaveText(/待还款/)

    // the enterprise repays every period
    await as(page, ACCOUNTS.clerk, `/e/orders/${id}`)
    await openTab(page, info, '还款')
    await expect(page.locator('[data-test="period"]')).toHaveCount(6)
    // The sheet must name the expected period before it is paid, so a skipped or repeated period
    // fails here and not at the final status.
    for (let period = 1; period <= 6; period++) {
      await tap(page, info, '去还款')
      await expect(sheet(page)).toContainText(`第 ${period} 期`)
      await sheetButton(page, info, '确认还款')
      await expectToast(page, `第 ${period} 期还款成功`, 'success')
    }
    await expect(page.locator('[data-test="status"]')).toHaveText(/已结清/)
    await expect(page.locator('[data-test="next-repay"]')).toHaveCount(0)
    await expect(page.locator('.dh-steps')).toHaveText(/还款\s*7 \/ 7/)

    // every step is evidenced, newest first, and each record verifies
    await openTab(page, info, '存证')
    // These titles are checked for presence; order is checked just at the two ends, with the
    // settlement first and the application last. Ten of the 15 rows are named, and of the
    // repayments just the sixth.
    const actions = [
      '结清证明存证',
      '第 6 期还款存证',
      '放款指令存证',
      '资方批复存证',
      '企业确认融单',
      '资方匹配确认',
      '平台初审通过存证',
      '提交平台受理',
      '内部审批通过',
      '融资申请提交',
    ]
    const rows = page.locator('[data-test="evidence"]')
    // Waiting for the full count comes first because allTextContents reads at once and would
    // return a partial list while rows are still being drawn.
    await expect(rows).toHaveCount(15)
    await expect(page.getByRole('button', { name: '15 条 ›' })).toBeVisible()
    const titles = await rows.locator('b').allTextContents()
    for (const a of actions) expect(titles).toContain(a)
    expect(titles[0]).toBe('结清证明存证')
    expect(titles.at(-1)).toBe('融资申请提交')
    await tap(page, info, '校验最新一条')
    await expectToast(page, /校验通过 · 区块 \d+/, 'success')
    await shot(page, info, 'detail-evidence')

    // the trail of the internal approval verifies on screen
    await openTab(page, info, '内部审批')
    await expect(page.locator('[data-test="trail-entry"]')).toHaveCount(3)
    await tap(page, info, '验证留痕完整性')
    await expectToast(page, '留痕校验通过，共 3 条记录', 'success')
    await shot(page, info, 'detail-trail')
  })
})

test.describe('device gate on the board node of o07', () => {
  test('钱七 sees the node as PC-only on the phone, and decides it on the desktop after the material checkbox', async ({
    page,
  }, info) => {
    await gotoAs(page, ACCOUNTS.board, '/e/orders/o07')
    await tap(page, info, '处理审批')
    const s = sheet(page)
    await expect(s).toContainText('董事会决议')
    await expect(s).toContainText('PC 专属节点')
    const approve = s.locator('[data-test="approve"]')
    if (isPhone(info)) {
      await expect(s.locator('[data-test="pc-tip"]')).toContainText('该节点为 PC 专属')
      await expect(s).toContainText('「董事会决议」为 PC 专属节点（金额 ¥600 万，超过移动端授权上限）')
      await expect(approve).toHaveText('请在 PC 端处理')
      await expect(approve).toBeDisabled()
      // On the phone ticking the material box must not unlock approval, whereas the same tick
      // enables the button in the desktop branch.
      await s.locator('[data-test="material"]').tap()
      await expect(approve).toBeDisabled()
      await s.locator('[data-test="opinion"]').fill('请上会讨论')
      // Reject can be pressed here, but the decision is refused with a toast and the sheet stays
      // open.
      await s.locator('[data-test="reject"]').tap()
      await expectToast(page, '「董事会决议」必须在大屏完成，请回到 PC 端处理', 'danger')
      await expect(s).toBeVisible()
      await shot(page, info, 'board-node-phone')
    } else {
      await expect(approve).toHaveText('通 过')
      await expect(approve).toBeDisabled()
      await s.locator('[data-test="material"]').click()
      await expect(approve).toBeEnabled()
      await shot(page, info, 'board-node-desktop')
      await approve.click()
      await expectToast(page, '已通过', 'success')
      // The board's approval ends the internal chain, so the order moves on to the platform.
      await expect(page.locator('[data-test="status"]')).toHaveText(/待平台审核/)
      await expect(page.getByText('内部审批已完成')).toBeVisible()
    }
  })
})

test.describe('countersign on o01', () => {
  test('李四 is told 赵六 still has to approve; after 李四 approved, 赵六 is told nothing', async ({ page }, info) => {
    await gotoAs(page, ACCOUNTS.cfo, '/e/approvals/o01')
    await tap(page, info, '处理审批')
    await expect(sheet(page).locator('[data-test="countersign"]')).toHaveText('会签中，还需 赵六 通过后本节点才完成')
    await press(sheet(page).locator('[data-test="material"]'), info)
    await sheetButton(page, info, '通 过')
    await expectToast(page, '已通过', 'success')

    await as(page, ACCOUNTS.risk, '/e/approvals/o01')
    await tap(page, info, '处理审批')
    await expect(sheet(page)).toContainText('风控会签')
    // A count of zero passes at once on a sheet that is not drawn yet; the text check before it
    // makes sure the node is showing.
    await expect(sheet(page).locator('[data-test="countersign"]')).toHaveCount(0)
  })
})

test.describe('tampering is found on screen', () => {
  test('an altered trail entry is named by its seq, an altered evidence record fails its check', async ({
    page,
  }, info) => {
    await gotoAs(page, ACCOUNTS.clerk, '/e/orders/o07')
    // Lets a pending write of the store land first, so that it does not replace the altered copy
    // afterwards.
    await page.waitForTimeout(300)
    await page.evaluate(() => {
      const key = 'qva.app.v1.db'
      const db =
        JSON.parse(localStorage.getItem(key) ?? 'null') ??
        (window as unknown as { __QVA__: { store: { state: unknown } } }).__QVA__.store.state
      const copy = JSON.parse(JSON.stringify(db))
      const o07 = copy.orders.find((o: { id: string }) => o.id === 'o07')
      // The index starts at zero, so trail[3] is the record the toast later calls 第 4 条. The text
      // changes while the rest of the entry stays as it was, which is what the check must notice.
      o07.internal.trail[3].opinion = '风控通过（被改过）'
      const rec = copy.evidences.find(
        (r: { orderId: string; action: string }) => r.orderId === 'o07' && r.action === 'apply',
      )
      // Moves the time by 60,000 ms, one minute, and keeps the ISO form, so the record still reads
      // as a normal one and just its content differs.
      rec.at = new Date(Date.parse(rec.at) + 60_000).toISOString()
      localStorage.setItem(key, JSON.stringify(copy))
    })
    // The edit touched just the copy in localStorage; the reload makes the app start from it. The
    // mounted flag is then awaited, since the page's load event alone does not show that the app
    // is ready.
    await page.reload()
    await page.waitForFunction(() => (window as unknown as { __appMounted?: boolean }).__appMounted === true)

    await openTab(page, info, '内部审批')
    await tap(page, info, '验证留痕完整性')
    await expectToast(page, '第 4 条记录哈希不匹配', 'danger')

    await openTab(page, info, '存证')
    const apply = page.locator('[data-test="evidence"]').filter({ hasText: '融资申请提交' })
    await press(apply.getByRole('button', { name: '校验' }), info)
    await expectToast(page, '校验失败：存证内容已被改动', 'danger')
    await shot(page, info, 'tampered')
  })
})

test.describe('missing input is refused before anything is sent', () => {
  test('reject without a reason and transfer without a pick', async ({ page }, info) => {
    await gotoAs(page, ACCOUNTS.gm, '/e/orders/o05')
    // The trail length is taken before the refused attempts and compared at the end, so a warning
    // that still recorded something would fail the test.
    const before = await qva(page).call<{ internal: { trail: unknown[] } }>('orderById', 'o05')
    await tap(page, info, '处理审批')
    await sheetButton(page, info, '驳回')
    await expectToast(page, '驳回请填写原因', 'warn')
    await sheetButton(page, info, '转办')
    await expect(sheet(page)).toContainText('选择转办对象')
    await sheetButton(page, info, '确认转办')
    await expectToast(page, '请选择转办对象', 'warn')
    await expect(sheet(page)).toBeVisible()
    await shot(page, info, 'transfer-view')
    const after = await qva(page).call<{ internal: { trail: unknown[] } }>('orderById', 'o05')
    expect(after.internal.trail).toHaveLength(before.internal.trail.length)
  })

  test('an order that is not visible shows that it does not exist', async ({ page }) => {
    await gotoAs(page, ACCOUNTS.clerk, '/e/orders/o10')
    await expect(page.getByText('单据不存在')).toBeVisible()
  })
})

test.describe('screens at a glance', () => {
  test('the detail overview and the approval center', async ({ page }, info) => {
    await gotoAs(page, ACCOUNTS.cfo, '/e/orders/o01')
    await expect(page.locator('[data-test="todo"]')).toContainText('待您审批')
    await shot(page, info, 'detail-overview')
    await openTab(page, info, '材料')
    // toBeHidden also passes when the element does not exist, so the desktop may either hide the
    // hint or leave it out.
    if (isPhone(info)) await expect(page.getByText('完整材料请在 PC 端查阅')).toBeVisible()
    else await expect(page.getByText('完整材料请在 PC 端查阅')).toBeHidden()
    await shot(page, info, 'detail-docs')
    await gotoAs(page, ACCOUNTS.cfo, '/e/approvals')
    await expect(page.locator('[data-test="todo-card"]').first()).toBeVisible()
    await shot(page, info, 'approval-center')
    await openTab(page, info, '我发起的')
    // Nothing was decided as the previous user, so the account is switched directly, without the
    // pause that as() makes for a pending write.
    await gotoAs(page, ACCOUNTS.clerk, '/e/approvals')
    await openTab(page, info, '我发起的')
    await press(page.locator('[data-test="chain-toggle"]').first(), info)
    await shot(page, info, 'approval-center-mine')
  })
})
