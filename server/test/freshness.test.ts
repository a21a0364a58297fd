/*
 * Exercises cached replies when the event that should drop them is lost, late or cut off, and trip
 * requests repeated after a failure. Most tests warm a reply, write straight to the store so that
 * nothing is announced, and read again, either after moving the service's own clock or, on
 * PostgreSQL, while polling in real time. The PostgreSQL group also breaks or freezes database
 * connections to see how two services on one database recover. The last group swaps a store or
 * dispatcher method for a failing one and counts the rows left behind. Services are collected in
 * one shared list and closed after each test.
 */
import type pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { createReplyCaches } from '../rules/caches.js'
import { createLocalFeed } from '../rules/events.js'
import { BusyError } from '../store/store.js'
import { juan, makeService, storeKind, twinServices, type Service } from './fixture.js'

/**
 * Age limit of a kept reply, measured on the service's clock, which moves only through `advance`.
 */
const staleMs = 2000
let open: Service[] = []
// The list is emptied after closing, so the next test does not close the same services again.
afterEach(async () => {
  await Promise.all(open.map((s) => s.app.close()))
  open = []
})
/**
 * Both offer lapses are well above `staleMs`, so moving the clock by 2000 ms cannot end an offer:
 * a notice that goes away does so because of the test's own write.
 */
const service = async () => {
  const s = await makeService({ staleMs, offerLapseMs: 10_000, offerUnreadLapseMs: 30_000 })
  open.push(s)
  return s
}

/** A trip offered to Juan, whose notice he has read (polls are then answered from memory). */
async function offeredToJuan(s: Service) {
  // The car has to be queued before the trip is made, because the trip is offered on creation and
  // its reply must already name this driver.
  expect((await s.post('ficher/car/save/', { movil: juan.movil, contrato: juan.contrato })).body).toBe('si')
  const trip = (await s.admin('POST', 'trips', {})).body as { id: number; aviso: string | null }
  expect(trip.aviso).toBe(String(juan.id))
  expect((await s.get(`get/aviso/${juan.id}/1`)).body).toMatchObject([{ existe: 'si', viaje: trip.id }])
  // Waits in real time, not on the service's clock, since the pending count falls to 0 some time
  // after the reply. Only then does the case go on to make its own change.
  await expect.poll(() => s.app.notices.state().pending, { timeout: 5000, interval: 10 }).toBe(0)
  return trip.id
}

describe('a committed change whose event never came', () => {
  // Each change is written behind the feed's back, as when its announcement is lost on the way.
  it.each([
    {
      reply: 'the queue list',
      path: () => 'ficher/car/1',
      // `void` drops the reply, so this set-up yields undefined and the test falls back to id 0,
      // which this case's path does not use.
      setUp: async (s: Service) => void (await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })),
      change: (s: Service) => s.app.store.run("UPDATE queue SET disponible = 0 WHERE contrato = '1'"),
      before: [{ existe: 'si', movil: juan.movil, disponible: 1, contrato: '1' }],
      after: [{ existe: 'si', movil: juan.movil, disponible: 0, contrato: '1' }],
    },
    {
      reply: "a trip's current state",
      path: (id: number) => `trip/state/current/${id}/1`,
      setUp: offeredToJuan,
      change: (s: Service, id: number) => s.app.store.run('UPDATE trips SET estado = 4 WHERE id = ?', [id]),
      before: [expect.objectContaining({ existe: 'si', estado: 1 })],
      after: [expect.objectContaining({ existe: 'si', estado: 4 })],
    },
    {
      reply: "a driver's notice (the notice index)",
      path: () => `get/aviso/${juan.id}/1`,
      setUp: offeredToJuan,
      // the rider cancelled and the notice went
      change: async (s: Service, id: number) => {
        // Two writes: the trip's state, then the removal of its offer. The second promise is
        // returned so that the test waits for both before reading.
        await s.app.store.run('UPDATE trips SET estado = 4 WHERE id = ?', [id])
        return s.app.store.run('DELETE FROM offers WHERE trip_id = ?', [id])
      },
      before: [expect.objectContaining({ existe: 'si' })],
      after: [{ existe: 'no' }],
    },
  ])('is in $reply within the bound', async ({ path, setUp, change, before, after }) => {
    const s = await service()
    const id = (await setUp(s)) ?? 0
    // Reads once before the change, so that there is a kept reply to go stale. Without it the
    // later read could simply fetch the new row.
    expect((await s.get(path(id))).body).toEqual(before)
    await change(s, id)
    // Still the kept reply just after the change: this is the case the bound is for.
    s.advance(staleMs - 500)
    expect((await s.get(path(id))).body).toEqual(before)
    // The age is now 1500 + 500 = 2000 ms, exactly the bound, so a reply is already too old when
    // its age equals `staleMs`.
    s.advance(500)
    expect((await s.get(path(id))).body).toEqual(after)
  })
})

