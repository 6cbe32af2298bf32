/*
 * Drives the app in a browser and checks the frame around its screens: which bars show for each
 * entry page and width, where the route guard sends visitors, and how badges, toasts, sheets,
 * debug overlays and the signature pad behave. Tests usually start with gotoAs, which opens an
 * entry page for an account or for nobody, then assert through the locator helpers and read or
 * drive the running app through the qva handle. Some tests skip themselves by device or window
 * width because the form they check exists on one side alone. No variables are shared between
 * tests, and Playwright gives each a fresh page.
 */
import { expect, test } from '@playwright/test'
import type { Page } from '@playwright/test'
import {
  ACCOUNTS,
  entryUrl,
  expectRoute,
  gotoAs,
  isPhone,
  qva,
  routePath,
  sheet,
  shot,
  toasts,
  waitForApp,
} from './fixtures'

/**
 * These helpers return lazy locators that query again on every use, so they stay valid after the
 * frame swaps one bar for another.
 */
const tabbar = (page: Page) => page.locator('[data-test="tabbar"]')
const sideNav = (page: Page) => page.locator('aside.side')
const desktopBar = (page: Page) => page.locator('[data-test="desktop-topbar"]')
const phoneBar = (page: Page) => page.locator('[data-test="phone-topbar"]')
/**
 * Both navigations mark their items with data-path, so the scope chooses the item class. For
 * 'side' and '/e/approvals' the selector becomes .side-item[data-path="/e/approvals"]
 * [data-test="badge"].
 */
const badgeOn = (page: Page, scope: 'tab' | 'side', path: string) =>
  page.locator(`${scope === 'tab' ? '.tab' : '.side-item'}[data-path="${path}"] [data-test="badge"]`)

test.describe('entering with a demo account', () => {
  test('lands on the portal home in the frame of the entry page', async ({ page }, info) => {
    await gotoAs(page, ACCOUNTS.clerk)
    await expectRoute(page, '/e/home')
    await expect(page).toHaveTitle('Quova · 多端工作台')
    await expect(page.locator('html')).toHaveClass(/layout-mobile/)
    await expect(tabbar(page).locator('.tab-label')).toHaveText(['首页', '融单', '审批', '财务', '我的'])
    await expect(tabbar(page).locator('.tab.active .tab-label')).toHaveText('首页')
    // A count of zero means the side navigation is not in the DOM at all; toBeHidden would also
    // accept one that is merely hidden by CSS.
    await expect(sideNav(page)).toHaveCount(0)
    await shot(page, info, 'phone-entry-home')
  })

  test('keeps a deep link to an order detail', async ({ page }) => {
    await gotoAs(page, ACCOUNTS.clerk, '/e/orders/o03')
    await expectRoute(page, '/e/orders/o03')
    // The detail route highlights the orders tab.
    await expect(tabbar(page).locator('.tab.active .tab-label')).toHaveText('融单')
  })

  test('an unknown account changes nothing', async ({ page }) => {
    // First half: with no session to fall back on, the unknown name leaves the visitor on the
    // login route and the current user null.
    await gotoAs(page, 'nobody')
    await expectRoute(page, '/login')
    expect(await qva(page).get('me')).toBeNull()

    await gotoAs(page, ACCOUNTS.clerk)
    // Second half: the clerk's session already exists, so opening the entry page again under an
    // unknown name must neither replace nor end it, and the requested path is still honoured.
    await page.goto(entryUrl('nobody', '/e/orders'))
    await waitForApp(page)
    expect((await qva(page).get<{ account: string }>('me')).account).toBe(ACCOUNTS.clerk)
    await expectRoute(page, '/e/orders')
  })
})

