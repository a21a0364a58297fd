/*
 * Drives the profile screen from a stored profile to the update request. It checks which fields
 * are filled, the exact body that is sent, and that the progress flag comes down whatever the
 * service answers. The stored profile must stay untouched throughout.
 */
import { describe, expect, it } from 'vitest'
import { network, no, yes } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createMyPerfil } from './myPerfil'

const PROFILE = [
  {
    existe: 'si',
    id: 9,
    fono: '12345678',
    rut: '12.345.678-5',
    nombre: 'Juan Pérez',
    codigo: '7001',
    email: 'juan@x.cl',
    foto: 'data:image/png;base64,AAAA',
    contrato: '1',
    movil: '7',
  },
]

/**
 * Routes are registered before onShow, since showing a stored profile also starts the watcher,
 * which reads the queue. Passing another store replaces the default one entirely.
 */
async function perfil(store: Record<string, string> = { apiKey: 'k', pkDriver: '9', profile: JSON.stringify(PROFILE) }) {
  const t = setupScreen({ store })
  t.service.on('GET', 'ficher/car/{c}', { json: [{ existe: 'no' }] })
  t.service.on('PUT', 'update/driver/profile/', yes())
  const c = createMyPerfil(t.ctx)
  await t.settle(c.onShow())
  return { t, c }
}

describe('myPerfil', () => {
  it('fills the fields from the stored profile', async () => {
    const { c } = await perfil()
    const { fono, rut, nombre, referido, email, foto } = c.state
    expect({ fono, rut, nombre, referido, email, foto }).toEqual({
      fono: '12345678',
      rut: '12.345.678-5',
      nombre: 'Juan Pérez',
      referido: '7001',
      email: 'juan@x.cl',
      foto: 'data:image/png;base64,AAAA',
    })
  })

  // Null stands for a cleared input and must be sent as an empty string, not as null.
  it.each([
    ['a changed e-mail', 'nuevo@x.cl'],
    ['an emptied field', null],
  ])('sends %s with the id as received and the photo as loaded', async (_l, typed) => {
    const { t, c } = await perfil()
    c.setEmail(typed)
    const updating = c.updateaUsuario()
    expect(c.state.d_process).toBe(true)
    await t.settle(updating)
    expect(c.state.d_process).toBe(false)
    const put = t.service.calls('PUT', 'update/driver/profile/')[0]
    // The comparison is on JSON text, so key order counts, and pk must be the number 9 from the
    // profile, not the string '9' stored as pkDriver.
    expect(put.body).toBe(JSON.stringify({ pk: 9, foto: 'data:image/png;base64,AAAA', email: typed ?? '' }))
    expect(put.headers.Token).toBe('k')
    expect(c.state.email).toBe(typed ?? '')
    // the stored profile is the home screen's to refresh
    expect(t.store.get('profile')).toBe(JSON.stringify(PROFILE))
  })

  it.each([no(), network()])('hides the progress dialog whatever the update answers (%j)', async (reply) => {
    const { t, c } = await perfil()
    t.service.on('PUT', 'update/driver/profile/', reply)
    await t.settle(c.updateaUsuario())
    expect(c.state.d_process).toBe(false)
  })

  it('without a stored profile shows empty fields and sends nothing', async () => {
    const { t, c } = await perfil({ apiKey: 'k', pkDriver: '9' })
    await t.settle(c.updateaUsuario())
    expect([c.state.fono, c.state.email, c.state.foto]).toEqual(['', '', ''])
    expect(c.state.d_process).toBe(false)
    // Neither the watcher nor the update may send anything here: onShow stops before starting the
    // watcher, and the update needs the profile's id.
    expect(t.service.requests).toEqual([])
  })
})
