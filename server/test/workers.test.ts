/*
 * Starts the service as real processes and talks to them over HTTP, to check what must hold when
 * several workers share one database: a single winner per trip, one queue row per taxi, common
 * limits and one background sweep. The PostgreSQL tests share one cluster and one database, so
 * rows written by one test are still there for the next, which is why they use different
 * contracts, taxis and keys where it matters. The last two tests each kill a worker of that
 * cluster.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startProcess, type ServiceProcess } from '../testing/service.js'
import { freshDatabase, storeKind } from './fixture.js'

const appKey = 'workers-app-key'
const adminToken = 'workers-admin-token'
/**
 * SMS_LIMIT and RATE_LIMIT_APIKEY are low enough for a burst of 20 requests to overrun them.
 * RATE_LIMIT_SMS is far above 20, so in the SMS test it is the limit of 5 that decides.
 */
const base = {
  SIGN_IN: 'open',
  APP_KEY: appKey,
  ADMIN_TOKEN: adminToken,
  DISPATCH_INTERVAL_MS: '500',
  RATE_LIMIT_SMS: '1000',
  SMS_LIMIT: '5',
  RATE_LIMIT_APIKEY: '6',
}

/**
 * Hands back the raw response, so callers choose between text and JSON. The content type is sent
 * only along with a body.
 */