test.describe('desktop and unified entry pages', () => {
  // The callback form applies the condition to every test in this group, using the project's
  // isMobile setting.
  test.skip(({ isMobile }) => isMobile, 'wide-window behaviour')

  test('desktop entry page: side navigation of the portal and the desktop top bar', async ({ page }, info) => {
    // The empty path leaves the landing page to the account's role, here the operator dashboard.
    await gotoAs(page, ACCOUNTS.operator, '', { entry: 'pc' })
    await expectRoute(page, '/o/dashboard')
    await expect(page).toHaveTitle('Quova · PC 工作台')
    await expect(page.locator('html')).toHaveClass(/layout-pc/)
    await expect(sideNav(page).locator('.side-group-title')).toHaveText(['运营', '平台', '账户'])
    await expect(sideNav(page).locator('.side-label')).toHaveText([
      '经营看板',
      '审核中心',
      '材料审核',
      '融单撮合',
      '全部融单',
      '金融产品',
      '企业与客户',
      '凭证中心',
      '数字伙伴',
      '系统管理',
      '消息',
      '我的',
    ])
    await expect(sideNav(page).locator('.side-item.active .side-label')).toHaveText('经营看板')
    await expect(desktopBar(page).locator('.dtop-title')).toHaveText('经营看板')
    await expect(desktopBar(page).locator('.dtop-user-name')).toHaveText('冯二')
    await expect(tabbar(page)).toHaveCount(0)
    await shot(page, info, 'pc-entry-operator')

    await sideNav(page).locator('[data-path="/messages"]').click()
    await expectRoute(page, '/messages')
    await desktopBar(page).locator('[data-test="user-button"]').click()
    await expectRoute(page, '/me')
  })

  test('desktop entry page: logout ends the session and drops the login parameters', async ({ page }) => {
    await gotoAs(page, ACCOUNTS.clerk, '', { entry: 'pc' })
    await page.getByRole('button', { name: '退出' }).click()
    await expectRoute(page, '/login')
    // If the "as" parameter stayed in the address, the reload below would log the same account in
    // again. The reload also proves that no stored session brings the user back.
    expect(new URL(page.url()).searchParams.get('as')).toBeNull()
    await page.reload()
    await waitForApp(page)
    expect(await qva(page).get('me')).toBeNull()
  })

  test('unified entry page switches form at 1024 px without a reload', async ({ page }, info) => {
    await gotoAs(page, ACCOUNTS.clerk, '/e/orders', { entry: 'app' })
    await expect(page).toHaveTitle('Quova · 渠道工作台')
    await expect(page.locator('html')).toHaveClass(/layout-mobile/)
    // A property on window survives hash navigation and layout changes but disappears when a new
    // document loads. Reading it back at the end proves that the switch happened without a reload.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true))

    // The wide unified form is a mix of its own: desktop top bar and tab bar together, with no
    // side navigation.
    await expect(desktopBar(page)).toBeVisible()
    await expect(tabbar(page)).toBeVisible()
    await expect(phoneBar(page)).toBeHidden()
    await expect(sideNav(page)).toHaveCount(0)
    await shot(page, info, 'unified-wide')

    // 1023 and 1024 sit on the two sides of the breakpoint, so the pair proves that 1024 itself
    // already counts as wide.
    await page.setViewportSize({ width: 1023, height: 900 })
    await expect(desktopBar(page)).toHaveCount(0)
    await expect(phoneBar(page)).toBeVisible()
    await expect(tabbar(page)).toBeVisible()

    await page.setViewportSize({ width: 1024, height: 900 })
    await expect(desktopBar(page)).toBeVisible()
    await expect(phoneBar(page)).toBeHidden()
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true)
  })
})

