/*
 * Exercises the past-trip list and the detail opened from one of its rows, then the helpers that
 * cut an address and check a colour. Trips are seeded as JSON in the store, while rider, trip
 * count and vehicle come from a fake service whose replies a test can replace. viajes() builds the
 * screen without showing it, shown() also runs onShow, and row() picks the row handed to
 * detalleViaje. The list must be read before a row exists, so detail tests start from shown().
 */
import { describe, expect, it } from 'vitest'
import { found, network, none, type Reply } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createMyViajes, cutAddress, taxiTint, type HistoryRow } from './myViajes'

/**
 * Non-breaking spaces look like plain ones in a failure message but do not compare equal to them.
 */
const NB = '\u00a0'

/**
 * extra is spread last and so overrides any default; rider 3 is where the '/3' request paths below
 * come from.
 */
function trip(id: number, estado: unknown, extra: Record<string, unknown> = {}) {
  return {
    existe: 'si',
    id,
    estado,
    fechaini: '2026-12-05',
    horaini: '14:05:33',
    total: 5400,
    usuario: 3,
    origen: 'Moneda 975',
    destino1: 'Providencia 2124',
    ...extra,
  }
}

/**
 * With trips undefined the key stays out of the store, which is a different case from an empty
 * list. No profile is seeded either, so the log holds nothing but the detail's own requests.
 */
function viajes(trips: unknown[] | undefined, routes: { user?: Reply; count?: Reply; vehicle?: Reply } = {}) {
  const store: Record<string, string> = { apiKey: 'k', pkDriver: '9' }
  if (trips) store.trip = JSON.stringify(trips)
  const t = setupScreen({ store })
  t.service.on(
    'GET',
    'user/profile/{id}',
    routes.user ?? found({ id: 3, nombre: 'María González', foto: 'https://x.test/m.png', califica: 9 }),
  )
  t.service.on('GET', 'trip/count/user/{id}', routes.count ?? found({ cuenta: 2 }))
  t.service.on(
    'GET',
    'vehicle/driver/{id}',
    routes.vehicle ?? found({ color: 'Amarillo', hexa: '#F9A825', marca: 'Toyota', modelo: 'Corolla', placa: 'KXLT-42' }),
  )
  return { t, c: createMyViajes(t.ctx) }
}

async function shown(trips: unknown[] | undefined, routes?: Parameters<typeof viajes>[1]) {
  const v = viajes(trips, routes)
  await v.t.settle(v.c.onShow())
  return v
}

/**
 * The final ! only quiets the type checker: for an id the list filtered out, such as a trip in
 * state 1, this yields undefined.
 */
const row = (c: ReturnType<typeof createMyViajes>, id: unknown): HistoryRow => c.state.desserts.find((r) => r.id === id)!

describe('myViajes history', () => {
  it('lists past trips in stored order, with who cancelled and no amount for a cancellation', async () => {
    const { c, t } = await shown([
      trip(1, 1),
      trip(2, '2'),
      trip(3, 3),
      trip(4, 4),
      trip(5, '5'),
      trip(6, 6),
      trip(7, 7),
      trip(8, '7 '),
      trip(9, 'x'),
    ])
    // States 1, 2 and 3 drop out as trips still open, and 'x' as no known state. Numeric strings
    // count like numbers, even '7 ' with its trailing blank. State 6 is cancelled with nobody
    // named, and the stored total of 5400 shows only for state 7.
    expect(c.state.desserts.map((r) => [r.id, r.estado, r.quien, r.valor])).toEqual([
      [4, 'Cancelado', 'Usuario', 0],
      [5, 'Cancelado', 'Conductor', 0],
      [6, 'Cancelado', '', 0],
      [7, 'Realizado', '', 5400],
      [8, 'Realizado', '', 5400],
    ])
    expect(c.state.desserts[0]).toMatchObject({ fecha: '05-12-2026', hora: '14:05' })
    // the screen opens on the list, with neither the progress overlay nor the detail over it
    expect([c.state.d_process, c.state.dialog]).toEqual([false, false])
    // the list comes from the store; without a profile no request goes out at all
    expect(t.service.requests).toEqual([])
  })

  it.each([
    ['only the current offer', [trip(1, 1)]],
    ['no trip list', undefined],
  ])('shows an empty table with %s', async (_l, trips) => {
    const { c } = await shown(trips)
    expect(c.state.desserts).toEqual([])
    expect(c.state.vacio).toBe(true)
  })

  it('is not empty with one past trip, nor before the list was read', async () => {
    // viajes() rather than shown(), because the first check needs the state before onShow has read
    // the list.
    const { c } = viajes([trip(7, 7)])
    expect(c.state.vacio).toBe(false)
    await c.onShow()
    expect(c.state.vacio).toBe(false)
  })
})

