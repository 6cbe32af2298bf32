// The store at scale: synthetic worlds of 1,000 and 10,000 orders, grown from the demo world so every order carries a
// real approval trail, its evidence records and messages, driven through the store's own functions. The store writes
// to a medium with Chromium's local-storage quota, so its writes fare as they would in the browser: the 10,000-order
// world does not fit and is refused.
// Run: TSX_TSCONFIG_PATH=tsconfig.app.json npx tsx bench/store.bench.ts (`npm run bench` does this).
import { performance as nodePerformance } from 'node:perf_hooks'
import v8 from 'node:v8'
import vm from 'node:vm'
import { fnv1a, makeTrail, verifyChain, TRAIL_GENESIS } from '../src/core/domain'
import type { ApprovalInstance, EvidenceRecord, FinancingOrder, TrailEntry } from '../src/core/domain'
import { grownWorld, median, table } from './lib.mjs'

// The application modules resolve `@/` through the app's path settings, which only the runner (tsx) reads; the
// shapes this benchmark touches are spelled out here so the file type-checks without them.
interface Message {
  id: string
  to: string
  at: string
  read: boolean
  [k: string]: unknown
}
interface World {
  orders: FinancingOrder[]
  evidences: EvidenceRecord[]
  messages: Message[]
  seq: number
  session: { userId: string; at: string } | null
  [k: string]: unknown
}
interface Ref<T> {
  readonly value: T
}
interface Medium {
  getItem(k: string): string | null
  setItem(k: string, v: string): void
  removeItem(k: string): void
}
type FullMedium = Medium & { key(i: number): string | null; readonly length: number }
interface Platform {
  memoryStorage(): FullMedium
  quotaStorage(inner: FullMedium, limit?: number): FullMedium
  setStorageBackend(m: unknown): void
  STORAGE_NAMESPACE: string
  BROWSER_QUOTA_CHARS: number
}
interface Store {
  state: World
  DB_KEY: string
  loadState(raw?: unknown): World
  freshState(): World
  persistNow(): boolean
  login(account: string): { ok: boolean }
  homeFigures: Ref<unknown>
  createOrder(req: Record<string, unknown>): Promise<{ ok: boolean; message?: string }>
  operatorAudit(orderId: string, pass: boolean, opinion?: string): Promise<{ ok: boolean; message?: string }>
  [view: string]: unknown
}
interface Vue {
  nextTick(): Promise<void>
  toRaw<T>(v: T): T
}

const load = <T>(id: string): Promise<T> => import(id) as Promise<T>

v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

const platform = await load<Platform>('@/platform')
// `inner` holds what the browser would; `medium`, the store's, refuses as Chromium does past its quota. A record too
// large to be stored is put into `inner` directly, as if handed to the page, to time reading it all the same.
const inner = platform.memoryStorage()
const quota = platform.quotaStorage(inner)
let writeTries = 0
const medium: FullMedium = {
  getItem: (k) => quota.getItem(k),
  setItem: (k, v) => {
    writeTries += 1
    quota.setItem(k, v)
  },
  removeItem: (k) => quota.removeItem(k),
  key: (i) => quota.key(i),
  get length() {
    return quota.length
  },
}
platform.setStorageBackend(medium)
const store = await load<Store>('@/core/store')
const { homeFiguresOf } = await load<{ homeFiguresOf(o: unknown): unknown }>('@/core/store/backend/queues')
const vue = await load<Vue>('vue')
const KEY = `${platform.STORAGE_NAMESPACE}.${store.DB_KEY}`

const now = () => performance.now()

/** Median milliseconds of `runs` calls, after one untimed warm-up call. */
async function time(runs: number, fn: () => unknown): Promise<number> {
  await fn()
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = now()
    await fn()
    out.push(now() - t)
  }
  return median(out)
}

/** A world of `n` orders grown from the fresh demo world, its held orders approved. */
function world(n: number): World {
  return grownWorld(store.freshState(), n, { approveHeld: true }) as unknown as World
}

