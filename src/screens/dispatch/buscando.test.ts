/*
 * Drives the dispatch screen through a fake service, clock, store and platform, and checks its
 * state, its requests and their order. The tests follow the driver's path: the radius check on
 * show, a trip to resume, joining and leaving the queue, polling for offers, and accepting one.
 * Time moves only when a test advances the clock, so timer limits can be checked to the
 * millisecond. Request order is part of what is asserted, since acceptance stops at different
 * steps depending on the replies.
 */
import { describe, expect, it } from 'vitest'
import type { AppConfig } from '@/config'
import { haversineKm } from '@/format/geo'
import type { Rec } from '@/service/records'
import { found, network, no, none, status, yes, type Reply } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createBuscando } from './buscando'

/**
 * The profile id 31 and the stored pkDriver 9 differ on purpose in what they reach: trip state
 * reads and the assignment use 31, offer polls and the removal of the driver's notices use 9.
 * Mixing them up shows in the expected paths.
 */
const PROFILE = { id: 31, contrato: '1', movil: '7', nombre: 'Juan Pérez', estado: 'V' }
const CONTRACT = { contrato: '1', latitud: -33.4489, longitud: -70.6693 }
/**
 * NEAR lies a few kilometres from the contract's point, well inside the 100 km radius. FAR is
 * almost ten degrees of latitude further north, more than 1000 km away. Both are text, as the
 * store holds them.
 */
const NEAR = { lat: '-33.45', lng: '-70.66' }
const FAR = { lat: '-23.65', lng: '-70.4' }

/**
 * The amounts agree with each other: the legs 3000 and 2400 make the total 5400, which is also
 * 1200 in points, 800 in balance and 3400 to pay.
 */
const TRIP = {
  id: 501,
  contrato: '1',
  estado: '1',
  usuario: 77,
  origen: 'Moneda 975, Santiago',
  latitud: -33.44,
  longitud: -70.65,
  destino1: 'Alameda 340',
  destino2: 'Av. Providencia 2124',
  destino3: '',
  destino4: '',
  valor1: 3000,
  valor2: 2400,
  valor3: 0,
  valor4: 0,
  total: 5400,
  aportebonos: 1200,
  aportepesos: 800,
  pagar: 3400,
}
const RIDER = { id: 77, nombre: 'María González', califica: 4.5, foto: 'https://img.test/maria.png' }
const OTHER_TRIP = { ...TRIP, id: 502, usuario: 88, origen: 'Bandera 52, Santiago' }
const OTHER_RIDER = { id: 88, nombre: 'Pedro Soto', califica: 3, foto: '' }

/**
 * The other taxi, 4, is available in both queues, so a screen that looked at the wrong entry would
 * turn driver mode on. The driver's own entry has a numeric movil against the profile's text "7",
 * so the match has to work across types.
 */
const inQueue = (disponible: unknown = 1) => found({ movil: '4', disponible: 1 }, { movil: 7, disponible })
const notInQueue = () => found({ movil: '4', disponible: 1 })

interface Options {
  store?: Record<string, string | undefined>
  queue?: Reply
  config?: Partial<AppConfig>
}

/**
 * Prepares a screen without showing it, so a test can still change replies or the platform before
 * onShow. By default the taxi is near the contract, has no trip to resume and is not in the queue,
 * which makes a show end with the mode off.
 */
function setup(opts: Options = {}) {
  const seeded: Record<string, string> = {}
  const wanted = {
    apiKey: 'k',
    pkDriver: '9',
    profile: JSON.stringify([{ existe: 'si', ...PROFILE }]),
    lat_gps: NEAR.lat,
    lng_gps: NEAR.lng,
    ...opts.store,
  }
  // An option given as undefined overrides the default and is then skipped, which is how a test
  // removes a stored key altogether.
  for (const [k, v] of Object.entries(wanted)) if (v !== undefined) seeded[k] = v
  const t = setupScreen({ store: seeded, config: opts.config })
  // the driver's latest trip is finished and rated: nothing to resume
  t.service.on('GET', 'trip/state/{driverId}', found({ id: 400, contrato: '1', estado: 7, usuario: 77, calificauser: 1 }))
  t.service.on('GET', 'all/contratos/', found({ contrato: '2', latitud: -33.0472, longitud: -71.6127 }, CONTRACT))
  t.service.on('GET', 'ficher/car/{contrato}', opts.queue ?? notInQueue())
  t.service.on('DELETE', 'ficher/car/delete/{contrato}/{movil}', yes())
  t.service.on('POST', 'ficher/car/save/', yes())
  t.service.on('DELETE', 'delete/aviso/driver/{driverId}/{contrato}', yes())
  t.service.on('DELETE', 'delete/aviso/trip/{tripId}/{contrato}', yes())
  t.service.on('GET', 'get/aviso/{driverId}/{contrato}', none())
  t.service.on('PUT', 'ficher/car/change/disabled/', yes())
  t.service.on('PUT', 'trip/assign/driver/', yes())
  t.service.on('GET', 'get/token/push/{tipo}/{pk}', found({ token: 'rider-token' }))
  t.service.on('POST', '//NotifyPHP/index.php', yes())
  const c = createBuscando(t.ctx)
  // Counts the offer polls recorded so far; t.service.clear() sets the count back to 0.
  const polls = () => t.service.calls('GET', 'get/aviso/{driverId}/{contrato}').length
  return { t, c, polls }
}

type Setup = ReturnType<typeof setup>

/** Serves trips and riders by id, so that a test can switch the offered trip. */
function serveOffers(t: Setup['t'], trips: Rec[], riders: Rec[], counts: Record<string, Reply> = {}) {
  // Ids cut from a request path are text while the records hold numbers, hence the comparison as
  // strings.
  const byId = (list: Rec[], id: string) => list.find((r) => String(r.id) === id)
  const last = (path: string) => decodeURIComponent(path.split('/').at(-1) ?? '')
  t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', (req) => {
    // In trip/state/current/501/1 the parts count from 0, so index 3 is the trip id 501 and the
    // contract follows it.
    const trip = byId(trips, decodeURIComponent(req.path.split('/')[3]))
    return trip ? found(trip) : none()
  })
  t.service.on('GET', 'user/profile/{userId}', (req) => {
    const rider = byId(riders, last(req.path))
    return rider ? found(rider) : none()
  })
  t.service.on('GET', 'trip/count/user/{userId}', (req) => counts[last(req.path)] ?? found({ cuenta: 1234 }))
}

/**
 * The notice keeps being served, like one that nobody has removed, unless once is set; then later
 * polls get the reply registered before it.
 */
function offer(t: Setup['t'], viaje: unknown = TRIP.id, opts?: { once?: boolean }) {
  t.service.on('GET', 'get/aviso/{driverId}/{contrato}', found({ viaje, contrato: '1' }), opts)
}

/** Driver mode on through the resume path, with the given offer waiting. */
async function offerShown(opts: Options = {}, trips: Rec[] = [TRIP], riders: Rec[] = [RIDER]) {
  // The taxi is queued and the offer registered before onShow, because the show resumes driver
  // mode and polls at once. A handler registered afterwards would miss that first poll and wait
  // for the next turn.
  const s = setup({ queue: inQueue(), ...opts })
  serveOffers(s.t, trips, riders)
  offer(s.t)
  await s.t.settle(s.c.onShow())
  expect(s.c.state.dialog).toBe(true)
  return s
}

/**
 * Gives a handler whose reply stays open until release is called, so a test can act while a
 * request is under way. The promise runs its callback at once, so release is set before this
 * function returns.
 */
function deferred() {
  let release!: (r: Reply) => void
  const reply = new Promise<Reply>((r) => (release = r))
  return { handler: () => reply, release }
}

