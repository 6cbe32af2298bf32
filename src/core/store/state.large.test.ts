// A large stored world must not be paid for whole where a part will do. The session, mode and back-end cache belong
// to each tab and change far more often than the world beside them: a change of them alone is written under a key of
// its own. The evidence list, which only the evidence screens read, is parsed on first use.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { StorageBackend } from '@/platform'

/**
 * The tests plant and read stored text directly, so both names must equal the keys the store
 * writes under.
 */
const KEY = 'qva.app.v1.db'
const OWN = 'qva.app.v1.session'

/** A medium that counts the characters written under each key. */
function counting(inner: StorageBackend) {
  // Lengths add up per key until `clear()`. A key missing from the map was not written since then;
  // removals are not counted.
  const written = new Map<string, number>()
  const medium: StorageBackend = {
    getItem: (k) => inner.getItem(k),
    setItem: (k, v) => {
      // The inner write goes first, so one that throws is not counted.
      inner.setItem(k, v)
      written.set(k, (written.get(k) ?? 0) + String(v).length)
    },
    removeItem: (k) => inner.removeItem(k),
    key: (i) => inner.key(i),
    // A getter, because the number of keys changes while the medium is in use.
    get length() {
      return inner.length
    },
  }
  return { medium, written }
}

// One tab's page load over `medium`: new instances of the store's modules, the demo world provided as the full
// entry provides it.
async function openTab(medium: StorageBackend) {
  // The store's modules keep their state at module level. Without the reset a second call would
  // return the first tab's state and prove nothing about loading. The platform is imported after
  // the reset so that it is the instance the store uses, and its medium is set before `./state` is
  // imported, so that the stored record is there to load.
  vi.resetModules()
  const platform = await import('@/platform')
  platform.setStorageBackend(medium)
  const state = await import('./state')
  const session = await import('./session')
  await import('./world')
  return { ...state, ...session, platform }
}

/** A record as the build before this one wrote it: the whole state under one key, session included. */
async function oneKeyRecord(patch: Record<string, unknown> = {}) {
  const { freshState, platform } = await openTab((await import('@/platform')).memoryStorage())
  const { orders } = await import('@/core/data/seed')
  const world = freshState()
  // Enough orders for a whole copy of the record to stand out from a session.
  const many = Array.from({ length: 200 }, (_, i) => ({ ...orders[i % orders.length], id: `g${i}` }))
  platform.setStorageBackend(undefined)
  // 200 added orders and the demo world's 12 make the 212 that later tests expect. `patch` is
  // spread last, so a session given there replaces the fresh world's.
  return JSON.stringify({ ...world, orders: [...many, ...world.orders], seq: 140, ...patch })
}

/**
 * Fixed, because a session is matched by its time as well as its user: the same user at another
 * time counts as another session.
 */
const at = '2026-11-12T01:00:00.000Z'

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('a login on a stored world', () => {
  it('writes the session alone, and the next page load starts logged in on the stored world', async () => {
    vi.useFakeTimers()
    const { medium, written } = counting((await import('@/platform')).memoryStorage())
    const record = await oneKeyRecord({ session: { userId: 'u12', at } })
    medium.setItem(KEY, record)
    // Forgets the planting of the record, so that only the tab's own writes are counted.
    written.clear()

    const tab = await openTab(medium)
    expect(tab.me.value?.id).toBe('u12')
    expect(tab.login('ent01').ok).toBe(true)
    // Writes are delayed, so nothing is stored until the fake clock moves on.
    vi.advanceTimersByTime(1000)
    expect(written.get(KEY)).toBeUndefined()
    expect(written.get(OWN)).toBeGreaterThan(0)
    // Shows that no part of the world slipped into the session key: it must stay under a fiftieth
    // of the record's length.
    expect(written.get(OWN)!).toBeLessThan(record.length / 50)
    expect(tab.persistence.refused).toBe(false)
    expect(medium.getItem(KEY)).toBe(record)

    // The record still names u12, so u1 can only come from the session key.
    const next = await openTab(medium)
    expect(next.me.value?.id).toBe('u1')
    expect(next.state.orders).toHaveLength(212)
    expect(next.state.seq).toBe(140)
  })

  it('a change of the world then writes the whole record with the session, and the session key goes', async () => {
    vi.useFakeTimers()
    const { medium, written } = counting((await import('@/platform')).memoryStorage())
    medium.setItem(KEY, await oneKeyRecord())
    const tab = await openTab(medium)
    tab.login('ent01')
    vi.advanceTimersByTime(200)
    expect(medium.getItem(OWN)).not.toBeNull()
    tab.update((s) => {
      s.orders[0].note = 'after the login'
    })
    vi.advanceTimersByTime(200)
    expect(written.get(KEY)).toBeGreaterThan(0)
    // The record now carries the session itself, so the separate key has nothing left to add.
    expect(medium.getItem(OWN)).toBeNull()
    const stored = JSON.parse(medium.getItem(KEY)!)
    expect(stored.session.userId).toBe('u1')
    expect(stored.orders[0].note).toBe('after the login')
    expect((await openTab(medium)).me.value?.id).toBe('u1')
  })

  it('a page load that changes nothing writes nothing', async () => {
    vi.useFakeTimers()
    const { medium, written } = counting((await import('@/platform')).memoryStorage())
    medium.setItem(KEY, await oneKeyRecord({ session: { userId: 'u1', at } }))
    written.clear()
    const tab = await openTab(medium)
    // Gives a write wrongly scheduled by loading the time to show up.
    vi.advanceTimersByTime(1000)
    expect(tab.me.value?.id).toBe('u1')
    expect([...written.keys()]).toEqual([])
  })
})

