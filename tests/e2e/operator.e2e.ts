/*
 * Drives the operator's screens in a browser on the demo data: dashboard, platform audit,
 * matching, admission audits, batch audit, material review, order list, system modules and
 * products. A test opens a route as the operator, acts through the page, and compares what the
 * page shows with the store, which it reads and commands through `qva`. Changes made behind the
 * page's back go through `mutate` or a store command, so a passing check also shows that the open
 * screen follows the store. Some tests take another path or another entry on the desktop project,
 * because the two layouts offer different controls for the same work.
 */
import { expect, test, type Page } from '@playwright/test'
import { ACCOUNTS, completeApprovals, expectToast, gotoAs, qva, sheet, shot } from './fixtures'

// The operator portal in mock mode (op01 冯二): the dashboard follows the store, the platform audit feeds the
// matching screen, admission audits are decided once, and the desktop batch audit counts every result.

const OP = ACCOUNTS.operator

/** Change the live state as another screen or another tab of work would. */
/** Change the demo world by hand, the way tools do: through the store's `update`, so the screens follow. */
function mutate(page: Page, fn: string, arg?: unknown) {
  // The change travels as source text because a function from the test process cannot be passed
  // into the page along with its closure. The text may therefore use just `state`, `arg` and
  // browser globals, and `arg` has to be serialisable.
  return page.evaluate(
    ([body, a]) => {
      type Update = (change: (state: unknown) => void) => void
      const tools = (window as unknown as { __QVA__: { store: { automation: { update: Update } } } }).__QVA__.store
      let out: unknown
      // `out` is read straight after `update` returns, so a change hands back a value as long as
      // `update` runs its callback synchronously. The value must survive serialisation on its way
      // back to the test.
      tools.automation.update((state) => {
        // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the test's own code, run in its page
        out = new Function('state', 'arg', body)(state, a)
      })
      return out
    },
    [fn, arg] as const,
  )
}

/**
 * Finds a tile by its label and returns its value element. `hasText` matches substrings, so a
 * label contained in another tile's label would select both, and a text assertion on two elements
 * fails.
 */
const stat = (page: Page, label: string) =>
  page
    .locator('.t-stat')
    .filter({ has: page.locator('.t-stat-label', { hasText: label }) })
    .locator('.t-stat-value')

