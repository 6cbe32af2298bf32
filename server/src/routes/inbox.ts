// The caller's in-app messages: the list with its unread count, and marking messages read. Nobody reads or marks
// anyone else's.
import { Type } from 'typebox'
import { Int, List, Maybe } from '../../../src/core/wire/types'
import { callerOf } from '../context'
import { BizError, Reply, table } from '../envelope'
import { wakeLive } from '../events'
import { flag, list, loose } from '../fields'
import type { FlowRoutes } from '../flowContext'
import { MessageWire } from '../flowWire'
import { pageOf } from '../paging'
import { withFlow } from '../repos/flowSchema'
import { markRead, messagesOf, unreadOf } from '../repos/inbox'
import { appendLive } from '../repos/liveEvents'

/**
 * The cap counts entries as sent, duplicates included, so exactly 500 ids pass and 501 are refused
 * before one is parsed.
 */
const MAX_IDS = 500

/**
 * Turns the raw list into positive whole numbers and refuses the whole request at the first bad
 * entry, so no part of a faulty list gets marked.
 */
function idsOf(v: unknown[]): number[] {
  if (v.length > MAX_IDS) throw new BizError(`一次最多标记 ${MAX_IDS} 条消息`)
  return v.map((x) => {
    // Digit strings are accepted beside numbers. Fifteen digits stay below 2^53, so "42" becomes
    // 42 without rounding; "1.5", "-3" or an empty string becomes NaN and is refused next, as is
    // 0.
    const n = typeof x === 'number' ? x : typeof x === 'string' && /^\d{1,15}$/.test(x) ? Number(x) : NaN
    if (!Number.isSafeInteger(n) || n < 1) throw new BizError('消息ID不正确')
    return n
  })
}

const inbox: FlowRoutes = async (app, { db, raw, now }) => {
  const flowDb = withFlow(db)

  app.get(
    '/message/list',
    {
      schema: {
        querystring: Type.Object({ pageNum: loose('页码'), pageSize: loose('每页条数'), unread: flag('只看未读') }),
        response: { 200: Reply({ rows: Maybe(List(MessageWire)), total: Maybe(Int()), unread: Maybe(Int()) }) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const page = pageOf(req.query, {}, 'id')
      const found = await messagesOf(flowDb, c.userId, req.query.unread, page)
      // The unread count is asked for by user alone, so it stays the same whichever page or filter
      // the list used.
      return { ...table(found.rows, found.total), unread: await unreadOf(flowDb, c.userId) }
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
      // Sent ids are checked even when `all` is set, although `all` then decides what is marked.
      const ids = req.body.ids === undefined ? [] : idsOf(req.body.ids)
      if (!all && !ids.length) throw new BizError('请选择要标记为已读的消息')
      const changed = await markRead(flowDb, c.userId, all ? 'all' : ids)
      // Marking messages that were read already changes nothing and so sends no live event.
      if (changed) {
        // The badge of the user's other open screens follows.
        appendLive(raw, { kind: 'message', orderId: null, userId: c.userId, data: {} }, now())
        wakeLive(raw)
      }
      return { code: 200, msg: '操作成功', unread: await unreadOf(flowDb, c.userId) }
    },
  )
}

export default inbox
