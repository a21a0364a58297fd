import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { multipart } from './fixture.js'
import { apiBase } from '../app.js'
import { accessRules } from '../http/signin.js'
import { adminToken, appKey, ana, carlos, juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  // the live channel on, so that its route is in the table too
  s = await makeService({ signIn: 'service', liveChannel: true })
})
afterEach(() => s.app.close())

const png = `data:image/png;base64,${Buffer.alloc(10, 7).toString('base64')}`
// Seed: trip 15 is Juan's cancelled trip with Camila (rider 3), who rides with nobody else; 17 his finished one.
const juansTrip = 15
const finished = 17
const camila = 3
// Riders 1 to 3 share their ids with the seed's drivers, and a fourth would share Rosa's: Sofía, the
// fifth, is Juan's rider with an id no driver has, so a rider check that looks at driver ids fails here.
const sofia = 5
const sofiaToken = 'push-token-sofia'
const rosa = { fono: '66667777', contrato: '2', movil: '3' }

type Row = [method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown]

/** Every driver-scoped request, as Juan's app makes it about his own records, trips and riders. */
const juansRequests: Row[] = [
  ['DELETE', 'session/'],
  ['GET', `driver/pk/${juan.fono}`],
  ['DELETE', `delete/token/push/driver/${juan.id}`],
  ['POST', 'save/token/push/', { tipo: 'driver', pk: juan.id, token: 'tok' }],
  ...[1, 2, 3, 4, 5, 6].map((n): Row => ['GET', `states/docuemnts_0${n}/${juan.fono}`]),
  ['DELETE', `delete/foto/driver/${juan.fono}`],
  ['POST', 'document/driver/', { phone: juan.fono, email: 'a@b.cl', document: 1, photo: png }],
  ['GET', `driver/profile/${juan.id}`],
  ['GET', `trip/state/${juan.id}`],
  ['GET', `user/profile/${sofia}`],
  ['GET', `notify/driver/${juan.id}`],
  ['GET', `valida/docuemnts/${juan.fono}`],
  ['GET', `ficher/car/${juan.contrato}`],
  ['GET', `get/aviso/${juan.id}/${juan.contrato}`],
  ['DELETE', `ficher/car/delete/${juan.contrato}/${juan.movil}`],
  ['POST', 'ficher/car/save/', { movil: juan.movil, contrato: juan.contrato }],
  ['DELETE', `delete/aviso/driver/${juan.id}/${juan.contrato}`],
  ['DELETE', `delete/aviso/trip/${juansTrip}/${juan.contrato}`],
  ['GET', `trip/state/current/${juansTrip}/${juan.contrato}`],
  ['GET', `trip/count/user/${sofia}`],
  ['PUT', 'ficher/car/change/disabled/', { movil: juan.movil, contrato: juan.contrato, estado: 0 }],
  [
    'PUT',
    'trip/assign/driver/',
    { id: juansTrip, conductor: juan.id, contrato: juan.contrato, distancia: 2, tiempo: 5, llegada: '10:05:00' },
  ],
  ['GET', `get/token/push/user/${sofia}`],
  ['PUT', 'trip/update/state/', { estado: '7', id: finished, contrato: juan.contrato }],
  [
    'POST',
    'wallet/save/',
    {
      tipo: 'user',
      pk: String(sofia),
      signo: '0-',
      titulo: 'X',
      valor: 1,
      tag: 0,
      comision: 0,
      idviaje: juansTrip,
      contrato: juan.contrato,
    },
  ],
  ['POST', 'save/notify/', { pk: String(sofia), tipo: 'user', titulo: 'T', mensaje: 'M' }],
  ['PUT', 'rating/trip/update/', { type: 'user', id: finished, contrato: juan.contrato }],
  ['PUT', 'rating/user/save/', { califica: 1, user: sofia }],
  ['GET', `wallet/driver/current/${juan.contrato}/${juan.id}/2025-03-01/2025-03-31`],
  ['DELETE', `delete/notify/driver/${juan.id}`],
  ['PUT', 'update/driver/profile/', { pk: juan.id, foto: '', email: 'x@y.cl' }],
  ['GET', `vehicle/driver/${juan.id}`],
  ['POST', 'send/soporte/', { tipo: 'driver', pk: String(juan.id), viaje: '3', texto: 'hola' }],
  [
    'POST',
    'save/rechazo/',
    { tipo: 'driver', pk: String(juan.id), viaje: juansTrip, paso: 'wallet/save/', cuerpo: '{}', respuesta: '"no"' },
  ],
  ['DELETE', `gps/delete/${juan.id}/${juan.contrato}`],
  [
    'POST',
    'gps/save/',
    { gps_viaje: 0, gps_driver: String(juan.id), gps_contrato: juan.contrato, gps_latitud: '-33.4', gps_longitud: '-70.6' },
  ],
  ['POST', 'alert/driver/', { conductor: juan.id, viaje: 0, latitud: -33.45, longitud: -70.66 }],
  ['POST', 'alert/position/', { id: 1, conductor: juan.id, latitud: -33.46, longitud: -70.65 }],
  ['PUT', 'alert/close/', { id: 1, conductor: juan.id }],
  ['GET', `alert/driver/${juan.id}`],
  ['GET', 'alert/show/1'],
  ['GET', `message/driver/${juan.id}`],
  ['PUT', 'message/read/', { id: 1, conductor: juan.id }],
  ['PUT', 'message/reply/', { id: 1, conductor: juan.id, respuesta: 'Voy' }],
  ['POST', '//NotifyPHP/index.php', { token_push: sofiaToken, title: 'EN CAMINO', message: 'm', type: 'user' }],
  ['GET', `live/${juan.id}`],
]

