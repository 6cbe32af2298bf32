// Members of an organisation: the lists, invitations and stopping, personal real-name records and passwords.
import { Type } from 'typebox'
import { MemberWire, PersonRealnameWire, PersonReviewWire } from '../../../src/core/wire'
import { funderIdOf, hashPasswordAsync, isOperator, ownEnterpriseOf, type Caller } from '../auth'
import { callerOf, type Routes } from '../context'
import { localTime, type Db } from '../db'
import { BizError, Data, Done, Reply, Rows, ok, table } from '../envelope'
import { choice, id, loose, requiredNum, text } from '../fields'
import { maskPhone } from '../format'
import { pageBy, pageFields } from '../paging'
import { newPasswordProblem, randomPassword } from '../passwords'
import { PERSON_SORT, decidePerson, listPeople, personOf, submitPerson, type PersonRow } from '../repos/realname'
import {
  enterpriseMember,
  enterpriseMembers,
  insertUser,
  membersOf,
  updateUser,
  userByPhoneOrName,
  type MemberOrg,
  type MemberRow,
} from '../repos/users'
import { enterpriseIdOf } from '../scope'

/**
 * Shapes a member row for the client. Any real-name state other than 'verified' or 'pending', a
 * rejected one included, is shown as 'none'. The status is stored as text and goes out as a
 * number. Phones stay whole unless the caller of this function asks for masking.
 */
function memberOut(m: MemberRow, maskPhones = false): MemberWire {
  return {
    id: m.user_id,
    userId: m.user_id,
    account: m.user_name,
    nickName: m.nick_name,
    phone: maskPhones ? maskPhone(m.phonenumber) : m.phonenumber,
    memberRole: m.member_role,
    title: m.title,
    realnameStatus: m.realname === 'verified' || m.realname === 'pending' ? m.realname : 'none',
    status: Number(m.status),
    pwdResetRequired: m.pwd_reset_required,
    enterpriseId: m.enterprise_id,
    enterpriseName: m.enterprise_name ?? '',
    enterpriseCode: m.enterprise_code ?? '',
  }
}

const INVITE_ROLES = ['viewer', 'finance', 'approver', 'admin'] as const

/**
 * Keeps the first and last four characters and stars the rest, so the length is unchanged: 18
 * characters become 4, then 10 stars, then 4. Anything of 8 or fewer would be fully readable that
 * way, so it becomes four stars.
 */
function maskIdCard(id: string): string {
  return id.length > 8 ? `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}` : '****'
}

/**
 * One weight per digit position, for the first 17 digits; the order matters.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * Indexed by the remainder of the weighted sum modulo 11: 0 gives '1', 1 gives '0', 2 gives 'X'
 * and 10 gives '2'.
 */
const ID_CHECK = '10X98765432'

/**
 * Why an 18-character resident ID number cannot be real, or null: its form, its date of birth and its check
 * character (GB 11643: weighted sum of the first 17 digits modulo 11).
 */
export function idCardProblem(id: string, today = new Date()): string | null {
  // Only a capital X matches, which is why the route declares its field with `upper`. The later
  // steps slice by fixed positions and rely on this form.
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return '身份证号应为 18 位，最后一位可为 X'
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const born = new Date(y, m - 1, d)
  // An impossible day rolls over in `Date`: 30 February becomes a day in March, so comparing the
  // parts with what was asked for exposes it. The lower bound of 1900 also covers years 0 to 99,
  // which `Date` would move into the 1900s. Someone born today still passes.
  if (y < 1900 || born.getFullYear() !== y || born.getMonth() !== m - 1 || born.getDate() !== d || born > today)
    return '身份证号中的出生日期不正确'
  // The sum runs over the 17 weights, so the check character itself never enters it. A sum of 200
  // leaves 2 modulo 11, and the last character must then be X.
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0)
  if (ID_CHECK[sum % 11] !== id[17]) return '身份证号校验位不正确，请核对'
  return null
}

/**
 * Used for the person's own record and for the platform's review list, so a field added here shows
 * up in both.
 */
const realnameOut = (r: PersonRow): PersonRealnameWire => ({
  realName: r.real_name,
  idCardMasked: r.id_card_masked,
  // pending: waits for the platform's check ("待核验"); verified; rejected.
  status: r.status,
  submittedAt: r.submitted_at,
  verifiedAt: r.verified_at,
  reviewRemark: r.review_remark,
})

/**
 * Null means the user has no real-name record, which is not an error: the route answers it as
 * empty data.
 */
async function realnameOf(db: Db, userId: number): Promise<PersonRealnameWire | null> {
  const r = await personOf(db, userId)
  return r ? realnameOut(r) : null
}

/** The caller's organisation as the member list reads it. */
function orgOf(c: Caller): MemberOrg {
  // The first id that isn't null decides, in the order enterprise, funder, channel. A caller with
  // none of the three is taken as platform staff, so a new kind of organisation needs its own line
  // before the last return.
  if (c.enterpriseId !== null) return { enterpriseId: c.enterpriseId }
  if (c.funderId !== null) return { funderId: c.funderId }
  if (c.channelId !== null) return { channelId: c.channelId }
  return { platform: true }
}