test.describe('operating dashboard', () => {
  test('figures, chart and to-dos follow the store without a reload', async ({ page }, info) => {
    await gotoAs(page, OP, '/o/dashboard')
    // o05 waits for its internal approval: neither counted for the platform nor on the to-do list until it ends.
    await expect(stat(page, '待平台审核')).toHaveText('0笔')
    // The single order here is o12, which waits for a funder; o05 joins it once its approvals are
    // complete.
    await expect(page.locator('[data-test="dash-todos"] [data-test="todo-order"]')).toHaveCount(1)
    await completeApprovals(page, 'o05')
    // The expected figures are read from the store after the approval, so the tiles are compared
    // with live totals rather than with numbers copied from the demo data.
    const stats = await qva(page).get<{
      inFlight: number
      pendingPlatform: number
      pendingMatch: number
      disbursedAmount: number
    }>('stats')
    await expect(stat(page, '在途融单')).toHaveText(`${stats.inFlight}笔`)
    await expect(stat(page, '待平台审核')).toHaveText('1笔')
    await expect(stat(page, '待撮合')).toHaveText('1笔')
    // The tile shows units of 10000, rounded and with thousands separators: an amount of 12345678
    // becomes 1234.57, then 1,235万.
    await expect(stat(page, '累计放款')).toHaveText(
      `${Math.round(stats.disbursedAmount / 10000).toLocaleString('en-US')}万`,
    )

    // six month labels ending with the current month
    const labels = page.locator('[data-test="dash-chart"] .t-bar-label')
    await expect(labels).toHaveCount(6)
    // The month is taken in the page, so the label is compared with the browser's own clock and
    // time zone and not with those of the test process. `getMonth` counts from 0, hence the added
    // 1.
    const month = await page.evaluate(() => new Date().getMonth() + 1)
    await expect(labels.last()).toHaveText(`${month}月`)

    // demo queue: o05 to audit, o12 to match; then the first two of the three admission audits
    const todos = page.locator('[data-test="dash-todos"]')
    await expect(todos.locator('[data-test="todo-order"]')).toHaveCount(2)
    await expect(todos.locator('[data-test="todo-audit"]')).toHaveCount(2)
    await expect(todos.getByText('待平台初审')).toHaveCount(1)
    await expect(page.locator('[data-test="recent-order"]')).toHaveCount(5)
    await shot(page, info, 'operator-dashboard')

    // An order disbursed two months ago moves its amount (÷ 10000) onto that month's bar.
    const bars = page.locator('[data-test="dash-chart"] .t-bar-fill')
    // Six bars end with the current month at index 5, so index 3 is two months back. The bar's
    // `title` holds the amount as a plain number, which avoids measuring its height.
    const before = Number(await bars.nth(3).getAttribute('title'))
    // The day is set to 1 before the month moves. On 30 April, going back two months first would
    // give 30 February, which JavaScript rolls over into March, and the amount would land on the
    // wrong bar.
    await mutate(
      page,
      `const o = state.orders.find((x) => x.id === 'o06'); const d = new Date(); d.setDate(1); d.setMonth(d.getMonth() - 2); o.disbursedAt = d.toISOString()`,
    )
    // Polling gives the chart time to redraw after the store change. The bar must rise by 90,
    // which is 900000 ÷ 10000; the closeness check absorbs floating-point error in the sum.
    await expect.poll(async () => Number(await bars.nth(3).getAttribute('title'))).toBeCloseTo(before + 90, 6)

    // An audit taken elsewhere: o05 now waits for a funder, and one admission audit is gone.
    await qva(page).call('operatorAudit', 'o05', true, '')
    await qva(page).call('auditEnterprise', 'a1', true, '')
    await expect(stat(page, '待平台审核')).toHaveText('0笔')
    await expect(stat(page, '待撮合')).toHaveText('2笔')
    await expect(todos.getByText('待平台初审')).toHaveCount(0)
    await expect(todos.getByText('待撮合资方')).toHaveCount(2)
    // With a1 decided, the next waiting audit moves up to the first place.
    await expect(todos.locator('[data-test="todo-audit"]').first()).toContainText('演示光电科技有限公司')
  })

  test('shows "没有待办" once nothing waits', async ({ page }) => {
    await gotoAs(page, OP, '/o/dashboard')
    // The to-do list draws on orders at 0 and 1 and on undecided admission audits, so both sources
    // have to be emptied before the placeholder can appear.
    await mutate(
      page,
      `state.orders.forEach((o) => { if (o.status === 0 || o.status === 1) o.status = 3 }); state.audits.forEach((a) => { a.status = 'approved' })`,
    )
    await expect(page.locator('[data-test="dash-todos"]').getByText('没有待办')).toBeVisible()
  })
})

