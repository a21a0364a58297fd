/*
 * Checks how audit records and report rows become the text and figures the console shows. The
 * first two suites pass before and after pairs, where null stands for a side that does not exist.
 * With one side missing, auditLines takes its full list from changes; with both present it walks
 * the keys itself and puts the changed lines in place. The last suite covers sums, the share of
 * offers taken and month bounds.
 */
import { describe, expect, it } from 'vitest'
import type { ReportRow } from '../../server/console/contract'
import { acceptance, auditLines, changes, monthOfDay, reportTotals } from './records'

describe('audit changes', () => {
  it.each([
    ['a changed field', { estado: 1, id: 5 }, { estado: 4, id: 5 }, ['estado: 1 → 4']],
    ['a record made', null, { version: '9.1', ruta: 'x' }, ['version: 9.1', 'ruta: x']],
    ['a record removed', { movil: '7' }, null, ['movil: 7']],
    ['nothing before or after (a sign-in)', null, null, []],
  ])('%s', (_what, antes, despues, expected) => {
    expect(changes(antes, despues)).toEqual(expected)
  })
})

describe('audit entry as listed', () => {
  // a trip as asked for: many fields, most of them empty
  const trip = {
    id: 41,
    contrato: '1',
    usuario: 3,
    conductor: 0,
    estado: 1,
    origen: 'Moneda 975',
    destino1: 'Costanera Center',
    destino2: '',
    total: 5400,
    aportebonos: 0,
    calificauser: 0,
    fechaini: '2027-01-03',
    horaini: '10:15:00',
    nota: null,
  }

  // The last column is the length of completo, which keeps blank fields: the trip gives 14 lines
  // there, while its resumen stops at the limit of 5, so total, fechaini and horaini are left out
  // although they are filled.
  it.each([
    [
      'a trip asked for: the fields that name it, the whole record behind the toggle',
      null,
      trip,
      ['id: 41', 'contrato: 1', 'usuario: 3', 'origen: Moneda 975', 'destino1: Costanera Center'],
      14,
    ],
    [
      'a record removed, named the same way',
      { id: 5, nombre: 'Rosa', rol: 'despacho', clave: '' },
      null,
      ['id: 5', 'nombre: Rosa', 'rol: despacho'],
      4,
    ],
    [
      'a record whose fields name nothing known: its first filled ones',
      null,
      { sesion: '', a: 1, b: 'x', c: 0, d: 2, e: 3, f: 4, g: 5 },
      ['a: 1', 'b: x', 'd: 2', 'e: 3', 'f: 4'],
      8,
    ],
    ['a change: only what changed', { id: 7, estado: 1, movil: '9' }, { id: 7, estado: 4, movil: '9' }, ['estado: 1 → 4'], 3],
    ['a sign-in, with nothing before or after', null, null, [], 0],
  ])('%s', (_what, antes, despues, resumen, completo) => {
    const lines = auditLines(antes, despues)
    expect(lines.resumen).toEqual(resumen)
    expect(lines.completo).toHaveLength(completo)
  })

  it('shows a change within the whole record, the other fields as they stand', () => {
    // Lines follow the key order of the record before the write, so a changed field stays in its
    // place.
    expect(auditLines({ id: 7, estado: 1, movil: '9' }, { id: 7, estado: 4, movil: '9' }).completo).toEqual([
      'id: 7',
      'estado: 1 → 4',
      'movil: 9',
    ])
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
    // 2 of 3 is 66.67, rounded to 67; a row without offers gives the dash instead of dividing by
    // zero.
    expect([acceptance(rows[0]), acceptance(rows[1]), acceptance(row({}))]).toEqual(['67 %', '0 %', '—'])
  })

  it.each([
    ['2026-12-24', '2026-12-01', '2026-12-31'],
    ['2028-02-10', '2028-02-01', '2028-02-29'],
  ])('the month of %s runs from %s to %s', (day, desde, hasta) => {
    // Day 0 of the following month is the last day of this one, so leap years need no case of
    // their own: February 2028 ends on the 29th.
    expect(monthOfDay(day)).toEqual({ desde, hasta })
  })
})
