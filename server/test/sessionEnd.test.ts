/*
 * Follows a driver's session to its end, by sign-out, from the console or by suspension, and
 * checks what that does to the taxi's place in the queue, to a pending offer and to the phone's
 * next request. The later groups cover signing in while suspended, the header of a 401, and the
 * session of a number that is not a driver yet. Each test gets a new service in `s`, and the
 * helpers read `s` when called, so they work only while a test is running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appKey, carlos, juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  // 2025-03-14 10:00 local
  s = await makeService({ signIn: 'service' })
})
afterEach(() => s.app.close())

/**
 * Sent as the request body and also expected back in the refusals, so both fields must return
 * unchanged.
 */
const suspension = { motivo: 'Reclamo de un pasajero', hasta: '2025-03-20' }
/**
 * Serves as the probe for a session: 200 while it lives, 401 once it has ended.
 */
const profile = (session: string) => s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(session))
/**
 * Keeps the order of the answer, so a test can check who stands first as well as who is there.
 */
const queued = async () => ((await s.admin('GET', 'queue/1')).body as Array<{ movil: string }>).map((e) => String(e.movil))
/**
 * Offers name the driver by id, whereas the queue names the taxi by `movil`; the two lists cannot
 * be compared directly.
 */
const offeredTo = async (trip: number) =>
  ((await s.admin('GET', `offers?viaje=${trip}`)).body as Array<{ conductor: string }>).map((o) => String(o.conductor))

/** Juan and Carlos stand in the queue, Juan first; a trip is offered to Juan. */
async function juanHoldsAnOffer() {
  // The order of the two queue entries below decides who gets the offer. The check on `aviso`
  // stops a test here if the trip went to somebody else, before its own steps could mislead.
  const juans = (await s.signIn(juan.fono)).session
  const carlos_ = (await s.signIn(carlos.fono)).session
  expect((await s.api('POST', 'ficher/car/save/', { movil: juan.movil, contrato: '1' }, s.as(juans))).body).toBe('si')
  expect((await s.api('POST', 'ficher/car/save/', { movil: carlos.movil, contrato: '1' }, s.as(carlos_))).body).toBe('si')
  const trip = (await s.admin('POST', 'trips', {})).body as { id: number; aviso: unknown }
  expect(String(trip.aviso)).toBe(String(juan.id))
  return { juans, trip: trip.id }
}

/**
 * Looks up the session's id in the console, since a sign-in hands the test a token and not that
 * id. It expects exactly one open session, so it cannot be used after Juan has signed in twice.
 */
async function consoleEnds() {
  const { sesiones } = (await s.admin('GET', `console/drivers/${juan.id}`)).body as { sesiones: Array<{ id: number; terminada: unknown }> }
  const open = sesiones.filter((x) => x.terminada === null)
  expect(open).toHaveLength(1)
  expect((await s.admin('DELETE', `console/drivers/${juan.id}/sessions/${open[0].id}`)).status).toBe(200)
}

describe('a session that ends takes the taxi off the road', () => {
  // `end` receives Juan's session, but just the sign-out needs it; the console and the suspension
  // go by his driver id. `told` is the suspension the 401 must carry, and undefined means the
  // answer must not have one.
  it.each([
    {
      way: 'Cerrar Sesion',
      // `void` drops the answer so that the function resolves to nothing; the request is still
      // awaited, so the session has ended before the checks begin.
      end: async (session: string) => void (await s.api('DELETE', 'session/', undefined, s.as(session))),
      told: undefined,
    },
    { way: 'the console ends it', end: consoleEnds, told: undefined },
    {
      way: 'a suspension',
      end: async () => expect((await s.admin('POST', `drivers/${juan.id}/suspension`, suspension)).status).toBe(201),
      told: suspension,
    },
  ])('$way: out of the queue, the offer goes on to the next taxi, the phone is told its session is over', async ({ end, told }) => {
    const { juans, trip } = await juanHoldsAnOffer()
    await end(juans)
    expect(await queued()).toEqual([carlos.movil])
    // The same trip moves on to Carlos: the offer is neither lost nor left with Juan, and no new
    // request is needed.
    expect(await offeredTo(trip)).toEqual([String(carlos.id)])
    const refused = await profile(juans)
    expect(refused.status).toBe(401)
    expect(refused.raw.headers['www-authenticate']).toBe('Bearer error="invalid_token"')
    expect(refused.body).toEqual({
      statusCode: 401,
      error: 'Unauthorized',
      message: 'no session, or the session has ended or expired: sign in again',
      ...(told ? { suspension: told } : {}),
    })
    // nor can the ended session put the taxi back
    expect((await s.api('POST', 'ficher/car/save/', { movil: juan.movil, contrato: '1' }, s.as(juans))).status).toBe(401)
    expect(await queued()).toEqual([carlos.movil])
  })

  // The place in the queue depends on the driver having a live session, not on the session that
  // joined. With two sessions the first sign-out changes nothing, and the second takes the taxi
  // out.
  it('a sign-out on one phone leaves the taxi in the queue while another phone of the driver is signed in', async () => {
    const { juans, trip } = await juanHoldsAnOffer()
    const other = (await s.signIn(juan.fono)).session
    expect((await s.api('DELETE', 'session/', undefined, s.as(juans))).body).toBe('si')
    expect(await queued()).toEqual([juan.movil, carlos.movil])
    expect(await offeredTo(trip)).toEqual([String(juan.id)])
    expect((await s.api('DELETE', 'session/', undefined, s.as(other))).body).toBe('si')
    expect(await queued()).toEqual([carlos.movil])
  })

  it('a suspension ends every session of the driver, and a lifted one no longer names itself', async () => {
    const first = (await s.signIn(juan.fono)).session
    const second = (await s.signIn(juan.fono)).session
    await s.admin('POST', `drivers/${juan.id}/suspension`, suspension)
    for (const session of [first, second]) expect((await profile(session)).body).toMatchObject({ suspension })
    expect((await s.admin('DELETE', `drivers/${juan.id}/suspension`)).status).toBe(204)
    // Lifting the suspension does not revive the ended session. It stays refused, now without the
    // reason.
    const after = await profile(first)
    expect(after.status).toBe(401)
    expect(after.body).not.toHaveProperty('suspension')
  })
})

