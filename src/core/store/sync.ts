// Tabs of one browser share one stored record, but each holds the whole world in memory and writes it whole. A tab
// that wrote without first taking in what another tab had committed would silently undo that tab's work, so before
// it writes (and whenever another tab writes) it merges three ways: the record as both last agreed on (`base`),
// its own world (`mine`) and the other tab's record (`theirs`).
import type { AppState } from './types'

type Item = Record<string, unknown>
type KeyOf = (item: Item) => string

const byId: KeyOf = (x) => String(x?.id)

/** The shared lists and how one entry of each is recognised across tabs. */
const LISTS = {
  users: byId,
  enterprises: byId,
  funders: byId,
  orders: byId,
  messages: byId,
  audits: byId,
  // Record ids repeat across blocks; the block and moment tell two records apart.
  evidences: (x: Item) => `${String(x?.id)}|${String(x?.block)}|${String(x?.at)}`,
  captures: (x: Item) => `${String(x?.number)}|${String(x?.capturedAt)}|${String(x?.capturedBy)}`,
} satisfies Record<string, KeyOf>

export type SharedList = keyof typeof LISTS
/** The part of the state all tabs share; `version`, `session`, `mode` and `real` belong to each tab. */
export type SharedWorld = Pick<AppState, SharedList | 'seq'>

/** The text of an entry, for telling equal entries apart from changed ones. */
export type TextOf = (entry: unknown) => string

const json: TextOf = (v) => JSON.stringify(v)

/**
 * Texts of entries, each made once however often it is compared. Only for the span of one merge: the texts stand
 * for the objects as they are now, and the live ones change after it.
 */
export function entryTexts(): TextOf {
  const made = new WeakMap<object, string>()
  return (v) => {
    if (typeof v !== 'object' || v === null) return json(v)
    let t = made.get(v)
    if (t === undefined) {
      t = json(v)
      made.set(v, t)
    }
    return t
  }
}

/** Whether two values of the shared world hold the same; lists entry by entry, the same object needing no text. */
export function sameValue(a: unknown, b: unknown, textOf: TextOf = json): boolean {
  if (a === b) return true
  if (!Array.isArray(a) || !Array.isArray(b)) return json(a) === json(b)
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && textOf(a[i]) !== textOf(b[i])) return false
  return true
}

/**
 * One list merged: the other tab's list is the basis; entries this tab added or changed since `base` are kept (this
 * tab wins where both changed the same entry), entries this tab removed stay removed unless the other tab changed
 * them. Entries equal in both keep this tab's object, so screens holding it stay current.
 */
export function mergeList<T>(
  base: readonly T[] | null | undefined,
  mine: readonly T[],
  theirs: readonly T[],
  keyOf: KeyOf,
  textOf: TextOf = entryTexts(),
): T[] {
  const key = (x: T) => keyOf(x as Item)
  const before = new Map((base ?? []).map((x) => [key(x), textOf(x)]))
  const mineByKey = new Map(mine.map((x) => [key(x), x]))
  const theirKeys = new Set(theirs.map(key))
  const changedHere = new Set<string>()
  for (const [k, x] of mineByKey) if (before.get(k) !== textOf(x)) changedHere.add(k)

  // New here and unknown there go first: lists keep their newest insertions at the front.
  const out: T[] = mine.filter((x) => !before.has(key(x)) && !theirKeys.has(key(x)))
  for (const x of theirs) {
    const k = key(x)
    const own = mineByKey.get(k)
    if (own !== undefined && (changedHere.has(k) || own === x || textOf(own) === textOf(x))) out.push(own)
    else if (own === undefined && before.has(k) && before.get(k) === textOf(x)) continue
    else out.push(x)
  }
  return out
}

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** The shared part after taking in `theirs`; lists `theirs` lacks stay as they are here. */
export function mergeWorld(
  base: Partial<SharedWorld> | null,
  mine: SharedWorld,
  theirs: Partial<SharedWorld>,
  textOf: TextOf = entryTexts(),
): SharedWorld {
  const out = { ...mine }
  const lists = out as unknown as Record<SharedList, unknown[]>
  for (const name of Object.keys(LISTS) as SharedList[]) {
    const their = theirs[name]
    if (!Array.isArray(their)) continue
    const before = base && Array.isArray(base[name]) ? (base[name] as unknown[]) : null
    lists[name] = mergeList<unknown>(before, mine[name], their, LISTS[name], textOf)
  }
  // The counter only ever grows here; if both tabs moved it, the larger one keeps new numbers from repeating.
  const theirSeq = count(theirs.seq)
  if (theirSeq !== null) out.seq = count(base?.seq) === mine.seq ? theirSeq : Math.max(mine.seq, theirSeq)
  return out
}

/**
 * Whether `theirs` was written after taking in this tab's write `written`: every entry this tab changed or added
 * between `agreed` and `written` has moved on there too. When not, the two writes crossed, and only `agreed` is
 * common ground.
 */
export function knowsOf(
  agreed: Partial<SharedWorld> | null,
  written: Partial<SharedWorld> | null,
  theirs: Partial<SharedWorld>,
  textOf: TextOf = entryTexts(),
): boolean {
  if (!agreed || !written) return true
  for (const name of Object.keys(LISTS) as SharedList[]) {
    const was: unknown = agreed[name]
    const now: unknown = written[name]
    const their: unknown = theirs[name]
    if (!Array.isArray(was) || !Array.isArray(now) || !Array.isArray(their)) continue
    const keyOf = LISTS[name]
    const before = new Map((was as Item[]).map((x) => [keyOf(x), textOf(x)]))
    const there = new Map((their as Item[]).map((x) => [keyOf(x), textOf(x)]))
    for (const x of now as Item[]) {
      const k = keyOf(x)
      const old = before.get(k)
      if (old === textOf(x)) continue
      if (!there.has(k) || there.get(k) === old) return false
    }
  }
  return true
}

export const SHARED_KEYS: readonly (keyof SharedWorld)[] = [...(Object.keys(LISTS) as SharedList[]), 'seq']
