/*
 * Follows documents with an expiry date from acceptance through the reminders to the day they
 * lapse. The fixture runs no timed dispatch, so nothing happens until a test calls `sweep`; moving
 * the clock alone changes no document. Tests therefore alternate sweeps with one-day advances,
 * then read the driver's notifications, the all-documents check and the queue. Dates count from
 * 2025-03-14, where the clock starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { carlos, juan, makeService, type Service } from './fixture.js'

let s: Service
beforeEach(async () => {
  // 2025-03-14 10:00 local
  s = await makeService()
})
afterEach(() => s.app.close())

/**
 * Steps of 24 hours from 10:00 local stay clear of midnight, so even a one-hour change of local
 * time lands each step on the next calendar date.
 */
const day = 24 * 3_600_000
const sweep = () => s.app.dispatcher.sweep()
/**
 * Keeps only titles that begin with Documento, so other notifications to the same driver do not
 * disturb the exact lists compared below.
 */
const notes = async (driver: { id: number } = juan) =>
  (
    (await s.admin('GET', `notifications?tipo=driver&pk=${driver.id}`)).body as Array<{ titulo: string; mensaje: string; fecha: string }>
  ).filter((n) => n.titulo.startsWith('Documento'))
const valida = async () => ((await s.get(`valida/docuemnts/${juan.fono}`)).body as Array<{ existe: string }>)[0].existe

