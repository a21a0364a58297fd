import autocannon from 'autocannon'
import { adminQuery, startCluster, type Cluster } from '../server/testing/pgCluster'
import { startProcess } from '../server/testing/service'
import { API, readDemo, type Demo } from './demo'
import { fillQueue, loads, measure, measureSideBySide, SIDE_BY_SIDE_ROUNDS, startChild, type LoadResult, type Memory } from './service'

/** Saturated rates of what a driver waiting for an offer sends on a timer. */
export interface WaitingLoads {
  aviso: LoadResult
  queue: LoadResult
  position: LoadResult
  probe: LoadResult
}

/** Drivers waiting for an offer one service carries: 1 ÷ Σ(rate ÷ saturated rps), rates as in the notes. */
export const driversWaiting = (r: WaitingLoads) => 1 / (0.2 / r.aviso.rps + 0.2 / r.queue.rps + 0.4 / r.position.rps + 0.2 / r.probe.rps)

/**
 * The waiting driver's requests as many drivers send them: each get/aviso for a driver of its
 * own (autocannon's fresh id per request), position reports from 200 drivers in turn, so that
 * no single row is what every connection waits for.
 */
function spreadLoads(demo: Demo) {
  const token = { Token: demo.appKey }
  const l = loads(demo)
  return {
    aviso: {
      name: 'get/aviso, a driver per request',
      requests: [{ method: 'GET', path: `${API}get/aviso/[<id>]/${demo.contrato}`, headers: token }],
    },
    queue: l.queue,
    // autocannon's fresh ids do not fit a JSON body: 200 drivers in turn instead
    position: {
      name: 'position report, 200 drivers in turn',
      requests: Array.from({ length: 200 }, (_, i) => [
        { method: 'DELETE', path: `${API}gps/delete/b${i}/${demo.contrato}`, headers: token },
        {
          method: 'POST',
          path: `${API}gps/save/`,
          headers: { ...token, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            gps_viaje: 0,
            gps_driver: `b${i}`,
            gps_contrato: demo.contrato,
            gps_latitud: '-33.45',
            gps_longitud: '-70.66',
          }),
        },
      ]).flat(),
    },
    probe: l.probe,
  }
}

export async function measureWaiting(demo: Demo): Promise<WaitingLoads> {
  await fillQueue(demo)
  const l = spreadLoads(demo)
  return {
    aviso: await measure(demo.url, l.aviso, undefined, true),
    queue: await measure(demo.url, l.queue),
    position: await measure(demo.url, l.position),
    probe: await measure(demo.url, l.probe),
  }
}

/** The same loads on SQLite, one process. */
export async function sqliteWaiting(): Promise<WaitingLoads> {
  const child = await startChild()
  try {
    return await measureWaiting(child.demo)
  } finally {
    await child.close()
  }
}

const appKey = 'bench-app-key'
const adminToken = 'bench-admin-token'

/** `fn` on the service on PostgreSQL with `workers` processes on one port, a fresh seeded database each time. */
export async function withPgService<T>(
  cluster: Cluster,
  workers: number,
  fn: (url: string, appKey: string, adminToken: string) => Promise<T>,
): Promise<T> {
  const name = `bench_${workers}_${Date.now()}`
  await adminQuery(cluster.url, `CREATE DATABASE ${name}`)
  const service = await startProcess({
    DATABASE_URL: cluster.database(name),
    WORKERS: String(workers),
    SIGN_IN: 'open',
    APP_KEY: appKey,
    ADMIN_TOKEN: adminToken,
    DEV_OUTBOX: '0',
    LOG_LEVEL: 'warn',
    DATABASE_POOL_SIZE: '8',
  })
  try {
    return await fn(service.url, appKey, adminToken)
  } finally {
    await service.stop()
    await adminQuery(cluster.url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}

/** The waiting driver's loads on PostgreSQL with `workers` processes. */
export const pgWaiting = (cluster: Cluster, workers: number): Promise<WaitingLoads> =>
  withPgService(cluster, workers, async (url, key, token) => measureWaiting(await readDemo(url, key, token)))

export { startCluster }

/** get/aviso of the demo driver with 2 taxis queued and 0, 100 and 1,000 waiting trips, one SQLite process. */
export async function avisoWithBacklog(connections: number): Promise<Array<{ waiting: number; result: LoadResult }>> {
  const child = await startChild()
  try {
    const { demo } = child
    await demo.admin.joinQueue(demo.contrato, demo.movil)
    await demo.admin.joinQueue(demo.contrato, '100')
    const out: Array<{ waiting: number; result: LoadResult }> = []
    let waiting = 0
    for (const target of [0, 100, 1000]) {
      for (; waiting < target; waiting++) await demo.admin.requestTrip({})
      out.push({ waiting, result: await measure(demo.url, loads(demo).aviso, connections) })
    }
    return out
  } finally {
    await child.close()
  }
}

/** Trips the second service of `avisoNotQueued` holds waiting. */
export const NOT_QUEUED_WAITING = 300

/**
 * get/aviso of a driver who is not in the queue, side by side on two SQLite processes alike but
 * for NOT_QUEUED_WAITING trips waiting in the driver's contract on the second (its queue empty,
 * so none can be offered). The demo driver polls on both.
 */
export async function avisoNotQueued(connections: number): Promise<{ none: LoadResult; waiting: LoadResult }> {
  const [idle, busy] = await Promise.all([startChild(), startChild()])
  try {
    for (let i = 0; i < NOT_QUEUED_WAITING; i++) {
      const trip = await busy.demo.admin.requestTrip({})
      if (trip.estado !== 1 || trip.aviso !== null) throw new Error(`trip ${trip.id} was offered: the queue is not empty`)
    }
    return await measureSideBySide(
      idle.demo.url,
      {
        none: { ...loads(idle.demo).aviso, name: 'get/aviso, none waiting' },
        waiting: { ...loads(busy.demo).aviso, name: `get/aviso, ${NOT_QUEUED_WAITING} waiting`, url: busy.demo.url },
      },
      SIDE_BY_SIDE_ROUNDS,
      connections,
    )
  } finally {
    await Promise.all([idle.close(), busy.close()])
  }
}

/** The service process's memory, each after a full collection, before and after 100,000 requests for distinct unknown contracts (half queue lists, half trip states). */
export async function memoryAfterUnknownKeys(): Promise<{ before: Memory; after: Memory; requests: number }> {
  const child = await startChild()
  try {
    const { demo } = child
    const headers = { Token: demo.appKey }
    const flood = (path: string) =>
      autocannon({ url: demo.url, connections: 50, amount: 50_000, idReplacement: true, requests: [{ method: 'GET', path, headers }] })
    // warm up the paths first, so that the figure is growth, not the first use of the code
    await autocannon({
      url: demo.url,
      connections: 10,
      amount: 2000,
      idReplacement: true,
      requests: [{ method: 'GET', path: `${API}ficher/car/[<id>]`, headers }],
    })
    await autocannon({
      url: demo.url,
      connections: 10,
      amount: 2000,
      idReplacement: true,
      requests: [{ method: 'GET', path: `${API}trip/state/current/${demo.tripId}/[<id>]`, headers }],
    })
    const before = await child.memory()
    const a = await flood(`${API}ficher/car/[<id>]`)
    const b = await flood(`${API}trip/state/current/${demo.tripId}/[<id>]`)
    const after = await child.memory()
    return { before, after, requests: a.requests.total + b.requests.total }
  } finally {
    await child.close()
  }
}