/** Latitude due north of `lat` just beyond `km` on the same meridian (nudged up until haversineKm passes it). */
function latBeyondKm(lat: number, lng: number, km: number): number {
  // Arc length over radius gives radians, then degrees: 100 / 6378.137 is about 0.015679 rad, or
  // 0.898315 degrees of latitude.
  let l2 = lat + ((km / 6378.137) * 180) / Math.PI
  // Rounding can leave the computed point at or just under the limit. Steps of 1e-12 degrees,
  // roughly a tenth of a micrometre, move it past without a visible overshoot.
  while (haversineKm(lat, lng, l2, lng) <= km) l2 += 1e-12
  return l2
}

// a pair that haversineKm puts at exactly 100 km
const AT_100 = { lat: 1.5, lng: -70.66, contractLat: 2.3983152841195214 }

describe('Buscando geofence on show', () => {
  const lat = -33.45
  const lng = -70.66
  const overBy = latBeyondKm(lat, lng, 100)
  const beyond = latBeyondKm(lat, lng, 100.001)

  // Tests the test data: if haversineKm changed, the boundary rows below could quietly stop being
  // boundary cases. The upper limits matter too, as 100.000001 km keeps the "hair over" point
  // within a millimetre of the radius.
  it('builds its boundary coordinates at the distances it claims', () => {
    expect(haversineKm(AT_100.lat, AT_100.lng, AT_100.contractLat, AT_100.lng)).toBe(100)
    expect(haversineKm(lat, lng, overBy, lng)).toBeGreaterThan(100)
    expect(haversineKm(lat, lng, overBy, lng)).toBeLessThan(100.000001)
    expect(haversineKm(lat, lng, beyond, lng)).toBeGreaterThan(100.001)
    expect(haversineKm(lat, lng, beyond, lng)).toBeLessThan(100.0011)
  })

  // Each row gives the stored position, the contract list (undefined keeps the one from setup) and
  // whether the driver counts as inside. Exactly 100 km is inside and anything above is outside.
  // Missing or unreadable data counts as outside, and so does a coordinate of 0. When a contract
  // is listed twice the last entry decides, as the two final rows show by swapping near and far.
  it.each<[string, Record<string, string | undefined>, Reply | undefined, boolean]>([
    [
      'exactly 100 km away',
      { lat_gps: String(AT_100.lat), lng_gps: String(AT_100.lng) },
      found({ contrato: 1, latitud: AT_100.contractLat, longitud: AT_100.lng }),
      true,
    ],
    [
      'a hair over 100 km away',
      { lat_gps: String(lat), lng_gps: String(lng) },
      found({ contrato: '1', latitud: overBy, longitud: lng }),
      false,
    ],
    ['100.001 km away', { lat_gps: String(lat), lng_gps: String(lng) }, found({ contrato: '1', latitud: beyond, longitud: lng }), false],
    // Off the meridian the longitude term counts; distances worked out apart from haversineKm.
    ['90.1 km due east', { lat_gps: '-33.4489', lng_gps: '-69.6993' }, undefined, true],
    ['109.6 km due west', { lat_gps: '-33.4489', lng_gps: '-71.8493' }, undefined, false],
    ['93.0 km north-east', { lat_gps: '-32.9489', lng_gps: '-69.8693' }, undefined, true],
    ['103.2 km south-west', { lat_gps: '-34.0489', lng_gps: '-71.5193' }, undefined, false],
    ['a latitude of 0', { lat_gps: '0', lng_gps: NEAR.lng }, undefined, false],
    ['a longitude of 0', { lat_gps: NEAR.lat, lng_gps: '0' }, undefined, false],
    ['an unreadable stored latitude', { lat_gps: 'abc', lng_gps: NEAR.lng }, undefined, false],
    ['the driver’s contract missing from the list', {}, found({ contrato: '2', latitud: -33.45, longitud: -70.66 }), false],
    ['the contract list failing', {}, status(500), false],
    ['the contract without coordinates', {}, found({ contrato: '1', latitud: '', longitud: '' }), false],
    ['the last matching contract far away', {}, found(CONTRACT, { contrato: '1', latitud: FAR.lat, longitud: FAR.lng }), false],
    ['the last matching contract near', {}, found({ contrato: '1', latitud: FAR.lat, longitud: FAR.lng }, CONTRACT), true],
  ])('with %s: inside=%s', async (_label, store, contracts, inside) => {
    const { t, c } = setup({ store })
    if (contracts) t.service.on('GET', 'all/contratos/', contracts)
    await t.settle(c.onShow())
    expect(c.state.d_radio).toBe(!inside)
    // The queue is read only after the radius check passes. With no entry in it the mode becomes
    // off; outside the radius it stays undetermined, because the queue was not asked.
    expect(t.service.calls('GET', 'ficher/car/{contrato}')).toHaveLength(inside ? 1 : 0)
    expect(c.state.modo).toBe(inside ? 'off' : 'undetermined')
  })

  it('uses the stored position however old, and asks the position service only when a coordinate is missing', async () => {
    const stored = setup({ store: { lat_gps: NEAR.lat, lng_gps: NEAR.lng } })
    // The position service would report a place far outside, so staying inside shows that the
    // stored pair was used.
    stored.t.platform.position.reading = { lat: Number(FAR.lat), lng: Number(FAR.lng) }
    await stored.t.settle(stored.c.onShow())
    expect(stored.c.state.d_radio).toBe(false)
    expect([stored.c.state.lat_driver, stored.c.state.lng_driver]).toEqual([NEAR.lat, NEAR.lng])

    // One missing coordinate is enough to ask, and then both come from the reading: the stored
    // latitude is not mixed with a new longitude. The reading arrives as numbers where the stored
    // values are text.
    const asked = setup({ store: { lat_gps: NEAR.lat, lng_gps: undefined } })
    asked.t.platform.position.reading = { lat: Number(FAR.lat), lng: Number(FAR.lng) }
    await asked.t.settle(asked.c.onShow())
    expect(asked.c.state.d_radio).toBe(true)
    expect([asked.c.state.lat_driver, asked.c.state.lng_driver]).toEqual([-23.65, -70.4])
  })

  // Neither the store nor the position service has a position here. The show must still finish,
  // with the dialog open and the failure in the log.
  it('opens the out-of-radius dialog when there is no position at all', async () => {
    const { t, c } = setup({ store: { lat_gps: undefined, lng_gps: undefined } })
    await t.settle(c.onShow())
    expect(c.state.d_radio).toBe(true)
    expect(t.log.entries().some((e) => e.message.startsWith('position reading failed'))).toBe(true)
  })

  // The contract, the taxi and the driver id come from the profile, so without a readable one not
  // even the first request can be made.
  it.each([
    ['absent', undefined],
    ['empty', '[]'],
    ['unreadable', '{'],
  ])('stops with the mode undetermined when the stored profile is %s', async (_l, profile) => {
    const { t, c } = setup({ store: { profile } })
    await t.settle(c.onShow())
    expect(c.state.modo).toBe('undetermined')
    expect(t.service.requests).toEqual([])
  })
})