test.describe('platform audit to matching', () => {
  test('passes o05, ranks funders by score and matches o12', async ({ page }, info) => {
    // The same audit is reached in two ways: ticking a row and passing it in a batch on the
    // desktop, or opening the order and deciding in a sheet on the phone. Both branches end on the
    // matching screen with o05 passed, so the rest of the test is shared.
    const desktop = info.project.name === 'desktop'
    if (desktop) {
      await gotoAs(page, OP, '/o/audit', { entry: 'pc' })
      await completeApprovals(page, 'o05')
      await page
        .locator('[data-test="audit-row"]')
        .filter({ hasText: 'ZT20261111005' })
        .locator('input[type="checkbox"]')
        .check()
      await expect(page.getByText('已选 1 笔')).toBeVisible()
      await page.getByRole('button', { name: '批量通过' }).click()
      await expectToast(page, '通过 1 笔', 'success')
      await expect(page.getByText('没有待审核的融单')).toBeVisible()
      await qva(page).push('/o/match')
    } else {
      await gotoAs(page, OP, '/o/orders/o05')
      await completeApprovals(page, 'o05')
      // Role names match as substrings by default, so `exact` is needed to keep buttons whose
      // longer names merely contain 审核 out of the match.
      await page.getByRole('button', { name: '审核', exact: true }).first().click()
      await sheet(page).getByRole('button', { name: '通过', exact: true }).click()
      await expectToast(page, '平台初审通过')
      await qva(page).push('/o/match')
    }
    expect((await qva(page).call<{ status: number }>('orderById', 'o05')).status).toBe(1)

    const cards = page.locator('[data-test="match-card"]')
    await expect(cards).toHaveCount(2)
    await expect(stat(page, '待撮合')).toHaveText('2笔')
    // The amount is the sum over both waiting orders, o05 and o12.
    await expect(stat(page, '待撮金额')).toHaveText('270万')

    // Use up f1's line: its headroom term turns negative and it drops to the end of the ranking.
    await mutate(page, `const f = state.funders.find((x) => x.id === 'f1'); f.used = f.limit + 60000000`)
    const o12 = cards.filter({ hasText: 'ZT20261110012' })
    // The card names the two best funders, with 推荐 on the first. The overdrawn f1 is no longer
    // among them, although the sheet still lists it below.
    await expect(o12.locator('[data-test="match-tags"]')).toHaveText(/演示金融 · 推荐\s*演示租赁/)
    await o12.getByRole('button', { name: '撮合资方' }).click()
    const entries = sheet(page).locator('[data-test="match-funder"]')
    await expect(entries).toHaveCount(3)
    // The pattern accepts a minus sign because a funder far over its line can score below zero.
    const scores = (await entries.allInnerTexts()).map((t) => Number(/匹配度 (-?\d+)/.exec(t)?.[1]))
    // `sort` reorders its array in place, so a copy is sorted; without the copy both sides would
    // be the same array and the check could not fail.
    expect(scores).toEqual([...scores].sort((a, b) => b - a))
    await expect(entries.last()).toContainText('演示保理')
    // The best-ranked funder is preselected. Confirming without a click below therefore matches
    // o12 with f2.
    await expect(entries.first()).toHaveAttribute('aria-selected', 'true')
    await shot(page, info, 'operator-match-sheet')

    await sheet(page).getByRole('button', { name: '确认匹配' }).click()
    await expectToast(page, '已匹配，企业将收到确认通知', 'success')
    await expect(cards).toHaveCount(1)
    const matched = await qva(page).call<{ status: number; funderId: string }>('orderById', 'o12')
    expect(matched).toMatchObject({ status: 3, funderId: 'f2' })
  })

  test('refuses to match an order that left status 1 meanwhile and keeps the sheet', async ({ page }) => {
    await gotoAs(page, OP, '/o/match')
    await page.locator('[data-test="match-card"]').first().getByRole('button', { name: '撮合资方' }).click()
    await sheet(page).locator('[data-test="match-funder"]').nth(2).click()
    // This match happens behind the open sheet and moves o12 out of status 1, so the sheet's own
    // confirmation comes too late.
    await qva(page).call('matchFunder', 'o12', 'f1')
    await sheet(page).getByRole('button', { name: '确认匹配' }).click()
    await expectToast(page, '当前状态不可撮合', 'danger')
    await expect(sheet(page)).toBeVisible()
    // The refused confirmation must leave the earlier match in place, so o12 still belongs to f1.
    expect((await qva(page).call<{ funderId: string }>('orderById', 'o12')).funderId).toBe('f1')
  })
})

