import { STORE_KEYS } from '../store/keys'
import type { StorageBackend } from '../store/localStore'

/**
 * The store's old layout, in one place: earlier web builds kept each key in localStorage under
 * the prefix Capacitor's web preferences use. The web build reads it only to carry it over once,
 * and falls back on it only where IndexedDB cannot be opened.
 */
export const LEGACY_PREFIX = 'CapacitorStorage.'

/** What localStorage holds under the old keys. */
function legacyValues(): Array<[string, string]> {
  const out: Array<[string, string]> = []
  try {
    for (const key of STORE_KEYS) {
      const value = localStorage.getItem(LEGACY_PREFIX + key)
      if (value !== null) out.push([key, value])
    }
  } catch {
    // no localStorage: nothing to carry over
  }
  return out
}

/**
 * Adds what the old layout holds to `values` (it wins: an earlier build wrote it last) and hands
 * it to `keep`; once kept, the old keys are removed. Kept nowhere, they stay for a later start.
 */
export async function carryOverLegacy(
  values: Record<string, string>,
  keep: (entries: Array<[string, string]>) => Promise<void>,
): Promise<void> {
  const legacy = legacyValues()
  if (legacy.length === 0) return
  for (const [key, value] of legacy) values[key] = value
  try {
    await keep(legacy)
  } catch {
    return
  }
  for (const [key] of legacy) localStorage.removeItem(LEGACY_PREFIX + key)
}

/** localStorage in the old layout as the store itself: only where IndexedDB cannot be opened (its quota is about 5 MB). */
export function legacyBackend(): StorageBackend {
  return {
    load: async () => Object.fromEntries(legacyValues()),
    set: async (key, value) => localStorage.setItem(LEGACY_PREFIX + key, value),
    remove: async (key) => localStorage.removeItem(LEGACY_PREFIX + key),
  }
}