async function send(method: Row[0], path: string, body: unknown, headers: Record<string, string>) {
  // the live channel stays open: only its status is read, over a real connection
  if (path.startsWith('live/')) {
    if (!s.app.server.listening) await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as AddressInfo
    const abort = new AbortController()
    const res = await fetch(`http://127.0.0.1:${port}${apiBase}/${path}`, { headers, signal: abort.signal })
    abort.abort()
    return res.status
  }
  if (!path.startsWith('//')) return (await s.api(method, path, body, headers)).status
  const form = await multipart(body as Record<string, string>)
  return (await s.app.inject({ method, url: path, headers: { ...headers, ...form.headers }, payload: form.payload })).statusCode
}

/**
 * Requests that name the driver's own id with the `tipo` of a rider, or a rider's id with the `tipo`
 * of a driver: refused to Juan too, since they would read or take over another person's pushes.
 */
const crossedTipo: Row[] = [
  ['POST', 'save/token/push/', { tipo: 'user', pk: juan.id, token: 'tok' }],
  ['GET', `get/token/push/driver/${sofia}`],
  ['POST', 'send/soporte/', { tipo: 'user', pk: String(juan.id), viaje: '3', texto: 'hola' }],
]

/** The requests any driver of the contract may make: the contract's rank queue is theirs to see. */
// Answered to any driver of the contract: the queue; and a withdrawal of a notice, which takes only the caller's own (none here, so nothing is written)
const contractWide = new Set([`GET ficher/car/${juan.contrato}`, `DELETE delete/aviso/trip/${juansTrip}/${juan.contrato}`])

