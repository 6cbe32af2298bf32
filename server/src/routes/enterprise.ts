import { randomInt } from 'node:crypto'
import { allow, isEnterprise, isOperator, type Caller } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime, type DB } from '../db'
import { BizError, ok, table } from '../envelope'
import { bodyOf, num, oneOf, text } from '../input'
import { pageOf } from '../paging'
import { enterpriseIdOf } from '../scope'

/** Wrong confirmations an enterprise may make in a day, however often it applies again. */
export const TRIES_PER_DAY = 5
const DAY_MS = 24 * 3_600_000

// The enterprise's corporate account decides where money goes: only its owner sets it, or the platform.
const isOwner = (c: Caller) => isEnterprise(c) && c.memberRole === 'owner'

interface RealnameRow {
  enterprise_id: number
  company_name: string
  license_no: string
  bank_name: string
  bank_account: string
  account_name: string
  status: string
  transfer_cents: number | null
  transfer_cents2: number | null
  review_required: number
  applied_by: number | null
  reviewed_by: string
  review_remark: string
  verified_at: string | null
  update_time: string
}

const rowOf = (db: DB, enterpriseId: number) =>
  db.prepare('SELECT * FROM enterprise_realname WHERE enterprise_id = ?').get(enterpriseId) as RealnameRow | undefined

function triesLeft(db: DB, enterpriseId: number, now: number): number {
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM realname_try WHERE enterprise_id = ? AND at > ?')
    .get(enterpriseId, now - DAY_MS) as { n: number }
  return Math.max(0, TRIES_PER_DAY - n)
}

