/*
 * Drives the trip screen against a fake service, store and clock, and checks what it shows on
 * opening and what it sends when a trip is finished. A helper seeds the store with one trip, user
 * and profile, accepts the writes by default and opens the screen; a test then replaces single
 * replies before it calls goFinalizado. The finish cases follow three writes in a fixed order:
 * state 7, rider movement, driver movement. They separate a failed request, which stops the run
 * and leaves it open to a retry, from a refusal, which is settled without sending the step again.
 */
import { describe, expect, it } from 'vitest'
import { found, network, no, status, yes, type Reply } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createTrayecto } from './trayecto'

/**
 * Numbers and numeric strings are mixed, and the expected bodies below repeat each value in its
 * own type: total stays "15400.5" in quotes while tag stays a bare 700. Converting an amount on
 * the way would therefore fail the body comparisons.
 */
const TRIP = {
  existe: 'si',
  id: 31,
  contrato: '1',
  estado: 3,
  destino1: 'Av. Providencia 2124',
  latitud1: -33.42,
  longitud1: '-70.61',
  destino2: 'Plaza Ñuñoa',
  latitud2: '-33.456',
  longitud2: -70.597,
  destino3: '',
  latitud3: 0,
  longitud3: 0,
  destino4: '',
  latitud4: 0,
  longitud4: 0,
  total: '15400.5',
  pagar: 12000,
  aportebonos: '1400.5',
  aportepesos: 2000,
  tag: 700,
  comision: '10',
}
/**
 * Id 8 here and id 3 in the profile become the pk of the rider and the driver movement, so
 * swapping the two parties shows up in the bodies.
 */
const USER = { existe: 'si', id: 8, nombre: 'María González', califica: 41 }
// the profile's contract as a number tells it apart from the trip's "1" in the bodies
const PROFILE = { existe: 'si', id: 3, contrato: 1, movil: '7' }

/**
 * Compared as raw text, so key order and value types count as well as the values. The rider's
 * movement carries commission 0 and the trip's contract "1"; the driver's carries the trip's
 * commission "10" and the profile's contract 1.
 */
const RIDER_BODY =
  '{"tipo":"user","pk":8,"signo":"0-","titulo":"Viaje Finalizado","valor":"15400.5","tag":700,"comision":0,"idviaje":31,"contrato":"1"}'
const DRIVER_BODY =
  '{"tipo":"driver","pk":3,"signo":"0+","titulo":"Viaje Finalizado","valor":"15400.5","tag":700,"comision":"10","idviaje":31,"contrato":1}'

/**
 * Returns without waiting for onShow: the state is filled before that method's first await, so a
 * test can read it at once. A reply registered later for the same route takes the place of the
 * accepting one set here.
 */
function inTrip(trip: Record<string, unknown> = TRIP) {
  const t = setupScreen({
    store: { apiKey: 'k', pkDriver: '3', trip: JSON.stringify([trip]), user: JSON.stringify([USER]), profile: JSON.stringify([PROFILE]) },
  })
  t.service.on('PUT', 'trip/update/state/', yes())
  t.service.on('POST', 'wallet/save/', yes())
  const c = createTrayecto(t.ctx)
  void c.onShow()
  return { t, c }
}

/** Answers the rider movement (first wallet post) and the driver movement (second) differently. */
function movements(rider: Reply, driver: Reply) {
  // The choice goes by tipo in the body and not by a call count, so a rider movement sent again in
  // a retry still gets the rider's reply.
  return (req: { json?: unknown }) => ((req.json as { tipo?: string }).tipo === 'user' ? rider : driver)
}

