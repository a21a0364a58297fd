/*
 * Checks how taxis queue by contract and how waiting trips are offered to them, one notice per
 * taxi, until a trip is taken, cancelled or expires. The tests move the service's clock with
 * s.advance, and a lapse shows at the next poll or sweep after it. Most steps go through the
 * protocol, as the driver app would, while the repositories are used to set up states directly or
 * to inspect offers and their outcomes. Several limits are tested one millisecond before and
 * exactly at the deadline, so the deadline itself counts as passed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { carlos, juan, makeService, type Service } from './fixture.js'
import { statementsOf } from '../testing/store.js'
import { plainTrip } from '../testing/service.js'

let s: Service
beforeEach(async () => {
  // A notice lapses 10 s after its first read, or after 30 s if nobody reads it. The retry pause
  // is left at its default, which the lone taxi test below pins at 60 s.
  s = await makeService({ offerLapseMs: 10_000, offerUnreadLapseMs: 30_000 })
})
afterEach(() => s.app.close())

/**
 * Unit and contract may be given as number or text, because the service has to treat 7 and '7' as
 * the same unit.
 */
const join = (movil: string | number, contrato: string | number = '1') => s.post('ficher/car/save/', { movil, contrato })
/**
 * Polling is more than a read: the first one starts the notice's countdown, and a later one can
 * find it lapsed and bring up the next offer.
 */
const notice = (driverId: number | string) => s.get(`get/aviso/${driverId}/1`)
/**
 * The reply's aviso holds the id of the driver who got the offer, as text, or null when no taxi
 * could take it.
 */
const request = async () => (await s.admin('POST', 'trips', {})).body as { id: number; aviso: string | null }

describe('rank queue', () => {
  it('keeps join order, marks entries available, and compares units by text', async () => {
    expect((await s.get('ficher/car/1')).body).toEqual([{ existe: 'no' }])
    expect((await join(7)).body).toBe('si') // a number, as the profile may hold it
    expect((await join('9')).body).toBe('si')
    expect((await join('12')).body).toBe('si')
    // Disabling a unit keeps its place in the queue and only sets disponible to 0; the numeric
    // contract 1 matches the stored '1'.
    expect((await s.put('ficher/car/change/disabled/', { movil: '9', contrato: 1, estado: 0 })).body).toBe('si')
    expect((await s.get('ficher/car/1')).body).toEqual([
      { existe: 'si', movil: '7', disponible: 1, contrato: '1' },
      { existe: 'si', movil: '9', disponible: 0, contrato: '1' },
      { existe: 'si', movil: '12', disponible: 1, contrato: '1' },
    ])

    // A unit already queued joins again: it keeps its place, available again.
    expect((await join('9')).body).toBe('si')
    expect((await s.get('ficher/car/1')).body).toMatchObject([{ movil: '7' }, { movil: '9', disponible: 1 }, { movil: '12' }])

    // The app leaves and joins again: a join goes to the back, available again.
    expect((await s.del('ficher/car/delete/1/9')).body).toBe('si')
    await join(9)
    // After leaving and joining, unit 9 stands behind 12, unlike the repeated join above, which
    // left it in the middle.
    expect((await s.repos.queue.list('1')).map((e) => [e.movil, e.disponible])).toEqual([
      ['7', 1],
      ['12', 1],
      ['9', 1],
    ])
  })

  it('refuses a unit of an unknown contract and the disabling of a unit not queued', async () => {
    expect((await join('7', '99')).body).toBe('no')
    expect((await s.put('ficher/car/change/disabled/', { movil: '7', contrato: '1', estado: 0 })).body).toBe('no')
    // The refusal must also leave nothing stored under the unknown contract.
    expect(await s.repos.queue.list('99')).toEqual([])
  })

  it('lists the contracts with their positions', async () => {
    const list = (await s.get('all/contratos/')).body as Array<Record<string, unknown>>
    expect(list[0]).toEqual({ existe: 'si', contrato: '1', nombre: expect.any(String), latitud: -33.4489, longitud: -70.6693 })
    expect(list.every((c) => c.existe === 'si')).toBe(true)
  })

  // A taxi whose driver is on the way to a rider (2) or carries one (3) does not stand in the queue.
  it.each<[number, 'si' | 'no']>([
    [2, 'no'],
    [3, 'no'],
    [4, 'si'],
    [5, 'si'],
    [7, 'si'],
  ])('a taxi whose driver has a trip in state %i joins the queue: "%s"', async (estado, reply) => {
    const { id } = await request()
    // Writes the state and the driver straight into the trip, without walking it through the
    // protocol. The queue was empty at the request, so no offer is in play.
    await s.repos.trips.setHistory(id, estado, juan.id, false)
    expect((await join(juan.movil)).body).toBe(reply)
    expect((await s.repos.queue.list('1')).map((e) => e.movil)).toEqual(reply === 'si' ? [juan.movil] : [])
  })
})

