// The platform's review of a channel's agent enterprise: which platform enterprise its credit code names, beside the
// name the channel typed, and whether that enterprise has let the channel in.

export interface ReviewSubject {
  id: number
  name: string
  creditCode: string
  legalPerson?: string
  authStatus?: string
  authFileUrl?: string
  authScope?: string
  caps?: string[]
  channelName?: string
  linkStatus?: string
  matchedEnterprise?: { id: number; name: string; creditCode: string }
  createTime?: string
}

type Tone = 'success' | 'warn' | 'danger' | 'neutral'

export interface ReviewFacts {
  /** The platform enterprise the credit code names, or why there is none. */
  matched: string
  /** The typed name differs from the matched enterprise's: a channel may have typed any name. */
  nameDiffers: boolean
  link: { label: string; tone: Tone }
}

const LINK: Record<string, { label: string; tone: Tone }> = {
  linked: { label: '已关联企业', tone: 'success' },
  pending: { label: '待企业同意关联', tone: 'warn' },
  refused: { label: '企业已拒绝关联', tone: 'danger' },
}

export function reviewFacts(s: ReviewSubject): ReviewFacts {
  const m = s.matchedEnterprise
  const link =
    s.linkStatus && Object.hasOwn(LINK, s.linkStatus)
      ? LINK[s.linkStatus]
      : { label: '无需关联', tone: 'neutral' as Tone }
  if (!m)
    return {
      matched: s.creditCode ? '平台无此信用代码的企业（首次代办时建档）' : '未填信用代码',
      nameDiffers: false,
      link,
    }
  return { matched: `${m.name}（${m.creditCode}）`, nameDiffers: m.name.trim() !== s.name.trim(), link }
}

/** An authorisation file's address as a link: only http(s) addresses and site paths are links at all. */
export function fileHref(url: string | undefined): string | null {
  const u = (url ?? '').trim()
  if (u.startsWith('/') && !u.startsWith('//') && !u.includes('\\')) return u
  return /^https?:\/\/[^\s\\]+$/i.test(u) ? u : null
}

export const REVIEW_CAPS = [
  { code: 'PROFILE_EDIT', label: '完善资料' },
  { code: 'FIN_APPLY', label: '代发起融资' },
  { code: 'VOUCHER_UPLOAD', label: '上传凭证' },
  { code: 'ORDER_VIEW', label: '查看融单' },
] as const
