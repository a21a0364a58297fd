import type { Repos } from '../repos/index.js'
import type { Dispatcher } from './dispatcher.js'

/**
 * A driver no phone speaks for any more (suspended, or their last session ended): the taxi leaves
 * the queue and an offer in their hands goes to the next taxi, so that no trip waits on a phone
 * that will never read it.
 */
export async function takeOffTheRoad(
  repos: Pick<Repos, 'drivers' | 'queue' | 'offers'>,
  dispatcher: Pick<Dispatcher, 'offer'>,
  driverId: number,
) {
  const driver = await repos.drivers.byId(driverId)
  if (!driver) return
  await repos.queue.leave(driver.contrato, driver.movil)
  if ((await repos.offers.withdrawForDriver(String(driver.id))) > 0) await dispatcher.offer(driver.contrato)
}

/** After one of the driver's sessions ended: off the road unless another phone is still signed in. */
export async function afterSessionEnded(
  repos: Pick<Repos, 'drivers' | 'queue' | 'offers' | 'sessions'>,
  dispatcher: Pick<Dispatcher, 'offer'>,
  driverId: number | null,
  sessionTtlMs: number,
) {
  if (driverId === null || (await repos.sessions.anyLive(driverId, sessionTtlMs))) return
  await takeOffTheRoad(repos, dispatcher, driverId)
}
