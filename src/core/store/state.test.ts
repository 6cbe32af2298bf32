/*
 * Exercises how the application state is rebuilt from a stored record and how later changes reach
 * storage. The loading tests hand records to `loadState` and inspect the state that comes back;
 * the others swap in a storage medium, change the live state, move a fake clock or fire a browser
 * event, and then look at what the medium holds. The live state, its write timer and the refusal
 * flag are module-level and outlive each test, so the setups install a medium, reset, and let the
 * pending write run before a test measures anything.
 */
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { orders as demoOrders, users as demoUsers } from '@/core/data'
import { memoryStorage, quotaStorage, setStorageBackend, storage } from '@/platform'
import type { StorageBackend } from '@/platform'
import { setToken } from '@/core/api/http'
import { DB_VERSION, freshBackend, freshState, loadState, login, me, resetDemo, state } from './index'
import { RETRY_FIRST_MS, exportRecord, persistNow, persistence, update } from './state'

/**
 * The name as the medium sees it: the store asks for `db` and the storage layer adds the prefix,
 * so tests that read the medium directly need the full name.
 */
const KEY = 'qva.app.v1.db'

/**
 * The JSON round trip gives plain data detached from the live state, as parsing stored text would.
 * The patch is laid over it one level deep, so a patched key replaces the whole value.
 */
function storedRecord(patch: Record<string, unknown> = {}) {
  return { ...JSON.parse(JSON.stringify(freshState())), ...patch }
}

describe('loading the stored record', () => {
  it('a record of another version gives a fresh world', async () => {
    const old = storedRecord({ version: 5, orders: [], seq: 900 })
    const s = loadState(old)
    expect(s.version).toBe(6)
    expect(s.orders.map((o) => o.id)).toEqual(demoOrders.map((o) => o.id))
    expect(s.seq).toBe(100)
  })

  it('version 6 keeps orders, session and sequence but takes the current directory', async () => {
    const fresh = storedRecord()
    // The patched fields take different ways through the load. Orders, session and sequence are
    // kept; users and funders give way to the directory whatever they hold; an undefined mode
    // falls to `demo`. The shape check does not look at `evidences`, so a text there costs only
    // that list, which is refilled from the demo world.
    const record = storedRecord({
      orders: fresh.orders.slice(0, 2),
      session: { userId: 'u1', at: '2026-11-12T01:00:00.000Z' },
      seq: 140,
      users: [{ id: 'u1', account: 'ent01', name: '被改过的名字', portal: 'operator' }],
      funders: [],
      mode: undefined,
      real: undefined,
      evidences: 'broken',
    })
    const s = loadState(record)
    expect(s.orders.map((o) => o.id)).toEqual(['o01', 'o02'])
    expect(s.session?.userId).toBe('u1')
    expect(s.seq).toBe(140)
    expect(s.users).toEqual(demoUsers)
    expect(s.funders).toHaveLength(3)
    expect(s.mode).toBe('demo')
    expect(s.backend).toEqual(freshBackend())
    expect(s.evidences).toHaveLength(39)
  })

  it.each([
    { stored: 'mock', mode: 'demo' },
    { stored: 'real', mode: 'backend' },
    { stored: 'demo', mode: 'demo' },
    { stored: 'backend', mode: 'backend' },
    { stored: 'other', mode: 'demo' },
  ])('a record stored with mode $stored loads in mode $mode', async ({ stored, mode }) => {
    expect(loadState(storedRecord({ mode: stored })).mode).toBe(mode)
  })

  it('reads the back-end cache of an older record, without its lists, and messages linked under the old name', async () => {
    const fresh = storedRecord()
    // The version stays 6, so the record passes the version check and the old names reach the code
    // that translates them; under another version it would be discarded whole.
    const old = storedRecord({
      mode: 'real',
      backend: undefined,
      real: { token: 'x', profile: { id: 'real-1', name: '某人' }, enterpriseName: '某企业', orders: [{ id: 'R1' }] },
      messages: [{ ...fresh.messages[0], link: undefined, to2: '/e/home' }],
    })
    delete old.backend
    delete old.messages[0].link
    const s = loadState(old)
    expect(s.backend).toMatchObject({ profile: { id: 'real-1' }, enterpriseName: '某企业' })
    // Only the keys of an empty cache, plus two optional ones, are copied from the old object,
    // which is why its lists and token drop out.
    expect(s.backend).not.toHaveProperty('orders')
    expect(s.backend).not.toHaveProperty('token')
    expect(s).not.toHaveProperty('real')
    expect(s.messages[0]).toMatchObject({ link: '/e/home' })
    expect(s.messages[0]).not.toHaveProperty('to2')
  })

  it('a record handed in stays the caller’s: the state is a copy of it', async () => {
    const record = storedRecord({ seq: 140 })
    const s = loadState(record)
    // Changes at two depths, a field of an entry and the list itself: a shallow copy of the record
    // would let the first one through to the caller.
    s.orders[0].note = 'changed in the state'
    s.orders.splice(1, 1)
    expect(record.orders[0].note).not.toBe('changed in the state')
    expect(record.orders).toHaveLength(12)
  })

  it('with no record handed in, the stored one is read', async () => {
    storage.set('db', storedRecord({ seq: 321 }))
    try {
      expect(loadState().seq).toBe(321)
    } finally {
      storage.del('db')
    }
  })

  // A null is still a record handed in; only undefined makes `loadState` turn to storage.
  it.each([
    { name: 'nothing stored', raw: null },
    { name: 'a text', raw: 'hello' },
    { name: 'a list', raw: [1, 2] },
    { name: 'orders that are not a list', raw: { version: 6, orders: 'x' } },
    { name: 'an order without an id', raw: 'ORDER_NO_ID' },
    { name: 'a session without a user id', raw: 'BAD_SESSION' },
    { name: 'a missing sequence', raw: 'NO_SEQ' },
  ])('$name gives a fresh world', async ({ raw }) => {
    // The marker texts stand for records that are sound except for one field, so just the check on
    // that field can reject them. For example, the order `{ status: 1 }` has a finite status but
    // no text id.
    const input =
      raw === 'ORDER_NO_ID'
        ? storedRecord({ orders: [{ status: 1 }] })
        : raw === 'BAD_SESSION'
          ? storedRecord({ session: { who: 'u1' } })
          : raw === 'NO_SEQ'
            ? storedRecord({ seq: 'abc' })
            : raw
    const s = loadState(input)
    expect(s.orders).toHaveLength(12)
    expect(s.session).toBeNull()
  })
})

