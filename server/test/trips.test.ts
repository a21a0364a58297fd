/*
 * Drives trips through the HTTP routes used by the driver's app and the admin side, then checks
 * both the reply and the stored trip. Every test gets a new service with its own clock and data,
 * so nothing carries over between tests. Trips start waiting (state 1) and reach other states
 * either through the real routes or by writing the state straight into the repository, which skips
 * the steps between. Many refusals answer "no" with a normal status, so the tests read the trip
 * back to prove it was left as expected. Rating has two steps whose order matters: a finished trip
 * is first marked as rated, and only then may the rider's sum rise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TripState } from '../repos/trips.js'
import { carlos, juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  s = await makeService()
})
afterEach(() => s.app.close())

const newTrip = async () => ((await s.admin('POST', 'trips', { usuario: 2 })).body as { id: number }).id
/** The driver takes the trip as the app does: the trip is offered to them first. */
const assign = async (id: number | string, conductor: number | string, contrato: number | string = '1') => {
  // `Number` reads "07" as 7, so the offer is stored even when the id is written with a leading
  // zero. The refusal of such an id then comes from the route and not from a missing offer.
  const trip = await s.repos.trips.byId(Number(id))
  if (trip) {
    // The offer is written under the trip's own contract, not the one passed in, so a call with a
    // wrong contract still has a valid offer behind it. An offer that already exists is left as it
    // is.
    await s.app.store.run(
      'INSERT INTO offers (trip_id, contrato, driver_id, queue_seq, created_at) VALUES (?, ?, ?, 0, $now) ON CONFLICT DO NOTHING',
      [trip.id, trip.contrato, String(conductor)],
    )
  }
  return s.put('trip/assign/driver/', { id, conductor, contrato, distancia: 3, tiempo: 7, llegada: '10:07:00' })
}
const move = (id: number, estado: string | number, contrato = '1') => s.put('trip/update/state/', { estado, id, contrato })