describe('dispatcher', () => {
  it('offers a new trip to the first available taxi of the contract, and to nobody else', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    const trip = await request()
    expect(trip.aviso).toBe(String(juan.id))
    expect((await notice(juan.id)).body).toEqual([{ existe: 'si', viaje: trip.id, contrato: '1' }])
    expect((await notice(carlos.id)).body).toEqual([{ existe: 'no' }])
    // The same driver asking under another contract sees nothing, as notices are kept per driver
    // and contract.
    expect((await s.get(`get/aviso/${juan.id}/2`)).body).toEqual([{ existe: 'no' }])
  })

  it('skips a taxi that is not available', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    // Juan stays first in the queue, yet the offer passes over him to Carlos.
    await s.put('ficher/car/change/disabled/', { movil: juan.movil, contrato: '1', estado: 0 })
    expect((await request()).aviso).toBe(String(carlos.id))
  })

  it('keeps a trip waiting while the queue is empty and offers it when a taxi joins', async () => {
    const trip = await request()
    expect(trip.aviso).toBeNull()
    // No sweep is run here: the join and the poll after it are enough to bring the waiting trip
    // forward.
    await join(carlos.movil)
    expect((await notice(carlos.id)).body).toEqual([{ existe: 'si', viaje: trip.id, contrato: '1' }])
  })

  it('moves a notice on 10 s after its first read, round the queue', async () => {
    // Back to the first taxi 10 s after it let the trip lapse: the retry pause must not be longer here.
    await s.app.close()
    // With the usual 60 s pause Juan could not get the trip again when Carlos lets it lapse 10 s
    // later, so the pause is cut to 10 s.
    s = await makeService({ offerLapseMs: 10_000, offerUnreadLapseMs: 30_000, offerRetryMs: 10_000 })
    await join(juan.movil)
    await join(carlos.movil)
    const trip = await request()

    s.advance(20_000) // unread for a while: the read starts the countdown
    expect((await notice(juan.id)).body).toMatchObject([{ existe: 'si', viaje: trip.id }])
    // The second read, at 9,999 ms, does not restart the countdown; one more millisecond and the
    // notice is gone.
    s.advance(9_999)
    expect((await notice(juan.id)).body).toMatchObject([{ existe: 'si', viaje: trip.id }])
    s.advance(1)
    expect((await notice(juan.id)).body).toEqual([{ existe: 'no' }])
    // Carlos reads his notice at the very moment Juan's lapsed, so his own 10 s start here.
    expect((await notice(carlos.id)).body).toMatchObject([{ existe: 'si', viaje: trip.id }])

    s.advance(10_000) // the last taxi lets it lapse: back to the head of the queue
    expect((await notice(carlos.id)).body).toEqual([{ existe: 'no' }])
    expect((await notice(juan.id)).body).toMatchObject([{ existe: 'si', viaje: trip.id }])
  })

  it('moves a notice nobody read after the longer lapse', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    await request()
    s.advance(29_999)
    // The sweep and the repository are used instead of a poll, because reading the notice would
    // start the shorter 10 s countdown.
    await s.app.dispatcher.sweep()
    expect((await s.repos.offers.all()).map((o) => o.driver_id)).toEqual([String(juan.id)])
    s.advance(1)
    await s.app.dispatcher.sweep()
    expect((await s.repos.offers.all()).map((o) => o.driver_id)).toEqual([String(carlos.id)])
  })

  it('gives a lone taxi the trip it let lapse again only after the retry pause', async () => {
    await join(juan.movil)
    const trip = await request()
    await notice(juan.id)
    s.advance(10_000)
    expect((await notice(juan.id)).body).toEqual([{ existe: 'no' }])
    // The notice lapsed at 10 s, so the pause runs until 70 s. At 69,999 ms neither the sweep nor
    // a poll may offer the trip again; at 70,000 ms the poll does.
    s.advance(59_999)
    await s.app.dispatcher.sweep()
    expect((await notice(juan.id)).body).toEqual([{ existe: 'no' }])
    s.advance(1)
    expect((await notice(juan.id)).body).toMatchObject([{ existe: 'si', viaje: trip.id }])
    expect(await s.repos.offers.all()).toHaveLength(1)
  })

  it('meanwhile offers that taxi the next waiting trip', async () => {
    await join(juan.movil)
    const first = await request()
    await notice(juan.id)
    const second = await request()
    // Juan still holds the first offer, so the second trip has to wait.
    expect(second.aviso).toBeNull()
    s.advance(10_000)
    // At 10 s the first trip lapses and enters its pause for Juan, which frees him for the second.
    // The pause belongs to the pair of trip and taxi, not to the taxi alone.
    expect((await notice(juan.id)).body).toMatchObject([{ existe: 'si', viaje: second.id }])
    expect(first.id).toBeLessThan(second.id)
  })

  it('never offers a trip to a driver with a trip under way', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    const first = await request()
    expect(first.aviso).toBe(String(juan.id))
    const assign = { id: first.id, conductor: juan.id, contrato: '1', distancia: 1, tiempo: 2, llegada: '10:05:00' }
    expect((await s.put('trip/assign/driver/', assign)).body).toBe('si')
    // Juan's unit is still queued and available, but he is driving to his rider.
    expect((await request()).aviso).toBe(String(carlos.id))
    // Nobody is left for the third trip: Juan is driving and Carlos already holds an offer.
    expect((await request()).aviso).toBeNull()
    // Carrying the rider blocks Juan just as driving to him does. Only state 7 frees him, and the
    // next sweep can then serve him.
    await s.put('trip/update/state/', { id: first.id, contrato: '1', estado: 3 })
    await s.app.dispatcher.sweep()
    expect((await notice(juan.id)).body).toEqual([{ existe: 'no' }])
    await s.put('trip/update/state/', { id: first.id, contrato: '1', estado: 7 })
    await s.app.dispatcher.sweep()
    expect((await notice(juan.id)).body).toMatchObject([{ existe: 'si' }])
  })

  it('ends a trip nobody took after the waiting time in state 6 and removes its notice', async () => {
    await s.app.close()
    // The unread lapse is set to an hour, longer than the 15 minute wait, so Juan's first notice
    // is still up when the trip expires. A shorter lapse would end that notice before the expiry
    // could withdraw it.
    s = await makeService({ tripWaitMs: 15 * 60_000, offerUnreadLapseMs: 60 * 60_000 })
    await join(juan.movil)
    const trip = await request()
    s.advance(15 * 60_000 - 1)
    await s.app.dispatcher.sweep()
    expect((await s.get(`trip/state/current/${trip.id}/1`)).body).toMatchObject([{ estado: 1 }])
    s.advance(1)
    await s.app.dispatcher.sweep()
    expect((await s.get(`trip/state/current/${trip.id}/1`)).body).toMatchObject([{ estado: 6, conductor: null }])
    expect(await s.repos.offers.all()).toEqual([])
    expect((await notice(juan.id)).body).toEqual([{ existe: 'no' }])
    expect((await s.repos.trips.timeline(trip.id)).map((e) => [e.what, e.estado])).toEqual([
      ['requested', 1],
      ['expired', 6],
    ])
    // A single history entry marked 'withdrawn' shows that the expiry ended the notice and that it
    // did not lapse by itself.
    expect((await s.repos.offers.history(trip.id)).map((o) => o.outcome)).toEqual(['withdrawn'])
  })

  it('gives a taxi one offer at a time', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    const first = await request()
    const second = await request()
    expect([first.aviso, second.aviso]).toEqual([String(juan.id), String(carlos.id)])
    const third = await request()
    expect(third.aviso).toBeNull()
  })

  // Offering rounds are shared: a caller who comes while one runs is served by the next one.
  it('offers trips requested at the same moment, each to its own taxi', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    const trips = await Promise.all([request(), request()])
    // Either request may reach the first taxi, so the two ids are compared sorted.
    expect(trips.map((t) => t.aviso).sort()).toEqual([String(juan.id), String(carlos.id)].sort())
  })

  it('a trip made while a round of offers runs is offered by the round its caller waits for', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    const rider = (await s.repos.riders.all())[0]
    // Created through the repository so that no request handler waits on a round of offers; the
    // test starts the rounds itself.
    const first = await s.repos.trips.create(plainTrip(rider.id, '2025-03-14'))
    // Deliberately not awaited, so that the second trip is stored while this round may be under
    // way.
    const running = s.app.dispatcher.offer('1')
    const second = await s.repos.trips.create(plainTrip(rider.id, '2025-03-14'))
    // The second call must be served by a round that starts after the second trip was stored. If
    // it merely shared the running round, that trip could be left without a notice.
    await Promise.all([running, s.app.dispatcher.offer('1')])
    expect([(await s.repos.offers.forTrip(first))?.driver_id, (await s.repos.offers.forTrip(second))?.driver_id]).toEqual([
      String(juan.id),
      String(carlos.id),
    ])
  })

  it('answers a crowd of polls, while a trip waits and no taxi is free, with two rounds of offers', async () => {
    await join(juan.movil)
    const trip = await request()
    // With Juan disabled and Carlos never queued, no taxi is free and each round ends without an
    // offer.
    await s.put('ficher/car/change/disabled/', { movil: juan.movil, contrato: 1, estado: 0 })
    // the taxi took the notices to accept, then let the hold run out: the trip waits with no notice
    await s.del(`delete/aviso/trip/${trip.id}/1`)
    s.advance(10_000)
    const polls = 20
    const before = statementsOf(s.app.store)
    const replies = await Promise.all(Array.from({ length: polls }, () => notice(carlos.id)))
    expect(replies.every((r) => (r.body as Array<{ existe: string }>)[0].existe === 'no')).toBe(true)
    // a poll alone costs its read and a round (toOffer and freeTaxis): three statements each without sharing
    expect(statementsOf(s.app.store) - before).toBeLessThan(2 * polls)
  })

  it('a driver who deletes the notices leaves the trip to the next taxi', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    const trip = await request()
    // Juan leaves the queue before his notices go, so the round that follows has only Carlos to
    // choose from.
    await s.del(`ficher/car/delete/1/${juan.movil}`)
    expect((await s.del(`delete/aviso/driver/${juan.id}/1`)).body).toBe('si')
    expect((await notice(carlos.id)).body).toMatchObject([{ existe: 'si', viaje: trip.id }])
  })

  it('while a driver accepts (trip notices deleted), nobody else is offered the trip', async () => {
    await join(juan.movil)
    await join(carlos.movil)
    const trip = await request()
    await notice(juan.id)
    // Deleting by trip differs from deleting by driver: it puts the trip on hold for the accepting
    // driver, whereas the driver's own delete passes it on at once.
    expect((await s.del(`delete/aviso/trip/${trip.id}/1`)).body).toBe('si')
    expect((await notice(carlos.id)).body).toEqual([{ existe: 'no' }])
    // An acceptance that never comes gives the trip back to the queue.
    s.advance(10_000)
    // The hold lasts 10 s here, after which the trip goes to Carlos although Juan still stands
    // ahead of him in the queue.
    expect((await notice(carlos.id)).body).toMatchObject([{ existe: 'si', viaje: trip.id }])
  })

  it("the rider's cancel ends the trip and removes its notices", async () => {
    await join(juan.movil)
    const trip = await request()
    expect((await s.admin('POST', `trips/${trip.id}/cancel`)).body).toEqual({ id: trip.id, estado: 4 })
    expect((await notice(juan.id)).body).toEqual([{ existe: 'no' }])
    expect((await s.get(`trip/state/current/${trip.id}/1`)).body).toMatchObject([{ existe: 'si', estado: 4 }])
    // Waits out the full retry pause too, so that the missing notice can only mean the trip is no
    // longer on offer.
    s.advance(60_000)
    expect((await notice(juan.id)).body).toEqual([{ existe: 'no' }])
  })
})

