/*
 * Exercises the board from the service's data to what is drawn: columns, counts, driver states,
 * list windows and times. Tests load a fixture snapshot into an empty board, apply numbered
 * updates where needed, and read the result through the board's functions. The last argument of
 * `applySnapshot` is this computer's time and sets the clock offset. The fixture snapshot stands
 * at stream position 10, so an update needs 11 or more to take effect. Boards belong to one test,
 * but the display time zone is shared and is put back after each zone test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TripView, Update } from '../../server/console/contract'
import {
  applySnapshot,
  applyUpdate,
  columns,
  columnsByContract,
  counts,
  createWindows,
  drawnBoard,
  driverState,
  emptyBoard,
  freeTaxisByContract,
  noOfferText,
  offerableTaxis,
  secondsLeft,
  upcoming,
} from './board'
import { snapshot, trip } from './testFixtures'
import { clock, dateTime, timeZone, useTimeZone } from './format'

/**
 * Takes the update's id from the trip itself, so the version key and the stored record refer to
 * the same trip.
 */
const tripUpdate = (t: TripView): Update => ({ kind: 'trip', id: t.id, trip: t })

describe('a waiting trip without an offer', () => {
  it.each([
    ['no taxi free', { colas: { '1': [] } }, 0, 'Sin oferta: no hay taxi disponible'],
    [
      'free taxis that let it lapse',
      {},
      2,
      'Sin oferta por ahora: los taxis disponibles lo dejaron caducar y se les vuelve a ofrecer tras 60 s; puede ofrecerlo a mano',
    ],
    ['free taxis and none let it lapse', {}, 0, 'Sin oferta todavía: se ofrece al próximo taxi disponible en un momento'],
  ])('%s', (_what, over, caducadas, text) => {
    const s = emptyBoard()
    applySnapshot(s, snapshot(over), 0)
    // The count of free taxis is tested before the lapsed offers, so an empty queue gives the
    // first text whatever `caducadas` is. The 60 s of the second text is `reintentoMs` divided by
    // 1000.
    expect(noOfferText(s, trip({ caducadas }), freeTaxisByContract(s)['1'] ?? 0)).toBe(text)
  })
})

describe('trips booked ahead', () => {
  it("wait among the upcoming ones until their offering starts by the service's clock, then in the waiting column", () => {
    const s = emptyBoard()
    // the service's clock is 600 s ahead of this one
    applySnapshot(
      s,
      snapshot({
        viajes: [
          trip({ id: 5, reserva: { hora: 5_000_000, ofrecerDesde: 4_400_000 } }),
          trip({ id: 4, reserva: { hora: 3_000_000, ofrecerDesde: 2_400_000 } }),
          trip({ id: 6 }),
        ],
      }),
      400_000,
    )
    // Turns a service time into the client time the functions expect; they add the 600 s offset
    // back, so 2,000,000 goes in as 1,400,000 and is compared as 2,000,000.
    const at = (serviceNow: number) => serviceNow - 600_000
    // Ordered by the booked hour, not by id or by place in the snapshot: trip 4 at 3,000,000 comes
    // before trip 5 at 5,000,000.
    expect(upcoming(s, at(2_000_000)).map((t) => t.id)).toEqual([4, 5])
    expect(columns(s, '1', at(2_000_000)).waiting.map((t) => t.id)).toEqual([6])
    // The time has to be passed here too: without it no trip is held back, and all three would
    // count as waiting.
    expect(counts(s, at(2_000_000)).waiting).toBe(1)
    // At exactly `ofrecerDesde` a trip stops being upcoming, because the comparison is strict:
    // 2,400,000 is not greater than 2,400,000.
    expect(upcoming(s, at(2_400_000)).map((t) => t.id)).toEqual([5])
    expect(columns(s, '1', at(2_400_000)).waiting.map((t) => t.id)).toEqual([4, 6])
    // offered by hand before its time: no longer upcoming
    applyUpdate(
      s,
      11,
      tripUpdate(
        trip({
          id: 5,
          reserva: { hora: 5_000_000, ofrecerDesde: 4_400_000 },
          ofertas: [{ conductor: '1', creado: 0, leido: null, vence: 1 }],
        }),
      ),
    )
    // One offer is enough to take trip 5 off the list, though its `ofrecerDesde` of 4,400,000 is
    // still ahead.
    expect(upcoming(s, at(2_400_000))).toEqual([])
  })
})

