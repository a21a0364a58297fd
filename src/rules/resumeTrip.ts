import { bodyArrived } from '@/service/client'
import { int, text } from '@/service/records'
import type { ScreenContext, ScreenName } from '@/screens/context'
import { tripState } from './currentTrip'
import { TRIP } from './tripStates'

/**
 * The resume rule: carries the outbox on, then reads the driver's trip to resume (the first of the list
 * stored under `trip`) and, when its rider's profile is found (stored under `user`), names the screen that carries the trip on: `Camino` for an assigned trip,
 * `Trayecto` for one in trip and, when `finished` is asked for, `Finalizado` for a finished one not yet rated.
 * Undefined when nothing is to be resumed or a request failed.
 */
export async function resumeTrip(
  ctx: Pick<ScreenContext, 'api' | 'store' | 'scope' | 'shell'>,
  driverId: unknown,
  opts: { finished: boolean },
): Promise<ScreenName | undefined> {
  const { api, store } = ctx
  // without a loaded profile there is no driver id to ask about
  if (text(driverId) === '') return undefined
  // the writes that close a trip go first: the rule then sees the trips as the driver left them
  const outbox = await ctx.scope.guard(ctx.shell.outbox())
  await ctx.scope.guard(outbox.replay())
  const reply = await api.driverTrips(driverId)
  if (!bodyArrived(reply)) return undefined
  store.remove('trip')
  if (reply.kind !== 'found') return undefined
  store.set('trip', reply.raw)
  const trip = reply.first
  const estado = tripState(trip)
  if (estado !== TRIP.assigned && estado !== TRIP.inTrip && !(opts.finished && estado === TRIP.finished)) return undefined
  // a trip without a rider id has no rider profile to ask for
  if (text(trip.usuario) === '') return undefined
  const rider = await api.userProfile(trip.usuario)
  if (!bodyArrived(rider)) return undefined
  store.remove('user')
  if (rider.kind !== 'found') return undefined
  store.set('user', rider.raw)
  if (estado === TRIP.assigned) return 'Camino'
  if (estado === TRIP.inTrip) return 'Trayecto'
  return int(trip.calificauser) === 0 ? 'Finalizado' : undefined
}
