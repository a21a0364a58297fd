import type { Api } from '@/service/requests'
import { int, type Rec } from '@/service/records'

/** The state of a trip record read by its leading digits; NaN matches no state. */
export function tripState(trip: Rec | undefined): number {
  return trip ? int(trip.estado) : NaN
}

/** The current-state check: the trip record, or undefined when not found or the request failed. */
export async function currentState(api: Pick<Api, 'currentTrip'>, tripId: unknown, contrato: unknown): Promise<Rec | undefined> {
  const reply = await api.currentTrip(tripId, contrato)
  return reply.kind === 'found' ? reply.first : undefined
}
