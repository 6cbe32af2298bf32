/*
 * Drives the financing, product, member and invoice routes through HTTP-style calls under several
 * logins, and checks the answers by `code`, `msg` and the returned data. One server and one
 * database, started once, serve the whole run, so what a test writes or moves on the clock stays
 * for those after it. Codes and paid-in amounts are read from the outbox, where the back end's
 * messages land, and then sent back as a user would do. Within a test the calls build on each
 * other, and a refused call is usually followed by one that succeeds only if the refusal changed
 * nothing. The restart block must stay last, as it closes the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyChain } from '../../src/core/domain'
import { buildServer } from './app'
import { lastCode, removeDir, startServer, type Harness } from './testkit'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
// The restart test has already closed this server by the time this runs, so `close` is called
// twice in a full run and has to bear that. The directory goes only after the close.
afterAll(async () => {
  await h.close()
  removeDir(h.dir)
})

type Obj = Record<string, unknown>
/**
 * Lists answer with `rows` beside `code` and `msg`, while single records come under `data`. This
 * is a cast without a check, so a refused call gives undefined here and the test fails at the next
 * use of the rows.
 */
const rowsOf = (r: Obj) => r.rows as Obj[]

describe('financing from application to repayment plan', () => {
  it('applies, approves internally, and the trail verifies as the wire carries it', async () => {
    const clerk = await h.login('ent01')
    const applied = await h.call('POST', '/financingOrder/apply', clerk, {
      zeltoFlowId: 'ZT1700000000000',
      customerOrderNo: "AR'; DROP TABLE financing_order;--",
      financingAmount: 1_000_000,
      approvedAmount: 0,
      interestRate: 0.08,
      repaymentPeriod: 6,
      serviceCharge: 3000,
      invoiceNumber: null,
      buyer: '演示精密制造有限公司',
      invoiceDate: null,
      totalAmount: 1_000_000,
      status: 7,
      auditStatus: 0,
      productCode: 'AR_FACTORING_SILENT',
    })
    expect(applied.code).toBe(200)
    const id = (applied.data as { id: number }).id
    const order = (await h.call('GET', `/financingOrder/${id}`, clerk)).data as Obj
    // The back end starts every order at 0 whatever the request says, and keeps texts as texts.
    expect(order).toMatchObject({
      status: 0,
      customerOrderNo: "AR'; DROP TABLE financing_order;--",
      financingAmount: 1_000_000,
    })
    // Only the flow number repeats; the amount differs and the other fields are absent. So it is
    // the flow number that makes an application a duplicate.
    expect(
      (
        await h.call('POST', '/financingOrder/apply', clerk, {
          zeltoFlowId: 'ZT1700000000000',
          financingAmount: 200_000,
        })
      ).msg,
    ).toBe('融单号已存在，请勿重复提交')

    // The application started its approval, with the amount of the stored order; a second start is refused.
    expect(
      (await h.call('POST', '/approval/start', clerk, { docId: id, flowId: 'ignored', amount: 1, enterpriseName: 'x' }))
        .msg,
    ).toBe('该单据已发起审批')
    // The amount of 1,000,000 shows that the refused start, which sent 1, left the approval as it
    // was. The order of the nodes matters below: the `cfo` node is approved first, and only then
    // can the `gm` account act.
    const inst = (await h.call('GET', `/approval/byDoc?docType=financing&docId=${id}`, clerk)).data as {
      instance: Obj
      nodes: Obj[]
    }
    expect(inst.instance).toMatchObject({ amount: 1_000_000, status: 'pending', initiatorId: 'real-1' })
    expect(inst.nodes.map((n) => n.nodeKey)).toEqual(['cfo', 'gm'])
    expect(((await h.call('GET', `/financingOrder/${id}`, clerk)).data as Obj).approvalStatus).toBe('pending')

    const cfo = await h.login('ent02')
    const todo = rowsOf(await h.call('GET', '/approval/todo', cfo))
    expect(todo.find((t) => t.docId === id)).toMatchObject({ nodeName: '财务总监', mobile: 1, needMaterial: 0 })
    // Both refusals, the wrong person and the unknown action, must leave the node open, because
    // the approval that follows is on that same node.
    expect(
      (await h.call('POST', '/approval/command', clerk, { instanceId: inst.instance.id, action: 'approve' })).msg,
    ).toBe('当前节点不是您的待办')
    expect(
      (await h.call('POST', '/approval/command', cfo, { instanceId: inst.instance.id, action: 'explode' })).msg,
    ).toBe('不支持的审批动作：explode')
    const ok1 = await h.call('POST', '/approval/command', cfo, {
      instanceId: inst.instance.id,
      action: 'approve',
      opinion: '同意',
      device: 'mobile',
      signature: true,
    })
    expect(ok1.code).toBe(200)
    const gm = await h.login('ent03')
    // Sent by the holder of the second node. Five targets are refused before `real-4` is accepted,
    // so a refusal must leave the node with its holder. The `toUserName` is made up on purpose, to
    // show below that it is not what gets stored.
    const transfer = (toUserId: string) =>
      h.call('POST', '/approval/command', gm, {
        instanceId: inst.instance.id,
        action: 'transfer',
        toUserId,
        toUserName: '随便写',
      })
    // Never to the applicant, to a read-only member, or to someone already acting on the approval (the CFO, himself).
    expect((await transfer('real-1')).msg).toBe('不能转办或加签给发起人')
    expect((await transfer('real-8')).msg).toBe('只读成员不能处理审批')
    expect((await transfer('real-2')).msg).toBe('李四 已在本审批流程中，不能转办或加签给 TA')
    expect((await transfer('real-3')).msg).toBe('王五 已在本审批流程中，不能转办或加签给 TA')
    expect((await transfer('real-6')).msg).toBe('转办或加签对象不是本企业成员')
    expect((await transfer('real-4')).code).toBe(200)
    // `myTurn` is worked out for whoever asks, so the record has to be read by the account the
    // node was passed to.
    const risk = await h.login('ent04')
    const record = (await h.call('GET', `/approval/byDoc?docType=financing&docId=${id}`, risk)).data as {
      instance: Obj
      trail: Obj[]
      myTurn: boolean
    }
    expect(record.myTurn).toBe(true)
    expect(record.trail.map((t) => t.action)).toEqual(['submit', 'approve', 'transfer'])
    // The target's name comes from the directory, not from the request.
    expect(record.trail[2]).toMatchObject({ toUserId: 'real-4', toUserName: '赵六' })
    expect(record.trail.every((t) => !('docId' in t))).toBe(true)
    // The wire carries `signed` as 1 or 0, but the hashes were made over a boolean. It has to be
    // turned back before `verifyChain` recomputes them, or the chain would not match. The count of
    // 3 is submit, approve and transfer.
    const mapped = { trail: record.trail.map((t) => ({ ...t, signed: t.signed === 1 })) } as unknown as Parameters<
      typeof verifyChain
    >[0]
    expect(verifyChain(mapped)).toEqual({ ok: true, count: 3 })
  })

  it('confirms, reviews, disburses once and writes the repayment plan', async () => {
    const clerk = await h.login('ent01')
    // Takes an order that came with the starting data at status 3; the one applied for above is
    // still at 0. Within this test the order goes from 3 to 4 by the enterprise and to 6 by the
    // funder's approval.
    const matched = rowsOf(await h.call('GET', '/financingOrder/list?pageSize=100', clerk)).find((o) => o.status === 3)!
    expect((await h.call('PUT', '/financingOrder', clerk, { id: matched.id, status: 4 })).code).toBe(200)
    const funder = await h.login('fund01')
    // Taken before the review and the payout, since the end of the test compares differences. The
    // totals already in the data then do not matter.
    const before = (await h.call('GET', '/funder/overview', funder)).data as Obj
    const review = rowsOf(await h.call('GET', '/funder/review/list?pageNum=1&pageSize=200', funder)).find(
      (r) => r.financingOrderId === matched.id,
    )!
    expect(review).toMatchObject({
      reviewResult: 0,
      applyAmount: matched.financingAmount,
      zeltoFlowId: matched.zeltoFlowId,
    })
    // An amount above the one applied for is refused and must not settle the review, as the next
    // submit approves the same record. Once approved, a later rejection is refused too, so the
    // first decision stands.
    expect(
      (
        await h.call('POST', '/funder/review/submit', funder, {
          id: review.id,
          reviewResult: 1,
          approveAmount: 99_000_000,
        })
      ).msg,
    ).toBe('批复金额不能超过申请金额')
    expect(
      (
        await h.call('POST', '/funder/review/submit', funder, {
          id: review.id,
          reviewResult: 1,
          approveAmount: 1_000_000,
          interestRate: 0.09,
          remark: '同意',
        })
      ).code,
    ).toBe(200)
    expect((await h.call('POST', '/funder/review/submit', funder, { id: review.id, reviewResult: 2 })).msg).toBe(
      '当前状态不可审核',
    )
    expect((await h.call('GET', `/financingOrder/${matched.id}`, clerk)).data as Obj).toMatchObject({
      status: 6,
      approvedAmount: 1_000_000,
      interestRate: 0.09,
    })

    // One funder account saves the payout at status 0 and a second one saves it at status 1.
    // Repeating the second save is refused, so the same order is not paid out twice.
    const save = { zeltoFlowId: matched.zeltoFlowId, amount: 1_000_000, disbursementType: '保理放款' }
    const checker = await h.login('fund02')
    expect((await h.call('POST', '/funder/disbursement/save', funder, { ...save, status: 0 })).code).toBe(200)
    expect((await h.call('POST', '/funder/disbursement/save', checker, { ...save, status: 1 })).code).toBe(200)
    expect((await h.call('POST', '/funder/disbursement/save', checker, { ...save, status: 1 })).msg).toBe(
      '当前状态不可放款',
    )
    const plan = rowsOf(await h.call('GET', `/financingRepay/list?pageSize=50&financingOrderId=${matched.id}`, clerk))
    expect(plan).toHaveLength(6)
    // The instalments must add up to the principal exactly. Six equal shares rounded to 166,666.67
    // would give 1,000,000.02 and fail, because two digits here allow a difference below 0.005.
    expect(plan.reduce((a, p) => a + (p.repayPrincipal as number), 0)).toBeCloseTo(1_000_000, 2)
    expect(
      rowsOf(await h.call('GET', '/funder/disbursement/list?pageNum=1&pageSize=200', funder)).some(
        (d) => d.zeltoFlowId === matched.zeltoFlowId,
      ),
    ).toBe(true)
    const after = (await h.call('GET', '/funder/overview', funder)).data as Obj
    expect(after.passedReview).toBe((before.passedReview as number) + 1)
    // The unpaid amount grows by the principal alone; interest on the plan is not part of it.
    expect(after.unpaidAmount).toBeCloseTo((before.unpaidAmount as number) + 1_000_000, 2)
  })
})

