import type { AlertView, BoardState, MessageView } from './board'

/** Alerts nobody has taken yet: the banner and the sound stay while there is one. Oldest first. */
export function untakenAlerts(state: BoardState): AlertView[] {
  return Object.values(state.alerts)
    .filter((a) => a.tomada === null && a.cerrada === null)
    .sort((a, b) => a.id - b.id)
}

/** Alerts taken but not closed yet: an operator is on them. Oldest first. */
export function alertsInHand(state: BoardState): AlertView[] {
  return Object.values(state.alerts)
    .filter((a) => a.tomada !== null && a.cerrada === null)
    .sort((a, b) => a.id - b.id)
}

/** The drivers with an alert the office has not closed: the map marks them. */
export function alertedDrivers(state: BoardState): Set<string> {
  return new Set(
    Object.values(state.alerts)
      .filter((a) => a.cerrada === null)
      .map((a) => String(a.conductor)),
  )
}

/** Who, which taxi, which trip and rider, in one line. */
export function alertLine(a: AlertView): string {
  const parts = [a.nombre || `Conductor ${a.conductor}`, `móvil ${a.movil}`, `contrato ${a.contrato}`]
  parts.push(a.viaje === null ? 'sin viaje' : `viaje ${a.viaje}`)
  if (a.pasajero) parts.push(`pasajero ${a.pasajero.nombre}`)
  return parts.join(' · ')
}

/** Where an alert stands, in the operator's words. */
export function alertState(a: AlertView): string {
  if (a.cerrada !== null) return 'Cerrada'
  if (a.tomada !== null) return a.bien !== null ? 'Tomada · el conductor está bien' : 'Tomada'
  return a.bien !== null ? 'Sin tomar · el conductor está bien' : 'Sin tomar'
}

export const SMS_TEXTS: Record<string, string> = {
  enviado: 'SMS enviado',
  'sin número': 'SMS no enviado: falta el número de emergencia',
  'no enviado': 'SMS no enviado',
  '': 'SMS pendiente',
}

/** Messages to drivers, newest first. */
export function messageList(state: BoardState): MessageView[] {
  return Object.values(state.messages).sort((a, b) => b.id - a.id)
}

export interface AlarmDeps {
  /** One ring of the sound. */
  ring(): void
  every(ms: number, fn: () => void): () => void
}

/** Rings at once when alerts wait to be taken, and again every few seconds until none does. */
export function createAlarm(deps: AlarmDeps, periodMs = 3000) {
  let stop: (() => void) | null = null
  return {
    update(waiting: number) {
      if (waiting > 0 && !stop) {
        deps.ring()
        stop = deps.every(periodMs, deps.ring)
      } else if (waiting === 0 && stop) {
        stop()
        stop = null
      }
    },
    get sounding() {
      return stop !== null
    },
  }
}
