/*
 * Turns evidence records into what the evidence screens show: a status label with its tone, an
 * icon per action, a shortened hash and the rows of a tab. The functions are pure, and unknown
 * statuses or actions get a fallback instead of failing.
 */
import type { EvidenceRecord, Tone } from '@/core/domain'

export type EvidenceTab = 'all' | 'confirmed' | 'pending'

export function statusView(status: string): { label: string; tone: Tone } {
  if (status === 'confirmed') return { label: '已上链', tone: 'success' }
  if (status === 'failed') return { label: '上链失败', tone: 'danger' }
  return { label: '上链确认中', tone: 'warn' }
}

const ICONS: Readonly<Record<string, string>> = {
  apply: '▤',
  internal: '✓',
  audit: '✓',
  confirm: '✓',
  platform: '⇄',
  match: '⇄',
  review: '⌕',
  disburse: '⇥',
  repay: '¥',
  fee: '¥',
  settle: '◎',
  reject: '✕',
  rejected: '✕',
}
export const actionIcon = (action: string) => (Object.hasOwn(ICONS, action) ? ICONS[action] : '◈')

/**
 * Hashes under 16 characters are not kept whole but overlap: "abcdefgh" becomes "abcdefgh…cdefgh".
 */
export function shortHash(hash: string | null | undefined): string {
  const h = String(hash ?? '')
  if (!h) return '—'
  return `${h.slice(0, 10)}…${h.slice(-6)}`
}

/** The pending tab lists everything not yet confirmed, failed records included. */
export function evidenceOf(list: readonly EvidenceRecord[], tab: EvidenceTab): EvidenceRecord[] {
  if (tab === 'confirmed') return list.filter((r) => r.status === 'confirmed')
  if (tab === 'pending') return list.filter((r) => r.status !== 'confirmed')
  // A copy, so each tab hands out a new array that callers may reorder.
  return [...list]
}
