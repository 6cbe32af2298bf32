/*
 * Checks how the state starts when the demo data arrives later than the state module. Each test
 * builds its own module instances over a memory storage, looks at the state while the world is
 * pending, then hands over the demo data and looks again. What was stored, or written by another
 * tab in the meantime, must win over the demo data, and nothing may be saved before the world is
 * complete.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Must equal the key under which the state module stores its record, as the tests both read and
 * plant records there.
 */
const KEY = 'qva.app.v1.db'

// Start-up as the login form sees it: the state module without the store's full entry, so without the demo world,
// on a storage of its own. Every call gives a new instance of the modules.
async function startAlone(stored: Record<string, string> = {}) {
  // The order matters: modules are reset first, then the storage is set, and only then is
  // `./state` imported, because it reads the stored record while loading.
  vi.resetModules()
  const platform = await import('@/platform')
  const backing = platform.memoryStorage(stored)
  platform.setStorageBackend(backing)
  const state = await import('./state')
  const session = await import('./session')
  const seed = await import('@/core/data/seed')
  const provide = () => state.provideWorld(seed)
  const written = () => {
    const text = backing.getItem(KEY)
    return text === null
      ? null
      : (JSON.parse(text) as Record<string, unknown[]> & { session: { userId: string } | null })
  }
  // Here `state` comes from the spread and is the store's state object, not the module of that
  // name used above.
  return { ...state, ...session, seed, provide, written, backing }
}

/**
 * Builds the text of a complete stored world; `change` edits it before it is serialised, for
 * instance to remove a list.
 */
async function storedWorld(change: (world: Record<string, unknown>) => void = () => {}) {
  const { freshState } = await startAlone()
  const { orders, messages, evidences, seedAudits } = await import('@/core/data/seed')
  const world = {
    ...freshState(),
    orders: [...orders],
    messages: [...messages],
    evidences: [...evidences],
    audits: seedAudits(),
  } as unknown as Record<string, unknown>
  change(world)
  return JSON.stringify(world)
}

afterEach(() => {
  vi.useRealTimers()
})

describe('start-up before the demo world has arrived', () => {
  it('a demo login works, nothing is written, and the world and the login are written once it arrives', async () => {
    vi.useFakeTimers()
    const s = await startAlone()
    expect(s.worldPending()).toBe(true)
    expect(s.state.orders).toEqual([])
    expect(s.login('ent01').ok).toBe(true)
    // Well beyond the 200 ms after which a write is seen below, so a pending write would have
    // shown by now.
    vi.advanceTimersByTime(1000)
    expect(s.persistNow()).toBe(false)
    expect(s.written()).toBeNull()

    s.provide()
    expect(s.worldPending()).toBe(false)
    expect(s.state.orders.map((o) => o.id)).toEqual(s.seed.orders.map((o) => o.id))
    expect([s.state.messages.length, s.state.evidences.length, s.state.audits.length]).toEqual([5, 39, 3])
    expect(s.me.value?.account).toBe('ent01')
    // Handing over the world only schedules the write; it lands once the clock moves on.
    expect(s.written()).toBeNull()
    vi.advanceTimersByTime(200)
    const record = s.written()!
    expect(record.orders).toHaveLength(12)
    expect(record.session?.userId).toBe(s.state.session!.userId)
  })

  it('the state holds copies: changing it leaves the demo data as built', async () => {
    const s = await startAlone()
    s.provide()
    s.state.orders[0].note = 'changed'
    expect(s.seed.orders[0].note).not.toBe('changed')
  })

  it('a stored world needs nothing from the demo data and stays as stored when it arrives', async () => {
    const text = await storedWorld((w) => {
      // Two orders instead of twelve make it plain if the demo list were to replace the stored
      // one.
      w.orders = (w.orders as unknown[]).slice(0, 2)
      w.seq = 140
    })
    const s = await startAlone({ [KEY]: text })
    expect(s.worldPending()).toBe(false)
    expect(s.state.orders).toHaveLength(2)
    s.provide()
    expect(s.state.orders).toHaveLength(2)
    expect(s.state.seq).toBe(140)
  })

  it('a stored world without evidence list waits for the demo evidence only', async () => {
    const text = await storedWorld((w) => {
      w.orders = (w.orders as unknown[]).slice(0, 3)
      delete w.evidences
    })
    const s = await startAlone({ [KEY]: text })
    expect(s.worldPending()).toBe(true)
    expect(s.state.evidences).toEqual([])
    s.provide()
    // Only the absent list is filled; the three stored orders stay.
    expect(s.state.evidences).toHaveLength(39)
    expect(s.state.orders).toHaveLength(3)
  })

  it('another tab’s world written meanwhile is taken as it is and not replaced by the demo world', async () => {
    const s = await startAlone()
    // This call resets the modules and sets another storage, but `s` keeps its own instances and
    // backing.
    const theirs = await storedWorld((w) => {
      w.orders = (w.orders as unknown[]).slice(0, 1)
      w.seq = 222
    })
    s.backing.setItem(KEY, theirs)
    // Sent by hand, since writing to a memory storage raises no event.
    window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: theirs }))
    expect(s.worldPending()).toBe(false)
    expect(s.state.orders).toHaveLength(1)
    expect(s.state.seq).toBe(222)
    s.provide()
    expect(s.state.orders).toHaveLength(1)
  })

  it('a reset before the world arrives waits for it too', async () => {
    const text = await storedWorld((w) => {
      // An empty list still counts as stored, so the twelve orders at the end can only come from
      // the reset.
      w.orders = []
    })
    const s = await startAlone({ [KEY]: text })
    s.replaceWithFresh()
    expect(s.worldPending()).toBe(true)
    expect(s.persistNow()).toBe(false)
    s.provide()
    expect(s.state.orders).toHaveLength(12)
  })
})