describe('persistence', () => {
  let medium: StorageBackend
  // The clock is faked before the reset, because the reset arms the write timer and that timer
  // must belong to the fake clock.
  beforeEach(async () => {
    vi.useFakeTimers()
    medium = memoryStorage()
    setStorageBackend(medium)
    resetDemo()
    await nextTick()
    // Lets the write of the reset run, which also ends its overwrite mode. With the record removed
    // afterwards, one found later was written by the test itself.
    vi.advanceTimersByTime(1000)
    medium.removeItem(KEY)
  })
  afterEach(() => {
    vi.useRealTimers()
    setStorageBackend(undefined)
  })

  it('a burst of changes gives one write, 200 ms after the last', async () => {
    const setItem = vi.spyOn(medium, 'setItem')
    update((s) => {
      s.orders[0].note = 'first'
    })
    await nextTick()
    vi.advanceTimersByTime(100)
    update((s) => {
      s.orders[3].repayPlan[0].status = 0
    })
    await nextTick()
    // The second change came at 100 ms and moved the write from 200 to 300 ms. This stops at 299
    // ms, and the next single millisecond sets it off.
    vi.advanceTimersByTime(199)
    expect(setItem).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(setItem).toHaveBeenCalledTimes(1)
    const written = JSON.parse(medium.getItem(KEY)!)
    expect(written.version).toBe(DB_VERSION)
    expect(written.orders[0].note).toBe('first')
    expect(written.orders[3].repayPlan[0].status).toBe(0)
  })

  it('never writes the back-end token', async () => {
    setToken('secret-bearer')
    login('ent01')
    await nextTick()
    vi.advanceTimersByTime(200)
    // Reads every entry, not just the main record, because a change of the session alone is
    // written under a key of its own.
    const texts = Array.from({ length: medium.length }, (_, i) => medium.getItem(medium.key(i)!))
    expect(texts.length).toBeGreaterThan(0)
    for (const text of texts) expect(text).not.toContain('secret-bearer')
    setToken('')
  })

  it('a store that refuses writes leaves the application working from memory', async () => {
    setStorageBackend({
      ...medium,
      setItem: () => {
        throw new Error('full')
      },
      key: medium.key,
      length: 0,
    })
    login('ent01')
    state.orders[0].note = 'kept in memory'
    await nextTick()
    // The timer callback runs inside this call, so an error escaping from the write would surface
    // here.
    expect(() => vi.advanceTimersByTime(200)).not.toThrow()
    expect(me.value?.id).toBe('u1')
    expect(state.orders[0].note).toBe('kept in memory')
  })

  it('reset deletes the stored record and the next write stores the fresh world', async () => {
    login('ent01')
    update((s) => {
      s.orders.splice(0, 5)
    })
    await nextTick()
    vi.advanceTimersByTime(200)
    expect(storage.get<{ orders: unknown[] }>('db')?.orders).toHaveLength(7)
    resetDemo()
    // The old record goes at the reset itself, while the fresh one follows only after the quiet
    // period.
    expect(medium.getItem(KEY)).toBeNull()
    await nextTick()
    vi.advanceTimersByTime(200)
    const written = storage.get<{ orders: unknown[]; session: unknown }>('db')!
    expect(written.orders).toHaveLength(12)
    expect(written.session).toBeNull()
  })
})

