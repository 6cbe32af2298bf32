// Browser-side figures: what the first load requests and how many bytes of it cross the wire, how fast the first
// screen shows, and per-screen chunk sizes. The app and the floor are served the same way (see run.mjs), so that both
// pay for the deployment's headers (COOP makes Chromium change process on a navigation) or neither does; the floor's
// size is counted as gzip.
import { gzipSync } from 'node:zlib'
import { readFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { chromium } from '@playwright/test'
import { tsImport } from 'tsx/esm/api'
import { findChromium, median, kb, ratio, signal, table } from './lib.mjs'

const LOGIN_READY = 'input[type=password]'
// The enterprise home's own figures: the hero amount in the phone form, the stats row in the desktop form.
const ENT_HOME_READY = '[data-test="hero-financed"], [data-test="home-stats"]'
const PAIRS = 7
// The first load on the wire against the floor's gzip size: the budget, and where it is headed.
const WIRE_GOAL = 2.0
const WIRE_AIM = 1.6
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }

async function launch() {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  })
}

// Marks the wall-clock moment `sel` first exists with a non-empty box. Mutations alone miss an element that gains
// its box only when a style sheet arrives, so every animation frame checks as well.
function readyProbe(sel) {
  const check = () => {
    if (window.__readyAt) return true
    const el = document.querySelector(sel)
    if (el && el.getBoundingClientRect().width > 0) {
      window.__readyAt = performance.now()
      window.__readyWall = performance.timeOrigin + window.__readyAt
      window.__benchReady?.(window.__readyAt)
      return true
    }
    return false
  }
  const mo = new MutationObserver(() => check() && mo.disconnect())
  mo.observe(document, { childList: true, subtree: true, attributes: true })
  const frame = () => check() || requestAnimationFrame(frame)
  requestAnimationFrame(frame)
}

async function freshPage(browser, viewport, throttle = 1) {
  const context = await browser.newContext({ viewport })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  return { context, page, cdp }
}

const kindOf = (url, type) => {
  const path = new URL(url).pathname
  if (type === 'Script' || /\.m?js$/.test(path)) return 'js'
  if (type === 'Stylesheet' || path.endsWith('.css')) return 'css'
  if (type === 'Font' || /\.(woff2?|ttf|otf)$/.test(path)) return 'font'
  if (type === 'Image' || /\.(png|jpe?g|svg|webp|gif|ico|avif)$/.test(path)) return 'image'
  return 'other'
}

/** A built directory (the app or the floor) served by the project's server on a free loopback port, on a throw-away database. */
export async function serveApp(appDist, { seedPassword = randomBytes(12).toString('base64url') } = {}) {
  const { buildServer } = await tsImport('../server/src/app.ts', import.meta.url)
  const dir = mkdtempSync(join(tmpdir(), 'quova-bench-web-'))
  const app = buildServer({
    dbFile: join(dir, 'quova.sqlite'),
    staticDir: appDist,
    seedPassword,
    bcryptCost: 4,
    notifier: { send: () => {} },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address()
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * Everything requested before `selector` is visible, on a fresh context with the cache off. A request counts when
 * the browser sent it before the moment the probe saw the element (both wall clocks of this machine). `wire` is the
 * body as it arrived (compressed as the server chose from the browser's Accept-Encoding); `gz` is that body's gzip.
 */
async function firstLoad(browser, url, selector, viewport) {
  const { context, page, cdp } = await freshPage(browser, viewport)
  const sent = new Map()
  const wire = new Map()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!sent.has(e.requestId)) sent.set(e.requestId, { url: e.request.url, wall: e.wallTime * 1000, type: e.type })
  })
  cdp.on('Network.dataReceived', (e) => wire.set(e.requestId, (wire.get(e.requestId) ?? 0) + e.encodedDataLength))
  const bodies = new Map()
  const pending = []
  page.on('response', (res) => {
    pending.push(
      res.body().then(
        (b) => bodies.set(res.url(), b),
        () => {},
      ),
    )
  })
  await page.addInitScript(readyProbe, selector)
  await page.goto(url)
  await page.waitForFunction(() => window.__readyWall, null, { timeout: 30000 })
  const readyWall = await page.evaluate(() => window.__readyWall)
  await page.waitForLoadState('networkidle').catch(() => {})
  await Promise.all(pending)
  await context.close()
  const before = [...sent.entries()].filter(([, r]) => r.wall <= readyWall && !r.url.startsWith('data:'))
  const out = { count: 0, raw: 0, gz: 0, wire: 0, files: [], media: [] }
  for (const [id, r] of before) {
    const kind = kindOf(r.url, r.type)
    const body = bodies.get(r.url)
    if (!body) continue
    const gz = gzipSync(body, { level: 9 }).length
    if (kind === 'js' || kind === 'css') {
      const onWire = wire.get(id) ?? body.length
      out.count += 1
      out.raw += body.length
      out.gz += gz
      out.wire += onWire
      out.files.push({ name: basename(new URL(r.url).pathname), raw: body.length, gz, wire: onWire })
    } else if (kind === 'font' || kind === 'image') {
      out.media.push({ name: basename(new URL(r.url).pathname), raw: body.length })
    }
  }
  return out
}

/** Milliseconds from navigation start until `selector` is laid out. */
async function timeTo(browser, url, selector, throttle, viewport) {
  const { context, page } = await freshPage(browser, viewport, throttle)
  try {
    const ready = await signal(page, '__benchReady')
    await page.addInitScript(readyProbe, selector)
    await page.goto(url)
    return await ready.value(60000)
  } finally {
    await context.close()
  }
}

/**
 * Main-thread CPU time (thread time, from the trace) from navigation start until `selector` is laid out. Unlike the
 * wall clock it hardly moves when other work shares the machine, so it still compares the app with the floor there.
 */
async function cpuTo(browser, url, selector, viewport) {
  const { context, page, cdp } = await freshPage(browser, viewport)
  try {
    const marked = await signal(page, '__benchMarked')
    await page.addInitScript(readyProbe, selector)
    await page.addInitScript(() => {
      const mark = () => {
        if (!window.__readyAt) return requestAnimationFrame(mark)
        performance.mark('first-screen')
        window.__benchMarked?.(true)
      }
      requestAnimationFrame(mark)
    })
    const events = []
    cdp.on('Tracing.dataCollected', (e) => events.push(...e.value))
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,loading',
      transferMode: 'ReportEvents',
    })
    await page.goto(url)
    await marked.value(60000)
    await cdp.send('Tracing.end')
    await done
    const ready = events.find((e) => e.name === 'first-screen')
    const start = events
      .filter((e) => e.name === 'navigationStart' && e.pid === ready.pid && e.ts <= ready.ts)
      .filter((e) => String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'))
      .at(-1)
    const tasks = events.filter(
      (e) =>
        e.name === 'RunTask' && e.ph === 'X' && e.pid === ready.pid && e.tid === ready.tid && e.ts >= (start?.ts ?? 0),
    )
    return tasks.filter((e) => e.ts <= ready.ts).reduce((sum, e) => sum + (e.tdur ?? 0), 0) / 1000
  } finally {
    await context.close()
  }
}

