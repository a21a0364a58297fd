/*
 * Builds one day of trips on a service with a movable clock, then checks what the admin report
 * sums from it per period and driver, as JSON and as CSV, and which periods it refuses. Every test
 * gets a service of its own in `s`, and the nested setup fills it before a report is read. The
 * order of that setup decides the numbers, because offers, lapses and takings follow from who is
 * free at each step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ReportRow } from '../console/contract.js'
import { carlos, juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  s = await makeService({ offerUnreadLapseMs: 30_000, offerRetryMs: 60_000 })
})
afterEach(() => s.app.close())

const day = 24 * 3_600_000

/** The driver takes the trip offered to them and drives it to the end. */
async function drive(driverId: number, tripId: number) {
  await s.get(`get/aviso/${driverId}/1`)
  await s.del(`delete/aviso/trip/${tripId}/1`)
  // An answer other than 'si' stops the test here, before it can show up as a wrong sum in a
  // report.
  expect(
    (await s.put('trip/assign/driver/', { id: tripId, conductor: driverId, contrato: '1', distancia: 2, tiempo: 6, llegada: '10:06:00' }))
      .body,
  ).toBe('si')
  await s.put('trip/update/state/', { estado: '3', id: tripId, contrato: '1' })
  await s.put('trip/update/state/', { estado: '7', id: tripId, contrato: '1' })
}

const report = async (query: string) => (await s.admin('GET', `reports?${query}`)).body as { filas: ReportRow[] }

describe('reports', () => {
  // 2025-04-02, after the demo month: this day holds only the trips below
  beforeEach(async () => {
    // The clock moves before any trip is made, so that the trips are dated to the new day.
    s.advance(19 * day)
    await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    await s.post('ficher/car/save/', { movil: carlos.movil, contrato: '1' })
    // A: 6500 with a 450 tag at 10 %: commission 605 on the 6050 outside the tag
    const a = (await s.admin('POST', 'trips', { total: 6500, tag: 450, comision: 10 })).body as { id: number; aviso: string }
    // The sums below are tied to drivers, so the setup stops if A is offered to anyone but Juan.
    expect(String(a.aviso)).toBe(String(juan.id))
    await s.get(`get/aviso/${juan.id}/1`)
    await s.del(`delete/aviso/trip/${a.id}/1`)
    await s.put('trip/assign/driver/', { id: a.id, conductor: juan.id, contrato: '1', distancia: 2, tiempo: 6, llegada: '10:06:00' })
    // B: 5000 at 15 %: commission 750; Juan is busy, so Carlos is offered it and lets it lapse
    const b = (await s.admin('POST', 'trips', { total: 5000, comision: 15 })).body as { id: number; aviso: string }
    expect(String(b.aviso)).toBe(String(carlos.id))
    // 31 s outruns the 30 s of offerUnreadLapseMs. Carlos never fetches his offer, so the sweep
    // finds it unread and lapsed.
    s.advance(31_000)
    await s.app.dispatcher.sweep()
    await s.put('trip/update/state/', { estado: '3', id: a.id, contrato: '1' })
    await s.put('trip/update/state/', { estado: '7', id: a.id, contrato: '1' })
    // A is finished and Juan is free again; B has to be on offer to him before drive() can take
    // it.
    await s.app.dispatcher.sweep()
    await drive(juan.id, b.id)
    // C: cancelled by the rider, counts for nobody
    const c = (await s.admin('POST', 'trips', { total: 9000 })).body as { id: number }
    await s.admin('POST', `trips/${c.id}/cancel`)
  })

  // Takings are 6500 + 5000 = 11500, commission 605 + 750 = 1355, and net 11500 - 1355 = 10145.
  const juanDay = { conductor: juan.id, viajes: 2, recaudado: 11500, comision: 1355, neto: 10145, tomadas: 2, caducadas: 0 }
  const carlosDay = { conductor: carlos.id, viajes: 0, recaudado: 0, comision: 0, neto: 0, ofertas: 1, tomadas: 0, caducadas: 1 }

  it.each([
    ['the day', 'desde=2025-04-02&hasta=2025-04-02', '2025-04-02'],
    ['the month', 'desde=2025-04-01&hasta=2025-04-30&por=mes', '2025-04'],
  ])('sums %s per driver: trips, takings, commission, net and offers', async (_what, query, periodo) => {
    const { filas } = await report(query)
    expect(filas.map((f) => f.periodo)).toEqual([periodo, periodo])
    expect(filas[0]).toMatchObject({ ...juanDay, nombre: 'Juan Pérez', movil: juan.movil })
    // Juan was offered A, B and, at the rider's cancellation, C
    expect(filas[0].ofertas).toBe(3)
    // Carlos drove nothing, yet one lapsed offer is enough to give him a row.
    expect(filas[1]).toMatchObject(carlosDay)
  })

  it('leaves out the days around it', async () => {
    // A period without trips or offers gives no rows at all, not rows of zeros.
    expect((await report('desde=2025-04-03&hasta=2025-04-30')).filas).toEqual([])
  })

  it('downloads as CSV', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/admin/reports?desde=2025-04-02&hasta=2025-04-02&formato=csv',
      headers: { 'admin-token': 'test-admin' },
    })
    expect(res.headers['content-disposition']).toBe('attachment; filename="informe-dia-2025-04-02-2025-04-02.csv"')
    // The replace drops a leading byte order mark if there is one. The empty last element is what
    // split leaves after the \r\n that ends the last row.
    expect(res.body.replace(/^\uFEFF/, '').split('\r\n')).toEqual([
      'periodo,conductor,nombre,movil,viajes,recaudado,comision,neto,ofertas,tomadas,caducadas',
      `2025-04-02,${juan.id},Juan Pérez,${juan.movil},2,11500,1355,10145,3,2,0`,
      `2025-04-02,${carlos.id},Carlos Muñoz,${carlos.movil},0,0,0,0,1,0,1`,
      '',
    ])
  })

  it.each([
    ['a period that ends before it starts', 'desde=2025-04-02&hasta=2025-04-01'],
    ['more than a year', 'desde=2024-01-01&hasta=2025-04-01'],
    ['no period', 'por=dia'],
  ])('refuses %s', async (_what, query) => {
    expect((await s.admin('GET', `reports?${query}`)).status).toBe(400)
  })
})
