/*
 * Checks when reloadForNewBuild reloads and when it holds back, using a clock, a session store and
 * a reload counter kept in memory.
 */
import { describe, expect, it } from 'vitest'
import { reloadForNewBuild, type StaleDeps } from './staleBuild'

function deps(at: number, canReload = true) {
  const data = new Map<string, string>()
  const d: StaleDeps & { reloads: number; at: number } = {
    at,
    reloads: 0,
    now: () => d.at,
    session: { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) },
    canReload: () => canReload,
    reload: () => void d.reloads++,
  }
  return d
}

describe('a chunk of an older build is gone', () => {
  it('reloads once, not again while the new load still misses it, and again later', () => {
    // The start must be at least 10,000: an absent mark reads as 0, so a smaller time would fall
    // in the quiet period. Here the gaps are 1,000,000, then 3000, then 13,000, since the refused
    // call stores no new mark.
    const d = deps(1_000_000)
    expect(reloadForNewBuild(d)).toBe(true)
    d.at += 3000
    expect(reloadForNewBuild(d)).toBe(false)
    d.at += 10_000
    expect(reloadForNewBuild(d)).toBe(true)
    expect(d.reloads).toBe(2)
  })

  it('does not reload into the browser offline page', () => {
    const d = deps(1_000_000, false)
    expect(reloadForNewBuild(d)).toBe(false)
    expect(d.reloads).toBe(0)
  })
})
