/*
 * Checks the three-way merge of tabs twice: first the pure functions on small hand-made lists,
 * then the running store against a simulated second tab. The second half shares one in-memory
 * medium, which both the store and the pretend other tab write to. Its tests change state through
 * `update`, wait a tick so the change is noticed, and advance fake timers so the delayed write
 * lands. Leaving out the timer step is how a test holds a change that is in memory but not yet
 * stored.
 */
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage, setStorageBackend } from '@/platform'
import type { StorageBackend } from '@/platform'
import { freshState, login, me, persistNow, resetDemo, state } from './index'
import { update } from './state'
import { knowsOf, mergeList, mergeWorld } from './sync'
import type { SharedWorld } from './sync'

type Row = { id: string; v: number }
/**
 * Each call builds a new object, so equal rows in `base`, `mine` and `theirs` match by text and
 * never by identity.
 */
const r = (id: string, v = 0): Row => ({ id, v })
const byId = (x: Record<string, unknown>) => String(x.id)

describe('merging one list of two tabs', () => {
  it.each([
    {
      name: 'nothing changed here: theirs as it is',
      base: [r('a'), r('b')],
      mine: [r('a'), r('b')],
      theirs: [r('c'), r('a', 1), r('b')],
      want: [r('c'), r('a', 1), r('b')],
    },
    {
      name: 'changed here only',
      base: [r('a'), r('b')],
      mine: [r('a'), r('b', 2)],
      theirs: [r('a'), r('b')],
      want: [r('a'), r('b', 2)],
    },
    {
      name: 'changed on both sides, different entries',
      base: [r('a'), r('b')],
      mine: [r('a', 5), r('b')],
      theirs: [r('a'), r('b', 7)],
      want: [r('a', 5), r('b', 7)],
    },
    {
      name: 'same entry changed on both sides: this tab wins',
      base: [r('a')],
      mine: [r('a', 1)],
      theirs: [r('a', 2)],
      want: [r('a', 1)],
    },
    {
      name: 'added on both sides, newest first',
      base: [r('a')],
      mine: [r('m'), r('a')],
      theirs: [r('t'), r('a')],
      want: [r('m'), r('t'), r('a')],
    },
    {
      name: 'removed here, untouched there',
      base: [r('a'), r('b')],
      mine: [r('a')],
      theirs: [r('a'), r('b')],
      want: [r('a')],
    },
    {
      name: 'removed here, changed there',
      base: [r('a'), r('b')],
      mine: [r('a')],
      theirs: [r('a'), r('b', 3)],
      want: [r('a'), r('b', 3)],
    },
    {
      name: 'removed there, untouched here',
      base: [r('a'), r('b')],
      mine: [r('a'), r('b')],
      theirs: [r('a')],
      want: [r('a')],
    },
    {
      name: 'no common ground: both sides kept',
      base: null,
      mine: [r('a', 1), r('m')],
      theirs: [r('a', 2), r('t')],
      want: [r('m'), r('a', 1), r('t')],
    },
  ])('$name', ({ base, mine, theirs, want }) => {
    // For "removed here, changed there", b is missing from `mine`, but its text in `theirs` (v 3)
    // differs from the base (v 0), so it comes back. With a null base every own entry counts as
    // changed: a keeps v 1, m goes to the front as unknown there, and t is taken over, giving m,
    // a, t.
    expect(mergeList(base, mine, theirs, byId)).toEqual(want)
  })

  it('keeps this tab’s objects where both sides agree', () => {
    const mine = [r('a'), r('b')]
    const out = mergeList([r('a'), r('b')], mine, [r('a'), r('b', 1)], byId)
    expect(out[0]).toBe(mine[0])
    // b changed only in `theirs`, so the other tab's object replaces this tab's one.
    expect(out[1]).not.toBe(mine[1])
  })
})

