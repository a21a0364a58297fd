/*
 * Checks the emergency alerts from board state to wording to sound. The first group feeds a
 * snapshot and numbered updates into a board and reads it back through the selectors, then
 * compares the text lines for single alerts. The second drives the alarm with a hand-held timer,
 * so no real time passes.
 */
import { describe, expect, it } from 'vitest'
import type { AlertView } from '../../server/console/contract'
import { alertedDrivers, alertLine, alertsInHand, alertState, createAlarm, untakenAlerts } from './alerts'
import { applySnapshot, applyUpdate, emptyBoard } from './board'
import { snapshot } from './testFixtures'

/**
 * The default alert is open and untaken, from driver 1; each case overrides only the fields it is
 * about.
 */
const alert = (over: Partial<AlertView> = {}): AlertView => ({
  id: 1,
  conductor: 1,
  nombre: 'Juan Pérez',
  fono: '12345678',
  contrato: '1',
  movil: '7',
  viaje: null,
  pasajero: null,
  latitud: -33.45,
  longitud: -70.66,
  creada: 1000,
  posicion: 1000,
  sms: 'enviado',
  bien: null,
  tomadaPor: null,
  tomada: null,
  cerradaPor: null,
  cerrada: null,
  nota: '',
  ...over,
})

describe('emergency alerts on the board', () => {
  it('an alert raised after the snapshot waits to be taken until an update says so; closed ones leave the map', () => {
    const s = emptyBoard()
    // Alert 2 is taken but not closed, so it counts as in hand and its driver stays marked.
    applySnapshot(s, snapshot({ alertas: [alert({ id: 2, conductor: 3, tomada: 5, tomadaPor: 'Ana' })] }), 0)
    expect(untakenAlerts(s)).toEqual([])
    expect(alertsInHand(s).map((a) => a.id)).toEqual([2])

    expect(applyUpdate(s, 11, { kind: 'alert', id: 1, alerta: alert() })).toBe(true)
    expect(untakenAlerts(s).map((a) => a.id)).toEqual([1])
    // Taken and untaken alerts both mark their driver, as strings. Sorting keeps the check
    // independent of the set's order.
    expect([...alertedDrivers(s)].sort()).toEqual(['1', '3'])
    // an older update of the same alert does not bring it back untaken
    applyUpdate(s, 13, { kind: 'alert', id: 1, alerta: alert({ tomada: 7, tomadaPor: 'Luis' }) })
    // Number 12 arrives after 13 was applied to the same alert, so it is refused and the alert
    // stays taken.
    expect(applyUpdate(s, 12, { kind: 'alert', id: 1, alerta: alert() })).toBe(false)
    expect(untakenAlerts(s)).toEqual([])

    // Closing alert 1 unmarks driver 1, while driver 3 stays because alert 2 is still open.
    applyUpdate(s, 14, { kind: 'alert', id: 1, alerta: alert({ tomada: 7, cerrada: 9, nota: 'ok' }) })
    expect([...alertedDrivers(s)]).toEqual(['3'])
  })

  // An empty name falls back to the driver's number, and an alert both taken and closed reads as
  // closed because that is tested first.
  it.each([
    [{}, 'Juan Pérez · móvil 7 · contrato 1 · sin viaje', 'Sin tomar'],
    [
      { viaje: 17, pasajero: { id: 1, nombre: 'María González' }, bien: 5 },
      'Juan Pérez · móvil 7 · contrato 1 · viaje 17 · pasajero María González',
      'Sin tomar · el conductor está bien',
    ],
    [{ nombre: '', tomada: 5 }, 'Conductor 1 · móvil 7 · contrato 1 · sin viaje', 'Tomada'],
    [{ tomada: 5, cerrada: 6 }, 'Juan Pérez · móvil 7 · contrato 1 · sin viaje', 'Cerrada'],
  ])('%o reads "%s", "%s"', (over, line, state) => {
    expect(alertLine(alert(over))).toBe(line)
    expect(alertState(alert(over))).toBe(state)
  })
})

describe('the alarm', () => {
  it('rings at once, keeps ringing while alerts wait, and stops when none does', () => {
    const rings: number[] = []
    // Holds the callback the alarm registered; stopping sets it back to null, which is how the
    // test sees that the timer was cancelled.
    let tick: (() => void) | null = null
    let t = 0
    const alarm = createAlarm({
      ring: () => rings.push(t),
      every: (_ms, fn) => {
        tick = fn
        return () => (tick = null)
      },
    })
    alarm.update(0)
    expect(rings).toEqual([])
    alarm.update(1)
    alarm.update(2) // a second alert does not start a second alarm
    t = 1
    tick!()
    t = 2
    tick!()
    // The 0 is the immediate ring of the first update, and 1 and 2 are the two ticks. A second
    // alarm started by `update(2)` would have added another 0.
    expect(rings).toEqual([0, 1, 2])
    expect(alarm.sounding).toBe(true)
    alarm.update(0)
    expect(tick).toBeNull()
    expect(alarm.sounding).toBe(false)
  })
})