test.describe('guard', () => {
  // Rows with a redirect are the logged-out ones, where the login route must remember the wanted
  // path, even an unknown one. A logged-in user who opens another portal's route, the login page
  // or the root goes to their own home, while /evidence is left as asked.
  const cases = [
    { who: null, to: '/f/review/o06', want: '/login', redirect: '/f/review/o06' },
    { who: null, to: '/no/such/page', want: '/login', redirect: '/no/such/page' },
    { who: ACCOUNTS.clerk, to: '/o/orders', want: '/e/home' },
    { who: ACCOUNTS.funder, to: '/e/me', want: '/f/workbench' },
    { who: ACCOUNTS.clerk, to: '/login', want: '/e/home' },
    { who: ACCOUNTS.operator, to: '/', want: '/o/dashboard' },
    { who: ACCOUNTS.funder, to: '/evidence', want: '/evidence' },
  ]
  for (const c of cases) {
    // The title is built from the row, so two rows with the same who, to and want would collide;
    // Playwright rejects duplicate titles.
    test(`${c.who ?? 'logged out'} opening ${c.to} lands on ${c.want}`, async ({ page }) => {
      // Log in first (landing on the home), then navigate inside the app so the guard sees a real navigation.
      if (c.who) await gotoAs(page, c.who)
      else await gotoAs(page, null, '/login')
      // The target is passed as an argument because the callback runs in the browser and cannot
      // see c. Changing the hash navigates without loading a new document.
      await page.evaluate((to) => (location.hash = `#${to}`), c.to)
      await expectRoute(page, c.want)
      if (c.redirect) {
        // The route's query sits inside the hash, where URL.searchParams does not look, so the
        // text after the last question mark is parsed by hand. An address ending in
        // #/login?redirect=%2Ff%2Freview%2Fo06 yields /f/review/o06.
        const q = new URLSearchParams(page.url().split('?').pop() ?? '')
        expect(q.get('redirect')).toBe(c.redirect)
      }
    })
  }

  test('an unknown path shows the 404 error page in the bare frame', async ({ page }, info) => {
    // Being logged in matters here: a logged-out visitor opening the same path is sent to /login,
    // as the guard cases above show.
    await gotoAs(page, ACCOUNTS.clerk, '/no/such/page')
    const err = page.locator('[data-test="error-page"]')
    await expect(err).toHaveAttribute('data-code', '404')
    await expect(err.locator('.err-title')).toHaveText('页面不存在')
    await expect(err.locator('.err-foot')).toHaveText('错误码 404 · 若持续出现请联系平台运营')
    await expect(tabbar(page)).toHaveCount(0)
    await expect(phoneBar(page)).toHaveCount(0)
    await expect(desktopBar(page)).toHaveCount(0)
    await shot(page, info, 'error-404')
    await err.getByRole('button', { name: '回到工作台' }).click()
    await expectRoute(page, '/e/home')
  })

  test('error codes outside the table read as 404; 503 offers a reload', async ({ page }) => {
    await gotoAs(page, ACCOUNTS.operator, '/error/418')
    await expect(page.locator('[data-test="error-page"]')).toHaveAttribute('data-code', '404')
    // The path matches no route, yet its code parameter selects which error is shown, so this
    // reads as 503 and not as the default 404.
    await page.evaluate(() => (location.hash = '#/somewhere/else?code=503'))
    await expect(page.locator('.err-title')).toHaveText('系统维护中')
    // The mark is set before the click, so its absence afterwards shows that the button loaded a
    // new document. The hash survives that load, which is why the same error title returns.
    await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true))
    await page.getByRole('button', { name: '重新加载' }).click()
    await waitForApp(page)
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBeUndefined()
    await expect(page.locator('.err-title')).toHaveText('系统维护中')
  })
})

test.describe('badges', () => {
  test('follow the approval queue live', async ({ page }, info) => {
    // The badge hangs on the side navigation on desktop and on the tab bar on a phone, so the
    // entry page, the badge scope and the device sent to the engine all follow this one flag.
    const pc = !isPhone(info)
    await gotoAs(page, ACCOUNTS.cfo, '', { entry: pc ? 'pc' : 'phone' })
    const handle = qva(page)
    const todos = await handle.get<{ order: { id: string } }[]>('myApprovals')
    expect(todos.length).toBeGreaterThan(0)
    const badge = badgeOn(page, pc ? 'side' : 'tab', '/e/approvals')
    await expect(badge).toHaveText(String(todos.length))

    // Approve the first to-do the engine accepts on this device.
    let done = false
    for (const t of todos) {
      const r = await handle.callAsync<{ ok: boolean }>('actOnApproval', t.order.id, {
        action: 'approve',
        opinion: '同意',
        device: pc ? 'pc' : 'mobile',
        materialReviewed: true,
        signature: true,
      })
      if (r.ok) {
        done = true
        // Stopping at the first success keeps this to a single approval; going on would drain the
        // queue that the badge is compared with.
        break
      }
    }
    expect(done).toBe(true)
    const left = (await handle.get<unknown[]>('myApprovals')).length
    // The queue has to shrink, but by no fixed number. The badge is then compared with the freshly
    // read count, and at zero it must be gone from the DOM instead of showing 0.
    expect(left).toBeLessThan(todos.length)
    if (left) await expect(badge).toHaveText(String(left))
    else await expect(badge).toHaveCount(0)
  })

  test('no badge at zero', async ({ page }) => {
    await gotoAs(page, ACCOUNTS.clerk)
    // ent01 initiates but approves nothing: the approvals tab carries no badge.
    expect(await qva(page).get<unknown[]>('myApprovals')).toHaveLength(0)
    await expect(badgeOn(page, 'tab', '/e/approvals')).toHaveCount(0)
  })
})

