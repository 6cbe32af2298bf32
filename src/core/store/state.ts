import { shallowReactive, shallowReadonly, toRaw } from 'vue'
import { enterprises, funders, users } from '@/core/data/directory'
import type { AdmissionAudit, InboxMessage } from '@/core/data/types'
import type { EvidenceRecord, FinancingOrder } from '@/core/domain'
import { onPageHide, onStorageChange, storage } from '@/platform'
import type { WriteOutcome } from '@/platform'
import { entryTexts, knowsOf, mergeWorld, sameValue, SHARED_KEYS } from './sync'
import type { SharedWorld } from './sync'
import type { AppState, BackendCache, DataMode } from './types'

/** Layout version of the stored record; any other version is discarded on load. */
export const DB_VERSION = 6
/** Storage key of the whole state. */
export const DB_KEY = 'db'
/**
 * Storage key of this tab's own part (session, mode, back-end cache) when only that part changed since the whole
 * state was last written: a login must not rewrite a world of megabytes. It amends the record only while the record
 * still holds the session it was written against (`over`).
 */
export const SESSION_KEY = 'session'
/** Quiet period after the last change before the state is written. */
export const PERSIST_DELAY_MS = 200
/** Wait before a refused write is tried again; each further refusal doubles it, up to `RETRY_MAX_MS`. */
export const RETRY_FIRST_MS = 2_000
export const RETRY_MAX_MS = 60_000

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

/** An empty back-end cache. */
export function freshBackend(): BackendCache {
  return {
    profile: null,
    enterpriseName: '',
    overview: null,
    products: [],
    realname: null,
    lastSync: null,
    error: '',
  }
}

/** The demo world's orders, messages, evidence and audits, as the demo data builds them. */
export interface WorldSource {
  orders: readonly FinancingOrder[]
  messages: readonly InboxMessage[]
  evidences: readonly EvidenceRecord[]
  seedAudits: () => AdmissionAudit[]
}

/** The lists of the state that come from the demo world rather than from the directory. */
const WORLD_KEYS = ['orders', 'messages', 'evidences', 'audits'] as const
type WorldKey = (typeof WORLD_KEYS)[number]

// The demo world is built from its own module, which the page loads with the first screen that shows data: the
// login form needs only the directory. Until it is provided, a state that should start from it holds empty lists
// under `missing`, and nothing is written, so that a half world can never replace a stored one.
let demoWorld: WorldSource | null = null
let missing: WorldKey[] = []
let writeWanted = false

function worldLists(source: WorldSource | null): Pick<AppState, WorldKey> {
  if (!source) return { orders: [], messages: [], evidences: [], audits: [] }
  return {
    orders: copy([...source.orders]),
    messages: copy([...source.messages]),
    evidences: copy([...source.evidences]),
    audits: source.seedAudits(),
  }
}

/** A new demo world: deep copies of the seed, so the seed itself never changes. */
export function freshState(): AppState {
  return {
    version: DB_VERSION,
    session: null,
    mode: 'demo',
    backend: freshBackend(),
    users: copy([...users]),
    enterprises: copy([...enterprises]),
    funders: copy([...funders]),
    ...worldLists(demoWorld),
    captures: [],
    seq: 100,
  }
}