describe('telling crossed writes from a later one', () => {
  // Only `orders` is filled, which is enough because `knowsOf` skips a list that is not an array
  // in all three records.
  const w = (orders: Row[]) => ({ orders }) as unknown as Partial<SharedWorld>
  it.each([
    { name: 'they took in this change', theirs: [r('a', 1), r('b')], knows: true },
    { name: 'they moved it further', theirs: [r('a', 2), r('b')], knows: true },
    { name: 'they still hold the old entry', theirs: [r('a'), r('b', 5)], knows: false },
    { name: 'they lack an entry added here', theirs: [r('a', 1)], knows: false, written: [r('n'), r('a', 1)] },
  ])('$name', ({ theirs, knows, written }) => {
    // By default this tab's write moved a from 0 to 1 and left b alone, so only a is looked at. A
    // 2 there still counts as known, since it is no longer the old 0; b at 5 proves nothing while
    // a is still 0.
    expect(knowsOf(w([r('a'), r('b')]), w(written ?? [r('a', 1), r('b')]), w(theirs))).toBe(knows)
  })
})

describe('merging the shared world', () => {
  const world = (patch: Partial<SharedWorld> = {}): SharedWorld => {
    const f = freshState()
    return {
      users: f.users,
      enterprises: f.enterprises,
      funders: f.funders,
      orders: f.orders.slice(0, 2),
      messages: [],
      evidences: [],
      audits: [],
      captures: [],
      seq: 100,
      ...patch,
    }
  }

  it.each([
    { name: 'only there moved', base: 100, mine: 100, theirs: 104, want: 104 },
    { name: 'only here moved', base: 100, mine: 102, theirs: 100, want: 102 },
    { name: 'both moved', base: 100, mine: 102, theirs: 106, want: 106 },
    { name: 'there was reset', base: 120, mine: 120, theirs: 100, want: 100 },
  ])('counter: $name', ({ base, mine, theirs, want }) => {
    // An unmoved counter here takes theirs even when it is lower, so a reset gets through: base
    // 120, mine 120, theirs 100 gives 100. Once this tab has moved it, the larger wins: 102
    // against 106 gives 106.
    expect(mergeWorld(world({ seq: base }), world({ seq: mine }), world({ seq: theirs })).seq).toBe(want)
  })

  it('leaves a list alone that the other record lacks or holds as something else', () => {
    const mine = world({
      captures: [{ number: 'N1', amount: 1, buyer: '', date: '', verified: false, capturedAt: 't', capturedBy: 'x' }],
    })
    // `toBe` checks that skipped lists keep the very same array, not an equal copy. A `seq` that
    // is no finite number is passed over, so 100 stays.
    const out = mergeWorld(null, mine, { orders: 'broken' as unknown as [], seq: 'x' as unknown as number })
    expect(out.captures).toBe(mine.captures)
    expect(out.orders).toBe(mine.orders)
    expect(out.seq).toBe(100)
  })
})

