// A list's page: how many rows match in all, and the page of them in the vetted order.
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { Page, Sort } from '../paging'

/** How many rows the query matches. */
export async function countOf<DB, TB extends keyof DB>(q: SelectQueryBuilder<DB, TB, object>): Promise<number> {
  // The selection of a query generic in its tables does not resolve to its one column; it is that column.
  const row = await q
    .select((eb) => eb.fn.countAll().as('n'))
    .$castTo<{ n: number | string | bigint }>()
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The page of the query's rows, in the page's order. The columns come from the list's allow-list only. */
export function pageIn<DB, TB extends keyof DB, O, C extends string>(
  q: SelectQueryBuilder<DB, TB, O>,
  page: Page<C>,
): SelectQueryBuilder<DB, TB, O> {
  let ordered = q
  for (const [column, dir] of page.order) ordered = ordered.orderBy(sql.ref(column), dir)
  return ordered.limit(page.limit).offset(page.offset)
}

/** Branches of a list beyond which it is read by one query with their conditions or-ed instead. */
const MAX_BRANCHES = 48

/** One alternative of a list's condition; `null` is every row. */
export type Branch = Expression<SqlBool> | null

/**
 * Rows compared in a page's order; a null comes first going up, as SQLite sorts it (PostgreSQL puts it last unless
 * told NULLS FIRST: its branch of the sort must say so).
 */
function compareIn<C extends string>(order: readonly Sort<C>[], keyOf: (column: C) => string) {
  const keys = order.map(([column, dir]) => [keyOf(column), dir === 'desc' ? -1 : 1] as const)
  return (a: Record<string, unknown>, b: Record<string, unknown>) => {
    for (const [k, sign] of keys) {
      const x = a[k]
      const y = b[k]
      if (x === y) continue
      if (x === null || x === undefined) return -sign
      if (y === null || y === undefined) return sign
      return (x < y ? -1 : 1) * sign
    }
    return 0
  }
}

/**
 * Where a list's keys are read apart from its rows: the bare table (under the alias the branches and the order
 * name) and its id column. Skipped rows and the rows of other branches are then read off the index alone (the
 * index of a scope in its order holds the id), and only the page's own rows are read whole.
 */
export interface Keys {
  // The key query's own tables do not matter to the page: it answers ids and the sort columns only.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  from: SelectQueryBuilder<any, any, object>
  id: string
}

/**
 * A page of the rows that match any of the branches, each branch read on its own through the index that holds it
 * in the page's order (an OR, or an IN over the first column of such an index, makes the database sort every row
 * that matches). Each branch answers at most the rows up to the page's end; rows two branches share count once.
 * The order ends with the id, so the rows come in one order whichever branch found them.
 */
export async function pageAcross<DB, TB extends keyof DB, O extends { id: number }, C extends string>(
  q: SelectQueryBuilder<DB, TB, O>,
  branches: readonly Branch[],
  page: Page<C>,
  /** The row's property a sort column is read from: by default its name without the table. */
  keyOf: (column: C) => string = (column) => column.slice(column.lastIndexOf('.') + 1),
  keys?: Keys,
): Promise<O[]> {
  if (!branches.length) return []
  const single = branches.length === 1 || branches.length > MAX_BRANCHES || branches.includes(null)
  const only: Branch = branches.includes(null)
    ? null
    : branches.length === 1
      ? branches[0]
      : sql<SqlBool>`(${sql.join(branches as Expression<SqlBool>[], sql` or `)})`
  if (!keys) {
    if (single) return pageIn(only ? q.where(() => only) : q, page).execute()
    return merged(
      branches.map((b) => q.where(() => b!)),
      page,
      keyOf,
      (r) => r.id,
    )
  }
  const keyRows = (b: Branch) =>
    (b ? keys.from.where(() => b) : keys.from).select([
      sql.ref(keys.id).as('__id'),
      ...page.order.map(([c]) => sql.ref(c).as(keyOf(c))),
    ]) as SelectQueryBuilder<DB, TB, Record<string, unknown> & { __id: number }>
  const found = single
    ? await pageIn(keyRows(only), page).execute()
    : await merged(
        branches.map((b) => keyRows(b)),
        page,
        keyOf,
        (r) => r.__id,
      )
  if (!found.length) return []
  const ids = found.map((r) => r.__id)
  return pageIn(
    q.where(() => sql<SqlBool>`${sql.ref(keys.id)} in (${sql.join(ids)})`),
    {
      ...page,
      offset: 0,
    },
  ).execute()
}

/** The page of the rows of several queries together: each read up to the page's end, merged, repeats dropped. */
async function merged<DB, TB extends keyof DB, R, C extends string>(
  queries: SelectQueryBuilder<DB, TB, R>[],
  page: Page<C>,
  keyOf: (column: C) => string,
  idOf: (r: R) => number,
): Promise<R[]> {
  const end = page.offset + page.limit
  const seen = new Set<number>()
  const rows: R[] = []
  for (const qb of queries) {
    for (const r of await pageIn(qb, { ...page, offset: 0, limit: end }).execute()) {
      const id = idOf(r)
      if (seen.has(id)) continue
      seen.add(id)
      rows.push(r)
    }
  }
  const cmp = compareIn(page.order, keyOf)
  rows.sort((a, b) => cmp(a as Record<string, unknown>, b as Record<string, unknown>))
  return rows.slice(page.offset, end)
}

/** Every combination of one alternative from each dimension, and-ed; an empty dimension leaves no branch. */
export function branchesOf(dims: readonly (readonly Branch[])[]): Branch[] {
  let out: Branch[] = [null]
  for (const dim of dims)
    out = out.flatMap((a) => dim.map((b): Branch => (!a ? b : !b ? a : sql<SqlBool>`(${a} and ${b})`)))
  return out
}
