/*
 * Pins the pure helpers behind the audit trail and the report: the field-by-field diff, the totals
 * with the share of offers taken, and the bounds of a month. Plain values go in and whole results
 * are compared, with no service or clock involved.
 */
import { describe, expect, it } from 'vitest'
import type { ReportRow } from '../../server/console/contract'
import { acceptance, changes, monthOfDay, reportTotals } from './records'

describe('audit changes', () => {
  it.each([
    ['a changed field', { estado: 1, id: 5 }, { estado: 4, id: 5 }, ['estado: 1 → 4']],
    ['a record made', null, { version: '9.1', ruta: 'x' }, ['version: 9.1', 'ruta: x']],
    ['a record removed', { movil: '7' }, null, ['movil: 7']],
    ['nothing before or after (a sign-in)', null, null, []],
  ])('%s', (_what, antes, despues, expected) => {
    // The unchanged id must be missing from the first result; for a record made or removed the
    // null side counts as empty, so its lines carry no arrow.
    expect(changes(antes, despues)).toEqual(expected)
  })
})

describe('report figures', () => {
  const row = (over: Partial<ReportRow>): ReportRow => ({
    periodo: '2026-12-24',
    conductor: 1,
    nombre: 'Juan',
    movil: '7',
    viajes: 0,
    recaudado: 0,
    comision: 0,
    neto: 0,
    ofertas: 0,
    tomadas: 0,
    caducadas: 0,
    ...over,
  })

  it('adds every row and tells the share of offers taken', () => {
    const rows = [
      row({ viajes: 2, recaudado: 11500, comision: 1355, neto: 10145, ofertas: 3, tomadas: 2 }),
      row({ conductor: 3, ofertas: 1, caducadas: 1 }),
    ]
    expect(reportTotals(rows)).toEqual({ viajes: 2, recaudado: 11500, comision: 1355, neto: 10145, ofertas: 4, tomadas: 2, caducadas: 1 })
    // Two of three offers is 66.7, rounded to 67; a row without offers gets the dash, not 0 / 0.
    expect([acceptance(rows[0]), acceptance(rows[1]), acceptance(row({}))]).toEqual(['67 %', '0 %', '—'])
  })

  // The second case is a leap year, so February must end on the 29th.
  it.each([
    ['2026-12-24', '2026-12-01', '2026-12-31'],
    ['2028-02-10', '2028-02-01', '2028-02-29'],
  ])('the month of %s runs from %s to %s', (day, desde, hasta) => {
    expect(monthOfDay(day)).toEqual({ desde, hasta })
  })
})