describe('every driver-scoped request reaches only the session driver', () => {
  let mine: string
  /** Rosa drives in contract 2 and Carlos in Juan's own contract; neither has a trip with Sofía. */
  let others: Array<[who: string, session: string]>
  let other: string
  let ended: string
  beforeEach(async () => {
    // Juan's alert 1 and message 1, for the requests that name them
    await s.repos.alerts.raise({
      driver_id: juan.id,
      contrato: '1',
      movil: '7',
      viaje: null,
      usuario: null,
      latitud: -33.4,
      longitud: -70.6,
    })
    await s.repos.messages.send(juan.id, 'Hola', '', 'Central')
    mine = (await s.signIn(juan.fono)).session
    // a driver of another contract, with no trips: none of Juan's records, queue or riders are theirs
    await s.repos.drivers.insert({ estado: 'V', nombre: 'Rosa', rut: '1-9', codigo: '', email: '', foto: '', ...rosa })
    other = (await s.signIn(rosa.fono)).session
    others = [
      ['Rosa', other],
      ['Carlos', (await s.signIn(carlos.fono)).session],
    ]
    let rider = 0
    while (rider < sofia) rider = await s.repos.riders.insert({ nombre: 'Sofía Lagos', foto: '', califica: 0 })
    expect(rider).toBe(sofia)
    expect([juan.id, ana.id, carlos.id, (await s.repos.drivers.byFono(rosa.fono))?.id]).not.toContain(sofia)
    // Sofía's one trip: Juan's, cancelled
    const trip = (await s.admin('POST', 'trips', { usuario: sofia })).body as { id: number }
    await s.repos.offers.deleteForTrip(trip.id, 'withdrawn')
    await s.repos.trips.setHistory(trip.id, 5, juan.id, false)
    await s.repos.pushTokens.save('user', String(sofia), sofiaToken)
    ended = (await s.signIn(juan.fono)).session
    expect((await s.api('DELETE', 'session/', undefined, s.as(ended))).body).toBe('si')
  })

  it('the table covers every request the service has a rule for', () => {
    const covered = new Set(juansRequests.map(([m, p]) => `${m} ${p}`))
    const rules = Object.entries(accessRules).filter(([, rule]) => rule !== 'open')
    expect(rules.length).toBe(juansRequests.length)
    for (const [key] of rules) {
      const [method, template] = key.split(' ')
      const pattern = new RegExp(`^${method} ${template.replace(/:\w+/g, '[^/]+')}$`)
      expect(
        [...covered].some((row) => pattern.test(row)),
        key,
      ).toBe(true)
    }
  })

  it.each(juansRequests)(
    '%s %s: 401 without a session or with an ended one, 403 with another driver’s of his contract or another, nothing written; 200 with his own',
    async (method, path, body) => {
      const before = await s.dump()
      for (const [headers, status] of [
        [{ token: appKey }, 401],
        [s.as(ended), 401],
        [{ token: appKey, authorization: 'Bearer not-a-session-token-at-all' }, 401],
      ] as Array<[Record<string, string>, number]>) {
        expect(await send(method, path, body, headers), JSON.stringify(headers)).toBe(status)
        expect(await s.dump()).toBe(before)
      }
      // ending one's own session is the request itself
      if (path !== 'session/') {
        for (const [who, session] of others) {
          const status = who === 'Carlos' && contractWide.has(`${method} ${path}`) ? 200 : 403
          expect(await send(method, path, body, s.as(session)), who).toBe(status)
          expect(await s.dump(), who).toBe(before)
        }
      }
      expect(await send(method, path, body, s.as(mine))).toBe(200)
    },
  )

  it.each(crossedTipo)('%s %s with the other tipo: 403 to Juan himself, nothing written', async (method, path, body) => {
    const before = await s.dump()
    expect(await send(method, path, body, s.as(mine))).toBe(403)
    expect(await s.dump()).toBe(before)
  })

  it('the 401 and 403 bodies are the JSON error body', async () => {
    expect(await s.api('GET', `driver/profile/${juan.id}`)).toMatchObject({ status: 401, body: { statusCode: 401, error: 'Unauthorized' } })
    expect(await s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(other))).toMatchObject({
      status: 403,
      body: { statusCode: 403, error: 'Forbidden' },
    })
  })

  it('the driver’s own requests answer as in the open protocol', async () => {
    const profile = (await s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(mine))).body as Array<Record<string, unknown>>
    expect(profile[0]).toMatchObject({ existe: 'si', id: juan.id, fono: juan.fono })
    const trips = (await s.api('GET', `trip/state/${juan.id}`, undefined, s.as(mine))).body as Array<{ id: number }>
    expect(trips.map((t) => t.id)).toContain(juansTrip)
  })

  it('a trip offered to another driver of the same contract is theirs alone; its rider is theirs while it is offered', async () => {
    other = (await s.signIn(carlos.fono)).session
    // Camila rides only with Juan
    expect((await s.api('GET', `user/profile/${camila}`, undefined, s.as(other))).status).toBe(403)
    expect((await s.api('GET', `trip/state/current/${juansTrip}/1`, undefined, s.as(other))).status).toBe(403)
    const trip = (await s.admin('POST', 'trips', { usuario: camila })).body as { id: number }
    await s.repos.offers.deleteForTrip(trip.id, 'withdrawn')
    await s.app.store.run('INSERT INTO offers (trip_id, contrato, driver_id, queue_seq, created_at) VALUES (?, ?, ?, 1, 0)', [
      trip.id,
      '1',
      String(carlos.id),
    ])
    const current = `trip/state/current/${trip.id}/1`
    expect((await s.api('GET', current, undefined, s.as(other))).status).toBe(200)
    expect((await s.api('GET', current, undefined, s.as(mine))).status).toBe(403)
    // while the offer stands its rider is Carlos's to read, not Juan's through it
    expect((await s.api('GET', `user/profile/${camila}`, undefined, s.as(other))).status).toBe(200)
  })

  // Accepting, the driver reads the trip's state to learn that the rider cancelled it or another taxi took it.
  it('a trip once offered to a driver keeps its state theirs to read, its rider only while it waits', async () => {
    other = (await s.signIn(carlos.fono)).session
    const trip = (await s.admin('POST', 'trips', { usuario: camila })).body as { id: number }
    const store = s.app.store
    await s.repos.offers.deleteForTrip(trip.id, 'withdrawn')
    await store.run(
      "INSERT INTO offer_log (trip_id, contrato, driver_id, created_at, ended_at, outcome) VALUES (?, '1', ?, 0, 1, 'lapsed')",
      [trip.id, String(carlos.id)],
    )
    const current = `trip/state/current/${trip.id}/1`
    expect((await s.api('GET', current, undefined, s.as(other))).status).toBe(200)
    expect((await s.api('GET', `user/profile/${camila}`, undefined, s.as(other))).status).toBe(200)
    await store.run('UPDATE trips SET estado = 2, conductor = ? WHERE id = ?', [juan.id, trip.id])
    expect((await s.api('GET', current, undefined, s.as(other))).status).toBe(200)
    expect((await s.api('GET', current, undefined, s.as(mine))).status).toBe(200)
    expect((await s.api('GET', `user/profile/${camila}`, undefined, s.as(other))).status).toBe(403)
    expect((await s.admin('POST', `trips/${trip.id}/cancel`)).status).toBe(200)
    expect(((await s.api('GET', current, undefined, s.as(other))).body as Array<{ estado: number }>)[0].estado).toBe(4)
    // never offered it: not Rosa's, of another contract, nor Ana's, of the same one
    const ana2 = (await s.signIn(ana.fono)).session
    expect((await s.api('GET', current, undefined, s.as(ana2))).status).toBe(403)
  })
})

