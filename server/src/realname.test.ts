// Real-name checks that cannot be guessed or replaced unseen: the corporate account's two transfer amounts, and the
// personal record that waits for the platform.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORBIDDEN_MSG } from './envelope'
import { TRIES_PER_DAY } from './routes/enterprise'
import { idCardProblem } from './routes/members'
import { removeDir, startServer, type Harness, openSql } from './testkit'

type Obj = Record<string, unknown>

/**
 * Server, database handle and tokens are shared by the whole run, and the tests build on each
 * other in order: enterprise 202 is first verified in one test and is therefore treated as
 * changing a verified account in those after it.
 */
let h: Harness
let db: Database.Database
/**
 * Keyed by account name and read at the moment of each call, so requests made after a new sign-in
 * carry the new token.
 */
const tokens: Record<string, string> = {}
const signIn = async () => {
  for (const u of ['ent01', 'ent02', 'ent06', 'op01', 'op02', 'ch01']) tokens[u] = await h.login(u)
}
beforeAll(async () => {
  h = await startServer()
  // Opened read-only: the tests look at rows directly, while every change goes through the HTTP
  // routes.
  db = openSql(h, { readonly: true })
  await signIn()
})
afterAll(async () => {
  // The handle is closed before the server, and the directory goes last, when nothing has its
  // files open.
  db.close()
  await h.close()
  removeDir(h.dir)
})

const DAY = 24 * 3_600_000
/** A day passes on the server's clock; the sessions of the day before have ended with it. */
async function nextDay() {
  // The clock jumps exactly 24 hours, the length of the window in which wrong pairs are counted.
  h.clock.now += DAY
  await signIn()
}
/**
 * The account is written with spaces and stored without them: last4 "3333" comes back as
 * 62220202003333. The licence number is the one used for enterprise 202; a test for enterprise 201
 * has to override it.
 */
const form = (last4: string) => ({
  companyName: '演示电子科技有限公司',
  licenseNo: '91440300MA5DEMO02B',
  bankName: '演示银行东莞松山湖支行',
  bankAccount: `6222 0202 00${last4}`,
  accountName: '演示电子科技有限公司',
})

/** The two amounts the last transfer message tells the account holder, in yuan. */
function transferred(): [number, number] {
  // Reads only the newest message, so it must be called after the application whose amounts are
  // wanted and before anything else is sent.
  const body = h.outbox.at(-1)!.body
  const found = [...body.matchAll(/打款 (\d+\.\d{2}) 元/g)].map((m) => Number(m[1]))
  // Fails here if the wording of the message changes, rather than later with undefined amounts.
  expect(found).toHaveLength(2)
  return found as [number, number]
}
/** A pair that is surely not the one sent. */
const wrong = ([a, b]: [number, number]): [number, number] => [a === 0.99 ? 0.98 : 0.99, b]

const record = async (who: string) => (await h.call('GET', '/enterprise/realname', tokens[who])).data as Obj
const confirm = (who: string, [amount1, amount2]: number[]) =>
  h.call('POST', '/enterprise/realname/confirm', tokens[who], { amount1, amount2 })

