// The enterprise's own steps of an order after the platform: turning a match down, repaying a period, paying the
// service fee. Each decides through the order flow and writes its evidence and messages in the same transaction.
import { Type } from 'typebox'
import { OrderWire } from '../../../src/core/wire'
import { callerOf, type Routes } from '../context'
import { Data, ok } from '../envelope'
import { id, loose, text, wholeOf } from '../fields'
import { stepOrder } from '../flow'

const steps: Routes = async (app, { db, now }) => {
  app.post(
    '/financingOrder/rejectMatch',
    {
      config: { roles: ['enterprise'], step: 'rejectMatch' },
      schema: {
        body: Type.Object({ id: id('融单ID'), reason: text('拒绝原因', { max: 500, trim: true, multiline: true }) }),
        response: { 200: Data(OrderWire) },
      },
    },
    async (req) => {
      const { id, reason } = req.body
      return ok(await stepOrder(db, callerOf(req), id, 'rejectMatch', () => ({ reason }), new Date(now())))
    },
  )

  app.post(
    '/financingOrder/repay',
    {
      config: { roles: ['enterprise'], step: 'repay' },
      schema: {
        body: Type.Object({ id: id('融单ID'), period: loose('期数') }),
        response: { 200: Data(OrderWire) },
      },
    },
    async (req) => {
      const period = wholeOf(req.body.period, '期数', 1, 360)
      return ok(await stepOrder(db, callerOf(req), req.body.id, 'repay', () => ({ period }), new Date(now())))
    },
  )

  app.post(
    '/financingOrder/payServiceFee',
    {
      config: { roles: ['enterprise'], step: 'payServiceFee' },
      schema: { body: Type.Object({ id: id('融单ID') }), response: { 200: Data(OrderWire) } },
    },
    async (req) => {
      return ok(await stepOrder(db, callerOf(req), req.body.id, 'payServiceFee', () => ({}), new Date(now())))
    },
  )
}

export default steps
