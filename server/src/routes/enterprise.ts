import { randomInt } from 'node:crypto'
import { allow, isEnterprise } from '../auth'
import { callerOf, type RouteModule } from '../context'
import { localTime, type DB } from '../db'
import { BizError, ok } from '../envelope'
import { bodyOf, num, text } from '../input'

const MAX_CONFIRM_ATTEMPTS = 5

function recordOf(db: DB, enterpriseId: number) {
  const r = db.prepare('SELECT * FROM enterprise_realname WHERE enterprise_id = ?').get(enterpriseId) as
    Record<string, unknown> | undefined
  if (!r) return null
  return {
    companyName: r.company_name,
    licenseNo: r.license_no,
    bankName: r.bank_name,
    bankAccount: r.bank_account,
    accountName: r.account_name,
    status: r.status,
    verifiedAt: r.verified_at ?? '',
  }
}

const enterprise: RouteModule = (app, { db, notifier }) => {
  app.get('/enterprise/realname', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    return ok(recordOf(db, c.enterpriseId!))
  })

  app.post('/enterprise/realname/apply', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const b = bodyOf(req.body)
    const companyName = text(b, 'companyName', { label: '企业名称', required: true, max: 100 }).trim()
    const licenseNo = text(b, 'licenseNo', { label: '统一社会信用代码', required: true, max: 18 }).trim().toUpperCase()
    if (!/^[0-9A-Z]{18}$/.test(licenseNo)) throw new BizError('统一社会信用代码应为 18 位数字或大写字母')
    const bankName = text(b, 'bankName', { label: '开户行', required: true, max: 100 }).trim()
    const bankAccount = text(b, 'bankAccount', { label: '对公账号', required: true, max: 32 }).replace(/\s/g, '')
    if (!/^\d{6,32}$/.test(bankAccount)) throw new BizError('对公账号应为 6 到 32 位数字')
    const accountName = text(b, 'accountName', { label: '账户名称', required: true, max: 100 }).trim()
    // The platform pays a small random amount into the account; the enterprise reads it off its statement.
    const transfer = randomInt(1, 100)
    const at = localTime()
    db.prepare(
      `INSERT INTO enterprise_realname (enterprise_id, company_name, license_no, bank_name, bank_account, account_name, status, transfer_cents, attempts, verified_at, update_time)
      VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, 0, NULL, ?)
      ON CONFLICT(enterprise_id) DO UPDATE SET company_name = excluded.company_name, license_no = excluded.license_no, bank_name = excluded.bank_name,
        bank_account = excluded.bank_account, account_name = excluded.account_name, status = 'pending', transfer_cents = excluded.transfer_cents, attempts = 0,
        verified_at = NULL, update_time = excluded.update_time`,
    ).run(c.enterpriseId, companyName, licenseNo, bankName, bankAccount, accountName, transfer, at)
    notifier.send({
      channel: 'email',
      to: `对公账户 ${bankName} ****${bankAccount.slice(-4)}（${accountName}）`,
      subject: '企业实名打款验证',
      body: `平台已向该对公账户打款 ${(transfer / 100).toFixed(2)} 元，附言「Quova实名验证」。请在企业实名页回填到账金额。`,
    })
    return ok()
  })

  app.post('/enterprise/realname/confirm', async (req) => {
    const c = callerOf(req)
    allow(c, isEnterprise)
    const amount = num(bodyOf(req.body), 'amount', { label: '到账金额', required: true, min: 0, max: 1 })!
    const r = db
      .prepare('SELECT status, transfer_cents, attempts FROM enterprise_realname WHERE enterprise_id = ?')
      .get(c.enterpriseId) as { status: string; transfer_cents: number | null; attempts: number } | undefined
    if (!r || r.status !== 'pending' || r.transfer_cents === null) throw new BizError('请先提交实名材料')
    if (r.attempts >= MAX_CONFIRM_ATTEMPTS) throw new BizError('验证次数过多，请重新提交实名材料')
    if (Math.round(amount * 100) !== r.transfer_cents) {
      db.prepare('UPDATE enterprise_realname SET attempts = attempts + 1 WHERE enterprise_id = ?').run(c.enterpriseId)
      throw new BizError('到账金额不正确')
    }
    const at = localTime()
    db.transaction(() => {
      db.prepare(
        "UPDATE enterprise_realname SET status = 'verified', verified_at = ?, transfer_cents = NULL, update_time = ? WHERE enterprise_id = ?",
      ).run(at, at, c.enterpriseId)
      db.prepare('UPDATE enterprise SET realname_status = 2 WHERE id = ?').run(c.enterpriseId)
    })()
    return ok()
  })
}

export default enterprise
