/*
 * Exercises the namespaced store, its in-memory and quota-limited media, the listener for other
 * tabs' writes, and the file download. Most store tests plug in a medium with `setStorageBackend`,
 * act through `storage`, and then look at the result or at the medium itself. The chosen medium is
 * module state, so it is reset to `undefined` after each test; `null` would instead mean that
 * there is no storage at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  BROWSER_QUOTA_CHARS,
  memoryStorage,
  onStorageChange,
  quotaStorage,
  setStorageBackend,
  storage,
} from './storage'
import { saveFile } from './file'
import type { StorageBackend } from './storage'

afterEach(() => setStorageBackend(undefined))

/** A medium that accepts nothing new: full, as a quota-exceeded store behaves. */
function fullStorage(initial: Record<string, string>): StorageBackend {
  const inner = memoryStorage(initial)
  return {
    ...inner,
    setItem: () => {
      throw new DOMException('quota', 'QuotaExceededError')
    },
    key: inner.key,
    // Spreading `inner` copies `length` as a fixed number, so this getter is needed to keep
    // following the inner medium.
    get length() {
      return inner.length
    },
  }
}

describe('storage', () => {
  // A stored "null" is valid JSON and wins over the fallback. Broken JSON makes the parse throw,
  // and an absent entry reads as null before parsing; both of these end in the fallback.
  it.each([
    { stored: '{"a":1}', fallback: null, expected: { a: 1 } },
    { stored: 'null', fallback: 'fb', expected: null },
    { stored: '{not json', fallback: 'fb', expected: 'fb' },
    { stored: undefined, fallback: 7, expected: 7 },
  ])('get of $stored with fallback $fallback', ({ stored, fallback, expected }) => {
    setStorageBackend(memoryStorage(stored === undefined ? {} : { 'qva.app.v1.k': stored }))
    expect(storage.get('k', fallback)).toEqual(expected)
  })

  it('stores JSON under the namespaced key', () => {
    // The test keeps its own reference to the medium so that it can read the full key directly,
    // past the prefixing and parsing of `storage`.
    const medium = memoryStorage()
    setStorageBackend(medium)
    expect(storage.set('db', { version: 6 })).toBe(true)
    expect(medium.getItem('qva.app.v1.db')).toBe('{"version":6}')
  })

  it('a full store refuses the write and keeps the old value', () => {
    setStorageBackend(fullStorage({ 'qva.app.v1.db': '"old"' }))
    expect(storage.set('db', 'new')).toBe(false)
    expect(storage.get('db')).toBe('old')
  })

  it.each([
    {
      name: 'a value that cannot be serialised',
      value: (() => {
        // An object that contains itself makes `JSON.stringify` throw, while `undefined` makes it
        // return `undefined` without throwing. `set` has to turn both into false by separate
        // paths.
        const a: Record<string, unknown> = {}
        a.self = a
        return a
      })(),
    },
    { name: 'undefined', value: undefined },
  ])('set of $name is false', ({ value }) => {
    setStorageBackend(memoryStorage())
    expect(storage.set('x', value)).toBe(false)
  })

  it('a blocked store degrades to fallback, false and nothing', () => {
    // Even `length` throws here, so `clearAll` fails at its first loop check, before it has
    // collected a key.
    const blocked: StorageBackend = {
      getItem: () => {
        throw new Error('blocked')
      },
      setItem: () => {
        throw new Error('blocked')
      },
      removeItem: () => {
        throw new Error('blocked')
      },
      key: () => {
        throw new Error('blocked')
      },
      get length(): number {
        throw new Error('blocked')
      },
    }
    setStorageBackend(blocked)
    expect(storage.get('db', 'fb')).toBe('fb')
    expect(storage.set('db', 1)).toBe(false)
    expect(() => {
      storage.del('db')
      storage.clearAll()
    }).not.toThrow()
    // `null` counts as a chosen medium, so the store does not go back to the browser's local
    // storage.
    setStorageBackend(null)
    expect(storage.get('db', 'none')).toBe('none')
    expect(storage.set('db', 1)).toBe(false)
  })

  it('clearAll removes this namespace only', () => {
    // "qva.app.v10.db" begins with "qva.app.v1" but not with "qva.app.v1.", so the closing dot of
    // the prefix is what spares it.
    const medium = memoryStorage({
      'qva.app.v1.db': '1',
      'qva.app.v1.other': '2',
      'other.app.db': '3',
      'qva.app.v10.db': '4',
    })
    setStorageBackend(medium)
    storage.clearAll()
    // The namespace's entries were inserted first and the map keeps that order, so one left behind
    // would take index 0 and show up here.
    expect([0, 1].map((i) => medium.key(i)).sort()).toEqual(['other.app.db', 'qva.app.v10.db'])
  })
})

