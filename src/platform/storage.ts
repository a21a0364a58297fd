import { createStore as createIdb, del, entries, set, setMany } from 'idb-keyval'
import type { StorageBackend } from '@/store/localStore'
import { isStoreKey, STORE_KEYS } from '@/store/keys'
import { carryOverLegacy, legacyBackend } from './legacyStore'
import { isNative } from './native'
import { WEB_DB } from './webStore'

/** Native key-value storage on phones: the system may clear a WebView's localStorage. */
function preferencesBackend(): StorageBackend {
  const load = import('@capacitor/preferences').then((m) => m.Preferences)
  return {
    async load() {
      const prefs = await load
      const out: Record<string, string> = {}
      const results = await Promise.all(STORE_KEYS.map((key) => prefs.get({ key }).then((r) => [key, r.value] as const)))
      for (const [key, value] of results) if (typeof value === 'string') out[key] = value
      return out
    },
    set: async (key, value) => (await load).set({ key, value }),
    remove: async (key) => (await load).remove({ key }),
  }
}

/**
 * In a browser, IndexedDB: no small quota, so a long trip history fits. What earlier builds kept
 * in localStorage is carried over at start (`legacyStore.ts`).
 */
function indexedDbBackend(early?: Promise<EarlyRows>): StorageBackend {
  const db = createIdb(WEB_DB.name, WEB_DB.store)
  let backend: StorageBackend = {
    async load() {
      let rows: Array<[IDBValidKey, unknown]>
      try {
        const first = await early?.catch(() => null)
        early = undefined
        rows = Array.isArray(first) ? first : await entries(db)
      } catch {
        backend = legacyBackend()
        return backend.load()
      }
      const out: Record<string, string> = {}
      for (const [k, v] of rows) if (typeof k === 'string' && isStoreKey(k) && typeof v === 'string') out[k] = v
      await carryOverLegacy(out, (legacy) => setMany(legacy, db))
      return out
    },
    set: (key, value) => set(key, value, db),
    remove: (key) => del(key, db),
  }
  return {
    load: () => backend.load(),
    set: (key, value) => backend.set(key, value),
    remove: (key) => backend.remove(key),
  }
}

/** The database's rows as the page read them before the app's code ran; null when it could not. */
export type EarlyRows = Array<[IDBValidKey, unknown]> | null

/** `early`: the first load's rows, already being read by the page. */
export function storageBackend(early?: Promise<EarlyRows>): StorageBackend {
  return isNative() ? preferencesBackend() : indexedDbBackend(early)
}
