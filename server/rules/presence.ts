import type { Repos } from '../repos/index.js'
import type { LiveHub } from './live.js'

/** The saved notification of a driver whose taxi left the queue for want of their phone. */
export const leftForNoConnection = {
  titulo: 'Saliste de la cola',
  mensaje: 'Saliste de la cola por falta de conexión. Vuelve a ponerte disponible cuando tengas señal.',
}

/**
 * The sweep's part (sign-in by the service only): a queued taxi whose driver's phone has not shown
 * for `presenceMs` leaves the queue, its offer goes on, and the driver finds a saved notification;
 * from half that time the console marks it without connection.
 */
export async function presenceRules(r: Repos, presenceMs: number, today: string): Promise<void> {
  await r.queue.markUnseen(Math.floor(presenceMs / 2))
  for (const taxi of await r.queue.unseen(presenceMs)) {
    // the phone may have shown meanwhile, through another process
    if (!(await r.queue.leaveUnseen(taxi.contrato, taxi.movil, presenceMs))) continue
    if (taxi.driver_id === null) continue
    await r.offers.withdrawForDriver(String(taxi.driver_id))
    await r.notifications.save({ tipo: 'driver', pk: String(taxi.driver_id), ...leftForNoConnection, fecha: today })
  }
}

/**
 * Which drivers' phones showed in this process: every request with their session and every
 * channel held. Written to their queued taxis together, a few times per presence period, rather
 * than once per request.
 */
export function createPresence(
  queue: Pick<Repos['queue'], 'seen'>,
  live: Pick<LiveHub, 'drivers'>,
  options: { presenceMs: number; now: () => number; onError: (error: unknown) => void },
) {
  // when each driver was last seen here, by this process's clock: written as an age, so that
  // the database's clock decides (processes on other hosts may run a little off)
  let seen = new Map<number, number>()
  let flushing: Promise<void> | null = null
  const step = Math.max(1, Math.floor(options.presenceMs / 10))

  async function flush() {
    const times = seen
    seen = new Map()
    const now = options.now()
    const byAge = new Map<number, number[]>([[0, [...live.drivers()]]])
    for (const [id, at] of times) {
      const age = Math.max(0, Math.floor((now - at) / step) * step)
      const ids = byAge.get(age) ?? []
      byAge.set(age, ids)
      ids.push(id)
    }
    for (const [age, ids] of byAge) if (ids.length > 0) await queue.seen(ids, age)
  }

  const run = () => {
    flushing ??= flush()
      .catch(options.onError)
      .finally(() => {
        flushing = null
      })
    return flushing
  }

  const timer = setInterval(() => void run(), Math.max(20, Math.floor(options.presenceMs / 3)))
  timer.unref()

  return {
    /** The driver's phone made a request. */
    saw(driverId: number) {
      seen.set(driverId, options.now())
    },
    /** Writes what was seen now (the timer does it by itself). */
    flush: run,
    close() {
      clearInterval(timer)
    },
  }
}

export type Presence = ReturnType<typeof createPresence>
