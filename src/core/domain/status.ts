import { ACTIVE_STATUSES, CLOSED_STATUSES, OrderStatus as S, REPAYING_STATUSES } from './orderFlow'
import type { InstanceStatus, StatusInfo, Tone } from './types'

type Short = Readonly<{ label: string; tone: Tone }>

const row = (label: string, tone: Tone, stage: number, desc: string, short?: Partial<Short>): Readonly<StatusInfo> =>
  Object.freeze({ label, tone, stage, desc, short: Object.freeze({ label, tone, ...short }) })

/**
 * The one order status vocabulary, keyed by the code's decimal text so that -1 and "-1" find the same row: label,
 * tone, stage and description, and the terse wording tables and the channel's lists use.
 */
export const FO_STATUS: Readonly<Record<string, Readonly<StatusInfo>>> = Object.freeze({
  '-2': row('草稿', 'neutral', 0, '未提交'),
  '-1': row('内部审批中', 'warn', 0, '企业内部审批未完成，尚未提交平台'),
  '0': row('待平台审核', 'warn', 1, '资料已提交，平台风控初审中'),
  '1': row('平台已通过', 'brand', 2, '平台初审通过，等待撮合资方', { label: '平台通过' }),
  '2': row('平台未通过', 'danger', -1, '平台审核未通过，可补充材料后重新提交', { label: '平台驳回' }),
  '3': row('已匹配资方', 'brand', 3, '平台已匹配资金方，等待企业确认'),
  '4': row('待资方审核', 'warn', 4, '企业已确认，资方信审中'),
  '5': row('资方未通过', 'danger', -1, '资方审核未通过', { label: '资方驳回' }),
  '6': row('待放款', 'brand', 5, '资方已批复，等待放款'),
  '7': row('待还款', 'warn', 6, '已放款，按期还款中', { tone: 'brand' }),
  '8': row('待缴服务费', 'warn', 6, '融资已放款，待缴纳平台服务费'),
  '9': row('服务费已缴', 'success', 6, '服务费已结清'),
  '10': row('待结清', 'warn', 6, '最后一期还款待处理', { tone: 'brand' }),
  '11': row('已结清', 'success', 7, '本笔融资已全部结清'),
  '12': row('已关闭', 'neutral', -1, '单据已关闭'),
})

const UNKNOWN: Readonly<StatusInfo> = row('未知状态', 'neutral', 0, '', { label: '未知' })

// ---- status sets, made from the order flow's own ----

/** Paid out: a repayment plan runs, or it has been settled. */
export const DISBURSED_STATUSES: ReadonlySet<number> = new Set([...REPAYING_STATUSES, S.Settled])
/** In progress as the enterprise counts it: the platform flow, plus orders still in internal approval. */
export const IN_PROGRESS_STATUSES: ReadonlySet<number> = new Set([S.InternalApproval, ...ACTIVE_STATUSES])
/** Financed and not yet settled: in credit review or beyond, up to the last repayment. */
export const FINANCED_STATUSES: ReadonlySet<number> = new Set([S.FunderReview, S.AwaitingLoan, ...REPAYING_STATUSES])
/** Turned down by the platform or the funder. */
export const FAILED_STATUSES: ReadonlySet<number> = new Set([S.PlatformRejected, S.FunderRejected])
/** Where the enterprise has something to do: confirm a match, pay the fee, repay. */
export const ENTERPRISE_ACTION_STATUSES: ReadonlySet<number> = new Set([S.Matched, ...REPAYING_STATUSES])
/** Where a repayment period is what comes next (an order whose service fee is due shows the fee instead). */
export const REPAYMENT_DUE_STATUSES: ReadonlySet<number> = new Set([S.Repaying, S.FeePaid, S.Settling])
/** Every status code of the table, in flow order. */
export const ALL_STATUSES: readonly number[] = Object.freeze(Object.values(S).sort((a, b) => a - b))

/** The seven main-flow steps, in order. */
export const FLOW_STEPS: readonly Readonly<{ key: string; label: string }>[] = Object.freeze(
  [
    { key: 'apply', label: '提交申请' },
    { key: 'internal', label: '内部审批' },
    { key: 'platform', label: '平台审核' },
    { key: 'match', label: '撮合资方' },
    { key: 'review', label: '资方信审' },
    { key: 'loan', label: '放款' },
    { key: 'repay', label: '还款' },
  ].map((s) => Object.freeze(s)),
)

/** Labels and tones of approval-instance statuses. */
export const INSTANCE_STATUS: Readonly<Record<InstanceStatus, Readonly<{ label: string; tone: Tone }>>> = Object.freeze(
  {
    draft: Object.freeze({ label: '草稿', tone: 'neutral' as const }),
    pending: Object.freeze({ label: '审批中', tone: 'warn' as const }),
    approved: Object.freeze({ label: '已通过', tone: 'success' as const }),
    rejected: Object.freeze({ label: '已驳回', tone: 'danger' as const }),
    returned: Object.freeze({ label: '已退回', tone: 'warn' as const }),
    withdrawn: Object.freeze({ label: '已撤回', tone: 'neutral' as const }),
  },
)

function keyOf(code: unknown): string | null {
  if (typeof code === 'number') return Number.isFinite(code) ? String(code) : null
  if (typeof code === 'string') return code
  return null
}

/** The code of a table row, or null for anything outside the table (so "" never reads as 0). */
function codeOf(code: unknown): number | null {
  const k = keyOf(code)
  return k !== null && Object.hasOwn(FO_STATUS, k) ? Number(k) : null
}

/** The table row of a status code; a code outside the table gives "未知状态". */
export function statusOf(code: unknown): StatusInfo {
  const k = keyOf(code)
  return k !== null && Object.hasOwn(FO_STATUS, k) ? FO_STATUS[k] : UNKNOWN
}

/** The terse label and tone of a status code (tables, channel lists); a code outside the table gives "未知". */
export function shortStatus(code: unknown): Short {
  return statusOf(typeof code === 'string' ? code.trim() : code).short
}

/** Whether the order is in progress (internal approval -1 is not). */
export function isActive(code: unknown): boolean {
  const c = codeOf(code)
  return c !== null && ACTIVE_STATUSES.has(c)
}

/** Whether the order has reached an end: failed, settled or closed. */
export function isClosed(code: unknown): boolean {
  const c = codeOf(code)
  return c !== null && CLOSED_STATUSES.has(c)
}

const FLOW_INDEX: Readonly<Record<number, number>> = {
  [S.PlatformPassed]: 2,
  [S.Matched]: 3,
  [S.FunderReview]: 4,
  [S.AwaitingLoan]: 5,
  [S.Repaying]: 6,
  [S.FeeDue]: 6,
  [S.FeePaid]: 6,
  [S.Settling]: 6,
  [S.Settled]: 7,
}

/** How far along the seven main-flow steps the order stands, 0 to 7. */
export function flowIndex(code: unknown): number {
  const c = codeOf(code)
  if (c === S.InternalApproval) return 1
  if (c === S.Draft || c === null) return 0
  if (statusOf(c).stage <= 0) return 0
  return FLOW_INDEX[c] ?? 1
}

/** The tone of a repayment due in so many days: fewer than five left is urgent. */
export const dueTone = (days: number): Tone => (days < 5 ? 'danger' : 'warn')