/** An approval instance whose trail has `n` chained entries. */
function longTrail(n: number): ApprovalInstance {
  const instance = { docId: 'w-trail', trail: [] as TrailEntry[] }
  const t0 = Date.parse('2026-01-01T00:00:00.000Z')
  for (let i = 0; i < n; i++) {
    instance.trail.push(
      makeTrail(instance, {
        actorId: `u${(i % 7) + 1}`,
        actorName: '审批人',
        action: i % 5 ? 'approve' : 'urge',
        nodeKey: `n${i % 4}`,
        opinion: '同意，请风控确认买方集中度',
        at: new Date(t0 + i * 60_000),
      }),
    )
  }
  return instance as unknown as ApprovalInstance
}

/** The texts the chain hashes, entry by entry; checked against the stored hashes so the floor hashes the same input. */
function chainTexts(instance: ApprovalInstance): string[] {
  let prev = ''
  return instance.trail.map((e) => {
    const payload = {
      seq: e.seq,
      docId: e.docId,
      nodeKey: e.nodeKey,
      actorId: e.actorId,
      action: e.action,
      opinion: e.opinion,
      at: e.at,
    }
    const text = `${prev || TRAIL_GENESIS}|${JSON.stringify(payload)}`
    if (fnv1a(text) !== e.hash) throw new Error(`trail entry ${e.seq}: the floor text is not what the chain hashes`)
    prev = e.hash
    return text
  })
}

const ENT_VIEWS = [
  'me',
  'myEnterprise',
  'myOrders',
  'myApprovals',
  'mySubmitted',
  'myActions',
  'myMessages',
  'unreadCount',
  'stats',
  'myEvidences',
  'evidenceStats',
]
const OP_VIEWS = ['me', 'myOrders', 'stats', 'operatorQueue', 'pendingAudits', 'myMessages', 'unreadCount']

function readViews(names: string[]): number {
  let sink = 0
  for (const name of names) {
    const v = (store[name] as Ref<unknown>).value
    sink += Array.isArray(v) ? v.length : v ? 1 : 0
  }
  return sink
}

interface Figures {
  stored: number
  load: number
  loadFloor: number
  command: number
  homeFig: number
  watcher: number
  opCommand: number
  persist: number
  persistFloor: number
  verify: number
  verifyFloor: number
  heap?: number
  /** Whether the store's write of the whole world was stored. */
  stored1: boolean
  /** Writes the store tried during `CHANGES` changes `CHANGE_GAP_MS` apart, and the main-thread ms they took. */
  tries: number
  busy: number
}

const CHANGES = 20
const CHANGE_GAP_MS = 250
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The writes a user's pace of changes sets off, each change followed by a pause longer than the quiet period. The
 * writes run in the store's own timers: their cost is the time the event loop was busy meanwhile.
 */
async function paced(): Promise<{ tries: number; busy: number }> {
  const before = writeTries
  const start = nodePerformance.eventLoopUtilization()
  for (let i = 0; i < CHANGES; i++) {
    if (!store.login(i % 2 ? 'op01' : 'ent01').ok) throw new Error('the demo login failed')
    await sleep(CHANGE_GAP_MS)
  }
  return { tries: writeTries - before, busy: nodePerformance.eventLoopUtilization(start).active }
}

