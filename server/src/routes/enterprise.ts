// An enterprise's corporate account: filed by its owner (or the platform), proved by two small transfers, and
// reviewed by the platform when a verified account is replaced.
import { randomInt } from 'node:crypto'
import { Type } from 'typebox'
import { AccountRealnameWire, AccountReviewWire } from '../../../src/core/wire'
import { isOperator, ownEnterpriseOf } from '../auth'
import { callerOf, type Routes } from '../context'
import { localTime } from '../db'
import { BizError, Data, Done, Rows, ok, table } from '../envelope'
import { choice, loose, requiredNum, text } from '../fields'
import { pageBy, pageFields } from '../paging'
import { holdLock } from '../repos/locks'
import { setRealnameFlag } from '../repos/orgs'
import {
  ACCOUNT_SORT,
  accountOf,
  applyAccount,
  confirmAccount,
  listAccounts,
  recordTry,
  reviewAccount,
  triesSince,
  triesSinceOf,
  type AccountRow,
} from '../repos/realname'
import { enterpriseIdOf } from '../scope'

/** Wrong confirmations an enterprise may make in a day, however often it applies again. */
export const TRIES_PER_DAY = 5
const DAY_MS = 24 * 3_600_000

function recordOut(r: AccountRow, left: number): AccountRealnameWire {
  return {
    companyName: r.company_name,
    licenseNo: r.license_no,
    bankName: r.bank_name,
    bankAccount: r.bank_account,
    accountName: r.account_name,
    // pending: the amounts are awaited; review: a changed account awaits the platform; verified; rejected.
    status: r.status,
    verifiedAt: r.verified_at ?? '',
    reviewRemark: r.review_remark,
    triesLeft: left,
    updateTime: r.update_time,
  }
}

const triesLeftOf = (used: number) => Math.max(0, TRIES_PER_DAY - used)

/** The enterprise's own flag as the real-name record stands: 2 verified, 1 under way, 0 not verified. */
const flagOf = (status: string): 0 | 1 | 2 =>
  status === 'verified' ? 2 : status === 'pending' || status === 'review' ? 1 : 0

const yuan = (cents: number) => (cents / 100).toFixed(2)

