// The enterprise's side of a channel's request to act for it: the requests, and the owner's answer.
import { Type } from 'typebox'
import { ChannelLinkWire } from '../../../src/core/wire'
import { ownEnterpriseOf } from '../auth'
import { callerOf, type Routes } from '../context'
import { localTime } from '../db'
import { BizError, Done, Rows, ok, table } from '../envelope'
import { choice, id } from '../fields'
import { wakeLive } from '../events'
import { decideLink, linksOfEnterprise, tellAboutLink, usersOfSubjectChannel } from '../repos/links'
import { enterpriseName } from '../repos/orgs'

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
      // One instant serves both the stored decision and the notice, so their times agree.
      const when = new Date(now())
      const accept = b.decision === 'accept'
      const entId = ownEnterpriseOf(c)
      const entName = (await enterpriseName(db, entId)) ?? ''
      // The decision and its notices share one transaction: if telling the channel's users fails,
      // the decision is rolled back too and the request can be answered again.
      const subjectId = await db.transaction().execute(async (trx) => {
        const decided = await decideLink(trx, {
          id: b.id,
          enterpriseId: entId,
          status: accept ? 'accepted' : 'refused',
          userId: c.userId,
          at: localTime(when),
        })
        // An undefined result means decideLink settled nothing for this id and enterprise, so
        // nobody is told. The value is handed out of the transaction and turned into the error
        // below.
        if (decided !== undefined)
          await tellAboutLink(
            trx,
            await usersOfSubjectChannel(trx, decided),
            {
              title: accept ? '企业已同意关联' : '企业已拒绝关联',
              body: accept
                ? `${entName} 已同意由本渠道代为办理，可按平台授权查看其融单`
                : `${entName} 拒绝由本渠道代为办理`,
              link: '/c/subjects',
            },
            when,
          )
        return decided
      })
      if (subjectId === undefined) throw new BizError('关联申请不存在或已处理')
      // Called only after the transaction has committed, so a screen that reads again because of
      // it finds the new decision. A refused request never gets this far.
      wakeLive()
      return ok()
    },
  )
}

export default channelLinks
