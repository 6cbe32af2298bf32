// The evidence ledger as the screens read it: one order's chain in order, or the evidence center's newest records
// of every order the caller may see. The browser checks the chain itself (verifyLedger), not the server's word.
import { Type } from 'typebox'
import { EvidenceWire } from '../../../src/core/wire'
import { callerOf, type Routes } from '../context'
import { Rows, table } from '../envelope'
import { maybeId } from '../fields'
import { visibleOrder } from '../orders'
import { pageBy, pageFields } from '../paging'
import { CHAIN_ORDER, NEWEST_EVIDENCE, ledgerIn, ledgerOf } from '../repos/ledger'
import { scopeOf } from '../scope'

// Each list has its one order: a sort column asked for is not read.
const { pageNum, pageSize } = pageFields

const evidence: Routes = async (app, { db }) => {
  app.get(
    '/evidence/list',
    {
      schema: {
        querystring: Type.Object({ orderId: maybeId('融单ID'), pageNum, pageSize }),
        response: { 200: Rows(EvidenceWire) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const { orderId } = req.query
      const page = pageBy(req.query, orderId === undefined ? NEWEST_EVIDENCE : CHAIN_ORDER)
      const found =
        orderId === undefined
          ? await ledgerIn(db, await scopeOf(db, c), page)
          : await ledgerOf(db, (await visibleOrder(db, c, orderId)).id, page)
      return table(found.rows, found.total)
    },
  )
}

export default evidence