test.describe('toasts and sheets', () => {
  test('toasts stack in order of arrival and expire independently', async ({ page }) => {
    await gotoAs(page, ACCOUNTS.clerk)
    // All three toasts are raised in one browser call, so their timers start practically together.
    // With 1500, 4000 and 2500 ms they expire as first, third, second, which differs from the
    // order of arrival and proves that each has its own timer.
    await page.evaluate(() => {
      const t = (
        window as unknown as {
          __QVA__: { toast: ((m: string, ty?: string, d?: number) => void) & { error(m: string, d?: number): void } }
        }
      ).__QVA__.toast
      t('第一条', 'info', 1500)
      t.error('第二条', 4000)
      t('第三条', 'success', 2500)
    })
    // An array asks for exactly this many toasts in this order. Patterns are used because a plain
    // string would have to equal the toast's whole text.
    await expect(toasts(page)).toHaveText(['第一条', '第二条', '第三条'].map((x) => new RegExp(x)))
    await expect(toasts(page).nth(1)).toHaveAttribute('data-type', 'danger')
    // This state lasts from about 1500 to 2500 ms after the toasts were raised, so nothing slow
    // may be put before this line.
    await expect(toasts(page)).toHaveText([/第二条/, /第三条/], { timeout: 3000 })
    await expect(toasts(page)).toHaveText([/第二条/], { timeout: 3000 })
    await expect(toasts(page)).toHaveCount(0, { timeout: 4000 })
  })

  test('a sheet closes on a backdrop tap, not on a tap inside; Escape closes too', async ({ page }, info) => {
    await gotoAs(page, ACCOUNTS.cfo)
    const todos = await qva(page).get<{ order: { id: string } }[]>('myApprovals')
    await qva(page).push(`/e/approvals/${todos[0].order.id}`)
    const opener = page.getByRole('button', { name: '处理审批' }).first()
    // Skips at run time when the order page has no approval button, because there is then no sheet
    // to open.
    test.skip((await opener.count()) === 0, 'the order detail offers no approval action yet')
    // Phones get a real touch tap and desktops a mouse click, so closing is tested with the input
    // the device uses.
    const tap = (x: Parameters<Page['mouse']['click']>[0], y: number) =>
      isPhone(info) ? page.touchscreen.tap(x, y) : page.mouse.click(x, y)

    await opener.click()
    const s = sheet(page)
    await expect(s).toBeVisible()
    await shot(page, info, 'sheet-open', { fullPage: false })
    // boundingBox returns null for an invisible element; the visibility check above is what
    // justifies the non-null assertion.
    const box = (await s.boundingBox())!
    // Aims 30 px below the sheet's top edge at its middle, a point inside the sheet. The click on
    // a field that follows covers an interactive child as well.
    await tap(box.x + box.width / 2, box.y + 30)
    await s.locator('textarea, input').first().click()
    await expect(s).toBeVisible()

    // The top left corner of the window lies outside the sheet, so this lands on the backdrop.
    // Focus must then return to the button that opened the sheet, for keyboard users.
    await tap(8, 8)
    await expect(s).toHaveCount(0)
    await expect(opener).toBeFocused()

    await opener.click()
    await expect(sheet(page)).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(sheet(page)).toHaveCount(0)
  })
})

test.describe('start-up edges', () => {
  test('unknown layout and debug values are ignored', async ({ page }) => {
    await gotoAs(page, ACCOUNTS.clerk, '', { layout: 'tablet', debug: 'everything' })
    await expect(page.locator('html')).not.toHaveClass(/force-pc/)
    // An absence check passes at once, so the pause gives a debug overlay time to appear before
    // its absence is asserted.
    await page.waitForTimeout(800)
    await expect(page.locator('#state-debug, #layout-debug')).toHaveCount(0)
  })

  test('layout=pc forces the desktop rules on the phone entry page', async ({ page }) => {
    // viewportSize is null when no fixed viewport is set, and such a run is skipped too.
    test.skip(!page.viewportSize() || page.viewportSize()!.width > 1000, 'narrow window only')
    await gotoAs(page, ACCOUNTS.clerk, '/e/orders', { layout: 'pc' })
    await expect(page.locator('html')).toHaveClass(/force-pc/)
    await expect(phoneBar(page)).toBeHidden()
    // Forcing the desktop rules hides the phone top bar but does not remove the tab bar, which
    // belongs to this entry page.
    await expect(tabbar(page)).toBeVisible()
  })

  test('debug=state shows the seeded counts', async ({ page }) => {
    await gotoAs(page, null, '', { debug: 'state' })
    // No account is logged in here, so the overlay has to work from the seeded data alone.
    const text = await page.locator('#state-debug').textContent()
    const data = JSON.parse(text ?? '{}')
    expect(data.users).toBeGreaterThan(0)
    expect(data.orders).toBe(12)
    expect(data.o01.status).toBe(-1)
  })

  test('nothing sticks out to the right at 360 px', async ({ page }) => {
    test.skip(!page.viewportSize() || page.viewportSize()!.width > 1000, 'narrow window only')
    // The size is set before navigation, so the first layout already happens at 360 px.
    await page.setViewportSize({ width: 360, height: 780 })
    // The empty path covers the home screen with its bars, the unknown path the error page without
    // them.
    for (const path of ['', '/no/such/page']) {
      await gotoAs(page, ACCOUNTS.clerk, path, { debug: 'layout' })
      // Equal numbers mean no horizontal overflow. An element reaching 5 px past the edge would
      // give scrollWidth=365 vw=360 and fail the anchored pattern.
      await expect(page.locator('#layout-debug')).toHaveText(/^scrollWidth=360 vw=360$/)
    }
  })

  test('a frame that cannot load keeps the boot screen and says why', async ({ page }) => {
    // The route must be registered before the page is opened, or the script could load first. The
    // pattern leaves the middle of the file name open, so it does not depend on a particular build
    // hash.
    await page.route(/\/assets\/shell-[^/]*\.js$/, (route) => route.abort())
    // Opened with a plain goto and no waitForApp, since the app is expected never to mount.
    await page.goto(entryUrl(ACCOUNTS.clerk))
    await expect(page.locator('#boot-hint')).toHaveText(/^shell 加载失败: /)
    await expect(page.locator('[data-test="boot"] .boot-name')).toHaveText('Quova')
    expect(await page.evaluate(() => (window as unknown as { __appMounted?: boolean }).__appMounted)).toBeFalsy()
  })
})