describe('the corporate account', () => {
  it('is applied for by the owner or the platform only, never by another member', async () => {
    // The length is kept so that the check further down can show that the refused calls sent no
    // message.
    const outbox = h.outbox.length
    expect(await h.call('POST', '/enterprise/realname/apply', tokens.ent02, form('1111'))).toEqual({
      code: 403,
      msg: FORBIDDEN_MSG,
    })
    expect(await confirm('ent02', [0.1, 0.2])).toEqual({ code: 403, msg: FORBIDDEN_MSG })
    expect(h.outbox.length).toBe(outbox)
    expect((await record('ent01')).status).toBe('verified')
    // An operator belongs to no enterprise and has to name one; with no enterpriseId in the body
    // none is found.
    expect((await h.call('POST', '/enterprise/realname/apply', tokens.op01, form('2222'))).msg).toBe('企业不存在')
  })

  it('is verified by both amounts, in either order; one amount is not enough', async () => {
    expect((await h.call('POST', '/enterprise/realname/apply', tokens.ent06, form('3333'))).code).toBe(200)
    expect(h.outbox.at(-1)!.to).toContain('****3333')
    const [a, b] = transferred()
    expect(await record('ent06')).toMatchObject({ status: 'pending', triesLeft: TRIES_PER_DAY })
    // The body carries `amount` instead of `amount1`, so the first amount counts as missing even
    // though its value is right.
    expect((await h.call('POST', '/enterprise/realname/confirm', tokens.ent06, { amount: a })).msg).toBe(
      '第一笔到账金额不能为空',
    )
    expect((await confirm('ent06', [a, 0.123])).msg).toBe('到账金额精确到分，最多两位小数')
    // The pair is sent in reverse order on purpose. As this enterprise had no verified account
    // before, the amounts alone lead to "verified", with no review.
    expect(await confirm('ent06', [b, a])).toEqual({ code: 200, msg: '操作成功', data: { status: 'verified' } })
    expect(await record('ent06')).toMatchObject({ status: 'verified', bankAccount: '62220202003333' })
    // The enterprise row keeps its own number beside the record: 2 here when verified, 1 while a
    // changed account is pending, 0 after a rejection.
    expect(db.prepare('SELECT realname_status AS s FROM enterprise WHERE id = 202').get()).toEqual({ s: 2 })
  })

  it(`allows ${TRIES_PER_DAY} wrong pairs a day however often the enterprise applies again`, async () => {
    await nextDay()
    const answers: unknown[] = []
    // A guesser re-applies before every try, hoping for fresh tries with fresh amounts.
    for (let i = 0; i < 12; i++) {
      // The account ends in 4000 to 4011, so each round applies with a different account and not
      // merely a repeated form.
      await h.call('POST', '/enterprise/realname/apply', tokens.ent06, form(String(4000 + i)))
      answers.push((await confirm('ent06', wrong(transferred()))).msg)
    }
    expect(answers.slice(0, TRIES_PER_DAY)).toEqual([
      '到账金额不正确，还可尝试 4 次',
      '到账金额不正确，还可尝试 3 次',
      '到账金额不正确，还可尝试 2 次',
      '到账金额不正确，还可尝试 1 次',
      '到账金额不正确，验证次数已用完（每 24 小时 5 次），请稍后再试',
    ])
    // Twelve rounds less the five counted ones leave seven answers; as a set they must shrink to
    // this single message.
    expect(new Set(answers.slice(TRIES_PER_DAY))).toEqual(new Set(['验证次数已用完（每 24 小时 5 次），请稍后再试']))
    // Even the right pair waits until the day is over.
    const right = transferred()
    expect((await confirm('ent06', right)).msg).toBe('验证次数已用完（每 24 小时 5 次），请稍后再试')
    // The count has no time limit, so the seven refused rounds must have left no row of their own.
    const tries = db.prepare('SELECT COUNT(*) AS n FROM realname_try WHERE enterprise_id = 202').get() as { n: number }
    expect(tries.n).toBe(TRIES_PER_DAY)
    await nextDay()
    // The amounts outlive the day of waiting. The result is "review" because this enterprise
    // already had a verified account.
    expect((await confirm('ent06', right)).data).toEqual({ status: 'review' })
  })

  it(`allows ${TRIES_PER_DAY} wrong pairs a day also when the guesses come all at once`, async () => {
    await nextDay()
    await h.call('POST', '/enterprise/realname/apply', tokens.ent06, form('5000'))
    const sent = transferred()
    // Twenty wrong guesses in flight together: each must see the tries recorded before it.
    const others = Array.from({ length: 99 }, (_, k) => (k + 1) / 100).filter(
      (v) => Math.round(v * 100) !== Math.round(sent[0] * 100),
    )
    // Only the first amount is varied and the sent one is filtered out, so no guess is right in
    // either order. If 0.05 was sent, the guesses run from 0.01 to 0.21 without 0.05.
    const guesses = others.slice(0, 20).map((v) => [v, sent[1]])
    // All twenty requests are started before any is awaited; a loop with await would never let
    // them overlap.
    const answers = (await Promise.all(guesses.map((g) => confirm('ent06', g)))).map((a) => a.msg)
    // Matched by its beginning, because the tries left differ from answer to answer. The fifth
    // wrong pair also starts this way, so it is counted here and not among the fifteen refusals
    // below.
    expect(answers.filter((m) => String(m).startsWith('到账金额不正确'))).toHaveLength(TRIES_PER_DAY)
    expect(answers.filter((m) => m === '验证次数已用完（每 24 小时 5 次），请稍后再试')).toHaveLength(
      20 - TRIES_PER_DAY,
    )
    // Limited to the last 24 hours, since the five rows of the preceding test are still in the
    // table, by now two days old.
    const tries = db
      .prepare('SELECT COUNT(*) AS n FROM realname_try WHERE enterprise_id = 202 AND at > ?')
      .get(h.clock.now - DAY) as { n: number }
    expect(tries.n).toBe(TRIES_PER_DAY)
    expect((await confirm('ent06', sent)).msg).toBe('验证次数已用完（每 24 小时 5 次），请稍后再试')
    await nextDay()
    expect((await confirm('ent06', sent)).data).toEqual({ status: 'review' })
  })

  it('once verified, a changed account waits for a second operator after its amounts; no payee changes unseen', async () => {
    expect(
      (
        await h.call('POST', '/enterprise/realname/apply', tokens.ent01, {
          ...form('5555'),
          licenseNo: '91440300MA5DEMO01A',
        })
      ).code,
    ).toBe(200)
    // The owner sees the new account at once, although it is not yet verified.
    expect(await record('ent01')).toMatchObject({ status: 'pending', bankAccount: '62220202005555' })
    expect(db.prepare('SELECT realname_status AS s FROM enterprise WHERE id = 201').get()).toEqual({ s: 1 })
    expect(await confirm('ent01', transferred())).toMatchObject({ code: 200, data: { status: 'review' } })
    expect(await record('ent01')).toMatchObject({ status: 'review', verifiedAt: '' })

    const listed = (await h.call('GET', '/enterprise/realname/list', tokens.op01)).rows as Obj[]
    // Enterprise B waits too: the guessing run above ended on a change of its verified account.
    expect(listed.map((r) => r.enterpriseId).sort()).toEqual([201, 202])
    expect(listed.find((r) => r.enterpriseId === 201)).toMatchObject({
      enterpriseName: '演示精密制造有限公司',
      bankAccount: '62220202005555',
    })
    expect((await h.call('GET', '/enterprise/realname/list', tokens.ent01)).code).toBe(403)

    const review = (who: string, body: Obj) => h.call('POST', '/enterprise/realname/review', tokens[who], body)
    expect((await review('op01', { enterpriseId: 201, result: 'rejected' })).msg).toBe('请填写不通过的原因')
    expect((await review('op01', { enterpriseId: 201, result: 'maybe' })).msg).toBe('复核结果不正确')
    // The two malformed reviews above left the change waiting, so this one still finds it. The
    // change came from the enterprise itself, which is why op01 may accept it.
    expect((await review('op01', { enterpriseId: 201, result: 'verified' })).code).toBe(200)
    expect(await record('ent01')).toMatchObject({ status: 'verified' })
    expect((await review('op02', { enterpriseId: 201, result: 'verified' })).msg).toBe('该企业实名不在待复核状态')
  })

  it('an account the platform changed is accepted by another operator, not by the one who changed it', async () => {
    // Here the operator names the enterprise, which makes op01 the submitter of the change; the
    // amounts are still confirmed by the enterprise.
    expect(
      (await h.call('POST', '/enterprise/realname/apply', tokens.op01, { ...form('6666'), enterpriseId: 202 })).code,
    ).toBe(200)
    await nextDay()
    expect((await confirm('ent06', transferred())).data).toEqual({ status: 'review' })
    const review = (who: string, body: Obj) => h.call('POST', '/enterprise/realname/review', tokens[who], body)
    // The refusal leaves the record in review, so that op02 can decide on it next.
    expect((await review('op01', { enterpriseId: 202, result: 'verified' })).msg).toBe(
      '不能复核自己提交的变更，请由另一位同事复核',
    )
    expect((await review('op02', { enterpriseId: 202, result: 'rejected', remark: '账户名与执照不符' })).code).toBe(200)
    expect(await record('ent06')).toMatchObject({ status: 'rejected', reviewRemark: '账户名与执照不符' })
    expect(db.prepare('SELECT realname_status AS s FROM enterprise WHERE id = 202').get()).toEqual({ s: 0 })
  })
})