/** True until the demo world is in place wherever the state needs it. */
export function worldPending(): boolean {
  return missing.length > 0
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

// A record that passes the version check but is not shaped like our state would break every view; treat it as
// unreadable rather than let one bad entry take the application down.
function looksLikeState(raw: Record<string, unknown>): boolean {
  const lists = ['orders', 'messages', 'audits', 'captures'] as const
  if (!lists.every((k) => Array.isArray(raw[k]))) return false
  if (!(raw.orders as unknown[]).every((o) => isObj(o) && typeof o.id === 'string' && Number.isFinite(o.status)))
    return false
  if (!(raw.messages as unknown[]).every((m) => isObj(m) && typeof m.to === 'string')) return false
  if (!(raw.audits as unknown[]).every((a) => isObj(a) && typeof a.id === 'string')) return false
  if (!Number.isFinite(raw.seq)) return false
  if (raw.session != null && !(isObj(raw.session) && typeof raw.session.userId === 'string')) return false
  if (raw.backend != null && !isObj(raw.backend)) return false
  if (raw.real != null && !isObj(raw.real)) return false
  return true
}

/** The mode of a stored record; records written before the rename say `mock` and `real`. */
function modeOf(v: unknown): DataMode {
  return v === 'backend' || v === 'real' ? 'backend' : 'demo'
}

/** The back-end cache of a stored record, also of one written under the old name `real` (its lists are not kept). */
function backendOf(stored: Record<string, unknown>): BackendCache {
  const raw = isObj(stored.backend) ? stored.backend : isObj(stored.real) ? stored.real : null
  if (!raw) return freshBackend()
  const out = { ...freshBackend() } as unknown as Record<string, unknown>
  for (const key of Object.keys(out).concat('pwdReset', 'memberRole')) if (key in raw) out[key] = raw[key]
  if (!Array.isArray(out.products)) out.products = []
  return out as unknown as BackendCache
}

/** A message as the state keeps it: its route under `link`, also when it was stored under the old name `to2`. */
function withLink<T extends object>(m: T): T {
  const rec = m as Record<string, unknown>
  if (typeof rec.link === 'string' || !('to2' in rec)) return m
  const { to2, ...rest } = rec
  return { ...rest, link: typeof to2 === 'string' ? to2 : '' } as unknown as T
}

function linkedMessages<T extends object>(list: T[]): T[] {
  return list.some((m) => 'to2' in m) ? list.map(withLink) : list
}

/** The part of the state that belongs to each tab, written on its own when nothing else changed. */
interface OwnPart {
  version: number
  over: unknown
  session: unknown
  mode: unknown
  backend: unknown
}

const sameText = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** The stored own part, when it is sound and was written against the session `record` holds. */
function ownPartOver(record: unknown): OwnPart | null {
  const own = storage.get<Record<string, unknown>>(SESSION_KEY)
  if (!isObj(own) || own.version !== DB_VERSION || !isObj(record) || !sameText(own.over, record.session)) return null
  if (own.session != null && !(isObj(own.session) && typeof own.session.userId === 'string')) return null
  if (own.backend != null && !isObj(own.backend)) return null
  return own as unknown as OwnPart
}

/**
 * The state to start from: the stored record (read from storage when none is given, with the session written on
 * its own since) when it has the current version and a sound shape, with the directory always taken fresh;
 * otherwise a new demo world. Never throws.
 */
export function loadState(raw?: unknown): AppState {
  if (raw !== undefined) return fromRecord(raw, false)
  const stored = storage.get(DB_KEY)
  return fromRecord(stored, true, undefined, ownPartOver(stored))
}

// A record just parsed from its text (`owned`) becomes the state as it is; any other is copied first, so that the
// caller's object never turns into live state. `sound` is whether the record passed `loadedAsStored` already, when
// the caller knows (at start-up), so that a large record is not walked twice. `own` replaces the record's session,
// mode and back-end cache.
function fromRecord(raw: unknown, owned: boolean, sound?: boolean, own?: OwnPart | null): AppState {
  try {
    if (!(sound ?? loadedAsStored(raw))) return freshState()
    const stored = (owned ? raw : copy(raw)) as AppState & { real?: unknown }
    for (const o of stored.orders) {
      if (!Array.isArray(o.repayPlan)) o.repayPlan = []
      if (!Array.isArray(o.invoices)) o.invoices = []
    }
    const { real: _old, ...rest } = stored
    const mine = (own ?? stored) as unknown as Record<string, unknown>
    return {
      ...rest,
      version: DB_VERSION,
      users: copy([...users]),
      enterprises: copy([...enterprises]),
      funders: copy([...funders]),
      messages: linkedMessages(stored.messages),
      evidences: Array.isArray(stored.evidences) ? stored.evidences : worldLists(demoWorld).evidences,
      backend: backendOf(own ? { backend: own.backend } : mine),
      mode: modeOf(mine.mode),
      session: (mine.session as AppState['session'] | undefined) ?? null,
    }
  } catch {
    return freshState()
  }
}

function parse(text: string | null): unknown {
  if (text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return null
  }
}

function loadedAsStored(raw: unknown): boolean {
  return isObj(raw) && raw.version === DB_VERSION && looksLikeState(raw)
}

// The evidence records are a third of a large record and only the screens of evidence read them: this build writes
// them last, so that at start they can be cut off the text and parsed on first use.
const EVIDENCE_TAIL = ',"evidences":['

/** The record without the evidence list it ends with, and that list's text; null when it does not end so. */
function splitEvidence(text: string | null): { head: unknown; tail: string } | null {
  if (text === null || !text.endsWith(']}')) return null
  const at = text.lastIndexOf(EVIDENCE_TAIL)
  if (at < 0) return null
  // In JSON text the marker can only be a key; a head that parses is the record's top level up to it.
  const head = parse(`${text.slice(0, at)}}`)
  return isObj(head) ? { head, tail: text.slice(at + EVIDENCE_TAIL.length - 1, -1) } : null
}

// The stored text this tab last wrote or took in from another tab, and the last one it knows every tab has seen
// (loaded or taken in): the common ground of a three-way merge.
let synced: string | null = storage.text(DB_KEY)
const cut = splitEvidence(synced)
const atStart = cut ? cut.head : parse(synced)
// With nothing usable stored, every tab starts from the same demo world, which is then the common ground.
const startsFromStored = loadedAsStored(atStart)
// The evidence list's text while it waits for its first reader.
let evidenceText: string | null = null

/**
 * Leave the evidence list of `target` unparsed until it is first read (or replaced). A tail that is no list means
 * the text held more after it, or is damaged: then the whole text decides, as a full read would have.
 */
function deferEvidence(target: AppState, tail: string, whole: string): void {
  evidenceText = tail
  const keep = (value: unknown) => {
    Object.defineProperty(target, 'evidences', { value, writable: true, enumerable: true, configurable: true })
    evidenceText = null
  }
  Object.defineProperty(target, 'evidences', {
    enumerable: true,
    configurable: true,
    get() {
      let list = parse(tail)
      if (!Array.isArray(list)) {
        const all = parse(whole)
        list = isObj(all) && Array.isArray(all.evidences) ? all.evidences : worldLists(demoWorld).evidences
      }
      const at = SHARED_KEYS.indexOf('evidences')
      // What storage holds is this list: reading it is no change.
      if (storedWorld[at] === tail) storedWorld[at] = list
      keep(list)
      return list
    },
    set: keep,
  })
}

/**
 * The one application state. Its lists hold plain records and are replaced as a whole on every change (an entry is
 * never changed in place), so that views are plain `computed`s over them. Screens read it through the store's
 * views; only store commands change it, and only what commands change is written to storage (a change made by hand
 * waits for the next command; tools use `update`).
 */
const initial = fromRecord(atStart, true, startsFromStored, startsFromStored ? ownPartOver(atStart) : null)
if (cut && startsFromStored) deferEvidence(initial, cut.tail, synced!)
export const state = shallowReactive(initial) as AppState
if (!startsFromStored) missing = [...WORLD_KEYS]
else if (!cut && !Array.isArray((atStart as { evidences?: unknown }).evidences)) missing = ['evidences']

// A fresh start has no common ground until its demo world is in place (see `provideWorld`).
let agreed: string | null = startsFromStored ? synced : null

const OWN_KEYS = ['session', 'mode', 'backend'] as const
type PartKey = (typeof SHARED_KEYS)[number] | (typeof OWN_KEYS)[number]
// An evidence list still unread stands as its text, so that comparing does not parse it.
const partsOf = (keys: readonly PartKey[]): unknown[] =>
  keys.map((k) => (k === 'evidences' && evidenceText !== null ? evidenceText : toRaw(state)[k]))
const sameParts = (a: unknown[], b: unknown[]) => a.every((x, i) => x === b[i])

// What storage holds, by reference: every change replaces the list or value it changes, so a part still the same
// object as when it was last written or taken in is unchanged. A fresh start holds nothing stored yet.
let storedWorld = startsFromStored && !missing.length ? partsOf(SHARED_KEYS) : []
let storedOwn = partsOf(OWN_KEYS)
// The session of the stored record: the own part is written against it.
let recordSession: unknown = startsFromStored ? ((atStart as { session?: unknown }).session ?? null) : null
// Taking in another tab's record left this tab holding something the record lacks.
let worldOwed = false

/** The record as it goes to storage, the evidence list last (the back-end token is never part of the state). */
export function snapshot(): AppState {
  const { evidences, ...rest } = toRaw(state)
  return { ...rest, evidences }
}

let timer: ReturnType<typeof setTimeout> | null = null
// After a reset this tab's fresh world is written as it is, not merged with what the other tabs still hold.
let overwrite = false
// The wait before the next try of a refused write; 0 while writes go through.
let retryDelay = 0

const status = shallowReactive({ refused: false })

/**
 * Whether this tab's state is in storage. `refused` from the moment the browser refuses the record (its storage is
 * full) until a write goes through again: changes made meanwhile live in this tab's memory only.
 */
export const persistence = shallowReadonly(status)

/** The record as this tab holds it, as JSON text: for the user to keep a copy when storage will not. */
export function exportRecord(): string {
  return JSON.stringify(snapshot())
}

/**
 * Take in another tab's stored record: its shared world merged with this tab's own unwritten changes; the session,
 * mode and back-end cache of this tab stay. A record of another version or shape is left alone. Taking it in is no
 * change of this tab's own and writes nothing, unless this tab holds something the record lacks.
 */
function takeIn(text: string): void {
  const theirs = parse(text)
  if (!loadedAsStored(theirs)) return
  // Without its demo world yet, this tab has nothing of the world to keep: it takes the stored one, as at a load.
  if (missing.length) {
    const target = state as unknown as Record<string, unknown>
    const record = theirs as Record<string, unknown>
    for (const key of missing) if (key in record && Array.isArray(record[key])) target[key] = record[key]
    missing = []
  }
  const world = (v: unknown) => (isObj(v) ? (v as Partial<SharedWorld>) : null)
  const record = theirs as Record<string, unknown>
  // A tab of an older version still writes messages with `to2`.
  if (Array.isArray(record.messages)) record.messages = linkedMessages(record.messages as object[])
  const written = world(parse(synced))
  const common = synced === agreed ? written : world(parse(agreed))
  // Every entry of the three records is put into text at most once for all the comparisons below.
  const textOf = entryTexts()
  // Writes that crossed: the other tab has not seen this tab's last one, whose changes must then count as ours.
  const base = synced !== agreed && !knowsOf(common, written, theirs as Partial<SharedWorld>, textOf) ? common : written
  const current = toRaw(state)
  const merged = mergeWorld(base, current, theirs as Partial<SharedWorld>, textOf)
  const target = state as unknown as Record<string, unknown>
  const mine = current as unknown as Record<string, unknown>
  let theyLack = false
  for (const key of SHARED_KEYS) {
    const next = merged[key]
    if (!sameValue(next, record[key], textOf)) theyLack = true
    if (!sameValue(next, mine[key], textOf)) target[key] = next
  }
  synced = text
  agreed = text
  recordSession = record.session ?? null
  // This tab holds something the stored record lacks: write it (again) after the quiet period.
  if (theyLack) {
    worldOwed = true
    changed()
  } else storedWorld = partsOf(SHARED_KEYS)
}

function schedule(ms: number): void {
  if (timer) clearTimeout(timer)
  timer = setTimeout(persistNow, ms)
}

/** Whether a write went through; a refusal marks the state unsaved and sets the next try, each one later. */
function settle(outcome: WriteOutcome): boolean {
  // No storage at all (a blocked or missing one): the state works from memory, as it always has there.
  if (outcome === 'unavailable') return false
  if (outcome === 'refused') {
    retryDelay = retryDelay ? Math.min(retryDelay * 2, RETRY_MAX_MS) : RETRY_FIRST_MS
    status.refused = true
    schedule(retryDelay)
    return false
  }
  retryDelay = 0
  status.refused = false
  return true
}

/** Write only this tab's own part, against the session the stored record holds. */
function writeOwn(): boolean {
  const s = toRaw(state)
  const own: OwnPart = {
    version: DB_VERSION,
    over: recordSession,
    session: s.session,
    mode: s.mode,
    backend: s.backend,
  }
  const parts = partsOf(OWN_KEYS)
  if (!settle(storage.write(SESSION_KEY, JSON.stringify(own)))) return false
  storedOwn = parts
  return true
}

/**
 * Write the state now: only the session part when nothing else changed, otherwise the whole state after taking in
 * what another tab wrote meanwhile. True only when it is stored; a refusal marks the state unsaved
 * (`persistence.refused`) and sets the next try, each one later than the last.
 */
export function persistNow(): boolean {
  if (timer) clearTimeout(timer)
  timer = null
  if (missing.length) {
    writeWanted = true
    return false
  }
  // Only this tab's own part changed: it goes alone. A change that replaced nothing at all was made in place, and
  // only the whole record is sure to carry it.
  const worldSame = !overwrite && !worldOwed && sameParts(partsOf(SHARED_KEYS), storedWorld)
  if (worldSame && !sameParts(partsOf(OWN_KEYS), storedOwn)) return writeOwn()
  const stored = storage.text(DB_KEY)
  if (!overwrite && stored !== null && stored !== synced) takeIn(stored)
  // Written even when it reads as what is stored: the storage skips an unchanged text itself, faster than a
  // comparison here could.
  const snap = snapshot()
  const text = JSON.stringify(snap)
  // The stored record stays as it was on a refusal, so `synced` still names it; a later write merges from there.
  if (!settle(storage.write(DB_KEY, text))) return false
  // The record carries the session now; an own part left beside it would only be stale.
  storage.del(SESSION_KEY)
  overwrite = false
  worldOwed = false
  synced = text
  storedWorld = SHARED_KEYS.map((k) => snap[k])
  storedOwn = OWN_KEYS.map((k) => snap[k])
  recordSession = snap.session ?? null
  // What taking in another tab's record asked to write is in this text already.
  if (timer) clearTimeout(timer)
  timer = null
  return true
}

/**
 * A change of the state was made: the whole state is written once the state has been quiet for
 * `PERSIST_DELAY_MS`, each further change restarting that one timer. Every store command calls this (see `command`);
 * nothing watches the state itself, which would mean walking all of it on every change. While the browser refuses
 * the record, a change waits for the next try instead: each write would be a whole serialisation refused again.
 */
export function changed(): void {
  if (status.refused && timer) return
  schedule(PERSIST_DELAY_MS)
}

const settles = (v: unknown): v is PromiseLike<unknown> =>
  typeof (v as PromiseLike<unknown> | null)?.then === 'function'

/**
 * A store command: whatever it changes, however deep, is written after the quiet period. The timer restarts when
 * the command returns and, for an asynchronous one, again when its promise settles; the steps in between restart it
 * themselves (every back-end answer does, see realBackend.ts).
 */
export function command<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  return (...args: A): R => {
    let out: R
    try {
      out = fn(...args)
    } finally {
      changed()
    }
    if (settles(out)) out.then(changed, changed)
    return out
  }
}

