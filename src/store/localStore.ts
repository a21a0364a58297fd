import type { StoreKey } from './keys'
import { isStoreKey } from './keys'

export type Rec = Record<string, unknown>

/** Persistent storage behind the in-memory mirror (native preferences, IndexedDB or localStorage, or memory in tests). */
export interface StorageBackend {
  load(): Promise<Record<string, string>>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export interface LocalStore {
  get(key: StoreKey): string | undefined
  set(key: StoreKey, value: string): void
  remove(key: StoreKey): void
  has(key: StoreKey): boolean
  /** The stored JSON list, or undefined when absent or not a readable list. */
  list(key: StoreKey): Rec[] | undefined
  /** First record of the stored list, or undefined. */
  first(key: StoreKey): Rec | undefined
  /** Resolves when every write so far has reached the backend. */
  flush(): Promise<void>
  /** Calls fn after each write of a key; returns the unsubscribe. */
  onSet(fn: (key: StoreKey) => void): () => void
  /** Calls fn after each removal of a key that was there; returns the unsubscribe. */
  onRemove(fn: (key: StoreKey) => void): () => void
}

export interface StoreOptions {
  onBadJson?: (key: StoreKey) => void
  onBackendError?: (error: unknown) => void
}

function asRecord(v: unknown): Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {}
}

export function parseList(text: string | undefined): Rec[] | undefined | 'bad' {
  if (text === undefined) return undefined
  try {
    const value: unknown = JSON.parse(text)
    if (!Array.isArray(value)) return 'bad'
    return value.map(asRecord)
  } catch {
    return 'bad'
  }
}

/** Builds a store whose reads are synchronous from memory; writes go through to the backend in order. */
export function createStore(backend: StorageBackend, initial: Record<string, string>, options: StoreOptions = {}): LocalStore {
  const mirror = new Map<StoreKey, string>()
  for (const [k, v] of Object.entries(initial)) {
    if (isStoreKey(k) && typeof v === 'string') mirror.set(k, v)
  }
  const listeners = new Set<(key: StoreKey) => void>()
  const removals = new Set<(key: StoreKey) => void>()
  let chain: Promise<void> = Promise.resolve()
  const enqueue = (op: () => Promise<void>) => {
    chain = chain.then(op).catch((e: unknown) => options.onBackendError?.(e))
  }

  const store: LocalStore = {
    get: (key) => mirror.get(key),
    has: (key) => mirror.has(key),
    set(key, value) {
      mirror.set(key, value)
      enqueue(() => backend.set(key, value))
      for (const fn of listeners) fn(key)
    },
    remove(key) {
      if (!mirror.has(key)) return
      mirror.delete(key)
      enqueue(() => backend.remove(key))
      for (const fn of removals) fn(key)
    },
    list(key) {
      const parsed = parseList(mirror.get(key))
      if (parsed === 'bad') {
        options.onBadJson?.(key)
        return undefined
      }
      return parsed
    },
    first(key) {
      const l = store.list(key)
      return l && l.length > 0 ? l[0] : undefined
    },
    flush: () => chain,
    onSet(fn) {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
    onRemove(fn) {
      removals.add(fn)
      return () => void removals.delete(fn)
    },
  }
  return store
}