const enterprise: Routes = async (app, { db, notifier, now }) => {
  app.get(
    '/enterprise/realname',
    { config: { roles: ['enterprise'] }, schema: { response: { 200: Data(AccountRealnameWire) } } },
    async (req) => {
      const r = await accountOf(db, ownEnterpriseOf(callerOf(req)))
      return ok(r ? recordOut(r, triesLeftOf(await triesSince(db, r.enterprise_id, now() - DAY_MS))) : null)
    },
  )

  app.post(
    '/enterprise/realname/apply',
    {
      // The enterprise's corporate account decides where money goes: only its owner sets it, or the platform.
      config: { roles: ['enterpriseOwner', 'operator'] },
      schema: {
        body: Type.Object({
          enterpriseId: loose(),
          companyName: text('企业名称', { required: true, max: 100, trim: true }),
          licenseNo: text('统一社会信用代码', { required: true, max: 18, trim: true, upper: true }),
          bankName: text('开户行', { required: true, max: 100, trim: true }),
          bankAccount: text('对公账号', { required: true, max: 32 }),
          accountName: text('账户名称', { required: true, max: 100, trim: true }),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const b = req.body
      const enterpriseId = isOperator(c) ? await enterpriseIdOf(db, b.enterpriseId) : ownEnterpriseOf(c)
      if (!/^[0-9A-Z]{18}$/.test(b.licenseNo)) throw new BizError('统一社会信用代码应为 18 位数字或大写字母')
      const bankAccount = b.bankAccount.replace(/\s/g, '')
      if (!/^\d{6,32}$/.test(bankAccount)) throw new BizError('对公账号应为 6 到 32 位数字')
      // Two small random amounts go to the account; the enterprise reads both off its statement. A guess of the pair
      // succeeds once in 9,801, and the tries are counted per enterprise, not per application.
      const first = randomInt(1, 100)
      const second = randomInt(1, 100)
      const at = localTime(new Date(now()))
      await db.transaction().execute(async (trx) => {
        const before = await accountOf(trx, enterpriseId)
        // A verified account replaced, or a replacement not yet accepted, waits for the platform after the amounts.
        const review = before && (before.status === 'verified' || before.review_required === 1) ? 1 : 0
        await applyAccount(trx, {
          enterpriseId,
          companyName: b.companyName,
          licenseNo: b.licenseNo,
          bankName: b.bankName,
          bankAccount,
          accountName: b.accountName,
          first,
          second,
          reviewRequired: review,
          appliedBy: c.userId,
          at,
        })
        await setRealnameFlag(trx, enterpriseId, flagOf('pending'))
      })
      notifier.send({
        channel: 'email',
        to: `对公账户 ${b.bankName} ****${bankAccount.slice(-4)}（${b.accountName}）`,
        subject: '企业实名打款验证',
        body: `平台已向该对公账户分两笔打款：第一笔打款 ${yuan(first)} 元，第二笔打款 ${yuan(second)} 元，附言「Quova实名验证」。请在企业实名页回填这两笔到账金额。`,
      })
      return ok()
    },
  )

  app.post(
    '/enterprise/realname/confirm',
    {
      config: { roles: ['enterpriseOwner'] },
      schema: {
        body: Type.Object({
          amount1: requiredNum('第一笔到账金额', { min: 0, max: 1 }),
          amount2: requiredNum('第二笔到账金额', { min: 0, max: 1 }),
        }),
        response: { 200: Data(Type.Object({ status: Type.String() })) },
      },
    },
    async (req) => {
      const { amount1: a1, amount2: a2 } = req.body
      if (![a1, a2].every((a) => Math.abs(a * 100 - Math.round(a * 100)) < 1e-6))
        throw new BizError('到账金额精确到分，最多两位小数')
      const enterpriseId = ownEnterpriseOf(callerOf(req))
      const at = now()
      // One confirmation of an enterprise at a time, its tries counted and recorded in the same transaction: a burst
      // of parallel guesses would otherwise all read the same count and all be compared. A wrong try is answered
      // after its record commits, so the refusal never undoes it.
      const outcome = await db.transaction().execute(async (trx): Promise<{ refusal: string } | { status: string }> => {
        await holdLock(trx, `realname:${enterpriseId}`)
        const r = await accountOf(trx, enterpriseId)
        if (!r || r.status !== 'pending' || r.transfer_cents === null || r.transfer_cents2 === null)
          return { refusal: '请先提交实名材料' }
        const left = triesLeftOf(await triesSince(trx, enterpriseId, at - DAY_MS))
        if (left <= 0) return { refusal: `验证次数已用完（每 24 小时 ${TRIES_PER_DAY} 次），请稍后再试` }
        // The statement does not say which transfer came first: the pair is compared in either order.
        const sent = [r.transfer_cents, r.transfer_cents2].sort((x, y) => x - y)
        const got = [Math.round(a1 * 100), Math.round(a2 * 100)].sort((x, y) => x - y)
        if (sent[0] !== got[0] || sent[1] !== got[1]) {
          await recordTry(trx, enterpriseId, at)
          return {
            refusal:
              left - 1 > 0
                ? `到账金额不正确，还可尝试 ${left - 1} 次`
                : `到账金额不正确，验证次数已用完（每 24 小时 ${TRIES_PER_DAY} 次），请稍后再试`,
          }
        }
        const status = r.review_required ? 'review' : 'verified'
        const time = localTime(new Date(at))
        await confirmAccount(trx, enterpriseId, status, time)
        await setRealnameFlag(trx, enterpriseId, flagOf(status))
        return { status }
      })
      if ('refusal' in outcome) throw new BizError(outcome.refusal)
      return ok({ status: outcome.status })
    },
  )

  // The platform's side: accounts changed after verification wait here until an operator accepts or refuses them.
  app.get(
    '/enterprise/realname/list',
    {
      config: { roles: ['operator'] },
      schema: {
        querystring: Type.Object({
          ...pageFields,
          status: choice(['review', 'pending', 'verified', 'rejected'], '实名状态', { fallback: 'review' }),
        }),
        response: { 200: Rows(AccountReviewWire) },
      },
    },
    async (req) => {
      const q = req.query
      const page = pageBy(q, ACCOUNT_SORT)
      const { rows, total } = await listAccounts(db, q.status, page)
      const used = await triesSinceOf(
        db,
        rows.map((r) => r.enterprise_id),
        now() - DAY_MS,
      )
      return table(
        rows.map((r) => ({
          enterpriseId: r.enterprise_id,
          enterpriseName: r.enterprise_name,
          ...recordOut(r, triesLeftOf(used.get(r.enterprise_id) ?? 0)),
          reviewedBy: r.reviewed_by,
        })),
        total,
      )
    },
  )

  app.post(
    '/enterprise/realname/review',
    {
      config: { roles: ['operator'] },
      schema: {
        body: Type.Object({
          enterpriseId: loose(),
          result: choice(['verified', 'rejected'], '复核结果'),
          remark: text('复核意见', { max: 200, trim: true, multiline: true }),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const b = req.body
      const enterpriseId = await enterpriseIdOf(db, b.enterpriseId)
      if (b.result === 'rejected' && !b.remark) throw new BizError('请填写不通过的原因')
      const r = await accountOf(db, enterpriseId)
      if (!r || r.status !== 'review') throw new BizError('该企业实名不在待复核状态')
      if (r.applied_by === c.userId) throw new BizError('不能复核自己提交的变更，请由另一位同事复核')
      const time = localTime(new Date(now()))
      await db.transaction().execute(async (trx) => {
        const reviewed = await reviewAccount(trx, enterpriseId, {
          status: b.result,
          reviewedBy: c.userName,
          remark: b.remark,
          at: time,
        })
        if (!reviewed) throw new BizError('该企业实名不在待复核状态')
        await setRealnameFlag(trx, enterpriseId, flagOf(b.result))
      })
      return ok()
    },
  )
}

export default enterprise
