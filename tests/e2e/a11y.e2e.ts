import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { ACCOUNTS, completeApprovals, expectToast, gotoAs, isPhone, sheet } from './fixtures'

// Keyboard and screen-reader use beyond what one look at a route shows: the sheets (which only exist once opened)
// pass axe, take the focus, keep Tab inside, close on Escape and give the focus back to what opened them; the
// approval can be decided from the keyboard alone; icon-only controls carry a name.

/** Press Tab until `target` has the focus; fails when it is not reachable within `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 80): Promise<number> {
  const handle = await target.elementHandle()
  for (let i = 1; i <= limit; i++) {
    await page.keyboard.press('Tab')
    if (await page.evaluate((el) => document.activeElement === el, handle)) return i
  }
  throw new Error(`not reachable by Tab within ${limit} presses`)
}

const focusInside = (dialog: Locator) => dialog.evaluate((el) => el.contains(document.activeElement))

async function graveFindings(page: Page, scope: string): Promise<string[]> {
  const axe = await new AxeBuilder({ page })
    .include(scope)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  return axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

interface SheetCase {
  name: string
  account: string
  path: string
  /** The control that opens the sheet. */
  opener: (page: Page) => Locator
  /** Entry page when the screen is not on the form's own one. */
  entry?: 'app'
  /** axe rules still failing in a sheet whose owner has the fix in hand; listed, never silently dropped. */
  pending?: string[]
  /** Orders whose internal approval must end before the step is anyone's to take. */
  release?: string[]
}

const SHEETS: SheetCase[] = [
  {
    name: 'approval',
    account: ACCOUNTS.cfo,
    path: '/e/approvals',
    opener: (p) => p.locator('[data-test="todo-card"]').first().getByRole('button', { name: '审批', exact: true }),
  },
  {
    name: 'platform audit',
    account: ACCOUNTS.operator,
    path: '/o/orders/o05',
    release: ['o05'],
    opener: (p) => p.locator('[data-test="todo"]').getByRole('button', { name: '审核' }),
  },
  {
    name: 'funder match',
    account: ACCOUNTS.operator,
    path: '/o/orders/o12',
    opener: (p) => p.locator('[data-test="todo"]').getByRole('button', { name: '撮合资方' }),
  },
  {
    name: 'credit review',
    account: ACCOUNTS.funder,
    path: '/f/review/o11',
    opener: (p) => p.getByRole('button', { name: '审核该笔' }),
  },
  {
    name: 'disbursement',
    account: ACCOUNTS.funder,
    path: '/f/loan/o06',
    opener: (p) => p.getByRole('button', { name: '放款复核' }),
  },
  {
    name: 'repayment',
    account: ACCOUNTS.clerk,
    path: '/e/finance',
    opener: (p) => p.getByRole('button', { name: '立即还款' }).first(),
  },
  // The desktop entry page shows its own batch console here; the unified entry page keeps the audit cards.
  {
    name: 'enterprise audit',
    account: ACCOUNTS.operator,
    path: '/o/audit',
    entry: 'app',
    opener: (p) => p.getByRole('button', { name: '审核', exact: true }).first(),
  },
  {
    name: 'invite member',
    account: ACCOUNTS.clerk,
    path: '/e/members',
    opener: (p) => p.locator('[data-test="invite-open"]'),
  },
]

test.describe('sheets', () => {
  test.describe.configure({ mode: 'parallel' })

  for (const c of SHEETS) {
    test(`${c.name}: passes axe, holds and returns the focus`, async ({ page }, info) => {
      await gotoAs(page, c.account, c.path, { entry: c.entry ?? (isPhone(info) ? 'phone' : 'pc') })
      if (c.release) await completeApprovals(page, ...c.release)
      const opener = c.opener(page)
      await opener.focus()
      await page.keyboard.press('Enter')
      const dialog = sheet(page)
      await expect(dialog).toBeVisible()
      await expect.poll(() => focusInside(dialog)).toBe(true)
      await expect(dialog.getByRole('button', { name: '关闭' })).toBeVisible()

      const findings = await graveFindings(page, '[role="dialog"]')
      for (const rule of c.pending ?? [])
        info.annotations.push({ type: 'pending a11y fix', description: `${rule} in the ${c.name} sheet` })
      expect(findings.filter((f) => !(c.pending ?? []).some((rule) => f.startsWith(`${rule}:`)))).toEqual([])

      // Tab and Shift+Tab go round inside the sheet, never back to the page behind it.
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
        expect(await focusInside(dialog)).toBe(true)
      }

      await page.keyboard.press('Escape')
      await expect(dialog).toHaveCount(0)
      await expect(opener).toBeFocused()
    })
  }
})

