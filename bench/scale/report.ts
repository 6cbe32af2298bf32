// The printed tables of the scale benchmark.
import { median, table } from '../lib.mjs'
import type { Load } from './drive'
import type { FillResult } from './fill'
import { samePlans, type Plan } from './plans'
import { fmtBytes, fmtMs, growthOf, sizeLabel } from './sizes'

export interface Measured {
  key: string
  label: string
  pageOf10: boolean
  control: boolean
  /** One connection: the answer's own time. */
  alone: Load | null
  aloneMode: string
  /** Several connections at once; null when one answer is too slow to queue several. */
  loaded: Load | null
  answer: { bytes: number; rows: number | null; total: number | null } | null
  loopMaxMs: number | null
  check: string
  plans: Plan[]
}

export interface Stall {
  heavy: string
  heavyMs: number[]
  alone: Load
  beside: Load
}

export interface SizeRun {
  orders: number
  fill: FillResult
  dbMb: number
  results: Measured[]
  stalls: Stall[]
  serverPeakMb: number | null
  seconds: number
}

export interface Settings {
  connections: number
  loadMs: number
  aloneAmount: number
  loadedAmount: number
  slowMs: number
}

const n = (x: number) => x.toLocaleString('en-US')
const cell = (l: Load | null | undefined) => (l ? `${fmtMs(l.p50)} (${fmtMs(l.p99)})` : '—')

/** The issue's two goals for one endpoint over the sizes run: flat within 2× from 10k to 1M; p99 ≤ 50 ms at 1M. */
export function goalsOf(sizes: number[], ms: (Measured | undefined)[]): [string, string] {
  const m0 = ms.find(Boolean)
  if (!m0 || m0.control) return ['(control)', '']
  const p50 = (i: number) => ms[i]?.alone?.p50
  const i10 = sizes.indexOf(10_000)
  const i1m = sizes.indexOf(1_000_000)
  let flat = '—'
  if (i10 >= 0 && i1m >= 0 && p50(i10) && p50(i1m)) {
    const g = p50(i1m)! / p50(i10)!
    flat = `${g <= 2 ? '✓' : '✗'} ${g.toFixed(1)}×`
  } else if (sizes.length > 1 && p50(0) && p50(sizes.length - 1)) {
    // Without both ends, more than 2× already on the way is a miss; less is not yet a pass.
    const g = p50(sizes.length - 1)! / p50(0)!
    flat = `${g > 2 ? '✗' : '?'} ${g.toFixed(1)}× ${sizeLabel(sizes[0])}→${sizeLabel(sizes[sizes.length - 1])}`
  }
  if (!m0.pageOf10) return [flat, '']
  if (i1m < 0) return [flat, '— (1M not run)']
  const one = ms[i1m]?.alone?.p99
  const many = ms[i1m]?.loaded?.p99
  const mark = (x: number | undefined) => (x === undefined ? '—' : `${x <= 50 ? '✓' : '✗'} ${fmtMs(x)}`)
  return [flat, `${mark(one)} / ${mark(many)}`]
}

