/*
 * Checks the version cards: their order, the address joined from its three parts, and the link
 * derived from it. The displayed address and the link are compared separately, because an address
 * can be shown in full and still get no link.
 */
import { describe, expect, it } from 'vitest'
import { found, network, none, type Reply } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createMySetup } from './mySetup'

async function setup(reply: Reply) {
  const t = setupScreen({ store: { apiKey: 'k' } })
  t.service.on('GET', 'version/driver/', reply)
  const c = createMySetup(t.ctx)
  await t.settle(c.onShow())
  // By now the list request has settled too, since onShow awaits it.
  return { t, c }
}

describe('mySetup', () => {
  it('shows the versions in reply order, each address joined as given', async () => {
    const { t, c } = await setup(
      found(
        { version: '2.9', ruta: 'https://dl.test/apps', carpeta: 'v2.9', archivo: 'driver.apk' },
        { version: '3.0', ruta: 'https://dl.test/apps/', carpeta: 'v3.0', archivo: 'driver 3.apk' },
      ),
    )
    // The second address already ends in a slash, so joining with another gives a double one;
    // neither that nor the space in the file name is altered.
    expect(c.state.versiones).toEqual([
      { id: 0, version: '2.9', ruta: 'https://dl.test/apps/v2.9/driver.apk', link: 'https://dl.test/apps/v2.9/driver.apk' },
      { id: 1, version: '3.0', ruta: 'https://dl.test/apps//v3.0/driver 3.apk', link: 'https://dl.test/apps//v3.0/driver 3.apk' },
    ])
    expect(c.state.d_process).toBe(false)
    expect(c.state.pkUser).toBeUndefined()
    expect(t.service.calls('GET', 'version/driver/')[0].headers.Token).toBe('k')
  })

  // An uppercase scheme is caught as well, and a path without a scheme is resolved on the service
  // origin. The displayed text keeps the joined parts even where the link is empty.
  it.each([
    ['javascript:alert(1)', ''],
    ['JAVASCRIPT:alert(document.cookie)//', ''],
    ['data:text/html,x', ''],
    ['/downloads', 'https://svc.test/downloads/a/b'],
  ])('links the address %j only as http(s) or on the service origin', async (ruta, link) => {
    const { c } = await setup(found({ version: '1', ruta, carpeta: 'a', archivo: 'b' }))
    expect(c.state.versiones[0].link).toBe(link)
    expect(c.state.versiones[0].ruta).toBe(`${ruta}/a/b`)
  })

  it.each([
    ['no "si"', none()],
    ['a failure', network()],
  ])('shows no card for %s', async (_l, reply) => {
    const { c } = await setup(reply)
    // An answer without versions and a failed request look the same here: no cards and no progress
    // flag.
    expect(c.state.versiones).toEqual([])
    expect(c.state.d_process).toBe(false)
  })
})
