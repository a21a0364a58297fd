/*
 * Checks the console's form parsing, map layout, session, statement, timeline and version rules by
 * calling their functions directly, with no page drawn and no service running. Board cases share
 * one path: a fixture snapshot, with the fields under test overridden, goes through applySnapshot
 * into an empty board, and the function under test then reads that board. Time and the service are
 * passed in as a fixed instant and an in-memory double, so results don't depend on the computer's
 * clock or a network. Each case builds its own form, board or store, because most of them change
 * it.
 */
import { describe, expect, it } from 'vitest'
import type { TripDetail } from '../../server/console/contract'
import { applySnapshot, emptyBoard } from './board'
import { statementOf } from './drivers'
import { typedDay } from './format'
import { HttpStatusError } from './live'
import { carsWithPosition, layout, unproject } from './mapLayout'
import { bookedAt, buildRequest, emptyRequest, stillWrong } from './requestForm'
import { createSession, type Operator, type SessionService } from './session'
import { snapshot, trip } from './testFixtures'
import { timelineRows } from './tripTimeline'
import { newestAfterWithdrawal, versionProblems } from './versionForm'

describe('trip request form', () => {
  // 2026-12-24 10:00 in Santiago (summer time, UTC-3), whatever this computer's zone
  const now = Date.parse('2026-12-24T13:00:00Z')
  // Makes a new valid form on each call, so a case may spoil one field without touching the
  // others' data. The spaces around the origin and the blank second destination are deliberate:
  // the first must be trimmed, the second dropped.
  const filled = () => {
    const f = emptyRequest('1')
    f.usuario = 2
    f.origen = ' Moneda 975 '
    f.destinos = [
      { destino: 'Costanera Center', latitud: '-33.4175', longitud: '-70.6065', valor: '4000' },
      { destino: '', latitud: '', longitud: '', valor: '' },
    ]
    f.total = '6500'
    f.aportebonos = '500'
    return f
  }

  it('builds the service request from the typed fields, skipping empty destinations', () => {
    const built = buildRequest(filled(), now)
    // Typed strings must come out as numbers. The 0 for aportepesos and tag and the 10 for
    // comision are never typed in filled(), so they are the form's defaults.
    expect(built).toEqual({
      ok: true,
      request: {
        contrato: '1',
        usuario: 2,
        origen: 'Moneda 975',
        destinos: [{ destino: 'Costanera Center', latitud: -33.4175, longitud: -70.6065, valor: 4000 }],
        total: 6500,
        aportebonos: 500,
        aportepesos: 0,
        tag: 0,
        comision: 10,
      },
    })
  })

  it('takes a message away as its field is mended, and says nothing new until the next request', () => {
    const f = emptyRequest('1')
    const first = buildRequest(f, now)
    expect(first.ok).toBe(false)
    // The conditional is there for the type: errors exists only on a refused result. The assertion
    // before it makes sure the empty list is not what gets used.
    const shown = first.ok ? [] : first.errors
    expect(shown).toEqual(['Escriba el origen.', 'Escriba al menos un destino.'])
    f.origen = 'Moneda 975'
    // stillWrong gets the messages already on screen and may only shorten that list. It is never
    // the source of a new message, which is why the bad total typed next leaves the result
    // unchanged.
    expect(stillWrong(shown, f, now)).toEqual(['Escriba al menos un destino.'])
    // a mistake made meanwhile waits for the button
    f.total = 'mucho'
    expect(stillWrong(shown, f, now)).toEqual(['Escriba al menos un destino.'])
    f.destinos[0].destino = 'Costanera Center'
    expect(stillWrong(shown, f, now)).toEqual([])
    f.total = '5000'
    // The total's message was never in the shown list, so it is handed in directly to prove that
    // it too disappears once 5000 falls within its range.
    expect(stillWrong(['Total: escriba un número entre 0 y 1.000.000.000.'], f, now)).toEqual([])
  })

  it("books a later hour as the instant the operator means, on the company's clock", () => {
    const f = filled()
    f.cuando = 'reserva'
    f.dia = '2026-12-24'
    f.hora = '18:30'
    const built = buildRequest(f, now)
    // December in Santiago is UTC-3, so 18:30 becomes 21:30Z. If the form were refused, the
    // expression would be false and the comparison would fail as well.
    expect(built.ok && built.request.hora).toBe('2026-12-24T21:30:00.000Z')
    // typed but not chosen: a trip for now
    f.cuando = 'ahora'
    const forNow = buildRequest(f, now)
    expect(forNow.ok).toBe(true)
    // The day and hour are still filled in here, so cuando alone decides. The key itself must be
    // absent, not present with an undefined value.
    expect(forNow.ok && 'hora' in forNow.request).toBe(false)
  })

  // The Santiago rows sit on the clock changes. On 2026-09-06 midnight jumps from UTC-4 to 01:00
  // at UTC-3, so 01:00 is 04:00Z and 00:30 never happens, giving null. On 2026-04-05 the day
  // starts after the clock went back, so 00:00 is UTC-4, again 04:00Z. An hour of 24:00 is
  // refused, not carried into the next day.
  it.each([
    ['Santiago in winter (UTC-4)', 'America/Santiago', '2027-07-01', '09:30', '2027-07-01T13:30:00.000Z'],
    ['Santiago in summer (UTC-3)', 'America/Santiago', '2027-01-05', '09:30', '2027-01-05T12:30:00.000Z'],
    ['the first hour after the clock went forward at midnight', 'America/Santiago', '2026-09-06', '01:00', '2026-09-06T04:00:00.000Z'],
    ['midnight the clock skipped', 'America/Santiago', '2026-09-06', '00:30', null],
    ['the midnight after the clock went back', 'America/Santiago', '2026-04-05', '00:00', '2026-04-05T04:00:00.000Z'],
    ['another company zone', 'Europe/Madrid', '2027-01-05', '09:30', '2027-01-05T08:30:00.000Z'],
    ['an hour past the day', 'America/Santiago', '2027-01-05', '24:00', null],
  ])('reads the booked day and hour on the zone: %s', (_what, zone, dia, hora, iso) => {
    const at = bookedAt({ dia, hora }, zone)
    // Null is kept away from Date, because new Date(null) is the 1970 epoch and would hide a
    // refused hour behind a valid instant.
    expect(at === null ? null : new Date(at).toISOString()).toBe(iso)
  })

  // Each row spoils one thing in an otherwise valid form and names the message it must cause.
  // Contributions of 500 + 7000 exceed the total of 6500; 09:59 is one minute before the fixed
  // now, which is 10:00 in Santiago.
  it.each([
    ['no origin', (f: ReturnType<typeof filled>) => void (f.origen = ''), 'Escriba el origen.'],
    ['no destination', (f: ReturnType<typeof filled>) => void (f.destinos = []), 'Escriba al menos un destino.'],
    [
      'half a coordinate',
      (f: ReturnType<typeof filled>) => void (f.latitud = '-33.4'),
      'Origen: escriba latitud y longitud, o ninguna de las dos.',
    ],
    ['a commission over 100', (f: ReturnType<typeof filled>) => void (f.comision = '150'), 'Comisión: escriba un número entre 0 y 100.'],
    [
      'contributions above the total',
      (f: ReturnType<typeof filled>) => void (f.aportepesos = '7000'),
      'Los aportes no pueden superar el total.',
    ],
    [
      'a booking without its hour',
      (f: ReturnType<typeof filled>) => void ((f.cuando = 'reserva'), (f.dia = '2026-12-24')),
      'Escriba el día y la hora del viaje.',
    ],
    [
      'a booking for an hour gone',
      (f: ReturnType<typeof filled>) => void ((f.cuando = 'reserva'), (f.dia = '2026-12-24'), (f.hora = '09:59')),
      'La hora del viaje debe ser posterior a ahora.',
    ],
    [
      'a day the calendar has not',
      (f: ReturnType<typeof filled>) => void ((f.cuando = 'reserva'), (f.dia = '2027-02-30'), (f.hora = '10:00')),
      'Escriba el día y la hora del viaje.',
    ],
    [
      'five destinations',
      (f: ReturnType<typeof filled>) =>
        void (f.destinos = Array.from({ length: 5 }, (_, i) => ({ destino: `D${i}`, latitud: '', longitud: '', valor: '' }))),
      'A lo más 4 destinos.',
    ],
  ])('refuses %s', (_what, change, message) => {
    const f = filled()
    change(f)
    const built = buildRequest(f, now)
    expect(built.ok).toBe(false)
    // Only the presence of the message is checked, so a change may cause others too. The ok check
    // above must stay: without it, an accepted form would skip this line and pass.
    if (!built.ok) expect(built.errors).toContain(message)
  })
})

