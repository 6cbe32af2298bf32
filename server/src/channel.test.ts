/*
 * Drives the channel side of the API through a started server: subjects a channel represents,
 * financing on their behalf, voucher files, a funder's products and settlement invoices. Most
 * requests go through the harness with a login token, while voucher uploads are built by hand as
 * multipart bodies and injected into the app. The tests share one database and one upload
 * directory and run in order, so rows left by one test are there for the next. Refusals are
 * compared by their exact message, and where files are involved the directory is counted as well.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDir, startServer, type Harness } from './testkit'

let h: Harness
/**
 * Token of the channel account ch01, used by the subject helper and by most tests; other accounts
 * log in inside the test that needs them.
 */
let ch: string
beforeAll(async () => {
  h = await startServer()
  ch = await h.login('ch01')
})
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

type Obj = Record<string, unknown>
/**
 * The eight signature bytes of a PNG followed by 64 filler bytes. It is no picture that could be
 * shown, but it passes the server's comparison of content and extension.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 1)])

/**
 * Builds the form body by hand. The file name goes in unaltered, which lets a test send a name
 * with path steps in it, and the file bytes stay a Buffer so that binary content is not changed by
 * a text conversion.
 */
function multipart(fields: [string, string][], file?: { name: string; data: Buffer }) {
  // The boundary must not occur in the content; a random part makes that very unlikely.
  const boundary = '----quova' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = fields.map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  )
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  // The two trailing hyphens mark the end of the form.
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(token: string, fields: [string, string][], file?: { name: string; data: Buffer }) {
  const m = multipart(fields, file)
  // Injected requests need no open port, but the path has to carry the /api prefix itself, unlike
  // the paths given to h.call here.
  const res = await h.app.inject({
    method: 'POST',
    url: '/api/channel/vouchers',
    payload: m.payload,
    headers: { ...m.headers, authorization: `Bearer ${token}` },
  })
  return res.json<Obj>()
}

/**
 * Reads the list anew on each call, so the result shows the state after the latest change. It sees
 * what ch01 sees, and an unknown name yields undefined despite the declared type.
 */
async function subject(name: string): Promise<Obj> {
  const rows = (await h.call('GET', '/channel/subjects', ch)).rows as Obj[]
  return rows.find((s) => s.name === name)!
}

