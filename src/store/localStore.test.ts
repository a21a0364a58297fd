/*
 * Exercises the local store over in-memory and failing backends: synchronous reads, ordered
 * write-through, tolerant list parsing and survival of storage errors. Reads are checked before
 * the flush, the backend's contents after it.
 */
import { describe, expect, it } from 'vitest'
import { createStore, type StorageBackend } from './localStore'
import { memoryBackend, openStore } from '../../test/store'

describe('local store', () => {
  it('reads synchronously from memory and writes through to the backend in order', async () => {
    // The stray entry is no known key, so the store ignores it and must also leave it untouched in
    // the backend.
    const backend = memoryBackend({ pkDriver: '7', stray: 'x' })
    const store = await openStore(backend)
    expect(store.get('pkDriver')).toBe('7')
    store.set('apiKey', 'k1')
    store.set('apiKey', 'k2')
    store.remove('pkDriver')
    expect(store.get('apiKey')).toBe('k2')
    expect(store.has('pkDriver')).toBe(false)
    await store.flush()
    // Last write wins: k1 then k2 leaves k2, which holds only if the writes run in the order they
    // were made.
    expect(Object.fromEntries(backend.data)).toEqual({ apiKey: 'k2', stray: 'x' })
  })

  // Absent text and bad text both list as undefined, but only bad text is reported. List items
  // that aren't objects become empty records, so positions are kept.
  it.each<[string | undefined, unknown]>([
    [undefined, undefined],
    ['not json', undefined],
    ['{"existe":"si"}', undefined],
    ['"text"', undefined],
    ['[]', []],
    ['[{"existe":"si","id":1},2,null]', [{ existe: 'si', id: 1 }, {}, {}]],
  ])('lists %j as %j', (raw, list) => {
    const bad: string[] = []
    const store = createStore(memoryBackend(), raw === undefined ? {} : { trip: raw }, { onBadJson: (k) => bad.push(k) })
    expect(store.list('trip')).toEqual(list)
    expect(bad.length > 0).toBe(raw !== undefined && list === undefined)
  })

  it('takes the first record of a list', () => {
    const store = createStore(memoryBackend(), { profile: '[{"existe":"si","id":4},{"id":5}]', user: '[]' })
    expect(store.first('profile')).toEqual({ existe: 'si', id: 4 })
    expect(store.first('user')).toBeUndefined()
  })

  it('keeps working when the backend fails', async () => {
    const errors: unknown[] = []
    const failing: StorageBackend = {
      load: () => Promise.reject(new Error('no storage')),
      set: () => Promise.reject(new Error('full')),
      remove: () => Promise.resolve(),
    }
    const store = await openStore(failing, { onBackendError: (e) => errors.push(e) })
    store.set('version', 'no')
    await store.flush()
    expect(store.get('version')).toBe('no')
    // One error comes from the rejected load, the other from the rejected set.
    expect(errors).toHaveLength(2)
  })
})