describe('assignment', () => {
  it('gives a waiting trip to the first driver only', async () => {
    const id = await newTrip()
    expect((await assign(String(id), juan.id)).body).toBe('si')
    // Carlos holds an offer too, because `assign` writes one, so what refuses him is that the trip
    // is already taken. The same goes for Juan's second try below.
    expect((await assign(id, carlos.id)).body).toBe('no')
    expect((await assign(id, juan.id)).body).toBe('no')
    expect(await s.repos.trips.byId(id)).toMatchObject({ estado: 2, conductor: juan.id, distancia: 3, tiempo: 7, llegada: '10:07:00' })
  })

  it('removes the notices of the assigned trip', async () => {
    // Juan must be in the queue before the trip is made; that is why the new trip has one notice
    // to remove.
    await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    const id = await newTrip()
    expect(await s.repos.offers.all()).toHaveLength(1)
    await assign(id, juan.id)
    expect(await s.repos.offers.all()).toHaveLength(0)
  })

  // The second row makes a trip of its own in contract 2, so the contract sent matches the trip
  // and only the driver belongs elsewhere.
  it.each([
    ['another contract', (id: number) => assign(id, juan.id, '2')],
    [
      'a driver of another contract',
      async () => assign(((await s.admin('POST', 'trips', { contrato: '2' })).body as { id: number }).id, juan.id, '2'),
    ],
    ['an unknown driver', (id: number) => assign(id, 999)],
    ['an unknown trip', () => assign(9999, juan.id)],
    ['a trip id written with a leading zero', (id: number) => assign(`0${id}`, juan.id)],
  ])('refuses %s', async (_name, attempt) => {
    const id = await newTrip()
    expect((await attempt(id)).body).toBe('no')
    expect((await s.repos.trips.byId(id))?.estado).toBe(1)
  })

  // Each row: Juan took the trip's notices to accept it (the hold is on); then what happened
  // meanwhile, whether his acceptance goes through, and the trip as it is left.
  const joinQueue = (movil: string) => s.post('ficher/car/save/', { movil, contrato: '1' })
  const takeNotices = (id: number) => s.del(`delete/aviso/trip/${id}/1`)
  it.each<[string, (id: number) => Promise<unknown>, 'si' | 'no', { estado: number; conductor: number | null }]>([
    ['nothing: the accepting driver takes it', () => Promise.resolve(), 'si', { estado: 2, conductor: juan.id }],
    ['the rider cancelled', (id) => s.admin('POST', `trips/${id}/cancel`), 'no', { estado: 4, conductor: null }],
    [
      'the trip expired: its longest wait ended within the hold',
      async () => {
        // The trip's age is already 4 seconds short of `tripWaitMs` here, so this step brings it
        // exactly to the limit and the sweep expires it.
        s.advance(4_000)
        await s.app.dispatcher.sweep()
      },
      'no',
      { estado: 6, conductor: null },
    ],
  ])('while the driver accepts, %s', async (_name, meanwhile, reply, after) => {
    await joinQueue(juan.movil)
    // the trip has waited almost its longest when Juan is offered it
    const id = await newTrip()
    // The trip's age runs to `tripWaitMs` minus 5 s here, then to minus 4 s after the notices are
    // taken. In the first two rows it is still within its wait when the acceptance arrives.
    s.advance(s.app.settings.tripWaitMs - 5_000)
    await takeNotices(id)
    s.advance(1_000)
    await meanwhile(id)
    // Sent directly and not through `assign`, which would store a fresh offer and hide whether the
    // hold from taking the notices is enough.
    const res = await s.put('trip/assign/driver/', { id, conductor: juan.id, contrato: '1', distancia: 3, tiempo: 7, llegada: '10:07:00' })
    expect(res.body).toBe(reply)
    expect(await s.repos.trips.byId(id)).toMatchObject(after)
  })

  it('refuses a driver whose offer lapsed while the next driver accepts, and takes the one accepting', async () => {
    // The order of joining decides who is offered the trip first: Juan, then Carlos.
    await joinQueue(juan.movil)
    await joinQueue(carlos.movil)
    const id = await newTrip()
    expect((await s.get(`get/aviso/${juan.id}/1`)).body).toMatchObject([{ viaje: id }])
    // Moves the clock by exactly the lapse time; the offer passes on when the sweep runs, so both
    // steps are needed.
    s.advance(s.app.settings.offerLapseMs)
    // Juan's offer lapses, the trip goes to Carlos, who takes its notices
    await s.app.dispatcher.sweep()
    expect((await s.get(`get/aviso/${carlos.id}/1`)).body).toMatchObject([{ viaje: id }])
    await takeNotices(id)
    // Goes straight to the route, since `assign` would give Juan a new offer and undo the lapse
    // being tested.
    const accept = (conductor: number) =>
      s.put('trip/assign/driver/', { id, conductor, contrato: '1', distancia: 3, tiempo: 7, llegada: '10:07:00' })
    expect((await accept(juan.id)).body).toBe('no')
    expect((await accept(carlos.id)).body).toBe('si')
    expect(await s.repos.trips.byId(id)).toMatchObject({ estado: 2, conductor: carlos.id })
  })
})

describe('state changes', () => {
  // Each row holds the state the trip is in, the state sent, the reply and the state it is left
  // in. A repeat of the current state answers "si" so that a retry after a lost reply does not
  // look like a failure.
  const cases: Array<[number, string, 'si' | 'no', number]> = [
    [2, '3', 'si', 3],
    [2, '5', 'si', 5],
    [3, '7', 'si', 7],
    [2, '2', 'no', 2], // the app never writes 2
    [3, '3', 'si', 3], // a repeat of the current state
    [7, '7', 'si', 7],
    [5, '5', 'si', 5],
    [1, '3', 'no', 1],
    [2, '7', 'no', 2],
    [3, '5', 'no', 3],
    [4, '3', 'no', 4],
    [4, '5', 'no', 4],
    [7, '3', 'no', 7],
  ]

  it.each(cases)('from %i, estado "%s" answers %s and leaves %i', async (from, estado, reply, after) => {
    const id = await newTrip()
    // A new trip is already in state 1. Other states are written directly with Juan as driver, so
    // a row can start from a state without passing through those before it.
    if (from !== 1) await s.repos.trips.setHistory(id, from, juan.id, false)
    // Only 3, 5 and 7 are accepted as input; anything else gets status 400, and then the reply
    // column is not compared. A valid value that does not fit the trip's state gets 200 with "no".
    const valid = ['3', '5', '7'].includes(estado)
    const res = await move(id, estado)
    expect(res.status).toBe(valid ? 200 : 400)
    if (valid) expect(res.body).toBe(reply)
    expect((await s.repos.trips.byId(id))?.estado).toBe(after)
  })

  it('takes the state as a number too, and refuses a trip of another contract', async () => {
    const id = await newTrip()
    await assign(id, juan.id)
    // The refused call must leave the trip in state 2, or the next one would not be a change from
    // assigned to riding.
    expect((await move(id, 3, '2')).body).toBe('no')
    expect((await move(id, 3)).body).toBe('si')
  })
})

