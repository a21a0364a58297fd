/*
 * Runs the same queue-watcher checks against four account screens. Each screen gets a stored
 * profile and scripted queue replies, then the test clock moves on in steps of the polling
 * interval. The boolean in the table tells whether the screen resets its badge, and the
 * expectations branch on it.
 */
import { describe, expect, it } from 'vitest'
import type { ScreenContext } from '../context'
import { found, none } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createMyCuenta } from './myCuenta'
import { createMyNotify } from './myNotify'
import { createMyPerfil } from './myPerfil'
import { createMyViajes } from './myViajes'

const PROFILE = JSON.stringify([{ existe: 'si', id: 9, contrato: 'C1', movil: 7 }])
/**
 * The profile's taxi, 7, is the second entry, which gives the badge value 2. It is a number in the
 * profile and text here, so the match has to work across both types.
 */
const SECOND = found({ movil: '3', disponible: 1 }, { movil: '7', disponible: '1' })

/**
 * The part the four screens have in common, which lets one table drive them.
 */
type Watching = { state: { myFichero: number }; onShow(): Promise<void> }

const screens: Array<[string, (ctx: ScreenContext) => Watching, boolean]> = [
  ['myPerfil', createMyPerfil, true],
  ['myViajes', createMyViajes, true],
  ['myNotify', createMyNotify, true],
  ['myCuenta', createMyCuenta, false],
]

/**
 * The single-use reply answers the first queue read, and later reads fall back to none(): the taxi
 * is seen in second place once and is gone at the next poll.
 */
function watching(create: (ctx: ScreenContext) => Watching, store: Record<string, string>) {
  const t = setupScreen({ store })
  t.service.on('GET', 'ficher/car/{contrato}', none())
  t.service.on('GET', 'ficher/car/{contrato}', SECOND, { once: true })
  t.service.on('GET', 'wallet/driver/current/{c}/{d}/{f}/{t}', none())
  return { t, c: create(t.ctx) }
}

describe('queue watcher on the account screens', () => {
  it.each(screens)('%s follows the stored profile; reset %s', async (_name, create, reset) => {
    const { t, c } = watching(create, { apiKey: 'k', pkDriver: '9', profile: PROFILE })
    await t.settle(c.onShow())
    expect(c.state.myFichero).toBe(2)
    expect(t.service.calls('GET', 'ficher/car/C1')).toHaveLength(1)

    // the taxi has left the queue: the reset screens drop the badge and stop, the others keep it and go on
    await t.clock.advance(5000)
    expect(c.state.myFichero).toBe(reset ? 0 : 2)
    await t.clock.advance(5000)
    // Reads happen at 0, 5 and 10 seconds. A reset screen stops after the second, which found no
    // taxi; the others make the third.
    expect(t.service.calls('GET', 'ficher/car/C1')).toHaveLength(reset ? 2 : 3)
  })

  it.each(screens)('%s hides the badge while a queue request is out only when it resets', async (_name, create, reset) => {
    const { t, c } = watching(create, { apiKey: 'k', pkDriver: '9', profile: PROFILE })
    await t.settle(c.onShow())
    // A request that gets no answer freezes the moment between asking and knowing, where a reset
    // screen already shows 0 and the others still show 2.
    t.service.on('GET', 'ficher/car/{contrato}', { hang: true })
    await t.clock.advance(5000)
    expect(c.state.myFichero).toBe(reset ? 0 : 2)
  })

  it.each(screens)('%s sends no queue request without a stored profile', async (_name, create) => {
    const { t, c } = watching(create, { apiKey: 'k', pkDriver: '9', profile: '[]' })
    await t.settle(c.onShow())
    await t.clock.advance(20000)
    expect(t.service.calls('GET', 'ficher/car/{contrato}')).toEqual([])
    expect(c.state.myFichero).toBe(0)
  })

  it('plays the alert once at the head of the queue when an offer waits', async () => {
    const { t, c } = watching(createMyViajes, { apiKey: 'k', pkDriver: '9', profile: PROFILE })
    // With taxi 7 as the sole entry its place is 1, and that is where the offer read follows. The
    // log ends after one read of each kind although 10 seconds pass.
    t.service.on('GET', 'ficher/car/{contrato}', found({ movil: 7, disponible: 1 }), { once: true })
    t.service.on('GET', 'get/aviso/{d}/{c}', found({ viaje: 40 }))
    await t.settle(c.onShow())
    await t.clock.advance(10000)
    expect(t.service.log()).toEqual(['GET ficher/car/C1', 'GET get/aviso/9/C1'])
    expect(t.platform.audio.played).toEqual(['https://media.test/mensaje.mp3'])
  })
})
