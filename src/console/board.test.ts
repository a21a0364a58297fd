import { describe, expect, it } from 'vitest'
import type { TripView, Update } from '../../server/console/contract'
import {
  applySnapshot,
  applyUpdate,
  columns,
  counts,
  driverState,
  emptyBoard,
  freeTaxisByContract,
  noOfferText,
  offerableTaxis,
  secondsLeft,
  upcoming,
} from './board'
import { snapshot, trip } from './testFixtures'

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
    const at = (serviceNow: number) => serviceNow - 600_000
    expect(upcoming(s, at(2_000_000)).map((t) => t.id)).toEqual([4, 5])
    expect(columns(s, '1', at(2_000_000)).waiting.map((t) => t.id)).toEqual([6])
    expect(counts(s, at(2_000_000)).waiting).toBe(1)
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
    expect(secondsLeft(s, s.trips[1].ofertas[0].vence, 400_000 + 12_500)).toBe(18)
    expect(offerableTaxis(s, s.trips[1]).map((q) => q.movil)).toEqual(['9'])

    applyUpdate(s, 12, tripUpdate(trip({ id: 1, estado: 2, conductor: 1 })))
    applyUpdate(s, 13, {
      kind: 'queue',
      contrato: '1',
      entradas: [{ seq: 2, movil: '9', disponible: true, conductor: 3, nombre: 'Conductor 3' }],
    })
    expect(driverState(s, 1)).toBe('onTheWay')
    expect(columns(s, '1').onTheWay.map((t) => t.id)).toEqual([1])
    applyUpdate(s, 14, tripUpdate(trip({ id: 1, estado: 7, conductor: 1 })))
    expect(counts(s)).toMatchObject({ waiting: 0, onTheWay: 0, finished: 1, queued: 1 })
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
    expect([a, b]).toEqual(applied)
    expect(s.trips[1].origen).toBe(origen)
  })

  it('keeps an older update of another record: ids order each record, not the whole stream', () => {
    const s = emptyBoard()
    applySnapshot(s, snapshot(), 0)
    applyUpdate(s, 15, tripUpdate(trip({ id: 1, estado: 2, conductor: 1 })))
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
    applySnapshot(s, snapshot({ id: 30, viajes: [trip({ id: 1, estado: 4 })] }), 0)
    expect(Object.keys(s.trips)).toEqual(['1'])
    expect(counts(s)).toMatchObject({ waiting: 0, cancelled: 1 })
    // late messages of the earlier stream
    expect(applyUpdate(s, 12, tripUpdate(trip({ id: 5 })))).toBe(false)
    expect(applyUpdate(s, 31, { kind: 'trip', id: 1, trip: null })).toBe(true)
    expect(s.trips[1]).toBeUndefined()
  })
})
