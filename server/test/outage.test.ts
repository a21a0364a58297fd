/*
 * Blocks or cuts off the database under a running service and checks what callers see meanwhile
 * and afterwards. The kind of store decides which tests run: for SQLite a second process holds the
 * write lock, for PostgreSQL connections are ended by a relay or by pg_terminate_backend. Services
 * are kept in `s` so that afterEach can close them, while the relay test opens a store of its own
 * and closes it itself. Gates hold a transaction open at a known point, and polling waits for a
 * state to be reached before the next step.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { projectRoot } from '../config.js'
import { openPgStore } from '../store/postgres.js'
import { adminQuery } from '../testing/pgCluster.js'
import { UnavailableError } from '../store/store.js'
import { freshDatabase, juan, makeService, storeKind, type Service } from './fixture.js'
import { statementsOf } from '../testing/store.js'

/**
 * Undefined between tests, because the relay test makes no service and afterEach must not close an
 * earlier one again.
 */
let s: Service | undefined
afterEach(async () => {
  await s?.app.close()
  s = undefined
})

/**
 * The pk follows the index, so write 3 saves t-3 for driver 5003 and writes with different indexes
 * name different drivers.
 */
const pushToken = (svc: Service, i: number) => svc.post('save/token/push/', { tipo: 'driver', pk: String(5000 + i), token: `t-${i}` })
const health = async (svc: Service) => {
  const res = await svc.app.inject({ method: 'GET', url: '/healthz' })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

describe.runIf(storeKind === 'sqlite')('a write lock held by another process', () => {
  /** A second process that takes the database's write lock and keeps it until told to let go. */
  async function holdLock(file: string) {
    // BEGIN IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
    // write. The word is printed only after that, so reading it proves the lock is held. With
    // `-e`, argv[1] is the first argument after the script, here the database file.
    const script = `
      const db = new (require('better-sqlite3'))(process.argv[1])
      db.exec('BEGIN IMMEDIATE')
      process.stdout.write('locked\\n')
      process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0) })`
    // Runs in the project root so that require finds better-sqlite3 there. Errors of the child go
    // straight to the test's own stderr.
    const child = spawn(process.execPath, ['-e', script, file], { cwd: projectRoot, stdio: ['pipe', 'pipe', 'inherit'] })
    await new Promise<void>((resolve, reject) => {
      // Settles on whichever comes first, the lock or the child's exit; without the second a child
      // that fails to start would hang the test. An exit after the lock was reported no longer
      // changes this promise.
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('locked') && resolve())
      child.once('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)))
    })
    // Listening starts before anyone can ask for the release, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    return {
      release: async () => {
        // Any input makes the child roll back and exit. Waiting for the exit means the lock is
        // gone when release resolves.
        child.stdin.write('go\n')
        await exited
      },
    }
  }

  it('keeps reads and /healthz answering while writes wait for it, then takes the writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'held-'))
    try {
      const file = path.join(dir, 'driver.db')
      // The lock wait outlasts the hold: every write waits and is then taken.
      s = await makeService({ database: file, databaseLockTimeoutMs: 60_000 })
      // A constant keeps its type inside the callbacks below, where `s` could be undefined again
      // as far as TypeScript knows.
      const svc = s
      const holder = await holdLock(file)
      const { store } = svc.app
      // The service has already run statements while starting, so only the growth from here
      // counts.
      const before = statementsOf(store)
      let settled = 0
      // Started but not awaited. `finally` counts failures as well as successes, so zero means
      // that no write has been answered either way.
      const writes = Array.from({ length: 30 }, (_, i) => pushToken(svc, i).finally(() => settled++))
      // Every write has reached the database and found it locked...
      await expect.poll(() => statementsOf(store) - before, { timeout: 20_000, interval: 5 }).toBeGreaterThanOrEqual(30)
      // ...and reads go on meanwhile.
      for (let i = 0; i < 5; i++) {
        expect(await health(svc)).toMatchObject({ status: 200, body: { database: 'ok', events: 'ok' } })
        expect((await svc.get(`driver/profile/${juan.id}`)).status).toBe(200)
        expect((await svc.get(`ficher/car/${juan.contrato}`)).status).toBe(200)
      }
      // Answered while no write could have been taken yet: nothing waited inside SQLite.
      expect(settled).toBe(0)
      // Only now can the writes go through. Each must answer 'si', so none was lost or given up
      // during the hold.
      await holder.release()
      expect((await Promise.all(writes)).map((r) => r.body)).toEqual(Array(30).fill('si'))
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})

/**
 * A relay to a PostgreSQL server that can end the next connections it opens in the very packet
 * that ends their start-up (ReadyForQuery, then FATAL 57P01): what a client reading late sees of
 * a backend terminated, or a server shut down, just after it started.
 */
async function endingRelay(target: URL) {
  // The fields of a PostgreSQL error message: a letter, its text and a zero byte each, with one
  // more zero to end the list. S and V give the severity, C the SQLSTATE code and M the message.
  const fields = Buffer.from('SFATAL\0VFATAL\0C57P01\0Mterminating connection due to administrator command\0\0')
  const fatal = Buffer.concat([Buffer.from('E'), Buffer.alloc(4), fields])
  // The length counts its own four bytes but not the type byte, so it is written at offset 1 as 4
  // plus the fields.
  fatal.writeInt32BE(4 + fields.length, 1)
  // How many of the coming connections are still to be ended; it is looked at when a client
  // connects, so connections already open are unaffected.
  let toEnd = 0
  // Holds the sockets of both sides, since close() has to destroy whatever is still open.
  const open = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname)
    for (const socket of [client, upstream]) {
      open.add(socket)
      // A socket error without a listener would be thrown and end the test process. The close
      // event that follows does the cleaning up.
      socket.on('error', () => {})
      socket.on('close', () => {
        // When either side closes, both are destroyed, so no half of a pair lingers.
        open.delete(socket)
        client.destroy()
        upstream.destroy()
      })
    }
    client.pipe(upstream)
    if (toEnd === 0) return void upstream.pipe(client)
    toEnd--
    // The server's bytes are collected instead of passed on, because a chunk may end in the middle
    // of a message. The client sees nothing until the start-up is complete, so this works only
    // while the server needs no further answer from it, such as a password.
    let held = Buffer.alloc(0)
    upstream.on('data', (chunk: Buffer) => {
      held = Buffer.concat([held, chunk])
      // Each message: a type byte, then a length that counts itself.
      for (let at = 0; at + 5 <= held.length;) {
        // ReadyForQuery, for example, is Z, a length of 5 and one status byte: starting at 0 it
        // ends at 0 + 1 + 5 = 6.
        const end = at + 1 + held.readInt32BE(at + 1)
        // The message is not complete yet; the next chunk brings more.
        if (end > held.length) return
        if (held[at] === 'Z'.charCodeAt(0)) {
          upstream.destroy()
          // Joined into one write, so that the client can read the end of the start-up and the
          // fatal error together.
          client.end(Buffer.concat([held.subarray(0, end), fatal]))
          return
        }
        at = end
      }
    })
  })
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  return {
    url: `postgres://${target.username}@127.0.0.1:${port}${target.pathname}`,
    // Arms one more ending; calls add up, and each is used up by one new connection.
    endNext: () => void toEnd++,
    close: () => {
      // The server's close calls back only when its connections have ended, so they are destroyed
      // first.
      for (const socket of open) socket.destroy()
      return new Promise((resolve) => server.close(resolve))
    },
  }
}