describe('the session key on loading', () => {
  // `over` is the record's session at the time the key was written. The key counts only while the
  // record still holds that same session; otherwise the record's own session wins.
  const own = (over: unknown, patch: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 6, over, session: { userId: 'u10', at }, mode: 'demo', backend: null, ...patch })

  it.each([
    { name: 'none: the record’s session', own: null, want: 'u12' },
    { name: 'written against the record’s session', own: own({ userId: 'u12', at }), want: 'u10' },
    { name: 'a logout written against it', own: own({ userId: 'u12', at }, { session: null }), want: null },
    // An older build rewrote the record since, with a session of its own: the key no longer speaks for it.
    {
      name: 'written against an older session',
      own: own({ userId: 'u12', at: '2026-01-01T00:00:00.000Z' }),
      want: 'u12',
    },
    { name: 'another version', own: own({ userId: 'u12', at }, { version: 5 }), want: 'u12' },
    { name: 'a session without a user', own: own({ userId: 'u12', at }, { session: { who: 'u1' } }), want: 'u12' },
    { name: 'text that is no JSON', own: '{"version":6,', want: 'u12' },
  ])('$name', async ({ own: text, want }) => {
    const medium = (await import('@/platform')).memoryStorage()
    medium.setItem(KEY, await oneKeyRecord({ session: { userId: 'u12', at } }))
    // The null case leaves the key out altogether instead of storing an empty text.
    if (text !== null) medium.setItem(OWN, text)
    const tab = await openTab(medium)
    expect(tab.me.value?.id ?? null).toBe(want)
    expect(tab.state.orders).toHaveLength(212)
    // `me` is also null for a user missing from the directory, so the session is read from storage
    // again to show that the logout itself was loaded.
    expect(tab.loadState().session?.userId ?? null).toBe(want)
  })

  it('a back-end session written alone comes back in back-end mode with its cache', async () => {
    const medium = (await import('@/platform')).memoryStorage()
    medium.setItem(KEY, await oneKeyRecord())
    const backend = { profile: { id: 'real-1', name: '张三' }, enterpriseName: '某企业', products: [], token: 'x' }
    // The record was made without a session, so the key is written over null and therefore counts.
    medium.setItem(OWN, own(null, { session: { userId: 'real-1', at, mode: 'backend' }, mode: 'backend', backend }))
    const tab = await openTab(medium)
    expect(tab.state.mode).toBe('backend')
    expect(tab.state.backend).toMatchObject({ profile: { id: 'real-1' }, enterpriseName: '某企业' })
    // The stored cache is not taken over blindly: a field the store does not know is left behind.
    expect(tab.state.backend).not.toHaveProperty('token')
  })

  it('a reset removes it with the record', async () => {
    vi.useFakeTimers()
    const medium = (await import('@/platform')).memoryStorage()
    medium.setItem(KEY, await oneKeyRecord())
    const tab = await openTab(medium)
    tab.login('ent01')
    vi.advanceTimersByTime(200)
    tab.resetDemo()
    // Checked before the clock moves: the reset removes the key at once, not with the delayed
    // write.
    expect(medium.getItem(OWN)).toBeNull()
    vi.advanceTimersByTime(200)
    expect((await openTab(medium)).me.value).toBeNull()
  })
})