describe('a typed day', () => {
  // A Date rolls impossible days over, so typedDay compares the parts afterwards: 29-02-2027 turns
  // into 1 March and is refused, while 2028 is a leap year and passes. Month 24 in 12-24-2026
  // fails the same way. Year-first text and two-digit years already fail the pattern.
  it.each([
    ['24-12-2026', '2026-12-24'],
    ['4-1-2027', '2027-01-04'],
    [' 29/02/2028 ', '2028-02-29'],
    ['01.03.2027', '2027-03-01'],
    ['29-02-2027', null],
    ['31-04-2027', null],
    ['12-24-2026', null],
    ['2026-12-24', null],
    ['24-12-26', null],
    ['', null],
  ])('%j is %s', (text, day) => {
    expect(typedDay(text)).toBe(day)
  })
})

describe('map layout', () => {
  it('places the rank point at the centre and a car by its coordinates, in km', () => {
    const s = emptyBoard()
    // The last argument is the arrival time of the snapshot, which live.ts takes from its clock;
    // zero is enough here because the layout checks don't look at ages.
    applySnapshot(
      s,
      snapshot({ posiciones: [{ conductor: '1', contrato: '1', latitud: -33.4489 + 0.09, longitud: -70.6693, actualizado: 0 }] }),
      0,
    )
    const { ranks, cars } = layout(s, { lat: -33.4489, lng: -70.6693 })
    // The plane's y grows downwards, so north is negative and the centre comes out as -0. The
    // matcher tells -0 from 0, hence the odd-looking expectation.
    expect(ranks[0]).toMatchObject({ contrato: '1', x: 0, y: -0 })
    // 0.09° of latitude north is about 10 km up the plane
    expect(cars[0].y).toBeCloseTo(-9.95, 1)
    // The position carries only the driver's number; the taxi number 7 has to be looked up among
    // the board's drivers.
    expect(cars[0]).toMatchObject({ movil: '7', state: 'free' })
  })

  it("draws only the contract in view's rank point and circle, the cars of every contract", () => {
    const s = emptyBoard()
    applySnapshot(
      s,
      snapshot({
        contratos: [
          { contrato: '1', nombre: 'Santiago Centro', latitud: -33.4489, longitud: -70.6693 },
          { contrato: '2', nombre: 'Valparaíso', latitud: -33.0472, longitud: -71.6127 },
        ],
        posiciones: [{ conductor: '1', contrato: '1', latitud: -33.44, longitud: -70.66, actualizado: 0 }],
      }),
      0,
    )
    const centre = { lat: -33.4489, lng: -70.6693 }
    expect(layout(s, centre, '1').ranks.map((r) => r.contrato)).toEqual(['1'])
    expect(layout(s, centre, '2').ranks.map((r) => r.contrato)).toEqual(['2'])
    expect(layout(s, centre).ranks.map((r) => r.contrato)).toEqual(['1', '2'])
    // The one car reports under contract '1', so still finding it with '2' in view shows that the
    // contract filter stops at the rank points.
    expect(layout(s, centre, '2').cars).toHaveLength(1)
  })

  // Only exactly one is singular. The 21 row guards against a rule that looks at the last digit,
  // and zero takes the plural.
  it.each([
    [0, '0 autos con posición'],
    [1, '1 auto con posición'],
    [2, '2 autos con posición'],
    [21, '21 autos con posición'],
  ])('names %i cars with a position: %s', (n, text) => {
    expect(carsWithPosition(n)).toBe(text)
  })

  it('a point picked on the plane goes back to the coordinates it was placed from', () => {
    const s = emptyBoard()
    const centre = { lat: -33.4489, lng: -70.6693 }
    applySnapshot(
      s,
      snapshot({ posiciones: [{ conductor: '1', contrato: '1', latitud: -33.4175, longitud: -70.6065, actualizado: 0 }] }),
      0,
    )
    const car = layout(s, centre).cars[0]
    // The comparison is exact, so the floating-point noise of projecting and going back must not
    // remain in the returned coordinates.
    expect(unproject(centre, car.x, car.y)).toEqual({ lat: -33.4175, lng: -70.6065 })
  })
})

