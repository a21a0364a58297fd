import { createStore, type LocalStore, type StorageBackend, type StoreOptions } from '@/store/localStore'

/** The local store's storage in memory, with its contents open to the test. */
export function memoryBackend(seed: Record<string, string> = {}): StorageBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(seed))
  return {
    data,
    load: async () => Object.fromEntries(data),
    set: async (k, v) => {
      data.set(k, v)
    },
    remove: async (k) => {
      data.delete(k)
    },
  }
}

/** A store over what the backend loads; a failing load is reported and the store starts empty, as the app starts. */
export async function openStore(backend: StorageBackend, options: StoreOptions = {}): Promise<LocalStore> {
  let loaded: Record<string, string> = {}
  try {
    loaded = await backend.load()
  } catch (e) {
    options.onBackendError?.(e)
  }
  return createStore(backend, loaded, options)
}