describe('codes sent by the back end', () => {
  it('saves a product slot only with a fresh, single-use code, and raises the version', async () => {
    const op = await h.login('op01')
    const detail = (await h.call('GET', '/product/detail?code=AR_FACTORING_SILENT', op)).data as {
      version: number
      slots: Record<string, { config: Obj }>
    }
    // Spreads the stored settings and changes one rate, so the rest of the slot is saved as it
    // was. The new rate of 0.081 is what the quote at the end relies on.
    const body = {
      productCode: 'AR_FACTORING_SILENT',
      slotKey: 'pricing',
      configJson: JSON.stringify({ ...detail.slots.pricing.config, baseRate: 0.081 }),
      scene: 'product.slot.save',
    }
    const gate = await h.call('POST', '/product/gate/code', op, { scene: 'product.slot.save' })
    expect(gate.hint).toMatch(/^验证码已发送至 136\*{4}\d{4}/)
    // The answer may show the masked phone but not the code itself, which must reach the user
    // through the message only.
    expect(JSON.stringify(gate)).not.toContain(lastCode(h.outbox))
    expect((await h.call('POST', '/product/gate/code', op, { scene: 'product.slot.save' })).msg).toBe(
      '验证码发送过于频繁，请稍后再试',
    )
    const code = lastCode(h.outbox)
    // Picks a guess that surely differs from the real code: if that happens to be 000000, 111111
    // is sent instead.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await h.call('POST', '/product/slot/save', op, { ...body, code: wrong })).msg).toBe('验证码错误')
    // Neither a wrong code nor invalid settings sent with the right code may use the code up,
    // since the save below still needs it. Only the successful save spends it, and the repeat
    // after that is refused.
    expect((await h.call('POST', '/product/slot/save', op, { ...body, configJson: '{"baseRate": 3}', code })).msg).toBe(
      'baseRate 必须是 0 到 1 之间的小数',
    )
    expect(await h.call('POST', '/product/slot/save', op, { ...body, code })).toEqual({
      code: 200,
      msg: '操作成功',
      version: detail.version + 1,
    })
    expect((await h.call('POST', '/product/slot/save', op, { ...body, code })).msg).toBe('验证码已失效，请重新获取')
    const quote = (
      await h.call('POST', '/product/quote', op, { productCode: 'AR_FACTORING_SILENT', amount: 1_000_000, period: 6 })
    ).data
    // Interest is 1,000,000 × 0.081 × 6 / 12 = 40,500. The net amount is 1,000,000 − 3,000 =
    // 997,000, so the fee is taken off at the start and the interest is not.
    expect(quote).toMatchObject({ rate: 0.081, fee: 3000, interestTotal: 40500, netAmount: 997000 })
  })

  it('binds an e-mail address with the code sent to it; codes expire', async () => {
    const ch = await h.login('ch01')
    expect((await h.call('POST', '/user/email/code', ch, { email: 'a@localhost' })).msg).toBe('请填写正确的邮箱')
    await h.call('POST', '/user/email/code', ch, { email: 'old@channel.example.com' })
    // Moves the server's clock on by 11 minutes instead of waiting, which is past the life of the
    // code just sent. The clock is not put back, so later tests run at the shifted time.
    h.clock.now += 11 * 60_000
    expect((await h.call('POST', '/user/email/verify', ch, { code: lastCode(h.outbox) })).msg).toBe(
      '验证码已失效，请重新获取',
    )
    await h.call('POST', '/user/email/code', ch, { email: 'ops@channel.example.com' })
    expect(h.outbox.at(-1)?.to).toBe('ops@channel.example.com')
    expect((await h.call('POST', '/user/email/verify', ch, { code: lastCode(h.outbox) })).data).toEqual({
      email: 'ops@channel.example.com',
      verified: true,
    })
    expect((await h.call('GET', '/user/email/status', ch)).data).toEqual({
      email: 'ops@channel.example.com',
      verified: true,
    })
  })

  it('verifies an enterprise by the amount paid into its account', async () => {
    const owner = await h.login('ent06')
    const form = {
      companyName: '演示电子科技有限公司',
      licenseNo: '91440300MA5DEMO02B',
      bankName: '演示银行',
      bankAccount: '6222 0000 1111',
      accountName: '演示电子科技有限公司',
    }
    expect((await h.call('POST', '/enterprise/realname/apply', owner, { ...form, licenseNo: 'short' })).msg).toBe(
      '统一社会信用代码应为 18 位数字或大写字母',
    )
    expect((await h.call('POST', '/enterprise/realname/apply', owner, form)).code).toBe(200)
    expect(((await h.call('GET', '/enterprise/realname', owner)).data as Obj).status).toBe('pending')
    // The two amounts are found only in the message, so they are taken from its text, in the order
    // it names them.
    const [first, second] = [...h.outbox.at(-1)!.body.matchAll(/打款 (\d\.\d\d) 元/g)].map((m) => Number(m[1]))
    expect(
      (
        await h.call('POST', '/enterprise/realname/confirm', owner, {
          amount1: first,
          amount2: second === 0.5 ? 0.51 : 0.5,
        })
      ).msg,
    ).toBe('到账金额不正确，还可尝试 4 次')
    // The amounts are given in swapped order and still pass, so they are compared as a pair
    // without regard to order.
    expect(
      (await h.call('POST', '/enterprise/realname/confirm', owner, { amount1: second, amount2: first })).code,
    ).toBe(200)
    expect((await h.call('GET', '/enterprise/realname', owner)).data as Obj).toMatchObject({
      status: 'verified',
      bankAccount: '622200001111',
    })
  })
})