function recordOut(r: RealnameRow, left: number) {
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

/** Sets the enterprise's own flag as the real-name record stands: 2 verified, 1 under way, 0 not verified. */
function mirror(db: DB, enterpriseId: number, status: string) {
  const flag = status === 'verified' ? 2 : status === 'pending' || status === 'review' ? 1 : 0
  db.prepare('UPDATE enterprise SET realname_status = ? WHERE id = ?').run(flag, enterpriseId)
}

const yuan = (cents: number) => (cents / 100).toFixed(2)

const enterprise: RouteModule = (app, { db, notifier, now }) => {
  app.get('/enterprise/realname', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const r = rowOf(db, c.enterpriseId!)
    return ok(r ? recordOut(r, triesLeft(db, r.enterprise_id, now())) : null)
  })

  app.post('/enterprise/realname/apply', async (req) => {
    const c = callerOf(req)
    allow(c, isOwner, isOperator)
    const b = bodyOf(req.body)
    const enterpriseId = isOperator(c) ? enterpriseIdOf(db, b.enterpriseId) : c.enterpriseId!
    const companyName = text(b, 'companyName', { label: '企业名称', required: true, max: 100 }).trim()
    const licenseNo = text(b, 'licenseNo', { label: '统一社会信用代码', required: true, max: 18 }).trim().toUpperCase()
    if (!/^[0-9A-Z]{18}$/.test(licenseNo)) throw new BizError('统一社会信用代码应为 18 位数字或大写字母')
    const bankName = text(b, 'bankName', { label: '开户行', required: true, max: 100 }).trim()
    const bankAccount = text(b, 'bankAccount', { label: '对公账号', required: true, max: 32 }).replace(/\s/g, '')
    if (!/^\d{6,32}$/.test(bankAccount)) throw new BizError('对公账号应为 6 到 32 位数字')
    const accountName = text(b, 'accountName', { label: '账户名称', required: true, max: 100 }).trim()
    // Two small random amounts go to the account; the enterprise reads both off its statement. A guess of the pair
    // succeeds once in 9,801, and the tries are counted per enterprise, not per application.
    const first = randomInt(1, 100)
    const second = randomInt(1, 100)
    const before = rowOf(db, enterpriseId)
    // A verified account replaced, or a replacement not yet accepted, waits for the platform after the amounts.
    const review = before && (before.status === 'verified' || before.review_required === 1) ? 1 : 0
    const at = localTime(new Date(now()))
    db.transaction(() => {
      db.prepare(
        `INSERT INTO enterprise_realname (enterprise_id, company_name, license_no, bank_name, bank_account, account_name, status, transfer_cents, transfer_cents2,
          attempts, review_required, applied_by, reviewed_by, review_remark, verified_at, update_time)
        VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, 0, ?, ?, '', '', NULL, ?)
        ON CONFLICT(enterprise_id) DO UPDATE SET company_name = excluded.company_name, license_no = excluded.license_no, bank_name = excluded.bank_name,
          bank_account = excluded.bank_account, account_name = excluded.account_name, status = 'pending', transfer_cents = excluded.transfer_cents,
          transfer_cents2 = excluded.transfer_cents2, review_required = excluded.review_required, applied_by = excluded.applied_by, reviewed_by = '',
          review_remark = '', verified_at = NULL, update_time = excluded.update_time`,
      ).run(
        enterpriseId,
        companyName,
        licenseNo,
        bankName,
        bankAccount,
        accountName,
        first,
        second,
        review,
        c.userId,
        at,
      )
      mirror(db, enterpriseId, 'pending')
    })()
    notifier.send({
      channel: 'email',
      to: `对公账户 ${bankName} ****${bankAccount.slice(-4)}（${accountName}）`,
      subject: '企业实名打款验证',
      body: `平台已向该对公账户分两笔打款：第一笔打款 ${yuan(first)} 元，第二笔打款 ${yuan(second)} 元，附言「Quova实名验证」。请在企业实名页回填这两笔到账金额。`,
    })
    return ok()
  })

  app.post('/enterprise/realname/confirm', async (req) => {
    const c = callerOf(req)
    allow(c, isOwner)
    const b = bodyOf(req.body)
    const a1 = num(b, 'amount1', { label: '第一笔到账金额', required: true, min: 0, max: 1 })!
    const a2 = num(b, 'amount2', { label: '第二笔到账金额', required: true, min: 0, max: 1 })!
    if (![a1, a2].every((a) => Math.abs(a * 100 - Math.round(a * 100)) < 1e-6))
      throw new BizError('到账金额精确到分，最多两位小数')
    const enterpriseId = c.enterpriseId!
    const r = rowOf(db, enterpriseId)
    if (!r || r.status !== 'pending' || r.transfer_cents === null || r.transfer_cents2 === null)
      throw new BizError('请先提交实名材料')
    const at = now()
    const left = triesLeft(db, enterpriseId, at)
    if (left <= 0) throw new BizError(`验证次数已用完（每 24 小时 ${TRIES_PER_DAY} 次），请稍后再试`)
    // The statement does not say which transfer came first: the pair is compared in either order.
    const sent = [r.transfer_cents, r.transfer_cents2].sort((x, y) => x - y)
    const got = [Math.round(a1 * 100), Math.round(a2 * 100)].sort((x, y) => x - y)
    if (sent[0] !== got[0] || sent[1] !== got[1]) {
      db.prepare('INSERT INTO realname_try (enterprise_id, at) VALUES (?, ?)').run(enterpriseId, at)
      throw new BizError(
        left - 1 > 0
          ? `到账金额不正确，还可尝试 ${left - 1} 次`
          : `到账金额不正确，验证次数已用完（每 24 小时 ${TRIES_PER_DAY} 次），请稍后再试`,
      )
    }
    const status = r.review_required ? 'review' : 'verified'
    const time = localTime(new Date(at))
    db.transaction(() => {
      db.prepare(
        'UPDATE enterprise_realname SET status = ?, verified_at = ?, transfer_cents = NULL, transfer_cents2 = NULL, update_time = ? WHERE enterprise_id = ?',
      ).run(status, status === 'verified' ? time : null, time, enterpriseId)
      mirror(db, enterpriseId, status)
    })()
    return ok({ status })
  })

  // The platform's side: accounts changed after verification wait here until an operator accepts or refuses them.
  app.get('/enterprise/realname/list', async (req) => {
    allow(callerOf(req), isOperator)
    const q = (req.query ?? {}) as Record<string, unknown>
    const status = oneOf(q.status, ['review', 'pending', 'verified', 'rejected'] as const, '实名状态', 'review')
    const page = pageOf(
      q,
      { updateTime: 'r.update_time' },
      'r.update_time DESC, r.enterprise_id DESC',
      'r.enterprise_id',
    )
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM enterprise_realname WHERE status = ?').get(status) as {
      n: number
    }
    const rows = db
      .prepare(
        `SELECT r.*, e.name AS enterprise_name FROM enterprise_realname r JOIN enterprise e ON e.id = r.enterprise_id
        WHERE r.status = ? ${page.orderBy} LIMIT ? OFFSET ?`,
      )
      .all(status, page.limit, page.offset) as (RealnameRow & { enterprise_name: string })[]
    return table(
      rows.map((r) => ({
        enterpriseId: r.enterprise_id,
        enterpriseName: r.enterprise_name,
        ...recordOut(r, triesLeft(db, r.enterprise_id, now())),
        reviewedBy: r.reviewed_by,
      })),
      n,
    )
  })

  app.post('/enterprise/realname/review', async (req) => {
    const c = callerOf(req)
    allow(c, isOperator)
    const b = bodyOf(req.body)
    const enterpriseId = enterpriseIdOf(db, b.enterpriseId)
    const result = oneOf(b.result, ['verified', 'rejected'] as const, '复核结果')
    const remark = text(b, 'remark', { label: '复核意见', max: 200 }).trim()
    if (result === 'rejected' && !remark) throw new BizError('请填写不通过的原因')
    const r = rowOf(db, enterpriseId)
    if (!r || r.status !== 'review') throw new BizError('该企业实名不在待复核状态')
    if (r.applied_by === c.userId) throw new BizError('不能复核自己提交的变更，请由另一位同事复核')
    const time = localTime(new Date(now()))
    db.transaction(() => {
      db.prepare(
        `UPDATE enterprise_realname SET status = ?, review_required = ?, reviewed_by = ?, review_remark = ?, verified_at = ?, update_time = ?
        WHERE enterprise_id = ? AND status = 'review'`,
      ).run(
        result,
        result === 'verified' ? 0 : 1,
        c.userName,
        remark,
        result === 'verified' ? time : null,
        time,
        enterpriseId,
      )
      mirror(db, enterpriseId, result)
    })()
    return ok()
  })
}

export default enterprise
