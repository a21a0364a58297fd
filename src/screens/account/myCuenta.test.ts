/*
 * Drives the current month's statement through a fake service and clock, from onShow to the rows,
 * total and empty flag. cuenta() answers both GET routes with none() unless a test replaces a
 * reply before onShow runs. Request order matters as much as the state: the queue request comes
 * first and the wallet request only after its reply.
 */
import { describe, expect, it } from 'vitest'
import { found, network, none } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createMyCuenta } from './myCuenta'

const PROFILE = JSON.stringify([{ existe: 'si', id: 9, contrato: '1', movil: '7' }])

function cuenta(store: Record<string, string> = { apiKey: 'k', pkDriver: '9', profile: PROFILE }) {
  const t = setupScreen({ store })
  t.service.on('GET', 'ficher/car/{contrato}', none())
  t.service.on('GET', 'wallet/driver/current/{c}/{d}/{f}/{t}', none())
  return { t, c: createMyCuenta(t.ctx) }
}

describe('myCuenta on show', () => {
  it("lists the month's movements after the first queue pass and adds every net amount", async () => {
    const { t, c } = cuenta()
    t.clock.set(new Date(2028, 1, 12, 9).getTime())
    t.service.on(
      'GET',
      'wallet/driver/current/{c}/{d}/{f}/{t}',
      found(
        { signo: '0+', titulo: 'Viaje Finalizado', valor: 990, tag: 150, comision: 10, fecha: '2028-02-03' },
        { signo: '0-', titulo: 'Viaje Cancelado', valor: '0', tag: '500', comision: '10', fecha: '2028-02-05' },
        { signo: 'x', titulo: 'Ajuste', valor: 0, tag: 0, comision: 0, fecha: '2028-02-06' },
      ),
    )
    await t.settle(c.onShow())
    // 2028 is a leap year, so day 0 of March gives the 29th as the last day.
    expect(t.service.log()).toEqual(['GET ficher/car/1', 'GET wallet/driver/current/1/9/2028-02-01/2028-02-29'])
    expect(t.service.calls('GET', 'wallet/driver/current/{c}/{d}/{f}/{t}')[0].headers.Token).toBe('k')
    expect(c.state.periodo).toBe('2028 - 02')
    // First row: base 990 - 150 = 840, commission 84, so 840 - 84 + 150 = 906. Second: base 0 -
    // 500 = -500, commission -50, so -500 + 50 + 500 = 50.
    expect(c.state.desserts).toEqual([
      { id: 0, fecha: '03-02-2028', detalle: 'Viaje Finalizado', valor: 906, estado: 'Ingreso' },
      { id: 1, fecha: '05-02-2028', detalle: 'Viaje Cancelado', valor: 50, estado: 'Egreso' },
      { id: 2, fecha: '06-02-2028', detalle: 'Ajuste', valor: 0, estado: '' },
    ])
    // 906 + 50 + 0: the "Egreso" row adds its 50 too.
    expect(c.state.total).toBe(956)
    expect(c.state.vacio).toBe(false)

    c.goPerfil()
    expect(t.opened).toEqual([{ name: 'Perfil', params: {} }])
  })

  it('waits for the queue reply before asking for the statement', async () => {
    const { t, c } = cuenta()
    let answer!: () => void
    t.service.on('GET', 'ficher/car/{contrato}', () => new Promise((r) => (answer = () => r(none()))))
    const shown = c.onShow()
    // The flush lets the queue request go out, which is what assigns answer; calling answer()
    // earlier would hit undefined.
    await t.clock.flush()
    expect(t.service.log()).toEqual(['GET ficher/car/1'])
    answer()
    await t.settle(shown)
    expect(t.service.log()).toHaveLength(2)
  })

  it.each([
    // only the service's own "nothing" is a month without movements; a failure says nothing of the month
    ['a reply without "si"', none(), true],
    ['a failed request', network(), false],
  ])('shows a zero total and no rows for %s (said empty: %s)', async (_l, reply, vacio) => {
    const { t, c } = cuenta()
    t.service.on('GET', 'wallet/driver/current/{c}/{d}/{f}/{t}', reply)
    expect(c.state.vacio).toBe(false)
    await t.settle(c.onShow())
    expect(c.state.desserts).toEqual([])
    expect(c.state.total).toBe(0)
    expect(c.state.periodo).toBe('2026 - 12')
    expect(c.state.vacio).toBe(vacio)
  })

  it('without a stored profile runs no watcher and leaves the contract segment empty', async () => {
    const { t, c } = cuenta({ apiKey: 'k', pkDriver: '9' })
    await t.settle(c.onShow())
    // start() returns before copying contrato, so myContrato is still '' and the path shows two
    // slashes in a row.
    expect(t.service.log()).toEqual(['GET wallet/driver/current//9/2026-12-01/2026-12-31'])
    expect(c.state.myFichero).toBe(0)
  })
})