test.describe('admission audits', () => {
  test('are decided once, with a reason for a rejection', async ({ page }, info) => {
    // The desktop entry shows the batch audit here; the unified entry keeps the admission audits on a wide screen.
    await gotoAs(page, OP, '/o/audit', { entry: info.project.name === 'desktop' ? 'app' : 'phone' })
    const cards = page.locator('[data-test="audit-card"]')
    await expect(cards).toHaveCount(3)
    await expect(cards.nth(1).locator('[data-test="risk-tag"]')).toHaveText('风险分 81')

    await cards.first().getByRole('button', { name: '审核' }).click()
    // The first attempt leaves the opinion empty. It must be stopped with a warning and an open
    // sheet, so that the reason can be typed and the rejection repeated.
    await sheet(page).getByRole('button', { name: '驳 回' }).click()
    await expectToast(page, '驳回请填写原因', 'warn')
    await expect(sheet(page)).toBeVisible()
    await sheet(page).locator('[data-test="audit-opinion"]').fill('营业执照与开票主体不一致')
    await sheet(page).getByRole('button', { name: '驳 回' }).click()
    await expectToast(page, '已驳回', 'success')
    await expect(sheet(page)).toBeHidden()
    await expect(cards).toHaveCount(2)

    // decided elsewhere while the sheet is open: the second decision is refused and the opinion stays
    await cards.first().getByRole('button', { name: '查看材料' }).click()
    await sheet(page).locator('[data-test="audit-opinion"]').fill('同意入驻')
    await qva(page).call('auditEnterprise', 'a2', true, '')
    await sheet(page).getByRole('button', { name: '通过', exact: true }).click()
    await expectToast(page, '该审核已处理', 'danger')
    await expect(sheet(page).locator('[data-test="audit-opinion"]')).toHaveValue('同意入驻')
    await sheet(page).getByRole('button', { name: '关闭' }).click()

    await page.getByRole('tab', { name: /已处理/ }).click()
    const done = page.locator('[data-test="audit-done"]')
    // The two entries are the rejection made here and a2, which was passed through the store. The
    // refused second decision adds none.
    await expect(done).toHaveCount(2)
    await expect(done.filter({ hasText: '演示五金制品有限公司' })).toContainText('已驳回 · 冯二')
    await shot(page, info, 'operator-audit-done')
  })
})

test.describe('desktop batch audit', () => {
  test.skip(({ isMobile }) => isMobile, 'batch work exists on the desktop entry only')

  test('pages by 12, keeps picks across pages and reports successes and failures', async ({ page }, info) => {
    await gotoAs(page, OP, '/o/audit', { entry: 'pc' })
    // The approvals come first because the copies below are cloned from o05 and inherit whatever
    // state it is in at that moment.
    await completeApprovals(page, 'o05')
    // twelve more orders waiting for the platform, copies of o05
    await mutate(
      page,
      `const base = state.orders.find((o) => o.id === 'o05')
      for (let i = 1; i <= 12; i++) state.orders.push({ ...JSON.parse(JSON.stringify(base)), id: 'b' + i, flowId: 'ZT20261201' + String(i).padStart(3, '0') })`,
    )
    await expect(page.getByText('待平台审核 13 笔 · 可批量处理')).toBeVisible()
    await expect(page.locator('[data-test="pager"]')).toContainText('第 1 / 2 页')
    const rows = page.locator('[data-test="audit-row"]')
    await expect(rows).toHaveCount(12)

    await page.getByRole('checkbox', { name: '全选本页' }).check()
    await page.getByRole('button', { name: '下一页' }).click()
    await expect(rows).toHaveCount(1)
    await expect(page.getByRole('button', { name: '下一页' })).toBeDisabled()
    await page.getByRole('checkbox', { name: '全选本页' }).check()
    // Ticking the box on page two adds 1 pick to the 12 made on page one instead of replacing
    // them.
    await expect(page.getByText('已选 13 笔')).toBeVisible()

    // Spaces alone count as no reason. The batch is refused as a whole and the 13 picks survive
    // for the next try.
    await page.getByPlaceholder('驳回原因（驳回时必填）').fill('   ')
    await page.getByRole('button', { name: '批量驳回' }).click()
    await expectToast(page, '驳回请填写原因', 'warn')
    await expect(page.getByText('已选 13 笔')).toBeVisible()

    // one picked order is audited elsewhere before the batch runs
    await qva(page).call('operatorAudit', 'b3', true, '')
    await page.getByPlaceholder('驳回原因（驳回时必填）').fill('发票与合同金额不符')
    await page.getByRole('button', { name: '批量驳回' }).click()
    await expectToast(page, '驳回 12 笔，失败 1 笔', 'warn')
    await expect(page.getByText('已选 0 笔')).toBeVisible()
    await expect(page.getByText('没有待审核的融单')).toBeVisible()
    // The view stood on page two when its rows disappeared, so the page number has to fall back to
    // the first.
    await expect(page.locator('[data-test="pager"]')).toContainText('第 1 / 1 页')
    const rejected = await qva(page).call<{ status: number; note: string }>('orderById', 'b7')
    expect(rejected.status).toBe(2)
    expect(rejected.note).toContain('发票与合同金额不符')
    await shot(page, info, 'operator-pc-audit')
  })

  test('material review falls back to the first row when the search hides the chosen one', async ({ page }) => {
    await gotoAs(page, OP, '/o/materials', { entry: 'pc' })
    // Four entries of uneven shape: passed, rejected, approved and an empty object. Just the empty
    // one counts as waiting, which gives 待审1, and having no name it is shown by its position as 材料
    // 3.
    await mutate(
      page,
      `const o = state.orders.find((x) => x.id === 'o03'); o.materials = [
      { name: '营业执照', type: '证照', uploadedAt: new Date().toISOString(), status: 'passed' },
      { title: '购销合同', status: 'rejected' }, {}, { name: '对账单', status: 'approved' }]`,
    )
    const items = page.locator('[data-test="material-order"]')
    await items.filter({ hasText: 'ZT20261015003' }).click()
    await expect(page.locator('[data-test="material-current"]')).toHaveText('ZT20261015003')
    const figs = page.locator('.pm-figs')
    await expect(figs).toContainText('材料4')
    await expect(figs).toContainText('待审1')
    await expect(page.getByRole('cell', { name: '材料 3' })).toBeVisible()
    await page.getByPlaceholder('搜索融单号 / 买方').fill('ZT20261112')
    await expect(page.locator('[data-test="material-current"]')).toHaveText('ZT20261112001')
    // Clearing the search brings o03 back without a click, so the fallback changes what is shown
    // and not what was chosen.
    await page.getByPlaceholder('搜索融单号 / 买方').fill('')
    await expect(page.locator('[data-test="material-current"]')).toHaveText('ZT20261015003')
  })
})

