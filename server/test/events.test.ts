/*
 * Checks what the service announces on its event feed, and what it keeps on record once a trip has
 * moved on. A subscriber collects the events in `seen`, which the first test empties between steps
 * so that each expectation covers only the latest requests. `settle` has to run between a request
 * and the look at `seen`. The last test reads offer history and trip timeline from the
 * repositories, with times taken from the fixture's clock.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { FeedEvent } from '../rules/events.js'
import { carlos, juan, makeService, type Service } from './fixture.js'

let s: Service
let seen: FeedEvent[]
beforeEach(async () => {
  s = await makeService()
  seen = []
  // The callback looks `seen` up at each event, so a test that assigns a new array gets the later
  // events in it.
  s.app.events.subscribe((e) => seen.push(e))
})
afterEach(() => s.app.close())

/**
 * A zero timeout resolves in a later turn of the event loop, after promise callbacks already
 * queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

it('publishes each change of a trip, its offers, the queue, positions and documents', async () => {
  await s.post('ficher/car/save/', { movil: juan.movil, contrato: juan.contrato })
  await settle()
  expect(seen).toContainEqual({ kind: 'queue', contrato: '1' })

  seen = []
  // Juan is the only one queued, so the new trip's offer goes to him.
  const { body } = await s.admin('POST', 'trips', { usuario: 1, origen: 'Moneda 975' })
  const trip = (body as { id: number }).id
  await settle()
  expect(seen).toEqual(
    expect.arrayContaining([
      { kind: 'trip', id: trip },
      { kind: 'offer', viaje: trip, conductor: String(juan.id) },
    ]),
  )

  seen = []
  await s.get(`get/aviso/${juan.id}/1`)
  await s.put('trip/assign/driver/', { id: trip, conductor: juan.id, contrato: '1', distancia: 1, tiempo: 2, llegada: '10:05:00' })
  await settle()
  // The first read starts the lapse (and says so: the live channel tells the reader nothing of it);
  // the assignment ends the offer. Each names whose notice it is.
  expect(seen.filter((e) => e.kind === 'offer')).toEqual([
    { kind: 'offer', viaje: trip, conductor: String(juan.id), read: true },
    { kind: 'offer', viaje: trip, conductor: String(juan.id) },
  ])
  expect(seen).toContainEqual({ kind: 'trip', id: trip })

  seen = []
  await s.post('gps/save/', {
    gps_viaje: trip,
    gps_driver: String(carlos.id),
    gps_contrato: '1',
    gps_latitud: '-33.4',
    gps_longitud: '-70.6',
  })
  await s.admin('PUT', `documents/${juan.fono}/3`, { estado: 'R' })
  await settle()
  // An exact comparison: a further event, or the two in another order, would fail here.
  expect(seen).toEqual([
    { kind: 'position', driverId: String(carlos.id) },
    { kind: 'document', fono: juan.fono },
  ])
})

it('publishes nothing for a request that changed nothing', async () => {
  // Each of the three requests aims at something that is not there to change: a cab, a trip and a
  // saved position.
  await s.put('ficher/car/change/disabled/', { movil: '99', contrato: '1', estado: 0 })
  await s.put('trip/update/state/', { id: 999, contrato: '1', estado: 3 })
  await s.del(`gps/delete/${juan.id}/1`)
  await settle()
  expect(seen).toEqual([])
})

it('keeps the trip timeline and every offer with its outcome after the notices are gone', async () => {
  // Juan joins the queue first, so he gets the first offer and Carlos the next.
  for (const taxi of [juan, carlos]) await s.post('ficher/car/save/', { movil: taxi.movil, contrato: '1' })
  const trip = ((await s.admin('POST', 'trips', { usuario: 1, origen: 'Moneda 975' })).body as { id: number }).id
  await s.get(`get/aviso/${juan.id}/1`)
  // The lapse runs from Juan's read just above, and 10 seconds are enough for the sweep to end his
  // offer.
  s.advance(10_000)
  // Juan let it lapse (the background sweep notices); Carlos takes it.
  await s.app.dispatcher.sweep()
  await s.get(`get/aviso/${carlos.id}/1`)
  // Removes the notice before the assignment; the history below must still record Carlos's offer
  // as taken.
  await s.del(`delete/aviso/trip/${trip}/1`)
  await s.put('trip/assign/driver/', { id: trip, conductor: carlos.id, contrato: '1', distancia: 1, tiempo: 2, llegada: '10:05:00' })
  s.advance(60_000)
  await s.put('trip/update/state/', { id: trip, contrato: '1', estado: 3 })

  // The instant the fixture's clock starts at. The expected times add the advances made above: 10
  // s for the lapse and the assignment, then 60 s more, so the trip starts at 70 s.
  const start = Date.parse('2025-03-14T10:00:00-03:00')
  expect(await s.repos.offers.history(trip)).toMatchObject([
    { driver_id: String(juan.id), created_at: start, read_at: start, ended_at: start + 10_000, outcome: 'lapsed' },
    { driver_id: String(carlos.id), read_at: start + 10_000, ended_at: start + 10_000, outcome: 'taken' },
  ])
  expect(await s.repos.trips.timeline(trip)).toEqual([
    { what: 'requested', estado: 1, conductor: null, at: start },
    { what: 'assigned', estado: 2, conductor: carlos.id, at: start + 10_000 },
    { what: 'started', estado: 3, conductor: carlos.id, at: start + 70_000 },
  ])
})
