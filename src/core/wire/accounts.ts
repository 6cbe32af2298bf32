// Accounts: the signed-in user, members of an organisation, and the real-name records.
import { Type, type Static } from 'typebox'
import { Bool, Int, List, NullableInt, NullableStr, Str } from './types'

export const UserInfoWire = Type.Object({
  user: Type.Object({
    userId: Int(),
    deptId: NullableInt(),
    userName: Str(),
    nickName: Str(),
    email: Str(),
    phonenumber: Str(),
    sex: Str(),
    avatar: Str(),
    status: Str(),
    loginIp: Str(),
    loginDate: NullableStr(),
    createTime: Str(),
    remark: Str(),
    dept: Type.Object({ deptId: NullableInt(), deptName: Str() }),
    roles: List(Type.Object({ roleKey: Str(), roleName: Str() })),
    admin: Bool(),
  }),
  roles: List(Str()),
  permissions: List(Str()),
})
export type UserInfoWire = Static<typeof UserInfoWire>

/** A member of an organisation; the phone is masked for outsiders. */
export const MemberWire = Type.Object({
  id: Int(),
  userId: Int(),
  account: Str(),
  nickName: Str(),
  phone: Str(),
  memberRole: Str(),
  title: Str(),
  /** verified, pending (waits for the platform) or none. */
  realnameStatus: Str(),
  /** 0 active, 1 stopped. */
  status: Int(),
  pwdResetRequired: Int(),
  enterpriseId: NullableInt(),
  enterpriseName: Str(),
  enterpriseCode: Str(),
})
export type MemberWire = Static<typeof MemberWire>

/** A person's real-name record: pending (waits for the platform's check), verified or rejected. */
export const PersonRealnameWire = Type.Object({
  realName: Str(),
  idCardMasked: Str(),
  status: Str(),
  submittedAt: NullableStr(),
  verifiedAt: NullableStr(),
  reviewRemark: Str(),
})
export type PersonRealnameWire = Static<typeof PersonRealnameWire>

/** A person's record on the platform's review list. */
export const PersonReviewWire = Type.Object({
  userId: Int(),
  account: Str(),
  nickName: Str(),
  orgName: Str(),
  ...PersonRealnameWire.properties,
  reviewedBy: Str(),
})
export type PersonReviewWire = Static<typeof PersonReviewWire>

/**
 * An enterprise's corporate account: pending (the transfer amounts are awaited), review (a changed account awaits
 * the platform), verified or rejected.
 */
export const AccountRealnameWire = Type.Object({
  companyName: Str(),
  licenseNo: Str(),
  bankName: Str(),
  bankAccount: Str(),
  accountName: Str(),
  status: Str(),
  verifiedAt: Str(),
  reviewRemark: Str(),
  triesLeft: Int(),
  updateTime: Str(),
})
export type AccountRealnameWire = Static<typeof AccountRealnameWire>

/** An enterprise's account on the platform's review list. */
export const AccountReviewWire = Type.Object({
  enterpriseId: Int(),
  enterpriseName: Str(),
  ...AccountRealnameWire.properties,
  reviewedBy: Str(),
})
export type AccountReviewWire = Static<typeof AccountReviewWire>