describe('the reply caches', () => {
  // Builds a render that stays unresolved until the test releases it. `release` gets its value
  // only when `render` runs, so releasing earlier throws. The returned wrapper looks the variable
  // up at call time; returning `release` directly would hand out undefined.
  const held = () => {
    let release!: (text: string) => void
    const render = () => new Promise<{ text: string; exists: boolean }>((resolve) => (release = (text) => resolve({ text, exists: true })))
    return { render, release: (text: string) => release(text) }
  }

  it.each([
    ['events may have been missed (a reconnect, a late feed)', (c: ReturnType<typeof createReplyCaches>) => c.clear()],
    [
      "the entry's own change",
      (_c: ReturnType<typeof createReplyCaches>, feed: ReturnType<typeof createLocalFeed>) =>
        feed.publish({ kind: 'queue', contrato: '1' }),
    ],
  ])('do not store a read in flight when %s', async (_case, interrupt) => {
    const feed = createLocalFeed()
    let now = 0
    // The clock is a closure over `now`, so adding to that variable ages the entries without any
    // waiting.
    const caches = createReplyCaches(feed, { maxAgeMs: 2000, now: () => now })
    const first = held()
    // Not awaited: the read has to be still in flight when the interruption comes.
    const reading = caches.queue('1', first.render)
    interrupt(caches, feed)
    // Gives pending promise callbacks one turn before the old text arrives.
    await Promise.resolve()
    first.release('old')
    // The caller who was already waiting still gets the old text; the interruption only keeps it
    // from being stored for others.
    expect(await reading).toBe('old')
    // the read that began before the interruption was not kept: the next one reads again
    const second = held()
    const again = caches.queue('1', second.render)
    // Released with no await in between, which works only because `queue` calls the render before
    // it returns.
    second.release('new')
    expect(await again).toBe('new')
    // This render would reject, so getting 'new' proves that the reply came from the cache.
    expect(await caches.queue('1', () => Promise.reject(new Error('read again')))).toBe('new')
    // At an age of 2000, equal to `maxAgeMs`, the entry no longer counts, so the rejecting render
    // is called and its error reaches the caller.
    now += 2000
    await expect(caches.queue('1', () => Promise.reject(new Error('read again')))).rejects.toThrow('read again')
  })
})