/** A stored one-key record in a medium with room for only `room` more characters (the record's own medium: `inner`). */
async function recordWithRoomFor(room: number) {
  const { memoryStorage, quotaStorage } = await import('@/platform')
  const inner = memoryStorage()
  const record = await oneKeyRecord()
  inner.setItem(KEY, record)
  // The quota covers key names as well as values. With room for 20, the session key's 18-character
  // name leaves 2 characters for its value, so the write is refused while the record stays
  // readable.
  return { inner, medium: quotaStorage(inner, KEY.length + record.length + room) }
}

describe('the session key and storage that refuses', () => {
  it('a refused session write is told and tried again, and nothing is reported saved meanwhile', async () => {
    vi.useFakeTimers()
    const { inner, medium } = await recordWithRoomFor(20)
    const tab = await openTab(medium)
    tab.login('ent01')
    vi.advanceTimersByTime(200)
    expect(tab.persistence.refused).toBe(true)
    // Asks for a write at once, which is refused as well, so the answer must be false and not
    // merely "nothing to do".
    expect(tab.persistNow()).toBe(false)
    expect(inner.getItem(OWN)).toBeNull()
    // Room is made: the next try stores the session and clears the refusal.
    tab.platform.setStorageBackend(inner)
    vi.advanceTimersByTime(tab.RETRY_FIRST_MS * 2)
    expect(tab.persistence.refused).toBe(false)
    expect((await openTab(inner)).me.value?.id).toBe('u1')
  })

  it('a world change refused earlier is not reported saved by a session write that goes through', async () => {
    vi.useFakeTimers()
    // Room for 1,000 characters takes a session but not the 2,000-character note below, so only
    // the world change is too large.
    const { inner, medium } = await recordWithRoomFor(1_000)
    const tab = await openTab(medium)
    tab.update((s) => {
      s.orders[0].note = 'x'.repeat(2_000)
    })
    vi.advanceTimersByTime(200)
    expect(tab.persistence.refused).toBe(true)
    tab.login('ent01')
    vi.advanceTimersByTime(tab.RETRY_FIRST_MS)
    expect(tab.persistence.refused).toBe(true)
    // While a world change waits, the session is not stored on its own: that would clear the
    // refusal although the note is still unsaved.
    expect(inner.getItem(OWN)).toBeNull()
  })
})

describe('the session key with another tab', () => {
  it('after the other tab rewrote the record, a login here is written against the new record’s session', async () => {
    vi.useFakeTimers()
    const medium = (await import('@/platform')).memoryStorage()
    medium.setItem(KEY, await oneKeyRecord({ session: { userId: 'u12', at } }))
    const tab = await openTab(medium)
    tab.login('ent01')
    vi.advanceTimersByTime(200)
    // The other tab (of an older build, which leaves the session key alone) commits a change and its own session.
    const theirs = JSON.parse(medium.getItem(KEY)!)
    theirs.orders[1].note = 'from the other tab'
    theirs.session = { userId: 'u10', at: '2026-11-12T02:00:00.000Z' }
    const text = JSON.stringify(theirs)
    medium.setItem(KEY, text)
    // The browser sends this event only to other tabs, and the in-memory medium sends none, so it
    // is raised by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: text }))
    expect(tab.state.orders[1].note).toBe('from the other tab')
    // The world is taken over from the other tab, but this tab keeps its own login.
    expect(tab.me.value?.id).toBe('u1')
    // Its write came last, so a page load now starts as the other tab's user, as with one key.
    vi.advanceTimersByTime(1000)
    // Taking in the other tab's record is no change of this tab's own, so nothing is written back.
    expect(medium.getItem(KEY)).toBe(text)
    tab.switchUser('u2')
    vi.advanceTimersByTime(200)
    expect(medium.getItem(KEY)).toBe(text)
    const next = await openTab(medium)
    // This holds only if the key was written over the u10 session of the new record. Written over
    // the old u12 session it would be ignored, and the page would start as u10.
    expect(next.me.value?.id).toBe('u2')
    expect(next.state.orders[1].note).toBe('from the other tab')
  })
})

