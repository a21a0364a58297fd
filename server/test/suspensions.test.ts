/*
 * Exercises driver suspensions through the admin routes on a service built anew for every test.
 * The tests move its clock with `advance` and run the dispatcher's sweep themselves, then read the
 * driver's state back from the profile route: 'S' while suspended, 'V' once free. Besides the
 * state, they check what a suspension does to the queue and to an offer already made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { carlos, juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  // 2025-03-14 10:00 local
  s = await makeService()
})
afterEach(() => s.app.close())

const day = 24 * 3_600_000
/**
 * An empty list gives undefined here instead of throwing, so a missing driver shows up as a failed
 * comparison.
 */
const profile = async (id: number) => ((await s.get(`driver/profile/${id}`)).body as Array<{ estado?: string }>)[0]?.estado
const sweep = () => s.app.dispatcher.sweep()

describe('suspensions', () => {
  it('keeps the driver off the road until the day given, then they are back by themselves', async () => {
    await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    const res = await s.admin('POST', `drivers/${juan.id}/suspension`, { motivo: 'Reclamo de un pasajero', hasta: '2025-03-16' })
    expect(res.status).toBe(201)
    expect(await profile(juan.id)).toBe('S')
    // off the queue, and no trip is offered to the taxi
    expect((await s.admin('GET', 'queue/1')).body).toEqual([])
    // Joining again while suspended must change nothing: the trip requested next still finds no
    // taxi to be offered to.
    await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    const trip = (await s.admin('POST', 'trips', {})).body as { aviso: unknown }
    expect(trip.aviso).toBeNull()

    s.advance(day + 13 * 3_600_000) // the 15th, 23:00: still suspended
    await sweep()
    expect(await profile(juan.id)).toBe('S')
    // One hour after 23:00 is 00:00 on the 16th, so `hasta` names the first free day, not the last
    // suspended one.
    s.advance(3_600_000) // the 16th
    await sweep()
    expect(await profile(juan.id)).toBe('V')
    expect((await s.admin('GET', `drivers/${juan.id}`)).body).toMatchObject({ estado: 'V' })
  })

  it("withdraws the offer in the driver's hands: the trip goes to the next taxi", async () => {
    await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    // The order of the joins matters: Juan is first in the queue and gets the offer, which leaves
    // Carlos as the next in line.
    await s.post('ficher/car/save/', { movil: carlos.movil, contrato: '1' })
    const trip = (await s.admin('POST', 'trips', {})).body as { id: number; aviso: string }
    expect(String(trip.aviso)).toBe(String(juan.id))
    await s.admin('POST', `drivers/${juan.id}/suspension`, { motivo: 'Licencia retenida', hasta: '2025-04-01' })
    const offers = (await s.admin('GET', `offers?viaje=${trip.id}`)).body as Array<{ conductor: string }>
    expect(offers.map((o) => String(o.conductor))).toEqual([String(carlos.id)])
  })

  it('is lifted by hand, and a second suspension changes the end without losing the state to go back to', async () => {
    await s.admin('POST', `drivers/${juan.id}/suspension`, { motivo: 'Primera', hasta: '2025-03-20' })
    // This arrives while the state is already 'S'. If it were remembered as the state to return
    // to, lifting the suspension would give 'S' instead of 'V'.
    await s.admin('POST', `drivers/${juan.id}/suspension`, { motivo: 'Segunda', hasta: '2025-03-25' })
    const view = (await s.admin('GET', `console/drivers/${juan.id}`)).body as { driver: { suspension: unknown } }
    expect(view.driver.suspension).toEqual({ motivo: 'Segunda', hasta: '2025-03-25' })
    expect((await s.admin('DELETE', `drivers/${juan.id}/suspension`)).status).toBe(204)
    expect(await profile(juan.id)).toBe('V')
    expect((await s.admin('DELETE', `drivers/${juan.id}/suspension`)).status).toBe(404)
  })

  // 30 February tests the calendar, not only the order of dates: rolled over to 2 March it would
  // still count as past, so the status alone does not tell the two reasons apart.
  it.each([
    ['an end today', { motivo: 'x', hasta: '2025-03-14' }, 400],
    ['an end in the past', { motivo: 'x', hasta: '2025-01-01' }, 400],
    ['a date that is no date', { motivo: 'x', hasta: '2025-02-30' }, 400],
    ['no reason', { motivo: '  ', hasta: '2025-04-01' }, 400],
  ])('refuses %s, writing nothing', async (_what, body, status) => {
    const before = await s.dump()
    expect((await s.admin('POST', `drivers/${juan.id}/suspension`, body)).status).toBe(status)
    expect(await s.dump()).toBe(before)
  })

  it('answers 404 for an unknown driver', async () => {
    expect((await s.admin('POST', 'drivers/999/suspension', { motivo: 'x', hasta: '2025-04-01' })).status).toBe(404)
  })
})