describe('trip detail', () => {
  it('loads rider, count and vehicle in order and shows the summary lines', async () => {
    // One character over the limit of 95, the shortest address that gets cut.
    const long = 'x'.repeat(96)
    const { t, c } = await shown([
      trip(7, 7, {
        origen: long,
        destino1: 'Uno',
        destino2: '',
        destino3: 'Tres',
        destino4: '',
        aportebonos: 1500,
        aportepesos: '200',
        pagar: 3700,
      }),
    ])
    await t.settle(c.detalleViaje(row(c, 7)))
    expect(t.service.log()).toEqual(['GET user/profile/3', 'GET trip/count/user/3', 'GET vehicle/driver/9'])
    expect(c.state.dialog).toBe(true)
    expect(c.state.d_process).toBe(false)
    expect(c.state.origen).toBe(`${'x'.repeat(95)} ...`)
    // The last filled stop is the destination: the empty destino2 and destino4 are passed over,
    // and 'Tres' wins over 'Uno'.
    expect(c.state.destino).toBe('Tres')
    expect(c.state.rating).toBe(4.5)
    // Thousands are split by a dot and points carry no $ sign; the string '200' is formatted like
    // a number.
    expect(c.lineas.value).toMatchObject({
      resumen: `Resumen del Viaje${NB}${NB}${NB}N°7`,
      marca: 'Realizado',
      fecha: 'Fecha: 05-12-2026',
      hora: `${NB.repeat(5)}Hora: 14:05`,
      total: 'Total Viaje: $5.400',
      puntos: 'Aporte en Puntos: 1.500',
      pesos: 'Aporte en Saldo: $200',
      pagar: 'Total a Pagar: $3.700',
      color: 'Color: Amarillo',
      placa: 'Placa: KXLT-42',
      viajes: '2 Viajes realizados',
      tinte: '#F9A825',
    })
    expect(c.state.foto).toBe('https://x.test/m.png')

    c.cerrarDetalle()
    expect(c.state.dialog).toBe(false)
  })

  it.each([
    [6, 'Cancelado '],
    [4, 'Cancelado Usuario'],
    [5, 'Cancelado Conductor'],
  ])('shows zero money for a trip in state %d marked %j', async (estado, marca) => {
    const { t, c } = await shown([trip(1, estado, { total: 9000, aportebonos: 10, aportepesos: 20, pagar: 30 })])
    await t.settle(c.detalleViaje(row(c, 1)))
    // The stored amounts are not zero, so the zeros must come from the state. With nobody named in
    // state 6, the label keeps its trailing blank.
    expect(c.lineas.value).toMatchObject({
      marca,
      total: 'Total Viaje: $0',
      puntos: 'Aporte en Puntos: 0',
      pesos: 'Aporte en Saldo: $0',
      pagar: 'Total a Pagar: $0',
    })
  })

  it.each([
    ['the average of a rating sum', 9, found({ cuenta: 2 }), 4.5, '2 Viajes realizados'],
    ['a count with thousands', 4936, found({ cuenta: '1234' }), 4, '1.234 Viajes realizados'],
    ['a zero count', 9, found({ cuenta: 0 }), 0, '0 Viajes realizados'],
    ['no count found', 9, none(), 0, '0 Viajes realizados'],
  ])('rates the rider with %s', async (_l, califica, count, rating, viajesLine) => {
    const { t, c } = await shown([trip(7, 7)], { user: found({ nombre: 'M', califica }), count })
    await t.settle(c.detalleViaje(row(c, 7)))
    // califica is a sum over the rider's trips: 4936 / 1234 = 4. A count of 0, or none found, must
    // give 0, where a plain 9 / 0 would give Infinity.
    expect(c.state.rating).toBe(rating)
    expect(c.lineas.value.viajes).toBe(viajesLine)
    expect(c.state.dialog).toBe(true)
  })

  it('asks for neither count nor vehicle when the rider is not found, and shows no earlier rider', async () => {
    const { t, c } = await shown([trip(7, 7), trip(8, 7, { usuario: 4 })])
    // Opening rider 3 first fills name, photo, vehicle and rating, so the blanks checked at the
    // end prove that the second opening reset them.
    await t.settle(c.detalleViaje(row(c, 7)))
    t.service.on('GET', 'user/profile/4', none())
    // Leaves just the second detail's requests in the log checked below.
    t.service.clear()
    await t.settle(c.detalleViaje(row(c, 8)))
    expect(t.service.log()).toEqual(['GET user/profile/4'])
    expect(c.state.dialog).toBe(true)
    expect([c.state.nombre, c.state.foto, c.state.marca, c.state.rating]).toEqual(['', '', '', 0])
  })

  // A rider that is not found still opens the detail; a failed or unreadable reply to any of the
  // three reads does not.
  it.each([
    ['rider request fails', { user: network() }],
    ['rider reply unreadable', { user: { text: '<html>' } }],
    ['count request fails', { count: network() }],
    ['vehicle request fails', { vehicle: { status: 500 } }],
  ])('does not open the detail when the %s', async (_l, routes) => {
    const { t, c } = await shown([trip(7, 7)], routes)
    const opening = c.detalleViaje(row(c, 7))
    // Read before settling: the overlay flag must be up as soon as the call has returned its
    // promise.
    expect(c.state.d_process).toBe(true)
    await t.settle(opening)
    expect(c.state.d_process).toBe(false)
    expect(c.state.dialog).toBe(false)
  })

  it.each([['user/profile/{id}'], ['trip/count/user/{id}'], ['vehicle/driver/{id}']])(
    'lets a later tap win over a detail still waiting for %s',
    async (late) => {
      const { t, c } = await shown([trip(7, 7), trip(8, 7, { usuario: 4 })])
      // [first detail's reply, later detail's reply] of each read
      const replies: Record<string, [Reply, Reply]> = {
        'user/profile/{id}': [found({ nombre: 'Primero', califica: 40 }), found({ nombre: 'Segundo', califica: 9 })],
        'trip/count/user/{id}': [found({ cuenta: 10 }), found({ cuenta: 3 })],
        'vehicle/driver/{id}': [found({ placa: 'AAAA-11' }), found({ placa: 'BBBB-22' })],
      }
      let answer!: () => void
      for (const [path, [first, later]] of Object.entries(replies)) {
        // Counted per path, since the vehicle request names the driver and so looks the same for
        // both details.
        let calls = 0
        t.service.on('GET', path, (req) => {
          calls += 1
          // rider reads name the first trip's rider 3; the driver's vehicle is read first by the first detail only when it waits there
          const forFirst = path === 'vehicle/driver/{id}' ? path === late && calls === 1 : req.path.endsWith('/3')
          if (!forFirst) return later
          // Only the path under test is held back; the reads before it answer at once, so the
          // first detail advances exactly that far and stops.
          return path === late ? new Promise<Reply>((r) => (answer = () => r(first))) : first
        })
      }
      const first = c.detalleViaje(row(c, 7))
      // Lets the first detail reach its held request before the second tap; otherwise answer could
      // be unassigned, or the first vehicle read could belong to the second detail.
      await t.clock.flush()
      await t.settle(c.detalleViaje(row(c, 8)))
      answer()
      await t.settle(first)
      // Rating 3 is the second rider's 9 / 3; the first rider's 40 / 10 would show as 4 if the
      // late reply were let through.
      expect([c.state.myIDviaje, c.state.nombre, c.state.viajes, c.state.rating, c.state.placa]).toEqual([8, 'Segundo', 3, 3, 'BBBB-22'])
      expect([c.state.dialog, c.state.d_process]).toEqual([true, false])
    },
  )
})

describe('detail helpers', () => {
  it.each([
    [95, 'y'.repeat(95)],
    [96, `${'y'.repeat(95)} ...`],
    [0, ''],
  ])('an address of %d characters', (n, shownText) => {
    // 95 characters pass unchanged; at 96 the last one gives way to ' ...', so the shown text is
    // longer than the address itself.
    expect(cutAddress('y'.repeat(n))).toBe(shownText)
  })

  it.each<[unknown, string | undefined]>([
    ['#F9A825', '#F9A825'],
    [' #abc', '#abc'],
    ['#12345', undefined],
    ['red', undefined],
    ['#fff;background:url(x)', undefined],
    [null, undefined],
  ])('tints the taxi with %j as %j', (hexa, tint) => {
    // The whole trimmed string has to be a hex colour: five digits, a colour name or extra text
    // after '#fff' give undefined, and so does null.
    expect(taxiTint(hexa)).toBe(tint)
  })
})
