// The host's own zone must not matter: this file runs the service on a host in UTC.
process.env.TZ = 'UTC'

import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../config.js'
import { addDays, dayStart, localDate } from '../rules/calendar.js'
import { startProcess, type ServiceProcess } from '../testing/service.js'
import { juan, makeService, type Service } from './fixture.js'

/**
 * Held at module level so that `afterEach` can close it; the tests' own `s` is the same service.
 * Clearing it afterwards keeps tests that build none from closing an old one again.
 */
let s: Service | undefined
afterEach(async () => {
  await s?.app.close()
  s = undefined
})

/** A service whose clock reads the given instant, with TIME_ZONE as the environment gives it. */
async function serviceAt(iso: string, env: Record<string, string>) {
  // the setting as read from the environment; unset, the service's default stands
  const { timeZone } = settingsFromEnv(env)
  // With no zone in the environment the key is left out altogether, so the default applies.
  s = await makeService(timeZone === undefined ? {} : { timeZone })
  // The fixture's clock starts at a moment of its own, so it is moved by the difference to land on
  // the wanted instant.
  s.advance(Date.parse(iso) - s.now())
  return s
}

/**
 * The day as YYYY-MM-DD and the hour as HH:MM:SS, both as plain text without a zone.
 */
interface TripRow {
  id: number
  fechaini: string
  horaini: string
}

// Each row: the company's zone as set (none: the default), and what its clock reads at
// 2027-01-03 21:18:43 UTC and at 02:30 UTC the next day.
describe.each([
  ['unset', {}, { day: '2027-01-03', hour: '18:18:43', zona: 'America/Santiago', lateDay: '2027-01-03' }],
  ['Europe/Madrid', { TIME_ZONE: 'Europe/Madrid' }, { day: '2027-01-03', hour: '22:18:43', zona: 'Europe/Madrid', lateDay: '2027-01-04' }],
])('TIME_ZONE %s on a UTC host', (_what, env, want) => {
  it("stores a trip's day and hour on the company's clock, as the app, the console and the audit CSV show them", async () => {
    const s = await serviceAt('2027-01-03T21:18:43Z', env)
    await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    const { id } = (await s.admin('POST', 'trips', {})).body as { id: number }
    // 21:18:43 UTC is 18:18:43 in Santiago (UTC-3) and 22:18:43 in Madrid (UTC+1). The day is the
    // 3rd in both, so here the hour is what exposes a wrong zone.
    expect((await s.admin('GET', `trips/${id}`)).body).toMatchObject({ fechaini: want.day, horaini: want.hour })

    // the app's trip list (Mis viajes) reads the stored record
    await s.get(`get/aviso/${juan.id}/1`)
    await s.del(`delete/aviso/trip/${id}/1`)
    // The driver reads the offer, removes the notice and accepts. The trip has to be assigned to
    // this driver before it can be looked up in their own list.
    await s.put('trip/assign/driver/', { id, conductor: juan.id, contrato: '1', distancia: 1, tiempo: 2, llegada: '10:05:00' })
    const mine = (await s.get(`trip/state/${juan.id}`)).body as TripRow[]
    expect(mine.find((t) => t.id === id)).toMatchObject({ fechaini: want.day, horaini: want.hour })

    // the console is told the zone, and its day is the company's
    const snap = (await s.admin('GET', 'console/snapshot')).body as { zona: string; fecha: string; viajes: TripRow[] }
    // Both fields come from the service's zone, so a console in another zone can still show the
    // company's day.
    expect(snap).toMatchObject({ zona: want.zona, fecha: want.day })
    expect(snap.viajes.find((t) => t.id === id)).toMatchObject({ horaini: want.hour })

    const csv = await s.app.inject({
      method: 'GET',
      url: '/admin/audit?formato=csv&accion=viaje.pedido',
      headers: { 'admin-token': 'test-admin' },
    })
    // The byte order mark is stripped and the lines split at CRLF. Index 0 is the header, so index
    // 1 is the first record, which must begin with the day and hour columns.
    expect(csv.body.replace(/^\uFEFF/, '').split('\r\n')[1]).toMatch(new RegExp(`^${want.day},${want.hour},`))
  })

  it("dates a notification, the console's day and the audit filter by the company's calendar day", async () => {
    // 02:30 UTC on the 4th is 23:30 on the 3rd in Santiago and 03:30 on the 4th in Madrid. The
    // Santiago row is the one that would catch a day taken from the UTC host.
    const s = await serviceAt('2027-01-04T02:30:00Z', env)
    await s.post('save/notify/', { tipo: 'driver', pk: String(juan.id), titulo: 'Aviso', mensaje: 'Tarde' })
    const saved = (await s.get(`notify/driver/${juan.id}`)).body as Array<{ titulo: string; fecha: string }>
    expect(saved.find((n) => n.titulo === 'Aviso')?.fecha).toBe(want.lateDay)
    expect((await s.admin('GET', 'console/snapshot')).body).toMatchObject({ fecha: want.lateDay })
    await s.admin('POST', 'trips', {})
    // Using the same day for both ends shows that the range includes its last day; a record filed
    // under the neighbouring day would leave the list empty.
    const trail = (await s.admin('GET', `audit?desde=${want.lateDay}&hasta=${want.lateDay}&accion=viaje.pedido`)).body as unknown[]
    expect(trail).toHaveLength(1)
  })

  it('books a trip for the hour the console meant, stored as that hour', async () => {
    const s = await serviceAt('2027-01-03T21:18:43Z', env)
    // 09:30 in Santiago (summer time, UTC-3)
    const { id } = (await s.admin('POST', 'trips', { hora: '2027-01-05T09:30:00-03:00' })).body as { id: number }
    const booked = (await s.admin('GET', `trips/${id}`)).body as TripRow
    expect(booked.fechaini).toBe('2027-01-05')
    expect(booked.horaini).toBe(want.zona === 'America/Santiago' ? '09:30:00' : '13:30:00')
  })
})

