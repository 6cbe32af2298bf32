// A channel's commission settlements: the list, one settlement's items, and the invoice the channel files for one.
import { Type } from 'typebox'
import { SettlementItemWire, SettlementWire } from '../../../src/core/wire'
import { channelIdOf } from '../auth'
import { callerOf, type Routes } from '../context'
import { BizError, Done, Rows, ok, table } from '../envelope'
import { choice, id, text } from '../fields'
import { invoiceStatusOf, itemsOf, settlementsOf, submitInvoice } from '../repos/settlements'

/**
 * One message covers both a missing settlement and another channel's, so the reply does not tell
 * them apart.
 */
const GONE = '结算单不存在或无权访问'

const settle: Routes = async (app, { db }) => {
  app.get(
    '/settle/mine',
    { config: { roles: ['channel'] }, schema: { response: { 200: Rows(SettlementWire) } } },
    async (req) => {
      // The channel comes from the caller, never from the request, so there is no parameter to
      // point at another channel.
      const rows = await settlementsOf(db, channelIdOf(callerOf(req)))
      return table(rows, rows.length)
    },
  )

  app.get(
    '/settle/mine/items',
    {
      config: { roles: ['channel'] },
      schema: {
        querystring: Type.Object({ settlementId: id('结算单ID') }),
        response: { 200: Rows(SettlementItemWire) },
      },
    },
    async (req) => {
      const { settlementId } = req.query
      // The items query takes no channel, so ownership has to be settled first. Only undefined
      // means not found; a null or empty status would still count as the channel's own settlement.
      if ((await invoiceStatusOf(db, channelIdOf(callerOf(req)), settlementId)) === undefined) throw new BizError(GONE)
      const rows = await itemsOf(db, settlementId)
      return table(rows, rows.length)
    },
  )

  app.post(
    '/settle/invoice/submit',
    {
      config: { roles: ['channel'] },
      schema: {
        body: Type.Object({
          settlementId: id('结算单ID'),
          invoiceType: choice(['vat_special', 'vat_normal', 'receipt'], '发票类型', { fallback: 'vat_normal' }),
          invoiceNo: text('发票号/凭证号', { required: true, max: 50, trim: true }),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const b = req.body
      const status = await invoiceStatusOf(db, channelIdOf(callerOf(req)), b.settlementId)
      // This also guards the write below, which is given the settlement id but no channel.
      if (status === undefined) throw new BizError(GONE)
      // Only a verified invoice blocks the route; with any other status the channel may submit
      // again, for instance to correct a number.
      if (status === 'verified') throw new BizError('发票已核验，无需重复提交')
      await submitInvoice(db, b.settlementId, b.invoiceType, b.invoiceNo)
      return ok()
    },
  )
}

export default settle