describe('Buscando with a trip under way', () => {
  // A trip of this driver whose rider is not rated yet. The spread comes last, so a row can
  // override any field.
  const latest = (trip: Record<string, unknown>) => ({ id: 450, contrato: '1', usuario: 77, calificauser: 0, ...trip })

  it.each<[string, unknown, string]>([
    ['assigned', 2, 'Camino'],
    ['in trip, state as text', '3', 'Trayecto'],
  ])('takes the driver back to the trip when it is %s, storing trip and rider', async (_l, estado, screen) => {
    const { t, c, polls } = setup({ queue: inQueue() })
    const trips = found(latest({ estado }), { id: 300, estado: 7 })
    t.service.on('GET', 'trip/state/{driverId}', trips)
    t.service.on('GET', 'user/profile/{userId}', found(RIDER))
    await t.settle(c.onShow())
    expect(t.opened).toEqual([{ name: screen, params: {} }])
    // Two requests and no more: a trip to resume ends the show before the contract list and the
    // queue are read.
    expect(t.service.log()).toEqual(['GET trip/state/31', 'GET user/profile/77'])
    // The whole reply is stored, including the older trip behind the latest one, not just the
    // record that was used.
    expect(t.store.get('trip')).toBe(JSON.stringify(trips.json))
    expect(t.store.get('user')).toBe(JSON.stringify(found(RIDER).json))
    expect(c.state.modo).toBe('undetermined')
    // Twenty seconds cover several polling periods, so a timer left running after the move would
    // show up here.
    await t.clock.advance(20_000)
    expect(polls()).toBe(0)
  })

  // Driver mode is the fallback whenever no trip can be resumed. That includes failed reads and a
  // trip under way whose rider cannot be loaded, so a broken reply does not lock the driver out of
  // the queue.
  it.each<[string, Reply, Reply | undefined]>([
    ['the latest trip finished and not rated', found(latest({ estado: 7 })), undefined],
    ['the latest trip cancelled', found(latest({ estado: 5 })), undefined],
    ['no trips', none(), undefined],
    ['the trip read failing', network(), undefined],
    ['the rider unknown', found(latest({ estado: 2 })), none()],
    ['the rider read failing', found(latest({ estado: 3 })), status(500)],
  ])('offers driver mode with %s', async (_l, trips, rider) => {
    const { t, c } = setup({ queue: inQueue() })
    t.service.on('GET', 'trip/state/{driverId}', trips)
    if (rider) t.service.on('GET', 'user/profile/{userId}', rider)
    await t.settle(c.onShow())
    expect(t.opened).toEqual([])
    expect(c.state.modo).toBe('on')
  })
})

describe('Buscando driver mode', () => {
  it('resumes an available queue entry without a join, polling at once', async () => {
    const { t, c, polls } = setup({ queue: inQueue() })
    await t.settle(c.onShow())
    expect(c.state.modo).toBe('on')
    expect(c.state.myFichero).toBe(0)
    // neither button starts busy
    expect([c.state.activando, c.state.desactivando]).toEqual([false, false])
    // All four requests are reads. A DELETE or POST here would mean that merely opening the screen
    // gave up the taxi's place in the queue.
    expect(t.service.log()).toEqual(['GET trip/state/31', 'GET all/contratos/', 'GET ficher/car/1', 'GET get/aviso/9/1'])
    expect(polls()).toBe(1)
  })

  // An entry must exist and be available to resume. The text "0" counts as unavailable although it
  // is truthy in JavaScript, and a failed read ends in off, not in undetermined.
  it.each<[string, Reply]>([
    ['an unavailable entry', inQueue(0)],
    ['an unavailable entry sent as text', inQueue('0')],
    ['no entry', notInQueue()],
    ['a failed queue read', network()],
  ])('on show with %s turns the mode off without polling', async (_l, queue) => {
    const { t, c, polls } = setup({ queue })
    await t.settle(c.onShow())
    expect(c.state.modo).toBe('off')
    expect(polls()).toBe(0)
  })

  // The dialog's "ok" takes the taxi out of the queue. The mode becomes off only when the service
  // confirms it; otherwise the taxi may still be queued and the mode stays undetermined.
  it.each<[string, Reply, string]>([
    ['the leave done', yes(), 'off'],
    ['the leave refused', no(), 'undetermined'],
    ['the leave failed', status(500), 'undetermined'],
  ])('"ok" after an out-of-radius show, with %s, leaves the mode %s', async (_l, leave, modo) => {
    const { t, c } = setup({ store: { lat_gps: FAR.lat, lng_gps: FAR.lng } })
    t.service.on('DELETE', 'ficher/car/delete/{contrato}/{movil}', leave)
    await t.settle(c.onShow())
    // Forgets the requests of the show, so the list compared below holds those of the "ok" alone.
    t.service.clear()
    await t.settle(c.salirFichero())
    expect(c.state.modo).toBe(modo)
    expect(c.state.d_radio).toBe(false)
    expect(c.state.desactivando).toBe(false)
    const expected = ['DELETE ficher/car/delete/1/7']
    // The driver's notices are removed only after a confirmed leave, and in that order.
    if (modo === 'off') expected.push('DELETE delete/aviso/driver/9/1')
    expect(t.service.log()).toEqual(expected)
  })

  // Each row: the mode the screen showed, the position, the join's reply; then the mode, the requests and the radius dialog.
  type ActivarCase = [string, 'off' | 'on', Record<string, string | undefined>, Reply, string, string[], boolean]
  // A join is a leave followed by a save, so an old entry of the same taxi is removed first. No
  // row reads the contract list again: the distance is measured against what the show loaded. A
  // position outside sends nothing and opens the dialog, while one with a 0 takes the taxi out of
  // the queue without joining and without the dialog.
  it.each<ActivarCase>([
    ['inside, join done', 'off', NEAR, yes(), 'on', ['DELETE ficher/car/delete/1/7', 'POST ficher/car/save/', 'GET get/aviso/9/1'], false],
    ['inside, join refused', 'off', NEAR, no(), 'off', ['DELETE ficher/car/delete/1/7', 'POST ficher/car/save/'], false],
    ['inside, join failed', 'off', NEAR, network(), 'off', ['DELETE ficher/car/delete/1/7', 'POST ficher/car/save/'], false],
    ['outside', 'off', FAR, yes(), 'off', [], true],
    [
      'with a position that does not count',
      'off',
      { lat: '0', lng: NEAR.lng },
      yes(),
      'off',
      ['DELETE ficher/car/delete/1/7', 'DELETE delete/aviso/driver/9/1'],
      false,
    ],
    // leaving and joining again would send the taxi to the back of the queue
    ['while driver mode is already on', 'on', NEAR, yes(), 'on', [], false],
  ])('ACTIVAR %s', async (_l, shown, pos, join, modo, requests, dialog) => {
    // The queue reply decides which mode the show ends in, and that is the starting point the row
    // asks for.
    const { t, c } = setup({ queue: shown === 'on' ? inQueue() : notInQueue() })
    await t.settle(c.onShow())
    expect(c.state.modo).toBe(shown)
    t.service.on('POST', 'ficher/car/save/', join)
    // The position changes after the show, so the result depends on ACTIVAR reading the store
    // again. Both keys go first, because a row may leave one out.
    t.store.remove('lat_gps')
    t.store.remove('lng_gps')
    if (pos.lat !== undefined) t.store.set('lat_gps', pos.lat)
    if (pos.lng !== undefined) t.store.set('lng_gps', pos.lng)
    t.service.clear()
    await t.settle(c.activarFichero())
    expect(c.state.modo).toBe(modo)
    expect(c.state.activando).toBe(false)
    expect(c.state.d_radio).toBe(dialog)
    expect(t.service.log()).toEqual(requests)
    expect(t.service.calls('POST', 'ficher/car/save/').map((r) => r.body)).toEqual(
      requests.includes('POST ficher/car/save/') ? ['{"movil":"7","contrato":"1"}'] : [],
    )
  })

  it('ACTIVAR shows its spinner only once the position is read, and takes taps again after a refusal', async () => {
    const { t, c } = setup({ store: { lat_gps: undefined, lng_gps: undefined } })
    t.platform.position.reading = { lat: -33.45, lng: -70.66 }
    t.service.on('GET', 'all/contratos/', found(CONTRACT))
    await t.settle(c.onShow())
    const hold = deferred()
    t.service.on('POST', 'ficher/car/save/', hold.handler)
    const run = c.activarFichero()
    // Reading the position is asynchronous, so right after the call the flag is still false. It
    // turns true once the waiting promises have run.
    expect(c.state.activando).toBe(false)
    await t.clock.flush()
    expect(c.state.activando).toBe(true)
    // a second tap while the first runs sends no second leave-and-join
    void c.activarFichero()
    await t.clock.flush()
    // Reads are filtered out because the show made some. What remains is one leave and one join
    // for the two taps.
    expect(t.service.log().filter((r) => !r.startsWith('GET'))).toEqual(['DELETE ficher/car/delete/1/7', 'POST ficher/car/save/'])
    hold.release(no())
    await t.settle(run)
    expect([c.state.modo, c.state.activando]).toEqual(['off', false])
    t.service.on('POST', 'ficher/car/save/', yes())
    await t.settle(c.activarFichero())
    expect(c.state.modo).toBe('on')
  })

  // DESACTIVAR gives up driver mode only when the service has confirmed the leave. A refusal or a
  // failure keeps the mode on and the polling alive, since the taxi may still be offered trips.
  it.each<[string, Reply, string, string[]]>([
    ['done', yes(), 'off', ['DELETE ficher/car/delete/1/7', 'DELETE delete/aviso/driver/9/1']],
    ['refused', no(), 'on', ['DELETE ficher/car/delete/1/7']],
    ['failed', network(), 'on', ['DELETE ficher/car/delete/1/7']],
  ])('DESACTIVAR with the leave %s', async (_l, leave, modo, requests) => {
    const { t, c, polls } = setup({ queue: inQueue() })
    await t.settle(c.onShow())
    t.service.on('DELETE', 'ficher/car/delete/{contrato}/{movil}', leave)
    t.service.clear()
    const run = c.terminarFichero()
    // Unlike ACTIVAR there is no position to wait for, so the flag is already set when the call
    // returns its promise.
    expect(c.state.desactivando).toBe(true)
    await t.settle(run)
    expect(c.state.modo).toBe(modo)
    expect(c.state.desactivando).toBe(false)
    expect(t.service.log()).toEqual(requests)
    if (modo === 'off') expect(t.clock.pending()).toBe(0)
    await t.clock.advance(5000)
    // The count restarted at the clear above, so 1 is the regular poll that still comes five
    // seconds after the show's.
    expect(polls()).toBe(modo === 'on' ? 1 : 0)
  })

  // Going back is not leaving: the entry stays at the service, and a later show can resume from
  // it. The twenty seconds check that the poll timer ended with the mode.
  it('the back arrow turns the mode off, sends nothing and leaves the queue entry', async () => {
    const { t, c } = setup({ queue: inQueue() })
    await t.settle(c.onShow())
    t.service.clear()
    c.goPerfil()
    expect(c.state.modo).toBe('off')
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
    await t.clock.advance(20_000)
    expect(t.service.requests).toEqual([])
  })
})

