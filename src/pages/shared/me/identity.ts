import { CAPS, PORTALS } from '@/core/domain'
import type { Portal, PortalInfo } from '@/core/domain'

export const MEMBER_ROLES: Readonly<Record<string, string>> = {
  owner: '企业管理员',
  admin: '管理员',
  approver: '审批人',
  finance: '财务',
  viewer: '只读',
}

/** A member role's label; a role without one prints as itself, a missing role as empty text. */
export function memberRoleLabel(role: unknown): string {
  const r = String(role ?? '')
  // Own keys only: a role such as "constructor" must print as itself, not as what the object inherits.
  return Object.hasOwn(MEMBER_ROLES, r) ? MEMBER_ROLES[r] : r
}

export function portalRecord(portal: Portal | null | undefined): Readonly<PortalInfo> {
  return (portal && PORTALS[portal]) || PORTALS.enterprise
}

export function organisationOf(
  portal: Portal | null | undefined,
  enterprise: { name?: string } | null,
  funder: { name?: string } | null,
): string {
  if (portal === 'funder') return funder?.name ?? ''
  if (portal === 'operator') return 'Quova平台运营中心'
  return enterprise?.name ?? ''
}

/** The last two characters of the name once bracketed parts, half- or full-width, are removed. */
export function initialsOf(name: string | null | undefined): string {
  const bare = String(name ?? '')
    .replace(/[(（][^)）]*[)）]?/g, '')
    .trim()
  return bare ? [...bare].slice(-2).join('') : '?'
}

export function roleLabel(role: string, portal: Portal | null | undefined): string {
  if (role && Object.hasOwn(MEMBER_ROLES, role)) return MEMBER_ROLES[role]
  return portal === 'funder' ? '资金方成员' : '平台成员'
}

export type RealnameState = 'verified' | 'pending' | 'none'

/** "待核验" while the platform has not yet checked a submitted record. */
export const realnameLabel = (s: string) => (s === 'verified' ? '已实名' : s === 'pending' ? '待核验' : '未实名')

export function realnameWarning(name: string, idCard: string): string | null {
  return !String(name ?? '').trim() || String(idCard ?? '').trim().length < 15 ? '请填写姓名与身份证号' : null
}

/** Every capability in table order; allowed on a phone unless it says otherwise. */
export function capRows() {
  return Object.entries(CAPS).map(([key, c]) => ({
    key,
    label: c.label,
    why: (c as { why?: string }).why ?? '',
    mobile: c.mobile !== false,
  }))
}

/** The member role of the logged-in back-end user in a member list answer, or empty. */
export function roleFromRows(rows: unknown, userId: string | number | null | undefined): string {
  if (!Array.isArray(rows) || userId === null || userId === undefined || userId === '') return ''
  const row = (rows as { userId?: unknown; memberRole?: unknown }[]).find((r) => String(r?.userId) === String(userId))
  return row?.memberRole ? String(row.memberRole) : ''
}
