// The list screens with a large demo world: how long each takes to show and how many DOM nodes it then holds. A
// world of 10,000 orders cannot be stored in the browser (its quota holds about 1,450), so each page gets the
// world before start through an init script that stands in for the stored record, and keeps later writes in memory.
import { chromium } from '@playwright/test'
import { findChromium, grownWorld, median, signal, table } from './lib.mjs'

const KEY = 'qva.app.v1.db'
const PHONE = { width: 390, height: 844 }
const DESKTOP = { width: 1440, height: 900 }
// BENCH_SCREENS (parts of screen names, comma-separated), BENCH_SIZES and BENCH_RUNS narrow a run while iterating;
// the default is the full table.
const listOf = (v) =>
  v
    ? v
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean)
    : null
const SIZES = listOf(process.env.BENCH_SIZES)?.map(Number) ?? [1_000, 10_000]
const RUNS = Number(process.env.BENCH_RUNS) || 3
const ONLY = listOf(process.env.BENCH_SCREENS)
// How long after the screen is drawn a whole-record serialisation still counts against the load (the first write).
const AFTER_MS = 1_000
// The goals for every list screen in the demo world at 10,000 orders.
const SHOW_GOAL_MS = 500
const NODE_GOAL = 20_000
// The screen counts as drawn once its DOM has been still for this long.
const QUIET_MS = 300

/** Every list screen: the account, the entry page and form, the route. */
export const SCREENS = [
  { name: 'ent 我的融单', as: 'ent01', entry: '/', vp: PHONE, path: '/e/orders' },
  { name: 'ent 审批中心', as: 'ent02', entry: '/', vp: PHONE, path: '/e/approvals' },
  { name: 'ent 还款与服务费', as: 'ent01', entry: '/', vp: PHONE, path: '/e/finance' },
  { name: 'ent 发票池', as: 'ent01', entry: '/', vp: PHONE, path: '/e/invoices' },
  { name: 'ent 凭证中心', as: 'ent01', entry: '/', vp: PHONE, path: '/evidence' },
  { name: 'ent 消息中心', as: 'ent01', entry: '/', vp: PHONE, path: '/messages' },
  { name: 'fund 信审待办', as: 'fund01', entry: '/', vp: PHONE, path: '/f/review' },
  { name: 'fund 放款管理', as: 'fund02', entry: '/', vp: PHONE, path: '/f/loan' },
  { name: 'fund 还款对账', as: 'fund01', entry: '/', vp: PHONE, path: '/f/settle' },
  { name: 'op 全部融单', as: 'op01', entry: '/', vp: PHONE, path: '/o/orders' },
  { name: 'op 融单撮合', as: 'op01', entry: '/', vp: PHONE, path: '/o/match' },
  { name: 'pc ent 我的融单', as: 'ent01', entry: '/pc.html', vp: DESKTOP, path: '/e/orders' },
  { name: 'pc fund 放款管理', as: 'fund02', entry: '/pc.html', vp: DESKTOP, path: '/f/loan' },
  { name: 'pc op 全部融单', as: 'op01', entry: '/pc.html', vp: DESKTOP, path: '/o/orders' },
  { name: 'pc op 审核中心', as: 'op01', entry: '/pc.html', vp: DESKTOP, path: '/o/audit' },
  { name: 'pc op 材料审核', as: 'op01', entry: '/pc.html', vp: DESKTOP, path: '/o/materials' },
]

// Runs in the page before the app: the stored record is the given text, and writes to it stay in memory. Reading
// this script (tens of megabytes of source) takes Chromium seconds that no real page spends, so the screen's time
// is counted from its end.
function standIn([key, text]) {
  let held = text
  const get = Storage.prototype.getItem
  const set = Storage.prototype.setItem
  Storage.prototype.getItem = function (k) {
    return this === window.localStorage && k === key ? held : get.call(this, k)
  }
  Storage.prototype.setItem = function (k, v) {
    if (this === window.localStorage && k === key) held = String(v)
    else set.call(this, k, v)
  }
  // The time the app spends reading and writing the whole record, told apart from the screen's own work.
  window.__record = []
  const parse = JSON.parse
  const stringify = JSON.stringify
  const timed = (fn, big) =>
    function (...args) {
      const t = performance.now()
      const out = fn.apply(this, args)
      if (big(args[0], out)) window.__record.push([t, performance.now() - t, fn === stringify])
      return out
    }
  JSON.parse = timed(parse, (text) => typeof text === 'string' && text.length > 1_000_000)
  JSON.stringify = timed(stringify, (_, out) => typeof out === 'string' && out.length > 1_000_000)
  window.__standInAt = performance.now()
}