/** The lists of the state, each replaced as a whole when anything in it changes. */
export const LIST_KEYS = [
  'users',
  'enterprises',
  'funders',
  'orders',
  'messages',
  'evidences',
  'audits',
  'captures',
] as const
export type ListKey = (typeof LIST_KEYS)[number]

/**
 * Change the state by hand, as a command: for tools and acceptance runs that set up a situation no screen makes.
 * Entries may be changed in place here: afterwards every list and every entry is replaced by a copy, as a command
 * would have replaced what it changed, so the views see the change. Screens use the named commands.
 */
export const update = command((change: (s: AppState) => void): void => {
  change(state)
  for (const key of LIST_KEYS)
    (state as Record<ListKey, unknown[]>)[key] = toRaw(state)[key].map((x) =>
      typeof x === 'object' && x !== null ? { ...x } : x,
    )
})

/** Put `next` in place of the entry of the list it replaces (by id), as one change of the list. */
export function replaceEntry<K extends 'orders' | 'messages' | 'audits'>(key: K, next: AppState[K][number]): void {
  const id = (next as { id: string }).id
  ;(state as Record<K, unknown[]>)[key] = toRaw(state[key]).map((x) => ((x as { id: string }).id === id ? next : x))
}

/** Replace the back-end cache with a copy carrying the changes. */
export function patchBackend(changes: Partial<BackendCache>): void {
  state.backend = { ...state.backend, ...changes }
}