describe('the one-time code', () => {
  const creds = async () => ((await s.get('secret/sms/')).body as Array<{ labsmobile: string; labsuser: string }>)[0]
  const sendCode = async (code = 1111) => {
    const c = await creds()
    return s.post('send/code/sms/', { username: c.labsuser, token: c.labsmobile, code, phone: ana.fono })
  }
  const verify = async (code: number | string) =>
    (await s.post('verify/code/', { fono: ana.fono, code })).body as Array<Record<string, unknown>>
  const sent = () => s.app.outbox.last(ana.fono) as Promise<number>
  const wrong = (code: number) => (code === 9999 ? 1000 : code + 1)

  it('is drawn by the service, never the one the caller chose, and stored only as a hash', async () => {
    const codes = new Set<number>()
    for (let i = 0; i < 5; i++) {
      expect((await sendCode(1111)).body).toEqual({ code: 1 })
      codes.add(await sent())
      s.advance(1000)
    }
    // five times the same chosen code: what went out differs (all five alike by chance: 1 in 9000⁴)
    expect(codes.size).toBeGreaterThan(1)
    for (const code of codes) expect(code).toBeGreaterThanOrEqual(1000)
    const dump = await s.dump()
    const [[, rows]] = (JSON.parse(dump) as Array<[string, Array<Record<string, unknown>>]>).filter(([t]) => t === 'sign_in_codes')
    expect(rows).toHaveLength(1)
    // the hash is hex, so it may hold the code's digits by chance: every other field must not, and the hash is no plain code
    const { code_hash: hash, ...rest } = rows[0]
    expect(hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rest)).not.toContain(String(await sent()))
  })

  it('a right code answers the driver id and a session once; a second use answers no', async () => {
    await sendCode()
    const code = await sent()
    const [first] = await verify(code)
    expect(first).toMatchObject({ existe: 'si', id: ana.id })
    expect(String(first.session)).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await verify(code)).toEqual([{ existe: 'no' }])
    // typed text works as the number does
    await sendCode()
    expect((await verify(String(await sent())))[0].existe).toBe('si')
  })

  it('expires after CODE_TTL_MS', async () => {
    await s.app.close()
    s = await makeService({ signIn: 'service', codeTtlMs: 60_000 })
    await sendCode()
    const code = await sent()
    s.advance(60_000)
    expect(await verify(code)).toEqual([{ existe: 'no' }])
  })

  it('ends on the fifth wrong try; four wrong ones leave it usable', async () => {
    await sendCode()
    let code = await sent()
    for (let i = 0; i < 4; i++) expect(await verify(wrong(code))).toEqual([{ existe: 'no' }])
    expect((await verify(code))[0].existe).toBe('si')
    await sendCode()
    code = await sent()
    for (let i = 0; i < 5; i++) expect(await verify(wrong(code))).toEqual([{ existe: 'no' }])
    expect(await verify(code)).toEqual([{ existe: 'no' }])
  })

  it('a resend ends the code sent before it', async () => {
    await sendCode()
    const old = await sent()
    do {
      s.advance(1000)
      await sendCode()
    } while ((await sent()) === old)
    expect(await verify(old)).toEqual([{ existe: 'no' }])
    expect((await verify(await sent()))[0].existe).toBe('si')
  })

  it('a code that did not go out is not kept', async () => {
    expect((await s.post('send/code/sms/', { username: 'x', token: 'y', code: 1111, phone: ana.fono })).body).toEqual({ code: 0 })
    expect(await s.app.store.get('SELECT 1 AS ok FROM sign_in_codes')).toBeUndefined()
  })
})