describe('the evidence list of a large record', () => {
  /** The record as this build writes it, after one change of the world. */
  async function writtenHere(medium: StorageBackend) {
    medium.setItem(KEY, await oneKeyRecord({ session: { userId: 'u1', at } }))
    const tab = await openTab(medium)
    // Fewer records than the demo world has, so that a list taken from the demo data would show.
    tab.update((s) => {
      // 30 instead of the demo world's 39, so the length alone tells which list was loaded.
      s.evidences = s.evidences.slice(0, 30)
    })
    // Writes without waiting for the delay, so the helper works with real and fake timers alike.
    expect(tab.persistNow()).toBe(true)
    return JSON.parse(medium.getItem(KEY)!) as { evidences: { id: string }[] } & Record<string, unknown>
  }
  const parsedTexts = (spy: { mock: { calls: unknown[][] } }) =>
    spy.mock.calls.map(([t]) => t).filter((t): t is string => typeof t === 'string')

  it('is parsed only when first read, and reading it is no change to write', async () => {
    vi.useFakeTimers()
    const { medium, written } = counting((await import('@/platform')).memoryStorage())
    const record = await writtenHere(medium)
    // The first evidence record as it stands in the stored text; finding it in a parsed text means
    // the list was parsed.
    const sample = JSON.stringify(record.evidences[0])
    written.clear()
    // Set before the tab opens, to catch the parsing done while loading; the real parse still
    // runs.
    const parse = vi.spyOn(JSON, 'parse')
    try {
      const tab = await openTab(medium)
      expect(tab.state.orders).toHaveLength(212)
      expect(parsedTexts(parse).some((t) => t.includes(sample))).toBe(false)
      expect(tab.state.evidences).toEqual(record.evidences)
      expect(parsedTexts(parse).some((t) => t.includes(sample))).toBe(true)
      tab.login('ent01')
      vi.advanceTimersByTime(1000)
      // The list has been read by now, yet the login still writes the session alone: reading did
      // not mark the world as changed.
      expect(written.get(KEY)).toBeUndefined()
    } finally {
      // In `finally`, so a failed expectation does not leave the spy on the global `JSON` for
      // later tests.
      parse.mockRestore()
    }
  })

  it('a change of it, read or not, is written whole and read back', async () => {
    vi.useFakeTimers()
    const medium = (await import('@/platform')).memoryStorage()
    const record = await writtenHere(medium)
    const tab = await openTab(medium)
    const added = { ...record.evidences[0], id: 'EV-new', at: '2026-11-12T03:00:00.000Z' }
    // This tab has not read the list yet, so the 30 stored records must be brought in behind the
    // new one and not lost.
    tab.prepend('evidences', added as never)
    tab.changed()
    vi.advanceTimersByTime(200)
    const next = await openTab(medium)
    expect(next.state.evidences.map((e) => e.id)).toEqual(['EV-new', ...record.evidences.map((e) => e.id)])
  })

  it('another tab’s write taken in before it was read brings that tab’s list', async () => {
    const medium = (await import('@/platform')).memoryStorage()
    const record = await writtenHere(medium)
    const tab = await openTab(medium)
    const theirs = { ...record, evidences: record.evidences.slice(0, 5) }
    const text = JSON.stringify(theirs)
    medium.setItem(KEY, text)
    // The tab still holds its own list unread. What it parses later must come from this text: 5
    // records, not the earlier 30.
    window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: text }))
    expect(tab.state.evidences.map((e) => e.id)).toEqual(theirs.evidences.map((e) => e.id))
  })

  // The first change cuts the closing brace and appends a member, so the list is no longer last in
  // the text. The second drops the colon after the first "id", so the list is no valid JSON; the
  // demo list then stands in, while the orders are still loaded.
  it.each([
    { name: 'a member after it', change: (t: string) => `${t.slice(0, -1)},"later":[1]}`, want: 'stored' },
    { name: 'a damaged list', change: (t: string) => t.replace(/("evidences":\[\{.*?"id"):/, '$1'), want: 'seed' },
  ])('a record that ends in $name still gives a sound list', async ({ change, want }) => {
    const medium = (await import('@/platform')).memoryStorage()
    const record = await writtenHere(medium)
    medium.setItem(KEY, change(medium.getItem(KEY)!))
    const tab = await openTab(medium)
    expect(tab.state.orders).toHaveLength(212)
    const { evidences: seed } = await import('@/core/data/seed')
    expect(tab.state.evidences.map((e) => e.id)).toEqual((want === 'seed' ? seed : record.evidences).map((e) => e.id))
  })

  it('a reset before it was read puts the demo evidence in place', async () => {
    vi.useFakeTimers()
    const medium = (await import('@/platform')).memoryStorage()
    await writtenHere(medium)
    const tab = await openTab(medium)
    tab.resetDemo()
    vi.advanceTimersByTime(200)
    // 39, not 30: the stored list that was never read must not come back after the reset, neither
    // in the state nor in the record written next.
    expect(tab.state.evidences).toHaveLength(39)
    expect(JSON.parse(medium.getItem(KEY)!).evidences).toHaveLength(39)
  })
})
