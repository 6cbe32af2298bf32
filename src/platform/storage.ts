/** Namespace of every entry this application keeps in local storage. */
export const STORAGE_NAMESPACE = 'qva.app.v1'

/** Chromium's local-storage quota of one origin: characters of every key and value together. */
export const BROWSER_QUOTA_CHARS = 5_242_880

/** What became of a write: kept, refused by the medium (full, or denied), or no medium to write to. */
export type WriteOutcome = 'stored' | 'refused' | 'unavailable'

/** The subset of the Web Storage API the store needs; lets tests and other hosts plug in their own medium. */
export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

let override: StorageBackend | null | undefined

/** Replace the medium (tests, a native build); `undefined` goes back to the browser's local storage. */
export function setStorageBackend(backend: StorageBackend | null | undefined): void {
  override = backend
}

function backend(): StorageBackend | null {
  if (override !== undefined) return override
  try {
    // Merely touching localStorage throws in some privacy modes and sandboxed frames.
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage
  } catch {
    return null
  }
}

const fullKey = (key: string) => `${STORAGE_NAMESPACE}.${key}`

/** Namespaced JSON key-value store; no operation ever throws. */
export const storage = {
  /** The parsed value under `key`; `fallback` when missing, unreadable or not JSON. A stored null reads as null. */
  get<T = unknown>(key: string, fallback: T | null = null): T | null {
    try {
      const raw = backend()?.getItem(fullKey(key))
      if (raw === null || raw === undefined) return fallback
      return JSON.parse(raw) as T
    } catch {
      return fallback
    }
  },
  /** The stored text under `key` as it is, or null when missing or unreadable. */
  text(key: string): string | null {
    try {
      return backend()?.getItem(fullKey(key)) ?? null
    } catch {
      return null
    }
  },
  /** Store the JSON text of `value`; false when it cannot be serialised or the medium refuses it. */
  set(key: string, value: unknown): boolean {
    try {
      const store = backend()
      if (!store) return false
      const text = JSON.stringify(value)
      if (text === undefined) return false
      store.setItem(fullKey(key), text)
      return true
    } catch {
      return false
    }
  },
  /** Store a text that already is the JSON of the value (made by the caller anyway); false when the medium refuses it. */
  setText(key: string, text: string): boolean {
    return storage.write(key, text) === 'stored'
  },
  /**
   * As `setText`, telling a refusal (the medium is there but would not keep the text: over its quota, or denied)
   * from having no medium at all. A refused write leaves the entry as it was: the medium replaces it whole or not.
   */
  write(key: string, text: string): WriteOutcome {
    const store = backend()
    if (!store) return 'unavailable'
    try {
      store.setItem(fullKey(key), text)
      return 'stored'
    } catch {
      return 'refused'
    }
  },
  /** Remove the entry; failures are ignored. */
  del(key: string): void {
    try {
      backend()?.removeItem(fullKey(key))
    } catch {
      /* nothing to do: the entry stays or never existed */
    }
  },
  /** Remove every entry of this namespace and no other. */
  clearAll(): void {
    try {
      const store = backend()
      if (!store) return
      const prefix = `${STORAGE_NAMESPACE}.`
      const mine: string[] = []
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k !== null && k.startsWith(prefix)) mine.push(k)
      }
      for (const k of mine) store.removeItem(k)
    } catch {
      /* a blocked store has nothing we could clear */
    }
  },
}

/**
 * Run `fn` with the new stored text whenever another tab of this browser changes the entry under `key` (null when
 * it was removed); this tab's own writes are not reported. Returns a function that unsubscribes.
 */
export function onStorageChange(key: string, fn: (text: string | null) => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {}
  const wanted = fullKey(key)
  const listener = (e: Event) => {
    const ev = e as StorageEvent
    // A cleared store reports no key; the entry is gone then too.
    if (ev.key !== wanted && ev.key !== null) return
    try {
      if (typeof sessionStorage !== 'undefined' && ev.storageArea === sessionStorage) return
    } catch {
      /* no session storage to mix it up with */
    }
    fn(ev.key === null ? null : (ev.newValue ?? null))
  }
  window.addEventListener('storage', listener)
  return () => window.removeEventListener('storage', listener)
}

/** A plain in-memory medium, for tests and hosts without local storage. */
export function memoryStorage(initial: Record<string, string> = {}): StorageBackend {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    get length() {
      return map.size
    },
  }
}

/**
 * A medium that refuses a write, as Chromium does, once every key and value it holds would together pass `limit`
 * characters (the entry a write replaces no longer counts). Lets tests and the benchmark meet the browser's quota.
 */
export function quotaStorage(inner: StorageBackend, limit: number = BROWSER_QUOTA_CHARS): StorageBackend {
  const used = () => {
    let n = 0
    for (let i = 0; i < inner.length; i++) {
      const k = inner.key(i)
      if (k !== null) n += k.length + (inner.getItem(k)?.length ?? 0)
    }
    return n
  }
  return {
    getItem: (k) => inner.getItem(k),
    setItem: (k, v) => {
      const value = String(v)
      const old = inner.getItem(k)
      const after = used() - (old === null ? 0 : k.length + old.length) + k.length + value.length
      if (after > limit) throw new DOMException(`Setting the value of '${k}' exceeded the quota.`, 'QuotaExceededError')
      inner.setItem(k, value)
    },
    removeItem: (k) => inner.removeItem(k),
    key: (i) => inner.key(i),
    get length() {
      return inner.length
    },
  }
}