describe('the raw text and other tabs’ writes', () => {
  it('reads the stored text as it is, and null when the store is missing or blocked', () => {
    setStorageBackend(memoryStorage({ 'qva.app.v1.db': '{not json' }))
    expect(storage.text('db')).toBe('{not json')
    expect(storage.text('other')).toBeNull()
    setStorageBackend({
      ...memoryStorage(),
      getItem: () => {
        throw new DOMException('denied', 'SecurityError')
      },
    })
    expect(storage.text('db')).toBeNull()
    setStorageBackend(null)
    expect(storage.text('db')).toBeNull()
  })

  // Events carry the full key, so a bare "db" does not match. A null key stands for the whole
  // store being cleared and is heard as null.
  it.each([
    { name: 'a write of the entry', init: { key: 'qva.app.v1.db', newValue: '{"v":2}' }, heard: ['{"v":2}'] },
    { name: 'the entry removed', init: { key: 'qva.app.v1.db', newValue: null }, heard: [null] },
    { name: 'the store cleared', init: { key: null }, heard: [null] },
    { name: 'another entry of the namespace', init: { key: 'qva.app.v1.other', newValue: 'x' }, heard: [] },
    { name: 'an entry of another namespace', init: { key: 'db', newValue: 'x' }, heard: [] },
  ])('reports $name', ({ init, heard }) => {
    const got: (string | null)[] = []
    const stop = onStorageChange('db', (text) => got.push(text))
    // Browsers send this event to other documents, not to the one that wrote, so the test
    // dispatches it by hand.
    window.dispatchEvent(new StorageEvent('storage', init))
    stop()
    // Sent again after unsubscribing: a listener still attached would add a second item to `got`.
    window.dispatchEvent(new StorageEvent('storage', init))
    expect(got).toEqual(heard)
  })
})