describe('Buscando offer polling', () => {
  it('polls every 5 s while nothing is offered', async () => {
    const { t, c, polls } = setup({ queue: inQueue() })
    await t.settle(c.onShow())
    expect(polls()).toBe(1)
    // One millisecond short of the period and then that millisecond pin the interval to exactly
    // 5000 ms.
    await t.clock.advance(4999)
    expect(polls()).toBe(1)
    await t.clock.advance(1)
    expect(polls()).toBe(2)
    await t.clock.advance(5000)
    expect(polls()).toBe(3)
  })

  // The request cannot be recalled once sent, so its reply has to be checked against the mode when
  // it arrives. The offer it brings is a valid one, which leaves the mode as the only reason to
  // ignore it.
  it('a poll under way when the mode goes off neither opens the dialog nor arms another', async () => {
    const { t, c, polls } = setup({ queue: inQueue() })
    serveOffers(t, [TRIP], [RIDER])
    await t.settle(c.onShow())
    const hold = deferred()
    t.service.on('GET', 'get/aviso/{driverId}/{contrato}', hold.handler)
    await t.clock.advance(5000)
    expect(polls()).toBe(2)
    await t.settle(c.terminarFichero())
    expect(c.state.modo).toBe('off')
    hold.release(found({ viaje: TRIP.id }))
    await t.clock.advance(30_000)
    expect(c.state.dialog).toBe(false)
    expect(t.platform.audio.played).toEqual([])
    expect(polls()).toBe(2)
    expect(t.clock.pending()).toBe(0)
  })

  // Each switch to on polls at once, giving three polls with the show's. After that five seconds
  // add a single poll; if the earlier timers had survived, they would add three.
  it('keeps one chain however often the mode is switched on', async () => {
    const { t, c, polls } = setup({ queue: inQueue() })
    await t.settle(c.onShow())
    await t.settle(c.activarModo('on'))
    await t.settle(c.activarModo('on'))
    expect(polls()).toBe(3)
    await t.clock.advance(5000)
    expect(polls()).toBe(4)
    await t.clock.advance(5000)
    expect(polls()).toBe(5)
  })

  // Only a trip that is still waiting, state 1, may be offered. The check comes before the rider
  // is read, so no profile request is made, and the next poll follows after the normal five
  // seconds.
  it.each<[string, Reply]>([
    ['state 2', found({ ...TRIP, estado: 2 })],
    ['state "4"', found({ ...TRIP, estado: '4' })],
    ['an empty state', found({ ...TRIP, estado: '' })],
    ['a state without digits', found({ ...TRIP, estado: 'x' })],
    ['no record', none()],
    ['a failed read', status(502)],
  ])('an offer notice whose trip has %s shows nothing and polling goes on', async (_l, trip) => {
    const { t, c, polls } = setup({ queue: inQueue() })
    offer(t)
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', trip)
    await t.settle(c.onShow())
    expect(c.state.dialog).toBe(false)
    expect(t.service.calls('GET', 'user/profile/{userId}')).toEqual([])
    await t.clock.advance(5000)
    expect(polls()).toBe(2)
  })

  it.each<[string, unknown]>([
    ['"1"', '1'],
    ['1', 1],
  ])('a trip in state %s opens the dialog with the sound, and stores the raw replies', async (_l, estado) => {
    const { t, c, polls } = setup({ queue: inQueue() })
    offer(t)
    // The trailing newline here and the leading space in the rider's reply would vanish if the
    // screen parsed and rebuilt the text. They prove that the store gets the replies exactly as
    // received.
    const tripReply = { text: JSON.stringify([{ existe: 'si', ...TRIP, estado }]) + '\n' }
    const riderReply = { text: ` ${JSON.stringify([{ existe: 'si', ...RIDER }])}` }
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', tripReply)
    t.service.on('GET', 'user/profile/{userId}', riderReply)
    t.service.on('GET', 'trip/count/user/{userId}', found({ cuenta: '1234' }))
    await t.settle(c.onShow())
    // The first three requests belong to the show: trip state, contract list and queue.
    expect(t.service.log().slice(3)).toEqual([
      'GET get/aviso/9/1',
      'GET trip/state/current/501/1',
      'GET user/profile/77',
      'GET trip/count/user/77',
    ])
    expect(c.state).toMatchObject({
      dialog: true,
      time: 1,
      total_viaje: 5400,
      total_puntos: 1200,
      total_abono: 800,
      total_pagar: 3400,
      origen: 'Moneda 975, Santiago',
      usuario: 'María González',
      rating: 4.5,
      foto: 'https://img.test/maria.png',
      viajes: '1234',
    })
    expect(t.store.get('trip')).toBe(tripReply.text)
    expect(t.store.get('user')).toBe(riderReply.text)
    expect(t.platform.audio.played).toEqual(['https://media.test/mensaje.mp3'])
    // No further poll is made while an offer is on screen; the next one belongs to its end.
    await t.clock.advance(9000)
    expect(polls()).toBe(1)
  })

  // A reply that says "none" is an answer and the offer still opens; a failed or unreadable one is
  // not, and holds the offer back.
  it.each<[string, Reply, Reply, boolean, string, unknown]>([
    ['the rider found', found(RIDER), found({ cuenta: 3 }), true, 'María González', 3],
    ['the rider not found', none(), found({ cuenta: 3 }), true, '', 3],
    ['the rider read failing', network(), found({ cuenta: 3 }), false, '', 50],
    ['the rider reply unreadable', { text: '<html>' }, found({ cuenta: 3 }), false, '', 50],
    ['the trip count not found', found(RIDER), none(), true, 'María González', 50],
    ['the trip count read failing', found(RIDER), { text: 'oops' }, false, 'María González', 50],
    ['the trip count request failing', found(RIDER), status(503), false, 'María González', 50],
  ])('with %s the offer shows=%s', async (_l, rider, count, shows, usuario, viajes) => {
    const { t, c, polls } = setup({ queue: inQueue() })
    offer(t)
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found(TRIP))
    t.service.on('GET', 'user/profile/{userId}', rider)
    t.service.on('GET', 'trip/count/user/{userId}', count)
    // The seeds make leftovers visible: the name of an earlier rider must not show beside this
    // trip, while the 50 remains unless a count was found.
    c.state.viajes = 50
    c.state.usuario = 'Rider of an earlier offer'
    await t.settle(c.onShow())
    expect(c.state.dialog).toBe(shows)
    expect(t.platform.audio.played).toHaveLength(shows ? 1 : 0)
    expect(c.state.viajes).toBe(viajes)
    if (shows) expect(c.state.usuario).toBe(usuario)
    else {
      // An offer that was held back must not end the polling, so the notice gets another chance
      // five seconds later.
      await t.clock.advance(5000)
      expect(polls()).toBe(2)
    }
  })

  // recorrido is the number of legs and destino the last destination. Amounts may be text, and
  // "0.0" is no leg. In the row with the unreadable amount, C is the destination although its own
  // amount is 0, and the count is 2.
  it.each<[string, unknown[], string[], number, string]>([
    ['two legs', [3000, 2400, 0, 0], ['A', 'B', '', ''], 2, 'B'],
    ['one leg', [3000, 0, 0, 0], ['A', '', '', ''], 1, 'A'],
    ['legs as text', ['3000', '0', '0.0', '0'], ['A', '', '', ''], 1, 'A'],
    ['an unreadable amount', [3000, 'n/a', 0, 0], ['A', '', 'C', ''], 2, 'C'],
    ['four legs', [1, 2, 3, 4], ['A', 'B', 'C', 'D'], 4, 'D'],
    ['no leg', [0, 0, 0, 0], ['', '', '', ''], 0, ''],
  ])('%s: recorrido and destino', async (_l, valores, destinos, recorrido, destino) => {
    // Works on a copy, because TRIP is shared by the other tests.
    const trip: Rec = { ...TRIP }
    for (let i = 0; i < 4; i++) {
      trip[`valor${i + 1}`] = valores[i]
      trip[`destino${i + 1}`] = destinos[i]
    }
    const { c } = await offerShown({}, [trip])
    expect([c.state.recorrido, c.state.destino]).toEqual([recorrido, destino])
  })

  // The counter starts at 1 and rises every 100 ms: after 9900 ms it stands at 1 + 99 = 100 with
  // the dialog still open, and the tick at 10,000 ms closes it and resets it to 0. The notice is
  // served once, so the poll made at the lapse finds nothing and the five-second rhythm returns.
  it('lets an offer lapse after exactly 100 ticks and polls at once', async () => {
    const { t, c, polls } = setup({ queue: inQueue() })
    serveOffers(t, [TRIP], [RIDER])
    offer(t, TRIP.id, { once: true })
    await t.settle(c.onShow())
    expect([c.state.dialog, c.state.time]).toEqual([true, 1])
    await t.clock.advance(9900)
    expect([c.state.dialog, c.state.time]).toEqual([true, 100])
    await t.clock.advance(99)
    expect(c.state.dialog).toBe(true)
    expect(polls()).toBe(1)
    await t.clock.advance(1)
    expect([c.state.dialog, c.state.time, c.state.modo]).toEqual([false, 0, 'on'])
    expect(polls()).toBe(2)
    await t.clock.advance(4999)
    expect(polls()).toBe(2)
    await t.clock.advance(1)
    expect(polls()).toBe(3)
  })

  // A lapse removes no notice at the service. The poll that follows at once finds it again, so the
  // offer reopens with a fresh counter and a second sound.
  it('shows the same notice again when it is still there after the lapse', async () => {
    const { t, c } = await offerShown()
    await t.clock.advance(10_000)
    expect([c.state.dialog, c.state.time]).toEqual([true, 1])
    expect(t.platform.audio.played).toHaveLength(2)
  })
})