describe('day boundaries on a UTC host, in Santiago', () => {
  it('keeps a suspension until midnight in Santiago, not in UTC', async () => {
    // 23:30 on the 3rd in Santiago; already the 4th in UTC
    const s = await serviceAt('2027-01-04T02:30:00Z', {})
    const profile = async () => ((await s.get(`driver/profile/${juan.id}`)).body as Array<{ estado?: string }>)[0]?.estado
    // It is still the 3rd in Santiago, so an end on the 4th lies in the future. Judged by the UTC
    // day it would be an end today, which the service refuses with 400.
    expect((await s.admin('POST', `drivers/${juan.id}/suspension`, { motivo: 'Reclamo', hasta: '2027-01-04' })).status).toBe(201)
    await s.app.dispatcher.sweep()
    expect(await profile()).toBe('S')
    // From 02:30 to 03:00 UTC, which is 00:00 on the 4th at UTC-3. The sweep before this leaves
    // the suspension alone and the one after it ends it.
    s.advance(30 * 60_000) // midnight in Santiago
    await s.app.dispatcher.sweep()
    expect(await profile()).toBe('V')
  })

  it('counts an offer made at 23:30 in Santiago in that day of the report', async () => {
    const s = await serviceAt('2027-01-04T02:30:00Z', {})
    await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    await s.admin('POST', 'trips', {})
    // The report's rows for a single day, given as both start and end.
    const on = async (day: string) =>
      ((await s.admin('GET', `reports?desde=${day}&hasta=${day}`)).body as { filas: Array<{ conductor: number; ofertas: number }> }).filas
    // The offer was made on the 3rd by Santiago's clock and on the 4th by UTC, so checking both
    // days shows that it is counted once and on the right side.
    expect(await on('2027-01-03')).toMatchObject([{ conductor: juan.id, ofertas: 1 }])
    expect(await on('2027-01-04')).toEqual([])
  })

  // On 2026-09-06 the clock jumps from 00:00 to 01:00, so the day starts at 01:00 at UTC-3, or
  // 04:00 UTC. On 2026-04-05 midnight falls at UTC-4, after the hour from 23:00 was repeated on
  // the 4th, which again gives 04:00 UTC.
  it.each([
    ['a summer day (UTC-3)', '2027-01-04', '2027-01-04T03:00:00.000Z'],
    ['a winter day (UTC-4)', '2026-07-01', '2026-07-01T04:00:00.000Z'],
    ['the day the clock goes forward at midnight: it starts at 01:00', '2026-09-06', '2026-09-06T04:00:00.000Z'],
    ['the day after the clock went back at midnight', '2026-04-05', '2026-04-05T04:00:00.000Z'],
  ])("starts a report's day at Santiago's midnight: %s", (_what, day, iso) => {
    expect(new Date(dayStart(day, 'America/Santiago')).toISOString()).toBe(iso)
    // One millisecond earlier must still be the previous day, which proves that the instant is the
    // very first of its day and not merely inside it.
    expect(localDate(Date.parse(iso) - 1, 'America/Santiago')).toBe(addDays(day, -1))
  })

  it('refuses a zone that does not exist', () => {
    expect(() => settingsFromEnv({ TIME_ZONE: 'America/Springfield' })).toThrow(/TIME_ZONE/)
  })
})

