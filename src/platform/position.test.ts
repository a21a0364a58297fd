import { describe, expect, it } from 'vitest'
import { NATIVE_INTERVAL_MS, watchOptions } from './position'

describe('position watch settings', () => {
  it.each([
    ['native', true],
    ['web', false],
  ])('%s: no high accuracy, no cached positions, no time limit', (_l, native) => {
    const o = watchOptions(native)
    expect(o).toMatchObject({ enableHighAccuracy: false, maximumAge: 0 })
    // more than three weeks without a reading is no limit for a watch that runs while the app runs
    expect(o.timeout).toBeGreaterThan(21 * 24 * 3600 * 1000)
  })

  it('crosses the native bridge as sent: a limit the bridge turns into its 10 s default is never passed', () => {
    const o = watchOptions(true)
    expect(JSON.parse(JSON.stringify(o))).toEqual(o)
    expect(Number.isInteger(o.timeout) && o.timeout! <= 2 ** 31 - 1).toBe(true)
    // Android derives the update interval from the limit unless one is given
    expect(o.interval).toBe(NATIVE_INTERVAL_MS)
  })
})
