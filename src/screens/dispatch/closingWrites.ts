import type { Rec } from '@/service/records'
import type { OutboxStep } from '@/service/outbox'
import type { WalletMovement } from '@/service/requests'
import { CANCEL_NOTICE_TITLE, driverCancelNotice, RIDER_PUSH, riderCancelNotice } from '@/service/riderMessages'

type MovementOf = Pick<WalletMovement, 'tipo' | 'pk' | 'signo' | 'titulo' | 'valor' | 'comision' | 'contrato'>

/** A wallet movement of the trip: its tag and id come from the trip record. */
function movement(trip: Rec, m: MovementOf): OutboxStep {
  return { op: 'wallet', body: { ...m, tag: trip.tag, idviaje: trip.id } }
}

/** The trip finish: state 7, the rider's movement, then the driver's. */
export function finishSteps(trip: Rec, rider: Rec, profile: Rec): OutboxStep[] {
  return [
    { op: 'tripState', body: { estado: '7', id: trip.id, contrato: trip.contrato } },
    movement(trip, {
      tipo: 'user',
      pk: rider.id,
      signo: '0-',
      titulo: 'Viaje Finalizado',
      valor: trip.total,
      comision: 0,
      contrato: trip.contrato,
    }),
    movement(trip, {
      tipo: 'driver',
      pk: profile.id,
      signo: '0+',
      titulo: 'Viaje Finalizado',
      valor: trip.total,
      comision: trip.comision,
      contrato: profile.contrato,
    }),
  ]
}

/** Steps of the driver's cancellation written before the screen says "Viaje Cancelado"; the rider's push comes after. */
export const CANCEL_BOOKED_STEPS = 4

/** The driver's cancellation: state 5, the driver's movement, the two saved notifications and the rider's push. */
export function cancelSteps(trip: Rec, driverId: unknown, riderId: unknown): OutboxStep[] {
  return [
    { op: 'tripState', body: { estado: '5', id: trip.id, contrato: trip.contrato } },
    movement(trip, {
      tipo: 'driver',
      pk: driverId,
      signo: '0-',
      titulo: 'Viaje Cancelado',
      valor: 0,
      comision: trip.comision,
      contrato: trip.contrato,
    }),
    { op: 'notify', body: { pk: riderId, tipo: 'user', titulo: CANCEL_NOTICE_TITLE, mensaje: riderCancelNotice(trip.id) } },
    { op: 'notify', body: { pk: driverId, tipo: 'driver', titulo: CANCEL_NOTICE_TITLE, mensaje: driverCancelNotice(trip.id) } },
    { op: 'push', rider: riderId, title: RIDER_PUSH.cancelado.title, message: RIDER_PUSH.cancelado.message },
  ]
}

/** The rating: the trip marked rated, then the rider's new sum when it could be computed, with the stars it adds. */
export function ratingSteps(trip: Rec, riderId: unknown, califica: number | undefined, stars: number): OutboxStep[] {
  const steps: OutboxStep[] = [{ op: 'rateTrip', body: { id: trip.id, contrato: trip.contrato } }]
  if (califica !== undefined) steps.push({ op: 'riderRating', body: { califica, user: riderId }, stars })
  return steps
}
