/*
 * Tests the limits on wrong sign-in codes, admin tokens and operator passwords, and checks that
 * refused requests leave the stored data as it was. The tests share one variable for the running
 * service: a test sets it first, the helpers read it when called, and the hook closes it
 * afterwards. Codes are read from the service's outbox, and time passes only when a test advances
 * the clock. The last group is a table of cases whose set-up returns the request to make, so the
 * database can be captured between the two.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Settings } from '../config.js'
import { ana, juan, makeService, twinServices, type Service } from './fixture.js'

let s: Service
afterEach(() => s.app.close())
/**
 * `over` is spread last, so a test's settings win over the default `signIn`.
 */
const start = async (over: Partial<Settings> = {}) => (s = await makeService({ signIn: 'service', ...over }))

const day = 24 * 3_600_000
/**
 * Read from the service because a code is sent only to a caller with these credentials; others get
 * `{ code: 0 }`.
 */
const creds = async () => ((await s.get('secret/sms/')).body as Array<{ labsmobile: string; labsuser: string }>)[0]
/** Asks for a code for Ana's number as the app does; `{ code: 1 }` when one went out. */
const sendCode = async () => {
  const c = await creds()
  // The 1111 in the request is not what the tests type later: they take the code from the outbox.
  return (await s.post('send/code/sms/', { username: c.labsuser, token: c.labsmobile, code: 1111, phone: ana.fono })).body
}
/**
 * The latest code sent to the number, or undefined when there is none. After a refused send it is
 * still the previous code.
 */
const sent = () => s.app.outbox.last(ana.fono) as Promise<number | undefined>
const verify = async (code: number) =>
  ((await s.post('verify/code/', { fono: ana.fono, code })).body as Array<{ existe: string }>)[0].existe
/**
 * Gives a four-digit code that is sure to differ: 1234 becomes 1235, and 9999 wraps to 1000.
 */
const wrongFor = (code: number) => (code === 9999 ? 1000 : code + 1)
/** Types `n` wrong codes against the number's current code(s), asking for a new one whenever the last has ended. */
async function wrongTries(n: number) {
  for (let i = 0; i < n; i++) {
    // a code ends at its fifth wrong try: the attacker asks for another, never reading it
    if (i % 5 === 0) expect(await sendCode()).toEqual({ code: 1 })
    expect(await verify(wrongFor((await sent())!))).toBe('no')
  }
}
const lift = () => s.admin('DELETE', `console/drivers/${ana.id}/code-tries`)
/** Every table, less the per-client request counts of the limited routes: a refused request still counts as a request. */
const state = async () =>
  JSON.stringify(
    (JSON.parse(await s.dump()) as Array<[string, Array<{ bucket?: string }>]>).map(([table, rows]) => [
      table,
      table === 'rate_hits' ? rows.filter((r) => !String(r.bucket).startsWith('POST ')) : rows,
    ]),
  )

