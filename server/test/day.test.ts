/*
 * Plays one driver's whole working day against a freshly made service in a single long test, where
 * each step feeds the next. The phone number yields the driver id, the id yields the profile, and
 * the profile's contract and unit key the queue, notice and wallet calls. Rider requests enter
 * through the admin side, while the driver side uses the same calls as the app. The steps
 * therefore cannot be reordered, and the closing checks read back what the earlier steps left in
 * the wallet, push, position, queue and offer records.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  // Sign-in reads the texted code back at /dev/sms, so the service is made with its dev outbox on.
  s = await makeService({ devOutbox: true })
})
afterEach(() => s.app.close())

type Rec = Record<string, unknown>
/**
 * Replies are arrays of rows even for a single answer, so this checks the status and hands back
 * row 0. An empty array gives undefined, which then fails the caller's comparison.
 */
const first = async (path: string) => {
  const res = await s.get(path)
  expect(res.status).toBe(200)
  return (res.body as Rec[])[0]
}
/**
 * The title and message sent here are read back from the push list at the end of the test.
 */
const relay = async (title: string, message: string, token: string) => {
  expect((await s.relay({ token_push: token, title, message, type: 'user' })).statusCode).toBe(200)
}

it('runs a whole working day of the demo driver over the protocol', async () => {
  // Sign-in.
  expect(await first('apikey/')).toEqual({ existe: 'si', keyapp: 'test-key' })
  expect(await first(`check/driver/${juan.fono}`)).toEqual({ existe: 'si' })
  const creds = (await first('secret/sms/')) as { labsuser: string; labsmobile: string }
  const sent = await s.api(
    'POST',
    'send/code/sms/',
    { username: creds.labsuser, token: creds.labsmobile, code: 5310, phone: juan.fono },
    {},
  )
  expect(sent.body).toEqual({ code: 1 })
  expect((await s.app.inject({ method: 'GET', url: `/dev/sms/${juan.fono}` })).json()).toEqual({ code: 5310 })
  const { id: driverId } = (await first(`driver/pk/${juan.fono}`)) as { id: number }
  // The old token goes before the new one is saved; since the delete is by driver id, the reverse
  // order would remove the token just registered.
  await s.del(`delete/token/push/driver/${driverId}`)
  await s.post('save/token/push/', { tipo: 'driver', pk: driverId, token: 'juan-device' })

  // Home: a valid profile, nothing to resume, documents in order.
  const profile = (await first(`driver/profile/${driverId}`)) as { estado: string; contrato: string; movil: string; id: number }
  expect(profile.estado).toBe('V')
  const latest = await first(`trip/state/${profile.id}`)
  // Passes only when the latest trip is finished and rated: any state other than 7 yields 0 and
  // fails, as does state 7 with calificauser 0.
  expect(latest.estado === 7 ? latest.calificauser : 0).not.toBe(0)
  expect(await first(`valida/docuemnts/${juan.fono}`)).toEqual({ existe: 'si' })
  await s.del(`gps/delete/${driverId}/${profile.contrato}`)
  await s.post('gps/save/', {
    gps_viaje: 0,
    gps_driver: String(driverId),
    gps_contrato: profile.contrato,
    gps_latitud: '-33.4489',
    gps_longitud: '-70.6693',
  })

  // Join the rank queue.
  const contract = ((await s.get('all/contratos/')).body as Rec[]).find((c) => String(c.contrato) === String(profile.contrato))
  expect(contract).toMatchObject({ latitud: -33.4489, longitud: -70.6693 })
  // Leaving first matters, since a unit that is already queued keeps its old place when it joins
  // again.
  await s.del(`ficher/car/delete/${profile.contrato}/${profile.movil}`)
  expect((await s.post('ficher/car/save/', { movil: profile.movil, contrato: profile.contrato })).body).toBe('si')
  expect(await first(`get/aviso/${driverId}/${profile.contrato}`)).toEqual({ existe: 'no' })

  // A rider asks for a trip with two destinations.
  const requested = await s.admin('POST', 'trips', {
    usuario: 1,
    origen: 'Moneda 975, Santiago',
    destinos: [
      { destino: 'Costanera Center', latitud: -33.4175, longitud: -70.6065, valor: 4000 },
      { destino: 'Parque Arauco', latitud: -33.4022, longitud: -70.5788, valor: 2500 },
    ],
    tag: 450,
    comision: 10,
  })
  expect(requested.status).toBe(201)
  const tripId = (requested.body as { id: number }).id

  // The offer.
  const notice = await first(`get/aviso/${driverId}/${profile.contrato}`)
  expect(notice).toEqual({ existe: 'si', viaje: tripId, contrato: '1' })
  const offered = await first(`trip/state/current/${notice.viaje}/${profile.contrato}`)
  expect(offered).toMatchObject({ existe: 'si', estado: 1, valor1: 4000, valor2: 2500, valor3: 0, destino2: 'Parque Arauco', total: 6500 })
  const rider = (await first(`user/profile/${offered.usuario}`)) as { id: number; califica: number }
  expect(await first(`trip/count/user/${offered.usuario}`)).toMatchObject({ existe: 'si', cuenta: expect.any(Number) })

  // ACEPTAR.
  const queue = (await s.get(`ficher/car/${profile.contrato}`)).body as Rec[]
  // Accepting rests on two checks, that the unit is still queued and available and that the trip
  // still waits in state 1.
  expect(queue.some((e) => String(e.movil) === String(profile.movil) && e.disponible !== 0)).toBe(true)
  expect((await first(`trip/state/current/${offered.id}/${offered.contrato}`)).estado).toBe(1)
  // The trip's notices go before the assignment, which holds the trip back from other taxis while
  // this driver takes it.
  await s.del(`delete/aviso/trip/${offered.id}/${offered.contrato}`)
  expect((await s.put('ficher/car/change/disabled/', { movil: profile.movil, contrato: profile.contrato, estado: 0 })).body).toBe('si')
  const assigned = await s.put('trip/assign/driver/', {
    id: offered.id,
    conductor: profile.id,
    contrato: profile.contrato,
    distancia: 2,
    tiempo: 6,
    llegada: '10:06:00',
  })
  expect(assigned.body).toBe('si')
  await s.del(`delete/aviso/driver/${driverId}/${profile.contrato}`)
  const { token } = (await first(`get/token/push/user/${offered.usuario}`)) as { token: string }
  await relay('EN CAMINO', 'Tu conductor se dirige al punto de partida', token)

  // Pickup, then the trip.
  expect((await first(`trip/state/current/${offered.id}/${offered.contrato}`)).estado).toBe(2)
  await relay('EN ESPERA', 'Tu conductor ha llegado', token)
  // The state is sent as text, '3', and comes back as the number 3 two steps later.
  expect((await s.put('trip/update/state/', { estado: '3', id: offered.id, contrato: offered.contrato })).body).toBe('si')
  // The unit was only disabled on acceptance; it leaves the queue here, which is why the queue is
  // empty at the end.
  await s.del(`ficher/car/delete/${profile.contrato}/${profile.movil}`)
  expect(await first(`trip/state/${profile.id}`)).toMatchObject({ id: tripId, estado: 3 })

  // Finish: the state, the rider movement, the driver movement.
  expect((await s.put('trip/update/state/', { estado: '7', id: offered.id, contrato: offered.contrato })).body).toBe('si')
  // Both movements carry the same value, tag and trip id. They differ in sign, '0-' for the rider
  // and '0+' for the driver, and in commission, 0 against 10.
  const common = { titulo: 'Viaje Finalizado', valor: offered.total, tag: offered.tag, idviaje: offered.id }
  expect(
    (await s.post('wallet/save/', { tipo: 'user', pk: rider.id, signo: '0-', ...common, comision: 0, contrato: offered.contrato })).body,
  ).toBe('si')
  expect(
    (
      await s.post('wallet/save/', {
        tipo: 'driver',
        pk: profile.id,
        signo: '0+',
        ...common,
        comision: offered.comision,
        contrato: profile.contrato,
      })
    ).body,
  ).toBe('si')

  // Rating: four stars.
  expect((await s.put('rating/trip/update/', { type: 'user', id: offered.id, contrato: offered.contrato })).body).toBe('si')
  // The caller sends the new sum rather than the four stars alone, so a rider at 20 would be saved
  // as 24. Number() keeps a textual rating from being joined to the 4 as a string.
  expect((await s.put('rating/user/save/', { califica: Number(rider.califica) + 4, user: rider.id })).body).toBe('si')
  expect(await first(`user/profile/${rider.id}`)).toMatchObject({ califica: Number(rider.califica) + 4 })

  // Back home: the finished, rated trip comes first and nothing is resumed.
  expect(await first(`trip/state/${profile.id}`)).toMatchObject({ id: tripId, estado: 7, calificauser: 1 })

  // The month's statement holds the new movement, with what the app computes the net from.
  const statement = (await s.get(`wallet/driver/current/${profile.contrato}/${driverId}/2025-03-01/2025-03-31`)).body as Rec[]
  // The new movement is expected last in the statement. No date was posted with it, so the service
  // supplied 2025-03-14, which lies inside the requested month.
  expect(statement.at(-1)).toEqual({
    existe: 'si',
    signo: '0+',
    titulo: 'Viaje Finalizado',
    valor: 6500,
    tag: 450,
    comision: 10,
    fecha: '2025-03-14',
  })
  // One movement for the rider and one for the driver, both tied to this trip.
  expect((await s.admin('GET', `wallet?idviaje=${tripId}`)).body).toHaveLength(2)
  expect(((await s.admin('GET', 'push')).body as Rec[]).map((p) => p.title)).toEqual(['EN CAMINO', 'EN ESPERA'])
  expect((await s.admin('GET', `gps/${driverId}`)).body).toMatchObject({ latitud: '-33.4489' })
  expect(await s.repos.queue.list('1')).toEqual([])
  expect(await s.repos.offers.all()).toEqual([])
})
