import type { Enterprise } from '@/core/data'

// Demo lines by position in the directory; the pattern repeats every four enterprises.
const LINES: readonly { line: number; used: number }[] = [
  { line: 12_000_000, used: 7_600_000 },
  { line: 8_000_000, used: 3_200_000 },
  { line: 6_000_000, used: 1_200_000 },
  { line: 5_000_000, used: 0 },
]

export interface WhitelistRow {
  id: string
  name: string
  industry: string
  level: string
  line: number
  used: number
}

/** Whitelist rows in directory order (lines fixed by position before filtering), kept by name when searching. */
export function whitelist(enterprises: readonly Pick<Enterprise, 'id' | 'name' | 'industry' | 'level'>[], search = '') {
  const q = search.trim()
  const rows: WhitelistRow[] = enterprises
    .map((e, i) => ({ id: e.id, name: e.name, industry: e.industry, level: e.level, ...LINES[i % 4] }))
    .filter((r) => !q || r.name.includes(q))
  return {
    rows,
    lineTotal: rows.reduce((s, r) => s + r.line, 0),
    usedTotal: rows.reduce((s, r) => s + r.used, 0),
  }
}
