export { memberRoleLabel as roleLabel } from '@/pages/shared/me/identity'

/** One member row as the back end lists it. */
export interface MemberRow {
  id?: number | string
  enterpriseId?: number | string | null
  enterpriseName?: string | null
  nickName?: string | null
  account?: string | null
  phone?: string | null
  memberRole?: string | null
  realnameStatus?: string | null
}

export interface CustomerGroup {
  id: string
  name: string
  members: MemberRow[]
}

/** Members grouped by enterprise (ids compared as text) in order of first appearance, kept by name when searching. */
export function groupMembers(rows: readonly MemberRow[] | null | undefined, search = ''): CustomerGroup[] {
  const groups = new Map<string, CustomerGroup>()
  for (const m of rows ?? []) {
    const id = String(m.enterpriseId ?? '')
    let g = groups.get(id)
    if (!g) {
      g = { id, name: m.enterpriseName || '未知企业', members: [] }
      groups.set(id, g)
    }
    g.members.push(m)
  }
  const q = search.trim()
  return [...groups.values()].filter((g) => !q || g.name.includes(q))
}

/** Phones of 7 or more characters keep their first 3 and last 4; shorter ones are not worth hiding. */
export function maskPhone(phone: string | null | undefined): string {
  const p = phone ?? ''
  if (!p) return '—'
  if (p.length >= 7) return `${p.slice(0, 3)}****${p.slice(-4)}`
  return p
}
