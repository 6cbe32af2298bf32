// Each user's inbox: the flow's messages land with the people they are for, an urge reaches the approvers it
// waits on, and a user reads and marks only their own.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus as S } from '../../src/core/domain'
import { placeOrder, removeDir, startServer, type Harness, openSql } from './testkit'

type Obj = Record<string, unknown>
/**
 * Shape of the `/message/list` reply. `total` counts every row that passes the filter, not just
 * those on the page: asking for one row still gives the full figure.
 */
interface List {
  code: number
  rows: Obj[]
  total: number
  unread: number
}

let h: Harness
let db: Database.Database
/**
 * Login tokens by account name, filled once before the tests and reused by both suites.
 */
const tokens: Record<string, string> = {}

beforeAll(async () => {
  h = await startServer()
  // Opened read-only: the tests use it to compare the table before and after a refused call, and
  // must not change it themselves.
  db = openSql(h, { readonly: true })
  for (const a of ['ent01', 'ent02', 'ent03', 'ent06', 'op01', 'newmember01']) tokens[a] = await h.login(a)
})
afterAll(async () => {
  // The connection is closed before the folder goes, since an open database file cannot be deleted
  // on some systems.
  db.close()
  await h.close()
  removeDir(h.dir)
})

/**
 * A page size of 500 is meant to hold the whole inbox in one page. `query` is appended as it
 * stands, so it has to begin with `&`.
 */
const list = async (account: string, query = '') =>
  (await h.call('GET', `/message/list?pageSize=500${query}`, tokens[account])) as unknown as List

/** Three messages for ent01: one audit each of three orders. */
async function threeMessages(): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < 3; i++) {
    const o = placeOrder(h, S.PlatformAudit)
    expect((await h.call('POST', '/platform/audit', tokens.op01, { id: o.id, pass: true })).code).toBe(200)
    // Each audit is followed by a read of the newest row, so the ids come back oldest first. The
    // loop has to stay sequential: run in parallel, two rounds could read the same top row.
    ids.push((await list('ent01')).rows[0].id as number)
  }
  return ids
}

describe('the inbox', () => {
  it('lists newest first with the unread count, pages, and filters the unread', async () => {
    const ids = await threeMessages()
    const all = await list('ent01')
    // Only the top three are compared, as the inbox may hold earlier messages below them.
    expect(all.rows.slice(0, 3).map((m) => m.id)).toEqual([...ids].reverse())
    // `toEqual` pins the complete row: a field added to or dropped from the reply fails here.
    expect(all.rows[0]).toEqual({
      id: ids[2],
      title: '平台初审通过',
      body: expect.stringMatching(/^ZTFIX\d+ 正在匹配资金方$/),
      link: expect.stringMatching(/^\/e\/orders\/\d+$/),
      kind: 'order',
      read: 0,
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    // With one row to a page, page 2 is the second newest message, `ids[1]`, while `total` stays
    // that of the full list.
    const page = (await h.call('GET', '/message/list?pageNum=2&pageSize=1', tokens.ent01)) as unknown as List
    expect({ ids: page.rows.map((m) => m.id), total: page.total }).toEqual({ ids: [ids[1]], total: all.total })
    // Counting unread rows by hand works only while the whole inbox fits in the one page fetched
    // above.
    expect(all.unread).toBe(all.rows.filter((m) => m.read === 0).length)
  })

  it('marks the listed messages read, then all; nobody marks another user’s', async () => {
    const ids = await threeMessages()
    const before = (await list('ent01')).unread
    // ent06 sends the ids of ent01's messages. The call still succeeds and answers with ent06's
    // own unread count; what shows that nothing was marked is ent01's unchanged count.
    const other = await h.call('POST', '/message/read', tokens.ent06, { ids })
    expect(other).toEqual({ code: 200, msg: '操作成功', unread: (await list('ent06')).unread })
    expect((await list('ent01')).unread).toBe(before)

    // One id goes as a number and one as text, and both must count, which lowers the unread figure
    // by exactly two and leaves `ids[2]` unread.
    expect(await h.call('POST', '/message/read', tokens.ent01, { ids: [ids[0], String(ids[1])] })).toEqual({
      code: 200,
      msg: '操作成功',
      unread: before - 2,
    })
    const unread = await list('ent01', '&unread=1')
    expect(unread.rows.map((m) => m.id)).not.toContain(ids[0])
    expect(unread.rows.map((m) => m.id)).toContain(ids[2])
    expect(unread.total).toBe(before - 2)
    expect(await h.call('POST', '/message/read', tokens.ent01, { all: true })).toEqual({
      code: 200,
      msg: '操作成功',
      unread: 0,
    })
    expect((await list('ent01', '&unread=1')).total).toBe(0)
  })

  // Each row breaks one rule: nothing chosen, text that is no number, a negative, a fraction, a
  // number beyond the safe integers. The last repeats a single id 501 times, so the limit applies
  // to the entries sent and not to distinct messages.
  it.each([
    { body: {}, msg: '请选择要标记为已读的消息' },
    { body: { ids: [] }, msg: '请选择要标记为已读的消息' },
    { body: { ids: ['x'] }, msg: '消息ID不正确' },
    { body: { ids: [-1] }, msg: '消息ID不正确' },
    { body: { ids: [1.5] }, msg: '消息ID不正确' },
    { body: { ids: [Number.MAX_SAFE_INTEGER + 2] }, msg: '消息ID不正确' },
    { body: { ids: Array(501).fill(1) }, msg: '一次最多标记 500 条消息' },
  ])('refuses to mark $body with "$msg"', async ({ body, msg }) => {
    // The whole table is kept as text, in id order, so a change to any user's message would show
    // after the refusal.
    const before = JSON.stringify(db.prepare('SELECT * FROM inbox_message ORDER BY id').all())
    expect(await h.call('POST', '/message/read', tokens.ent01, body)).toEqual({ code: 500, msg })
    expect(JSON.stringify(db.prepare('SELECT * FROM inbox_message ORDER BY id').all())).toBe(before)
  })

  it('waits for the initial password to be changed', async () => {
    expect(await h.call('GET', '/message/list', tokens.newmember01)).toEqual({ code: 500, msg: '请先修改初始密码' })
  })
})

describe('urging an approval', () => {
  it('tells each approver of the node it waits at, and no one else', async () => {
    const applied = await h.call('POST', '/financingOrder/apply', tokens.ent01, { financingAmount: 600_000 })
    const { id, zeltoFlowId } = applied.data as { id: number; zeltoFlowId: string }
    // The urge needs the approval instance's id, which is looked up here from the order's id.
    const record = (await h.call('GET', `/approval/byDoc?docType=financing&docId=${id}`, tokens.ent01)).data as {
      instance: { id: string }
    }
    const counts = async () => Promise.all(['ent02', 'ent03', 'ent06'].map(async (a) => (await list(a)).total))
    // Counted after the application is filed, so messages sent by filing it are already included
    // and the increase of one below comes from the urge alone.
    const before = await counts()
    const urged = await h.call('POST', '/approval/command', tokens.ent01, {
      instanceId: record.instance.id,
      action: 'urge',
      opinion: '请尽快处理，客户在等',
    })
    expect(urged.code).toBe(200)
    expect(await counts()).toEqual([before[0] + 1, before[1], before[2]])
    // The body is compared in full, so the opinion sent with the urge must not appear in it.
    // Fields such as the id and time are left open.
    expect((await list('ent02')).rows[0]).toMatchObject({
      title: '催办提醒',
      body: `${zeltoFlowId} 待您审批（张三 催办）`,
      link: `/e/orders/${id}`,
      kind: 'approval',
    })
  })
})
