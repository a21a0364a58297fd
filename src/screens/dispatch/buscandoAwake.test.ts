/*
 * Runs the whole Buscando screen against a fake service, platform and clock. The first group
 * follows the wake lock through the ways driver mode starts and ends; the second follows the sound
 * and vibration of an offer. Each test builds its own screen, lets onShow settle first because it
 * decides the starting mode, and then acts and reads the recorded calls.
 */
import { describe, expect, it } from 'vitest'
import { found, network, none, yes } from '../../../test/fakeService'
import { setupScreen } from '../../../test/screen'
import { createBuscando } from './buscando'
import { ALERT_VIBRATION_MS } from '@/rules/offerAlert'

const PROFILE = { id: 31, contrato: '1', movil: '7', nombre: 'Juan Pérez', estado: 'V' }
const TRIP = {
  id: 501,
  contrato: '1',
  estado: '1',
  usuario: 77,
  origen: 'Moneda 975, Santiago',
  latitud: -33.44,
  longitud: -70.65,
  total: 5400,
}
const RIDER = { id: 77, nombre: 'María González', califica: 4.5, foto: '' }

function setup(inQueue: boolean) {
  // The profile is stored as a JSON list because onShow takes the first entry of a list and stops
  // when there is none.
  const t = setupScreen({
    store: { apiKey: 'k', pkDriver: '9', profile: JSON.stringify([{ existe: 'si', ...PROFILE }]), lat_gps: '-33.45', lng_gps: '-70.66' },
  })
  t.service.on('GET', 'all/contratos/', found({ contrato: '1', latitud: -33.4489, longitud: -70.6693 }))
  // The queue holds either this driver's car 7, as a number where the profile has text, or only
  // car 4, which leaves the mode off.
  t.service.on('GET', 'ficher/car/{contrato}', inQueue ? found({ movil: 7, disponible: 1 }) : found({ movil: '4', disponible: 1 }))
  t.service.on('DELETE', 'ficher/car/delete/{contrato}/{movil}', yes())
  t.service.on('POST', 'ficher/car/save/', yes())
  t.service.on('DELETE', 'delete/aviso/driver/{driverId}/{contrato}', yes())
  // With no notice the poll finds no offer, so the wake lock cases run without a dialog or
  // countdown.
  t.service.on('GET', 'get/aviso/{driverId}/{contrato}', none())
  return { t, c: createBuscando(t.ctx) }
}

describe('Buscando keeps the screen awake while driver mode is on', () => {
  // Each row gives the label, whether the car is already queued, the action, whether the screen is
  // awake afterwards, and the full list of wake lock calls in order.
  it.each<[string, boolean, (s: ReturnType<typeof setup>) => Promise<unknown>, boolean, string[]]>([
    ['taken up again at the screen opening', true, async () => undefined, true, ['keepAwake']],
    ['turned on by ACTIVAR', false, ({ c }) => c.activarFichero(), true, ['keepAwake']],
    ['turned off by DESACTIVAR', true, ({ c }) => c.terminarFichero(), false, ['keepAwake', 'allowSleep']],
    ['left by the back arrow', true, async ({ c }) => c.goPerfil(), false, ['keepAwake', 'allowSleep']],
    ['closed by the offline screen', true, async ({ t }) => t.scope.close(), false, ['keepAwake', 'allowSleep']],
  ])('%s', async (_label, inQueue, act, awake, calls) => {
    const s = setup(inQueue)
    await s.t.settle(s.c.onShow())
    // Checks the starting point, so that a row cannot pass from the wrong mode.
    expect(s.c.state.modo).toBe(inQueue ? 'on' : 'off')
    await s.t.settle(act(s))
    expect(s.t.platform.wakeLock.awake).toBe(awake)
    expect(s.t.platform.wakeLock.calls).toEqual(calls)
  })

  it('stays awake when leaving the queue fails, and is never taken on a closed screen', async () => {
    const s = setup(true)
    // Takes the place of the successful answer registered in setup.
    s.t.service.on('DELETE', 'ficher/car/delete/{contrato}/{movil}', network())
    await s.t.settle(s.c.onShow())
    await s.t.settle(s.c.terminarFichero())
    expect(s.c.state.modo).toBe('on')
    expect(s.t.platform.wakeLock.calls).toEqual(['keepAwake'])

    s.t.scope.close()
    // Closing the scope has already released the lock; turning the mode on afterwards must add no
    // second keepAwake.
    await s.t.settle(s.c.activarModo('on'))
    expect(s.t.platform.wakeLock.calls).toEqual(['keepAwake', 'allowSleep'])
  })
})

describe('Buscando offer alert', () => {
  it('buzzes once with the sound of each offer shown, and not for a notice that shows nothing', async () => {
    const s = setup(true)
    s.t.service.on('GET', 'get/aviso/{driverId}/{contrato}', found({ viaje: TRIP.id, contrato: '1' }))
    s.t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found(TRIP))
    // Answers the first request only; the next poll gets the waiting trip registered above it.
    s.t.service.on('GET', 'trip/state/current/{tripId}/{contrato}', found({ ...TRIP, estado: '2' }), { once: true })
    s.t.service.on('GET', 'user/profile/{userId}', found(RIDER))
    s.t.service.on('GET', 'trip/count/user/{userId}', found({ cuenta: 3 }))
    await s.t.settle(s.c.onShow())
    // the first notice names a trip that is already assigned: no offer, no alert
    expect(s.c.state.dialog).toBe(false)
    expect(s.t.platform.vibration.buzzes).toEqual([])
    // One full poll period, just enough for the second poll to find the trip waiting and show it.
    await s.t.clock.advance(5000)
    expect(s.c.state.dialog).toBe(true)
    expect(s.t.platform.audio.played).toHaveLength(1)
    expect(s.t.platform.vibration.buzzes).toEqual([ALERT_VIBRATION_MS])
  })
})
