/*
 * Checks that CSV text built by `toCsv` can be parsed back into the same cells. A small reader
 * written here, independent of the code under test, takes the text apart, and each case compares
 * its rows with the expected ones. The cases go from `toCsv` itself to the phone's monthly
 * statement and then to the console downloads, where the text also passes through a `Response`.
 */
import { describe, expect, it } from 'vitest'
import { createConsoleApi } from '../console/api'
import { monthCsv, earlierMonths } from '../screens/account/myMeses'
import { toCsv } from './csv'

/** Reads a CSV as a spreadsheet does: the mark, commas, quoted cells with doubled quotes, CRLF rows. */
function readCsv(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true)
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  const endCell = () => {
    row.push(cell)
    cell = ''
  }
  // Starts at 1 because index 0 holds the mark; otherwise it would become part of the first cell.
  for (let i = 1; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      // Must come before the single-quote test: inside quotes `""` is one literal quote, so `"a,
      // ""b"""` reads as `a, "b"`.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"'
        i++
      } else if (c === '"') quoted = false
      else cell += c
    } else if (c === '"') quoted = true
    else if (c === ',') endCell()
    else if (c === '\r' && text[i + 1] === '\n') {
      endCell()
      rows.push(row)
      row = []
      i++
    } else cell += c
  }
  // A row is moved to `rows` only at its CRLF, so cells left here mean the text did not end with
  // one.
  expect(row).toEqual([])
  return rows
}

const awkward = ['Pérez Ñuñoa', 'a, "b"', 'two\r\nlines', '=1+2', '\uff0b569', ' -3', 'plain']

describe('every CSV the system writes reads back', () => {
  it('cells come back as written, a formula-like one behind its quote', () => {
    const rows = readCsv(
      toCsv(
        ['texto', 'monto'],
        awkward.map((t, i) => [t, i - 2]),
      ),
    )
    // The number -2 comes back bare while the text ' -3' gains a quote: only text cells are
    // checked for formulas.
    expect(rows).toEqual([
      ['texto', 'monto'],
      ['Pérez Ñuñoa', '-2'],
      ['a, "b"', '-1'],
      ['two\r\nlines', '0'],
      ["'=1+2", '1'],
      ["'\uff0b569", '2'],
      ["' -3", '3'],
      ['plain', '4'],
    ])
  })

  it('the phone’s statement', () => {
    const month = earlierMonths(new Date(2027, 0, 15))[0]
    const file = monthCsv(month, [{ id: 0, fecha: '03-12-2026', detalle: 'Viaje Pérez', valor: 906, estado: 'Ingreso' }], 906)
    expect(readCsv(file.text)).toEqual([
      ['Fecha', 'Detalle', 'E/S', 'Monto'],
      ['03-12-2026', 'Viaje Pérez', 'Ingreso', '906'],
      ['', 'Total', '', '906'],
    ])
  })

  // Response.text() drops the service's mark, as a browser's fetch does: the saved file must have it again.
  it.each([
    ['report', 'reportCsv'],
    ['audit', 'auditCsv'],
  ] as const)('the console’s %s download keeps the mark the service sent', async (_what, method) => {
    const sent = toCsv(['operador'], [['Pérez']])
    const api = createConsoleApi(
      async () => new Response(new TextEncoder().encode(sent)),
      () => 'token',
    )
    const text =
      method === 'reportCsv' ? await api.reportCsv({ desde: '2026-12-01', hasta: '2026-12-31', por: 'dia' }) : await api.auditCsv({})
    // Compared whole before parsing, so a mark that is missing or added twice fails here.
    expect(text).toBe(sent)
    expect(readCsv(text)).toEqual([['operador'], ['Pérez']])
  })
})