describe('closing the page', () => {
  afterEach(() => setStorageBackend(undefined))

  it('writes a change still waiting in the quiet period', async () => {
    const medium = memoryStorage()
    setStorageBackend(medium)
    update((s) => {
      s.orders[0].note = 'just before closing'
    })
    await nextTick()
    // No clock is moved: the handler writes synchronously, and only while a write is still
    // pending.
    window.dispatchEvent(new Event('pagehide'))
    expect(JSON.parse(medium.getItem(KEY)!).orders[0].note).toBe('just before closing')
  })
})

describe('a storage that refuses past its limit', () => {
  let inner: StorageBackend
  let medium: StorageBackend
  // Room for the fresh world and a little more: a few dozen more orders are past it.
  const ROOM = 5_000

  /** Add `n` copies of the demo orders under new ids, as one change. */
  const grow = (n: number) =>
    update((s) => {
      // Cycles through the first twelve orders. The ids restart at `g0` on each call, so a second
      // call in one test would produce duplicates.
      const copies = Array.from({ length: n }, (_, i) => ({
        ...JSON.parse(JSON.stringify(s.orders[i % 12])),
        id: `g${i}`,
      }))
      s.orders = [...copies, ...s.orders]
    })
  // Reads beneath the limit, so it shows the last record that was accepted.
  const record = () => JSON.parse(inner.getItem(KEY)!) as { orders: { id: string; note?: string }[] }
  /** Serialisations of the whole state, as a write makes them. */
  let serialised: () => number

  beforeEach(async () => {
    vi.useFakeTimers()
    setStorageBackend(memoryStorage())
    resetDemo()
    await nextTick()
    vi.advanceTimersByTime(200)
    // The first reset serves to measure the text of a fresh world; the limit is then set from that
    // length, and a second reset and a login are stored in the limited medium.
    const fresh = storage.text('db')!
    inner = memoryStorage()
    medium = quotaStorage(inner, KEY.length + fresh.length + ROOM)
    setStorageBackend(medium)
    resetDemo()
    login('ent01')
    await nextTick()
    vi.advanceTimersByTime(200)
    expect(persistence.refused).toBe(false)
    const stringify = vi.spyOn(JSON, 'stringify')
    // Counts only objects with both `version` and `orders`. The session part has a version but no
    // orders, and the copies made by `grow` have no version, so neither is counted.
    serialised = () =>
      stringify.mock.calls.filter(([v]) => typeof v === 'object' && v !== null && 'version' in v && 'orders' in v)
        .length
  })
  afterEach(() => {
    vi.restoreAllMocks()
    // Leaves no retry of this medium behind for the next test.
    setStorageBackend(memoryStorage())
    // The reset drops the backoff and schedules a normal write, and that write going through
    // clears the refusal flag. The fake clock has to stay until it has run.
    resetDemo()
    vi.advanceTimersByTime(200)
    vi.useRealTimers()
    setStorageBackend(undefined)
  })

  it('tells of the first refused write at once, keeps the last stored record and works on in memory', async () => {
    grow(40)
    await nextTick()
    vi.advanceTimersByTime(199)
    expect(persistence.refused).toBe(false)
    vi.advanceTimersByTime(1)
    expect(persistence.refused).toBe(true)
    expect(record().orders).toHaveLength(12)
    expect(state.orders).toHaveLength(52)
    expect(me.value?.id).toBe('u1')
    expect(persistNow()).toBe(false)
  })

  it('while refused, tries again on a doubling timer and not on each change', async () => {
    const setItem = vi.spyOn(medium, 'setItem')
    grow(40)
    vi.advanceTimersByTime(200)
    expect(persistence.refused).toBe(true)
    const tries: number[] = []
    let t = 0
    setItem.mockClear()
    const before = serialised()
    // A change every 300 ms for two minutes, each a quiet period long enough for a write.
    for (; t < 120_000; t += 300) {
      // While a retry is pending, a change neither restarts the timer nor serialises the state.
      update((s) => {
        s.orders[0].note = `change at ${t}`
      })
      const calls = setItem.mock.calls.length
      vi.advanceTimersByTime(300)
      // A try is noted at the end of its 300 ms step: the one due at 2,000 ms is recorded as
      // 2,100, which the rounding below turns into 2.
      if (setItem.mock.calls.length > calls) tries.push(t + 300)
    }
    // Tries 2, 6, 14, 30 and 62 s after the refusal (the next at 122 s): 2 s doubling, at most a minute apart.
    expect(tries.map((at) => Math.round(at / 1000))).toEqual([2, 6, 14, 30, 62])
    expect(serialised() - before).toBe(tries.length)
    expect(persistence.refused).toBe(true)
  })

  it('a try that goes through clears the refusal, stores every change and goes back to the quiet period', async () => {
    // The room is 5,000 characters. The filler takes about 2,000 and the note 3,500, so together
    // they are refused, while the note alone fits.
    const filler = 'f'.repeat(2_000)
    inner.setItem('qva.test.filler', filler)
    update((s) => {
      s.orders[0].note = 'x'.repeat(3_500)
    })
    vi.advanceTimersByTime(200)
    expect(persistence.refused).toBe(true)
    update((s) => {
      s.orders[1].note = 'made while refused'
    })
    // Room is made elsewhere (another application of the origin frees its entry).
    inner.removeItem('qva.test.filler')
    // Exactly the first wait is enough, since the change made in between did not push the retry
    // back.
    vi.advanceTimersByTime(RETRY_FIRST_MS)
    expect(persistence.refused).toBe(false)
    expect(
      record()
        .orders.slice(0, 2)
        .map((o) => o.note?.slice(0, 18)),
    ).toEqual(['xxxxxxxxxxxxxxxxxx', 'made while refused'])
    update((s) => {
      s.orders[2].note = 'after'
    })
    vi.advanceTimersByTime(200)
    expect(record().orders[2].note).toBe('after')
  })

  it('a reset is written after the quiet period, whatever the backoff had come to, and clears the refusal', async () => {
    grow(40)
    // Refusals fall at 200, 2,200 and 6,200 ms, which leaves a wait of 8 s; the reset must not
    // inherit it.
    vi.advanceTimersByTime(200 + RETRY_FIRST_MS + 2 * RETRY_FIRST_MS)
    expect(persistence.refused).toBe(true)
    resetDemo()
    await nextTick()
    vi.advanceTimersByTime(200)
    expect(persistence.refused).toBe(false)
    expect(record().orders).toHaveLength(12)
  })

  it('the text to export is the state as held in memory, without the back-end token', async () => {
    setToken('secret-bearer')
    grow(40)
    vi.advanceTimersByTime(200)
    const copy = JSON.parse(exportRecord())
    expect(copy.orders).toHaveLength(52)
    expect(copy.session.userId).toBe('u1')
    expect(exportRecord()).not.toContain('secret-bearer')
    setToken('')
  })

  describe('with another tab', () => {
    /** The other tab writes its record (it fits: it holds none of this tab's growth) and the browser tells us. */
    function otherTabWrites(change: (s: { orders: { id: string; note?: string }[] }) => void) {
      const theirs = record()
      change(theirs)
      const text = JSON.stringify(theirs)
      // Goes to the inner store, past both the limit and any spy on `medium`. It has to come
      // before the event, because the handler reads what is stored and ignores the text the event
      // carries.
      inner.setItem(KEY, text)
      window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: text }))
      return text
    }

    it('its good record is never replaced by a refused one, its change shows here, and the next write carries both', async () => {
      grow(40)
      vi.advanceTimersByTime(200)
      expect(persistence.refused).toBe(true)
      const theirs = otherTabWrites((s) => {
        s.orders[0].note = 'from the other tab'
      })
      await nextTick()
      expect(state.orders.find((o) => o.id === 'o01')?.note).toBe('from the other tab')
      // Two retries are refused within these 8 s, and the stored text must still be the other
      // tab's, character for character.
      vi.advanceTimersByTime(RETRY_FIRST_MS * 4)
      expect(inner.getItem(KEY)).toBe(theirs)
      // Room at last: the write holds this tab's orders and the other tab's note.
      setStorageBackend(inner)
      // The last refusal left a wait of 8 s, so another 8 s is sure to reach the next try.
      vi.advanceTimersByTime(RETRY_FIRST_MS * 4)
      expect(persistence.refused).toBe(false)
      expect(record().orders).toHaveLength(52)
      expect(record().orders.find((o) => o.id === 'o01')?.note).toBe('from the other tab')
    })

    it('a smaller record written there may have made room: this tab tries again after the quiet period', async () => {
      const setItem = vi.spyOn(medium, 'setItem')
      grow(40)
      vi.advanceTimersByTime(200)
      vi.advanceTimersByTime(RETRY_FIRST_MS)
      setItem.mockClear()
      // Keeps the first six orders, which makes the stored text shorter than the one this tab last
      // knew. That brings the next try forward from 4 s to 200 ms; the test asks that the try is
      // made, not that it succeeds.
      otherTabWrites((s) => {
        s.orders.splice(6)
      })
      vi.advanceTimersByTime(200)
      expect(setItem).toHaveBeenCalledTimes(1)
    })
  })
})
