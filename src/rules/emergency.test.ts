/*
 * Checks the emergency control from the hold or dialog that raises an alert to the "Estoy bien"
 * that closes it, against a faked service and a clock the tests move by hand. A screen's hold ends
 * in `raise` on the shell's emergency object, whose state then carries the alert's id. That id
 * blocks further holds and drives the 10 s position reports, and it outlives the screen that
 * raised it. The hold loads the emergency object asynchronously, so tests settle once before they
 * act.
 */
import { describe, expect, it } from 'vitest'
import { found, network, no, yes } from '../../test/fakeService'
import { setupScreen } from '../../test/screen'
import { createEmergencyHold } from './emergencyHold'

/**
 * Stored as text, the way the store keeps it; the id 31 has to come out again as the number in
 * `viaje`.
 */
const TRIP = JSON.stringify([{ existe: 'si', id: 31, estado: 3 }])

/**
 * Registers a service that accepts everything; a test that needs a refusal or a failure registers
 * its own reply afterwards. `opts.store` is spread last, so its keys replace the defaults.
 */
function onScreen(opts: { onTrip?: boolean; store?: Record<string, string> } = {}) {
  const t = setupScreen({ store: { pkDriver: '3', lat_gps: '-33.45', lng_gps: '-70.66', trip: TRIP, ...opts.store } })
  t.service.on('POST', 'alert/driver/', found({ id: 12, abierta: 'si' }))
  t.service.on('POST', 'alert/position/', yes())
  t.service.on('PUT', 'alert/close/', yes())
  const h = createEmergencyHold(t.ctx, opts.onTrip ?? true)
  return { ...t, h }
}

const raised = (t: ReturnType<typeof onScreen>) => t.service.calls('POST', 'alert/driver/')

describe('holding the emergency control', () => {
  it('let go before 3 s sends nothing; held 3 s sends the alert with the trip and the stored position', async () => {
    const t = onScreen()
    await t.settle(undefined)
    t.h.press()
    // 100 ms short of HOLD_MS. The 5 s after the release would pass the 3 s mark, so a timer that
    // `release` failed to cancel would show up as a sent alert.
    await t.clock.advance(2900)
    t.h.release()
    await t.clock.advance(5000)
    expect(raised(t)).toEqual([])
    expect(t.h.state.holding).toBe(false)

    t.h.press()
    await t.clock.advance(3000)
    // Compares the raw body, which also fixes the types: the driver stays text, while the stored
    // coordinates go out as numbers.
    expect(raised(t).map((r) => r.body)).toEqual(['{"conductor":"3","viaje":31,"latitud":-33.45,"longitud":-70.66}'])
    expect(t.h.state.alert).toMatchObject({ id: '12', sending: false, failed: false })
    // One buzz for two presses: it belongs to sending, so the press that was let go gave none.
    expect(t.platform.vibration.buzzes).toEqual([300])
  })

  it('on a rank screen names no trip; a screen left mid-hold sends nothing', async () => {
    const t = onScreen({ onTrip: false })
    await t.settle(undefined)
    t.h.ask()
    expect(t.h.state.d_alerta).toBe(true)
    await t.h.confirm()
    // The store still holds trip 31; `viaje` is 0 because the hold was created with `onTrip`
    // false.
    expect(raised(t).map((r) => r.json)).toEqual([{ conductor: '3', viaje: 0, latitud: -33.45, longitud: -70.66 }])

    const left = onScreen()
    await left.settle(undefined)
    left.h.press()
    // No `release` here: the hold timer belongs to the screen's scope and must end with it.
    left.scope.close()
    await left.clock.advance(5000)
    expect(raised(left)).toEqual([])
  })

  it('without a stored position reads one; without any it still goes out', async () => {
    const t = onScreen({ store: { lat_gps: '', lng_gps: '' } })
    t.store.remove('lat_gps')
    t.store.remove('lng_gps')
    t.platform.position.reading = { lat: -33.1, lng: -70.2 }
    await t.settle(undefined)
    await t.h.confirm()
    expect(raised(t)[0].json).toMatchObject({ latitud: -33.1, longitud: -70.2 })

    const blind = onScreen()
    // Only the latitude goes, yet both coordinates are expected as 0: half a stored position is
    // not used.
    blind.store.remove('lat_gps')
    await blind.settle(undefined)
    await blind.h.confirm()
    expect(raised(blind)[0].json).toMatchObject({ latitud: 0, longitud: 0 })
  })
})