describe('a number’s wrong codes over a day (CODE_DAY_TRIES)', () => {
  // each row: wrong tries typed, what happens next, whether a fresh code is sent and the right one opens a session
  const cases: Array<[string, number, () => Promise<unknown>, boolean]> = [
    ['nine wrong tries over two codes: still within', 9, async () => {}, true],
    ['ten wrong tries: past it, no code sent or checked', 10, async () => {}, false],
    ['ten, then most of a day', 10, async () => s.advance(day - 20 * 60_000), false],
    ['ten, then the day rolls on', 10, async () => s.advance(day), true],
    ['ten, then an operator lifts them', 10, lift, true],
  ]

  // Each row runs in order: spend the tries, let the row's event happen, leave the SMS window,
  // then ask for a code and type the latest one.
  it.each(cases)('%s', async (_what, tries, then, opens) => {
    await start()
    await wrongTries(tries)
    await then()
    // These ten minutes also count towards the day. The 'most of a day' row ends at 24 h less 20
    // min plus 10 min, still ten minutes short, so it stays refused.
    s.advance(10 * 60_000) // past the SMS window, which is not what is tested
    expect(await sendCode()).toEqual({ code: opens ? 1 : 0 })
    // In the refused rows nothing new went out, so this is the last code of the wrong tries.
    const code = (await sent())!
    expect(await verify(code)).toBe(opens ? 'si' : 'no')
  })

  it('past it, the code the number already has is not checked either, and nothing is written', async () => {
    // A budget of three is below the five wrong tries that end a code, so the code is still live
    // when the day's budget runs out.
    await start({ codeDayTries: 3 })
    expect(await sendCode()).toEqual({ code: 1 })
    const code = (await sent())!
    for (let i = 0; i < 3; i++) expect(await verify(wrongFor(code))).toBe('no')
    const before = await state()
    // the right code, still live (three wrong tries of five), and more guesses: all refused unchecked
    expect(await verify(code)).toBe('no')
    expect(await verify(wrongFor(code))).toBe('no')
    expect(await sendCode()).toEqual({ code: 0 })
    expect(await state()).toBe(before)
    // The lift clears the count, and the same code is then accepted: it was the day's budget that
    // refused it, not the code having ended.
    expect((await lift()).body).toEqual({ fallidos: 0, maximo: 3, hasta: null })
    expect(await verify(code)).toBe('si')
  })

  it('wrong tries sent together are counted one by one: no more are checked than the budget', async () => {
    await start({ codeDayTries: 3 })
    expect(await sendCode()).toEqual({ code: 1 })
    const code = (await sent())!
    // Twenty different codes, at offsets 1 to 20 from the right one within 1000 to 9999. For 9999
    // they run from 1000 to 1019. The offset never reaches 9000, so the right code is not among
    // them.
    const guesses = Array.from({ length: 20 }, (_, i) => 1000 + ((code - 1000 + 1 + i) % 9000))
    expect(await Promise.all(guesses.map(verify))).toEqual(guesses.map(() => 'no'))
    // had more than three been checked, the code would have ended at its fifth
    expect(await s.app.store.get('SELECT tries FROM sign_in_codes WHERE phone = ?', [ana.fono])).toEqual({ tries: 3 })
    // The code has two tries of its own left, yet the spent budget refuses it; after the lift it
    // opens a session.
    expect(await verify(code)).toBe('no')
    await lift()
    expect(await verify(code)).toBe('si')
  })

  it('a right code and a code for a number with none give back their try', async () => {
    await start({ codeDayTries: 3 })
    // Five checks against a budget of three. Had they counted, `wrongTries` below would get no
    // code.
    for (let i = 0; i < 5; i++) expect(await verify(1234)).toBe('no') // no code sent yet
    await wrongTries(2)
    expect(await sendCode()).toEqual({ code: 1 })
    // Two tries are counted at this point. If the right code had kept its own try the count would
    // be three, and the next `wrongTries` could not get a code.
    expect(await verify((await sent())!)).toBe('si')
    await wrongTries(1)
    // `hasta` is exactly one day from now because the clock has not moved since the first counted
    // try.
    expect(((await s.admin('GET', `console/drivers/${ana.id}`)).body as { codigo: unknown }).codigo).toEqual({
      fallidos: 3,
      maximo: 3,
      hasta: s.now() + day,
    })
  })

  // On the test's timeline the uncounted try is at 0 h and the three wrong ones at 23 h. At 25 h a
  // code is still refused, though a day from the first try would have ended at 24 h. At 47 h, a
  // day after the counted tries, one is sent.
  it('the day is counted from the first wrong try, not from a try that was given back', async () => {
    await start({ codeDayTries: 3 })
    expect(await verify(1234)).toBe('no') // no code yet: no try counts
    s.advance(23 * 3_600_000)
    await wrongTries(3)
    s.advance(2 * 3_600_000)
    expect(await sendCode()).toEqual({ code: 0 })
    s.advance(22 * 3_600_000)
    expect(await sendCode()).toEqual({ code: 1 })
  })

  it('the lift is audited, is the office’s (not a dispatcher’s), and answers the tries left', async () => {
    await start()
    await wrongTries(10)
    const dispatcher = 'clave-de-despacho'
    expect((await s.admin('POST', 'operators', { nombre: 'Rosa', rol: 'dispatcher', clave: dispatcher })).status).toBe(201)
    const session = await s.app.inject({ method: 'POST', url: '/admin/session', payload: { nombre: 'Rosa', clave: dispatcher } })
    const token = (JSON.parse(session.body) as { token: string }).token
    // Compares the full dump, rate counts included, so the refused DELETE must leave no trace at
    // all.
    const before = await s.dump()
    const refused = await s.app.inject({
      method: 'DELETE',
      url: `/admin/console/drivers/${ana.id}/code-tries`,
      headers: { 'admin-token': token },
    })
    expect(refused.statusCode).toBe(403)
    expect(await s.dump()).toBe(before)
    expect((await lift()).body).toEqual({ fallidos: 0, maximo: 10, hasta: null })
    const [entry] = (await s.admin('GET', 'audit?accion=codigo.liberado')).body as Array<Record<string, unknown>>
    expect(entry).toMatchObject({
      operador: 'ADMIN_TOKEN',
      operador_id: 0,
      objeto: `conductor ${ana.id}`,
      antes: { fallidos: 10 },
      despues: { fallidos: 0 },
    })
    // nothing left to lift: no second row
    await lift()
    expect((await s.admin('GET', 'audit?accion=codigo.liberado')).body).toHaveLength(1)
    // An unknown driver id is answered with 404, not with an empty count.
    expect((await s.admin('DELETE', 'console/drivers/999/code-tries')).status).toBe(404)
  })
})