describe('agent enterprises', () => {
  it('lists subjects with capabilities, granted products and voucher counts', async () => {
    const s = await subject('演示精密制造有限公司')
    // toMatchObject ignores further fields, but the arrays inside must match in length and order.
    // The count of 2 holds because the upload test further down has not run yet.
    expect(s).toMatchObject({
      authStatus: 'valid',
      caps: ['PROFILE_EDIT', 'FIN_APPLY', 'VOUCHER_UPLOAD', 'ORDER_VIEW'],
      voucherCount: 2,
    })
    expect((s.products as Obj[])[0]).toMatchObject({
      productCode: 'AR_FACTORING_SILENT',
      minAmount: 100000,
      maxAmount: 10000000,
      periods: [3, 6, 12],
    })
    // A subject that never got an authorisation has no status field at all, rather than an empty
    // or pending one.
    expect((await subject('启明新能源科技有限公司')).authStatus).toBeUndefined()
  })

  it('adds a subject (texts stored as typed), submits its authorisation, and the platform grants it', async () => {
    // The quote and the SQL in the name must end up as plain text. Finding the subject later by
    // this exact name proves that they did.
    const name = "测试'); DROP TABLE agent_subject;-- 有限公司"
    const added = await h.call('POST', '/channel/subjects', ch, {
      name,
      creditCode: '91110000MA0TEST01X',
      legalPerson: '王测试',
      contactPhone: '13000000000',
    })
    expect(added.subjectId).toBeTypeOf('number')
    // The name differs and the credit code is the same, so the code is what identifies a
    // duplicate.
    expect((await h.call('POST', '/channel/subjects', ch, { name: 'x', creditCode: '91110000MA0TEST01X' })).msg).toBe(
      '该企业已在代理列表中',
    )
    // A script address is refused, so what a reviewer later opens is an http(s) address or a path
    // within the site.
    expect(
      (
        await h.call('POST', '/channel/authorization', ch, {
          subjectId: added.subjectId,
          fileUrl: 'javascript:alert(1)',
          scope: '',
        })
      ).msg,
    ).toBe('授权书地址需为 http(s) 地址或站内路径')
    expect(
      (
        await h.call('POST', '/channel/authorization', ch, {
          subjectId: added.subjectId,
          fileUrl: 'https://files.example.com/a.pdf',
          scope: '一年',
        })
      ).code,
    ).toBe(200)
    expect((await subject(name)).authStatus).toBe('pending')
    // While the authorisation is pending no capability is granted yet, so even a simple edit of
    // the contact is refused.
    expect((await h.call('PUT', `/channel/subjects/${added.subjectId}`, ch, { contactName: 'x' })).msg).toBe(
      '当前授权不含「完善客户资料」，请联系平台调整授权范围',
    )
    const op = await h.login('op01')
    // One unknown capability refuses the whole review, although PROFILE_EDIT beside it is known.
    expect(
      (
        await h.call('POST', '/channel/authorization/review', op, {
          subjectId: added.subjectId,
          authStatus: 'valid',
          caps: ['PROFILE_EDIT', 'HACK'],
        })
      ).msg,
    ).toBe('能力代码不正确')
    // The answer is not checked here; the edit that follows, refused a moment ago, succeeds only
    // if this grant took effect.
    await h.call('POST', '/channel/authorization/review', op, {
      subjectId: added.subjectId,
      authStatus: 'valid',
      caps: ['PROFILE_EDIT'],
      productIds: [1],
    })
    expect(
      (
        await h.call('PUT', `/channel/subjects/${added.subjectId}`, ch, {
          contactName: '李联系',
          bankAccount: '6222 0001',
        })
      ).code,
    ).toBe(200)
    expect(await subject(name)).toMatchObject({ contactName: '李联系', caps: ['PROFILE_EDIT'] })
  })

  // Each body is meant to fail on one point. Product 1 goes up to 10000000, shown as 1,000 万 in
  // the message, so 20000000 is too much. Its terms are 3, 6 and 12, so 9 is refused. Rates are
  // fractions, where 0.07 means 7 percent, so 8.5 typed as a percentage is out of range.
  it.each([
    {
      what: 'a product outside the grant',
      body: { productId: 3, amount: 500000, period: 6 },
      msg: '该产品不在授权范围内',
    },
    {
      what: 'an amount above the product maximum',
      body: { productId: 1, amount: 20_000_000, period: 6 },
      msg: '申请金额不能超过该产品上限 1,000 万元',
    },
    {
      what: 'a term the product does not offer',
      body: { productId: 1, amount: 500000, period: 9 },
      msg: '期限需为 3、6、12 期之一',
    },
    {
      what: 'an expected rate above 1',
      body: { productId: 1, amount: 500000, period: 6, rate: 8.5 },
      msg: '期望年化不能大于1',
    },
  ])('refuses financing on behalf with $what', async ({ body, msg }) => {
    const s = await subject('演示精密制造有限公司')
    expect(await h.call('POST', '/channel/orders/apply', ch, { subjectId: s.id, ...body })).toEqual({ code: 500, msg })
  })

  it('applies on behalf at the platform price and lists the order as submitted by the channel', async () => {
    const s = await subject('演示精密制造有限公司')
    // The request carries no fee; the server answers with 1500 for 500000, which is 0.3 percent.
    const res = await h.call('POST', '/channel/orders/apply', ch, {
      subjectId: s.id,
      productId: 1,
      amount: 500000,
      period: 6,
      rate: 0.07,
    })
    expect(res).toMatchObject({
      code: 200,
      subjectName: '演示精密制造有限公司',
      productName: '应收账款暗保理',
      status: '待平台审核',
      serviceFee: 1500,
    })
    const orders = (await h.call('GET', `/channel/orders?subjectId=${s.id}`, ch)).rows as Obj[]
    // The same state appears as a text in the answer to the application and as the number 0 in the
    // list.
    expect(orders.find((o) => o.flowId === res.flowId)).toMatchObject({
      source: 'channel',
      channelName: '演示渠道服务有限公司',
      amount: 500000,
      status: 0,
    })
    // The enterprise sees the order too.
    const ent = (await h.call('GET', '/financingOrder/list?pageSize=200', await h.login('ent01'))).rows as Obj[]
    // The flow id has another field name in the enterprise's list, but the value is the same.
    expect(ent.some((o) => o.zeltoFlowId === res.flowId)).toBe(true)
    // This subject lacks the capability to apply, so the same kind of request that succeeded above
    // is refused by the grant and not by its amount or term.
    const valid = await subject('恒信包装材料有限公司')
    expect(
      (
        await h.call('POST', '/channel/orders/apply', ch, {
          subjectId: valid.id,
          productId: 1,
          amount: 500000,
          period: 6,
        })
      ).msg,
    ).toBe('当前授权不含「代发起融资」，请联系平台调整授权范围')
  })
})