// Marks when the screen was last drawn: the time of the last change to the DOM before it has been still for a while.
function quietProbe(quiet) {
  let last = 0
  const mo = new MutationObserver(() => {
    last = performance.now()
  })
  const watch = () => mo.observe(document, { childList: true, subtree: true, characterData: true })
  if (document.documentElement) watch()
  else document.addEventListener('readystatechange', watch, { once: true })
  const check = () => {
    if (window.__appMounted && last && performance.now() - last >= quiet) {
      window.__drawnAt = last - (window.__standInAt ?? 0)
      // Only what ran before the screen was drawn (a write may come after).
      window.__recordAt = window.__record.filter(([t]) => t < last).reduce((sum, [, ms]) => sum + ms, 0)
      window.__nodes = document.getElementsByTagName('*').length
      mo.disconnect()
      window.__benchDrawn?.(true)
      return
    }
    setTimeout(check, 50)
  }
  check()
}

export async function seedRecord(browser, appUrl) {
  const context = await browser.newContext({ viewport: PHONE })
  const page = await context.newPage()
  try {
    await page.goto(`${appUrl}/?as=ent01#/e/home`)
    const text = await page.waitForFunction((k) => localStorage.getItem(k), KEY, { timeout: 30000 })
    return JSON.parse(await text.jsonValue())
  } finally {
    await context.close()
  }
}

/** One load of one screen: its time to show, the record work in it, its DOM nodes. */
export async function measureScreen(browser, appUrl, screen, text) {
  const context = await browser.newContext({ viewport: screen.vp })
  const page = await context.newPage()
  try {
    const drawn = await signal(page, '__benchDrawn')
    await page.addInitScript(standIn, [KEY, text])
    await page.addInitScript(quietProbe, QUIET_MS)
    await page.goto(`${appUrl}${screen.entry}?as=${screen.as}#${screen.path}`)
    await drawn.value(120000)
    // A whole write soon after the screen shows stalls the page all the same: counted apart.
    await page.waitForTimeout(AFTER_MS)
    const [ms, nodes, record, writes, path] = await page.evaluate(() => [
      window.__drawnAt,
      window.__nodes,
      window.__recordAt,
      window.__record.filter(([, , written]) => written).reduce((sum, [, ms]) => sum + ms, 0),
      location.hash,
    ])
    if (!path.startsWith(`#${screen.path}`)) throw new Error(`${screen.name}: landed on ${path}`)
    return { ms, nodes, record, writes }
  } finally {
    await context.close()
  }
}

/** Each list screen's time to show and DOM nodes at each world size; returns the figures by screen and size. */
export async function screensBench({ appUrl, sizes = SIZES, runs = RUNS, only = ONLY }) {
  const browser = await chromium.launch({ executablePath: findChromium() })
  const results = {}
  try {
    const seed = await seedRecord(browser, appUrl)
    const screens = only ? SCREENS.filter((s) => only.some((o) => s.name.includes(o))) : SCREENS
    const texts = new Map(sizes.map((n) => [n, JSON.stringify(grownWorld(seed, n))]))
    for (const screen of screens) {
      results[screen.name] = {}
      for (const n of sizes) {
        const times = []
        const records = []
        const writes = []
        let nodes = 0
        for (let i = 0; i < runs; i++) {
          const r = await measureScreen(browser, appUrl, screen, texts.get(n))
          times.push(r.ms)
          records.push(r.record)
          writes.push(r.writes)
          nodes = Math.max(nodes, r.nodes)
        }
        results[screen.name][n] = { ms: median(times), record: median(records), writes: median(writes), nodes }
      }
    }
  } finally {
    await browser.close()
  }
  const rows = Object.entries(results).map(([name, bySize]) => {
    const big = bySize[sizes[sizes.length - 1]]
    const met = big.ms <= SHOW_GOAL_MS && big.nodes <= NODE_GOAL
    return [
      name,
      ...sizes.flatMap((n) => [
        Math.round(bySize[n].ms),
        Math.round(bySize[n].record),
        Math.round(bySize[n].writes),
        bySize[n].nodes,
      ]),
      met ? 'met' : `gap${big.ms > SHOW_GOAL_MS ? ' time' : ''}${big.nodes > NODE_GOAL ? ' nodes' : ''}`,
    ]
  })
  table(
    `List screens with the demo world grown (ms to show from the start of the page's own scripts, DOM nodes; ` +
      `median of ${runs}; record ms: of those, reading and writing the stored record whole; write ms: whole-record ` +
      `serialisations up to ${AFTER_MS} ms after it shows; ` +
      `goal at ${sizes[sizes.length - 1]}: ≤ ${SHOW_GOAL_MS} ms, ≤ ${NODE_GOAL} nodes)`,
    ['screen', ...sizes.flatMap((n) => [`ms @${n}`, `record ms @${n}`, `write ms @${n}`, `nodes @${n}`]), 'goal'],
    rows,
  )
  return results
}