describe('sessions', () => {
  it('slide: used within SESSION_TTL_MS they go on, left unused that long they answer 401', async () => {
    await s.app.close()
    s = await makeService({ signIn: 'service', sessionTtlMs: 3_600_000 })
    const { session } = await s.signIn(juan.fono)
    const profile = () => s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(session))
    for (let i = 0; i < 3; i++) {
      s.advance(3_000_000)
      expect((await profile()).status).toBe(200)
    }
    s.advance(3_600_000)
    expect((await profile()).status).toBe(401)
    // the sweep drops it once it has been over for another lifetime
    s.advance(3_600_000)
    await s.app.dispatcher.sweep()
    expect(await s.app.store.get('SELECT 1 AS ok FROM sessions')).toBeUndefined()
  })

  it('takes the session token only as the whole Authorization header', async () => {
    const { session } = await s.signIn(juan.fono)
    const profile = (authorization: string) => s.api('GET', `driver/profile/${juan.id}`, undefined, { token: appKey, authorization })
    expect((await profile(`Bearer ${session}`)).status).toBe(200)
    for (const header of [`Bearer ${session} x`, `xBearer ${session}`, `Bearer ${session}=`, session]) {
      expect((await profile(header)).status, header).toBe(401)
    }
  })

  it('signing out ends the session on the service', async () => {
    const { session } = await s.signIn(juan.fono)
    expect((await s.api('DELETE', 'session/', undefined, s.as(session))).body).toBe('si')
    expect((await s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(session))).status).toBe(401)
  })

  it('an unknown number verified gets a session for its registration only', async () => {
    const fono = '44445555'
    const { session, reply } = await s.signIn(fono)
    expect(reply).toEqual([{ existe: 'si', session }])
    const photo = { phone: fono, email: 'n@b.cl', document: 1, photo: png }
    expect((await s.api('POST', 'document/driver/', photo, s.as(session))).body).toBe('si')
    expect((await s.api('GET', `states/docuemnts_01/${fono}`, undefined, s.as(session))).status).toBe(200)
    expect((await s.api('GET', `driver/pk/${fono}`, undefined, s.as(session))).body).toEqual([{ existe: 'no' }])
    expect((await s.api('POST', 'document/driver/', { ...photo, phone: juan.fono }, s.as(session))).status).toBe(403)
    expect((await s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(session))).status).toBe(403)
  })

  it('check/driver/ stays open, writes nothing for an unknown number and is limited per client', async () => {
    await s.app.close()
    s = await makeService({
      signIn: 'service',
      rateLimits: { support: 9, documents: 9, notify: 9, sms: 9, apikey: 9, check: 3, verify: 9, admin: 9, messages: 9 },
    })
    const before = await s.dump()
    for (let i = 0; i < 3; i++) expect((await s.get(`check/driver/4444000${i}`)).body).toEqual([{ existe: 'no' }])
    expect(await s.dump()).toBe(before)
    expect((await s.get('check/driver/12345678')).status).toBe(429)
  })

  it('config.json announces the mode; the open mode announces none and has no sessions', async () => {
    expect(((await s.app.inject('/config.json')).json() as { signIn?: string }).signIn).toBe('service')
    await s.app.close()
    s = await makeService({ signIn: 'open' })
    expect(((await s.app.inject('/config.json')).json() as { signIn?: string }).signIn).toBeUndefined()
    expect((await s.post('verify/code/', { fono: juan.fono, code: 1234 })).status).toBe(404)
    expect((await s.get(`driver/profile/${ana.id}`)).status).toBe(200)
  })
})