describe('a medium with the browser’s quota', () => {
  // Chromium counts the characters of every key and value of the origin; the entry a write replaces is freed first.
  it.each<{ name: string; before: Record<string, string>; key: string; size: number; kept: boolean }>([
    { name: 'one entry filling the quota exactly', before: {}, key: 'k', size: BROWSER_QUOTA_CHARS - 1, kept: true },
    { name: 'one character more', before: {}, key: 'k', size: BROWSER_QUOTA_CHARS, kept: false },
    {
      name: 'a longer key leaves less room',
      before: {},
      key: 'kkkkkkkkkk',
      size: BROWSER_QUOTA_CHARS - 9,
      kept: false,
    },
    {
      name: 'beside another entry, only what is left',
      before: { x: 'a'.repeat(3_000_000) },
      key: 'y',
      size: BROWSER_QUOTA_CHARS - 3_000_002,
      kept: true,
    },
    {
      name: 'beside another entry, one over what is left',
      before: { x: 'a'.repeat(3_000_000) },
      key: 'y',
      size: BROWSER_QUOTA_CHARS - 3_000_001,
      kept: false,
    },
    {
      name: 'replacing a large entry with a larger one',
      before: { k: 'a'.repeat(5_000_000) },
      key: 'k',
      size: BROWSER_QUOTA_CHARS - 1,
      kept: true,
    },
  ])(
    '$name',
    ({ before, key, size, kept }: { before: Record<string, string>; key: string; size: number; kept: boolean }) => {
      // The earlier entries go straight into the inner medium, yet they count. With "x" holding
      // 3,000,001 characters, key "y" plus a value of 5,242,880 - 3,000,002 reaches the limit
      // exactly and is kept, since only a total above it is refused.
      const medium = quotaStorage(memoryStorage(before))
      // This character has length 1 in a string but takes three bytes in UTF-8, so a quota counted
      // in bytes would refuse the sizes meant to fit.
      const value = '中'.repeat(size)
      if (kept) {
        medium.setItem(key, value)
        expect(medium.getItem(key)).toHaveLength(size)
      } else {
        expect(() => medium.setItem(key, value)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }))
        expect(medium.getItem(key)).toBe(before[key] ?? null)
      }
    },
  )

  it('frees what a removed entry took', () => {
    // With a limit of 10, "a" and its value take 9. Adding "b" and "1" would make 11, which is
    // refused; once "a" is removed, the 9 characters of "b" fit.
    const medium = quotaStorage(memoryStorage(), 10)
    medium.setItem('a', '12345678')
    expect(() => medium.setItem('b', '1')).toThrow()
    medium.removeItem('a')
    medium.setItem('b', '12345678')
    expect(medium.getItem('b')).toBe('12345678')
  })
})

describe('what became of a write', () => {
  // The full key has 13 characters and the text 38, so together they pass the limit of 20.
  // `setText` folds "refused" and "unavailable" into the same false.
  it.each([
    { name: 'kept', medium: () => memoryStorage(), outcome: 'stored' },
    { name: 'over the quota', medium: () => quotaStorage(memoryStorage(), 20), outcome: 'refused' },
    { name: 'denied', medium: () => fullStorage({}), outcome: 'refused' },
    { name: 'no storage at all', medium: () => null, outcome: 'unavailable' },
  ])('$name: $outcome', ({ medium, outcome }) => {
    setStorageBackend(medium())
    expect(storage.write('db', '"a text longer than twenty characters"')).toBe(outcome)
    expect(storage.setText('db', '"a text longer than twenty characters"')).toBe(outcome === 'stored')
  })
})

describe('saving a file', () => {
  afterEach(() => vi.restoreAllMocks())

  it('offers the text as a download under its name and lets the address go later', async () => {
    // Fake timers must be in place before `saveFile` runs, or its one-minute timeout would be set
    // on the real clock.
    vi.useFakeTimers()
    let blob: Blob | null = null
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob
      return 'blob:qva/1'
    })
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicked: { name: string; href: string; attached: boolean }[] = []
    // An ordinary function, because `this` must be the clicked link. Its state is recorded during
    // the click, as `saveFile` removes the link straight afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href, attached: this.isConnected })
    })
    try {
      expect(saveFile('demo.json', '{"orders":[]}')).toBe(true)
      expect(clicked).toEqual([{ name: 'demo.json', href: 'blob:qva/1', attached: true }])
      expect(document.querySelector('a[download]')).toBeNull()
      expect(await blob!.text()).toBe('{"orders":[]}')
      expect(blob!.type).toMatch(/^application\/json/)
      expect(revoke).not.toHaveBeenCalled()
      vi.advanceTimersByTime(60_000)
      expect(revoke).toHaveBeenCalledWith('blob:qva/1')
    } finally {
      // Real timers return even when an expectation fails; restoring the mocks would not bring
      // them back.
      vi.useRealTimers()
    }
  })

  it('is false where the page cannot make a file', () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      throw new Error('not here')
    })
    expect(saveFile('demo.json', '{}')).toBe(false)
  })
})