describe('another tab of the same browser', () => {
  const KEY = 'qva.app.v1.db'
  let medium: StorageBackend

  /** What the other tab does: change the stored record and announce it as the browser would. */
  async function otherTabWrites(change: (record: ReturnType<typeof freshState>) => void) {
    const record = JSON.parse(medium.getItem(KEY)!)
    change(record)
    const text = JSON.stringify(record)
    medium.setItem(KEY, text)
    // Browsers send `storage` events only to the other documents, and writing to the in-memory
    // medium sends none, so the event is raised by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: text }))
    await nextTick()
  }
  const stored = () => JSON.parse(medium.getItem(KEY)!) as ReturnType<typeof freshState>

  beforeEach(async () => {
    vi.useFakeTimers()
    medium = memoryStorage()
    setStorageBackend(medium)
    resetDemo()
    login('ent01')
    await nextTick()
    // Lets the write caused by the login happen, so each test starts with a stored record and
    // nothing pending. The helpers parse that record without a null check.
    vi.advanceTimersByTime(200)
  })
  afterEach(() => {
    vi.useRealTimers()
    setStorageBackend(undefined)
  })

  it('shows the other tab’s change at once and writes nothing of its own for it', async () => {
    const setItem = vi.spyOn(medium, 'setItem')
    await otherTabWrites((s) => {
      s.orders[0].note = 'from the other tab'
      // The session belongs to each tab, so a different user in the shared record must not change
      // who is logged in here.
      s.session = { userId: 'u12', at: s.session!.at }
    })
    // The helper wrote through the same spied medium; its own call must not count as one of this
    // tab's.
    setItem.mockClear()
    expect(state.orders[0].note).toBe('from the other tab')
    expect(me.value?.id).toBe('u1')
    vi.advanceTimersByTime(1000)
    expect(setItem).not.toHaveBeenCalled()
  })

  it('keeps its own unwritten change and the other tab’s one', async () => {
    update((s) => {
      s.orders[1].note = 'mine, still in the quiet period'
    })
    // The timers stay put here, so the other tab builds its record from one that lacks this note.
    await nextTick()
    await otherTabWrites((s) => {
      s.orders[0].note = 'theirs'
      s.seq = 130
    })
    vi.advanceTimersByTime(200)
    expect(stored().orders[0].note).toBe('theirs')
    expect(stored().orders[1].note).toBe('mine, still in the quiet period')
    expect(stored().seq).toBe(130)
    expect(stored().session?.userId).toBe('u1')
  })

  it('takes in a write it has not heard of yet before writing', async () => {
    const record = stored()
    record.orders[0].note = 'written, no event yet'
    // No event follows, so the store can learn of this write only by reading the record again
    // before its own.
    medium.setItem(KEY, JSON.stringify(record))
    update((s) => {
      s.orders[2].note = 'mine'
    })
    await nextTick()
    vi.advanceTimersByTime(200)
    expect(stored().orders[0].note).toBe('written, no event yet')
    expect(stored().orders[2].note).toBe('mine')
    expect(state.orders[0].note).toBe('written, no event yet')
  })

  it('writes that crossed keep both changes in both tabs', async () => {
    const before = medium.getItem(KEY)!
    update((s) => {
      s.orders[0].note = 'mine, written'
    })
    await nextTick()
    vi.advanceTimersByTime(200)
    // The other tab wrote from the record before this tab's write, which it had not seen yet.
    const theirs = JSON.parse(before)
    theirs.orders[1].note = 'theirs, written at the same moment'
    const text = JSON.stringify(theirs)
    medium.setItem(KEY, text)
    window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: text }))
    await nextTick()
    // Order 0 in their record still has its old text, so `knowsOf` answers false and the earlier
    // record stays the common ground. Against that, order 0 changed only here and order 1 only
    // there. Taking this tab's own write as the base would make order 0 look changed there and
    // lose the note.
    expect([state.orders[0].note, state.orders[1].note]).toEqual([
      'mine, written',
      'theirs, written at the same moment',
    ])
    // Their write replaced the stored record, so the merged world has to be written back for the
    // first note to return to it.
    vi.advanceTimersByTime(200)
    expect([stored().orders[0].note, stored().orders[1].note]).toEqual([
      'mine, written',
      'theirs, written at the same moment',
    ])
  })

  it('a late event carrying an older record undoes nothing', async () => {
    const old = medium.getItem(KEY)!
    update((s) => {
      s.orders[0].note = 'newer'
    })
    await nextTick()
    vi.advanceTimersByTime(200)
    // Only the event's text is old; the medium still holds the newer record.
    window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: old }))
    await nextTick()
    expect(state.orders[0].note).toBe('newer')
  })

  // The first record has a usable shape but an empty order list, so accepting it would show as a
  // length of 0 instead of 12.
  it.each([
    { name: 'another version', text: JSON.stringify({ ...freshState(), version: 5, orders: [] }) },
    { name: 'text that is no JSON', text: '{"version":6,' },
    { name: 'a record of the wrong shape', text: JSON.stringify({ version: 6, orders: 'x' }) },
  ])('ignores $name and writes its own world over it', async ({ text }) => {
    medium.setItem(KEY, text)
    window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: text }))
    await nextTick()
    expect(state.orders).toHaveLength(12)
    // A change is needed to bring about the write that replaces the unusable text.
    update((s) => {
      s.orders[0].note = 'next change'
    })
    await nextTick()
    vi.advanceTimersByTime(200)
    expect(stored().orders).toHaveLength(12)
  })

  it('a reset here wins over what the other tab still holds', async () => {
    // Removing three orders leaves 9 in the old record, which tells it apart from the 12 of a
    // reset world.
    update((s) => {
      s.orders.splice(0, 3)
    })
    await nextTick()
    vi.advanceTimersByTime(200)
    const old = medium.getItem(KEY)!
    resetDemo()
    // The other tab, not yet aware of the reset, writes its old world again.
    medium.setItem(KEY, old)
    window.dispatchEvent(new StorageEvent('storage', { key: KEY, newValue: old }))
    await nextTick()
    // Writes at once, without advancing the timers, after the old record has been announced.
    persistNow()
    expect(state.session).toBeNull()
    expect(stored().orders).toHaveLength(12)
  })
})