describe('the console', () => {
  const console = (path: string, method: 'GET' | 'DELETE' = 'GET', token = adminToken) =>
    s.app.inject({ method, url: `/admin/console/${path}`, headers: { 'admin-token': token } })

  it('lists a driver’s sessions and ends one, which then answers 401', async () => {
    const first = (await s.signIn(juan.fono)).session
    s.advance(60_000)
    const second = (await s.signIn(juan.fono)).session
    const { sesiones } = (await console(`drivers/${juan.id}`)).json() as {
      sesiones: Array<{ id: number; iniciada: number; terminada: number | null }>
    }
    expect(sesiones).toHaveLength(2)
    expect(sesiones[0].iniciada).toBeGreaterThan(sesiones[1].iniciada)
    expect(sesiones.every((x) => x.terminada === null)).toBe(true)
    // the older one, from another phone
    expect((await console(`drivers/${juan.id}/sessions/${sesiones[1].id}`, 'DELETE')).statusCode).toBe(200)
    expect((await s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(first))).status).toBe(401)
    expect((await s.api('GET', `driver/profile/${juan.id}`, undefined, s.as(second))).status).toBe(200)
    const after = (await console(`drivers/${juan.id}`)).json() as { sesiones: Array<{ terminada: number | null }> }
    expect(after.sesiones[1].terminada).toBe(s.now())
    // another driver's session, or one already ended, is not there to end
    expect((await console(`drivers/${carlos.id}/sessions/${sesiones[0].id}`, 'DELETE')).statusCode).toBe(404)
    expect((await console(`drivers/${juan.id}/sessions/${sesiones[1].id}`, 'DELETE')).statusCode).toBe(404)
  })

  it('limits wrong Admin-Token guesses per client: 429 after ten in a window, right token included, until it ends', async () => {
    for (let i = 0; i < 10; i++) expect((await console('snapshot', 'GET', `guess-${i}`)).statusCode).toBe(401)
    const refused = await console('snapshot')
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['retry-after']).toBeDefined()
    expect((await s.admin('GET', 'drivers')).status).toBe(429)
    s.advance(60_000)
    expect((await console('snapshot')).statusCode).toBe(200)
  })
})