describe('a suspended driver signing in', () => {
  const creds = async () => ((await s.get('secret/sms/')).body as Array<{ labsmobile: string; labsuser: string }>)[0]
  // Asks for a code and reads it from the app's outbox, where the test can find what would reach
  // the phone.
  async function codeFor(fono: string) {
    const c = await creds()
    await s.post('send/code/sms/', { username: c.labsuser, token: c.labsmobile, code: 1000, phone: fono })
    return (await s.app.outbox.last(fono)) as number
  }
  // Counts rows in the store itself, because the answer to a refused sign-in would not show a
  // session opened by mistake.
  const sessions = async () => (await s.app.store.all<{ id: number }>('SELECT id FROM sessions WHERE driver_id = ?', [juan.id])).length

  it('a right code opens no session and answers the suspension; a wrong one answers as for anybody', async () => {
    await s.admin('POST', `drivers/${juan.id}/suspension`, suspension)
    const code = await codeFor(juan.fono)
    // Adding one gives a wrong code, 4821 becoming 4822. 9999 would grow to five digits, so it
    // turns into 1000 instead.
    const wrong = await s.post('verify/code/', { fono: juan.fono, code: code === 9999 ? 1000 : code + 1 })
    expect(wrong.body).toEqual([{ existe: 'no' }])
    // The wrong attempt before this did not use up the code: the right one is still recognised and
    // gets as far as the suspension.
    const right = await s.post('verify/code/', { fono: juan.fono, code })
    expect(right.status).toBe(403)
    expect(right.body).toEqual({ statusCode: 403, error: 'Forbidden', message: 'the driver is suspended', suspension })
    expect(await sessions()).toBe(0)
    // the code is used up
    expect((await s.post('verify/code/', { fono: juan.fono, code })).body).toEqual([{ existe: 'no' }])
  })

  it('signs in again once the suspension is lifted', async () => {
    await s.admin('POST', `drivers/${juan.id}/suspension`, suspension)
    await s.admin('DELETE', `drivers/${juan.id}/suspension`)
    const code = await codeFor(juan.fono)
    expect(((await s.post('verify/code/', { fono: juan.fono, code })).body as Array<{ existe: string }>)[0].existe).toBe('si')
  })
})

describe('which credential a 401 refuses', () => {
  // The app key is judged before the session: with a wrong key the answer names `Token` even
  // though the bearer is good. A missing session gets a bare `Bearer`, while one that was sent but
  // is not accepted adds the error.
  it.each([
    {
      case: 'a wrong app key beside a live session',
      headers: (session: string) => ({ token: 'old-key', authorization: `Bearer ${session}` }),
      says: 'Token',
    },
    { case: 'no session at all', headers: () => ({ token: appKey }), says: 'Bearer' },
    {
      case: 'a token the service never gave',
      headers: () => ({ token: appKey, authorization: `Bearer ${'x'.repeat(43)}` }),
      says: 'Bearer error="invalid_token"',
    },
    { case: 'a malformed bearer', headers: () => ({ token: appKey, authorization: 'Bearer !' }), says: 'Bearer error="invalid_token"' },
  ])('$case: WWW-Authenticate $says', async ({ headers, says }) => {
    // Signs in for every row, even where the headers leave the session out, so that the last check
    // can show that a refusal did not end it.
    const { session } = await s.signIn(juan.fono)
    const res = await s.api('GET', `driver/profile/${juan.id}`, undefined, headers(session))
    expect(res.status).toBe(401)
    expect(res.raw.headers['www-authenticate']).toBe(says)
    // the session itself lives on
    expect((await profile(session)).status).toBe(200)
  })
})

describe('the registration session', () => {
  it('ends once the number signs in as a driver', async () => {
    const fono = '44445555'
    // The number has no driver yet, but it still gets a session, good enough to look itself up.
    const registration = (await s.signIn(fono)).session
    expect((await s.api('GET', `driver/pk/${fono}`, undefined, s.as(registration))).status).toBe(200)
    expect((await s.admin('POST', 'drivers', { fono, contrato: '1' })).status).toBe(201)
    const driver = (await s.signIn(fono)).session
    // Old and new session ask for the same path, so the difference lies in the session and not in
    // the number.
    expect((await s.api('GET', `driver/pk/${fono}`, undefined, s.as(registration))).status).toBe(401)
    expect((await s.api('GET', `driver/pk/${fono}`, undefined, s.as(driver))).status).toBe(200)
  })
})
