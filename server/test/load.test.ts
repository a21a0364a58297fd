/*
 * Puts a running service under contention, backlog and connection loss, and checks both its
 * replies and its internal counters. The shared variable s holds the service of the current test
 * and is closed after it, while the backlog tests open and close services of their own through
 * pollWork. Where SQLite and PostgreSQL take locks differently, storeKind picks the set-up and the
 * checks after it are common to both. Work is measured in statements run and cache entries held,
 * so results do not depend on the machine's speed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { carlos, juan, makeService, storeKind, type Service } from './fixture.js'
import { plainTrip } from '../testing/service.js'
import { statementsOf } from '../testing/store.js'

let s: Service | undefined
afterEach(async () => {
  await s?.app.close()
  // Cleared because the backlog tests never assign s: without this, the hook after them would
  // close the previous test's app a second time.
  s = undefined
})

const join = (svc: Service, movil: string) => svc.post('ficher/car/save/', { movil, contrato: '1' })
const notice = (svc: Service, driverId: number) => svc.get(`get/aviso/${driverId}/1`)

describe('a write lock held by another connection', () => {
  it('answers 503 with Retry-After, keeps serving, and the sweep survives', async () => {
    const errors: unknown[] = []
    let holder: { release(): Promise<void> }
    let dir: string | undefined
    if (storeKind === 'sqlite') {
      // A database file on disk, so that a second connection can open the same database and hold
      // its lock.
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'))
      const file = path.join(dir, 'driver.db')
      s = await makeService({ database: file, databaseLockTimeoutMs: 200 })
      const other = new Database(file)
      // IMMEDIATE takes SQLite's write lock at once. A plain BEGIN would wait for this
      // connection's first write, and the service's delete would go through.
      other.exec('BEGIN IMMEDIATE')
      holder = {
        async release() {
          other.exec('ROLLBACK')
          other.close()
        },
      }
    } else {
      s = await makeService({ databaseLockTimeoutMs: 200 })
      const other = new pg.Client({ connectionString: s.app.settings.databaseUrl })
      await other.connect()
      await other.query('BEGIN')
      // This mode conflicts with every other lock on the table, so the service's delete has to
      // wait until its 200 ms run out. PostgreSQL keeps the lock until the transaction ends, which
      // is why release() rolls back.
      await other.query('LOCK TABLE offers IN ACCESS EXCLUSIVE MODE')
      holder = {
        async release() {
          await other.query('ROLLBACK')
          await other.end()
        },
      }
    }
    const { dispatcher } = s.app
    // Kept to show that a sweep that fails leaves the time of the last sweep as it was, and that
    // one after the release moves it.
    const swept = dispatcher.lastSweepAt()
    try {
      const busy = await s.del(`delete/aviso/driver/${juan.id}/1`)
      expect(busy.status).toBe(503)
      expect(busy.raw.headers['retry-after']).toBe('1')
      // The background sweep's turn: reported, never thrown.
      const tick = createTick(s, errors)
      await expect(tick()).resolves.toBeUndefined()
      // Exactly one: the direct sweep() rejects and is captured, and the tick() after it adds
      // nothing.
      expect(errors).toHaveLength(1)
      expect(dispatcher.lastSweepAt()).toBe(swept)
      // Reads that need no lock still answer meanwhile.
      expect((await s.get(`driver/profile/${juan.id}`)).status).toBe(200)
    } finally {
      // In finally, so the lock goes even when an expectation above fails, before the hook closes
      // the app.
      await holder.release()
      if (dir) fs.rmSync(dir, { recursive: true, force: true })
    }
    // The same request that got the 503 now succeeds, so the refusal left nothing behind that
    // blocks the driver.
    expect((await s.del(`delete/aviso/driver/${juan.id}/1`)).body).toBe('si')
    await dispatcher.tick()
    expect(dispatcher.lastSweepAt()).not.toBe(swept)
  }, 20_000)
})

describe('transactions begun in the same turn', () => {
  it('each commit on its own, and a write from outside one that rolls back is kept', async () => {
    s = await makeService()
    const { store } = s.app
    const sum = async (id: number) => (await s!.repos.riders.byId(id))!.califica
    const [one, two] = [await sum(1), await sum(2)]
    // tx resolves to what its callback returns, here the number of rows changed, hence the [1, 1]
    // expected below.
    const raise = (id: number) => store.tx(async (t) => t.run('UPDATE riders SET califica = califica + 1 WHERE id = ?', [id]))
    await expect(Promise.all([raise(1), raise(1)])).resolves.toEqual([1, 1])
    expect(await sum(1)).toBe(one + 2)
    // Not awaited yet, so the write from outside is issued while this transaction is still under
    // way.
    const failing = store.tx(async (t) => {
      await t.run('UPDATE riders SET califica = califica + 100 WHERE id = 1')
      // Gives up the turn once more between the update and the throw, leaving room for the outside
      // write to slip in if the store let it.
      await Promise.resolve()
      throw new Error('rolled back')
    })
    // Goes through store, not t. Were it to run inside the open transaction, the rollback would
    // undo it and rider 2 would stay at two.
    const outside = store.run('UPDATE riders SET califica = califica + 1 WHERE id = 2')
    await expect(failing).rejects.toThrow('rolled back')
    await expect(outside).resolves.toBe(1)
    // Rider 1 keeps the two committed raises and not the 100: one + 2, not one + 102.
    expect([await sum(1), await sum(2)]).toEqual([one + 2, two + 1])
  })
})

/** The dispatcher's tick with its error report captured. */
function createTick(svc: Service, errors: unknown[]) {
  const { dispatcher } = svc.app
  return async () => {
    try {
      // Called directly because sweep() lets its error out, which is what makes it possible to
      // capture.
      await dispatcher.sweep()
    } catch (error) {
      errors.push(error)
    }
    // tick() itself must swallow the same failure
    await dispatcher.tick()
  }
}