describe('Buscando offer poll beside the live channel', () => {
  const LIVE: Partial<AppConfig> = { signIn: 'service', live: { heartbeatMs: 15_000, safetyPollMs: 30_000 } }

  /** Driver mode on and waiting, the channel healthy or not from before the first poll. */
  async function waiting(healthy: boolean, config: Partial<AppConfig> = LIVE) {
    const s = setup({ queue: inQueue(), config })
    serveOffers(s.t, [TRIP], [RIDER])
    // Set before the show, because the period of the first timer is chosen when the first poll
    // ends.
    s.t.live.setHealthy(healthy)
    await s.t.settle(s.c.onShow())
    expect(s.c.state.modo).toBe('on')
    expect(s.polls()).toBe(1)
    return s
  }

  // Each step advances the clock and notes the poll count: 29,999 ms adds nothing, one more
  // millisecond makes the second poll, and a full period the third. The last row is healthy too,
  // but its configuration announces no channel, so the slow period does not apply.
  it.each([
    ['a healthy channel slows it to the safety period', LIVE, true, [29_999, 1, 30_000], [1, 2, 3]],
    ['a channel not healthy keeps 5 s', LIVE, false, [4999, 1, 5000], [1, 2, 3]],
    ['no channel announced keeps 5 s', {}, true, [4999, 1, 5000], [1, 2, 3]],
  ])('%s', async (_name, config, healthy, steps, counts) => {
    const { t, polls } = await waiting(healthy, config)
    const seen: number[] = []
    for (const ms of steps) {
      await t.clock.advance(ms)
      seen.push(polls())
    }
    expect(seen).toEqual(counts)
  })

  it('an offer notice runs the poll at once and opens the offer', async () => {
    const { t, c, polls } = await waiting(true)
    await t.clock.advance(10_000)
    offer(t)
    // The event carries no data. It just triggers a poll, and the trip comes from the service as
    // usual, long before the 30-second turn is due.
    t.live.emit('aviso', {})
    await t.clock.flush()
    expect(polls()).toBe(2)
    expect(c.state.dialog).toBe(true)
    expect(c.state.origen).toBe(TRIP.origen)
    expect(t.platform.audio.played).toEqual(['https://media.test/mensaje.mp3'])
  })

  it('a notice that came during a poll runs another right after it', async () => {
    const { t, c, polls } = await waiting(true)
    const hold = deferred()
    // Holds this one poll open; later polls go to whatever reply is registered then.
    t.service.on('GET', 'get/aviso/{driverId}/{contrato}', hold.handler, { once: true })
    t.live.emit('aviso', {})
    await t.clock.flush()
    expect(polls()).toBe(2)
    // the offer is made while the first reply is on its way, and its notice comes before that reply
    offer(t)
    // This poll will answer "none", being older than the offer. Unless the notice is remembered
    // until it ends, the offer would wait for the safety poll, up to 30 seconds.
    t.live.emit('aviso', {})
    hold.release(none())
    // Advancing by 0 ms lets a timer without delay fire, with no regular period elapsing.
    await t.clock.advance(0)
    expect(polls()).toBe(3)
    expect(c.state.dialog).toBe(true)
  })

  it.each([
    ['while the offer shows', 'shown'],
    ['with the mode off', 'off'],
    ['once the screen is left', 'left'],
  ])('a notice %s runs nothing', async (_name, when) => {
    const { t, c, polls } = await waiting(true)
    if (when === 'shown') {
      offer(t)
      t.live.emit('aviso', {})
      await t.clock.flush()
      expect(c.state.dialog).toBe(true)
    } else if (when === 'off') await t.settle(c.terminarFichero())
    else t.scope.close()
    // The count is taken after the setup of each case, because the one with the offer shown has
    // already made an extra poll.
    const before = polls()
    t.live.emit('aviso', {})
    await t.clock.flush()
    expect(polls()).toBe(before)
  })

  it('a missed heartbeat brings the 5 s poll back at once, a healthy channel slows it again', async () => {
    const { t, polls } = await waiting(true)
    // Twenty seconds into a period of thirty. When the channel is lost, the poll comes five
    // seconds later and not after the remaining ten, so the pending timer has to be replaced.
    await t.clock.advance(20_000)
    expect(polls()).toBe(1)
    t.live.setHealthy(false)
    await t.clock.advance(4999)
    expect(polls()).toBe(1)
    await t.clock.advance(1)
    expect(polls()).toBe(2)
    await t.clock.advance(5000)
    expect(polls()).toBe(3)
    // Recovery works the other way round: the pending five-second turn is kept, and the longer
    // period starts with the one after it.
    t.live.setHealthy(true)
    // the turn already armed stays; the one after it is the safety period's
    await t.clock.advance(5000)
    expect(polls()).toBe(4)
    await t.clock.advance(29_999)
    expect(polls()).toBe(4)
    await t.clock.advance(1)
    expect(polls()).toBe(5)
  })
})

