/** Voucher texts, the checklist query and the upload form of the voucher sheet. */
import type { Tone } from '@/core/domain'
import type { AgentSubject } from '../model'

/**
 * Only the id is certain; a reader of any other field has to cope with its absence.
 */
export interface Voucher {
  id: number | string
  fileName?: string
  voucherType?: string
  createTime?: string
  reviewStatus?: string
  reviewRemark?: string
  remark?: string
  downloadUrl?: string
}

export interface ChecklistItem {
  type: string
  label: string
  count: number
  satisfied: boolean
}

export const VOUCHER_TYPES = [
  { value: 'invoice', label: '发票' },
  { value: 'contract', label: '合同' },
  { value: 'bankflow', label: '银行流水' },
  { value: 'other', label: '其他' },
] as const

/**
 * A list of file extensions in the form a file input's accept attribute takes.
 */
export const ACCEPT = '.jpg,.jpeg,.png,.pdf,.ofd,.zip,.xls,.xlsx'
/**
 * 10 MiB, that is 10,485,760 bytes.
 */
export const MAX_BYTES = 10 * 1024 * 1024

/**
 * An unlisted type is shown as it came, and null or undefined becomes an empty text rather than
 * the word "undefined".
 */
export function voucherTypeText(t: unknown): string {
  const hit = VOUCHER_TYPES.find((v) => v.value === t)
  return hit ? hit.label : t === null || t === undefined ? '' : String(t)
}

/**
 * Every value other than the two decided ones, a missing status included, reads as awaiting
 * verification.
 */
export function reviewState(s: unknown): { label: string; tone: Tone } {
  if (s === 'verified') return { label: '已核验', tone: 'success' }
  if (s === 'rejected') return { label: '已驳回', tone: 'danger' }
  return { label: '待核验', tone: 'neutral' }
}

/** The checklist query: the linked order wins, else the first granted product, else no request. */
export function checklistQuery(subject: AgentSubject, orderId: string): Record<string, string | number> | null {
  if (orderId) return { subjectId: subject.id, orderId: Number(orderId) }
  // An absent or non-array product list counts as empty, so the function ends in null instead of
  // throwing.
  const products = Array.isArray(subject.products) ? (subject.products as { productId?: unknown }[]) : []
  const first = products[0]
  if (first && first.productId !== undefined && first.productId !== null) {
    return { subjectId: subject.id, productId: String(first.productId) }
  }
  return null
}

export function checklistSummary(items: readonly ChecklistItem[]): string {
  return `材料齐套 ${items.filter((i) => i.satisfied).length}/${items.length}`
}

export interface UploadInput {
  subjectId: number | string
  voucherType: string
  orderId: string
  remark: string
  file: Blob & { name?: string }
}

/** The multipart form in the order the server reads it: only an empty remark is left out. */
export function voucherForm(u: UploadInput): FormData {
  const fd = new FormData()
  fd.append('subjectId', String(u.subjectId))
  fd.append('voucherType', u.voucherType)
  if (u.orderId) fd.append('orderId', u.orderId)
  // Compared with '' and not trimmed, so a remark of three spaces is still sent.
  if (u.remark !== '') fd.append('remark', u.remark)
  fd.append('file', u.file, u.file.name ?? 'file')
  return fd
}

/**
 * Megabytes start at exactly 1,048,576 bytes: 1,572,864 gives "1.5 MB", 1,536 gives "2 KB". The
 * floor of 1 keeps a tiny or empty file from showing "0 KB".
 */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${Math.max(1, Math.round(bytes / 1024))} KB`
}