describe('the dispatcher with a backlog of waiting trips', () => {
  /** Statements the service runs for the polls of two taxis, one of whose offers lapses. */
  async function pollWork(backlog: number): Promise<number> {
    const svc = await makeService({ offerLapseMs: 10_000 })
    try {
      await join(svc, juan.movil)
      await join(svc, carlos.movil)
      // Made before the backlog so that each taxi already holds an offer. The first backlog trip,
      // ids[0], is then the oldest one without a holder.
      for (let i = 0; i < 2; i++) await svc.admin('POST', 'trips', {})
      const rider = (await svc.repos.riders.all())[0]
      const ids: number[] = []
      for (let i = 0; i < backlog; i++) {
        ids.push(await svc.repos.trips.create(plainTrip(rider.id, '2025-03-14')))
      }
      expect((await svc.repos.trips.waiting()).length).toBe(backlog + 2)
      const store = svc.app.store
      // Read after the set-up, so the cost of creating the backlog stays out of the difference
      // returned.
      const before = statementsOf(store)
      expect((await notice(svc, juan.id)).body).toMatchObject([{ existe: 'si' }])
      expect((await notice(svc, carlos.id)).body).toMatchObject([{ existe: 'si' }])
      expect((await notice(svc, juan.id)).body).toMatchObject([{ existe: 'si' }])
      svc.advance(10_000)
      // Juan's offer lapses: he is offered the oldest trip nobody holds instead.
      expect((await notice(svc, juan.id)).body).toMatchObject([{ existe: 'si', viaje: ids[0] }])
      return statementsOf(store) - before
    } finally {
      await svc.app.close()
    }
  }

  it('does the same work per poll with 10 and with 1,000 waiting trips', async () => {
    const small = await pollWork(10)
    const large = await pollWork(1000)
    // Equal counts mean no statement is run per waiting trip. It compares statements, not the rows
    // each one reads.
    expect(large).toBe(small)
    // Equality alone would also accept a large fixed cost per poll, so the total for the polls has
    // a ceiling too.
    expect(small).toBeLessThan(40)
  }, 60_000)
})

describe('reply caches', () => {
  it('take no entry for unknown contracts and trips, 100,000 distinct keys later', async () => {
    s = await makeService()
    const { repos, caches } = s.app
    const render = () => 'x'
    const batch = 200
    // 50,000 / 200 gives 250 rounds of 400 lookups: half for unknown contracts, half for trip ids
    // from 1,000,000 to 1,049,999. Batching limits how many are pending at once.
    for (let start = 0; start < 50_000; start += batch) {
      await Promise.all(
        Array.from({ length: batch }, (_, k) =>
          Promise.all([
            repos.queue.listRendered(`unknown-${start + k}`, render),
            repos.trips.currentRendered(1_000_000 + start + k, '1', render),
          ]),
        ),
      )
    }
    expect(caches.size()).toMatchObject({ trips: 0, queues: 0 })
    // Known ones are kept, up to the cap.
    await join(s, juan.movil)
    await s.get('ficher/car/1')
    await s.get('trip/state/current/1/1')
    expect(caches.size()).toMatchObject({ trips: 1, queues: 1 })
    expect(caches.size().max).toBeLessThanOrEqual(10_000)
  }, 60_000)
})

describe.runIf(storeKind === 'pg')('the event connection', () => {
  it('comes back after it is cut, dropping the replies it may have missed', async () => {
    s = await makeService()
    const { caches, settings } = s.app
    await join(s, juan.movil)
    await s.get('ficher/car/1')
    // The entry has to be there first, or the drop to 0 awaited below would prove nothing.
    expect(caches.size().queues).toBe(1)
    const other = new pg.Client({ connectionString: settings.databaseUrl })
    await other.connect()
    try {
      // Matches the backends of this database whose latest statement is a LISTEN. This query
      // begins with SELECT, so it does not end its own connection.
      await other.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      )
      await expect.poll(() => caches.size().queues, { timeout: 5000, interval: 50 }).toBe(0)
      // Listening again: another process's change still reaches this one.
      await expect
        .poll(
          async () =>
            (
              await other.query(
                "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
              )
            ).rows[0].n,
          { timeout: 5000, interval: 50 },
        )
        .toBe(1)
      // The cut emptied the cache, so it is filled again for the notification below to have an
      // entry to drop.
      await s.get('ficher/car/1')
      expect(caches.size().queues).toBe(1)
      await other.query(`SELECT pg_notify('driver_feed', '{"o":"elsewhere","e":{"kind":"queue","contrato":"1"}}')`)
      await expect.poll(() => caches.size().queues, { timeout: 2000, interval: 20 }).toBe(0)
    } finally {
      await other.end()
    }
  }, 20_000)
})