describe('Trayecto on show', () => {
  it('sends nothing and fills the amounts from the trip', () => {
    const { t, c } = inTrip()
    expect(t.service.requests).toEqual([])
    expect(c.state).toMatchObject({ pagar: 12000, aporte_puntos: '1400.5', aporte_pesos: 2000, tag: 700 })
  })

  // Row numbers are the positions on the trip and are not closed up: with destination 3 empty and
  // 4 filled the result is 1, 2, 4. Row 1 stays even when its text is empty.
  it.each([
    ['destinations 1 and 2', {}, [1, 2]],
    ['only destination 1', { destino2: '' }, [1]],
    ['destination 3 empty, 4 filled', { destino4: 'Estación Central' }, [1, 2, 4]],
    ['all four', { destino3: 'Los Leones', destino4: 'Estación Central' }, [1, 2, 3, 4]],
    ['an empty destination 1', { destino1: '', destino2: '' }, [1]],
  ])('shows the rows of %s', (_l, change, rows) => {
    const { c } = inTrip({ ...TRIP, ...change })
    expect(c.destinations().map((r) => r.n)).toEqual(rows)
  })

  it('hands each row its own destination', () => {
    const { t, c } = inTrip()
    const [first, second] = c.destinations()
    // Row 2 is opened before row 1, so a text or coordinate left over from the first dialog would
    // show in the second link.
    c.openNavegation(second.text, second.latitude, second.longitude)
    expect(c.state).toMatchObject({ dialog: true, wsLink: true, myDirection: 'Plaza Ñuñoa' })
    expect(c.state.linkwaze).toBe('https://waze.com/ul?q=Plaza%20%C3%91u%C3%B1oa&ll=-33.456,-70.597&navigate=yes')
    c.openNavApp()
    expect(c.state.dialog).toBe(false)
    c.openNavegation(first.text, first.latitude, first.longitude)
    expect(c.state.linkwaze).toBe('https://waze.com/ul?q=Av.%20Providencia%202124&ll=-33.42,-70.61&navigate=yes')
    c.openNavApp()
    expect(t.platform.navApp.opened).toEqual([
      'https://waze.com/ul?q=Plaza%20%C3%91u%C3%B1oa&ll=-33.456,-70.597&navigate=yes',
      'https://waze.com/ul?q=Av.%20Providencia%202124&ll=-33.42,-70.61&navigate=yes',
    ])
  })

  // Zero in any spelling and values that are no number hide the line; '0.5' shows it, so the value
  // must not be rounded to a whole number first.
  it.each<[unknown, boolean]>([
    [0, false],
    ['0', false],
    ['0.00', false],
    ['', false],
    ['abc', false],
    [undefined, false],
    [700, true],
    ['0.5', true],
  ])('tag %j shows the tag line: %s', (tag, shows) => {
    const { c } = inTrip({ ...TRIP, tag })
    expect(c.hasTag()).toBe(shows)
  })
})

