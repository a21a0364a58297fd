import { Capacitor } from '@capacitor/core'
import type { StorageBackend } from '@/store/localStore'
import { STORE_KEYS } from '@/store/keys'

// the same keys Capacitor's web preferences use, so both read one store
const WEB_PREFIX = 'CapacitorStorage.'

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

/** In a browser, localStorage directly: no plugin to load before the first screen. */
function webBackend(): StorageBackend {
  return {
    async load() {
      const out: Record<string, string> = {}
      for (const key of STORE_KEYS) {
        const value = localStorage.getItem(WEB_PREFIX + key)
        if (value !== null) out[key] = value
      }
      return out
    },
    async set(key, value) {
      localStorage.setItem(WEB_PREFIX + key, value)
    },
    async remove(key) {
      localStorage.removeItem(WEB_PREFIX + key)
    },
  }
}

export function storageBackend(): StorageBackend {
  return Capacitor.isNativePlatform() ? preferencesBackend() : webBackend()
}