const members: Routes = async (app, { db, auth, now }) => {
  // The caller's own organisation: enterprise colleagues, funder staff, channel accounts or platform staff.
  app.get('/enterprise/member/list', { schema: { response: { 200: Rows(MemberWire) } } }, async (req) => {
    const rows = await membersOf(db, orgOf(callerOf(req)))
    // The arrow function keeps the row index that `map` passes along from landing in `maskPhones`.
    // Colleagues see each other's phones in full.
    return table(
      rows.map((m) => memberOut(m)),
      rows.length,
    )
  })

  // Members of enterprises: every one for the platform, the applicants of its own orders for a funder.
  app.get(
    '/enterprise/member/all',
    {
      config: { roles: ['operator', 'funder'] },
      schema: { querystring: Type.Object({ enterpriseId: loose() }), response: { 200: Rows(MemberWire) } },
    },
    async (req) => {
      const c = callerOf(req)
      const q = req.query
      // A missing or empty filter means no filter; anything else must resolve to an enterprise id
      // first.
      const enterpriseId =
        q.enterpriseId !== undefined && q.enterpriseId !== '' ? await enterpriseIdOf(db, q.enterpriseId) : undefined
      const operator = isOperator(c)
      // A funder is held to the applicants of its own orders even when it names an enterprise; the
      // filter comes on top of that limit and doesn't replace it.
      const rows = await enterpriseMembers(db, {
        enterpriseId,
        applicantsOfFunder: operator ? undefined : funderIdOf(c),
      })
      // Phones go out whole to the platform and masked to a funder.
      return table(
        rows.map((m) => memberOut(m, !operator)),
        rows.length,
      )
    },
  )

  app.post(
    '/enterprise/member/invite',
    {
      config: { roles: ['enterpriseManager', 'operator'] },
      schema: {
        body: Type.Object({
          phone: text('手机号', { required: true, max: 11, trim: true }),
          nickName: text('姓名/备注', { max: 30, trim: true }),
          memberRole: choice(INVITE_ROLES, '成员角色', { fallback: 'viewer' }),
          enterpriseId: loose(),
        }),
        response: {
          200: Reply({ account: Type.Optional(Type.String()), initialPassword: Type.Optional(Type.String()) }),
        },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const b = req.body
      if (!/^1\d{10}$/.test(b.phone)) throw new BizError('请输入正确的 11 位手机号')
      // Only the platform chooses the enterprise. For an enterprise manager the `enterpriseId` in
      // the body is ignored and the caller's own is used.
      const enterpriseId = isOperator(c) ? await enterpriseIdOf(db, b.enterpriseId) : ownEnterpriseOf(c)
      // A new account gets a one-time password that must be changed at first login; it is shown once, here. It is
      // hashed before the transaction, which must not wait on anything but the database.
      const initialPassword = randomPassword()
      const passwordHash = await hashPasswordAsync(initialPassword)
      const answer = await db.transaction().execute(async (trx) => {
        const existing = await userByPhoneOrName(trx, b.phone)
        // Inviting a phone that already has an account in this enterprise changes nothing: the
        // role and name sent are dropped, and the answer has the account but no password. An
        // account belonging elsewhere is refused, never moved.
        if (existing) {
          if (existing.enterprise_id !== enterpriseId) throw new BizError('该手机号已被其他机构的账号使用')
          return { account: existing.user_name }
        }
        // The phone number doubles as the login name. Without a name, one is made from its last
        // four digits, so a phone ending in 5678 becomes 成员5678.
        await insertUser(
          trx,
          {
            user_name: b.phone,
            nick_name: b.nickName || `成员${b.phone.slice(-4)}`,
            password: passwordHash,
            phonenumber: b.phone,
            dept_id: enterpriseId,
            enterprise_id: enterpriseId,
            member_role: b.memberRole,
            pwd_reset_required: 1,
            create_time: localTime(),
          },
          ['enterprise'],
        )
        // The plain password leaves only in this reply, since the row holds just its hash. The
        // client can tell a new account from an existing one by whether `initialPassword` is
        // there.
        return { account: b.phone, initialPassword }
      })
      return ok(undefined, answer)
    },
  )

  app.post(
    '/enterprise/member/admin/update',
    {
      config: { roles: ['operator', 'enterpriseManager'] },
      schema: {
        body: Type.Object({ id: id('成员ID'), status: requiredNum('状态', { integer: true }) }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const { id: memberId, status } = req.body
      if (status !== 0 && status !== 1) throw new BizError('状态不正确')
      const target = await enterpriseMember(db, memberId)
      // A manager reaches only members of the same enterprise, the platform any member. Missing
      // and foreign members get the same message.
      if (!target || (!isOperator(c) && target.enterpriseId !== c.enterpriseId))
        throw new BizError('成员不存在或无权访问')
      // Callers can't change their own status in either direction, so a manager can't lock
      // themselves out.
      if (target.userId === c.userId) throw new BizError('不能停用自己的账号')
      await updateUser(db, memberId, { status: String(status) })
      // Status 1 stops the account, and its sessions are ended once the new status is saved. No
      // token is passed along here, unlike in the password route, because none of the member's
      // sessions is to be kept.
      if (status === 1) await auth.endOtherSessions(memberId)
      return ok()
    },
  )

  app.get('/enterprise/member/realname', { schema: { response: { 200: Data(PersonRealnameWire) } } }, async (req) =>
    ok(await realnameOf(db, callerOf(req).userId)),
  )

  app.post(
    '/enterprise/member/realname',
    {
      schema: {
        body: Type.Object({
          realName: text('真实姓名', { required: true, max: 30, trim: true }),
          idCard: text('身份证号', { required: true, max: 18, trim: true, upper: true }),
        }),
        response: { 200: Data(PersonRealnameWire) },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const b = req.body
      // Today's date comes from the injected clock, so the birth date check and the submission
      // time below follow the same source.
      const problem = idCardProblem(b.idCard, new Date(now()))
      if (problem) throw new BizError(problem)
      // Only the masked number is kept; the platform needs the binding, not the number itself. A well-formed number
      // proves nothing about its holder, so the record waits for the platform's check.
      const at = localTime(new Date(now()))
      await submitPerson(db, { userId: c.userId, realName: b.realName, idCardMasked: maskIdCard(b.idCard), at })
      // The record is read back after saving, so the reply shows what is stored, with the number
      // masked.
      return ok(await realnameOf(db, c.userId))
    },
  )

  // The platform checks personal records against the holder's documents and accepts or refuses them.
  app.get(
    '/enterprise/member/realname/list',
    {
      config: { roles: ['operator'] },
      schema: {
        querystring: Type.Object({
          ...pageFields,
          status: choice(['pending', 'verified', 'rejected'], '实名状态', { fallback: 'pending' }),
        }),
        response: { 200: Rows(PersonReviewWire) },
      },
    },
    async (req) => {
      const q = req.query
      // Without a status in the query the list shows pending records, the ones still to be
      // decided.
      const page = pageBy(q, PERSON_SORT)
      const { rows, total } = await listPeople(db, q.status, page)
      return table(
        rows.map((r) => ({
          userId: r.user_id,
          account: r.user_name,
          nickName: r.nick_name,
          orgName: r.org_name,
          ...realnameOut(r),
          reviewedBy: r.reviewed_by,
        })),
        total,
      )
    },
  )

  app.post(
    '/enterprise/member/realname/review',
    {
      config: { roles: ['operator'] },
      schema: {
        body: Type.Object({
          userId: id('用户ID'),
          result: choice(['verified', 'rejected'], '核验结果'),
          remark: text('核验意见', { max: 200, trim: true, multiline: true }),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const b = req.body
      // A refusal needs a reason, because the person reads the remark in their own record; an
      // acceptance may go without.
      if (b.result === 'rejected' && !b.remark) throw new BizError('请填写不通过的原因')
      // Operators have personal records too, so one must not be able to accept their own.
      if (b.userId === c.userId) throw new BizError('不能核验自己的实名信息')
      const at = localTime(new Date(now()))
      // The verification time is set only on acceptance; a rejection stores null there.
      const decided = await decidePerson(db, b.userId, {
        status: b.result,
        verifiedAt: b.result === 'verified' ? at : null,
        reviewedBy: c.userName,
        remark: b.remark,
      })
      // A record that is no longer pending gives a falsy result, so when two operators decide the
      // same one, the second is told instead of overwriting the first.
      if (!decided) throw new BizError('该实名记录不在待核验状态')
      return ok()
    },
  )

  app.post(
    '/enterprise/member/password',
    {
      config: { beforeReset: true, ownAccount: true },
      schema: {
        body: Type.Object({
          oldPassword: text('旧密码', { required: true, max: 64 }),
          newPassword: text('新密码', { required: true, max: 64 }),
        }),
        response: { 200: Done },
      },
    },
    async (req) => {
      const c = callerOf(req)
      const { oldPassword, newPassword } = req.body
      const weak = newPasswordProblem(newPassword, c.userName)
      // The new password's rules are checked before the old password is tried, so a weak choice
      // doesn't use up an attempt.
      if (weak) throw new BizError(weak)
      // Wrong old passwords count like wrong logins: a session left open is no way round the lockout.
      if (!(await auth.checkOwn(c.userName, oldPassword, app.attempts.of(req, 'password'))))
        throw new BizError('修改密码失败，旧密码错误')
      // This comes after the old password has been proved. Earlier, its message would tell whether
      // a guess was being compared with itself and not with the account.
      if (oldPassword === newPassword) throw new BizError('新密码不能与旧密码相同')
      const passwordHash = await hashPasswordAsync(newPassword)
      // Clears the flag that an invitation sets, so the one-time password's forced change is done
      // with the same update that stores the new hash.
      await updateUser(db, c.userId, { password: passwordHash, pwd_reset_required: 0 })
      // The request's own token goes along so that this session survives while the user's others
      // end.
      await auth.endOtherSessions(c.userId, req.token)
      return ok()
    },
  )
}

export default members
