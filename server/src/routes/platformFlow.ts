// The platform's steps of an order: the first audit, the ranked funders to match it with, the match and its
// withdrawal. Each decides through the order flow and writes its evidence and messages in the same transaction.
import { Type } from 'typebox'
import { CandidateWire, OrderWire } from '../../../src/core/wire'
import { callerOf, type Routes } from '../context'
import { Data, Rows, ok, table } from '../envelope'
import { id, loose, text, yesNo } from '../fields'
import { stepOrder } from '../flow'
import { funderRef, visibleOrder } from '../orders'
import { candidatesFor } from '../repos/matching'

const platformFlow: Routes = async (app, { db, now }) => {
  app.post(
    '/platform/audit',
    {
      config: { roles: ['operator'], step: 'audit' },
      schema: {
        body: Type.Object({
          id: id('融单ID'),
          pass: loose('审核结果'),
          opinion: text('审核意见', { max: 500, trim: true, multiline: true }),
        }),
        response: { 200: Data(OrderWire) },
      },
    },
    async (req) => {
      const { id, opinion } = req.body
      const pass = yesNo(req.body.pass, '审核结果')
      const at = new Date(now())
      return ok(await stepOrder(db, callerOf(req), id, pass ? 'audit' : 'auditReject', () => ({ opinion }), at))
    },
  )

  app.get(
    '/platform/match/candidates',
    {
      config: { roles: ['operator'] },
      schema: { querystring: Type.Object({ id: id('融单ID') }), response: { 200: Rows(CandidateWire) } },
    },
    async (req) => {
      const order = await visibleOrder(db, callerOf(req), req.query.id)
      const rows = await candidatesFor(db, order)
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
      const funder = async (trx: typeof db) => ({ funder: await funderRef(trx, funderId) })
      return ok(await stepOrder(db, callerOf(req), id, 'match', funder, at))
    },
  )

  app.post(
    '/platform/match/withdraw',
    {
      config: { roles: ['operator'], step: 'withdrawMatch' },
      schema: {
        body: Type.Object({ id: id('融单ID'), reason: text('撤回原因', { max: 500, trim: true, multiline: true }) }),
        response: { 200: Data(OrderWire) },
      },
    },
    async (req) => {
      const { id, reason } = req.body
      const at = new Date(now())
      return ok(await stepOrder(db, callerOf(req), id, 'withdrawMatch', () => ({ reason }), at))
    },
  )
}

export default platformFlow