describe.runIf(storeKind === 'pg')('PostgreSQL connections that end', () => {
  it('in the packet that ends their start-up: reported, not thrown; a statement answers unavailable, a transaction tries again', async () => {
    const db = await freshDatabase()
    const relay = await endingRelay(new URL(db.settings.databaseUrl ?? ''))
    const reported: string[] = []
    const store = await openPgStore(relay.url, { now: null, poolSize: 2, lockTimeoutMs: 1000, onError: (_e, what) => reported.push(what) })
    // The promise's executor runs at once and assigns this, but TypeScript cannot see that, hence
    // the `!`.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    try {
      // The pool's one connection stays busy: each piece of work below opens another.
      const busy = store.tx(async (sql) => {
        await sql.get('SELECT 1 AS one')
        await gate
      })
      // Zero idle connections shows the transaction has taken its own, so the next statement has
      // to connect through the relay and meet the armed ending.
      await expect.poll(() => store.pool.idleCount, { timeout: 5000, interval: 10 }).toBe(0)
      relay.endNext()
      // A single statement is not repeated: its caller gets the error.
      await expect(store.get('SELECT 1 AS one')).rejects.toBeInstanceOf(UnavailableError)
      relay.endNext()
      // The first connection uses up the armed ending, so the one opened for the second try is
      // relayed untouched and the row arrives.
      expect(await store.tx((sql) => sql.get('SELECT 2 AS two'))).toEqual({ two: 2 })
      // One report for each armed ending, the retried one included.
      expect(reported.filter((what) => what === 'database connection ended before use')).toHaveLength(2)
      release()
      await busy
      expect(await store.get('SELECT 3 AS three')).toEqual({ three: 3 })
    } finally {
      // If an assertion above failed, the busy transaction is still waiting at the gate; opening
      // it a second time has no effect. The store and relay are then closed before their database
      // is dropped.
      release()
      await store.close()
      await relay.close()
      await db.drop()
    }
  }, 20_000)

  // The path of the URL is a slash followed by the database name.
  const database = (svc: Service) => new URL(svc.app.settings.databaseUrl).pathname.slice(1)
  const terminateAll = (svc: Service) =>
    adminQuery(
      inject('pgUrl'),
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${database(svc)}' AND pid <> pg_backend_pid()`,
    )
  // `where` is placed into the SQL as it stands, so it must be a fixed condition written in these
  // tests. The counting client connects to the postgres database and therefore does not count
  // itself.
  const count = async (svc: Service, where: string) => {
    const client = new pg.Client({ connectionString: `${inject('pgUrl')}postgres` })
    await client.connect()
    try {
      return (
        await client.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND ${where}`, [
          database(svc),
        ])
      ).rows[0].n
    } finally {
      await client.end()
    }
  }

  it('inside a transaction: the transaction fails as unavailable and the process keeps serving', async () => {
    s = await makeService({ logLevel: 'error', logStream: { write: () => {} } })
    const svc = s
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const tx = svc.app.store.tx(async (sql) => {
      // Leaves the row's name as it was; its purpose is to have the transaction begun, so that the
      // backend shows as idle in transaction while the gate is shut.
      await sql.run('UPDATE drivers SET nombre = nombre WHERE id = ?', [juan.id])
      await gate
      return sql.get('SELECT 1 AS one')
    })
    // The rejection may come before the expectation below is attached, and would then count as
    // unhandled. The expectation still sees it.
    tx.catch(() => {})
    await expect.poll(() => count(svc, "state = 'idle in transaction'"), { timeout: 5000, interval: 20 }).toBe(1)
    await terminateAll(svc)
    // Waits until the backend is really gone, so that the statement after the gate must meet a
    // dead connection.
    await expect.poll(() => count(svc, "state = 'idle in transaction'"), { timeout: 5000, interval: 20 }).toBe(0)
    release()
    await expect(tx).rejects.toBeInstanceOf(UnavailableError)
    expect((await svc.get(`driver/profile/${juan.id}`)).status).toBe(200)
  }, 20_000)

  it('under load: every reply is an answer or a 503 with Retry-After, never a 500', async () => {
    s = await makeService({ logLevel: 'error', logStream: { write: () => {} } })
    const svc = s
    const replies: Array<{ status: number; retryAfter: unknown }> = []
    let stop = false
    // Eight lanes each send one request at a time, taking turns between the queue (even i) and a
    // push token (odd i). Lane 3 numbers its tokens from 3000, which keeps the lanes apart for
    // their first thousand requests.
    const load = Promise.all(
      Array.from({ length: 8 }, async (_, lane) => {
        for (let i = 0; !stop; i++) {
          const res =
            i % 2 ? await pushToken(svc, lane * 1000 + i) : await svc.post('ficher/car/save/', { movil: `u${lane}`, contrato: '1' })
          replies.push({ status: res.status, retryAfter: res.raw.headers['retry-after'] })
        }
      }),
    )
    for (let round = 0; round < 15; round++) {
      await terminateAll(svc)
      const seen = replies.length
      // More than five further replies show that the load went on after the cut before the next
      // one comes.
      await expect.poll(() => replies.length, { timeout: 5000, interval: 5 }).toBeGreaterThan(seen + 5)
    }
    // Each lane finishes the request it has in hand and then leaves its loop, which lets `load`
    // resolve.
    stop = true
    await load
    // Comparing the lists with an empty one, rather than counting, prints the offending replies on
    // failure.
    expect(replies.filter((r) => r.status !== 200 && r.status !== 503)).toEqual([])
    expect(replies.filter((r) => r.status === 503 && r.retryAfter === undefined)).toEqual([])
    // Without this, a service that answered nothing but 503 would pass.
    expect(replies.filter((r) => r.status === 200).length).toBeGreaterThan(0)
  }, 60_000)

  it('for the event feed, during a long outage: /healthz says so, and the feed and the replies come back', async () => {
    const lines: string[] = []
    s = await makeService({ logLevel: 'error', logStream: { write: (line) => void lines.push(line) } })
    const svc = s
    const { caches } = svc.app
    const failedListens = () => lines.filter((l) => l.includes('event connection failed')).length
    // Queuing the taxi and then reading the list fills the cache, so that its being emptied later
    // can be observed.
    await svc.post('ficher/car/save/', { movil: juan.movil, contrato: juan.contrato })
    await svc.get(`ficher/car/${juan.contrato}`)
    expect(caches.size().queues).toBe(1)
    const name = database(svc)
    // This refuses new connections but leaves open ones alone, which is why they are terminated
    // next.
    await adminQuery(inject('pgUrl'), `ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
    try {
      await terminateAll(svc)
      // Several tries to listen again fail: the outage outlasts any single retry.
      await expect.poll(failedListens, { timeout: 20_000, interval: 50 }).toBeGreaterThan(4)
      expect(await health(svc)).toMatchObject({ status: 503, body: { status: 'failing', database: 'failing', events: 'failing' } })
      const refused = await svc.get(`driver/profile/${juan.id}`)
      expect(refused.status).toBe(503)
      expect(refused.raw.headers['retry-after']).toBeDefined()
      expect(refused.body).toMatchObject({ statusCode: 503, error: 'Service Unavailable' })
    } finally {
      // Done even when an assertion fails, so the database accepts connections again before the
      // service is closed.
      await adminQuery(inject('pgUrl'), `ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
    }
    await expect.poll(async () => (await health(svc)).status, { timeout: 20_000, interval: 50 }).toBe(200)
    expect(await health(svc)).toMatchObject({ body: { database: 'ok', events: 'ok', sweep: 'ok' } })
    // Whatever was cached before may have changed unheard: dropped when the feed came back.
    expect(caches.size().queues).toBe(0)
    // Reading once more refills the cache, so the event below has something to drop.
    await svc.get(`ficher/car/${juan.contrato}`)
    expect(caches.size().queues).toBe(1)
    const other = new pg.Client({ connectionString: svc.app.settings.databaseUrl })
    await other.connect()
    try {
      // Sent on a connection outside the service: the cached queue can go only if the restored
      // feed really hears events.
      await other.query(`SELECT pg_notify('driver_feed', '{"o":"elsewhere","e":{"kind":"queue","contrato":"1"}}')`)
      await expect.poll(() => caches.size().queues, { timeout: 5000, interval: 20 }).toBe(0)
    } finally {
      await other.end()
    }
  }, 60_000)
})