describe('the open alert', () => {
  it('reports the position every 10 s across screens until "Estoy bien"', async () => {
    const t = onScreen()
    await t.settle(undefined)
    await t.h.confirm()
    // the screen is left: the alert lives on the shell
    t.scope.close()
    // Changed after the alert was raised, so the reports below must read the store when they are
    // sent, not reuse the alert's position.
    t.store.set('lat_gps', '-33.46')
    await t.clock.advance(9_999)
    expect(t.service.calls('POST', 'alert/position/')).toEqual([])
    await t.clock.advance(1)
    await t.clock.advance(10_000)
    // 9,999 + 1 + 10,000 ms: one report at 10 s and one at 20 s.
    expect(t.service.calls('POST', 'alert/position/').map((r) => r.json)).toEqual([
      { id: '12', conductor: '3', latitud: -33.46, longitud: -70.66 },
      { id: '12', conductor: '3', latitud: -33.46, longitud: -70.66 },
    ])

    // A second hold finds the running alert through the shared shell, so it can close what the
    // first screen raised.
    const next = createEmergencyHold(setupScreenOn(t), true)
    await t.settle(undefined)
    next.askBien()
    await next.confirmBien()
    expect(t.service.calls('PUT', 'alert/close/').map((r) => r.body)).toEqual(['{"id":"12","conductor":"3"}'])
    expect(t.emergency.state.id).toBeNull()
    await t.clock.advance(30_000)
    // Three more reports would fit in these 30 s; the count stays at the two from before the
    // close.
    expect(t.service.calls('POST', 'alert/position/')).toHaveLength(2)
  })

  it('stops reporting once the office has closed it', async () => {
    const t = onScreen()
    t.service.on('POST', 'alert/position/', no())
    await t.settle(undefined)
    await t.h.confirm()
    await t.clock.advance(10_000)
    expect(t.emergency.state.id).toBeNull()
    await t.clock.advance(30_000)
    // The refused report at 10 s clears the id and is also the last one sent.
    expect(t.service.calls('POST', 'alert/position/')).toHaveLength(1)
  })

  it('keeps reporting through a failed report, and says when raising or closing failed', async () => {
    const t = onScreen()
    t.service.on('POST', 'alert/driver/', network(), { once: true })
    await t.settle(undefined)
    await t.h.confirm()
    // With the id still null the control is not blocked, so the driver can try again at once.
    expect(t.h.state.alert).toMatchObject({ id: null, failed: true })
    await t.h.confirm()
    expect(t.h.state.alert).toMatchObject({ id: '12', failed: false })

    t.service.on('POST', 'alert/position/', network(), { once: true })
    await t.clock.advance(10_000)
    await t.clock.advance(10_000)
    expect(t.service.calls('POST', 'alert/position/')).toHaveLength(2)

    t.service.on('PUT', 'alert/close/', network(), { once: true })
    await t.h.confirmBien()
    // A failed close keeps the id: the alert still counts as open and "Estoy bien" can be
    // confirmed again.
    expect(t.h.state.alert).toMatchObject({ id: '12', failed: true })
  })

  it('a second hold while open sends nothing more', async () => {
    const t = onScreen()
    await t.settle(undefined)
    await t.h.confirm()
    t.h.press()
    t.h.ask()
    await t.clock.advance(3000)
    // `press` and `ask` both return early on the alert's id, so no hold timer starts and no dialog
    // opens.
    expect(raised(t)).toHaveLength(1)
    expect(t.h.state.d_alerta).toBe(false)
  })

  it('an alert an earlier run left open is followed again once, when the app key is in', async () => {
    const t = onScreen()
    t.service.on('GET', 'alert/driver/{id}', found({ id: 7, abierta: 'si' }, { id: 5, abierta: 'no' }))
    await t.emergency.resume()
    // Without the app key nothing is requested, and this early call must not use up the single
    // resume.
    expect(t.service.calls('GET', 'alert/driver/{id}')).toEqual([])
    t.store.set('apiKey', 'K')
    await t.emergency.resume()
    await t.emergency.resume()
    expect(t.service.calls('GET', 'alert/driver/{id}')).toHaveLength(1)
    await t.clock.advance(10_000)
    // Of the two records only 7 is open, so it is the one followed; its numeric id is reported as
    // text.
    expect(t.service.calls('POST', 'alert/position/').map((r) => (r.json as { id: string }).id)).toEqual(['7'])
  })
})

/** Another screen's context on the same shell and fakes. */
function setupScreenOn(t: ReturnType<typeof onScreen>) {
  // The first screen's scope may already be closed, so the new hold runs on the app's scope;
  // store, service and shell stay the same.
  return { ...t.ctx, scope: t.appScope }
}