async function measure(n: number, runs: number): Promise<Figures> {
  let text: string | null = JSON.stringify(world(n))
  const stored = text.length
  inner.setItem(KEY, text)

  const load = await time(runs, () => store.loadState())
  const loadFloor = await time(runs, () => JSON.parse(text!))

  // Into the live state, as the page would hold it after start-up.
  const loaded = store.loadState()
  inner.removeItem(KEY)
  text = null
  Object.assign(store.state, loaded)
  await vue.nextTick()
  if (!store.login('ent01').ok) throw new Error('ent01 is not in the directory')
  await vue.nextTick()
  readViews(ENT_VIEWS)
  gc()
  const heap = process.memoryUsage().heapUsed

  // Whatever changes, the whole state is walked once to decide whether to save: the cost of any change on its own.
  const watcher = await time(runs, async () => {
    store.state.seq += 1
    await vue.nextTick()
  })

  const command = await time(runs, async () => {
    const res = await store.createOrder({ amount: 500_000, period: 6, rate: 0.08, buyer: '演示买方甲' })
    if (!res.ok) throw new Error(`createOrder refused: ${res.message}`)
    readViews(ENT_VIEWS)
    void store.homeFigures.value
    await vue.nextTick()
  })

  // The enterprise home's own figures over the user's orders, which the figure above includes.
  const homeFig = await time(runs, () => homeFiguresOf((store.myOrders as Ref<unknown[]>).value))

  store.login('op01')
  await vue.nextTick()
  readViews(OP_VIEWS)
  const waiting = store.state.orders.filter((o) => o.status === 0).map((o) => o.id)
  const opCommand = await time(Math.min(runs, waiting.length - 1), async () => {
    const res = await store.operatorAudit(waiting.pop()!, true, '资料齐全')
    if (!res.ok) throw new Error(`operatorAudit refused: ${res.message}`)
    readViews(OP_VIEWS)
    await vue.nextTick()
  })

  // First, while the store has not met a refusal yet at this size: the first write of the changes meets it.
  const { tries, busy } = await paced()
  // One write of the whole state, stored or refused: which one it is must match what the medium holds afterwards.
  const stored1 = store.persistNow()
  const holds = inner.getItem(KEY)
  if (stored1 !== (holds !== null && JSON.parse(holds).orders.length === store.state.orders.length))
    throw new Error(`persistNow said ${stored1} but the medium holds ${holds === null ? 'nothing' : 'another record'}`)
  const persist = await time(runs, () => store.persistNow())
  const persistFloor = await time(runs, () => {
    try {
      quota.setItem(KEY, JSON.stringify(vue.toRaw(store.state)))
    } catch {
      /* refused, as the store's own write */
    }
  })
  inner.removeItem(KEY)

  const trail = longTrail(n)
  const texts = chainTexts(trail)
  const verify = await time(runs, () => {
    const r = verifyChain(trail)
    if (!r.ok || r.count !== n) throw new Error('the long trail does not verify')
  })
  const verifyFloor = await time(runs, () => {
    let h = ''
    for (const t of texts) h = fnv1a(t)
    return h
  })
  return {
    stored,
    load,
    loadFloor,
    command,
    homeFig,
    watcher,
    opCommand,
    persist,
    persistFloor,
    verify,
    verifyFloor,
    heap,
    stored1,
    tries,
    busy,
  }
}

/** The record the store would write for a world of `n` orders, in characters with its key, as the quota counts. */
const recordChars = (n: number) => KEY.length + JSON.stringify(world(n)).length

/** The largest world that still fits the quota, by bisection over the record's size (it grows with every order). */
function largestFitting(): { orders: number; chars: number } {
  let lo = 0
  let hi = 10_000
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (recordChars(mid) <= platform.BROWSER_QUOTA_CHARS) lo = mid
    else hi = mid - 1
  }
  return { orders: lo, chars: recordChars(lo) }
}

gc()
const baseHeap = process.memoryUsage().heapUsed
const fits = largestFitting()
const small = await measure(1_000, 15)
const large = await measure(10_000, 7)
// A last write into room enough, so that no retry of the refused one keeps the process alive.
platform.setStorageBackend(platform.memoryStorage())
store.persistNow()

