/*
 * Tables of version pairs pin the part-by-part order of compareVersions and the strict, non-empty
 * condition of isNewerVersion.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions, isNewerVersion } from './versions'

describe('version order', () => {
  it.each([
    ['3.10', '3.9', 1],
    ['3.9', '3.10', -1],
    ['3.0', '3', 0],
    ['3.0.1', '3.0', 1],
    ['2.9', '3.0', -1],
    ['10.0', '9.9', 1],
    [' 3.1 ', '3.1', 0],
    ['3.1b', '3.1a', 1],
    ['3.2-beta', '3.10', -1],
  ])('%s against %s: %i', (a, b, sign) => {
    // Exact signs, not differences: '10.0' against '9.9' settles on 10 - 9 = 1.
    expect(compareVersions(a, b)).toBe(sign)
  })

  it.each([
    ['3.10', '3.9', true],
    ['3.9', '3.10', false],
    ['3.9', '3.9', false],
    ['', '3.9', false],
  ])('%s offered to a phone on %s: %s', (published, own, newer) => {
    expect(isNewerVersion(published, own)).toBe(newer)
  })
})