export function report(runs: SizeRun[], s: Settings): void {
  const sizes = runs.map((r) => r.orders)
  const labels = sizes.map(sizeLabel)
  table(
    'Scale: the fill (synthetic orders over the seeded tenants, bulk inserts in transactions)',
    [
      'orders',
      'invoices',
      'repayments',
      'reviews',
      'disbursements',
      'approvals',
      'fill s',
      'database',
      'server peak RSS',
      'size run s',
    ],
    runs.map((r) => [
      n(r.fill.rows.financing_order),
      n(r.fill.rows.invoice_pool),
      n(r.fill.rows.financing_repay),
      n(r.fill.rows.funder_review),
      n(r.fill.rows.funder_disbursement),
      n(r.fill.rows.approval_instance),
      r.fill.seconds.toFixed(1),
      `${r.dbMb.toFixed(0)} MB`,
      r.serverPeakMb === null ? '—' : `${r.serverPeakMb.toFixed(0)} MB`,
      r.seconds.toFixed(0),
    ]),
  )

  const keys = runs[0].results.map((m) => m.key)
  const at = (run: SizeRun, key: string) => run.results.find((m) => m.key === key)
  const steps = growthOf(sizes)
  const last = runs[runs.length - 1]
  table(
    `Scale: the server, median (p99) ms, one connection (≤ ${s.aloneAmount} requests or ${s.loadMs / 1000} s; answers slower than ${s.slowMs / 1000} s: a few one by one)`,
    [
      'endpoint',
      ...labels,
      ...steps.map(([i, j]) => `×${labels[i]}→${labels[j]}`),
      `answer at ${sizeLabel(last.orders)} (rows/total)`,
      'flat: ≤2× 10k→1M',
      `p99 ≤ 50 ms at 1M: 1 / ${s.connections} conns`,
    ],
    keys.map((key) => {
      const ms = runs.map((run) => at(run, key))
      const growth = steps.map(([i, j]) => {
        const a = ms[i]?.alone?.p50
        const b = ms[j]?.alone?.p50
        return a && b ? `${(b / a).toFixed(1)}×` : '—'
      })
      const ans = ms[ms.length - 1]?.answer
      const rows =
        ans && ans.rows !== null ? `${n(ans.rows)}${ans.total === null ? '' : `/${n(ans.total)}`} rows, ` : ''
      return [
        ms.find(Boolean)!.label,
        ...ms.map((m) => cell(m?.alone)),
        ...growth,
        ans ? `${rows}${fmtBytes(ans.bytes)}` : '—',
        ...goalsOf(sizes, ms),
      ]
    }),
  )

  table(
    `Scale: under load, median (p99) ms and answers/s, ${s.connections} keep-alive connections (≤ ${s.loadedAmount} requests or ${s.loadMs / 1000} s)`,
    ['endpoint', ...labels],
    keys.map((key) => [
      runs.map((run) => at(run, key)).find(Boolean)!.label,
      ...runs.map((run) => {
        const l = at(run, key)?.loaded
        return l ? `${cell(l)} ${l.rps.toFixed(0)}/s` : '— (too slow to queue)'
      }),
    ]),
  )

  for (const run of runs)
    table(
      `Scale: detail at ${sizeLabel(run.orders)} orders`,
      ['endpoint', 'one connection', 'requests', `${s.connections} conns`, 'max ms', 'loop held ms', 'check'],
      run.results.map((m) => [
        m.label,
        m.aloneMode,
        m.alone ? String(m.alone.count) : '—',
        m.loaded ? String(m.loaded.count) : '—',
        fmtMs(Math.max(m.alone?.max ?? NaN, m.loaded?.max ?? NaN)),
        m.loopMaxMs === null ? '—' : fmtMs(m.loopMaxMs),
        m.check,
      ]),
    )

  table(
    'Scale: event-loop stalls, GET /getInfo one after another alone and while a heavy request runs beside it (ms)',
    [
      'orders',
      'heavy request',
      'heavy ms',
      'alone p50',
      'alone p99',
      'beside p50',
      'beside p99',
      'beside max',
      'small requests',
      'dropped',
    ],
    runs.flatMap((run) =>
      run.stalls.map((st) => [
        sizeLabel(run.orders),
        st.heavy,
        `${fmtMs(median(st.heavyMs))} (n=${st.heavyMs.length})`,
        fmtMs(st.alone.p50),
        fmtMs(st.alone.p99),
        fmtMs(st.beside.p50),
        fmtMs(st.beside.p99),
        fmtMs(st.beside.max),
        String(st.beside.count),
        String(st.beside.errors),
      ]),
    ),
  )

  console.log('\n## Scale: query plans of the statements each endpoint ran (session look-ups left out)')
  console.log('✗ reads a whole table or scope, sorts it or answers it whole; ~ walks an index in order to the LIMIT')
  for (const key of keys) {
    // Shown at the largest size, where the flags count; a smaller size only when its plans differ.
    const withPlans = runs.filter((run) => at(run, key)?.plans.length)
    if (!withPlans.length) continue
    const top = withPlans[withPlans.length - 1]
    const shown = at(top, key)!
    console.log(`\n### ${shown.label}`)
    printPlans(sizeLabel(top.orders), shown.plans)
    const rest = withPlans.slice(0, -1)
    const same = rest.filter((run) => samePlans(shown.plans, at(run, key)!.plans))
    if (same.length) console.log(`  same plans at ${same.map((run) => sizeLabel(run.orders)).join(', ')}`)
    for (const run of rest) if (!same.includes(run)) printPlans(sizeLabel(run.orders), at(run, key)!.plans)
  }
}

function printPlans(size: string, plans: Plan[]) {
  console.log(`  at ${size}:`)
  for (const p of plans) {
    console.log(`    ${p.sql.length > 220 ? `${p.sql.slice(0, 217)}…` : p.sql}`)
    for (const line of p.lines) console.log(`      ${line}`)
    for (const f of p.flags) console.log(`      ${f}`)
  }
}