const api = (url: string, method: string, route: string, body?: unknown) =>
  fetch(`${url}/Vantro/public/api/v1/${route}`, {
    method,
    headers: { token: appKey, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
/**
 * Parses every answer as JSON, so it suits only routes that reply with a body. The `never` type
 * lets each caller cast the result to the shape it expects.
 */
const admin = async (url: string, method: string, route: string, body?: unknown) => {
  const res = await fetch(`${url}/admin/${route}`, {
    method,
    headers: { 'admin-token': adminToken, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as never }
}
const text = async (res: Response) => ({ status: res.status, body: await res.text() })

describe('the SQLite store', () => {
  it.runIf(storeKind === 'sqlite')(
    'refuses several workers, naming DATABASE_URL',
    async () => {
      // `startProcess` puts what the child printed into the error it throws, so the pattern can
      // match the service's own message.
      await expect(startProcess({ ...base, WORKERS: '2', DATABASE: ':memory:' })).rejects.toThrow(/DATABASE_URL/)
    },
    30_000,
  )
})

describe.runIf(storeKind === 'pg')('four workers on one PostgreSQL database', () => {
  let cluster: ServiceProcess
  let drop: () => Promise<void>
  let env: Record<string, string>
  beforeAll(async () => {
    const fresh = await freshDatabase()
    drop = fresh.drop
    // Kept apart from the cluster's WORKERS setting, so that later tests can start a further
    // single process on the same database or query it directly.
    env = { ...base, DATABASE_URL: fresh.settings.databaseUrl as string }
    cluster = await startProcess({ ...env, WORKERS: '4' })
  }, 60_000)
  afterAll(async () => {
    // The processes stop before their database is dropped. The optional calls let the cleanup run
    // even when the setup failed halfway.
    await cluster?.stop()
    await drop?.()
  })

  it('gives a trip accepted by 50 drivers at once to exactly one', async () => {
    const ids: number[] = []
    for (let i = 0; i < 50; i++) {
      const fono = String(60_000_000 + i)
      const { body } = await admin(cluster.url, 'POST', 'drivers', { fono, movil: `m${i}`, documentos: 'V' })
      ids.push((body as { id: number }).id)
    }
    // Only m0 is in the queue, yet all 50 drivers accept below, so the outcome rests on how the
    // service settles simultaneous accepts and not on who was offered the trip.
    await admin(cluster.url, 'POST', 'queue', { contrato: '1', movil: 'm0' })
    const trip = (await admin(cluster.url, 'POST', 'trips', {})).body as { id: number }
    const replies = await Promise.all(
      ids.map((conductor) =>
        api(cluster.url, 'PUT', 'trip/assign/driver/', {
          id: trip.id,
          conductor,
          contrato: '1',
          distancia: 1,
          tiempo: 2,
          llegada: '10:05:00',
        }).then(text),
      ),
    )
    // Losing is not an HTTP error: all 50 replies are 200 and only the body tells the winner. The
    // inner quotes are there because the body is a JSON string read as text.
    expect(replies.every((r) => r.status === 200)).toBe(true)
    expect(replies.filter((r) => r.body === '"si"')).toHaveLength(1)
    const stored = (await admin(cluster.url, 'GET', `trips/${trip.id}`)).body as { estado: number; conductor: number }
    expect(stored.estado).toBe(2)
    expect(ids).toContain(stored.conductor)
    // No offer for the trip may outlive its acceptance.
    const log = (await admin(cluster.url, 'GET', `offers?viaje=${trip.id}`)).body as unknown[]
    expect(log).toEqual([])
  }, 60_000)

  it('takes 800 mixed joins and leaves without a 5xx, one queue row per taxi', async () => {
    // Twenty taxis share 800 requests, 40 each. Every third request is a leave (266 in all) and
    // the other 534 are joins; since 3 does not divide 20, each taxi gets both kinds.
    const units = Array.from({ length: 20 }, (_, i) => `q${i}`)
    const replies = await Promise.all(
      Array.from({ length: 800 }, (_, i) => {
        const movil = units[i % units.length]
        return i % 3 === 2
          ? api(cluster.url, 'DELETE', `ficher/car/delete/2/${movil}`)
          : api(cluster.url, 'POST', 'ficher/car/save/', { movil, contrato: '2' })
      }),
    )
    expect(replies.filter((r) => r.status >= 500).map((r) => r.status)).toEqual([])
    const queue = (await admin(cluster.url, 'GET', 'queue/2')).body as Array<{ movil: string }>
    // The set drops repeated taxis, so equal sizes mean no taxi is queued twice. How many remain
    // depends on how the requests interleave, so that number is not checked.
    expect(new Set(queue.map((e) => e.movil)).size).toBe(queue.length)
  }, 60_000)

  it('holds the SMS limit across processes', async () => {
    const creds = (await (await api(cluster.url, 'GET', 'secret/sms/')).json()) as Array<{ labsmobile: string; labsuser: string }>
    const { labsmobile, labsuser } = creds[0]
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        api(cluster.url, 'POST', 'send/code/sms/', { username: labsuser, token: labsmobile, code: 4321, phone: '71234567' }).then((r) =>
          r.json(),
        ),
      ),
    )
    // Counted separately in each of four workers, a limit of 5 could let all 20 through; exactly 5
    // shows that the count is shared.
    expect(replies.filter((r) => (r as { code: number }).code === 1)).toHaveLength(5)
  }, 30_000)

  it('holds a per-client request limit across processes', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => fetch(`${cluster.url}/Vantro/public/api/v1/apikey/`).then((r) => r.status)),
    )
    // 6 and 14 add up to the 20 requests, so no other status can occur. With a count per worker,
    // up to 24 would have been allowed.
    expect(replies.filter((status) => status === 200)).toHaveLength(6)
    expect(replies.filter((status) => status === 429)).toHaveLength(14)
  }, 30_000)

  it("shows a rider's cancel through one process to a driver polling another within a poll", async () => {
    // `env` sets no WORKERS, so this is a single process beside the cluster, and the two share
    // nothing but the database.
    const other = await startProcess(env)
    try {
      await admin(other.url, 'POST', 'queue', { contrato: '1', movil: '7' })
      const trip = (await admin(other.url, 'POST', 'trips', {})).body as { id: number }
      const poll = async () =>
        ((await (await api(other.url, 'GET', `trip/state/current/${trip.id}/1`)).json()) as Array<{ estado: number }>)[0].estado
      // The polling process keeps the rendered reply...
      expect(await poll()).toBe(1)
      expect(await poll()).toBe(1)
      // ...until the cancel made elsewhere reaches it.
      expect((await admin(cluster.url, 'POST', `trips/${trip.id}/cancel`)).status).toBe(200)
      // Asks every 50 ms and passes as soon as the state is 4; it fails if the old reply is still
      // served after two seconds.
      await expect.poll(poll, { timeout: 2000, interval: 50 }).toBe(4)
    } finally {
      await other.stop()
    }
  }, 60_000)

  it('runs one background sweep per period between all four', async () => {
    // DISPATCH_INTERVAL_MS is 500: each worker's timer fires twice a second, the sweep runs about twice in all
    const db = new pg.Client({ connectionString: env.DATABASE_URL })
    await db.connect()
    try {
      // A missing row counts as 0 runs, so this can be polled before the first sweep has been
      // recorded.
      const runs = async () => Number((await db.query("SELECT runs FROM sweeps WHERE name = 'dispatch'")).rows[0]?.runs ?? 0)
      await expect.poll(runs, { timeout: 5000, interval: 50 }).toBeGreaterThan(0)
      // The count is read before the time at both ends, and the span measured is at least three
      // seconds.
      const [before, from] = [await runs(), Date.now()]
      await expect.poll(() => Date.now() - from, { timeout: 5000, interval: 100 }).toBeGreaterThanOrEqual(3000)
      const [after, to] = [await runs(), Date.now()]
      // at least one period's sweep in each second, and none closer than 400 ms to the one before
      expect(after - before).toBeGreaterThanOrEqual(Math.floor((to - from) / 1000))
      // For a span of 3050 ms the bounds are 3 and 8 runs. Four workers sweeping independently
      // every 500 ms would reach about 24.
      expect(after - before).toBeLessThanOrEqual(Math.ceil((to - from) / 400))
    } finally {
      await db.end()
    }
  })

  it('answers every request when a worker is killed mid-connection', async () => {
    // Fresh connections and kept-alive ones, 40 at a time; a worker dies while many are in flight.
    // A request either gets its answer or learns at once that its connection was reset: none waits.
    const outcomes = { answered: 0, reset: 0, unanswered: 0 }
    let sent = 0
    let killed = false
    const one = async (fresh: boolean) => {
      try {
        const res = await fetch(`${cluster.url}/Vantro/public/api/v1/ficher/car/1`, {
          headers: { token: appKey, ...(fresh ? { connection: 'close' } : {}) },
          signal: AbortSignal.timeout(10_000),
        })
        await res.text()
        outcomes.answered++
      } catch (error) {
        // The abort signal's timeout rejects with a TimeoutError, which is how a request left
        // waiting for 10 seconds is told from a connection that broke.
        if ((error as Error).name === 'TimeoutError') outcomes.unanswered++
        else outcomes.reset++
      }
    }
    // The 40 lanes share `sent` without a lock. Nothing is awaited between the check and the
    // increment, so exactly 3000 requests go out and just one lane sees the value 600. Even lanes
    // ask for a fresh connection each time, odd ones reuse theirs.
    const lane = async (n: number) => {
      while (sent < 3000) {
        sent++
        if (sent === 600 && !killed) {
          killed = true
          process.kill(cluster.workers()[0], 'SIGKILL')
        }
        await one(n % 2 === 0)
      }
    }
    await Promise.all(Array.from({ length: 40 }, (_, n) => lane(n)))
    expect(killed).toBe(true)
    expect(outcomes.unanswered).toBe(0)
    expect(outcomes.answered + outcomes.reset).toBe(sent)
    // Of 3000 requests at most 499 may be reset, so the remaining workers must have carried on
    // serving.
    expect(outcomes.answered).toBeGreaterThan(2500)
  }, 60_000)

  it('loses no acknowledged write when a worker is killed mid-load', async () => {
    const acknowledged: number[] = []
    let killed = false
    // `Array.from` runs each callback up to its first await before the next one, so requests 0 to
    // 199 have been started when number 200 kills the worker, and the rest follow after it.
    const writes = Array.from({ length: 600 }, async (_, i) => {
      if (i === 200) {
        // The ids are read at this moment because the previous test killed a worker, so an earlier
        // list could name a dead process.
        const [victim] = cluster.workers()
        process.kill(victim, 'SIGKILL')
        killed = true
      }
      try {
        const res = await api(cluster.url, 'POST', 'save/token/push/', { tipo: 'driver', pk: String(10_000 + i), token: `token-${i}` })
        // Only a 200 with the full "si" body counts as acknowledged; a reply cut off while being
        // read lands in the catch.
        if (res.status === 200 && (await res.text()) === '"si"') acknowledged.push(i)
      } catch {
        // a connection the killed worker held: not acknowledged
      }
    })
    await Promise.all(writes)
    expect(killed).toBe(true)
    // Keeps the loop below from passing on an empty or tiny list.
    expect(acknowledged.length).toBeGreaterThan(300)
    for (const i of acknowledged) {
      const res = (await (await api(cluster.url, 'GET', `get/token/push/driver/${10_000 + i}`)).json()) as Array<{ token?: string }>
      expect(res[0].token).toBe(`token-${i}`)
    }
  }, 60_000)
})
