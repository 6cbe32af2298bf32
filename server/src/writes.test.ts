import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authFileUrlOk } from './routes/channel'
import { PNG_1PX, multipart, openSql, removeDir, startServer, type Harness } from './testkit'

type Obj = Record<string, unknown>
const REMARK_OWNERS = '融单备注仅限融单所属企业或平台填写'

let h: Harness
let aOrder: number
let bOrder: number
let fundedOrder: number
let subjectOfCh01: number

beforeAll(async () => {
  h = await startServer()
  const ch = await h.login('ch01')
  const seen = (await h.call('GET', '/financingOrder/list?pageSize=500', ch)).rows as Obj[]
  bOrder = seen.find((o) => o.enterpriseId === 202)!.id as number
  const a = (await h.call('GET', '/financingOrder/list?pageSize=500', await h.login('ent01'))).rows as Obj[]
  aOrder = a[0].id as number
  const matched = (await h.call('GET', '/financingOrder/list?pageSize=500', await h.login('fund01'))).rows as Obj[]
  fundedOrder = matched.find((o) => o.enterpriseId === 201)!.id as number
  const subjects = (await h.call('GET', '/channel/subjects', ch)).rows as Obj[]
  subjectOfCh01 = subjects.find((s) => s.authStatus === 'valid')!.id as number
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

function remarkOf(id: number): string {
  const db = openSql(h, { readonly: true })
  try {
    return (db.prepare('SELECT remark FROM financing_order WHERE id = ?').get(id) as { remark: string }).remark
  } finally {
    db.close()
  }
}

/** Every row of the tables a write endpoint may touch: equal texts mean nothing changed. */
function business(): string {
  const db = openSql(h, { readonly: true })
  try {
    return [
      'financing_order',
      'approval_instance',
      'agent_subject',
      'subject_link',
      'voucher',
      'enterprise',
      'enterprise_realname',
      'user_realname',
      'sys_user',
      'verify_code',
      'evidence_ledger',
    ]
      .map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()))
      .join('\n')
  } finally {
    db.close()
  }
}

describe("an order's remark", () => {
  it.each([
    { who: 'a channel that sees the order', account: 'ch01', order: () => bOrder },
    { who: 'the funder matched to it', account: 'fund01', order: () => fundedOrder },
    { who: "an approver of the order's enterprise", account: 'ent02', order: () => aOrder },
  ])('is not written by $who', async ({ account, order }) => {
    const id = order()
    const token = await h.login(account)
    expect((await h.call('GET', `/financingOrder/${id}`, token)).code).toBe(200)
    const before = remarkOf(id)
    expect(await h.call('PUT', '/financingOrder', token, { id, remark: '改掉' })).toEqual({
      code: 403,
      msg: REMARK_OWNERS,
    })
    expect(remarkOf(id)).toBe(before)
  })

  it.each([
    { who: "the order's enterprise owner", account: 'ent01', order: () => aOrder },
    { who: 'an operator', account: 'op01', order: () => bOrder },
  ])('is written by $who, lines included', async ({ account, order }) => {
    const id = order()
    const remark = `${account} 的备注\n第二行`
    expect(await h.call('PUT', '/financingOrder', await h.login(account), { id, remark })).toMatchObject({ code: 200 })
    expect(remarkOf(id)).toBe(remark)
  })
})