describe('session', () => {
  // Follows the browser's Storage in answering null for a key it doesn't hold. The map is exposed
  // as m so that cases can see what was really kept.
  const memory = () => {
    const m = new Map<string, string>()
    return {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
      m,
    }
  }

  const owner: Operator = {
    nombre: 'ADMIN_TOKEN',
    rol: 'owner',
    acciones: ['view', 'dispatch', 'drivers', 'records', 'versions', 'operators'],
  }
  const refused = () => new HttpStatusError(401, 'missing or wrong admin-token header')
  // A service double that knows one token and one operator and refuses the rest with 401.
  // Overrides are spread last, so they replace a default method; closed collects the tokens handed
  // to the default signOut, in call order.
  const service = (over: Partial<SessionService> = {}): SessionService & { closed: string[] } => {
    const closed: string[] = []
    return {
      whoami: async (t) => {
        if (t !== 'right') throw refused()
        return owner
      },
      signIn: async (nombre, clave) => {
        if (nombre !== 'Rosa' || clave !== 'clave-de-rosa') throw refused()
        return { token: 'rosa-session', nombre, rol: 'dispatcher', acciones: ['view', 'dispatch'] }
      },
      signOut: async (t) => closed.push(t),
      closed,
      ...over,
    }
  }

  it('keeps a token only once the service accepted it, and says why one was refused', async () => {
    const store = memory()
    const session = createSession(store, service())
    expect(await session.signIn('wrong')).toBe(false)
    expect(session.state.error).toBe('Token de administración incorrecto: el servicio lo rechazó.')
    expect(store.m.size).toBe(0)
    expect(await session.signIn(' right ')).toBe(true)
    expect(store.m.get('consoleAdminToken')).toBe('right')
    // A second session on the same store plays the part of a page reload. Nothing is awaited
    // before the two checks, so it must answer before any call to whoami could have resolved.
    const again = createSession(store, service())
    expect(again.signedIn).toBe(true)
    expect(again.can('operators')).toBe(true)
    session.signOut()
    expect(store.m.size).toBe(0)
  })

  it('a named operator signs in, may do what the role allows, and signing out closes the session', async () => {
    const store = memory()
    const svc = service()
    const session = createSession(store, svc)
    expect(await session.signInNamed('Rosa', 'otra')).toBe(false)
    // The service answers 401 here as it does for a bad token, yet the text differs: the message
    // depends on which way of signing in was tried.
    expect(session.state.error).toBe('Nombre o clave incorrectos.')
    expect(await session.signInNamed(' Rosa ', 'clave-de-rosa')).toBe(true)
    expect(session.state.operator?.nombre).toBe('Rosa')
    expect([session.can('dispatch'), session.can('drivers'), session.can('versions')]).toEqual([true, false, false])
    session.signOut()
    // Read straight after signOut with no await, so the session must hand its token to the
    // service, and clear the store, before signOut returns.
    expect(svc.closed).toEqual(['rosa-session'])
    expect(session.can('view')).toBe(false)
    expect(store.m.size).toBe(0)
  })

  it.each([
    ['a service that cannot be reached', new TypeError('fetch failed'), 'No hay conexión con el servicio. Inténtelo de nuevo.'],
    ['too many attempts', new HttpStatusError(429, 'Too Many Requests'), 'Demasiados intentos. Espere un minuto e inténtelo de nuevo.'],
  ])('tells %s from a wrong password', async (_what, error, text) => {
    // A rejected signIn must end as false with a message, never as an exception reaching the form.
    // fetch rejects with a TypeError when the network fails, while a 429 arrives as a status.
    const session = createSession(memory(), service({ signIn: async () => Promise.reject(error) }))
    expect(await session.signInNamed('Rosa', 'x')).toBe(false)
    expect(session.state.error).toBe(text)
  })
})

