// Browser-side figures: what the first load requests, how fast the first screen shows, and chunk sizes.
import { gzipSync } from 'node:zlib'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { findChromium, median, kb, ratio, table } from './lib.mjs'

const LOGIN_READY = 'input[type=password]'

async function launch() {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

/** JS and CSS requested until `selector` is visible, on a fresh context with the cache off. */
async function firstLoad(browser, url, selector) {
  const context = await browser.newContext()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const seen = []
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    try {
      const body = await res.body()
      seen.push({ url: res.url(), raw: body.length, gz: gzipSync(body, { level: 9 }).length, at: Date.now() })
    } catch {
      // a body that cannot be read (redirect, aborted) is not part of the payload
    }
  })
  await page.goto(url)
  await page.waitForSelector(selector, { state: 'visible', timeout: 30000 })
  const doneAt = Date.now()
  await page.waitForTimeout(50)
  await context.close()
  const before = seen.filter((r) => r.at <= doneAt + 5)
  return {
    count: before.length,
    raw: before.reduce((s, r) => s + r.raw, 0),
    gz: before.reduce((s, r) => s + r.gz, 0),
  }
}

/** Milliseconds from navigation start until `selector` first exists and is laid out. */
async function timeTo(browser, url, selector, throttle) {
  const context = await browser.newContext()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.addInitScript((sel) => {
    const check = () => {
      const el = document.querySelector(sel)
      if (el && el.getBoundingClientRect().width > 0) {
        window.__readyAt = performance.now()
        return true
      }
      return false
    }
    const mo = new MutationObserver(() => check() && mo.disconnect())
    mo.observe(document, { childList: true, subtree: true, attributes: true })
  }, selector)
  await page.goto(url)
  const t = await page.waitForFunction(() => window.__readyAt, null, { timeout: 60000 }).then((h) => h.jsonValue())
  await context.close()
  return t
}

export async function webBench({ appUrl, floorUrl, appDist }) {
  const browser = await launch()
  const results = {}
  try {
    const floor = await firstLoad(browser, `${floorUrl}/#/login`, LOGIN_READY)
    const rows = [['floor app', floor.count, kb(floor.raw), kb(floor.gz), '1.00×']]
    for (const [name, path] of [['phone /', '/'], ['desktop /pc.html', '/pc.html'], ['unified /app.html', '/app.html']]) {
      const r = await firstLoad(browser, `${appUrl}${path}#/login`, LOGIN_READY)
      rows.push([name, r.count, kb(r.raw), kb(r.gz), ratio(r.gz, floor.gz)])
      results[name] = r
    }
    results.floor = floor
    table('First load at /#/login (JS + CSS before the login form is visible)', ['page', 'requests', 'raw KB', 'gzip KB', 'gzip vs floor'], rows)

    const timing = []
    for (const throttle of [1, 4]) {
      for (const [label, appPath, appSel, floorPath] of [
        ['login form', '/#/login', LOGIN_READY, '/#/login'],
        ['enterprise home (?as=ent01)', '/?as=ent01#/', '[data-screen="EntHome"], .ent-home', '/#/home'],
      ]) {
        const a = []
        const b = []
        for (let i = 0; i < 7; i++) {
          a.push(await timeTo(browser, `${appUrl}${appPath}`, appSel, throttle).catch(() => NaN))
          b.push(await timeTo(browser, `${floorUrl}${floorPath}`, floorPath.includes('home') ? '.home' : LOGIN_READY, throttle))
        }
        const pairs = a.map((x, i) => x / b[i]).filter(Number.isFinite)
        timing.push([label, `×${throttle}`, median(a).toFixed(0), median(b).toFixed(0), ratio(median(a), median(b)),
          pairs.length ? `${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}` : '—'])
      }
    }
    table('Time to first render (ms, median of 7 alternating pairs)', ['target', 'cpu', 'quova', 'floor', 'ratio', 'pair ratios'], timing)
    results.timing = timing
  } finally {
    await browser.close()
  }

  const assets = readdirSync(join(appDist, 'assets')).filter((f) => f.endsWith('.js') || f.endsWith('.css'))
  const chunks = assets
    .map((f) => ({ f, gz: gzipSync(readFileSync(join(appDist, 'assets', f)), { level: 9 }).length }))
    .sort((x, y) => y.gz - x.gz)
  table('Chunks (gzip KB, largest first, top 15)', ['chunk', 'gzip KB'], chunks.slice(0, 15).map((c) => [c.f, kb(c.gz)]))
  results.chunks = chunks
  return results
}