test.describe('overview screens', () => {
  test('all orders by stage and search', async ({ page }, info) => {
    await gotoAs(page, OP, '/o/orders')
    // Wide screens list the orders in a table and phones as buttons, so the counts below run
    // against whichever list the project shows.
    const rows =
      info.project.name === 'desktop'
        ? page.locator('[data-test="orders-table"] tbody tr[data-order]')
        : page.locator('[data-test="orders-list"] > button')
    await expect(rows).toHaveCount(12)
    await page.getByRole('tab', { name: '待处理' }).click()
    await expect(rows).toHaveCount(4) // o05, o12, o10, o11
    await page.getByRole('tab', { name: '已结束' }).click()
    await expect(rows).toHaveCount(2) // o04, o08
    // The stage filter goes back to the full list first; otherwise the search would be counted
    // within the ended orders alone.
    await page.getByRole('tab', { name: /全部/ }).click()
    await page.getByPlaceholder('搜索融单号 / 企业').fill('演示电子')
    await expect(rows).toHaveCount(5)
    await rows.first().click()
    await expect(page).toHaveURL(/#\/o\/orders\/o\d+/)
  })

  test('system modules only explain themselves', async ({ page }, info) => {
    await gotoAs(page, OP, '/o/system')
    // A snapshot of the whole state as text. Comparing it after the click shows that the module
    // gave its notice and changed nothing in the store.
    const before = JSON.stringify(await qva(page).state())
    await page.locator('[data-test="system-modules"]').getByText('角色与菜单').click()
    await expectToast(page, '「角色与菜单」需在 PC 端完成（演示环境不提供）', 'info')
    await expect(page.getByText('为什么不在 App 里做？')).toBeVisible()
    expect(JSON.stringify(await qva(page).state())).toBe(before)
    await shot(page, info, 'operator-system')
  })

  test('products in demo mode show the built-in product only', async ({ page }) => {
    await gotoAs(page, OP, '/o/products', { entry: 'phone' })
    await expect(page.getByText('演示数据')).toBeVisible()
    const cards = page.locator('[data-test="product-card"]')
    await expect(cards).toHaveCount(1)
    await expect(cards).toContainText('已上架')
    await cards.getByText('应收账款暗保理').click()
    await expect(sheet(page).getByText('八插槽配置')).toBeVisible()
    // The section's heading is there for the built-in product, but no slot blocks stand under it.
    await expect(sheet(page).locator('[data-test="slot-block"]')).toHaveCount(0)
  })
})