describe('the service process on a UTC host', () => {
  let svc: ServiceProcess | undefined
  // Does nothing until a test has made a folder, so `afterEach` can call it in any case. It runs
  // after the process has stopped, since the database file lies in that folder.
  let cleanup = () => {}
  afterEach(async () => {
    await svc?.stop()
    svc = undefined
    cleanup()
  })

  it.each([
    ['TIME_ZONE unset', {}, 'America/Santiago'],
    ['TIME_ZONE=America/Bogota', { TIME_ZONE: 'America/Bogota' }, 'America/Bogota'],
  ])(
    "%s: a booked trip's day and hour, and the console's zone",
    async (_what, env, zona) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zone-'))
      // Set before the process starts, so the folder is removed even when the start fails.
      cleanup = () => fs.rmSync(dir, { recursive: true, force: true })
      svc = await startProcess({ ...env, TZ: 'UTC', DATABASE: path.join(dir, 'driver.db'), ADMIN_TOKEN: 'zone-admin-token', SEED: '1' })
      const admin = (path: string, init: RequestInit = {}) =>
        fetch(`${svc!.url}/admin/${path}`, { ...init, headers: { 'admin-token': 'zone-admin-token', 'content-type': 'application/json' } })
      // this process runs on the real clock: a booking three days ahead at 12:30 UTC
      const at = new Date(Date.now() + 3 * 86_400_000)
      // At 12:30 UTC it is morning of the same date in both zones (07:30 in Bogota, 08:30 or 09:30
      // in Santiago), so the stored day can be compared with the UTC date below.
      at.setUTCHours(12, 30, 0, 0)
      const booked = await admin('trips', { method: 'POST', body: JSON.stringify({ hora: at.toISOString() }) })
      expect(booked.status).toBe(201)
      const { id } = (await booked.json()) as { id: number }
      const trip = (await (await admin(`trips/${id}`)).json()) as TripRow
      // the zone's clock as the platform reads it (Santiago's hour moves with its summer time)
      const shown = new Intl.DateTimeFormat('en-GB', {
        timeZone: zona,
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      })
      expect(trip.horaini).toBe(shown.format(at))
      // Rules out the host's UTC hour, which neither zone can show for this instant.
      expect(trip.horaini).not.toBe('12:30:00')
      expect(trip.fechaini).toBe(at.toISOString().slice(0, 10))
      expect(((await (await admin('console/snapshot')).json()) as { zona: string }).zona).toBe(zona)
    },
    30_000,
  )
})