describe('the personal real-name', () => {
  // The numbers ending in 1234 and 1235 differ in the check digit alone: the weighted sum of the
  // first 17 digits is 184, 184 mod 11 is 8, and 8 stands for check digit 4. The dates refused are
  // 30 February, a year before 1900 and a day still to come. The 30 February number has a wrong
  // check digit too, yet the date is what gets reported, so the date is checked first.
  it.each([
    { id: '11010519491231002X', problem: null },
    { id: '440301199001011234', problem: null },
    { id: '440301199001011235', problem: '身份证号校验位不正确，请核对' },
    { id: '11010519491231002Y', problem: '身份证号应为 18 位，最后一位可为 X' },
    { id: '110105194912310', problem: '身份证号应为 18 位，最后一位可为 X' },
    { id: '010105194912310021', problem: '身份证号应为 18 位，最后一位可为 X' },
    { id: '110105194902300027', problem: '身份证号中的出生日期不正确' },
    { id: '110105189912310027', problem: '身份证号中的出生日期不正确' },
    { id: '110105209912310027', problem: '身份证号中的出生日期不正确' },
    { id: 'ABCDEFGHIJKLMNOPQR', problem: '身份证号应为 18 位，最后一位可为 X' },
  ])('$id → $problem', ({ id, problem }) => {
    // Today is passed in as 1 January 2026 (months count from 0), so the birth date limit does not
    // depend on when the test runs.
    expect(idCardProblem(id, new Date(2026, 0, 1))).toBe(problem)
  })

  it('waits as "pending" until an operator confirms it, and the member list says so', async () => {
    const submit = await h.call('POST', '/enterprise/member/realname', tokens.ent02, {
      realName: '李四',
      idCard: '440301199001011234',
    })
    // The first and last four of the 18 characters stay readable, with ten stars between them.
    expect(submit.data).toMatchObject({ status: 'pending', idCardMasked: '4403**********1234', verifiedAt: null })
    // A function, not a value: it fetches the list anew, so the same check can be made before and
    // after the review.
    const mine = async () =>
      ((await h.call('GET', '/enterprise/member/list', tokens.ent01)).rows as Obj[]).find((m) => m.account === 'ent02')
    expect(await mine()).toMatchObject({ realnameStatus: 'pending' })

    const pending = (await h.call('GET', '/enterprise/member/realname/list', tokens.op01)).rows as Obj[]
    expect(pending.find((r) => r.account === 'ent02')).toMatchObject({
      realName: '李四',
      orgName: '演示精密制造有限公司',
      status: 'pending',
    })
    const review = (body: Obj) => h.call('POST', '/enterprise/member/realname/review', tokens.op01, body)
    // A rejection without a reason changes nothing; the next call can still verify the record.
    expect((await review({ userId: 2, result: 'rejected' })).msg).toBe('请填写不通过的原因')
    expect((await review({ userId: 2, result: 'verified' })).code).toBe(200)
    expect((await h.call('GET', '/enterprise/member/realname', tokens.ent02)).data).toMatchObject({
      status: 'verified',
    })
    expect(await mine()).toMatchObject({ realnameStatus: 'verified' })
    expect((await review({ userId: 2, result: 'verified' })).msg).toBe('该实名记录不在待核验状态')
  })

  it('is not confirmed by the operator it belongs to, nor by anyone but the platform', async () => {
    await h.call('POST', '/enterprise/member/realname', tokens.op01, { realName: '冯二', idCard: '11010519491231002X' })
    expect(
      (await h.call('POST', '/enterprise/member/realname/review', tokens.op01, { userId: 11, result: 'verified' })).msg,
    ).toBe('不能核验自己的实名信息')
    // These accounts are turned away by role with code 403, whereas op01 may review in general and
    // is refused only for this record, user 11 being op01 itself.
    for (const who of ['ent01', 'ch01'])
      expect(
        (await h.call('POST', '/enterprise/member/realname/review', tokens[who], { userId: 11, result: 'verified' }))
          .code,
      ).toBe(403)
    expect(
      (await h.call('POST', '/enterprise/member/realname/review', tokens.op02, { userId: 11, result: 'verified' }))
        .code,
    ).toBe(200)
  })
})
