/*
 * Books wallet movements through the API and reads them back through the driver's statement or by
 * trip. Each test starts with a new service and one finished trip of Carlos, and the default
 * movement refers to that trip. The movement's date comes from the service's clock, so the tests
 * move that clock to spread entries over days.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { carlos, makeService, type Service } from './fixture.js'

let s: Service
let trip: number
/** A trip of the driver with rider 2, in a state that books movements. */
const tripOf = async (driver: number, estado = 7, contrato = '1') => {
  const id = ((await s.admin('POST', 'trips', { usuario: 2, contrato })).body as { id: number }).id
  // The state is written directly, so the trip needs no offer or acceptance before movements can
  // be booked on it.
  await s.repos.trips.setHistory(id, estado, driver, false)
  return id
}
beforeEach(async () => {
  s = await makeService()
  trip = await tripOf(carlos.id)
})
afterEach(() => s.app.close())

/**
 * A function and not a constant, because `trip` gets its value only in `beforeEach`. Fields in
 * `over` come last and replace the defaults.
 */
const movement = (over: Record<string, unknown> = {}) => ({
  tipo: 'driver',
  pk: String(carlos.id),
  signo: '0+',
  titulo: 'Viaje Finalizado',
  valor: 990,
  tag: 150,
  comision: 10,
  idviaje: trip,
  contrato: '1',
  ...over,
})
const statement = (from: string, to: string, contrato = '1', driver = carlos.id) =>
  s.get(`wallet/driver/current/${contrato}/${driver}/${from}/${to}`)

describe('wallet', () => {
  it('books a movement with the date of the day and lists it in the statement', async () => {
    // Carlos has no movements this month in the demo data.
    expect((await statement('2025-03-01', '2025-03-31')).body).toEqual([{ existe: 'no' }])
    expect((await s.post('wallet/save/', movement())).body).toBe('si')
    expect((await statement('2025-03-01', '2025-03-31')).body).toEqual([
      { existe: 'si', signo: '0+', titulo: 'Viaje Finalizado', valor: 990, tag: 150, comision: 10, fecha: '2025-03-14' },
    ])
  })

  it('stores a repeated movement once and still answers "si"', async () => {
    expect((await s.post('wallet/save/', movement())).body).toBe('si')
    // The same movement with its types switched: `pk` as a number, trip id and amount as text. It
    // must be recognised as a repeat all the same, and "si" tells a retrying app that the movement
    // is booked.
    expect((await s.post('wallet/save/', movement({ pk: carlos.id, idviaje: String(trip), valor: '990' }))).body).toBe('si')
    expect(await s.repos.wallet.byTrip(String(trip))).toHaveLength(1)
    // The rider's movement of the same trip is another movement.
    expect((await s.post('wallet/save/', movement({ tipo: 'user', pk: '2', signo: '0-', comision: 0 }))).body).toBe('si')
    // Same driver and trip but another title, sign and amount, so it counts as a third movement.
    // An amount of 0 is accepted.
    expect((await s.post('wallet/save/', movement({ titulo: 'Viaje Cancelado', signo: '0-', valor: 0 }))).body).toBe('si')
    expect(await s.repos.wallet.byTrip(String(trip))).toHaveLength(3)
  })

  it('takes amounts as numbers or decimal text', async () => {
    await s.post('wallet/save/', movement({ valor: '1250.5', tag: '0', comision: '12' }))
    expect((await statement('2025-03-14', '2025-03-14')).body).toMatchObject([{ valor: 1250.5, tag: 0, comision: 12 }])
  })

  it('lists per contract, driver and date range, both ends included, oldest first', async () => {
    // t4 belongs to driver 2 and t5 to contract 2, so that each movement below names a trip that
    // fits its driver and contract.
    const [t2, t3, t4, t5] = [await tripOf(carlos.id), await tripOf(carlos.id), await tripOf(2), await tripOf(carlos.id, 7, '2')]
    await s.post('wallet/save/', movement())
    // One day is 86,400,000 ms, and 17 of them lead from the 14th to the 31st, the last day of the
    // range tested below.
    s.advance(86_400_000 * 17) // 31 March
    await s.post('wallet/save/', movement({ idviaje: t2, valor: 500, tag: 0 }))
    s.advance(86_400_000) // 1 April
    await s.post('wallet/save/', movement({ idviaje: t3, valor: 700, tag: 0 }))
    await s.post('wallet/save/', movement({ idviaje: t4, pk: '2' }))
    await s.post('wallet/save/', movement({ idviaje: t5, contrato: '2' }))

    const dates = async (from: string, to: string, contrato = '1', driver = carlos.id) =>
      ((await statement(from, to, contrato, driver)).body as Array<{ fecha?: string }>).map((m) => m.fecha)
    // The entry of 31 March falls on the range's last day, and that of 1 April on the first day of
    // the next range; each must appear in its own month only.
    expect(await dates('2025-03-01', '2025-03-31')).toEqual(['2025-03-14', '2025-03-31'])
    expect(await dates('2025-04-01', '2025-04-30')).toEqual(['2025-04-01'])
    expect(await dates('2025-04-01', '2025-04-30', '2')).toEqual(['2025-04-01'])
    expect(await dates('2025-04-01', '2025-04-30', '1', 2)).toEqual(['2025-04-01'])
    // A reversed range matches nothing. The statement then holds the single "no" record, which has
    // no `fecha`, hence one undefined and not an empty list.
    expect(await dates('2025-04-30', '2025-04-01')).toEqual([undefined])
  })

  it('refuses a movement of a trip that does not exist', async () => {
    expect((await s.post('wallet/save/', movement({ idviaje: 4242 }))).body).toBe('no')
    expect(await s.repos.wallet.byTrip('4242')).toEqual([])
  })
})