const gzOf = (dist, file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

/** Per-screen chunk sizes from the build manifest, each named by the screen file it was built from. */
function screenChunks(appDist) {
  const path = join(appDist, '.vite', 'manifest.json')
  if (!existsSync(path)) return null
  const manifest = JSON.parse(readFileSync(path, 'utf8'))
  // What the entry pages load up front (their script and link tags, plus static imports): never counted again.
  const byFile = new Map(Object.entries(manifest).map(([k, e]) => [e.file, k]))
  const boot = new Set()
  const walk = (key, into) => {
    if (into.has(key) || !manifest[key]) return
    into.add(key)
    for (const k of manifest[key].imports ?? []) walk(k, into)
  }
  for (const html of ['index.html', 'pc.html', 'app.html']) {
    if (!existsSync(join(appDist, html))) continue
    for (const m of readFileSync(join(appDist, html), 'utf8').matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g))
      walk(byFile.get(m[1]), boot)
  }
  const rows = []
  for (const [key, e] of Object.entries(manifest)) {
    if (!e.isDynamicEntry || !/^src\/(pages|pc\/pages)\//.test(e.src ?? key)) continue
    const js = gzOf(appDist, e.file)
    const css = (e.css ?? []).reduce((s, f) => s + gzOf(appDist, f), 0)
    const shared = new Set()
    for (const k of e.imports ?? []) walk(k, shared)
    let extra = 0
    for (const k of shared) {
      if (boot.has(k)) continue
      extra += gzOf(appDist, manifest[k].file) + (manifest[k].css ?? []).reduce((s, f) => s + gzOf(appDist, f), 0)
    }
    rows.push({ screen: basename(e.src, '.vue'), src: e.src, js, css, own: js + css, withShared: js + css + extra })
  }
  return rows.sort((a, b) => b.own - a.own)
}

export async function webBench({ appUrl, floorUrl, appDist, served }) {
  if (served) console.log(`\nserved: app by ${served.app}; floor by ${served.floor}`)
  const browser = await launch()
  const results = {}
  try {
    const floor = await firstLoad(browser, `${floorUrl}/#/login`, LOGIN_READY, PHONE)
    const rows = [['floor app', floor.count, kb(floor.raw), kb(floor.wire), kb(floor.gz), '1.00×', '—']]
    results.floor = floor
    const PAGES = ['phone /', 'desktop /pc.html', 'unified /app.html']
    for (const [name, path, vp] of [
      [PAGES[0], '/', PHONE],
      [PAGES[1], '/pc.html', DESKTOP],
      [PAGES[2], '/app.html', PHONE],
    ]) {
      const r = await firstLoad(browser, `${appUrl}${path}#/login`, LOGIN_READY, vp)
      const big = r.media.reduce((m, x) => (x.raw > m.raw ? x : m), { name: '—', raw: 0 })
      rows.push([
        name,
        r.count,
        kb(r.raw),
        kb(r.wire),
        kb(r.gz),
        ratio(r.wire, floor.gz),
        big.raw ? `${big.name} ${kb(big.raw)}` : '—',
      ])
      results[name] = r
    }
    table(
      'First load at /#/login (JS + CSS requested before the login form is visible; the floor counted as gzip)',
      ['page', 'requests', 'raw KB', 'wire KB', 'gzip KB', 'wire vs floor gzip', 'largest font/image KB'],
      rows,
    )
    const phone = results[PAGES[0]]
    console.log(
      `phone files (wire KB): ${phone.files
        .sort((a, b) => b.wire - a.wire)
        .map((f) => `${f.name} ${kb(f.wire)}`)
        .join(', ')}`,
    )
    const worst = Math.max(...PAGES.map((k) => results[k].wire / floor.gz))
    const worstMedia = Math.max(0, ...PAGES.flatMap((k) => results[k].media.map((m) => m.raw)))
    results.goals = [
      [
        `first load on the wire ≤ ${WIRE_GOAL.toFixed(1)}× floor gzip`,
        worst <= WIRE_GOAL ? 'met' : 'MISSED',
        `${worst.toFixed(2)}×`,
      ],
      [
        `first load on the wire ≤ ${WIRE_AIM.toFixed(1)}× floor gzip (aim)`,
        worst <= WIRE_AIM ? 'met' : 'not yet',
        `${worst.toFixed(2)}×`,
      ],
      [
        'no font/image > 30 KB before the login form',
        worstMedia <= 30 * 1024 ? 'met' : 'MISSED',
        `${kb(worstMedia)} KB largest`,
      ],
    ]

    const timing = []
    for (const throttle of [1, 4]) {
      for (const [label, appPath, appSel, floorPath, floorSel, goal] of [
        ['login form', '/#/login', LOGIN_READY, '/#/login', LOGIN_READY, 1.5],
        ['enterprise home (?as=ent01)', '/?as=ent01#/', ENT_HOME_READY, '/#/home', '.home', 2.0],
      ]) {
        const a = []
        const b = []
        for (let i = 0; i < PAIRS; i++) {
          a.push(await timeTo(browser, `${appUrl}${appPath}`, appSel, throttle, PHONE).catch(() => NaN))
          b.push(await timeTo(browser, `${floorUrl}${floorPath}`, floorSel, throttle, PHONE).catch(() => NaN))
        }
        const pairs = a.map((x, i) => x / b[i]).filter(Number.isFinite)
        const r = median(a.filter(Number.isFinite)) / median(b.filter(Number.isFinite))
        timing.push([
          label,
          `×${throttle}`,
          median(a).toFixed(0),
          median(b).toFixed(0),
          ratio(median(a), median(b)),
          pairs.length ? `${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}` : '—',
          pairs.length < PAIRS ? `${PAIRS - pairs.length} failed` : '',
          `≤ ${goal}×`,
        ])
        results.goals.push([`${label} ×${throttle} ≤ ${goal}× floor`, r <= goal ? 'met' : 'MISSED', `${r.toFixed(2)}×`])
      }
    }
    table(
      `Time to first render (ms from navigation start, median of ${PAIRS} alternating pairs, phone viewport)`,
      ['target', 'cpu', 'quova', 'floor', 'ratio', 'pair ratios', 'note', 'goal'],
      timing,
    )
    results.timing = timing

    const cpu = []
    for (const [label, appPath, appSel, floorPath, floorSel] of [
      ['login form', '/#/login', LOGIN_READY, '/#/login', LOGIN_READY],
      ['enterprise home (?as=ent01)', '/?as=ent01#/', ENT_HOME_READY, '/#/home', '.home'],
    ]) {
      const a = []
      const b = []
      for (let i = 0; i < PAIRS; i++) {
        a.push(await cpuTo(browser, `${appUrl}${appPath}`, appSel, PHONE).catch(() => NaN))
        b.push(await cpuTo(browser, `${floorUrl}${floorPath}`, floorSel, PHONE).catch(() => NaN))
      }
      const ma = median(a.filter(Number.isFinite))
      const mb = median(b.filter(Number.isFinite))
      cpu.push([label, ma.toFixed(1), mb.toFixed(1), ratio(ma, mb)])
    }
    table(
      `Main-thread CPU until the first screen (thread ms, median of ${PAIRS} alternating pairs; steady on a busy machine)`,
      ['target', 'quova', 'floor', 'ratio'],
      cpu,
    )
    results.cpu = cpu
  } finally {
    await browser.close()
  }

  const screens = screenChunks(appDist)
  if (screens) {
    table(
      'Per-screen chunks (gzip KB, largest first, top 15; "+shared" adds chunks not already loaded at start)',
      ['screen', 'source', 'js', 'css', 'own', '+shared'],
      screens.slice(0, 15).map((s) => [s.screen, s.src, kb(s.js), kb(s.css), kb(s.own), kb(s.withShared)]),
    )
    const top = screens[0]
    console.log(
      `largest screen chunk: ${top.screen} (${top.src}) ${kb(top.own)} KB gzip, ${kb(top.withShared)} KB with its shared chunks; ${screens.length} screens`,
    )
    results.screens = screens
  }
  if (results.goals) table('Web goals', ['goal', 'result', 'figure'], results.goals)
  return results
}