describe('Buscando offer on a page in the background', () => {
  // The ten seconds in the body are the offer's life, 100 ticks of 100 ms. The tag is what the
  // screen later uses to take the notification away.
  const NOTICE = { tag: 'oferta', title: 'Nuevo Viaje', body: 'Origen: Moneda 975, Santiago\n10 s para aceptar', path: '/Buscando' }

  async function offerOn(hidden: boolean, permission: string) {
    const s = setup({ queue: inQueue() })
    // Visibility and permission are set before the show, since the notification is sent at the
    // moment the offer opens.
    s.t.platform.notifications.isHidden = hidden
    s.t.platform.notifications.state = permission
    serveOffers(s.t, [TRIP], [RIDER])
    offer(s.t)
    await s.t.settle(s.c.onShow())
    expect(s.c.state.dialog).toBe(true)
    return s
  }

  // The notification depends on both the page being hidden and the permission. The sound depends
  // on neither.
  it.each([
    ['hidden, with the permission', true, 'granted', [NOTICE]],
    ['on screen', false, 'granted', []],
    ['hidden, the permission refused', true, 'denied', []],
  ])('an offer that opens %s: notification %j, the sound all the same', async (_name, hidden, permission, shown) => {
    const { t } = await offerOn(hidden, permission)
    expect(t.platform.notifications.shown).toEqual(shown)
    expect(t.platform.audio.played).toEqual(['https://media.test/mensaje.mp3'])
  })

  // Whatever closes the offer must also take its notification away, or the driver could tap a trip
  // that is no longer open. In the lapse case the same offer opens again at once, and that does
  // not clear it a second time.
  it.each([
    ['lapses', (s: Setup) => s.t.clock.advance(10_000)],
    ['is accepted', (s: Setup) => s.t.settle(s.c.goOrigen())],
    ['closes with the mode', (s: Setup) => s.t.settle(s.c.terminarFichero())],
  ])('its notification goes when the offer %s', async (_name, end) => {
    const s = await offerOn(true, 'granted')
    expect(s.t.platform.notifications.cleared).toEqual([])
    await end(s)
    expect(s.t.platform.notifications.cleared).toEqual(['oferta'])
  })

  // Columns: the permission before, the answer the driver would give, the number of requests and
  // the permission after. A question is put only in the "prompt" state. The mode ends on in all
  // rows, so neither a refusal nor a missing feature blocks the activation.
  it.each([
    ['not yet answered: asked', 'prompt', 'granted', 1, 'granted'],
    ['refused on the tap: activation goes on', 'prompt', 'denied', 1, 'denied'],
    ['already granted: not asked', 'granted', 'granted', 0, 'granted'],
    ['refused before: not asked again', 'denied', 'granted', 0, 'denied'],
    ['where there are none: not asked', 'unavailable', 'granted', 0, 'unavailable'],
  ])('ACTIVAR and the notification permission %s', async (_name, before, answer, requests, after) => {
    const { t, c } = setup()
    await t.settle(c.onShow())
    expect(c.state.modo).toBe('off')
    t.platform.notifications.state = before
    t.platform.notifications.answer = answer
    await t.settle(c.activarFichero())
    expect(t.platform.notifications.requests).toBe(requests)
    expect(t.platform.notifications.state).toBe(after)
    expect(c.state.modo).toBe('on')
  })
})

