import { reactive, toRaw, watch } from 'vue'
import { enterprises, evidences, funders, messages, orders, seedAudits, users } from '@/core/data'
import { onPageHide, storage } from '@/platform'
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

/** The one application state. Screens read it; only store commands change it. */
export const state = reactive(loadState()) as AppState

/** The record as it goes to storage: the back-end token never leaves memory. */
export function snapshot(): AppState {
  const raw = toRaw(state)
  return { ...raw, real: { ...toRaw(raw.real), token: '' } }
}

let timer: ReturnType<typeof setTimeout> | null = null

/** Write the whole state now; a refused write is ignored, memory stays authoritative. */
export function persistNow(): boolean {
  if (timer) clearTimeout(timer)
  timer = null
  return storage.set(DB_KEY, snapshot())
}

function schedule() {
  if (timer) clearTimeout(timer)
  timer = setTimeout(persistNow, PERSIST_DELAY_MS)
}

// Any change, however deep, restarts the one timer; changes within one tick are seen (and traversed) once.
watch(state, schedule, { deep: true })

// Closing the page inside the quiet period would otherwise lose the last changes.
onPageHide(() => {
  if (timer) persistNow()
})

/** Forget the stored record and put a fresh demo world in place of the live one (logging everyone out). */
export function replaceWithFresh(): void {
  storage.del(DB_KEY)
  const fresh = freshState()
  const target = state as unknown as Record<string, unknown>
  for (const key of Object.keys(fresh) as (keyof AppState)[]) target[key] = fresh[key]
}
