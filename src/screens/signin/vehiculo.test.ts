/*
 * Checks where the vehicle screen leads: to Login without a number, otherwise to the screen its
 * two buttons name, with no service request.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../../test/screen'
import { createVehiculo } from './vehiculo'

describe('Vehiculo', () => {
  it('opened without a number goes straight to Login', async () => {
    const t = setupScreen()
    const c = createVehiculo(t.ctx)
    await t.settle(c.onShow())
    expect(t.opened).toEqual([{ name: 'Login', params: {} }])
  })

  it.each([
    ['the back arrow hands the number on to Registro', 'goRegistro', { name: 'Registro', params: { numero: '55555555' } }],
    ['"Continuar" opens Perfil', 'goEspera', { name: 'Perfil', params: {} }],
  ] as const)('%s', async (_l, op, opened) => {
    const t = setupScreen({ params: { numero: '55555555' } })
    const c = createVehiculo(t.ctx)
    await t.settle(c.onShow())
    // With a number, showing the screen must not navigate, so the entry found after the call below
    // comes from the button alone.
    expect(t.opened).toEqual([])
    c[op]()
    expect(t.opened).toEqual([opened])
    expect(t.service.requests).toEqual([])
  })
})
