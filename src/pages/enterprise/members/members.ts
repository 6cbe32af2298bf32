export { memberRoleLabel as roleText } from '@/pages/shared/me/identity'

export interface Member {
  id: string | number
  nickName: string
  account: string
  phone: string
  memberRole: string
  realnameStatus: string
}

export interface CompanyRealname {
  companyName?: string
  licenseNo?: string
  bankName?: string
  bankAccount?: string
  accountName?: string
  status?: string
  verifiedAt?: string
}

export const REALNAME_FIELDS = [
  { key: 'companyName', label: '企业名称' },
  { key: 'licenseNo', label: '统一社会信用代码' },
  { key: 'bankName', label: '开户行' },
  { key: 'bankAccount', label: '对公账号' },
  { key: 'accountName', label: '账户名称' },
] as const

export type RealnameForm = Record<(typeof REALNAME_FIELDS)[number]['key'], string>

export const INVITE_ROLES = [
  { key: 'viewer', label: '只读' },
  { key: 'finance', label: '财务' },
  { key: 'approver', label: '审批人' },
  { key: 'admin', label: '管理员' },
] as const

export function realnameTag(status: string | undefined): { label: string; tone: 'success' | 'warn' | 'neutral' } {
  if (status === 'verified') return { label: '已认证', tone: 'success' }
  if (status === 'pending') return { label: '待验证', tone: 'warn' }
  return { label: '未认证', tone: 'neutral' }
}

/** The five form fields from a record, missing ones as empty texts. */
export function formFrom(record: CompanyRealname | null): RealnameForm {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return Object.fromEntries(REALNAME_FIELDS.map((f) => [f.key, text(record?.[f.key])])) as RealnameForm
}

const field = (res: Record<string, unknown>, key: string): unknown => {
  const data = res.data as Record<string, unknown> | undefined
  return res[key] ?? (data && typeof data === 'object' ? data[key] : undefined)
}

/** "已加入：{account}", with the one-time password of a new account when the back end hands one out. */
export function inviteText(res: Record<string, unknown>, phone: string): string {
  const account = String(field(res, 'account') ?? '') || phone
  const pwd = field(res, 'initialPassword')
  return pwd ? `已加入：${account}，初始密码 ${String(pwd)}` : `已加入：${account}`
}
