/*
 * Covers what the app needs before signing in: the app key, the driver lookups by phone, and
 * sending an SMS code. A send needs a user and token fetched first from `secret/sms/`; the token
 * carries its expiry and a signature, so altered or lapsed ones are turned down. Results come as
 * `code` 1 or 0 in the body, and `s.printed` shows what really went out. Each test makes its own
 * service, since the settings differ, and leaves it in `s` to be closed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ana, juan, makeService, type Service } from './fixture.js'

let s: Service
afterEach(() => s.app.close())

async function credentials() {
  const res = await s.get('secret/sms/')
  return (res.body as Array<{ existe: string; labsmobile: string; labsuser: string }>)[0]
}
/**
 * The credentials' `labsuser` goes in as `username` and `labsmobile` as `token`. The phone is
 * `juan`'s unless another is given.
 */
const send = (username: string, token: string, code: number, phone = juan.fono) =>
  s.api('POST', 'send/code/sms/', { username, token, code, phone }, {})

describe('sign-in lookups', () => {
  it('answers the app key, whether a number is a driver, and its id', async () => {
    s = await makeService()
    expect((await s.get('apikey/')).body).toEqual([{ existe: 'si', keyapp: 'test-key' }])
    expect((await s.get(`check/driver/${juan.fono}`)).body).toEqual([{ existe: 'si' }])
    expect((await s.get('check/driver/11111111')).body).toEqual([{ existe: 'no' }])
    expect((await s.get(`driver/pk/${ana.fono}`)).body).toEqual([{ existe: 'si', id: ana.id }])
    expect((await s.get('driver/pk/11111111')).body).toEqual([{ existe: 'no' }])
  })
})

describe('SMS', () => {
  it('sends a code with the credentials handed out, printing it and keeping the last per number', async () => {
    s = await makeService({ devOutbox: true })
    const c = await credentials()
    expect(c).toMatchObject({ existe: 'si', labsuser: expect.any(String), labsmobile: expect.any(String) })
    // The signing secret must not travel inside the token handed to clients.
    expect(c.labsmobile).not.toContain('dev-sms-secret')
    expect((await send(c.labsuser, c.labsmobile, 4821)).body).toEqual({ code: 1 })
    expect((await send(c.labsuser, c.labsmobile, 1007)).body).toEqual({ code: 1 })
    // The eight-digit number is printed in international form: `12345678` becomes `+56912345678`.
    expect(s.printed).toEqual(['SMS +56912345678: 4821', 'SMS +56912345678: 1007'])
    const read = await s.app.inject({ method: 'GET', url: `/dev/sms/${juan.fono}` })
    // Both messages were printed, but only the last code is kept for the number.
    expect(read.json()).toEqual({ code: 1007 })
    expect((await s.app.inject({ method: 'GET', url: '/dev/sms/11111111' })).statusCode).toBe(404)
  })

  it('keeps the outbox route closed unless the setting opens it', async () => {
    s = await makeService()
    const c = await credentials()
    await send(c.labsuser, c.labsmobile, 4821)
    expect((await s.app.inject({ method: 'GET', url: `/dev/sms/${juan.fono}` })).statusCode).toBe(404)
  })

  it('sends nothing with credentials it did not hand out, or that ran out', async () => {
    s = await makeService({ smsCredentialTtlMs: 60_000 })
    const c = await credentials()
    const [expires, signature] = c.labsmobile.split('.')
    // Moves the expiry by one millisecond and keeps the old signature, which must no longer match.
    const forged = `${Number(expires) + 1}.${signature}`
    // Changes the last character whatever it is: `A` becomes `B`, anything else becomes `A`.
    const flipped = `${expires}.${signature.slice(0, -1)}${signature.endsWith('A') ? 'B' : 'A'}`
    for (const [user, token] of [
      ['someone', c.labsmobile],
      [c.labsuser, forged],
      [c.labsuser, flipped],
      [c.labsuser, 'x'],
      [c.labsuser, ''],
    ]) {
      expect((await send(user, token, 1234)).body).toEqual({ code: 0 })
    }
    // One millisecond past the lifetime of 60,000 set above. The token is untouched, so only its
    // age can refuse it.
    s.advance(60_001)
    expect((await send(c.labsuser, c.labsmobile, 1234)).body).toEqual({ code: 0 })
    expect(s.printed).toEqual([])
  })

  it('limits the messages per number within the window', async () => {
    s = await makeService({ smsLimit: 3, smsWindowMs: 600_000 })
    const c = await credentials()
    const codes = []
    // One after another, so the fourth send is surely the one over the limit of three.
    for (let i = 0; i < 4; i++) codes.push(((await send(c.labsuser, c.labsmobile, 2000 + i)).body as { code: number }).code)
    expect(codes).toEqual([1, 1, 1, 0])
    // The count is per number: another phone still gets its message while the first is blocked.
    expect(((await send(c.labsuser, c.labsmobile, 3000, ana.fono)).body as { code: number }).code).toBe(1)
    // Exactly one window later the earlier messages no longer count. The credentials are still the
    // first ones, so their lifetime must outlast this step.
    s.advance(600_000)
    expect(((await send(c.labsuser, c.labsmobile, 3001)).body as { code: number }).code).toBe(1)
    // Three within the limit, one to the other number and one after the window; the refused send
    // printed nothing.
    expect(s.printed).toHaveLength(5)
  })
})