describe('board reducer', () => {
  it('applies updates on top of the snapshot and counts the columns', () => {
    const s = emptyBoard()
    applySnapshot(s, snapshot(), 400_000)
    expect(s.offset).toBe(600_000)
    // yesterday's finished trip is not on today's board
    expect(counts(s)).toMatchObject({ waiting: 1, finished: 0, queued: 2, available: 2 })

    expect(
      applyUpdate(s, 11, tripUpdate(trip({ id: 1, ofertas: [{ conductor: '1', creado: 1_000_000, leido: null, vence: 1_030_000 }] }))),
    ).toBe(true)
    expect(driverState(s, 1)).toBe('offered')
    // The service's time is 412,500 + 600,000 = 1,012,500, which leaves 17,500 ms to 1,030,000;
    // rounding up gives 18.
    expect(secondsLeft(s, s.trips[1].ofertas[0].vence, 400_000 + 12_500)).toBe(18)
    // Driver 1 still stands in the queue but holds an offer, so only the other taxi can be offered
    // the trip.
    expect(offerableTaxis(s, s.trips[1]).map((q) => q.movil)).toEqual(['9'])

    applyUpdate(s, 12, tripUpdate(trip({ id: 1, estado: 2, conductor: 1 })))
    applyUpdate(s, 13, {
      kind: 'queue',
      contrato: '1',
      entradas: [{ seq: 2, movil: '9', disponible: true, conductor: 3, nombre: 'Conductor 3', sinConexion: false }],
    })
    // The state comes from the assigned trip, which is looked at before the queue, so it holds
    // although update 13 took this driver's taxi out of the queue.
    expect(driverState(s, 1)).toBe('onTheWay')
    expect(columns(s, '1').onTheWay.map((t) => t.id)).toEqual([1])
    applyUpdate(s, 14, tripUpdate(trip({ id: 1, estado: 7, conductor: 1 })))
    expect(counts(s)).toMatchObject({ waiting: 0, onTheWay: 0, finished: 1, queued: 1 })
    // With the trip finished only the queue is left to decide, and the taxi is no longer in it;
    // finishing a trip does not put it back.
    expect(driverState(s, 1)).toBe('off')
  })

  it.each([
    ['a repeat of the last update', 11, 11, 'first', [true, false]],
    ['an older update arriving after a newer one', 12, 11, 'first', [true, false]],
    ['updates from before the snapshot', 9, 10, 'Moneda 975', [false, false]],
  ] as const)('drops %s', (_what, first, second, origen, applied) => {
    const s = emptyBoard()
    applySnapshot(s, snapshot(), 0)
    const a = applyUpdate(s, first, tripUpdate(trip({ id: 1, origen: 'first' })))
    const b = applyUpdate(s, second, tripUpdate(trip({ id: 1, origen: 'second' })))
    // In the first two cases the first update passes position 10 and sets the trip's version,
    // which then stops an equal or lower id. In the last case 9 and 10 are both stopped by the
    // snapshot's own position, so its `origen` stays.
    expect([a, b]).toEqual(applied)
    expect(s.trips[1].origen).toBe(origen)
  })

  it('keeps an older update of another record: ids order each record, not the whole stream', () => {
    const s = emptyBoard()
    applySnapshot(s, snapshot(), 0)
    applyUpdate(s, 15, tripUpdate(trip({ id: 1, estado: 2, conductor: 1 })))
    // Update 14 arrives after 15 but concerns `position:3`, which has no version yet, so it only
    // has to be newer than the snapshot's 10.
    expect(
      applyUpdate(s, 14, {
        kind: 'position',
        conductor: '3',
        posicion: { conductor: '3', contrato: '1', latitud: -33.4, longitud: -70.6, actualizado: 5 },
      }),
    ).toBe(true)
    expect(s.positions['3'].latitud).toBe(-33.4)
  })

  it('a fresh snapshot replaces the board and forgets what was applied before it', () => {
    const s = emptyBoard()
    applySnapshot(s, snapshot(), 0)
    applyUpdate(s, 11, tripUpdate(trip({ id: 5 })))
    // Position 30 becomes the new floor and the versions are cleared, so 12 is refused below even
    // though trip 5 is no longer on the board.
    applySnapshot(s, snapshot({ id: 30, viajes: [trip({ id: 1, estado: 4 })] }), 0)
    expect(Object.keys(s.trips)).toEqual(['1'])
    expect(counts(s)).toMatchObject({ waiting: 0, cancelled: 1 })
    // late messages of the earlier stream
    expect(applyUpdate(s, 12, tripUpdate(trip({ id: 5 })))).toBe(false)
    // A null record deletes the trip, while its version stays at 31, so an older update cannot
    // bring it back.
    expect(applyUpdate(s, 31, { kind: 'trip', id: 1, trip: null })).toBe(true)
    expect(s.trips[1]).toBeUndefined()
  })
})