describe.runIf(storeKind === 'pg')('on PostgreSQL, the event of a write', () => {
  const twins = async () => {
    const pair = await twinServices({ staleMs, offerLapseMs: 10_000 })
    open.push(...pair)
    return pair
  }
  // `pg_stat_activity` shows a connection's latest statement, so this finds connections that have
  // run nothing since their LISTEN. It covers every service on the current database: two for the
  // twins, one for a single service.
  const listeners = (s: Service) =>
    s.app.store.all<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE query = 'LISTEN driver_feed' AND datname = current_database()")

  it('is never lost after the commit: a write whose announcement cannot be sent is not done, and answers 503', async () => {
    const [a, b] = await twins()
    // Leaves the empty reply cached in the second service, so that a later change there has to
    // come from an event.
    expect((await b.get('ficher/car/1')).body).toEqual([{ existe: 'no' }])
    // Ends the connection that would send the notification, right as it sends it.
    const pool = (a.app.store as unknown as { pool: pg.Pool }).pool
    // Works once: the first change notification is broken, and the retry further down goes
    // through.
    let armed = true
    // The original method is bound before the replacement below, which would otherwise call
    // itself.
    const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>
    pool.connect = (async () => {
      const client = await connect()
      const query = client.query.bind(client) as (q: unknown, v?: unknown) => Promise<unknown>
      // Handles both forms of a query, plain text and an object with a `text` field, before
      // looking for the notification.
      const sabotaged = async (q: unknown, v?: unknown) => {
        const text = typeof q === 'string' ? q : (q as { text?: string }).text
        // a change's notification (not the feed's own timing mark)
        if (armed && text?.includes('pg_notify(') && !text.startsWith('SELECT pg_notify($1, $2)')) {
          armed = false
          // The connection ends its own backend, so this query is expected to reject and the error
          // is dropped. The notification then goes out on a dead connection and fails.
          await query('SELECT pg_terminate_backend(pg_backend_pid())').catch(() => {})
        }
        return query(q, v)
      }
      client.query = sabotaged as typeof client.query
      return client
    }) as typeof pool.connect
    const refused = await a.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    expect([refused.status, refused.raw.headers['retry-after']]).toEqual([503, '2'])
    // Shows that the connection really was cut, so the 503 did not come from some other failure.
    expect(armed).toBe(false)
    expect(await a.repos.queue.list('1')).toEqual([])
    // The write is gone from the database as well as unseen by the other service: a failed
    // announcement undoes the change it belonged to.
    expect((await b.get('ficher/car/1')).body).toEqual([{ existe: 'no' }])
    // The retry is done and announced: the other process sees it at once, without waiting for the bound.
    expect((await a.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })).body).toBe('si')
    await expect
      .poll(async () => (await b.get('ficher/car/1')).body, { timeout: 5000, interval: 20 })
      .toMatchObject([{ movil: juan.movil }])
  })

  it('missed while the event connection was down drops what was cached once it is back', async () => {
    const [a, b] = await twins()
    await a.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    // Polled because the event travels in real time. Once it matches, the second service holds the
    // reply that must later be dropped.
    await expect.poll(async () => (await b.get('ficher/car/1')).body, { timeout: 5000, interval: 20 }).toMatchObject([{ disponible: 1 }])
    // The connections that would deliver it end; meanwhile the change is made (behind any feed).
    const before = await listeners(a)
    expect(before.length).toBe(2)
    // Ends both listening connections from an ordinary store connection. The UPDATE that follows
    // announces nothing, so only the reconnection can bring the change to light.
    for (const { pid } of before) await a.app.store.run('SELECT pg_terminate_backend(?)', [pid])
    await a.app.store.run("UPDATE queue SET disponible = 0 WHERE contrato = '1'")
    // Counts only listeners whose pid was not there before, so an old connection that is still
    // closing is not taken for a new one.
    await expect
      .poll(async () => (await listeners(a)).filter(({ pid }) => !before.some((p) => p.pid === pid)).length, {
        timeout: 10_000,
        interval: 50,
      })
      .toBe(2)
    // A LISTEN visible in the database does not yet mean that the service has handled its answer,
    // so the service's own view is awaited too.
    await expect.poll(() => b.app.store.listening(), { timeout: 10_000, interval: 20 }).toBe(true)
    // no clock moved: the cached reply went with the reconnection
    await expect.poll(async () => (await b.get('ficher/car/1')).body, { timeout: 5000, interval: 20 }).toMatchObject([{ disponible: 0 }])
  })

  it('late past its bound answers /healthz 503 and drops what was cached, until it catches up', async () => {
    const s = await makeService({ staleMs, eventLagLimitMs: 1000 })
    open.push(s)
    // Joins the body and the status code in one object, so a single poll matches both at the same
    // moment.
    const health = async () => {
      const res = await s.app.inject({ method: 'GET', url: '/healthz' })
      return { ...res.json<{ events: string; eventsLagMs: number }>(), code: res.statusCode }
    }
    await expect.poll(health, { timeout: 5000, interval: 50 }).toMatchObject({ code: 200, events: 'ok', eventsLagMs: 0 })
    await s.post('ficher/car/save/', { movil: juan.movil, contrato: '1' })
    expect((await s.get('ficher/car/1')).body).toMatchObject([{ disponible: 1 }])
    await s.app.store.run("UPDATE queue SET disponible = 0 WHERE contrato = '1'")
    // The backend that delivers this process's notifications stops: nothing reaches it, late or not.
    const [{ pid }] = await listeners(s)
    // SIGSTOP freezes the backend without closing its connection, so the service gets no
    // disconnect and can only notice the growing lag. It needs the database server on the same
    // machine, under a user this process may signal.
    process.kill(pid, 'SIGSTOP')
    try {
      await expect.poll(health, { timeout: 10_000, interval: 50 }).toMatchObject({ code: 503, events: 'failing' })
      expect((await health()).eventsLagMs).toBeGreaterThan(1000)
      // no clock moved: the cached reply goes once the feed is seen behind
      await expect.poll(async () => (await s.get('ficher/car/1')).body, { timeout: 5000, interval: 50 }).toMatchObject([{ disponible: 0 }])
    } finally {
      // Runs even when an expectation fails; otherwise the backend would stay frozen after the
      // test.
      process.kill(pid, 'SIGCONT')
    }
    await expect.poll(health, { timeout: 10_000, interval: 50 }).toMatchObject({ code: 200, events: 'ok', eventsLagMs: 0 })
  }, 30_000)
})

