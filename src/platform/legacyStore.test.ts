/*
 * Checks how `carryOverLegacy` merges old localStorage entries into the loaded values, hands them
 * to `keep` and removes them afterwards. Each test gets a fresh in-memory localStorage as a global
 * stub, which is taken away again after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { carryOverLegacy, LEGACY_PREFIX } from './legacyStore'

function fakeLocalStorage(seed: Record<string, string>) {
  const data = new Map(Object.entries(seed))
  return {
    data,
    // Null for a missing key, as in the browser: the code under test compares with null, so
    // undefined would count as a value.
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  }
}

describe("the store's old layout", () => {
  let storage: ReturnType<typeof fakeLocalStorage>
  beforeEach(() => {
    // One key to carry, one with the prefix that is no store key, and one without the prefix.
    storage = fakeLocalStorage({ [`${LEGACY_PREFIX}pkDriver`]: '7', [`${LEGACY_PREFIX}stray`]: 'x', other: 'y' })
    vi.stubGlobal('localStorage', storage)
  })
  afterEach(() => void vi.unstubAllGlobals())

  it('wins over what the new store holds, and is removed once kept', async () => {
    const values: Record<string, string> = { pkDriver: '5', apiKey: 'k' }
    const kept: Array<[string, string]> = []
    await carryOverLegacy(values, async (entries) => void kept.push(...entries))
    expect(values).toEqual({ pkDriver: '7', apiKey: 'k' })
    expect(kept).toEqual([['pkDriver', '7']])
    // only the store's own keys are carried and removed
    expect(Object.fromEntries(storage.data)).toEqual({ [`${LEGACY_PREFIX}stray`]: 'x', other: 'y' })
  })

  it('stays where it is when it could not be kept, for a later start', async () => {
    const values: Record<string, string> = {}
    // The merge comes before `keep`, so this session still sees '7' although the rejection ends
    // the call before the removal.
    await carryOverLegacy(values, () => Promise.reject(new Error('quota')))
    expect(values).toEqual({ pkDriver: '7' })
    expect(storage.data.get(`${LEGACY_PREFIX}pkDriver`)).toBe('7')
  })

  it('asks nothing to be kept when there is nothing, or no localStorage at all', async () => {
    const keep = vi.fn(() => Promise.resolve())
    storage.data.clear()
    await carryOverLegacy({}, keep)
    // Reading from undefined throws inside the guarded read, which then yields an empty list.
    vi.stubGlobal('localStorage', undefined)
    await carryOverLegacy({}, keep)
    expect(keep).not.toHaveBeenCalled()
  })
})
