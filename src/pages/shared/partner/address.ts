import { native } from '@/platform'

/** Business context the operator may attach to a conversation. */
export type PartnerContext = '' | 'enterprise' | 'order'

/** What the screen keeps of the back end's answer. */
export interface PartnerAnswer {
  configured: boolean
  url: string
  hint: string
}

/**
 * The service address when it may be embedded or opened: only an absolute http: or https: address. Anything else
 * (javascript:, data:, a relative path, garbage) yields the empty text, and the screen treats the service as not
 * configured rather than load something the administrator never meant.
 */
export function safeServiceUrl(raw: unknown): string {
  if (typeof raw !== 'string' || !raw.trim()) return ''
  try {
    const url = new URL(raw.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/** Read the answer of GET /partner/url; missing or mistyped fields fall back to "not configured". */
export function readPartnerAnswer(envelope: unknown): PartnerAnswer {
  const e = envelope && typeof envelope === 'object' ? (envelope as Record<string, unknown>) : {}
  const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
  return {
    configured: e.configured === true || e.configured === 1 || e.configured === 'true',
    url: str(e.url),
    hint: str(e.hint),
  }
}

/** The query of the address request: each value only when not empty. */
export function partnerQuery(context: PartnerContext, bizId: string): Record<string, string> {
  const q: Record<string, string> = {}
  if (context) q.bizType = context
  if (bizId) q.bizId = bizId
  return q
}

/** Open the service in a new window, without handing it our page or our address. */
export function openService(url: string): void {
  const safe = safeServiceUrl(url)
  if (!safe) return
  native.openWindow(safe, 'noopener,noreferrer')
}
