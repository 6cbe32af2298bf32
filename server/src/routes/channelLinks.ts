// The enterprise's side of a channel's request to act for it: the requests, and the owner's answer.
import { Type } from 'typebox'
import { ChannelLinkWire } from '../../../src/core/wire'
import { ownEnterpriseOf } from '../auth'
import { callerOf, type Routes } from '../context'
import { localTime } from '../db'
import { BizError, Done, Rows, ok, table } from '../envelope'
import { choice, id } from '../fields'
import { decideLink, linksOfEnterprise } from '../repos/links'

const channelLinks: Routes = async (app, { db, now }) => {
  app.get(
    '/enterprise/channel-link/list',
    { config: { roles: ['enterprise'] }, schema: { response: { 200: Rows(ChannelLinkWire) } } },
    async (req) => {
      const rows = await linksOfEnterprise(db, ownEnterpriseOf(callerOf(req)))
      return table(rows, rows.length)
    },
  )

  // Only the owner lets a channel see the enterprise's orders and act for it.
  app.post(
    '/enterprise/channel-link/decide',
    {
      config: { roles: ['enterpriseOwner'] },
      schema: {
        body: Type.Object({
          id: id('关联申请ID'),
          decision: choice(['accept', 'refuse'], '处理结果'),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const b = req.body
      const at = localTime(new Date(now()))
      const subjectId = await db.transaction().execute((trx) =>
        decideLink(trx, {
          id: b.id,
          enterpriseId: ownEnterpriseOf(c),
          status: b.decision === 'accept' ? 'accepted' : 'refused',
          userId: c.userId,
          at,
        }),
      )
      if (subjectId === undefined) throw new BizError('关联申请不存在或已处理')
      return ok()
    },
  )
}

export default channelLinks