describe('Trayecto finish', () => {
  it('writes state 7, the rider movement and the driver movement, then opens Finalizado', async () => {
    const { t, c } = inTrip()
    c.state.d_fin = true
    const run = c.goFinalizado()
    // Checked before the run is awaited: the question closes and the progress flag rises in the
    // same call as the tap, not after the first reply.
    expect(c.state).toMatchObject({ d_fin: false, d_finalizando: true })
    await t.settle(run)
    expect(t.service.log()).toEqual(['PUT trip/update/state/', 'POST wallet/save/', 'POST wallet/save/'])
    expect(t.service.requests.map((r) => r.body)).toEqual(['{"estado":"7","id":31,"contrato":"1"}', RIDER_BODY, DRIVER_BODY])
    expect(t.service.requests.every((r) => r.headers.Token === 'k')).toBe(true)
    expect(t.opened).toEqual([{ name: 'Finalizado', params: {} }])
  })

  // The last column is the number of requests that go out before the stop. With 2, the slice below
  // leaves the state write and the rider movement, and the driver movement must not have been
  // sent.
  it.each([
    ['state 7 fails', network(), yes(), yes(), 1],
    ['the rider movement fails', yes(), status(500), yes(), 2],
    ['the driver movement fails', yes(), yes(), network(), 3],
  ])('stops when %s', async (_l, stateReply, rider, driver, sent) => {
    const { t, c } = inTrip()
    t.service.on('PUT', 'trip/update/state/', stateReply)
    t.service.on('POST', 'wallet/save/', movements(rider, driver))
    await t.settle(c.goFinalizado())
    expect(t.service.requests.map((r) => r.body)).toEqual(['{"estado":"7","id":31,"contrato":"1"}', RIDER_BODY, DRIVER_BODY].slice(0, sent))
    expect(c.state.d_finalizando).toBe(false)
    expect(t.opened).toEqual([])
  })

  // A refusal alone does not decide: the screen's finish reads the trip's current state, and 3
  // means it is still open, so no money is booked. The empty outbox lets a later tap start over
  // from the state write.
  it('stays when state 7 is refused and the trip is not finished', async () => {
    const { t, c } = inTrip()
    t.service.on('PUT', 'trip/update/state/', no())
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found({ ...TRIP, estado: 3 }))
    await t.settle(c.goFinalizado())
    expect(t.service.log()).toEqual(['PUT trip/update/state/', 'GET trip/state/current/31/1'])
    expect(c.state.d_finalizando).toBe(false)
    expect(t.opened).toEqual([])
    expect(t.store.get('outbox')).toBeUndefined()
  })

  // Reading back estado 7 counts as the step done, so both movements must still follow; stopping
  // here would leave a finished trip unbooked.
  it('takes a refused state 7 for done when the trip stands finished', async () => {
    const { t, c } = inTrip()
    t.service.on('PUT', 'trip/update/state/', no())
    t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found({ ...TRIP, estado: 7 }))
    await t.settle(c.goFinalizado())
    expect(t.service.requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([RIDER_BODY, DRIVER_BODY])
    expect(t.opened).toEqual([{ name: 'Finalizado', params: {} }])
  })

  it.each([
    ['the rider movement', no(), yes(), RIDER_BODY],
    ['the driver movement', yes(), no(), DRIVER_BODY],
  ])('books the other movement and opens Finalizado when %s is refused; the company is told of it', async (_l, rider, driver, refused) => {
    const { t, c } = inTrip()
    t.service.on('POST', 'wallet/save/', movements(rider, driver))
    t.service.on('POST', 'save/rechazo/', yes())
    await t.settle(c.goFinalizado())
    expect(t.service.log()).toEqual(['PUT trip/update/state/', 'POST wallet/save/', 'POST wallet/save/', 'POST save/rechazo/'])
    const report = t.service.calls('POST', 'save/rechazo/')[0].json as Record<string, string>
    // The report holds the refused body as JSON text inside a JSON field, so it is parsed before
    // the comparison. The answer is kept as raw text, which is why its quotes belong to the
    // expected value.
    expect({ ...report, cuerpo: JSON.parse(report.cuerpo) as unknown }).toEqual({
      tipo: 'driver',
      pk: '3',
      viaje: '31',
      paso: 'wallet/save/',
      cuerpo: JSON.parse(refused),
      respuesta: '"no"',
    })
    expect(t.opened).toEqual([{ name: 'Finalizado', params: {} }])
    expect(t.store.get('outbox')).toBeUndefined()
    // a refused movement is not sent again
    t.service.clear()
    // One hour of fake time gives a timed resend the chance to show itself.
    await t.clock.advance(3_600_000)
    expect(t.service.requests).toEqual([])
  })

  it.each([
    ['state 7', network(), yes(), ['PUT trip/update/state/', 'POST wallet/save/', 'POST wallet/save/']],
    ['the rider movement', yes(), status(503), ['POST wallet/save/', 'POST wallet/save/']],
    ['the driver movement', yes(), yes(), ['POST wallet/save/']],
  ])('a retry after a stop at %s sends only what was not answered "si"', async (_l, stateReply, rider, retry) => {
    const { t, c } = inTrip()
    t.service.on('PUT', 'trip/update/state/', stateReply)
    // The driver movement fails in each row, so the first run cannot complete even where the
    // earlier steps are accepted; the rows differ only in how far it got.
    t.service.on('POST', 'wallet/save/', movements(rider, network()))
    await t.settle(c.goFinalizado())
    expect(t.opened).toEqual([])
    t.service.on('PUT', 'trip/update/state/', yes())
    t.service.on('POST', 'wallet/save/', yes())
    // Forgets the first run's requests but keeps the replies just set, so the log below shows the
    // retry alone.
    t.service.clear()
    await t.settle(c.goFinalizado())
    expect(t.service.log()).toEqual(retry)
    expect(t.opened).toEqual([{ name: 'Finalizado', params: {} }])
  })

  it('refuses a second SI while a finish runs', async () => {
    const { t, c } = inTrip()
    let release!: (r: Reply) => void
    // The reply is held open, which keeps the first finish running while the second tap arrives.
    t.service.on('PUT', 'trip/update/state/', () => new Promise<Reply>((r) => (release = r)))
    void c.goFinalizado()
    await t.clock.flush()
    c.state.d_fin = true
    void c.goFinalizado()
    await t.clock.flush()
    expect(c.state).toMatchObject({ d_fin: false, d_finalizando: true })
    release(yes())
    await t.clock.flush()
    expect(t.service.log()).toEqual(['PUT trip/update/state/', 'POST wallet/save/', 'POST wallet/save/'])
    expect(t.opened).toEqual([{ name: 'Finalizado', params: {} }])
  })
})