// Another tab committed: show it here at once, so that this tab's next write carries it instead of undoing it.
// Events can arrive late, after this tab already read a newer record before writing: what counts is what is stored
// now, never the text the event carries.
onStorageChange(DB_KEY, () => {
  const text = storage.text(DB_KEY)
  // A smaller record (another tab reset the demo world, say) may have made room: try again soon, not at the backoff.
  if (status.refused && (text === null || text.length < (synced?.length ?? 0))) schedule(PERSIST_DELAY_MS)
  if (text === null || text === synced || overwrite) return
  takeIn(text)
})

// Closing the page inside the quiet period would otherwise lose the last changes.
onPageHide(() => {
  if (timer) persistNow()
})

/** Forget the stored record and put a fresh demo world in place of the live one (logging everyone out). */
export function replaceWithFresh(): void {
  storage.del(DB_KEY)
  storage.del(SESSION_KEY)
  synced = null
  recordSession = null
  overwrite = true
  // The fresh world is small: its write goes after the quiet period, not after a backoff the old one earned.
  retryDelay = 0
  if (timer) clearTimeout(timer)
  timer = null
  // An evidence list never read is not worth parsing only to be dropped.
  if (evidenceText !== null) {
    Object.defineProperty(toRaw(state), 'evidences', {
      value: [],
      writable: true,
      enumerable: true,
      configurable: true,
    })
    evidenceText = null
  }
  const fresh = freshState()
  if (!demoWorld) missing = [...WORLD_KEYS]
  agreed = missing.length ? null : JSON.stringify(fresh)
  const target = state as unknown as Record<string, unknown>
  for (const key of Object.keys(fresh) as (keyof AppState)[]) target[key] = fresh[key]
  changed()
}

/** Put `item` in front of the list under `key`, as one change of the list rather than a move of every entry. */
export function prepend<K extends 'orders' | 'evidences' | 'messages' | 'captures'>(
  key: K,
  item: AppState[K][number],
): void {
  ;(state as Record<K, unknown[]>)[key] = [item, ...toRaw(state[key])]
}

/**
 * Hand the demo world to the state: lists still waiting for it are filled from fresh copies, after which writes go
 * ahead (one is made if a change came in while they waited). Providing it again changes nothing.
 */
export function provideWorld(source: WorldSource): void {
  if (demoWorld) return
  demoWorld = source
  if (!missing.length) return
  const lists = worldLists(source)
  const target = state as unknown as Record<string, unknown>
  for (const key of missing) target[key] = lists[key]
  const wasFresh = missing.length === WORLD_KEYS.length
  missing = []
  // A state that started without a usable stored record has the fresh world as its common ground with other tabs.
  if (wasFresh && agreed === null) agreed = JSON.stringify(toRaw(state))
  if (writeWanted) {
    writeWanted = false
    changed()
  }
}