describe('the lists the board draws', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => i + 1)

  it.each([
    ['a short list whole', 3, 0, { drawn: 3, hidden: 0 }],
    ['a long one a step at a time', 25, 0, { drawn: 10, hidden: 15 }],
    ['the next step when its end comes into view', 25, 1, { drawn: 20, hidden: 5 }],
    ['the rest, never more than the list', 25, 2, { drawn: 25, hidden: 0 }],
    ['nothing more once all is drawn', 25, 5, { drawn: 25, hidden: 0 }],
  ])('draws %s', (_what, length, asks, want) => {
    const w = createWindows(10)
    // A fresh view is taken each round, as the console does on redraw; the size lives in
    // `createWindows` under the key, not in the view. Two calls on 25 items grow it from 10 to 30,
    // and further calls add nothing since 25 is not above 30.
    for (let i = 0; i < asks; i++) w.view('k', list(length)).more()
    const v = w.view('k', list(length))
    expect({ drawn: v.items.length, hidden: v.hidden }).toEqual(want)
    expect(v.items).toEqual(list(want.drawn))
    expect(v.total).toBe(length)
  })

  it('a list that shrinks keeps its window, and each list of each contract has its own', () => {
    const s = emptyBoard()
    // Alternates the states: even offsets keep the waiting default and odd ones are assigned, so
    // 30 trips give 15 in each column, with the odd ids waiting in contract 1.
    const many = (contrato: string, from: number, n: number) =>
      Array.from({ length: n }, (_, i) => trip({ id: from + i, contrato, ...(i % 2 ? { estado: 2, conductor: 1 } : {}) }))
    applySnapshot(
      s,
      snapshot({
        contratos: [
          { contrato: '1', nombre: 'Centro', latitud: 0, longitud: 0 },
          { contrato: '2', nombre: 'Norte', latitud: 0, longitud: 0 },
        ],
        viajes: [...many('1', 1, 30), ...many('2', 100, 6)],
      }),
      0,
    )
    const w = createWindows(5)
    let drawn = drawnBoard(s, w, columnsByContract(s))
    expect(drawn['1'].columns.waiting).toMatchObject({ total: 15, hidden: 10 })
    expect(drawn['1'].columns.waiting.items.map((t) => t.id)).toEqual([1, 3, 5, 7, 9])
    expect(drawn['1'].queue).toMatchObject({ total: 2, hidden: 0 })
    drawn['1'].columns.waiting.more()
    // A drawn board is a fixed slice, so it must be computed again for the larger window to show.
    drawn = drawnBoard(s, w, columnsByContract(s))
    expect(drawn['1'].columns.waiting.items.length).toBe(10)
    // Windows are keyed by contract and column, so asking for more waiting trips leaves this one
    // at its first 5.
    expect(drawn['1'].columns.onTheWay.items.length).toBe(5)
    expect(drawn['2'].columns.waiting).toMatchObject({ total: 3, hidden: 0 })

    // five trips of the column leave it: the next ones move up into the window
    for (const id of [1, 3, 5, 7, 9]) applyUpdate(s, 20 + id, tripUpdate(trip({ id, estado: 2, conductor: 1 })))
    drawn = drawnBoard(s, w, columnsByContract(s))
    // Ten of the 15 waiting trips remain, and the window, still 10 wide, shows them all.
    expect(drawn['1'].columns.waiting.items.map((t) => t.id)).toEqual([11, 13, 15, 17, 19, 21, 23, 25, 27, 29])
    // Waiting is 10 + 3 over the two contracts; on the way is 15 + 5 moved + 3.
    expect(counts(s, undefined, columnsByContract(s))).toMatchObject({ waiting: 13, onTheWay: 23 })
  })
})

describe("the company's clock", () => {
  // 18:18:43 in Santiago (summer time), 21:18:43 on a host in UTC
  const at = Date.parse('2027-01-03T21:18:43Z')
  // Applying a snapshot changes the zone for the whole module, so without this reset one case's
  // zone would carry over into the next.
  afterEach(() => useTimeZone('America/Santiago'))

  // The same instant is read in each zone: Auckland is 13 hours ahead of UTC in January, so
  // 21:18:43 becomes 10:18:43 on the 4th, and the date must change with the hour.
  it.each([
    ['Santiago', 'America/Santiago', '18:18:43', '03-01-2027 18:18:43'],
    ['Madrid', 'Europe/Madrid', '22:18:43', '03-01-2027 22:18:43'],
    ['a day ahead of UTC', 'Pacific/Auckland', '10:18:43', '04-01-2027 10:18:43'],
  ])("shows every time on the snapshot's zone: %s", (_what, zona, hour, full) => {
    const state = emptyBoard()
    applySnapshot(state, { ...snapshot(), zona }, 0)
    expect(state.zona).toBe(zona)
    expect(clock(at)).toBe(hour)
    expect(dateTime(at)).toBe(full)
    expect(timeZone()).toBe(zona)
  })

  it('keeps the zone it had for one this browser does not know', () => {
    useTimeZone('Europe/Madrid')
    // The board itself is thrown away; what matters is the side effect on the shared zone, which
    // must stay at Madrid, one hour ahead of UTC.
    applySnapshot(emptyBoard(), { ...snapshot(), zona: 'Mars/Olympus' }, 0)
    expect(clock(at)).toBe('22:18:43')
  })
})