describe('driver statement', () => {
  it('nets each movement as the app does (commission outside the tag) and adds every row', () => {
    const s = snapshot()
    const d = {
      ...s.conductores[0],
      movimientosMes: [
        { id: 1, fecha: '2026-12-03', titulo: 'Viaje Finalizado', signo: '0+', valor: 10000, tag: 1000, comision: 10, idviaje: '5' },
        { id: 2, fecha: '2026-12-04', titulo: 'Recarga', signo: '0-', valor: 50, tag: 0, comision: 29, idviaje: '6' },
      ],
    }
    // First row: 10% of 10000 - 1000 is 900, leaving 9100, so the tag bears no commission. Second
    // row: 50 less 29% is 35.5, given as 36.
    const { rows, total } = statementOf(d)
    expect(rows.map((r) => [r.fecha, r.valor, r.estado])).toEqual([
      ['03-12-2026', 9100, 'Ingreso'],
      ['04-12-2026', 36, 'Egreso'],
    ])
    // 9100 + 36: the Egreso row is added, not subtracted, because the sum ignores the mark.
    expect(total).toBe(9136)
  })
})

describe('trip timeline', () => {
  it('merges the trip changes, each offer with its taxi and outcome, and the pushes, oldest first', () => {
    const board = emptyBoard()
    applySnapshot(board, snapshot(), 0)
    const detail: TripDetail = {
      trip: trip({ llegada: '10:12:00' }),
      timeline: [
        { what: 'requested', estado: 1, conductor: null, at: 1000 },
        { what: 'assigned', estado: 2, conductor: 1, at: 5000 },
      ],
      offers: [
        { conductor: '3', creado: 1000, leido: 1500, fin: 3000, resultado: 'lapsed' },
        { conductor: '1', creado: 3000, leido: null, fin: 4900, resultado: 'taken' },
      ],
      movimientos: [],
      avisos: [{ title: 'EN ESPERA', message: 'Tu taxi llegó', type: '1', at: 6000 }],
    }
    const rows = timelineRows(detail, board)
    // Offers are placed by when they were created. The request and the first offer share the time
    // 1000, and the request must still come first.
    expect(rows.map((r) => r.label)).toEqual(['Pedido', 'Oferta', 'Oferta', 'Asignado', 'Aviso al pasajero: EN ESPERA'])
    // Clock times are matched loosely since they depend on the console's zone. Offers name the
    // driver only by number, so the taxi and name come from the board.
    expect(rows[1].detail).toMatch(/^móvil 9 · Conductor 3 · leída a las .* · caducó a las /)
    expect(rows[2].detail).toMatch(/^móvil 7 · Conductor 1 · sin leer · aceptada/)
    expect(rows[3].detail).toBe('móvil 7 · Conductor 1 · llegada estimada 10:12:00')
  })
})

