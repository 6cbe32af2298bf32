// The platform's steps of an order: the first audit, the ranked funders to match it with, the match and its
// withdrawal. Each decides through the order flow and writes its evidence and messages in the same transaction.
import { Type } from 'typebox'
import { OrderWire } from '../../../src/core/wire'
import { callerOf } from '../context'
import { BizError, Data, Rows, ok, table } from '../envelope'
import { id, loose, text } from '../fields'
import { stepOrder, yesNo, type FlowRoutes } from '../flowContext'
import { CandidateWire } from '../flowWire'
import { visibleOrder } from '../orders'
import { withFlow } from '../repos/flowSchema'
import { candidatesFor } from '../repos/matching'
import { build, firstNow } from '../repos/sync'

const platformFlow: FlowRoutes = async (app, { db, raw, now }) => {
  const flowDb = withFlow(db)

  app.post(
    '/platform/audit',
    {
      config: { roles: ['operator'], step: 'audit' },
      schema: {
        body: Type.Object({
          id: id('融单ID'),
          pass: loose('审核结果'),
          opinion: text('审核意见', { max: 500, trim: true }),
        }),
        response: { 200: Data(OrderWire) },
      },
    },
    async (req) => {
      const { id, opinion } = req.body
      const pass = yesNo(req.body.pass, '审核结果')
      const c = callerOf(req)
      const at = new Date(now())
      return ok(stepOrder(raw, c, id, pass ? 'audit' : 'auditReject', () => ({ opinion }), at))
    },
  )

  app.get(
    '/platform/match/candidates',
    {
      config: { roles: ['operator'] },
      schema: { querystring: Type.Object({ id: id('融单ID') }), response: { 200: Rows(CandidateWire) } },
    },
    async (req) => {
      const order = visibleOrder(raw, callerOf(req), req.query.id)
      const rows = await candidatesFor(flowDb, order)
      return table(rows, rows.length)
    },
  )

  app.post(
    '/platform/match',
    {
      config: { roles: ['operator'], step: 'match' },
      schema: {
        body: Type.Object({ id: id('融单ID'), funderId: id('资金方') }),
        response: { 200: Data(OrderWire) },
      },
    },
    async (req) => {
      const { id, funderId } = req.body
      const at = new Date(now())
      // The funder is looked up once the flow has let the step through, so a wrong status answers first.
      const funder = () => {
        const f = firstNow(
          raw,
          build.selectFrom('funder').select(['id', 'name', 'short_name']).where('id', '=', funderId),
        )
        if (!f) throw new BizError('资金方不存在')
        return { funder: { id: String(f.id), name: f.name, short: f.short_name } }
      }
      return ok(stepOrder(raw, callerOf(req), id, 'match', funder, at))
    },
  )

  app.post(
    '/platform/match/withdraw',
    {
      config: { roles: ['operator'], step: 'withdrawMatch' },
      schema: {
        body: Type.Object({ id: id('融单ID'), reason: text('撤回原因', { max: 500, trim: true }) }),
        response: { 200: Data(OrderWire) },
      },
    },
    async (req) => {
      const { id, reason } = req.body
      const at = new Date(now())
      return ok(stepOrder(raw, callerOf(req), id, 'withdrawMatch', () => ({ reason }), at))
    },
  )
}

export default platformFlow