test('route changes scroll to the top', async ({ page }) => {
  await gotoAs(page, ACCOUNTS.operator, '/o/orders')
  await page.evaluate(() => window.scrollTo(0, 600))
  await qva(page).push('/o/dashboard')
  // Polls because the scroll reset may come slightly after the navigation call returns.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)
  expect(await routePath(page)).toBe('/o/dashboard')
})

test('the signature pad draws at the device pixel ratio, by mouse or by touch, and clears', async ({ page }, info) => {
  await gotoAs(page, ACCOUNTS.cfo)
  const todos = await qva(page).get<{ order: { id: string } }[]>('myApprovals')
  await qva(page).push(`/e/approvals/${todos[0].order.id}`)
  const opener = page.getByRole('button', { name: '处理审批' }).first()
  test.skip((await opener.count()) === 0, 'the order detail offers no approval action yet')
  await opener.click()
  await sheet(page).getByText('去签名').click()
  const pad = page.locator('[data-test="sign-pad"]')
  await expect(pad).toBeVisible()
  // The strokes below use raw window coordinates, so the pad has to be on screen before its box is
  // measured.
  await pad.scrollIntoViewIfNeeded()

  const size = await pad.evaluate((c: HTMLCanvasElement) => ({
    w: c.width,
    cw: c.clientWidth,
    ratio: devicePixelRatio,
  }))
  // The canvas must hold device pixels, not CSS pixels, or strokes look blurred. A pad 320 px wide
  // at ratio 3 needs a width of 960.
  expect(size.w).toBe(Math.round(size.cw * size.ratio))

  const box = (await pad.boundingBox())!
  // Two points at 30% of the height, then two at 70%. On a 300 by 100 pad at the origin they are
  // (60,30), (120,30), (180,70) and (240,70).
  const pts = [0.2, 0.4, 0.6, 0.8].map((f) => ({
    x: box.x + box.width * f,
    y: box.y + box.height * (f < 0.5 ? 0.3 : 0.7),
  }))
  if (isPhone(info)) {
    // Playwright's touchscreen can tap but not drag, so the stroke is sent through the DevTools
    // protocol, which ties this branch to Chromium. The end event carries an empty list of points
    // because no finger is left on the pad.
    const cdp = await page.context().newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] })
    await touch('touchStart', pts[0])
    for (const p of pts.slice(1)) await touch('touchMove', p)
    await touch('touchEnd')
  } else {
    await page.mouse.move(pts[0].x, pts[0].y)
    await page.mouse.down()
    for (const p of pts.slice(1)) await page.mouse.move(p.x, p.y, { steps: 4 })
    await page.mouse.up()
  }
  const inked = () =>
    pad.evaluate((c: HTMLCanvasElement) => {
      // Pixels come as four bytes in RGBA order, so starting at 3 and stepping by 4 reads the
      // alpha values. A cleared canvas is fully transparent, hence one non-zero alpha means ink.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      for (let i = 3; i < d.length; i += 4) if (d[i]) return true
      return false
    })
  expect(await inked()).toBe(true)
  await sheet(page).getByRole('button', { name: '清除' }).click()
  expect(await inked()).toBe(false)
})