describe('members', () => {
  it('invites a new phone with a one-time password, and an existing member without one', async () => {
    const owner = await h.login('ent01')
    const res = await h.call('POST', '/enterprise/member/invite', owner, {
      phone: '13811112222',
      nickName: '采购经理',
      memberRole: 'finance',
    })
    expect(res).toMatchObject({ code: 200, account: '13811112222' })
    await h.login('13811112222', res.initialPassword as string)
    const row = rowsOf(await h.call('GET', '/enterprise/member/list', owner)).find((m) => m.account === '13811112222')
    // `pwdResetRequired` is still 1 after the login above, so signing in with the one-time
    // password does not lift the duty to change it.
    expect(row).toMatchObject({ memberRole: 'finance', pwdResetRequired: 1, nickName: '采购经理' })
    // `toEqual` fails on extra fields, so this also proves that no password is handed out for a
    // member who already exists.
    expect(await h.call('POST', '/enterprise/member/invite', owner, { phone: '13811112222' })).toEqual({
      code: 200,
      msg: '操作成功',
      account: '13811112222',
    })
    expect(
      (await h.call('POST', '/enterprise/member/invite', await h.login('ent06'), { phone: '13811112222' })).msg,
    ).toBe('该手机号已被其他机构的账号使用')
    expect((await h.call('POST', '/enterprise/member/invite', owner, { phone: '   ' })).msg).toBe('手机号不能为空')
  })

  it('records a personal real-name with the number masked', async () => {
    const t = await h.login('ent04')
    expect((await h.call('GET', '/enterprise/member/realname', t)).data).toBeUndefined()
    expect((await h.call('POST', '/enterprise/member/realname', t, { realName: '赵六', idCard: '12345' })).msg).toBe(
      '身份证号应为 18 位，最后一位可为 X',
    )
    const rec = (
      await h.call('POST', '/enterprise/member/realname', t, { realName: '赵六', idCard: '11010519491231002x' })
    ).data as Obj
    // The first four and last four characters stay and the ten between become stars. The small x
    // at the end is stored as a capital.
    expect(rec).toMatchObject({ realName: '赵六', status: 'pending', idCardMasked: '1101**********002X' })
  })
})

