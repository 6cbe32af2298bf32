import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { ACCOUNTS, expectRoute, gotoAs, isPhone, qva, waitForApp } from './fixtures'

// The installable app: the description and its icons as Chromium judges them, and the offline shell of the demo —
// after one visit the built files come from the service worker's cache, while back-end answers never do.

/** Wait until this page is controlled by an active worker whose cache holds the whole build. */
async function shellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    if (!reg.active) throw new Error('no active service worker')
  })
  await expect
    .poll(() =>
      page.evaluate(
        async () =>
          (await caches.keys()).filter((k) => k.startsWith('quova-shell-') && k !== 'quova-shell-meta').length,
      ),
    )
    .toBe(1)
}

/** Every address held in the shell caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = []
    for (const key of await caches.keys()) for (const req of await (await caches.open(key)).keys()) out.push(req.url)
    return out
  })
}

test.describe('installable app', () => {
  test('the entry page is installable: description, icons and worker pass Chromium', async ({
    playwright,
    browserName,
  }, info) => {
    test.skip(browserName !== 'chromium' || isPhone(info), 'Chromium installability check, once')
    // A throw-away context never counts as installable ("in-incognito"): judge in a real, temporary profile.
    const profile = mkdtempSync(join(tmpdir(), 'quova-install-'))
    const context = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH || undefined,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
      baseURL: info.project.use.baseURL,
      locale: 'zh-CN',
    })
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await gotoAs(page, null, '/login')
      await shellReady(page)
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[]
      }
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([])
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string
        errors: { message: string }[]
        data?: string
      }
      expect(manifest.errors).toEqual([])
      const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>
      expect(data).toMatchObject({
        name: 'Quova · 多端工作台',
        short_name: 'Quova',
        start_url: '/#/login',
        display: 'standalone',
      })

      // Each declared icon is a real PNG of the size it claims.
      for (const icon of data.icons as { src: string; sizes: string }[]) {
        const res = await page.request.get(new URL(icon.src, manifest.url).href)
        expect(res.ok()).toBe(true)
        const png = await res.body()
        expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes)
      }
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  test('the desktop entry page declares the same install description', async ({ page }) => {
    await gotoAs(page, null, '/login', { entry: 'pc' })
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest')
  })
})

test.describe('offline shell', () => {
  test('after one visit the demo starts and moves between screens without a network', async ({
    page,
    context,
  }, info) => {
    const entry = isPhone(info) ? 'phone' : 'pc'
    await gotoAs(page, ACCOUNTS.clerk, '/e/home', { entry })
    await shellReady(page)
    // Leave a trace in the demo world, so the offline start shows the stored state and not a fresh one.
    const created = await qva(page).callAsync<{ ok: boolean; value: { id: string; flowId: string } }>('createOrder', {
      amount: 600000,
      buyer: '演示买方甲',
    })
    expect(created.ok).toBe(true)
    await page.waitForTimeout(400)

    await context.setOffline(true)
    const res = await page.reload()
    expect(res?.fromServiceWorker()).toBe(true)
    await waitForApp(page)
    await expectRoute(page, '/e/home')
    expect((await qva(page).get<{ account: string }>('me')).account).toBe(ACCOUNTS.clerk)

    // Screens that were never opened online load their lazy files from the cache too.
    for (const path of ['/e/apply', '/evidence', `/e/orders/${created.value.id}`]) {
      await qva(page).push(path)
      await expectRoute(page, path)
      await expect(page.locator('main')).not.toBeEmpty()
    }
    await expect(page.locator('main')).toContainText(created.value.flowId)
    await expect(page.locator('[data-test="boot"]')).toHaveCount(0)
    await context.setOffline(false)
  })

  test('back-end answers never enter the cache', async ({ page }) => {
    await gotoAs(page, null, '/login')
    await shellReady(page)
    await page.reload()
    await waitForApp(page)
    // A controlled page asks the back end; the answer passes through untouched and is not kept.
    const status = await page.evaluate(async () => {
      const res = await fetch('/api/captchaImage')
      return navigator.serviceWorker.controller ? res.status : -1
    })
    expect(status).toBeGreaterThan(0)
    const urls = await cachedUrls(page)
    expect(urls.some((u) => new URL(u).pathname.startsWith('/api'))).toBe(false)
    // The cache does hold the built files: entry pages and hashed scripts.
    expect(urls.some((u) => /\/assets\/main-[\w-]+\.js$/.test(u))).toBe(true)
    expect(urls.map((u) => new URL(u).pathname)).toEqual(
      expect.arrayContaining(['/', '/index.html', '/pc.html', '/app.html', '/manifest.webmanifest']),
    )
  })
})