const ms = (x: number) => x.toFixed(2)
const growth = (k: keyof Figures) => (large[k] as number) / (small[k] as number)
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED')
const rows: string[][] = []
const goals: string[][] = []
function row(
  label: string,
  k: keyof Figures,
  floorKey: keyof Figures | null,
  floorGoal: number | null,
  extraGoal = '',
) {
  const g = growth(k)
  const vs = floorKey ? (large[k] as number) / (large[floorKey] as number) : null
  rows.push([
    label,
    ms(small[k] as number),
    ms(large[k] as number),
    `${g.toFixed(1)}×`,
    floorKey ? `${ms(small[floorKey] as number)} / ${ms(large[floorKey] as number)}` : '—',
    vs === null ? '—' : `${vs.toFixed(2)}×`,
    [`growth ≤ 11×`, floorGoal ? `≤ ${floorGoal}× floor` : '', extraGoal].filter(Boolean).join(', '),
  ])
  goals.push([`${label}: growth ≤ 11×`, verdict(g <= 11), `${g.toFixed(1)}×`])
  if (floorGoal && vs !== null)
    goals.push([`${label}: ≤ ${floorGoal}× floor`, verdict(vs <= floorGoal), `${vs.toFixed(2)}×`])
}
row('loadState (stored text → state)', 'load', 'loadFloor', null)
row('createOrder + enterprise home views', 'command', null, null, '< 16 ms at 10k')
row("  of which: the home screen's figures", 'homeFig', null, null)
row('  of which: change watcher alone', 'watcher', null, null)
row('operatorAudit + operator home views', 'opCommand', null, null, '< 16 ms at 10k')
row('persistence write (1k stored, 10k refused)', 'persist', 'persistFloor', 1.3)
row('verifyChain (1k / 10k entries)', 'verify', 'verifyFloor', 1.5)
goals.push(['createOrder + home views at 10k < 16 ms', verdict(large.command < 16), `${ms(large.command)} ms`])
goals.push(['operatorAudit + home views at 10k < 16 ms', verdict(large.opCommand < 16), `${ms(large.opCommand)} ms`])

table(
  'Store at scale (ms, median; floors: JSON.parse of the stored text, JSON.stringify + setItem, fnv1a over the same texts)',
  ['figure', '1k orders', '10k orders', 'growth', 'floor 1k / 10k', 'vs floor 10k', 'goal'],
  rows,
)
const mb = (b: number) => (b / 1024 / 1024).toFixed(1)
table(
  'Memory and size',
  ['figure', '1k orders', '10k orders'],
  [
    ['stored record (MB of JSON text)', mb(small.stored), mb(large.stored)],
    ['JS heap with the world loaded (MB)', mb(small.heap!), mb(large.heap!)],
    ['  over the empty store (MB)', mb(small.heap! - baseHeap), mb(large.heap! - baseHeap)],
  ],
)
const outcome = (f: Figures) => (f.stored1 ? 'stored' : 'refused')
table(
  `Persistence under Chromium's quota (${platform.BROWSER_QUOTA_CHARS.toLocaleString('en-US')} characters of keys + values)`,
  ['figure', '1k orders', '10k orders'],
  [
    ['a write of the whole world', outcome(small), outcome(large)],
    [`writes tried during ${CHANGES} changes ${CHANGE_GAP_MS} ms apart`, String(small.tries), String(large.tries)],
    ['  main-thread ms they took', ms(small.busy), ms(large.busy)],
  ],
)
console.log(
  `The demo world fits up to ${fits.orders.toLocaleString('en-US')} orders ` +
    `(${fits.chars.toLocaleString('en-US')} characters); it stops fitting at ${(fits.orders + 1).toLocaleString('en-US')}.`,
)
goals.push(['1k orders: the write is stored', verdict(small.stored1), outcome(small)])
goals.push(['10k orders: the refused write is not reported as stored', verdict(!large.stored1), outcome(large)])
goals.push([`1k orders: every quiet period written`, verdict(small.tries >= CHANGES), `${small.tries} writes`])
goals.push([
  `10k orders, refused: ≤ 3 tries in ${(CHANGES * CHANGE_GAP_MS) / 1000} s of changes`,
  verdict(large.tries <= 3),
  `${large.tries} tries`,
])
table('Store goals', ['goal', 'result', 'figure'], goals)
