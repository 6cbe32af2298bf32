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
  /** `pending` (amounts awaited), `review` (a changed account awaits the platform), `verified`, `rejected`. */
  status?: string
  verifiedAt?: string
  reviewRemark?: string
  /** Wrong confirmations the enterprise has left today. */
  triesLeft?: number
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

type Tag = { label: string; tone: 'success' | 'warn' | 'danger' | 'neutral' }

export function realnameTag(status: string | undefined): Tag {
  if (status === 'verified') return { label: '已认证', tone: 'success' }
  if (status === 'pending') return { label: '待验证', tone: 'warn' }
  if (status === 'review') return { label: '待平台复核', tone: 'warn' }
  if (status === 'rejected') return { label: '复核未通过', tone: 'danger' }
  return { label: '未认证', tone: 'neutral' }
}

/** What the enterprise's real-name waits for, in one sentence; empty when it waits for nothing. */
export function realnameNote(record: CompanyRealname | null): string {
  if (record?.status === 'pending') {
    const left = typeof record.triesLeft === 'number' ? `（今日还可尝试 ${record.triesLeft} 次）` : ''
    return `平台已向该对公账户打款两笔，请回填两笔到账金额${left}`
  }
  if (record?.status === 'review') return '两笔到账金额已核对，对公账户变更待平台复核'
  if (record?.status === 'rejected')
    return record.reviewRemark ? `平台复核未通过：${record.reviewRemark}` : '平台复核未通过'
  return ''
}

/** A member's personal real-name tag: "待核验" while the platform has not yet confirmed it. */
export function memberRealnameTag(status: string | undefined): Tag {
  if (status === 'verified') return { label: '已实名', tone: 'success' }
  if (status === 'pending') return { label: '待核验', tone: 'warn' }
  return { label: '未实名', tone: 'neutral' }
}

const CENTS = /^(0(\.\d{1,2})?|\.\d{1,2})$/

/**
 * The two amounts read off the statement as numbers, or the warning why they cannot be sent: both present, each
 * between 0.01 and 0.99 yuan, to the cent. A try the back end would only count as wrong is never sent.
 */
export function amountsOf(first: string, second: string): { amounts: [number, number] } | { warning: string } {
  const a = first.trim()
  const b = second.trim()
  if (!a || !b) return { warning: '请填写两笔到账金额' }
  if (!CENTS.test(a) || !CENTS.test(b) || Number(a) <= 0 || Number(b) <= 0)
    return { warning: '每笔到账金额应在 0.01 到 0.99 元之间，精确到分' }
  return { amounts: [Number(a), Number(b)] }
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

/** A channel's request to act for the enterprise, as the members screen lists it. */
export interface ChannelLink {
  id: number
  subjectId: number
  channelName: string
  /** The name the channel typed for the enterprise. */
  subjectName: string
  creditCode: string
  status: string
  createTime: string
  decideTime?: string
}

export function linkTag(status: string | undefined): Tag {
  if (status === 'accepted') return { label: '已同意', tone: 'success' }
  if (status === 'refused') return { label: '已拒绝', tone: 'danger' }
  return { label: '待处理', tone: 'warn' }
}

/** How many requests still wait for the owner. */
export const waitingLinks = (rows: readonly ChannelLink[]): number => rows.filter((r) => r.status === 'pending').length
