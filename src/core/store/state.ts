import { nextTick, reactive, toRaw, watch } from 'vue'
import { enterprises, evidences, funders, messages, orders, seedAudits, users } from '@/core/data'
import { onPageHide, onStorageChange, storage } from '@/platform'
import { knowsOf, mergeWorld, SHARED_KEYS } from './sync'
import type { SharedWorld } from './sync'
import type { AppState, RealCache } from './types'

/** Layout version of the stored record; any other version is discarded on load. */
export const DB_VERSION = 6
/** Storage key of the whole state. */
export const DB_KEY = 'db'
/** Quiet period after the last change before the state is written. */
export const PERSIST_DELAY_MS = 200

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

/** An empty back-end cache. */
export function freshReal(): RealCache {
  return {
    token: '', profile: null, orders: [], invoices: [], repays: [], overview: null, products: [], realname: null,
    enterpriseName: '', lastSync: null, error: '',
  }
}

/** A new demo world: deep copies of the seed, so the seed itself never changes. */
export function freshState(): AppState {
  return {
    version: DB_VERSION,
    session: null,
    mode: 'mock',
    real: freshReal(),
    users: copy([...users]),
    enterprises: copy([...enterprises]),
    funders: copy([...funders]),
    orders: copy([...orders]),
    messages: copy([...messages]),
    evidences: copy([...evidences]),
    audits: seedAudits(),
    captures: [],
    seq: 100,
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

// A record that passes the version check but is not shaped like our state would break every view; treat it as
// unreadable rather than let one bad entry take the application down.
function looksLikeState(raw: Record<string, unknown>): boolean {
  const lists = ['orders', 'messages', 'audits', 'captures'] as const
  if (!lists.every((k) => Array.isArray(raw[k]))) return false
  if (!(raw.orders as unknown[]).every((o) => isObj(o) && typeof o.id === 'string' && Number.isFinite(o.status))) return false
  if (!(raw.messages as unknown[]).every((m) => isObj(m) && typeof m.to === 'string')) return false
  if (!(raw.audits as unknown[]).every((a) => isObj(a) && typeof a.id === 'string')) return false
  if (!Number.isFinite(raw.seq)) return false
  if (raw.session != null && !(isObj(raw.session) && typeof raw.session.userId === 'string')) return false
  if (raw.real != null && !isObj(raw.real)) return false
  return true
}

/**
 * The state to start from: the stored record when it has the current version and a sound shape (with the directory
 * always taken fresh), otherwise a new demo world. Never throws.
 */
export function loadState(raw: unknown = storage.get(DB_KEY)): AppState {
  try {
    if (!isObj(raw) || raw.version !== DB_VERSION || !looksLikeState(raw)) return freshState()
    const stored = copy(raw) as unknown as AppState
    const fresh = freshState()
    for (const o of stored.orders) {
      if (!Array.isArray(o.repayPlan)) o.repayPlan = []
      if (!Array.isArray(o.invoices)) o.invoices = []
    }
    return {
      ...stored,
      version: DB_VERSION,
      users: fresh.users,
      enterprises: fresh.enterprises,
      funders: fresh.funders,
      evidences: Array.isArray(stored.evidences) ? stored.evidences : fresh.evidences,
      real: isObj(stored.real) ? { ...freshReal(), ...stored.real, token: stored.real.token ?? '' } : fresh.real,
      mode: stored.mode === 'real' || stored.mode === 'mock' ? stored.mode : 'mock',
      session: stored.session ?? null,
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

// The stored text this tab last wrote or took in from another tab, and the last one it knows every tab has seen
// (loaded or taken in): the common ground of a three-way merge.
let synced: string | null = storage.text(DB_KEY)

/** The one application state. Screens read it; only store commands change it. */
export const state = reactive(loadState(parse(synced))) as AppState

// With nothing usable stored, every tab starts from the same demo world, which is then the common ground.
let agreed: string | null = synced !== null && loadedAsStored(parse(synced)) ? synced : JSON.stringify(toRaw(state))

function loadedAsStored(raw: unknown): boolean {
  return isObj(raw) && raw.version === DB_VERSION && looksLikeState(raw)
}

/** The record as it goes to storage: the back-end token never leaves memory. */
export function snapshot(): AppState {
  const raw = toRaw(state)
  return { ...raw, real: { ...toRaw(raw.real), token: '' } }
}

let timer: ReturnType<typeof setTimeout> | null = null
// After a reset this tab's fresh world is written as it is, not merged with what the other tabs still hold.
let overwrite = false
// Set while the state takes in another tab's record: that is no change of this tab and needs no write of its own.
let takingIn = false

/**
 * Take in another tab's stored record: its shared world merged with this tab's own unwritten changes; the session,
 * mode and back-end cache of this tab stay. A record of another version or shape is left alone.
 */
function takeIn(text: string): void {
  const theirs = parse(text)
  if (!loadedAsStored(theirs)) return
  const world = (v: unknown) => (isObj(v) ? (v as Partial<SharedWorld>) : null)
  const written = world(parse(synced))
  const common = synced === agreed ? written : world(parse(agreed))
  // Writes that crossed: the other tab has not seen this tab's last one, whose changes must then count as ours.
  const base = synced !== agreed && !knowsOf(common, written, theirs as Partial<SharedWorld>) ? common : written
  const merged = mergeWorld(base, toRaw(state), theirs as Partial<SharedWorld>)
  const target = state as unknown as Record<string, unknown>
  const current = toRaw(state) as unknown as Record<string, unknown>
  const record = theirs as Record<string, unknown>
  let changed = false
  let theyLack = false
  for (const key of SHARED_KEYS) {
    const next = JSON.stringify(merged[key])
    if (next !== JSON.stringify(record[key])) theyLack = true
    if (next === JSON.stringify(current[key])) continue
    target[key] = merged[key]
    changed = true
  }
  synced = text
  agreed = text
  // This tab holds something the stored record lacks: write it (again) after the quiet period.
  if (theyLack) schedule()
  else if (changed && !takingIn) {
    // The watcher runs in the flush the assignments above queued; this callback is queued after that flush.
    takingIn = true
    void nextTick(() => {
      takingIn = false
    })
  }
}

/** Write the whole state now, after taking in what another tab wrote meanwhile; a refused write is ignored. */
export function persistNow(): boolean {
  if (timer) clearTimeout(timer)
  timer = null
  const stored = storage.text(DB_KEY)
  if (!overwrite && stored !== null && stored !== synced) takeIn(stored)
  const text = JSON.stringify(snapshot())
  if (text === stored) {
    overwrite = false
    synced = text
    return true
  }
  if (!storage.set(DB_KEY, snapshot())) return false
  overwrite = false
  synced = text
  return true
}

function schedule() {
  if (takingIn) return
  if (timer) clearTimeout(timer)
  timer = setTimeout(persistNow, PERSIST_DELAY_MS)
}

// Any change, however deep, restarts the one timer; changes within one tick are seen (and traversed) once.
watch(state, schedule, { deep: true })

// Another tab committed: show it here at once, so that this tab's next write carries it instead of undoing it.
// Events can arrive late, after this tab already read a newer record before writing: what counts is what is stored
// now, never the text the event carries.
onStorageChange(DB_KEY, () => {
  const text = storage.text(DB_KEY)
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
  synced = null
  overwrite = true
  const fresh = freshState()
  agreed = JSON.stringify(fresh)
  const target = state as unknown as Record<string, unknown>
  for (const key of Object.keys(fresh) as (keyof AppState)[]) target[key] = fresh[key]
}
