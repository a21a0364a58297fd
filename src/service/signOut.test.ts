/*
 * Signs out on a store over a memory backend and checks what the backend still holds. Each case
 * seeds the same keys with a different outbox, then reloads from the backend, so the expectations
 * cover what was persisted and not just the store's in-memory mirror.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from '@/store/localStore'
import { memoryBackend } from '../../test/store'
import { forgetDriver } from './signOut'

/**
 * Called without an argument it leaves `done` out altogether, so the step is unmarked rather than
 * marked false.
 */
const step = (done?: boolean) => ({ op: 'rateTrip', body: { id: 9, contrato: '1' }, ...(done === undefined ? {} : { done }) })
const finished = { id: 'a', kind: 'finish', trip: '9', steps: [step(true), step(true)] }
/**
 * One of its two steps is done; a series goes only when every step is, so this one stays.
 */
const halfway = { id: 'b', kind: 'cancel', trip: '10', steps: [step(true), step()] }
const unsent = { id: 'c', kind: 'rating', trip: '11', steps: [step()] }

/** A phone on which a driver did everything: every key the app writes holds something. */
const everyKey = {
  apiKey: 'KEY',
  pkDriver: '3',
  session: 'SESSION-TOKEN-0007',
  profile: '[{"existe":"si","id":3}]',
  myContrato: '1',
  trip: '[{"existe":"si","id":9}]',
  user: '[{"existe":"si","id":4}]',
  notify: '[{"existe":"si","id":1}]',
  version: 'si',
  lat_gps: '-33.45',
  lng_gps: '-70.66',
}

describe('signing out', () => {
  it.each([
    ['finished and waiting series', [finished, halfway, unsent], [halfway, unsent]],
    ['only finished series', [finished], undefined],
    ['only waiting series', [halfway], [halfway]],
  ])('leaves the phone’s own keys and the outbox’s waiting series (%s)', async (_l, outbox, left) => {
    // Backend and store share the seed because remove() skips keys the mirror lacks and would
    // leave them in the backend.
    const seed = { ...everyKey, outbox: JSON.stringify(outbox) }
    const backend = memoryBackend(seed)
    const store = createStore(backend, seed)
    forgetDriver(store)
    // The removals are only queued until here; load() before this could still see the old keys.
    await store.flush()
    const stored = await backend.load()
    const { outbox: keptOutbox, ...rest } = stored
    expect(rest).toEqual({ version: 'si', lat_gps: '-33.45', lng_gps: '-70.66' })
    expect(keptOutbox === undefined ? undefined : JSON.parse(keptOutbox)).toEqual(left)
  })
})
