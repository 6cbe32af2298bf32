import { afterEach, describe, expect, it } from 'vitest'
import { memoryStorage, onStorageChange, setStorageBackend, storage } from './storage'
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
    get length() {
      return inner.length
    },
  }
}

describe('storage', () => {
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
    setStorageBackend(null)
    expect(storage.get('db', 'none')).toBe('none')
    expect(storage.set('db', 1)).toBe(false)
  })

  it('clearAll removes this namespace only', () => {
    const medium = memoryStorage({
      'qva.app.v1.db': '1',
      'qva.app.v1.other': '2',
      'other.app.db': '3',
      'qva.app.v10.db': '4',
    })
    setStorageBackend(medium)
    storage.clearAll()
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

  it.each([
    { name: 'a write of the entry', init: { key: 'qva.app.v1.db', newValue: '{"v":2}' }, heard: ['{"v":2}'] },
    { name: 'the entry removed', init: { key: 'qva.app.v1.db', newValue: null }, heard: [null] },
    { name: 'the store cleared', init: { key: null }, heard: [null] },
    { name: 'another entry of the namespace', init: { key: 'qva.app.v1.other', newValue: 'x' }, heard: [] },
    { name: 'an entry of another namespace', init: { key: 'db', newValue: 'x' }, heard: [] },
  ])('reports $name', ({ init, heard }) => {
    const got: (string | null)[] = []
    const stop = onStorageChange('db', (text) => got.push(text))
    window.dispatchEvent(new StorageEvent('storage', init))
    stop()
    window.dispatchEvent(new StorageEvent('storage', init))
    expect(got).toEqual(heard)
  })
})
