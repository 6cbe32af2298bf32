// The counts and sums the dashboards and badges show, over the orders a caller may see, counted at the database.
import type { FiguresWire } from '../../../src/core/wire'
import type { Db } from '../db'
import { cents } from '../format'
import type { Scope } from '../scope'
import { tallyByStatus } from './tally'

/**
 * Orders by stored status with their financing amounts. An order the back end keeps at 0 while its internal
 * approval has not been approved counts under 0 like the lists' `status` filter, and in `pendingApproval` besides.
 * Read from the tallies the database keeps on every write, not from the orders.
 */
export async function figuresOf(db: Db, scope: Scope): Promise<FiguresWire> {
  const out: FiguresWire = { total: 0, byStatus: {}, amountByStatus: {}, pendingApproval: 0 }
  for (const r of await tallyByStatus(db, scope)) {
    const key = String(r.status)
    out.total += r.n
    out.byStatus[key] = r.n
    out.amountByStatus[key] = cents(r.cents / 100)
    out.pendingApproval += r.held
  }
  return out
}
