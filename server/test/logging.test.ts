/*
 * Captures everything the service logs at its most detailed level and checks what the log holds.
 * Each test gets a fresh service whose log stream appends to lines; logged() parses those lines as
 * JSON records, while the search for secrets runs over the raw text. One test walks a driver's day
 * from sign-in to rating, feeding values from earlier replies into later requests, and then looks
 * for each secret it used. The other breaks the database and ties the logged errors to the reply
 * by request id.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { adminToken, appKey, juan, makeService, type Service } from './fixture.js'

let s: Service
let lines: string[]
beforeEach(async () => {
  // Emptied before the service starts, so its start-up lines are captured and none from the
  // previous test remain.
  lines = []
  // the most talkative level: whatever any level would write
  s = await makeService({ devOutbox: true, logLevel: 'trace', logStream: { write: (line) => void lines.push(line) } })
})
afterEach(() => s.app.close())

type Rec = Record<string, unknown>
const logged = () => lines.map((l) => JSON.parse(l) as Rec)

async function relay(token: string, title: string) {
  const res = await s.relay({ token_push: token, title, message: 'Tu conductor se dirige al punto de partida', type: 'user' })
  expect(res.statusCode).toBe(200)
}

it('a whole working day leaves no app key, admin token, SMS credential, one-time code, push token or phone number in the log', async () => {
  // These endpoints reply with an array, and the part of interest is its first element.
  const first = async (path: string) => ((await s.get(path)).body as Rec[])[0]
  const { id: driverId, contrato, movil } = juan

  // Sign-in with an SMS code, push registration.
  expect(await first('apikey/')).toMatchObject({ keyapp: appKey })
  expect(await first(`check/driver/${juan.fono}`)).toEqual({ existe: 'si' })
  // Taken from the reply, so the credential searched for at the end is the one that really
  // travelled.
  const creds = (await first('secret/sms/')) as { labsuser: string; labsmobile: string }
  const code = 5310
  expect(
    (await s.api('POST', 'send/code/sms/', { username: creds.labsuser, token: creds.labsmobile, code, phone: juan.fono }, {})).body,
  ).toEqual({ code: 1 })
  // Reading the code back shows that it passed through the service, and this URL carries the phone
  // number once more.
  expect((await s.app.inject({ method: 'GET', url: `/dev/sms/${juan.fono}` })).json()).toEqual({ code })
  await s.del(`delete/token/push/driver/${driverId}`)
  // Long and distinctive, so finding it in the log could not be a coincidence.
  const deviceToken = 'fcm-juan-device-7f3a9c'
  await s.post('save/token/push/', { tipo: 'driver', pk: driverId, token: deviceToken })
  expect(await first(`valida/docuemnts/${juan.fono}`)).toEqual({ existe: 'si' })
  await s.post('gps/save/', {
    gps_viaje: 0,
    gps_driver: String(driverId),
    gps_contrato: contrato,
    gps_latitud: '-33.4489',
    gps_longitud: '-70.6693',
  })

  // Queue, offer, acceptance, pickup, trip, finish, rating.
  expect((await s.post('ficher/car/save/', { movil, contrato })).body).toBe('si')
  const trip = (await s.admin('POST', 'trips', { usuario: 1 })).body as { id: number }
  expect(await first(`get/aviso/${driverId}/${contrato}`)).toMatchObject({ viaje: trip.id })
  // The total, tag and commission read here go into the wallet movements below, and usuario picks
  // the rider whose push token and rating are used.
  const offered = (await first(`trip/state/current/${trip.id}/${contrato}`)) as {
    usuario: number
    total: number
    tag: number
    comision: number
  }
  const rider = (await first(`user/profile/${offered.usuario}`)) as { califica: number }
  await s.del(`delete/aviso/trip/${trip.id}/${contrato}`)
  await s.put('ficher/car/change/disabled/', { movil, contrato, estado: 0 })
  expect(
    (await s.put('trip/assign/driver/', { id: trip.id, conductor: driverId, contrato, distancia: 2, tiempo: 6, llegada: '10:06:00' })).body,
  ).toBe('si')
  await s.del(`delete/aviso/driver/${driverId}/${contrato}`)
  const { token: riderToken } = (await first(`get/token/push/user/${offered.usuario}`)) as { token: string }
  await relay(riderToken, 'EN CAMINO')
  await s.put('trip/update/state/', { estado: '3', id: trip.id, contrato })
  await s.del(`ficher/car/delete/${contrato}/${movil}`)
  await s.put('trip/update/state/', { estado: '7', id: trip.id, contrato })
  // Shared by the rider's and the driver's movement, which differ in owner, signo and comision: 0
  // for the rider, the offer's own for the driver.
  const movement = { titulo: 'Viaje Finalizado', valor: offered.total, tag: offered.tag, idviaje: trip.id }
  await s.post('wallet/save/', { tipo: 'user', pk: offered.usuario, signo: '0-', ...movement, comision: 0, contrato })
  await s.post('wallet/save/', { tipo: 'driver', pk: driverId, signo: '0+', ...movement, comision: offered.comision, contrato })
  await s.put('rating/trip/update/', { type: 'user', id: trip.id, contrato })
  expect((await s.put('rating/user/save/', { califica: rider.califica + 4, user: offered.usuario })).body).toBe('si')
  await s.post('send/soporte/', { tipo: 'driver', pk: driverId, viaje: String(trip.id), texto: 'todo bien' })
  // refused and malformed requests are logged too
  expect((await s.api('GET', `driver/profile/${driverId}`, undefined, { token: 'wrong-key' })).status).toBe(401)
  // The NUL character gets the request refused while its body carries a real push token, so the
  // refusal path is covered by the search as well.
  expect((await s.post('save/token/push/', { tipo: 'driver', pk: driverId, token: deviceToken, extra: '\u0000' })).status).toBe(400)
  // and paths no route knows, which no route pattern can mask
  expect((await s.get(`check/driver/${juan.fono}/de/nuevo`)).status).toBe(404)
  // Here the number is only part of a path segment, joined to a prefix, so masking whole segments
  // that are exactly a phone number would not be enough.
  expect((await s.app.inject({ method: 'GET', url: `/Vantro/public/+569${juan.fono}` })).statusCode).toBe(404)

  const text = lines.join('')
  // Guards against an empty pass: a log that wrote nothing would contain no secrets either.
  expect(logged().filter((l) => l.msg === 'answered').length).toBeGreaterThanOrEqual(30)
  // The code is a number in the requests and is turned into a string here for the text search. The
  // second argument of expect names the value that leaked when the check fails.
  for (const secret of [appKey, adminToken, creds.labsmobile, String(code), deviceToken, riderToken, juan.fono]) {
    expect(text, secret).not.toContain(secret)
  }
  // the phone number is masked, not the route
  expect(logged().some((l) => l.url === '/Vantro/public/api/v1/check/driver/***')).toBe(true)
})

it('logs every 5xx with its request id, and the reply names that id', async () => {
  // Done after the service has started, so it is the request that fails and not the start-up.
  await s.breakDatabase()
  const res = await s.get(`driver/profile/${juan.id}`)
  expect(res.status).toBe(500)
  const { requestId } = res.body as { requestId: string }
  // 50 is the numeric value of the error level in pino, Fastify's logger.
  const errors = logged().filter((l) => l.level === 50)
  // Two records for one failure, in this order: the error itself, then the answer sent. Both carry
  // the id given to the client, so a reported id leads to the cause.
  expect(errors.map((l) => l.reqId)).toEqual([requestId, requestId])
  expect(errors[0]).toMatchObject({ msg: 'request failed', err: { message: expect.any(String) } })
  expect(errors[1]).toMatchObject({ msg: 'answered with a server error', statusCode: 500 })
})
