// Small shared pieces of the benchmark: a static file server, Chromium discovery, statistics.
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { findChromium as findSystemChromium } from '../scripts/chromium.mjs'
import { extname, join, normalize } from 'node:path'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
}

/** Serves a built directory on an ephemeral loopback port; resolves to { url, close }. */
export function serveDir(dir) {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    let file = join(dir, path)
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html')
      const body = await readFile(file)
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      resolve({ url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(r)) })
    })
  })
}

export function findChromium() {
  const path = findSystemChromium()
  if (path) return path
  throw new Error('No Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH.')
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
export const percentile = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}
export const kb = (bytes) => (bytes / 1024).toFixed(1)
export const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) + '×' : '—')

/** Prints rows of equal-length arrays as an aligned table. */
export function table(title, header, rows) {
  const all = [header, ...rows].map((r) => r.map(String))
  const widths = header.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)))
  const line = (r) => r.map((c, i) => c.padEnd(widths[i] + (c.length - [...c].length))).join('  ')
  console.log(`\n## ${title}`)
  console.log(line(all[0]))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of all.slice(1)) console.log(line(r))
}

const copy = (x) => JSON.parse(JSON.stringify(x))

/**
 * A world of `n` orders from a stored record (`seed`): its orders repeated under fresh ids and flow numbers a minute
 * apart, each with its seed's evidence and two messages. With `approveHeld`, an order held at 0 by a running internal
 * approval is grown as approved (the flow would hold every copy of it otherwise).
 */
export function grownWorld(seed, n, { approveHeld = false } = {}) {
  const evidenceOf = new Map()
  for (const r of seed.evidences ?? []) evidenceOf.set(r.orderId, [...(evidenceOf.get(r.orderId) ?? []), r])
  const recipients = ['u1', 'u2', 'u10', 'u12']
  const start = Date.parse('2026-01-01T00:00:00.000Z')
  const orders = []
  const evidences = []
  const messages = []
  for (let i = 0; i < n; i++) {
    const src = seed.orders[i % seed.orders.length]
    const id = `w${i}`
    const flowId = `ZT2026${String(i).padStart(7, '0')}`
    const o = copy(src)
    o.id = id
    o.flowId = flowId
    o.createdAt = new Date(start + i * 60_000).toISOString()
    if (approveHeld && o.status === 0 && o.internal)
      o.internal = { ...o.internal, status: 'approved', currentNodeKey: null }
    orders.push(o)
    for (const [k, r] of (evidenceOf.get(src.id) ?? []).entries())
      evidences.push({ ...r, id: `EV${i}-${k}`, orderId: id, flowId, block: 9_000_000 + evidences.length })
    for (let k = 0; k < 2; k++) {
      messages.push({
        id: `wm${i}-${k}`,
        to: recipients[(i + k) % recipients.length],
        title: '融单进度',
        body: `${flowId} 状态更新`,
        at: new Date(start + i * 60_000 + k).toISOString(),
        type: 'order',
        read: i % 3 !== 0,
        link: `/e/orders/${id}`,
      })
    }
  }
  // Keys in the order the app writes them, the evidence list last (it is parsed when first read).
  const { evidences: _seedEvidences, ...rest } = seed
  return { ...rest, orders, messages: [...messages, ...(seed.messages ?? [])], seq: n + 100, session: null, evidences }
}

/**
 * The value the page hands to `window[name]` (a binding), once, awaited with `value(ms)`. Timed loads wait this way
 * rather than with `waitForFunction`: Playwright's helper script, which any evaluation first installs in the page,
 * runs inside the load of a page still starting (≈10 ms of main thread, ≈40 ms at CPU ×4) and after a page already
 * shown, so it counted against the slower page alone.
 */
export async function signal(page, name) {
  let resolve
  const value = new Promise((r) => (resolve = r))
  await page.exposeBinding(name, (_source, v) => resolve(v))
  return {
    value: (ms) =>
      Promise.race([
        value,
        new Promise((_, reject) => setTimeout(() => reject(new Error(`${name}: no signal in ${ms} ms`)), ms).unref()),
      ]),
  }
}
