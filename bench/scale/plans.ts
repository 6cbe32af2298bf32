// Query plans of the statements one request ran, from SQLite itself (EXPLAIN QUERY PLAN with the same
// parameters), with what makes a page cost as much as its scope marked.
import type Database from 'better-sqlite3'
import type { Recorded } from './serve'

export interface Plan {
  sql: string
  lines: string[]
  /** "✗ …" reads a whole table or scope, sorts it or answers it whole; "~ …" walks an index in order to the LIMIT. */
  flags: string[]
}

interface PlanRow {
  id: number
  parent: number
  detail: string
}

const NOT_ALIAS = new Set(
  'where join left right inner outer cross natural on using order group limit set values with as union select'.split(
    ' ',
  ),
)

/** alias → table of every FROM/JOIN in the text; a table without an alias is its own. Quoted names count too. */
export function aliasesOf(sql: string): Map<string, string> {
  const map = new Map<string, string>()
  for (const m of sql
    .replace(/"/g, '')
    .matchAll(/\b(?:FROM|JOIN|INTO|UPDATE)\s+([A-Za-z_]\w*)(?:\s+(?:AS\s+)?([A-Za-z_]\w*))?/gi)) {
    const table = m[1]
    map.set(table, table)
    if (m[2] && !NOT_ALIAS.has(m[2].toLowerCase())) map.set(m[2], table)
  }
  return map
}

// Every authenticated request reads (and now and then extends) its session: not the endpoint's own work.
const SESSION_TABLES = new Set(['session', 'sys_user', 'sys_user_role', 'login_failure'])
const sessionOnly = (sql: string) => [...aliasesOf(sql).values()].every((t) => SESSION_TABLES.has(t))

const oneLine = (sql: string) => sql.replace(/\s+/g, ' ').trim()

/** What in one plan line makes the statement grow with its table. */
export function flagsOf(detail: string, sql: string, tableRows: Record<string, number>, large: number): string[] {
  const flags: string[] = []
  const scan = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/.exec(detail)
  if (scan) {
    const table = aliasesOf(sql).get(scan[1]) ?? scan[1]
    const rows = tableRows[table]
    if (rows !== undefined && rows >= large) {
      const n = rows.toLocaleString('en-US')
      const limited = /\bLIMIT\b/i.test(sql)
      if (scan[2] && limited)
        flags.push(
          `~ SCAN ${table} (${n} rows) in ${scan[2]} order: reads OFFSET + LIMIT rows plus every row a filter drops`,
        )
      else flags.push(`✗ SCAN ${table} (${n} rows)${scan[2] ? ` through ${scan[2]}` : ''}: reads the whole table`)
    }
  }
  const temp = /USE TEMP B-TREE FOR (.+)$/.exec(detail)
  if (temp) flags.push(`✗ TEMP B-TREE for ${temp[1]}: sorts every matching row before the first is answered`)
  return flags
}

const UNBOUNDED_ROWS = 1_000

/** How many rows a read without a LIMIT hands back, counted by running it once more; null for anything else. */
function unboundedRows(db: Database.Database, st: Recorded): number | null {
  if (!/^\s*(SELECT|WITH)\b/i.test(st.sql) || /\bLIMIT\b/i.test(st.sql)) return null
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM (${st.sql})`).get(...st.args) as { n: number }).n
  } catch {
    return null
  }
}

const AGGREGATE = /^\s*SELECT\s+(?:COUNT|SUM|TOTAL|AVG|MIN|MAX)\s*\(.*?\bFROM\s/is

/**
 * For a COUNT or SUM over a large table: how many rows it reads (the same FROM and WHERE, counted). Null for
 * other statements and for small tables.
 */
function aggregatedRows(
  db: Database.Database,
  st: Recorded,
  tableRows: Record<string, number>,
  large: number,
): number | null {
  if (!AGGREGATE.test(st.sql) || /\bGROUP\s+BY\b/i.test(st.sql)) return null
  const tables = [...new Set(aliasesOf(st.sql).values())]
  if (!tables.some((t) => (tableRows[t] ?? 0) >= large)) return null
  try {
    const sql = st.sql.replace(AGGREGATE, 'SELECT COUNT(*) AS n FROM ')
    return (db.prepare(sql).get(...st.args) as { n: number }).n
  } catch {
    return null
  }
}

/**
 * Explains each distinct statement once (with the parameters it first ran with). Statements whose text is in
 * `skip` (the caller's own session look-ups) are left out.
 */
export function explain(
  db: Database.Database,
  statements: Recorded[],
  tableRows: Record<string, number>,
  skip: ReadonlySet<string>,
  large: number,
): Plan[] {
  const seen = new Set<string>()
  const plans: Plan[] = []
  for (const st of statements) {
    if (seen.has(st.sql) || skip.has(st.sql) || sessionOnly(st.sql) || /^\s*PRAGMA\b/i.test(st.sql)) continue
    seen.add(st.sql)
    let rows: PlanRow[]
    try {
      rows = db.prepare(`EXPLAIN QUERY PLAN ${st.sql}`).all(...st.args) as PlanRow[]
    } catch (err) {
      plans.push({ sql: oneLine(st.sql), lines: [`(no plan: ${(err as Error).message})`], flags: [] })
      continue
    }
    const depth = new Map<number, number>([[0, 0]])
    const lines: string[] = []
    const flags: string[] = []
    for (const r of rows) {
      const d = (depth.get(r.parent) ?? 0) + 1
      depth.set(r.id, d)
      lines.push(`${'  '.repeat(d - 1)}${r.detail}`)
      flags.push(...flagsOf(r.detail, st.sql, tableRows, large))
    }
    // A full scan already says it reads everything; a count through an index reads its whole scope too.
    const scope = flags.some((f) => f.startsWith('✗ SCAN')) ? null : aggregatedRows(db, st, tableRows, large)
    if (scope !== null)
      flags.push(`✗ aggregate on every call: reads all ${scope.toLocaleString('en-US')} matching rows`)
    const unbounded = unboundedRows(db, st)
    if (unbounded !== null && unbounded >= UNBOUNDED_ROWS)
      flags.push(`✗ no LIMIT: answers ${unbounded.toLocaleString('en-US')} rows at once`)
    plans.push({ sql: oneLine(st.sql), lines, flags })
  }
  return plans
}

/** Same statements with the same plans (row counts aside). */
export function samePlans(a: Plan[] | undefined, b: Plan[]): boolean {
  if (!a || a.length !== b.length) return false
  return a.every((p, i) => p.sql === b[i].sql && p.lines.join('\n') === b[i].lines.join('\n'))
}