describe('rating', () => {
  it('flags a finished trip as rated and sets the rider sum', async () => {
    const id = await newTrip()
    await assign(id, juan.id)
    expect((await s.put('rating/trip/update/', { type: 'user', id, contrato: '1' })).body).toBe('no') // not finished yet
    await move(id, '3')
    await move(id, '7')
    expect((await s.get(`trip/state/current/${id}/1`)).body).toMatchObject([{ estado: 7, calificauser: 0 }])
    // The contract is sent as a number here and as text above; both forms have to be understood.
    expect((await s.put('rating/trip/update/', { type: 'user', id, contrato: 1 })).body).toBe('si')
    expect((await s.get(`trip/state/current/${id}/1`)).body).toMatchObject([{ estado: 7, calificauser: 1 }])

    // The app sends the rider's new total, not the stars given. 31 passes because it lies no more
    // than five above the stored sum and this trip has just been marked as rated.
    expect((await s.put('rating/user/save/', { califica: 31, user: '2' })).body).toBe('si')
    expect((await s.get('user/profile/2')).body).toMatchObject([{ existe: 'si', id: 2, califica: 31 }])
    expect((await s.put('rating/user/save/', { califica: 5, user: 999 })).body).toBe('no')
    expect((await s.put('rating/user/save/', { califica: -1, user: 2 })).body).toBe('no')
  })

  it('takes a sum of 0: a rider never rated, given 0 stars on a finished trip', async () => {
    const camila = 3 // the seed's rider with a stored sum of 0
    const id = ((await s.admin('POST', 'trips', { usuario: camila })).body as { id: number }).id
    await assign(id, juan.id)
    await move(id, '3')
    await move(id, '7')
    expect((await s.get(`trip/state/current/${id}/1`)).body).toMatchObject([{ estado: 7, calificauser: 0 }])
    expect((await s.get(`user/profile/${camila}`)).body).toMatchObject([{ califica: 0 }])
    // The trip was never marked as rated, yet the reply is "si": a sum equal to the stored one
    // raises nothing. Zero must count as a real value and not as a missing one.
    expect((await s.put('rating/user/save/', { califica: 0, user: camila })).body).toBe('si')
    expect((await s.get(`user/profile/${camila}`)).body).toMatchObject([{ existe: 'si', califica: 0 }])
  })
  /** A finished trip of rider 2 that Juan drove; marked rated as the app does when asked. */
  const finished = async (rated: boolean) => {
    const id = await newTrip()
    // `setHistory` leaves the trip unrated. The mark is then set through the route, as in the app,
    // because that is what entitles the rider's sum to one raise.
    await s.repos.trips.setHistory(id, TripState.finished, juan.id, false)
    if (rated) expect((await s.put('rating/trip/update/', { type: 'user', id, contrato: '1' })).body).toBe('si')
    return id
  }
  const sum = async () => (await s.repos.riders.byId(2))!.califica

  // Each row: the rider's trips, then the sums the app sends in turn (as raises over the sum at the start)
  // with the reply each gets, and the raise that stays.
  it.each<[string, boolean[], Array<[number, 'si' | 'no']>, number]>([
    ['five stars, the most one trip gives', [true], [[5, 'si']], 5],
    ['a hair over five stars', [true], [[5.001, 'no']], 0],
    ['a sum below the stored one', [true], [[-1, 'no']], 0],
    ['stars for a finished trip never marked rated', [false], [[3, 'no']], 0],
    [
      'zero stars use the trip up: five more later are refused',
      [true],
      [
        [0, 'si'],
        [5, 'no'],
      ],
      0,
    ],
    [
      'the same sum again after a lost reply',
      [true],
      [
        [4, 'si'],
        [4, 'si'],
      ],
      4,
    ],
    [
      'two rated trips, one raise each',
      [true, true],
      [
        [4, 'si'],
        [9, 'si'],
        [10, 'no'],
      ],
      9,
    ],
  ])('rider sum: %s', async (_name, trips, sends, kept) => {
    for (const rated of trips) await finished(rated)
    // Sums in the rows are relative to this value, so they hold whatever sum the rider starts
    // with.
    const start = await sum()
    // Sends go one after the other because each depends on what the last one used up. With two
    // rated trips and a start of S, S+4 uses the first trip and S+9 the second, being 5 more. S+10
    // is then refused, although it adds only 1, because no rated trip is left.
    for (const [raise, reply] of sends) expect((await s.put('rating/user/save/', { califica: start + raise, user: 2 })).body).toBe(reply)
    expect(await sum()).toBe(start + kept)
  })

  // Each row: the trip the app marks rated (after the arrangement), the reply, and whether the trip then counts as rated.
  it.each<[string, (id: number) => Promise<unknown>, string, 'si' | 'no', number]>([
    ['a finished trip', () => Promise.resolve(), '1', 'si', 1],
    [
      'a finished trip marked once already (a retry after a lost reply)',
      (id) => s.put('rating/trip/update/', { type: 'user', id, contrato: '1' }),
      '1',
      'si',
      1,
    ],
    ['a finished trip, named with another contract', () => Promise.resolve(), '2', 'no', 0],
    ['a trip under way', (id) => s.repos.trips.setHistory(id, TripState.riding, juan.id, false), '1', 'no', 0],
    ['a trip the driver cancelled', (id) => s.repos.trips.setHistory(id, TripState.driverCancelled, juan.id, false), '1', 'no', 0],
  ])('marking rated: %s', async (_name, arrange, contrato, reply, calificauser) => {
    const id = await newTrip()
    // Finished is the common starting point; `arrange` runs afterwards so that it can mark the
    // trip or overwrite its state.
    await s.repos.trips.setHistory(id, TripState.finished, juan.id, false)
    await arrange(id)
    expect((await s.put('rating/trip/update/', { type: 'user', id, contrato })).body).toBe(reply)
    expect((await s.repos.trips.byId(id))?.calificauser).toBe(calificauser)
    // one entry in the timeline however often it is marked
    expect((await s.repos.trips.timeline(id)).filter((e) => e.what === 'rated')).toHaveLength(calificauser)
  })
})

