/*
 * Checks trips booked for a later hour: when they are first offered, when their waiting runs out
 * and which hours are refused. The tests move the service's clock with `s.advance` and run the
 * sweep by hand, so no real time has to pass. One taxi stands in the queue of contract 1, ready to
 * be offered a trip.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  // 2025-03-14 10:00 local; trips nobody takes end after 15 minutes of waiting
  s = await makeService({ prebookLeadMs: 10 * 60_000, tripWaitMs: 15 * 60_000 })
  await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
})
afterEach(() => s.app.close())

const minute = 60_000
const at = (ms: number) => new Date(ms).toISOString()
const book = (hora: string) => s.admin('POST', 'trips', { hora })
const notice = async () => (await s.get(`get/aviso/${juan.id}/1`)).body as Array<{ existe: string; viaje?: unknown }>
const sweep = () => s.app.dispatcher.sweep()

describe('trips booked ahead', () => {
  it('wait unoffered until the lead time before the hour, then are offered as any trip', async () => {
    // With a lead of ten minutes, a trip thirty minutes away may be offered from minute 20. The
    // clock first stops one second short of that, then moves the last second.
    const res = await book(at(s.now() + 30 * minute))
    expect(res.status).toBe(201)
    const trip = res.body as { id: number; aviso: unknown }
    expect(trip.aviso).toBeNull()
    // the trip carries the booked hour
    expect((await s.admin('GET', `trips/${trip.id}`)).body).toMatchObject({ estado: 1, fechaini: '2025-03-14', horaini: '10:30:00' })

    s.advance(20 * minute - 1000)
    await sweep()
    expect((await notice())[0].existe).toBe('no')
    expect((await s.admin('GET', `offers?viaje=${trip.id}`)).body).toEqual([])

    s.advance(1000)
    // No sweep is called after that last second; the driver's own request must already show the
    // offer.
    expect((await notice())[0]).toMatchObject({ existe: 'si' })
    expect(
      ((await s.admin('GET', `offers?viaje=${trip.id}`)).body as Array<{ conductor: unknown }>).map((o) => String(o.conductor)),
    ).toEqual([String(juan.id)])
  })

  it('counts the longest wait from when it is first offered, not from when it was booked', async () => {
    const trip = (await book(at(s.now() + 3 * 60 * minute))).body as { id: number }
    // Takes away the only queued taxi, so the trip finds no taker.
    await s.admin('DELETE', `queue/1/${juan.movil}`)
    s.advance(2 * 60 * minute + 55 * minute) // five minutes before the hour: offered for five minutes, nobody took it
    await sweep()
    expect((await s.admin('GET', `trips/${trip.id}`)).body).toMatchObject({ estado: 1 })
    // Offering began at minute 170 of 180, so fifteen minutes of waiting end at 185, which is 175
    // + 10. Counted from the booking, the trip would already have ended at the check before.
    s.advance(10 * minute) // fifteen minutes offered
    await sweep()
    expect((await s.admin('GET', `trips/${trip.id}`)).body).toMatchObject({ estado: 6 })
  })

  it('a booking within the lead time is offered at once', async () => {
    expect(((await book(at(s.now() + 5 * minute))).body as { aviso: unknown }).aviso).toBe(String(juan.id))
  })

  // The hours are functions because the table is built before beforeEach has made `s`.
  it.each([
    ['an hour that has passed', () => at(s.now() - minute)],
    ['an hour more than 90 days ahead', () => at(s.now() + 91 * 24 * 60 * minute)],
    ['a text that is no date-time', () => '14-03-2025 10:30'],
  ])('refuses %s, writing nothing', async (_what, hora) => {
    const before = await s.dump()
    expect((await book(hora())).status).toBe(400)
    expect(await s.dump()).toBe(before)
  })
})