describe('vouchers', () => {
  it('stores an upload under a server name, lists, serves and deletes it', async () => {
    const s = await subject('演示精密制造有限公司')
    // The path steps in the file name must be dropped for display and must not reach the disk. The
    // remark of two blanks is kept as typed.
    const res = await upload(
      ch,
      [
        ['subjectId', String(s.id)],
        ['voucherType', 'contract'],
        ['remark', '  '],
      ],
      { name: '../../etc/合同.png', data: PNG },
    )
    expect(res.code).toBe(200)
    const list = (await h.call('GET', `/channel/vouchers?subjectId=${s.id}`, ch)).rows as Obj[]
    // Relies on the list giving the newest voucher first.
    const v = list[0]
    expect(v).toMatchObject({ fileName: '合同.png', voucherType: 'contract', reviewStatus: 'pending', remark: '  ' })
    const stored = readdirSync(join(h.dir, 'uploads', 'vouchers'))
    // Holds for every file in the directory: letters and digits, a hyphen, 24 hex digits and a
    // known extension. Nothing of the uploaded name survives.
    expect(stored.every((n) => /^[a-z0-9]+-[a-f0-9]{24}\.(png|pdf)$/.test(n))).toBe(true)
    const checklist = await h.call('GET', `/channel/checklist?subjectId=${s.id}&productId=1`, ch)
    // The counts include the upload just made. The subject started with 2 vouchers, one invoice
    // and one contract; the new contract makes 2 contracts, and with no bank statement that item
    // stays unsatisfied.
    expect(checklist.required).toEqual([
      { type: 'invoice', label: '增值税发票', count: 1, satisfied: true },
      { type: 'contract', label: '购销合同', count: 2, satisfied: true },
      { type: 'bankflow', label: '近 6 个月银行流水', count: 0, satisfied: false },
    ])

    // Leaving the token out sends the request without an authorization header, which is how the
    // 401 below comes about.
    const file = (token?: string) =>
      h.app.inject({
        method: 'GET',
        url: `/api${v.downloadUrl as string}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
    const ok = await file(ch)
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toBe('image/png')
    // Keeps a browser from guessing another type than the one declared for an uploaded file.
    expect(ok.headers['x-content-type-options']).toBe('nosniff')
    expect(ok.rawPayload.equals(PNG)).toBe(true)
    expect((await file()).statusCode).toBe(401)
    // Another channel gets the same 404 as for a deleted file, so the answer does not reveal that
    // the voucher exists. An enterprise account is turned away earlier, by its role, with 403.
    expect((await file(await h.login('chm01'))).statusCode).toBe(404)
    expect((await file(await h.login('ent01'))).statusCode).toBe(403)

    // Must come before the owner's delete: afterwards the voucher would be missing for everyone
    // and the refusal would prove nothing about access.
    expect((await h.call('DELETE', `/channel/vouchers/${v.id}`, await h.login('chm01'))).msg).toBe(
      '凭证不存在或无权访问',
    )
    expect((await h.call('DELETE', `/channel/vouchers/${v.id}`, ch)).code).toBe(200)
    expect((await file(ch)).statusCode).toBe(404)
    // The directory was listed before the delete, so exactly one file has to be gone, not just the
    // row.
    expect(readdirSync(join(h.dir, 'uploads', 'vouchers'))).toHaveLength(stored.length - 1)
  })

  // The rows for the long name and for the size carry good PNG bytes, so the content check cannot
  // be what refuses them.
  it.each([
    {
      what: 'an executable',
      file: { name: 'run.exe', data: Buffer.from('MZ') },
      msg: '不支持的文件类型，仅允许 jpg/jpeg/png/pdf/ofd/zip/xls/xlsx 格式',
    },
    {
      what: 'a script named as a picture',
      file: { name: 'x.png', data: Buffer.from('<script>alert(1)</script>') },
      msg: '文件内容与扩展名不符',
    },
    {
      what: 'a name over 100 characters',
      file: { name: `${'长'.repeat(101)}.png`, data: PNG },
      msg: '文件名长度不能超过100个字符',
    },
    {
      what: 'a file over 10 MB',
      file: { name: 'big.png', data: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]) },
      msg: '上传文件过大，单个文件不能超过 10 MB',
    },
    { what: 'no file', file: undefined, msg: '请选择文件' },
  ])('refuses $what and stores nothing', async ({ file, msg }) => {
    const s = await subject('演示精密制造有限公司')
    // No catch here, so the directory must exist by now or the test fails on reading it.
    const before = readdirSync(join(h.dir, 'uploads', 'vouchers')).length
    expect(
      await upload(
        ch,
        [
          ['subjectId', String(s.id)],
          ['voucherType', 'invoice'],
        ],
        file,
      ),
    ).toEqual({ code: 500, msg })
    expect(readdirSync(join(h.dir, 'uploads', 'vouchers')).length).toBe(before)
  })

  it('lets a subject with only ORDER_VIEW read vouchers but not upload', async () => {
    const s = await subject('演示电子科技有限公司')
    expect((await h.call('GET', `/channel/vouchers?subjectId=${s.id}`, ch)).code).toBe(200)
    expect((await upload(ch, [['subjectId', String(s.id)]], { name: 'a.png', data: PNG })).msg).toBe(
      '当前授权不含「上传凭证」，请联系平台调整授权范围',
    )
    expect(existsSync(join(h.dir, 'uploads'))).toBe(true)
  })
})

describe('funder channel and settlements', () => {
  it('shows the bound funder and its routes', async () => {
    const t = await h.login('chf01')
    expect((await h.call('GET', '/channel/funder/profile', t)).funder).toMatchObject({
      funderName: '演示商业保理有限公司',
      orgType: 'factor',
    })
    // Routes are compared by status in list order, one with 0 and then one with 1.
    expect(((await h.call('GET', '/channel/funder/routes', t)).rows as Obj[]).map((r) => r.status)).toEqual([0, 1])
  })

  it('keeps own products in review: edit sends back to draft, submit only from draft or rejected', async () => {
    const t = await h.login('chfc01')
    const funders = (await h.call('GET', '/channel/funder-channel/funders', t)).rows as Obj[]
    expect(funders[0]).toMatchObject({ productCount: 3, onlineCount: 1, certStatus: 'verified' })
    const products = (await h.call('GET', `/channel/funder-channel/products?funderId=${funders[0].id}`, t))
      .rows as Obj[]
    // Starts from an online product because that state may not be submitted; the edit below is
    // what moves it to a state that may.
    const online = products.find((p) => p.status === 'online')!
    expect((await h.call('POST', `/channel/funder-channel/products/${online.id}/submit`, t, {})).msg).toBe(
      '当前状态不可提交审核',
    )
    // The listed row is sent back whole with a few fields replaced. The rates are texts, as a form
    // would send them, and the lower one, 0.2, exceeds the upper, 0.1.
    expect(
      (
        await h.call('PUT', `/channel/funder-channel/products/${online.id}`, t, {
          ...online,
          rateMin: '0.2',
          rateMax: '0.1',
        })
      ).msg,
    ).toBe('利率下限不能高于利率上限')
    expect(
      (
        await h.call('PUT', `/channel/funder-channel/products/${online.id}`, t, {
          ...online,
          rateMin: '0.07',
          termMax: '',
        })
      ).code,
    ).toBe(200)
    // Read again, because online still holds the row as it was before the edit.
    const edited = (
      (await h.call('GET', `/channel/funder-channel/products?funderId=${funders[0].id}`, t)).rows as Obj[]
    ).find((p) => p.id === online.id)
    // The text '0.07' was stored as a number, and the emptied term as null rather than 0.
    expect(edited).toMatchObject({ status: 'draft', rateMin: 0.07, termMax: null })
    expect((await h.call('POST', `/channel/funder-channel/products/${online.id}/submit`, t, {})).code).toBe(200)
    expect((await h.call('POST', '/channel/funder-channel/products', t, { funderId: 999, name: 'x' })).msg).toBe(
      '资方不存在或无权访问',
    )
  })

  it('submits a settlement invoice, except once verified', async () => {
    const t = await h.login('chm01')
    const rows = (await h.call('GET', '/settle/mine', t)).rows as Obj[]
    // Two settlements in opposite states: a rejected invoice may be sent again, a verified one is
    // closed.
    const rejected = rows.find((s) => s.invoiceStatus === 'rejected')!
    const verified = rows.find((s) => s.invoiceStatus === 'verified')!
    // The number of items listed must agree with the order count the settlement itself states.
    expect(((await h.call('GET', `/settle/mine/items?settlementId=${verified.id}`, t)).rows as Obj[]).length).toBe(
      verified.orderCount,
    )
    // ch01 belongs to another channel and gets a message that does not tell a foreign settlement
    // from a missing one.
    expect((await h.call('GET', `/settle/mine/items?settlementId=${verified.id}`, ch)).msg).toBe(
      '结算单不存在或无权访问',
    )
    expect(
      (
        await h.call('POST', '/settle/invoice/submit', t, {
          settlementId: verified.id,
          invoiceType: 'vat_normal',
          invoiceNo: 'N1',
        })
      ).msg,
    ).toBe('发票已核验，无需重复提交')
    // An invoice number of blanks counts as missing, unlike the voucher remark above, where blanks
    // are kept.
    expect(
      (
        await h.call('POST', '/settle/invoice/submit', t, {
          settlementId: rejected.id,
          invoiceType: 'vat_special',
          invoiceNo: '  ',
        })
      ).msg,
    ).toBe('发票号/凭证号不能为空')
    expect(
      (
        await h.call('POST', '/settle/invoice/submit', t, {
          settlementId: rejected.id,
          invoiceType: 'vat_special',
          invoiceNo: '0441-7788',
        })
      ).code,
    ).toBe(200)
    expect(((await h.call('GET', '/settle/mine', t)).rows as Obj[]).find((s) => s.id === rejected.id)).toMatchObject({
      invoiceStatus: 'submitted',
      invoiceNo: '0441-7788',
    })
  })
})