describe('trip reads', () => {
  it("lists the driver's trips newest first, with every record field", async () => {
    const id = await newTrip()
    await assign(id, juan.id)
    const list = (await s.get(`trip/state/${juan.id}`)).body as Array<Record<string, unknown>>
    expect(list[0]).toMatchObject({ existe: 'si', id, estado: 2, usuario: 2, contrato: '1' })
    const ids = list.map((t) => t.id as number)
    // Sorts a copy, because `sort` works in place and would otherwise change the very list it is
    // compared with.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids)
    expect(list.every((t) => t.existe === 'si')).toBe(true)
    // Only the presence of these fields is checked, so an empty or zero value passes but a dropped
    // field does not.
    for (const field of [
      'origen',
      'latitud',
      'longitud',
      'destino1',
      'latitud4',
      'longitud4',
      'valor4',
      'total',
      'aportebonos',
      'aportepesos',
      'pagar',
      'tag',
      'comision',
      'fechaini',
      'horaini',
      'calificauser',
    ]) {
      expect(list[0]).toHaveProperty(field)
    }
    // Date and time come from the service's test clock, which this test does not move, so they can
    // be compared exactly.
    expect(list[0].fechaini).toBe('2025-03-14')
    expect(list[0].horaini).toBe('10:00:00')
    // A driver without trips gets one record saying "no", not an empty list.
    expect((await s.get('trip/state/999')).body).toEqual([{ existe: 'no' }])
  })

  it('finds the current trip only in its own contract', async () => {
    const id = await newTrip()
    expect((await s.get(`trip/state/current/${id}/1`)).body).toMatchObject([{ existe: 'si', id, estado: 1 }])
    expect((await s.get(`trip/state/current/${id}/2`)).body).toEqual([{ existe: 'no' }])
  })

  it("counts the rider's finished trips", async () => {
    // Read first, so that the test checks an increase of one and does not depend on how many trips
    // the demo data holds.
    const before = ((await s.get('trip/count/user/2')).body as Array<{ cuenta: number }>)[0].cuenta
    const id = await newTrip()
    await assign(id, juan.id)
    await move(id, '3')
    await move(id, '7')
    expect((await s.get('trip/count/user/2')).body).toEqual([{ existe: 'si', cuenta: before + 1 }])
    // A known rider without finished trips gets a count of 0, while an unknown rider gets "no";
    // the two must stay distinct.
    expect((await s.get('trip/count/user/3')).body).toEqual([{ existe: 'si', cuenta: 0 }])
    expect((await s.get('trip/count/user/999')).body).toEqual([{ existe: 'no' }])
  })
})

