// A list's page: how many rows match in all, and the page of them in the vetted order.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Page } from '../paging'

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
