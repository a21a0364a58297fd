import { Preferences } from '@capacitor/preferences'
import type { StorageBackend } from '@/store/localStore'
import { STORE_KEYS } from '@/store/keys'

/** Native key-value storage on phones; Capacitor falls back to localStorage in a browser. */
export const preferencesBackend: StorageBackend = {
  async load() {
    const out: Record<string, string> = {}
    const results = await Promise.all(STORE_KEYS.map((key) => Preferences.get({ key }).then((r) => [key, r.value] as const)))
    for (const [key, value] of results) if (typeof value === 'string') out[key] = value
    return out
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}