describe('POST /admin/trips', () => {
  const key = (k: string) => ({ 'admin-token': 'test-admin', 'idempotency-key': k })
  const trips = async (s: Service) => (await s.app.store.all<{ id: number }>('SELECT id FROM trips')).length
  const audited = async (s: Service) => (await s.app.store.all<{ id: number }>("SELECT id FROM audit WHERE accion = 'viaje.pedido'")).length

  it('repeated after a 503 makes one trip, with its one audit row', async () => {
    const s = await service()
    // Starting counts, so the checks hold whatever rows the fixture already has.
    const [tripsBefore, auditBefore] = [await trips(s), await audited(s)]
    // The first try fails as its transaction ends: nothing of it stays.
    const tx = s.app.store.tx.bind(s.app.store)
    let fail = true
    s.app.store.tx = (fn) =>
      tx(async (t) => {
        // Runs the real body first, then counts inside the same transaction, which sees its own
        // uncommitted rows. Only a body that has added a trip is made to fail, and throwing here
        // makes the real `tx` roll it back.
        const result = await fn(t)
        // the body that wrote the trip: it is rolled back whole
        if (fail && (await t.all('SELECT id FROM trips')).length > tripsBefore) {
          fail = false
          throw new BusyError(new Error('deadlock'))
        }
        return result
      })
    // Each send has the same key and payload, which is what makes the later ones repeats of the
    // first.
    const send = () => s.app.inject({ method: 'POST', url: '/admin/trips', headers: key('viaje-1'), payload: {} })
    const first = await send()
    expect([first.statusCode, first.headers['retry-after']]).toEqual([503, '1'])
    expect([await trips(s), await audited(s)]).toEqual([tripsBefore, auditBefore])
    const second = await send()
    expect(second.statusCode).toBe(201)
    const third = await send()
    // The second request made the trip; the third gets that reply back, same status and body,
    // marked as replayed. The failed first try left no stored reply under the key.
    expect([third.statusCode, third.headers['idempotent-replayed'], third.body]).toEqual([201, 'true', second.body])
    expect([await trips(s), await audited(s)]).toEqual([tripsBefore + 1, auditBefore + 1])
  })

  it("keeps each operator's keys apart: the same key and body from another operator is another trip", async () => {
    const s = await service()
    expect((await s.admin('POST', 'operators', { nombre: 'Olga', rol: 'dispatcher', clave: 'clave-de-olga-1' })).status).toBe(201)
    const opened = await s.app.inject({
      method: 'POST',
      url: '/admin/session',
      headers: { 'idempotency-key': 'entrar-1' },
      payload: { nombre: 'Olga', clave: 'clave-de-olga-1' },
    })
    const olga = (opened.json() as { token: string }).token
    // the sign-in's reply carries a token: a key sent with it keeps nothing
    expect(await s.app.store.all('SELECT key FROM idempotency_keys')).toEqual([])
    const before = await trips(s)
    // Same key and payload as the next request; only the token, and so the operator, differs.
    const owner = await s.app.inject({ method: 'POST', url: '/admin/trips', headers: key('viaje-3'), payload: {} })
    const other = await s.app.inject({
      method: 'POST',
      url: '/admin/trips',
      headers: { 'admin-token': olga, 'idempotency-key': 'viaje-3' },
      payload: {},
    })
    expect([owner.statusCode, other.statusCode, other.headers['idempotent-replayed']]).toEqual([201, 201, undefined])
    expect(other.json<{ id: number }>().id).not.toBe(owner.json<{ id: number }>().id)
    expect(await trips(s)).toBe(before + 2)
  })

  it('answers the stored trip when its first offer fails after the commit, never 503', async () => {
    const s = await service()
    const before = await trips(s)
    // The same error type gave a 503 in the transaction above. Here the trip is already committed
    // when the offer fails, so the reply is 201 with `aviso` null and the row stays.
    s.app.dispatcher.offer = () => Promise.reject(new BusyError(new Error('lock timeout')))
    const res = await s.app.inject({ method: 'POST', url: '/admin/trips', headers: key('viaje-2'), payload: {} })
    expect(res.statusCode).toBe(201)
    expect(res.json()).toMatchObject({ estado: 1, aviso: null })
    expect(await trips(s)).toBe(before + 1)
  })
})