describe('version form', () => {
  it.each([
    ['a good version', { version: '3.1', ruta: 'https://descargas.example.cl/app', carpeta: 'apk', archivo: 'conductor-3.1.apk' }, []],
    [
      'words in the number',
      { version: 'tres', ruta: 'https://x.cl', carpeta: 'a', archivo: 'b' },
      ['Versión: solo números separados por puntos, por ejemplo 3.1.'],
    ],
    [
      'no address',
      { version: '3.1', ruta: 'descargas', carpeta: 'a', archivo: 'b' },
      ['Ruta de descarga: una dirección que empiece con https:// o http://.'],
    ],
    [
      'spaces in folder and file',
      { version: '3.1', ruta: 'https://x.cl', carpeta: 'mi carpeta', archivo: '' },
      [
        'Carpeta: letras, números, punto, guion o guion bajo, sin espacios.',
        'Archivo: letras, números, punto, guion o guion bajo, sin espacios.',
      ],
    ],
  ])('%s', (_what, version, problems) => {
    // The whole list is compared, so the messages must follow the order of the fields and a good
    // version must give an empty one. An empty file name gets the same message as one with bad
    // characters.
    expect(versionProblems(version)).toEqual(problems)
  })
})

describe('version withdrawal', () => {
  const v = (id: number, version: string, withdrawn = false) => ({
    id,
    version,
    ruta: 'https://x.cl',
    carpeta: 'a',
    archivo: 'b',
    withdrawn,
  })
  // published in this order: the app takes the last on offer as the newest
  const list = [v(1, '2.8'), v(2, '2.9'), v(3, '3.0', true), v(4, '3.10'), v(5, '3.1', true)]
  // Withdrawing 4 leaves 1 and 2 on offer, since 3 and 5 are already withdrawn, so 2.9 is next.
  // Position in the list decides, not the version number. A row without a fourth item falls back
  // to the shared list; in the last row nothing remains on offer, hence null.
  it.each([
    ['the newest: the one before it on offer', 4, '2.9'],
    ['an older one: the newest stays', 1, '3.10'],
    ['the only one left', 2, null, [v(2, '2.9'), v(3, '3.0', true)]],
  ])('%s', (_what, id, next, versions = list) => {
    expect(newestAfterWithdrawal(versions, id)).toBe(next)
  })
})
