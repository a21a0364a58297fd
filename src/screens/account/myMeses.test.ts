/*
 * Checks the earlier-months statement at two levels: the pure helpers that build the month list,
 * the daily net and the CSV, then the whole screen on a fake service and a fixed clock. The screen
 * tests replace the wallet route between calls, so a verMes call gets the reply registered when
 * its request goes out.
 */
import { describe, expect, it } from 'vitest'
import { found, network, none } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import type { StatementRow } from '@/rules/statement'
import { createMyMeses, dailyNet, earlierMonths, monthCsv } from './myMeses'

const PROFILE = JSON.stringify([{ existe: 'si', id: 9, contrato: '1', movil: '7' }])
const WALLET = 'wallet/driver/current/{c}/{d}/{f}/{t}'

/**
 * The clock is set before onShow runs, because onShow builds the month list from it. Contract 1 of
 * the stored profile and driver 9 come back in the wallet path as /1/9/.
 */
function meses() {
  const t = setupScreen({ store: { apiKey: 'k', pkDriver: '9', profile: PROFILE } })
  t.service.on('GET', 'ficher/car/{contrato}', none())
  t.service.on('GET', WALLET, none())
  // 2027-01-15: the earlier months run from December 2026 back to January 2026
  t.clock.set(new Date(2027, 0, 15, 9).getTime())
  return { t, c: createMyMeses(t.ctx) }
}

describe('earlier months', () => {
  it('are the twelve before the current one, across the new year, each with its last day', () => {
    // From 31 March, months must be counted on their first day: 31 February would roll over into
    // March and skip a month. Index 2 is month 2 - 3 = -1, which Date reads as December 2027, and
    // index 11 is 2 - 12 = -10, March 2027.
    const months = earlierMonths(new Date(2028, 2, 31))
    expect(months).toHaveLength(12)
    expect(months[0]).toEqual({ periodo: '2028 - 02', from: '2028-02-01', to: '2028-02-29', nombre: 'Febrero 2028' })
    expect(months[2]).toMatchObject({ periodo: '2027 - 12', to: '2027-12-31', nombre: 'Diciembre 2027' })
    expect(months[11]).toMatchObject({ periodo: '2027 - 03', nombre: 'Marzo 2027' })
  })

  it('net per day: every day of the month, rows of one day added', () => {
    const row = (fecha: string, valor: number): StatementRow => ({ id: 0, fecha, detalle: '', valor, estado: 'Ingreso' })
    // Only the end date is passed, as its day part, 29, sets how many days are built. Both rows of
    // 03-02 land on day 3: 906 + 50 = 956.
    const days = dailyNet([row('03-02-2028', 906), row('03-02-2028', 50), row('29-02-2028', 100)], { to: '2028-02-29' })
    expect(days).toHaveLength(29)
    expect(days.filter((d) => d.neto !== 0)).toEqual([
      { dia: 3, neto: 956 },
      { dia: 29, neto: 100 },
    ])
  })

  it('the month as CSV: the rows and the total, a title a spreadsheet would run made inert', () => {
    const rows: StatementRow[] = [{ id: 0, fecha: '03-12-2026', detalle: '=Viaje', valor: 906, estado: 'Ingreso' }]
    const file = monthCsv(earlierMonths(new Date(2027, 0, 15))[0], rows, 906)
    expect(file.name).toBe('mi-cuenta-2026-12.csv')
    // The total row leaves the date and E/S cells blank to keep four columns. Lines end in CRLF,
    // the last one included, and a byte order mark opens the text.
    expect(file.text).toBe("\uFEFFFecha,Detalle,E/S,Monto\r\n03-12-2026,'=Viaje,Ingreso,906\r\n,Total,,906\r\n")
  })
})

describe('myMeses', () => {
  it('shows last month first, after the first queue pass, and any other month chosen', async () => {
    const { t, c } = meses()
    // The 906 expected below equals 990 less 10% of 840, where 840 is 990 without the tag of 150.
    t.service.on('GET', WALLET, found({ signo: '0+', titulo: 'Viaje Finalizado', valor: 990, tag: 150, comision: 10, fecha: '2026-12-03' }))
    await t.settle(c.onShow())
    expect(t.service.log()).toEqual(['GET ficher/car/1', 'GET wallet/driver/current/1/9/2026-12-01/2026-12-31'])
    expect(c.state.periodo).toBe('2026 - 12')
    expect(c.state.desserts).toEqual([{ id: 0, fecha: '03-12-2026', detalle: 'Viaje Finalizado', valor: 906, estado: 'Ingreso' }])
    expect(c.state.total).toBe(906)
    expect(c.state.dias[2]).toEqual({ dia: 3, neto: 906 })
    expect(c.archivo()?.name).toBe('mi-cuenta-2026-12.csv')

    t.service.on('GET', WALLET, none())
    // Index 11 counts from January 2027 as month 0 - 12, which is January 2026. A reply with no
    // records is an empty month, not an error, so it clears December's rows and total.
    await t.settle(c.verMes(11))
    expect(t.service.log().at(-1)).toBe('GET wallet/driver/current/1/9/2026-01-01/2026-01-31')
    expect([c.state.periodo, c.state.total, c.state.desserts]).toEqual(['2026 - 01', 0, []])

    c.goCuenta()
    expect(t.opened).toEqual([{ name: 'myCuenta', params: {} }])
  })

  it('a reply for a month chosen before the last choice is not shown', async () => {
    const { t, c } = meses()
    await t.settle(c.onShow())
    let late!: () => void
    t.service.on(
      'GET',
      WALLET,
      () =>
        new Promise((r) => (late = () => r(found({ signo: '0+', titulo: 'Tarde', valor: 1, tag: 0, comision: 0, fecha: '2026-11-02' })))),
    )
    const first = c.verMes(1)
    // Lets the first request reach its handler, which assigns late, before the route is replaced.
    await t.clock.flush()
    t.service.on('GET', WALLET, none())
    await t.settle(c.verMes(2))
    late()
    await t.settle(first)
    // The late November reply carries an older request number than the October choice, so it is
    // dropped before it touches the rows.
    expect([c.state.periodo, c.state.desserts]).toEqual(['2026 - 10', []])
  })

  it('a failed request says so and offers no file, keeping the rows shown', async () => {
    const { t, c } = meses()
    t.service.on('GET', WALLET, found({ signo: '0+', titulo: 'Viaje Finalizado', valor: 990, tag: 150, comision: 10, fecha: '2026-12-03' }))
    await t.settle(c.onShow())
    t.service.on('GET', WALLET, network())
    await t.settle(c.verMes(1))
    expect(c.state.error).toBe('No se pudo leer el mes. Revisa tu conexión e inténtalo de nuevo.')
    // The row still shown is December's while November is the chosen month; the error text is what
    // makes archivo return null, so those rows can't be saved under the wrong month.
    expect(c.state.desserts).toHaveLength(1)
    expect(c.archivo()).toBeNull()
  })
})
