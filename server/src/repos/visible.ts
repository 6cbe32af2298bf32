// Which orders a caller may see, for the query builder: the scope rule the order routes use (scope.ts), not a copy.
import { sql, type RawBuilder } from 'kysely'
import type { Caller } from '../auth'
import type { DB } from '../db'
import { orderScope, type Where } from '../scope'

/** The condition on orders (alias `o`) that holds for exactly the orders the caller may see. */
export function visibleTo(db: DB, c: Caller): RawBuilder<boolean> {
  return fragment(orderScope(db, c))
}

// The scope is SQL text the server writes itself, with its values bound in place of each "?".
function fragment(w: Where): RawBuilder<boolean> {
  const parts = w.sql.split('?')
  if (parts.length !== w.params.length + 1) throw new Error('scope placeholders do not match their values')
  const pieces: RawBuilder<unknown>[] = []
  parts.forEach((p, i) => {
    pieces.push(sql.raw(p))
    if (i < w.params.length) pieces.push(sql.val(w.params[i]))
  })
  return sql<boolean>`(${sql.join(pieces, sql``)})`
}
