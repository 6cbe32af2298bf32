// The caller's in-app messages: the list with its unread count, and marking messages read. Nobody reads or marks
// anyone else's.
import { Type } from 'typebox'
import { MessageWire } from '../../../src/core/wire'
import { Int, List, Maybe } from '../../../src/core/wire/types'
import { callerOf, type Routes } from '../context'
import { BizError, Reply, table } from '../envelope'
import { wakeLive } from '../events'
import { flag, list } from '../fields'
import { pageBy, pageFields } from '../paging'
import { MESSAGE_SORT, markRead, messagesOf, unreadOf } from '../repos/inbox'
import { appendLive } from '../repos/liveEvents'

const MAX_IDS = 500

// The list has its one order: a sort column asked for is not read.
const { pageNum, pageSize } = pageFields

function idsOf(v: unknown[]): number[] {
  if (v.length > MAX_IDS) throw new BizError(`一次最多标记 ${MAX_IDS} 条消息`)
  return v.map((x) => {
    const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d{1,15}$/.test(x) ? Number(x) : NaN
    if (!Number.isSafeInteger(n) || n < 1) throw new BizError('消息ID不正确')
    return n
  })
}

const inbox: Routes = async (app, { db, now }) => {
  app.get(
    '/message/list',
    {
      schema: {
        querystring: Type.Object({ pageNum, pageSize, unread: flag('只看未读') }),
        response: { 200: Reply({ rows: Maybe(List(MessageWire)), total: Maybe(Int()), unread: Maybe(Int()) }) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const page = pageBy(req.query, MESSAGE_SORT)
      const found = await messagesOf(db, c.userId, req.query.unread, page)
      return { ...table(found.rows, found.total), unread: await unreadOf(db, c.userId) }
    },
  )

  app.post(
    '/message/read',
    {
      // Reading one's own messages is no business step: a read-only member may do it too.
      config: { ownAccount: true },
      schema: {
        body: Type.Object({ ids: list('消息'), all: flag('全部已读') }),
        response: { 200: Reply({ unread: Maybe(Int()) }) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const { all } = req.body
      const ids = req.body.ids === undefined ? [] : idsOf(req.body.ids)
      if (!all && !ids.length) throw new BizError('请选择要标记为已读的消息')
      await db.transaction().execute(async (trx) => {
        // The badge of the user's other open screens follows.
        if (await markRead(trx, c.userId, all ? 'all' : ids)) {
          await appendLive(trx, { kind: 'message', orderId: null, userId: c.userId, data: {} }, now())
          wakeLive()
        }
      })
      return { code: 200, msg: '操作成功', unread: await unreadOf(db, c.userId) }
    },
  )
}

export default inbox