test.describe('keyboard only', () => {
  test('an approver reaches the approval sheet, looks round it and approves without a pointer', async ({
    page,
  }, info) => {
    await gotoAs(page, ACCOUNTS.cfo, '/e/approvals', { entry: isPhone(info) ? 'phone' : 'pc' })
    const card = page.locator('[data-test="todo-card"]').first()
    const flowId = (await card.textContent())?.match(/ZT\d{11}/)?.[0] ?? ''
    expect(flowId).not.toBe('')
    const open = card.getByRole('button', { name: '审批', exact: true })
    await tabTo(page, open)
    await page.keyboard.press('Enter')

    const dialog = sheet(page)
    await expect(dialog).toBeVisible()
    await expect(dialog).toContainText('审批处理')
    await expect.poll(() => focusInside(dialog)).toBe(true)

    // Escape leaves without a decision and the focus is back on the card's button.
    await page.keyboard.press('Escape')
    await expect(dialog).toHaveCount(0)
    await expect(open).toBeFocused()

    await page.keyboard.press('Enter')
    await expect(dialog).toBeVisible()
    // A node with material review asks for the reviewer's confirmation first: Space ticks it.
    const approve = dialog.getByRole('button', { name: '通 过', exact: true })
    const reviewed = dialog.getByRole('checkbox')
    if (await reviewed.count()) {
      await expect(approve).toBeDisabled()
      await expect.poll(() => focusInside(dialog)).toBe(true)
      if (!(await reviewed.evaluate((el) => el === document.activeElement))) await tabTo(page, reviewed, 40)
      await page.keyboard.press('Space')
      await expect(reviewed).toBeChecked()
    }
    await dialog.getByRole('textbox').first().focus()
    await page.keyboard.type('材料齐全，同意')
    await tabTo(page, approve, 40)
    await page.keyboard.press('Enter')
    await expectToast(page, /通过/, 'success')
    await expect(dialog).toHaveCount(0)
    await expect(page.locator('[data-test="todo-card"]').filter({ hasText: flowId })).toHaveCount(0)
    // The control that opened the sheet is gone with its card; the focus stays in the page content.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('main'))).toBe(true)
  })

  test('segmented tabs move with the arrow keys and keep one stop in the tab order', async ({ page }, info) => {
    await gotoAs(page, ACCOUNTS.clerk, '/messages', { entry: isPhone(info) ? 'phone' : 'pc' })
    const tabs = page.getByRole('tablist').first().getByRole('tab')
    await tabs.first().focus()
    await page.keyboard.press('ArrowRight')
    await expect(tabs.nth(1)).toBeFocused()
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true')
    await page.keyboard.press('End')
    await expect(tabs.last()).toHaveAttribute('aria-selected', 'true')
    await page.keyboard.press('ArrowRight')
    await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')
    expect(await tabs.evaluateAll((els) => els.filter((e) => e.getAttribute('tabindex') === '0').length)).toBe(1)
  })

  test('the frame can be walked by Tab, and every icon-only control says what it does', async ({ page }, info) => {
    const phone = isPhone(info)
    await gotoAs(page, ACCOUNTS.clerk, '/e/orders/o03', { entry: phone ? 'phone' : 'pc' })
    if (phone) {
      await tabTo(page, page.getByRole('button', { name: '返回' }))
      await tabTo(page, page.locator('[data-test="tabbar"] .tab[data-path="/e/approvals"]'), 120)
    } else {
      await tabTo(page, page.locator('aside.side [data-path="/e/approvals"]'))
      await tabTo(page, page.getByRole('button', { name: '退出' }))
    }
    await page.keyboard.press('Enter')
    if (phone) await expect(page).toHaveURL(/#\/e\/approvals$/)
    else await expect(page).toHaveURL(/#\/login/)

    // No button anywhere is left without a name for screen readers.
    const unnamed = await page.evaluate(() =>
      Array.from(document.querySelectorAll('button, [role="button"], a[href]'))
        .filter(
          (el) =>
            !(el.textContent ?? '').trim() &&
            !el.getAttribute('aria-label') &&
            !el.getAttribute('title') &&
            !el.getAttribute('aria-labelledby'),
        )
        .map((el) => el.outerHTML.slice(0, 80)),
    )
    expect(unnamed).toEqual([])
  })
})