describe('invoice scanning', () => {
  // Sixteen bytes are enough for these checks, which look at the declared type and the leading
  // content, not at a complete picture.
  const png = `data:image/png;base64,${Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')}`
  it('uploads, skips a picture already uploaded, completes and imports into the pool', async () => {
    const t = await h.login('ent01')
    const batchId = (await h.call('POST', '/invoice/scan/batch', t, {})).batchId
    const first = await h.call('POST', '/invoice/scan/upload', t, { batchId, image: png })
    expect(first).toMatchObject({ duplicate: false })
    // The repeat is answered as a duplicate and adds no item, which is why the batch holds just
    // one at the end, after the refused uploads too.
    expect((await h.call('POST', '/invoice/scan/upload', t, { batchId, image: png })).duplicate).toBe(true)
    expect(
      (await h.call('POST', '/invoice/scan/upload', t, { batchId, image: 'data:text/html;base64,PGgxPg==' })).msg,
    ).toBe('图片格式不正确，请上传 jpg/png 图片')
    expect(
      (await h.call('POST', '/invoice/scan/upload', t, { batchId, image: 'data:image/png;base64,R0lGODlh' })).msg,
    ).toBe('文件内容与扩展名不符')
    expect((await h.call('POST', '/invoice/scan/upload', await h.login('ent06'), { batchId, image: png })).msg).toBe(
      '批次不存在或无权访问',
    )
    // The date has the right shape, but 30 February does not exist, so the check goes beyond the
    // pattern. The item stays open for the correct values sent next.
    const item = { invoiceNumber: '04419999', invoiceAmount: '1', invoiceDate: '2026-02-30' }
    expect((await h.call('POST', '/invoice/scan/item/' + first.itemId, t, item)).msg).toBe(
      '开票日期格式应为 yyyy-MM-dd',
    )
    await h.call('POST', '/invoice/scan/item/' + first.itemId, t, {
      invoiceNumber: '04419999',
      invoiceAmount: '12800.50',
      buyer: '华南整机',
      seller: '',
      invoiceDate: '2026-05-01',
    })
    expect((await h.call('POST', '/invoice/scan/import', t, { batchId })).imported).toBe(1)
    const batch = (await h.call('GET', `/invoice/scan/batch/${batchId}`, t)).data as { items: Obj[]; total: number }
    expect(batch.total).toBe(1)
    expect(batch.items[0]).toMatchObject({ status: 'imported', invoiceNumber: '04419999' })
    const pool = rowsOf(await h.call('GET', '/invoicePool/list?pageSize=200', t))
    // The amount sent as the text 12800.50 is now a number, and the plain date has gained a
    // midnight time. After the import the scanned item is locked, as the next call shows.
    expect(pool.find((i) => i.invoiceNumber === '04419999')).toMatchObject({
      invoiceAmount: 12800.5,
      invoiceDate: '2026-05-01 00:00:00',
      status: 0,
    })
    expect(
      (await h.call('POST', '/invoice/scan/item/' + first.itemId, t, { invoiceNumber: '1', invoiceAmount: '1' })).msg,
    ).toBe('已入库的发票不能再修改')
  })
})

describe('restart', () => {
  it('keeps the data in the file', async () => {
    const t = await h.login('ent06')
    await h.call('POST', '/financingOrder/apply', t, { financingAmount: 333_333, remark: '重启前' })
    // The first server must let go of the data before a second one opens the same file. From here
    // on the shared server can no longer be called.
    await h.close()
    // The low bcrypt cost only keeps hashing quick. The requests below go straight to the new
    // server, so they spell out the `/api` prefix and the bearer token themselves.
    const again = buildServer({ dbFile: h.dbFile, databaseUrl: h.databaseUrl, bcryptCost: 4 })
    const login = await again.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'ent06', password: 'Test-seed-1' },
    })
    const token = login.json().token as string
    const list = await again.inject({
      method: 'GET',
      url: '/api/financingOrder/list?pageSize=100',
      headers: { authorization: `Bearer ${token}` },
    })
    // The order was written through the first server and is read through the second, so finding it
    // by remark and amount proves it was stored and not merely held in memory.
    expect((list.json().rows as Obj[]).some((o) => o.remark === '重启前' && o.financingAmount === 333_333)).toBe(true)
    await again.close()
  })
})