describe('document expiry', () => {
  it('reminds the driver 30, 7 and 1 day before, once each, and on the day the document is pending again', async () => {
    // the licence expires on 2025-04-20: 37 days ahead
    expect((await s.admin('PUT', `documents/${juan.fono}/2`, { estado: 'V', vence: '2025-04-20' })).status).toBe(200)
    // Queued so that the expiry can later be seen taking him out of the queue.
    await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    const seen: Array<[string, string]> = []
    // Sweeps on 14 March to 19 April. The reminders fall at i = 7 (37 - 7 = 30 days left), i = 30
    // (7 left) and i = 36 (1 left).
    for (let i = 0; i < 37; i++) {
      await sweep()
      await sweep() // a second sweep the same day sends nothing more
      s.advance(day)
    }
    for (const n of await notes()) seen.push([n.fecha, n.mensaje])
    expect(seen).toEqual([
      [
        '2025-03-21',
        'Tu Licencia de conducir vence el 20-04-2025 (en 30 días). Sube el documento renovado en Registro antes de esa fecha para seguir recibiendo viajes.',
      ],
      [
        '2025-04-13',
        'Tu Licencia de conducir vence el 20-04-2025 (en 7 días). Sube el documento renovado en Registro antes de esa fecha para seguir recibiendo viajes.',
      ],
      [
        '2025-04-19',
        'Tu Licencia de conducir vence el 20-04-2025 (mañana). Sube el documento renovado en Registro antes de esa fecha para seguir recibiendo viajes.',
      ],
    ])
    // The clock already reads 20 April, but no sweep has run on that date, so the document still
    // counts as accepted.
    expect(await valida()).toBe('si')
    expect((await s.admin('GET', 'queue/1')).body).toHaveLength(1)

    // 2025-04-20
    await sweep()
    // Index 1 holds document 2; 'A' is the state the sweep gives a document whose date has come.
    expect(((await s.admin('GET', `documents/${juan.fono}`)).body as Array<{ documento: number; estado: string }>)[1]).toMatchObject({
      documento: 2,
      estado: 'A',
    })
    expect(await valida()).toBe('no')
    expect((await s.admin('GET', 'queue/1')).body).toEqual([])
    expect((await notes()).at(-1)).toMatchObject({ titulo: 'Documento vencido', fecha: '2025-04-20' })
  })

  it('a document accepted close to its expiry gets only the reminders still ahead', async () => {
    // Five days ahead, the 30 and 7 day marks have already passed. The first sweep sends one
    // notice with the real count, and the 1-day reminder follows on 18 March.
    await s.admin('PUT', `documents/${juan.fono}/4`, { estado: 'V', vence: '2025-03-19' })
    for (let i = 0; i < 5; i++) {
      await sweep()
      s.advance(day)
    }
    // Takes the text between the parentheses of each message, which is the part that says how long
    // is left.
    expect((await notes()).map((n) => [n.fecha, n.mensaje.match(/\((.*?)\)/)?.[1]])).toEqual([
      ['2025-03-14', 'en 5 días'],
      ['2025-03-18', 'mañana'],
    ])
  })

  it('a new upload or a review without a date clears the expiry', async () => {
    await s.admin('PUT', `documents/${juan.fono}/2`, { estado: 'V', vence: '2025-03-20' })
    // The second review carries no `vence` and so erases the first one's date. The jump of 30 days
    // to 13 April passes 20 March, and the sweep finds nothing to expire.
    await s.admin('PUT', `documents/${juan.fono}/2`, { estado: 'V' })
    s.advance(30 * day)
    await sweep()
    expect(await valida()).toBe('si')
    expect(await notes()).toEqual([])
  })

  // An expiry has to lie after today, goes only with an acceptance, and must be a real calendar
  // date: 2025-13-01 has no month 13.
  it.each([
    ['an expiry today', { estado: 'V', vence: '2025-03-14' }],
    ['an expiry on a rejection', { estado: 'R', vence: '2025-05-01' }],
    ['a date that is no date', { estado: 'V', vence: '2025-13-01' }],
  ])('refuses %s, writing nothing', async (_what, body) => {
    // The dump covers the rows of the store's tables, so a refusal that had written part of the
    // change would show up.
    const before = await s.dump()
    expect((await s.admin('PUT', `documents/${juan.fono}/2`, body)).status).toBe(400)
    expect(await s.dump()).toBe(before)
  })

  it('tells each driver of his own documents when two expire together, and a document of a number that is no driver stops nothing', async () => {
    const tomorrow = '2025-03-15'
    expect((await s.admin('PUT', `documents/${juan.fono}/2`, { estado: 'V', vence: tomorrow })).status).toBe(200)
    expect((await s.admin('PUT', `documents/${carlos.fono}/4`, { estado: 'V', vence: tomorrow })).status).toBe(200)
    // a registration that never finished, whose document the office accepted with an expiry
    expect((await s.admin('PUT', 'documents/99990000/2', { estado: 'V', vence: tomorrow })).status).toBe(200)
    for (const d of [juan, carlos]) await s.post('ficher/car/save/', { movil: d.movil, contrato: '1' })
    // One day before the date, so a reminder is due for all three documents, though 99990000 has
    // no driver to receive it. The sweep must still resolve.
    await expect(sweep()).resolves.toBeUndefined()
    s.advance(day)
    await expect(sweep()).resolves.toBeUndefined()
    // Returns the full list for one driver, so a notice about the other driver's document would
    // break the comparison.
    const told = async (d: { id: number }) => (await notes(d)).map((n) => [n.fecha, n.mensaje])
    expect(await told(juan)).toEqual([
      [
        '2025-03-14',
        'Tu Licencia de conducir vence el 15-03-2025 (mañana). Sube el documento renovado en Registro antes de esa fecha para seguir recibiendo viajes.',
      ],
      ['2025-03-15', 'Tu Licencia de conducir venció el 15-03-2025. Sube el documento renovado en Registro para volver a recibir viajes.'],
    ])
    expect(await told(carlos)).toEqual([
      [
        '2025-03-14',
        'Tu Revisión técnica vehículo vence el 15-03-2025 (mañana). Sube el documento renovado en Registro antes de esa fecha para seguir recibiendo viajes.',
      ],
      [
        '2025-03-15',
        'Tu Revisión técnica vehículo venció el 15-03-2025. Sube el documento renovado en Registro para volver a recibir viajes.',
      ],
    ])
    expect((await s.admin('GET', 'queue/1')).body).toEqual([])
    // The document without a driver expires like the others, even though there is nobody to tell.
    expect((await s.admin('GET', 'documents/99990000')).body).toMatchObject([{ documento: 2, estado: 'A' }])
  })
})