describe('a resend that does not go out', () => {
  it.each([
    ['the SMS limit reached', async () => {}],
    [
      'credentials that are not the service’s',
      async () => s.post('send/code/sms/', { username: 'x', token: 'y', code: 1111, phone: ana.fono }),
    ],
  ])('%s: the code sent before stays good', async (what, resend) => {
    // Two sends fit the limit, so in the first row the third is the refused one and the second
    // code must stay valid.
    await start({ smsLimit: 2 })
    expect(await sendCode()).toEqual({ code: 1 })
    expect(await sendCode()).toEqual({ code: 1 })
    const code = (await sent())!
    // The row's label picks the branch, so changing its opening words changes what is tested. The
    // first row's own `resend` does nothing and is not called.
    if (what.startsWith('the SMS')) expect(await sendCode()).toEqual({ code: 0 })
    else expect((await resend())!).toMatchObject({ body: { code: 0 } })
    // The outbox still ends with the same code: the refused resend neither sent nor replaced
    // anything.
    expect(await sent()).toBe(code)
    expect(await verify(code)).toBe('si')
  })
})

describe('guess limits hold when the guesses come together', () => {
  // Hides the global `console` within this group. The route needs an admin token, so its status
  // shows how the token was judged.
  const console = (token: string) => s.app.inject({ method: 'GET', url: '/admin/console/snapshot', headers: { 'admin-token': token } })

  it('a burst of 60 wrong Admin-Token headers: ten judged (401), the rest 429, the right one too', async () => {
    await start()
    // All sixty requests start before any reply is awaited, so a limit that checked first and
    // counted later would let more than ten through.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => console(`guess-${i}`)))
    const statuses = replies.map((r) => r.statusCode)
    expect(statuses.filter((c) => c === 401)).toHaveLength(10)
    expect(statuses.filter((c) => c === 429)).toHaveLength(50)
    // Once the budget is spent even the right token gets 429, so a caller cannot tell a correct
    // guess from a wrong one.
    expect((await console('test-admin')).statusCode).toBe(429)
  })

  it('the same burst split between two services on one database, as two processes share it: still ten judged', async () => {
    const [a, b] = await twinServices({ signIn: 'service' })
    // Lets the shared hook close the first service; the second is closed in the `finally` below.
    s = a
    try {
      const guess = (svc: Service, i: number) =>
        svc.app.inject({ method: 'GET', url: '/admin/console/snapshot', headers: { 'admin-token': `guess-${i}` } })
      // Odd numbers go to one service and even ones to the other, thirty each. Separate counters
      // would judge ten in each, twenty in all.
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => guess(i % 2 ? a : b, i)))
      expect(replies.filter((r) => r.statusCode === 401)).toHaveLength(10)
      expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(50)
    } finally {
      await b.app.close()
    }
  })

  it('a burst of 30 wrong operator passwords: no more judged than RATE_LIMIT_SESSION', async () => {
    await start({ signInLimit: 5 })
    // The operator has to exist, so that the 401s are for a wrong password and not for an unknown
    // name.
    expect((await s.admin('POST', 'operators', { nombre: 'Olga', rol: 'admin', clave: 'clave-de-olga' })).status).toBe(201)
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        s.app.inject({ method: 'POST', url: '/admin/session', payload: { nombre: 'Olga', clave: `intento-numero-${i}` } }),
      ),
    )
    const statuses = replies.map((r) => r.statusCode)
    expect(statuses.filter((c) => c === 401)).toHaveLength(5)
    expect(statuses.filter((c) => c === 429)).toHaveLength(25)
  })
})

