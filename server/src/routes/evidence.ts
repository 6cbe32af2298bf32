// The evidence ledger as the screens read it: one order's chain in order, or the evidence center's newest records
// of every order the caller may see. The browser checks the chain itself (verifyLedger), not the server's word.
import { Type } from 'typebox'
import { callerOf } from '../context'
import { Rows, table } from '../envelope'
import { loose, maybeId } from '../fields'
import type { FlowRoutes } from '../flowContext'
import { EvidenceWire } from '../flowWire'
import { visibleOrder } from '../orders'
import { pageOf } from '../paging'
import { withFlow } from '../repos/flowSchema'
import { ledgerOf, visibleLedger } from '../repos/ledger'
import { visibleTo } from '../repos/visible'

const evidence: FlowRoutes = async (app, { db, raw }) => {
  const flowDb = withFlow(db)

  app.get(
    '/evidence/list',
    {
      schema: {
        querystring: Type.Object({ orderId: maybeId('融单ID'), pageNum: loose('页码'), pageSize: loose('每页条数') }),
        response: { 200: Rows(EvidenceWire) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const page = pageOf(req.query, {}, 'id')
      const { orderId } = req.query
      const found =
        orderId === undefined
          ? await visibleLedger(flowDb, visibleTo(raw, c), page)
          : await ledgerOf(flowDb, visibleOrder(raw, c, orderId).id, page)
      return table(found.rows, found.total)
    },
  )
}

export default evidence
