/*
 * Runs the service as a process with four workers on a PostgreSQL cluster of its own, and breaks
 * the database beneath it: a full outage, terminated backends, and a worker killed while the
 * database is down. In the first two tests `load` keeps clients busy during the fault, and the
 * replies are judged once it has stopped. The tests share one cluster and one service, so each
 * must end with the database up and four healthy workers. They run only when the suite is on the
 * PostgreSQL store.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendFresh, type Reply } from '../testing/fresh.js'
import { adminQuery, startCluster, type Cluster } from '../testing/pgCluster.js'
import { startProcess, type ServiceProcess } from '../testing/service.js'
import { storeKind } from './fixture.js'

const appKey = 'faults-app-key'
const adminToken = 'faults-admin-token'

const api = (url: string, method: string, route: string, body?: unknown) =>
  sendFresh(url, method, `/Vantro/public/api/v1/${route}`, body, { token: appKey })
const admin = (url: string, method: string, route: string, body?: unknown) =>
  sendFresh(url, method, `/admin/${route}`, body, { 'admin-token': adminToken })

/** The first reply that passes the test, asked again until one does (bounded). */
async function pollFor(ask: () => Promise<Reply>, test: (r: Reply) => boolean, timeoutMs = 10_000): Promise<Reply> {
  // The deadline is looked at only after a reply has failed the test, so at least one request is
  // made. An error thrown by `ask` itself ends the polling at once.
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const reply = await ask()
    if (test(reply)) return reply
    if (Date.now() > deadline) throw new Error(`no reply passed in ${timeoutMs} ms; the last: ${reply.status} ${reply.body}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** Every worker in turn: this many requests on fresh connections all satisfy the test. */
const everyWorker = async (test: () => Promise<boolean>, rounds = 12) => {
  // Gives up at the first false. Callers that poll this start again from zero, so one lagging
  // worker is enough to keep them waiting for an unbroken run of twelve.
  for (let i = 0; i < rounds; i++) if (!(await test())) return false
  return true
}

/** Requests from several clients at once until stopped: what each got, and connections that failed outright. */
function load(url: string, requests: Array<() => Promise<Reply>>) {
  const replies: Reply[] = []
  const failures: unknown[] = []
  let stopped = false
  // Six lanes, each waiting for its reply before sending again, so at most six requests are open
  // at a time. Lanes start at different places in the list: with five requests, lane 1 begins at
  // the second and lane 5 wraps to the first.
  const lanes = Array.from({ length: 6 }, async (_, lane) => {
    for (let i = lane; !stopped; i++) {
      try {
        replies.push(await requests[i % requests.length]())
      } catch (error) {
        // Catching here keeps the lane running through the fault and keeps its promise from
        // rejecting, so `stop` can wait for all lanes.
        failures.push(error)
      }
    }
  })
  return {
    replies,
    failures,
    async stop() {
      // Lanes see the flag only between requests. Waiting for them brings the last open replies
      // into the arrays before anyone reads those.
      stopped = true
      await Promise.all(lanes)
    },
  }
}

describe.runIf(storeKind === 'pg')('four workers through PostgreSQL faults', () => {
  let cluster: Cluster
  let svc: ServiceProcess
  let url: string
  beforeAll(async () => {
    // A cluster of its own: these tests stop and restart it.
    cluster = await startCluster()
    await adminQuery(cluster.url, 'CREATE DATABASE faults')
    svc = await startProcess({
      DATABASE_URL: cluster.database('faults'),
      WORKERS: '4',
      SIGN_IN: 'open',
      APP_KEY: appKey,
      ADMIN_TOKEN: adminToken,
      DISPATCH_INTERVAL_MS: '500',
      DATABASE_POOL_SIZE: '4',
      LOG_LEVEL: 'warn',
    })
    url = svc.url
  }, 60_000)
  afterAll(async () => {
    // Either variable may be unset if the setup failed halfway, and the optional calls keep that
    // first error in view. The service stops before the database it uses.
    await svc?.stop()
    cluster?.stop()
  })

  const healthy = async () => (await sendFresh(url, 'GET', '/healthz')).status === 200
  const tripState = async (id: number) =>
    (JSON.parse((await api(url, 'GET', `trip/state/current/${id}/1`)).body) as Array<{ estado: number }>)[0].estado
  // Mixes reads with writes, so a fault meets both kinds of work. The same values are sent over
  // and over.
  const mixed = (trip: number) => [
    () => api(url, 'GET', `trip/state/current/${trip}/1`),
    () => api(url, 'GET', 'driver/profile/1'),
    () => api(url, 'POST', 'save/token/push/', { tipo: 'driver', pk: '900', token: 'under-load' }),
    () => api(url, 'POST', 'ficher/car/save/', { movil: '9', contrato: '1' }),
    () => api(url, 'GET', 'get/aviso/3/1'),
  ]
  // During a fault a 503 is acceptable only with Retry-After; without that header it counts as
  // unexpected, like any status other than 200.
  const unexpected = (replies: Reply[]) => replies.filter((r) => r.status !== 200 && !(r.status === 503 && r.retryAfter !== undefined))

  it('rides out a 3 s outage under load: 503 with Retry-After meanwhile, and afterwards every worker hears a cancel', async () => {
    // Process ids, sorted because only the set matters. Finding the same set at the end shows that
    // no worker died and was replaced.
    const workers = svc.workers().sort()
    await admin(url, 'POST', 'queue', { contrato: '1', movil: '7' })
    const trip = (JSON.parse((await admin(url, 'POST', 'trips', {})).body) as { id: number }).id
    const traffic = load(url, mixed(trip))
    // Makes sure the load is really flowing before the database is halted.
    await expect.poll(() => traffic.replies.length, { timeout: 10_000, interval: 20 }).toBeGreaterThan(50)

    cluster.halt()
    // Waits until health reports both the database and the event channel as failing, so the outage
    // is timed from when the service has noticed it.
    const down = await pollFor(
      () => sendFresh(url, 'GET', '/healthz'),
      (r) => /"database":"failing"/.test(r.body) && /"events":"failing"/.test(r.body),
    )
    // The outage's length: the fault itself, not a wait for anything.
    await new Promise((resolve) => setTimeout(resolve, 3000))
    cluster.resume()
    await expect.poll(() => everyWorker(healthy), { timeout: 30_000, interval: 100 }).toBe(true)
    await traffic.stop()

    expect(down.status).toBe(503)
    expect(JSON.parse(down.body)).toMatchObject({ status: 'failing', database: 'failing', events: 'failing' })
    expect(unexpected(traffic.replies)).toEqual([])
    // Without at least one 503, the check for unexpected replies could pass although the load
    // never felt the outage.
    expect(traffic.replies.filter((r) => r.status === 503).length).toBeGreaterThan(0)
    expect(traffic.failures).toEqual([])
    expect(svc.workers().sort()).toEqual(workers)

    // Every worker caches the trip's state; a cancel through one reaches all of them.
    expect(await everyWorker(async () => (await tripState(trip)) === 1)).toBe(true)
    expect((await admin(url, 'POST', `trips/${trip}/cancel`)).status).toBe(200)
    // State 4 is the cancelled trip. A worker whose event channel had not come back after the
    // outage would go on answering the cached 1.
    await expect.poll(() => everyWorker(async () => (await tripState(trip)) === 4), { timeout: 10_000, interval: 20 }).toBe(true)
  }, 90_000)

  it('loses no worker while backends are terminated in and out of transactions under load', async () => {
    const workers = svc.workers().sort()
    const trip = (JSON.parse((await admin(url, 'POST', 'trips', {})).body) as { id: number }).id
    const traffic = load(url, mixed(trip))
    // Connected to the `postgres` database, so the filter on `faults` leaves this connection alone
    // even in the rounds that terminate everything.
    const killer = new pg.Client({ connectionString: cluster.database('postgres') })
    await killer.connect()
    let terminated = 0
    try {
      // The 20 ms pauses spread the 150 rounds over at least 3 seconds. Rounds 9, 19 and so on up
      // to 149 drop the state filter, which makes 15 of them.
      for (let round = 0; round < 150; round++) {
        // Mostly backends idle inside a transaction; every tenth round all of them, as a fast restart does.
        const which = round % 10 === 9 ? '' : "AND state = 'idle in transaction'"
        const { rowCount } = await killer.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'faults' ${which}`)
        terminated += rowCount ?? 0
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    } finally {
      await killer.end()
    }
    await expect.poll(() => everyWorker(healthy), { timeout: 30_000, interval: 100 }).toBe(true)
    await traffic.stop()
    // Guards against a run in which no backend matched and the test proved nothing.
    expect(terminated).toBeGreaterThan(0)
    expect(unexpected(traffic.replies)).toEqual([])
    expect(traffic.failures).toEqual([])
    expect(svc.workers().sort()).toEqual(workers)
  }, 90_000)

  it('restarts a worker killed while the database is down after a growing pause, each end logged with its cause', async () => {
    // Reads the restarts from the service's log: lines with the announcement are parsed as JSON,
    // and one that does not parse yet is left out until the next call.
    const restarts = () =>
      svc
        .output()
        .split('\n')
        .filter((line) => line.includes('starting another in'))
        .flatMap((line) => {
          try {
            return [JSON.parse(line) as { pauseMs: number; code: number | null; signal: string | null }]
          } catch {
            // a line still being written
            return []
          }
        })
    // The output also holds what earlier tests logged, so only entries past this count belong to
    // this one.
    const before = restarts().length
    // Halted before the kill, so that the replacements find no database and end as well.
    cluster.halt()
    try {
      process.kill(svc.workers()[0], 'SIGKILL')
      // The killed worker, then replacements that cannot reach the database and end.
      await expect.poll(() => restarts().length - before, { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(4)
    } finally {
      // Runs even if the poll times out, so the cluster is not left halted.
      cluster.resume()
    }
    const seen = restarts().slice(before, before + 4)
    expect(seen[0]).toMatchObject({ signal: 'SIGKILL' })
    // The first end is the kill itself. The next three are replacements that exited on their own
    // with code 1.
    for (const later of seen.slice(1)) expect(later).toMatchObject({ code: 1 })
    // Strictly growing: a pause equal to the one before would fail too.
    for (let i = 1; i < seen.length; i++) expect(seen[i].pauseMs).toBeGreaterThan(seen[i - 1].pauseMs)
    expect(svc.output()).toMatch(/could not start/)
    // Once the database is back, a replacement stays up.
    await expect.poll(() => svc.workers().length, { timeout: 60_000, interval: 100 }).toBe(4)
    await expect.poll(() => everyWorker(healthy), { timeout: 30_000, interval: 100 }).toBe(true)
  }, 120_000)
})