describe('attacks on the seams, each refused with the database unchanged', () => {
  // `setup` prepares the data and returns the request as a function, so the state can be captured
  // after the one and before the other.
  type Attack = [what: string, setup: () => Promise<() => Promise<{ status: number; body: unknown }>>, status: number, body: unknown]
  const signedIn = async (fono: string) => s.as((await s.signIn(fono)).session)
  const carlos = { id: 3, fono: '55556666' }
  const maria = 1

  const attacks: Attack[] = [
    [
      'a driver whose offer lapsed withdraws the next driver’s offer',
      async () => {
        const first = await signedIn(juan.fono)
        const trip = (await s.admin('POST', 'trips', { usuario: 3 })).body as { id: number }
        // Juan was offered the trip and let it lapse; Carlos holds it now
        await s.app.store.run('DELETE FROM offers WHERE trip_id = ?', [trip.id])
        await s.app.store.run(
          "INSERT INTO offer_log (trip_id, contrato, driver_id, created_at, ended_at, outcome) VALUES (?, '1', ?, 0, 1, 'lapsed')",
          [trip.id, String(juan.id)],
        )
        await s.app.store.run('INSERT INTO offers (trip_id, contrato, driver_id, queue_seq, created_at) VALUES (?, ?, ?, 1, $now)', [
          trip.id,
          '1',
          String(carlos.id),
        ])
        // The reply is 'si' although nothing is withdrawn, so the proof lies in the unchanged
        // state, where the current driver's offer must still be present.
        return () => s.api('DELETE', `delete/aviso/trip/${trip.id}/1`, undefined, first)
      },
      200,
      'si',
    ],
    [
      'a driver of the contract withdraws an offer that was never theirs',
      async () => {
        const other = await signedIn(carlos.fono)
        const trip = (await s.admin('POST', 'trips', { usuario: 3 })).body as { id: number }
        await s.app.store.run('DELETE FROM offers WHERE trip_id = ?', [trip.id])
        await s.app.store.run('INSERT INTO offers (trip_id, contrato, driver_id, queue_seq, created_at) VALUES (?, ?, ?, 1, $now)', [
          trip.id,
          '1',
          String(juan.id),
        ])
        // The signed-in driver has no offer for this trip, past or present, unlike the case above,
        // where an `offer_log` row shows a lapsed one.
        return () => s.api('DELETE', `delete/aviso/trip/${trip.id}/1`, undefined, other)
      },
      200,
      'si',
    ],
    [
      'a driver only offered a rider’s trip raises the rider’s rating with a trip another driver finished',
      async () => {
        const other = await signedIn(carlos.fono)
        // Juan's latest finished trip with María (rider 1): Juan has marked it rated, his stars not yet sent
        const finished = await s.app.store.get<{ id: number }>(
          'SELECT id FROM trips WHERE usuario = ? AND conductor = ? AND estado = 7 ORDER BY id DESC LIMIT 1',
          [maria, juan.id],
        )
        // Leaves a rating open for the driver who finished the trip: marked as rated, but not yet
        // counted. The other driver must not be able to use it up.
        await s.app.store.run('UPDATE trips SET calificauser = 1, rating_counted = 0 WHERE id = ?', [finished!.id])
        const trip = (await s.admin('POST', 'trips', { usuario: maria })).body as { id: number }
        await s.app.store.run('DELETE FROM offers WHERE trip_id = ?', [trip.id])
        await s.app.store.run('INSERT INTO offers (trip_id, contrato, driver_id, queue_seq, created_at) VALUES (?, ?, ?, 1, $now)', [
          trip.id,
          '1',
          String(carlos.id),
        ])
        // The request carries the rider's whole total, not just the stars, so the current value is
        // read first and five is added.
        const [rider] = (await s.api('GET', `user/profile/${maria}`, undefined, other)).body as Array<{ califica: number }>
        return () => s.api('PUT', 'rating/user/save/', { califica: rider.califica + 5, user: maria }, other)
      },
      200,
      'no',
    ],
    [
      'a guess at a number whose day of wrong codes is spent',
      async () => {
        await wrongTries(10)
        // Reads the code when the request is made; the right code must get the same 'no' as a
        // wrong one.
        return async () => s.post('verify/code/', { fono: ana.fono, code: (await sent())! })
      },
      200,
      [{ existe: 'no' }],
    ],
    ...(
      [
        ['named ADMIN_TOKEN', 'ADMIN_TOKEN', 400],
        ['named admin_token', 'admin_token', 400],
        ['named after a role', 'Dispatcher', 400],
        ['named after a role, in Spanish', 'DUEÑO', 400],
        ['with a zero-width space', 'Olga\u200b', 400],
        ['with a right-to-left mark', '\u200fOlga', 400],
        ['alike in full-width letters', '\uff2flga', 409],
        ['alike but for case', 'OLGA', 409],
        ['with a removed operator’s name', 'Pedro', 409],
        ['alike a removed operator’s name', 'pedro', 409],
      ] as const
    ).map(([what, nombre, status]): Attack => [
      `an operator ${what}`,
      async () => {
        // The rows with 409 need this operator, or the removed one below, to clash with; the rows
        // with 400 are refused for the name itself.
        expect((await s.admin('POST', 'operators', { nombre: 'Olga', rol: 'admin', clave: 'clave-de-olga' })).status).toBe(201)
        const pedro = (await s.admin('POST', 'operators', { nombre: 'Pedro', rol: 'admin', clave: 'clave-de-pedro' })).body as {
          id: number
        }
        // Removal does not free the name: taking it again, even in another case, is answered with
        // 409.
        expect((await s.admin('DELETE', `operators/${pedro.id}`)).status).toBe(204)
        // The body is blanked so that only the status is compared, not the error text.
        return async () => ({
          ...(await s.admin('POST', 'operators', { nombre, rol: 'owner', clave: 'una-clave-larga' })),
          body: undefined,
        })
      },
      status,
      undefined,
    ]),
  ]

  it('the driver who finished the trip rates its rider afterwards, once', async () => {
    await start()
    // Picks the case by a word in its label, so the text of that row matters here too.
    const attack = await attacks.find(([what]) => what.includes('rating'))![1]()
    // The other driver's refused request comes first, to show that it does not use up the rating
    // still open for the driver who finished the trip.
    await attack()
    const juans = await signedIn(juan.fono)
    const [rider] = (await s.api('GET', `user/profile/${maria}`, undefined, juans)).body as Array<{ califica: number }>
    const rate = () => s.api('PUT', 'rating/user/save/', { califica: rider.califica + 4, user: maria }, juans)
    expect((await rate()).body).toBe('si')
    expect(((await s.api('GET', `user/profile/${maria}`, undefined, juans)).body as Array<{ califica: number }>)[0].califica).toBe(
      rider.califica + 4,
    )
    // The total already stands at +4. A further +4 is refused because the finished trip's one
    // rating has been counted.
    expect((await s.api('PUT', 'rating/user/save/', { califica: rider.califica + 8, user: maria }, juans)).body).toBe('no')
  })

  it.each(attacks)('%s', async (_what, setup, status, body) => {
    await start()
    const attack = await setup()
    // Taken after the set-up, whose own writes would otherwise show up as a difference.
    const before = await state()
    expect(await attack()).toMatchObject({ status, body })
    expect(await state()).toBe(before)
  })
})
