import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { orders as demoOrders, users as demoUsers } from '@/core/data'
import { memoryStorage, setStorageBackend, storage } from '@/platform'
import type { StorageBackend } from '@/platform'
import { DB_VERSION, freshState, loadState, login, me, resetDemo, state } from './index'
import { update } from './state'

const KEY = 'qva.app.v1.db'

function storedRecord(patch: Record<string, unknown> = {}) {
  return { ...JSON.parse(JSON.stringify(freshState())), ...patch }
}

describe('loading the stored record', () => {
  it('a record of another version gives a fresh world', () => {
    const old = storedRecord({ version: 5, orders: [], seq: 900 })
    const s = loadState(old)
    expect(s.version).toBe(6)
    expect(s.orders.map((o) => o.id)).toEqual(demoOrders.map((o) => o.id))
    expect(s.seq).toBe(100)
  })

  it('version 6 keeps orders, session and sequence but takes the current directory', () => {
    const fresh = storedRecord()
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
    expect(s.mode).toBe('mock')
    expect(s.real.token).toBe('')
    expect(s.evidences).toHaveLength(39)
  })

  it('a record handed in stays the caller’s: the state is a copy of it', () => {
    const record = storedRecord({ seq: 140 })
    const s = loadState(record)
    s.orders[0].note = 'changed in the state'
    s.orders.splice(1, 1)
    expect(record.orders[0].note).not.toBe('changed in the state')
    expect(record.orders).toHaveLength(12)
  })

  it('with no record handed in, the stored one is read', () => {
    storage.set('db', storedRecord({ seq: 321 }))
    try {
      expect(loadState().seq).toBe(321)
    } finally {
      storage.del('db')
    }
  })

  it.each([
    { name: 'nothing stored', raw: null },
    { name: 'a text', raw: 'hello' },
    { name: 'a list', raw: [1, 2] },
    { name: 'orders that are not a list', raw: { version: 6, orders: 'x' } },
    { name: 'an order without an id', raw: 'ORDER_NO_ID' },
    { name: 'a session without a user id', raw: 'BAD_SESSION' },
    { name: 'a missing sequence', raw: 'NO_SEQ' },
  ])('$name gives a fresh world', ({ raw }) => {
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
  beforeEach(async () => {
    vi.useFakeTimers()
    medium = memoryStorage()
    setStorageBackend(medium)
    resetDemo()
    await nextTick()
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
    state.real.token = 'secret-bearer'
    login('ent01')
    await nextTick()
    vi.advanceTimersByTime(200)
    expect(medium.getItem(KEY)).not.toContain('secret-bearer')
    expect(JSON.parse(medium.getItem(KEY)!).real.token).toBe('')
    expect(state.real.token).toBe('secret-bearer')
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
    window.dispatchEvent(new Event('pagehide'))
    expect(JSON.parse(medium.getItem(KEY)!).orders[0].note).toBe('just before closing')
  })
})
