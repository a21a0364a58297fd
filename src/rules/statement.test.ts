/*
 * These tests pin the money rounding and the month bounds of the driver's statement. They call the
 * pure functions directly, with fixed amounts and fixed local dates, so no fake screen or clock is
 * needed.
 */
import { describe, expect, it } from 'vitest'
import { monthRange, netAmount, roundHalfAway } from './statement'

describe('statement amounts', () => {
  it.each([
    ['tag outside the commission', 990, 150, 10, 906],
    ['an exact half rounds up', 105, 0, 10, 94],
    ['the double product just below 14.5', 50, 0, 29, 36],
    ['a cancellation carrying a tag', 0, 500, 10, 50],
    ['a negative half rounds away from zero', 0, 5, 10, 1],
    ['no commission', 700, 100, 0, 700],
    ['amounts sent as text', '990', '150', '10', 906],
    ['amounts sent as padded text', ' 990 ', '150 ', ' 10', 906],
  ])('%s: valor %j, tag %j, comision %j gives %d', (_l, valor, tag, comision, net) => {
    // First row: 990 - 150 = 840, commission 84, net 840 - 84 + 150 = 906. In the cancellation row
    // the base is -500 and the commission -50, so 50 remains.
    expect(netAmount({ valor, tag, comision })).toBe(net)
  })

  it.each([
    [10.5, 11],
    [-0.5, -1],
    [-10.5, -11],
    [14.499999999999998, 14],
    [-0.4, 0],
  ])('rounds %d to %d', (x, r) => {
    // `toBe` tells -0 from 0, so the -0.4 row also checks that the sign is removed.
    expect(roundHalfAway(x)).toBe(r)
  })
})

describe('statement period', () => {
  it.each([
    ['December', new Date(2026, 11, 23, 15), '2026 - 12', '2026-12-01', '2026-12-31'],
    ['January', new Date(2027, 0, 31, 23, 59), '2027 - 01', '2027-01-01', '2027-01-31'],
    ['a leap February', new Date(2028, 1, 1, 0, 0), '2028 - 02', '2028-02-01', '2028-02-29'],
    ['a common February', new Date(2027, 1, 10), '2027 - 02', '2027-02-01', '2027-02-28'],
    ['April', new Date(2027, 3, 30), '2027 - 04', '2027-04-01', '2027-04-30'],
  ])('%s', (_l, today, periodo, from, to) => {
    expect(monthRange(today)).toEqual({ periodo, from, to })
  })
})
