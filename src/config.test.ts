/*
 * Checks how `parseConfig` accepts, normalises and refuses configurations. Nearly every case
 * spreads a small change over the valid `good` object, so a failure points at the changed value
 * alone. Refusals are compared with the exact list of problem names, and the last test covers
 * bodies that have no fields to read.
 */
import { describe, expect, it } from 'vitest'
import { parseConfig } from './config'

/**
 * The origin ends in a slash and the media base does not, so both normalisations have something to
 * do. `signIn` and `live` are left out, which is valid.
 */
const good = {
  origin: 'https://svc.test/',
  mediaBase: 'https://svc.test/media',
  wazeBase: 'https://waze.com/ul',
  mapsKey: '',
  fallbackCode: '1234',
  requestTimeoutMs: 10000,
}

describe('configuration', () => {
  it('accepts a complete configuration and normalises the addresses', () => {
    expect(parseConfig(good)).toEqual({
      ok: true,
      config: { ...good, origin: 'https://svc.test', mediaBase: 'https://svc.test/media/', signIn: 'open' },
    })
  })

  it.each([
    [undefined, 'open'],
    ['open', 'open'],
    ['service', 'service'],
  ])('signIn %s is sign-in %s', (signIn, mode) => {
    const result = parseConfig({ ...good, signIn })
    // A refused configuration makes this expression false, which equals neither mode, so the case
    // fails instead of passing unnoticed.
    expect(result.ok && result.config.signIn).toBe(mode)
  })

  // A key set to undefined still overrides the one in `good`. Names come in the order
  // `parseConfig` checks them, so `origin` precedes `requestTimeoutMs`; the string '10' is refused
  // because the timeout is not converted.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['origin missing', { origin: undefined }, ['origin']],
    ['origin not http', { origin: 'javascript:alert(1)' }, ['origin']],
    ['mediaBase empty', { mediaBase: '' }, ['mediaBase']],
    ['wazeBase not a URL', { wazeBase: 'waze' }, ['wazeBase']],
    ['mapsKey a number', { mapsKey: 5 }, ['mapsKey']],
    ['fallbackCode three digits', { fallbackCode: '123' }, ['fallbackCode']],
    ['requestTimeoutMs zero', { requestTimeoutMs: 0 }, ['requestTimeoutMs']],
    ['two problems', { origin: 1, requestTimeoutMs: '10' }, ['origin', 'requestTimeoutMs']],
    ['signIn unknown', { signIn: 'sms' }, ['signIn']],
    ['live not an object', { live: true }, ['live']],
    ['live without its safety period', { live: { heartbeatMs: 15000 } }, ['live']],
    ['live with a heartbeat of 0', { live: { heartbeatMs: 0, safetyPollMs: 30000 } }, ['live']],
  ])('names the value when %s', (_l, change, problems) => {
    expect(parseConfig({ ...good, ...change })).toEqual({ ok: false, problems })
  })

  it.each([
    ['with sign-in by the service', 'service', { heartbeatMs: 15000, safetyPollMs: 30000 }],
    // the channel carries the session: the open mode has none, and keeps its polls
    ['not in the open mode', undefined, undefined],
  ])('takes the live channel %s', (_l, signIn, live) => {
    const result = parseConfig({ ...good, signIn, live: { heartbeatMs: 15000, safetyPollMs: 30000 } })
    // In the open mode a valid `live` is dropped without a problem being reported. A refusal would
    // give false here, not undefined, and fail.
    expect(result.ok && result.config.live).toEqual(live)
  })

  it('refuses a body that is not an object', () => {
    expect(parseConfig(null).ok).toBe(false)
    // An array is also of type object, so this passes only because `parseConfig` tests for arrays
    // separately.
    expect(parseConfig([good]).ok).toBe(false)
  })
})