describe('hostile input on the write endpoints', () => {
  // A sample of each kind of bad text or number on an endpoint that takes it, from a caller who may write there.
  const CASES: { kind: string; account: string; method: string; url: () => string; body: () => Obj; msg: string }[] = [
    {
      kind: 'a NUL in a name',
      account: 'ch01',
      method: 'POST',
      url: () => '/channel/subjects',
      body: () => ({ name: '甲\u0000乙有限公司', creditCode: '' }),
      msg: '企业名称不能包含换行、制表符等控制字符',
    },
    {
      kind: 'a line break inside a name',
      account: 'ch01',
      method: 'POST',
      url: () => '/channel/subjects',
      body: () => ({ name: '甲\n乙有限公司' }),
      msg: '企业名称不能包含换行、制表符等控制字符',
    },
    {
      kind: 'terminal escapes in a contact',
      account: 'ch01',
      method: 'PUT',
      url: () => `/channel/subjects/${subjectOfCh01}`,
      body: () => ({ contactName: '\u001b[2J王' }),
      msg: '联系人不能包含换行、制表符等控制字符',
    },
    {
      kind: 'a lone surrogate in a remark',
      account: 'ent01',
      method: 'PUT',
      url: () => '/financingOrder',
      body: () => ({ id: aOrder, remark: '备注\ud83d' }),
      msg: '备注包含无法识别的字符',
    },
    {
      kind: 'a NUL in an opinion',
      account: 'op01',
      method: 'POST',
      url: () => '/platform/audit',
      body: () => ({ id: aOrder, pass: true, opinion: '同意\u0000' }),
      msg: '审核意见不能包含控制字符',
    },
    {
      kind: 'a hexadecimal id',
      account: 'ent01',
      method: 'PUT',
      url: () => '/financingOrder',
      body: () => ({ id: '0x10', remark: 'x' }),
      msg: '融单ID不正确',
    },
    {
      kind: 'a hexadecimal id in the path',
      account: 'ch01',
      method: 'PUT',
      url: () => '/channel/subjects/0x1',
      body: () => ({ contactName: 'x' }),
      msg: '企业ID不正确',
    },
    {
      kind: 'a hexadecimal status',
      account: 'op01',
      method: 'PUT',
      url: () => '/financingOrder',
      body: () => ({ id: aOrder, status: '0x1' }),
      msg: '状态必须是数字',
    },
    {
      kind: 'an exponent in a rate',
      account: 'ch01',
      method: 'POST',
      url: () => '/channel/orders/apply',
      body: () => ({ subjectId: subjectOfCh01, productId: 1, amount: 500000, period: 6, rate: '5e-2' }),
      msg: '期望年化必须是数字',
    },
    {
      kind: 'a control character in an e-mail',
      account: 'ch01',
      method: 'POST',
      url: () => '/user/email/code',
      body: () => ({ email: 'a\u0007@b.co' }),
      msg: '邮箱不能包含换行、制表符等控制字符',
    },
    {
      kind: 'a site path that leaves the site',
      account: 'ch01',
      method: 'POST',
      url: () => '/channel/authorization',
      body: () => ({ subjectId: subjectOfCh01, fileUrl: '/\\evil.example/auth.pdf' }),
      msg: '授权书地址需为 http(s) 地址或站内路径',
    },
  ]

  it.each(CASES)('refuses $kind clearly, changing nothing', async ({ account, method, url, body, msg }) => {
    const token = await h.login(account)
    const before = business()
    expect(await h.call(method, url(), token, body())).toEqual({ code: 500, msg })
    expect(business()).toBe(before)
  })

  it('serves no voucher named by anything but its plain number', async () => {
    const token = await h.login('ch01')
    const form = multipart([['subjectId', String(subjectOfCh01)]], { name: 'a.png', data: PNG_1PX })
    const up = await h.app.inject({
      method: 'POST',
      url: '/api/channel/vouchers',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${token}` },
    })
    const id = up.json<{ data: { id: number } }>().data.id
    expect((await h.raw('GET', `/channel/vouchers/${id}/file`, token, undefined)).status).toBe(200)
    for (const name of [`0x${id.toString(16)}`, `${id}e0`, `${id}.0`, `+${id}`])
      expect(
        (await h.raw('GET', `/channel/vouchers/${encodeURIComponent(name)}/file`, token, undefined)).status,
        name,
      ).toBe(404)
  })
})

describe('the address of an authorisation file', () => {
  it.each([
    '/\\evil.example/auth.pdf',
    '/\\/evil.example/auth.pdf',
    '//evil.example/auth.pdf',
    '///evil.example/auth.pdf',
    '/%2F%2Fevil.example/auth.pdf',
    '/%5Cevil.example/auth.pdf',
    '/%5cevil.example/auth.pdf',
    '\\\\evil.example\\auth.pdf',
    '/\t/evil.example/auth.pdf',
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'https://user:pass@evil.example/auth.pdf',
    'ftp://files.example.com/auth.pdf',
    'auth.pdf',
  ])('refuses %s', (url) => {
    expect(authFileUrlOk(url)).toBe(false)
  })

  it.each(['/files/auth/a.pdf', '/uploads/授权书.pdf', '/a/../b.pdf', 'https://files.example.com/auth/demo.pdf'])(
    'takes %s',
    (url) => {
      expect(authFileUrlOk(url)).toBe(true)
    },
  )
})