describe('rider side', () => {
  it.each([
    [TripState.waiting, 200],
    [TripState.assigned, 200],
    [TripState.riderCancelled, 200],
    [TripState.riding, 409],
    [TripState.driverCancelled, 409],
    [TripState.finished, 409],
  ])('cancels a trip in state %i with %i', async (from, status) => {
    const id = await newTrip()
    if (from !== 1) await s.repos.trips.setHistory(id, from, juan.id, false)
    const res = await s.admin('POST', `trips/${id}/cancel`)
    expect(res.status).toBe(status)
    // Status 200 means the trip ends in state 4, also when it was there before, so cancelling
    // twice is harmless. With 409 the trip keeps the state it had.
    expect((await s.repos.trips.byId(id))?.estado).toBe(status === 200 ? 4 : from)
  })

  it('refuses trip requests for unknown contracts or riders, and too many destinations', async () => {
    // Five destinations are one more than the four a trip has room for.
    for (const body of [{ contrato: '42' }, { usuario: 999 }, { destinos: Array.from({ length: 5 }, (_, i) => ({ destino: `D${i}` })) }]) {
      expect((await s.admin('POST', 'trips', body)).status).toBe(400)
    }
  })

  it('stores up to four destinations with their legs', async () => {
    const res = await s.admin('POST', 'trips', {
      origen: 'Moneda 975',
      destinos: [
        { destino: 'A', latitud: -33.1, longitud: -70.1, valor: 1000 },
        { destino: 'B', latitud: -33.2, longitud: -70.2, valor: 2000 },
      ],
      aportebonos: 500,
      tag: 300,
    })
    const trip = (await s.admin('GET', `trips/${(res.body as { id: number }).id}`)).body as Record<string, unknown>
    // The total is the sum of the legs, 1000 + 2000 = 3000, and `pagar` is that less the bonus,
    // 3000 - 500 = 2500. The tag of 300 is stored but enters neither figure. Legs that were not
    // given are filled with empty text and 0.
    expect(trip).toMatchObject({
      origen: 'Moneda 975',
      destino1: 'A',
      valor1: 1000,
      destino2: 'B',
      latitud2: -33.2,
      valor2: 2000,
      destino3: '',
      valor3: 0,
      total: 3000,
      aportebonos: 500,
      pagar: 2500,
      tag: 300,
      estado: 1,
    })
  })
})

describe("a driver's trips", () => {
  const ids = async () =>
    ((await s.get(`trip/state/${juan.id}`)).body as Array<{ id: number; estado: number }>).map((t) => [t.id, t.estado])
  it('come with the trip to resume first, then newest first', async () => {
    const made: number[] = []
    // Made one after the other so that the ids rise from a to d; the order checks below rely on
    // it.
    for (let i = 0; i < 4; i++) made.push(await newTrip())
    const [a, b, c, d] = made
    await s.repos.trips.setHistory(a, 5, juan.id, false)
    // finished and not rated: resumed on Finalizado, but after a trip in progress
    await s.repos.trips.setHistory(b, 7, juan.id, false)
    await s.repos.trips.setHistory(d, 7, juan.id, true)
    // accepted after newer trips ended
    await s.repos.trips.setHistory(c, 2, juan.id, false)
    // c comes first though d is newer, because it is still in progress. b follows as finished but
    // unrated, while d, finished and rated, has nothing left to resume.
    const listed = await ids()
    expect(listed.slice(0, 2)).toEqual([
      [c, 2],
      [b, 7],
    ])
    // The remainder may also hold Juan's trips from the demo data, so it is checked for falling
    // ids and for containing a and d, not for an exact list.
    const rest = listed.slice(2).map(([id]) => id)
    expect(rest).toEqual([...rest].sort((x, y) => y - x))
    expect(rest).toEqual(expect.arrayContaining([a, d]))
    // with nothing to resume, newest first
    await move(c, '3')
    await move(c, '7')
    // Both b and c are finished but unrated at this point, and each would still be lifted to the
    // top. Marking them leaves the id as the only order.
    await s.put('rating/trip/update/', { type: 'user', id: b, contrato: '1' })
    await s.put('rating/trip/update/', { type: 'user', id: c, contrato: '1' })
    const after = (await ids()).map(([id]) => id)
    expect(after).toEqual([...after].sort((x, y) => y - x))
  })
})
