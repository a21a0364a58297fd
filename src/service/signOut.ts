import type { LocalStore } from '@/store/localStore'
import { DRIVER_KEYS } from '@/store/keys'

/**
 * Leaves nothing of the driver on the phone: every key of theirs goes, and so do the outbox's
 * series already carried through; the ones still waiting stay until the service has them.
 */
export function forgetDriver(store: LocalStore) {
  for (const key of DRIVER_KEYS) store.remove(key)
  dropDoneSeries(store)
}

function dropDoneSeries(store: LocalStore) {
  const entries = store.list('outbox')
  if (!entries) return
  const done = (e: Record<string, unknown>) =>
    Array.isArray(e.steps) && e.steps.every((s: unknown) => s !== null && typeof s === 'object' && (s as { done?: unknown }).done === true)
  const waiting = entries.filter((e) => !done(e))
  if (waiting.length === entries.length) return
  if (waiting.length === 0) store.remove('outbox')
  else store.set('outbox', JSON.stringify(waiting))
}