describe('the sweep', () => {
  // Each row: what became of Juan's offered trip elsewhere (another process, the console), and whether the sweep withdraws his notice.
  it.each<[string, number, number | null, boolean]>([
    ['keeps the notice of a trip that still waits', 1, null, false],
    ['withdraws the notice of a trip another driver took', 2, carlos.id, true],
    ['withdraws the notice of a trip another driver is driving', 3, carlos.id, true],
    ['withdraws the notice of a trip the rider cancelled', 4, null, true],
    ['withdraws the notice of a trip that expired', 6, null, true],
  ])('%s (state %i)', async (_name, estado, conductor, withdrawn) => {
    await join(juan.movil)
    const trip = await request()
    expect(trip.aviso).toBe(String(juan.id))
    // Changes the trip in the store behind the dispatcher's back, so only the sweep can notice
    // that the open offer no longer fits.
    if (estado !== 1) await s.repos.trips.setHistory(trip.id, estado, conductor, false)
    await s.app.dispatcher.sweep()
    expect((await notice(juan.id)).body).toMatchObject([withdrawn ? { existe: 'no' } : { existe: 'si', viaje: trip.id }])
    // An outcome of null means that the offer is still open.
    expect((await s.repos.offers.history(trip.id)).map((o) => o.outcome)).toEqual([withdrawn ? 'withdrawn' : null])
  })

  it('runs one turn at a time: a turn due while one is under way is skipped', async () => {
    const { dispatcher, store } = s.app
    let before = statementsOf(store)
    await dispatcher.tick()
    const oneTurn = statementsOf(store) - before
    // Guards the comparison below: if a turn cost no statements, a skipped turn and a full one
    // would look the same.
    expect(oneTurn).toBeGreaterThan(0)
    before = statementsOf(store)
    // The two turns start together and cost exactly as much as one, so the second returns without
    // touching the store. No trip waits and no taxi queues, which keeps the cost of a turn
    // constant.
    await Promise.all([dispatcher.tick(), dispatcher.tick()])
    expect(statementsOf(store) - before).toBe(oneTurn)
  })

  it('reports a failed turn in the log and takes the next one', async () => {
    const lines: string[] = []
    // A service of its own, because its database gets broken and its log lines are collected. The
    // finally block closes it, since afterEach closes only the shared one.
    const svc = await makeService({ logLevel: 'error', logStream: { write: (line) => void lines.push(line) } })
    try {
      await svc.breakDatabase()
      // A failing turn must resolve rather than reject, so the caller of tick needs no error
      // handling.
      await expect(svc.app.dispatcher.tick()).resolves.toBeUndefined()
      await expect(svc.app.dispatcher.tick()).resolves.toBeUndefined()
      const reports = lines
        .map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown })
        .filter((l) => l.msg === 'dispatcher sweep failed')
      // Two reports prove that the second turn really ran. Had the first failure left its turn
      // marked as under way, the second would have been skipped and only one line logged.
      expect(reports).toHaveLength(2)
      expect(reports[0]).toMatchObject({ level: 50, err: expect.anything() })
    } finally {
      await svc.app.close()
    }
  })
})