describe('Buscando acceptance', () => {
  // The full order of an acceptance. The taxi and the trip are checked before anything changes,
  // the taxi is marked unavailable before it is assigned, and the rider is told last. The branch
  // tests below cut this list where each acceptance stops.
  const SUCCESS = [
    'GET ficher/car/1',
    'GET trip/state/current/501/1',
    'DELETE delete/aviso/trip/501/1',
    'directions',
    'PUT ficher/car/change/disabled/',
    'PUT trip/assign/driver/',
    'DELETE delete/aviso/driver/9/1',
    'GET get/token/push/user/77',
    'POST //NotifyPHP/index.php',
  ]

  /** Service requests and the directions request, in the order they were made. */
  function trace(t: Setup['t']) {
    const marks: number[] = []
    const directions = t.platform.maps.directions.bind(t.platform.maps)
    t.platform.maps.directions = (from, to, near) => {
      // Remembers how many requests came before the route was asked for, which places it in the
      // request log without the service knowing about it.
      marks.push(t.service.requests.length)
      return directions(from, to, near)
    }
    const start = t.service.requests.length
    return () => {
      const out: string[] = []
      const reqs = t.service.log()
      // Runs one step past the last request on purpose. When the directions fail no request
      // follows, so the mark equals the length of the log and would otherwise be lost.
      for (let i = start; i <= reqs.length; i++) {
        for (const m of marks) if (m === i) out.push('directions')
        if (i < reqs.length) out.push(reqs[i])
      }
      return out
    }
  }

  it('goes through to Camino with its requests in order', async () => {
    const { t, c } = await offerShown()
    const order = trace(t)
    await t.settle(c.goOrigen())
    expect(order()).toEqual(SUCCESS)
    // The route starts at the stored position, turned from text into numbers. The trip's
    // coordinates go along as a hint beside the pickup address.
    expect(t.platform.maps.routeRequests).toEqual([
      { from: { lat: -33.45, lng: -70.66 }, toAddress: 'Moneda 975, Santiago', near: { lat: -33.44, lng: -70.65 } },
    ])
    expect(t.service.calls('PUT', 'ficher/car/change/disabled/')[0].body).toBe('{"movil":"7","contrato":"1","estado":0}')
    // The driver is named by the profile id 31, not by pkDriver. The arrival is the clock's
    // 15:00:00 plus the seven minutes of the route.
    expect(t.service.calls('PUT', 'trip/assign/driver/')[0].body).toBe(
      '{"id":501,"conductor":31,"contrato":"1","distancia":3,"tiempo":7,"llegada":"15:07:00"}',
    )
    expect(t.service.calls('POST', '//NotifyPHP/index.php')[0].form).toEqual([
      ['token_push', 'rider-token'],
      ['title', 'EN CAMINO'],
      ['message', 'Tu conductor se dirige al punto de partida'],
      ['type', 'user'],
    ])
    expect(c.state.myFichero).toBe(0)
    expect(t.opened).toEqual([{ name: 'Camino', params: {} }])
  })

  // Distance and time are rounded to the nearest whole: 2499 m gives 2 km and 500 m gives 1, 449 s
  // (7.48 min) gives 7 and 30 s gives 1. The arrival is built from the rounded minutes, so 449 s
  // means 15:07:00 and not 15:07:29.
  it.each<[number, number, number, number, string]>([
    [2499, 449, 2, 7, '15:07:00'],
    [500, 30, 1, 1, '15:01:00'],
    [12_345, 29, 12, 0, '15:00:00'],
    [0, 0, 0, 0, '15:00:00'],
  ])('a route of %i m and %i s is assigned as %i km, %i min, arriving %s', async (meters, seconds, km, min, llegada) => {
    const { t, c } = await offerShown()
    t.platform.maps.route = { meters, seconds }
    await t.settle(c.goOrigen())
    expect(t.service.calls('PUT', 'trip/assign/driver/')[0].json).toMatchObject({ distancia: km, tiempo: min, llegada })
  })

  type Branch = [string, (t: Setup['t']) => void, string[], 'Perfil' | 'stays' | 'cancelled']
  // Each row breaks one step and lists the requests made up to there. A taxi or trip that cannot
  // be confirmed leads to Perfil, a rider's cancellation to its own dialog, and the rest keeps the
  // offer open for another try. After a failed assignment the trip is read again, because the
  // service may have taken it even though the reply was lost; a refusal needs no such check.
  it.each<Branch>([
    ['the taxi no longer available', (t) => t.service.on('GET', 'ficher/car/{contrato}', inQueue(0)), SUCCESS.slice(0, 1), 'Perfil'],
    ['the taxi out of the queue', (t) => t.service.on('GET', 'ficher/car/{contrato}', notInQueue()), SUCCESS.slice(0, 1), 'Perfil'],
    ['the queue read failing', (t) => t.service.on('GET', 'ficher/car/{contrato}', network()), SUCCESS.slice(0, 1), 'Perfil'],
    ['the trip gone', (t) => t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', none()), SUCCESS.slice(0, 2), 'Perfil'],
    [
      'the state check failing',
      (t) => t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', network()),
      SUCCESS.slice(0, 2),
      'Perfil',
    ],
    [
      'the rider having cancelled',
      (t) => t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found({ ...TRIP, estado: 4 })),
      SUCCESS.slice(0, 3),
      'cancelled',
    ],
    [
      'the trip taken by another driver',
      (t) => t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found({ ...TRIP, estado: '2' })),
      [...SUCCESS.slice(0, 2), 'DELETE delete/aviso/driver/9/1'],
      'stays',
    ],
    ['the directions failing', (t) => void (t.platform.maps.route = new Error('no route')), SUCCESS.slice(0, 4), 'stays'],
    ['no distance in the route', (t) => void (t.platform.maps.route = { meters: Number.NaN, seconds: 60 }), SUCCESS.slice(0, 4), 'stays'],
    ['the unavailable mark refused', (t) => t.service.on('PUT', 'ficher/car/change/disabled/', no()), SUCCESS.slice(0, 5), 'stays'],
    ['the unavailable mark failing', (t) => t.service.on('PUT', 'ficher/car/change/disabled/', status(500)), SUCCESS.slice(0, 5), 'stays'],
    // the taxi is given back: marked available again and the queue read to match driver mode to it
    [
      'the assignment refused',
      (t) => t.service.on('PUT', 'trip/assign/driver/', no()),
      [...SUCCESS.slice(0, 6), 'PUT ficher/car/change/disabled/', 'GET ficher/car/1'],
      'stays',
    ],
    [
      'the assignment failing',
      (t) => t.service.on('PUT', 'trip/assign/driver/', network()),
      [...SUCCESS.slice(0, 6), 'GET trip/state/current/501/1', 'PUT ficher/car/change/disabled/', 'GET ficher/car/1'],
      'stays',
    ],
  ])('with %s', async (_l, arrange, requests, outcome) => {
    const { t, c, polls } = await offerShown()
    arrange(t)
    // Starts after the offer is up, so the requests of the show and of the first poll stay out of
    // the comparison.
    const order = trace(t)
    const run = c.goOrigen()
    // The flag is set before the first await, so a second tap in the same moment already finds it.
    expect(c.state.click).toBe(true)
    await t.settle(run)
    expect(order()).toEqual(requests)
    if (outcome === 'Perfil') {
      expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
      return
    }
    expect(t.opened).toEqual([])
    expect(c.state.click).toBe(false)
    expect(c.state.dialog).toBe(outcome === 'stays')
    expect(c.state.d_trip_cancel).toBe(outcome === 'cancelled')
    // the countdown runs on and polling resumes at its end
    expect(c.state.time).toBe(1)
    // The countdown did not stop for the acceptance: it ends ten seconds after the offer opened,
    // and the poll due then is the second one.
    await t.clock.advance(10_000)
    expect(polls()).toBe(2)
  })

  /** The rank queue as the service keeps it: the marks the app sends change the taxi's entry. */
  function queueOf(t: Setup['t'], marks: Reply[] = []) {
    let disponible = 1
    t.service.on('GET', 'ficher/car/{contrato}', () => inQueue(disponible))
    t.service.on('PUT', 'ficher/car/change/disabled/', (r) => {
      // Uses up the prepared answers in order and says yes once they are gone. An entry changes
      // only when the answer is "si", so a refused mark leaves the taxi as it was.
      const answer = marks.shift() ?? yes()
      if ('json' in answer && answer.json === 'si') disponible = (r.json as { estado: number }).estado
      return answer
    })
    return { disponible: () => disponible }
  }

  // Taking the offer marks the taxi unavailable before the assignment. If the assignment then does
  // not hold, the taxi must be marked available again, or it would stay in the queue without being
  // offered trips. The last row has the trip going to driver 44, so the re-read must compare the
  // driver as well as the state.
  it.each<[string, Reply, Rec]>([
    ['refused', no(), { ...TRIP, estado: 1 }],
    ['failed, the trip still waiting', network(), { ...TRIP, estado: 1 }],
    ['failed, the trip taken by another taxi', status(503), { ...TRIP, estado: 2, conductor: 44 }],
  ])('an assignment %s gives the taxi back, and it is offered the next trip', async (_l, assign, after) => {
    const { t, c, polls } = await offerShown()
    const queue = queueOf(t)
    t.service.on('PUT', 'trip/assign/driver/', assign)
    // the check before the route finds the trip waiting; a read after the assignment finds it as `after`
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found(after))
    // A one-time reply is served before the lasting one registered above it. The first read
    // therefore finds the trip waiting, and the second finds it as after.
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found(TRIP), { once: true })
    await t.settle(c.goOrigen())
    expect(t.service.calls('PUT', 'ficher/car/change/disabled/').map((r) => r.body)).toEqual([
      '{"movil":"7","contrato":"1","estado":0}',
      '{"movil":"7","contrato":"1","estado":1}',
    ])
    expect(queue.disponible()).toBe(1)
    expect(c.state.modo).toBe('on')
    expect(t.opened).toEqual([])
    // the next trip, once the offer lapsed
    serveOffers(t, [after, OTHER_TRIP], [RIDER, OTHER_RIDER])
    offer(t, OTHER_TRIP.id)
    t.service.on('PUT', 'trip/assign/driver/', yes())
    // The acceptance left the first offer open, so its countdown has to run out before the next
    // trip can be polled.
    await t.clock.advance(10_000)
    expect(polls()).toBe(2)
    expect(c.state.dialog).toBe(true)
    expect(c.state.origen).toBe('Bandera 52, Santiago')
    await t.settle(c.goOrigen())
    // Takes the last assignment, as the unsuccessful one for trip 501 is in the log too.
    expect(t.service.calls('PUT', 'trip/assign/driver/').at(-1)?.json).toMatchObject({ id: 502 })
    expect(t.opened).toEqual([{ name: 'Camino', params: {} }])
  })

  it('turns driver mode off when the taxi cannot be given back, as the queue entry says', async () => {
    const { t, c, polls } = await offerShown()
    // The first mark, to unavailable, succeeds and the second, back to available, is refused. The
    // entry stays at 0, so the queue read that follows turns the mode off and closes the offer.
    const queue = queueOf(t, [yes(), no()])
    t.service.on('PUT', 'trip/assign/driver/', no())
    await t.settle(c.goOrigen())
    expect(queue.disponible()).toBe(0)
    expect([c.state.modo, c.state.dialog]).toEqual(['off', false])
    // no offer poll runs for a taxi nobody offers trips to
    await t.clock.advance(60_000)
    // The single poll is the one from the show; the countdown was stopped along with the mode, so
    // its end brings no other.
    expect(polls()).toBe(1)
  })

  it("goes on to Camino when the assignment reply was lost but the trip is this driver's", async () => {
    const { t, c } = await offerShown()
    queueOf(t)
    t.service.on('PUT', 'trip/assign/driver/', network())
    // The driver comes back as text, "31", while the profile holds the number 31. The comparison
    // has to accept that, or a trip already won would be given up.
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found({ ...TRIP, estado: 2, conductor: '31' }))
    // the check before the route still finds it waiting
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found(TRIP), { once: true })
    await t.settle(c.goOrigen())
    // One mark means the taxi was not given back, which would have offered new trips to a driver
    // who already has one.
    expect(t.service.calls('PUT', 'ficher/car/change/disabled/')).toHaveLength(1)
    expect(t.service.calls('POST', '//NotifyPHP/index.php')).toHaveLength(1)
    expect(t.opened).toEqual([{ name: 'Camino', params: {} }])
  })

  it('after an acceptance ended on the screen, ACEPTAR takes taps again and can go through', async () => {
    const { t, c } = await offerShown()
    // The trip looks taken for one read and is waiting again on the next, so the second tap can
    // show that nothing from the first blocks it.
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found({ ...TRIP, estado: 2 }), { once: true })
    await t.settle(c.goOrigen())
    expect(c.state.click).toBe(false)
    await t.settle(c.goOrigen())
    expect(t.opened).toEqual([{ name: 'Camino', params: {} }])
  })

  it('ignores taps while an acceptance runs', async () => {
    const { t, c } = await offerShown()
    const hold = deferred()
    t.service.on('GET', 'ficher/car/{contrato}', hold.handler)
    const first = c.goOrigen()
    await t.settle(c.goOrigen())
    await t.settle(c.goOrigen())
    // One of the two reads belongs to the show and the other to the first tap. The later taps
    // return without a request.
    expect(t.service.calls('GET', 'ficher/car/{contrato}').length).toBe(2)
    hold.release(inQueue())
    await t.settle(first)
    expect(t.service.calls('PUT', 'trip/assign/driver/')).toHaveLength(1)
    expect(t.opened).toEqual([{ name: 'Camino', params: {} }])
  })

  // The rider's notification is an extra. A missing token skips it and must not keep the driver
  // from the trip already assigned.
  it('opens Camino without a relay post when the rider has no push token', async () => {
    const { t, c } = await offerShown()
    t.service.on('GET', 'get/token/push/{tipo}/{pk}', none())
    await t.settle(c.goOrigen())
    expect(t.service.calls('POST', '//NotifyPHP/index.php')).toEqual([])
    expect(t.opened).toEqual([{ name: 'Camino', params: {} }])
  })

  it('assigns and hands on the tapped trip even when a newer offer was found meanwhile', async () => {
    const { t, c } = await offerShown({}, [TRIP, OTHER_TRIP], [RIDER, OTHER_RIDER])
    const tappedTrip = t.store.get('trip')
    const tappedRider = t.store.get('user')
    const hold = deferred()
    // Holds the acceptance at the unavailable mark, after its checks and its route but before the
    // assignment, long enough for the offer to lapse.
    t.service.on('PUT', 'ficher/car/change/disabled/', hold.handler)
    offer(t, OTHER_TRIP.id)
    const run = c.goOrigen()
    await t.clock.advance(10_000)
    // the countdown lapsed during the acceptance and polling found the other trip
    expect(c.state.dialog).toBe(true)
    expect(c.state.usuario).toBe('Pedro Soto')
    // The newer offer has overwritten both the screen and the store. From here an acceptance that
    // read either of them would assign the wrong trip.
    expect(t.store.get('trip')).toContain('"id":502')
    hold.release(yes())
    await t.settle(run)
    expect(t.service.calls('PUT', 'trip/assign/driver/')[0].json).toMatchObject({ id: 501 })
    expect(t.service.calls('GET', 'get/token/push/{tipo}/{pk}').map((r) => r.path)).toEqual(['get/token/push/user/77'])
    // The stored trip and rider are put back to the exact text saved at the tap, so what the next
    // screen finds matches the trip that was assigned.
    expect(t.store.get('trip')).toBe(tappedTrip)
    expect(t.store.get('user')).toBe(tappedRider)
    expect(t.opened).toEqual([{ name: 'Camino', params: {} }])
  })

  it('hands on no rider when the tapped trip’s rider was not found', async () => {
    const { t, c } = await offerShown({}, [TRIP], [])
    // Plants a rider from another trip. Since the tapped offer has none of its own, the key must
    // be removed, not left with a stranger's name and photo.
    t.store.set('user', JSON.stringify([{ existe: 'si', ...OTHER_RIDER }]))
    await t.settle(c.goOrigen())
    expect(t.opened).toEqual([{ name: 'Camino', params: {} }])
    expect(t.store.get('user')).toBeUndefined()
  })

  it('the rider-cancelled dialog leads home', async () => {
    const { t, c } = await offerShown()
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found({ ...TRIP, estado: '4' }))
    await t.settle(c.goOrigen())
    expect(c.state.d_trip_cancel).toBe(true)
    // The same method serves the back arrow and this dialog, and nothing is assigned on the way
    // out.
    c.goPerfil()
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })
})

describe('Buscando arrival time', () => {
  // The minutes are added to the current time and the seconds are kept. Past midnight the hour
  // wraps, so 23:50:37 plus 15 minutes is 00:05:37, and each part has two digits. The last row
  // adds 1439 minutes, one short of a full day.
  it.each<[number[], number, string]>([
    [[23, 50, 37], 15, '00:05:37'],
    [[15, 0, 9], 0, '15:00:09'],
    [[9, 5, 0], 60, '10:05:00'],
    [[0, 0, 1], 1439, '23:59:01'],
  ])('%j plus %i minutes is %s', (hms, minutes, expected) => {
    const { t, c } = setup()
    // Set through local time parts, so the expected text does not depend on the time zone of the
    // machine running the test.
    t.clock.set(new Date(2026, 11, 23, hms[0], hms[1], hms[2]).getTime())
    expect(c.horaOrigen(minutes)).toBe(expected)
  })
})
