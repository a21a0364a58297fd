import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { createLocalFeed, type EventFeed, type FeedEvent } from '../rules/events.js'
import { backoff } from '../backoff.js'
import { pgHistory } from './history.js'
import { schemaSql, upgrades } from './schema.js'
import {
  BusyError,
  compile,
  countStatement,
  locks,
  notInTransaction,
  type LockName,
  UnavailableError,
  type Param,
  type Sql,
  type Store,
} from './store.js'

// Replies carry numbers where SQLite gives numbers: counts, sums and ids come back as JS numbers.
const int8 = 20
const numeric = 1700
function typeParser(oid: number, format?: string) {
  if (oid === int8 || oid === numeric) return (value: string) => Number(value)
  return pg.types.getTypeParser(oid, format as 'text')
}
const types = { getTypeParser: typeParser } as pg.CustomTypesConfig

const channel = 'driver_feed'
const notifyAll = 'SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p'
// PostgreSQL takes up to 8000 bytes per notification; the rest is the envelope's room.
const maxPayload = 7000
const databaseClock = '(extract(epoch from clock_timestamp()) * 1000)::bigint'

/** The version a database is at once every step ran. */
export const pgVersion = pgHistory.length + upgrades.length

/**
 * Brings the database to `target` (the newest version by default): an empty one gets the whole
 * schema at once, one made earlier the steps after its version, each in a transaction that
 * records it in schema_migrations. Whichever process comes first migrates; the others wait.
 */
export async function migratePg(client: pg.ClientBase, target = pgVersion): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [locks.migration])
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    )
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations')
    const current = rows[0]?.v ?? 0
    const step = async (versions: number[], statements: string[]) => {
      await client.query('BEGIN')
      try {
        for (const statement of statements) await client.query(statement)
        await client.query('INSERT INTO schema_migrations (version) SELECT unnest($1::int[])', [versions])
        await client.query('COMMIT')
      } catch (error) {
        await client.query('ROLLBACK')
        throw error
      }
    }
    // a new database is counted at every version, as one that took the steps one by one
    if (current === 0 && target === pgVersion)
      return await step(
        Array.from({ length: pgVersion }, (_, i) => i + 1),
        schemaSql('pg'),
      )
    for (let version = current + 1; version <= target; version++)
      await step([version], version <= pgHistory.length ? [pgHistory[version - 1]] : upgrades[version - pgHistory.length - 1]('pg'))
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [locks.migration])
  }
}

export interface PgOptions {
  /** Injected clock for tests; null takes every `$now` from the database. */
  now: (() => number) | null
  poolSize: number
  /** How long a statement waits for a row or table lock before the request answers 503. */
  lockTimeoutMs: number
  onError: (error: unknown, what: string) => void
  /** Events may have been missed: the event connection came back, or the feed lagged past lagLimitMs. */
  onMissed?: (why: 'reconnect' | 'lag') => void
  /** A feed later than this may have left cached replies stale (onMissed). */
  lagLimitMs?: number
  /** How often this process sends itself a mark through the feed to measure its lag. */
  pingMs?: number
}

// A lock not had or a statement not done in time; a deadlock or serialization failure, which rolled
// the transaction back: nothing was written, and the request may be repeated.
const busyCodes = new Set(['55P03', '57014', '40P01', '40001'])
// The transaction was rolled back for running into another one; running it again may well succeed.
const rerunCodes = new Set(['40P01', '40001'])
const sqlState = (error: unknown) => (error as { code?: string } | undefined)?.code ?? ''
// The server is shutting down, crashed, starting up, or has no connection or disk to spare.
const unavailableCodes = new Set(['57P01', '57P02', '57P03', '53300', '53100', '53200', '53400'])
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
// What the driver says when a connection ended, timed out or was never made.
const lostConnection = /^Connection terminated|timeout exceeded when trying to connect|not queryable|^Connection ended|^Query read timeout/

// A database cut off by the network answers nothing and the connection does not end; without a
// bound, a request waits as long as the partition lasts. Under the app's 10 s request timeout, so
// that the phone gets a 503 it may retry rather than no answer.
const readTimeoutMs = 8000

/** The connection or the server failed, not the statement: another try may succeed. */
export function connectionFailed(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string }
  if (typeof code === 'string' && (unavailableCodes.has(code) || socketCodes.has(code) || code.startsWith('08'))) return true
  return typeof message === 'string' && lostConnection.test(message)
}

function mapped(error: unknown): unknown {
  if (error instanceof BusyError || error instanceof UnavailableError) return error
  if (busyCodes.has(sqlState(error))) return new BusyError(error)
  return connectionFailed(error) ? new UnavailableError(error) : error
}

/** The shared store: a pool per process, one LISTEN connection carrying every process's events. */
export async function openPgStore(url: string, options: PgOptions): Promise<Store & { pool: pg.Pool }> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types,
    // A row lock is waited for a while (other processes' short transactions), never for ever.
    options: `-c lock_timeout=${options.lockTimeoutMs} -c statement_timeout=15000`,
    // A full pool or an unreachable server answers 503 rather than holding the request.
    connectionTimeoutMillis: Math.max(options.lockTimeoutMs, 1000),
    query_timeout: readTimeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  })
  pool.on('error', (error) => options.onError(error, 'idle database connection failed'))
  // The pool hands a new connection over from inside the read that ended its start-up; an end of
  // the connection in that same read (the server shutting down, a terminated backend) comes before
  // withClient listens, and an 'error' nobody listens to ends the process. Noted here instead.
  const endedEarly = new WeakMap<pg.PoolClient, Error>()
  pool.on('connect', (client) => client.on('error', (error) => endedEarly.set(client, error)))

  /**
   * A pooled connection for one piece of work. While it is checked out, an end of its
   * connection (the server restarting, a terminated backend) is reported here rather than
   * thrown out of the process, and the connection is dropped from the pool afterwards.
   */
  async function withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient
    try {
      client = await pool.connect()
    } catch (error) {
      // Whatever keeps a connection from being made (server down, full, not accepting), the database
      // is not available; a pool this process closed itself is a fault of its own.
      throw pool.ended || error instanceof UnavailableError ? error : new UnavailableError(error)
    }
    const early = endedEarly.get(client)
    if (early) {
      client.release(early)
      options.onError(early, 'database connection ended before use')
      // Nothing was sent on it: a transaction may try again.
      throw connectionFailed(early) ? early : new UnavailableError(early)
    }
    let lost: Error | undefined
    const onLost = (error: Error) => {
      lost = error
      options.onError(error, 'database connection ended while in use')
    }
    client.on('error', onLost)
    let failure: unknown
    try {
      return await work(client)
    } catch (error) {
      failure = error
      throw error
    } finally {
      client.off('error', onLost)
      // A connection that failed is not handed out again (a statement's failure may come mapped).
      const cause = failure instanceof UnavailableError ? failure.cause : failure
      const broken = lost ?? (connectionFailed(cause) ? (cause as Error) : undefined)
      client.release(broken)
    }
  }

  await withClient((client) => migratePg(client))

  const origin = randomUUID()
  const local = createLocalFeed((error) => options.onError(error, 'event listener failed'))
  let closed = false
  let listener: pg.Client | null = null
  let retry: NodeJS.Timeout | undefined
  // Pauses between tries to listen again: short at first, never longer than a couple of seconds.
  const pauses = backoff(100, 2000)

  /** Listens on a new connection; when that connection ends, tries again, for as long as it takes. */
  const listen = async () => {
    // Keep-alive probes find a connection whose server vanished without a word.
    const client = new pg.Client({ connectionString: url, types, keepAlive: true, keepAliveInitialDelayMillis: 10_000 })
    let gone = false
    const lost = (error: unknown) => {
      if (gone) return
      gone = true
      if (listener === client) listener = null
      void client.end().catch(() => {})
      if (closed) return
      options.onError(error, 'event connection failed')
      retry = setTimeout(() => void listen().catch(() => {}), pauses.next())
      retry.unref()
    }
    client.on('notification', (message) => {
      try {
        // one event, or several packed into one notification; a mark of this process's own to time the feed
        const { o, e, p } = JSON.parse(message.payload ?? '') as { o: string; e: FeedEvent | FeedEvent[]; p?: number }
        if (o === origin && typeof p === 'number') heardMark(p)
        else if (o !== origin) for (const event of Array.isArray(e) ? e : [e]) local.publish(event)
      } catch (error) {
        options.onError(error, 'unreadable event')
      }
    })
    client.on('error', lost)
    client.on('end', () => lost(new Error('the event connection ended')))
    try {
      await client.connect()
      await client.query(`LISTEN ${channel}`)
    } catch (error) {
      lost(error)
      throw error
    }
    if (gone) return
    if (closed) {
      gone = true
      await client.end().catch(() => {})
      return
    }
    pauses.reset()
    listener = client
    // marks sent while nobody listened never come back
    marks.clear()
    // The one place that learns that events may have been missed while nobody listened.
    if (heard) options.onMissed?.('reconnect')
    heard = true
  }
  let heard = false

  // The feed's lag: each process sends itself a mark every pingMs through the same channel, after
  // whatever it committed before; the oldest mark not back yet says how late the feed is. One on its
  // way for less than a period is the feed's ordinary round trip: no lag.
  const pingMs = options.pingMs ?? 500
  const marks = new Map<number, number>()
  let markSeq = 0
  let lagging = false
  const heardMark = (seq: number) => {
    if (!marks.has(seq)) return
    for (const n of marks.keys()) if (n <= seq) marks.delete(n)
  }
  const feedLagMs = () => {
    let oldest: number | undefined
    for (const at of marks.values()) oldest = oldest === undefined ? at : Math.min(oldest, at)
    const age = oldest === undefined ? 0 : Date.now() - oldest
    return age > pingMs ? age : 0
  }
  const lagLimitMs = options.lagLimitMs ?? 5000
  const sendMark = async () => {
    if (closed || pool.ended || listener === null) return
    const seq = ++markSeq
    try {
      // timed from when it goes out, so that a wait for a free connection is not counted as the feed's
      await withClient((client) => {
        marks.set(seq, Date.now())
        // an empty list of events, so that a process of an earlier release reads it as nothing
        return client.query('SELECT pg_notify($1, $2)', [channel, JSON.stringify({ o: origin, e: [], p: seq })])
      })
    } catch {
      // not sent, so not waited for: the database's own failure shows on /healthz
      marks.delete(seq)
    }
  }
  const checkLag = () => {
    const late = feedLagMs() > lagLimitMs
    // once per lagging spell: what was cached may have missed what is still on its way
    if (late && !lagging) options.onMissed?.('lag')
    lagging = late
    if (marks.size < 10) void sendMark()
  }
  const pinger = setInterval(checkLag, pingMs)
  pinger.unref()
  try {
    await listen()
  } catch (error) {
    closed = true
    clearTimeout(retry)
    clearInterval(pinger)
    await pool.end().catch(() => {})
    throw mapped(error)
  }

  /**
   * Events packed into as few notifications as fit: every notification takes PostgreSQL's one
   * queue lock at commit and wakes every process, so their number, not their size, is the cost.
   */
  const payloads = (events: readonly FeedEvent[]): string[] => {
    const out: string[] = []
    let batch: string[] = []
    let size = 0
    const seal = () => {
      if (batch.length) out.push(`{"o":${JSON.stringify(origin)},"e":[${batch.join(',')}]}`)
      batch = []
      size = 0
    }
    for (const event of events) {
      const text = JSON.stringify(event)
      const bytes = Buffer.byteLength(text)
      if (size + bytes > maxPayload) seal()
      batch.push(text)
      size += bytes + 1
    }
    seal()
    return out
  }
  // Events published outside a transaction go out together once the current turn of work is done.
  let unsent: FeedEvent[] = []
  const sendUnsent = async () => {
    const batch = unsent
    unsent = []
    if (batch.length === 0 || pool.ended) return
    await withClient((client) => client.query(notifyAll, [channel, payloads(batch)])).catch((error) =>
      options.onError(error, 'event not sent'),
    )
  }
  const events: EventFeed = {
    publish(event) {
      local.publish(event)
      if (unsent.push(event) === 1) setImmediate(() => void sendUnsent())
    },
    subscribe: (listener) => local.subscribe(listener),
    close: () => local.close(),
  }

  // Each statement is prepared once per connection under its own name: later runs skip parsing and planning.
  const prepared = new Map<string, ReturnType<typeof compile> & { name: string }>()
  const query = (sql: string, params: readonly Param[]): pg.QueryConfig<Param[]> => {
    countStatement(store)
    let entry = prepared.get(sql)
    if (!entry) {
      let n = 0
      const compiled = compile(sql, (slot) => (slot === 'param' ? `$${++n}` : options.now ? `$${++n}::bigint` : databaseClock))
      entry = { ...compiled, name: `s${prepared.size + 1}` }
      prepared.set(sql, entry)
    }
    const values: Param[] = []
    let i = 0
    const at = options.now?.() ?? 0
    for (const slot of entry.slots) {
      if (slot === 'param') values.push(params[i++] ?? null)
      else if (options.now) values.push(at)
    }
    return { name: entry.name, text: entry.text, values }
  }

  const handle = (
    run: (config: pg.QueryConfig<Param[]>) => Promise<pg.QueryResult>,
    publish: (e: FeedEvent) => void,
    inside: boolean,
  ): Sql => {
    const exec = async (sql: string, params: readonly Param[]) => {
      const config = query(sql, params)
      try {
        return await run(config)
      } catch (error) {
        throw mapped(error)
      }
    }
    const self: Sql = {
      all: async <T>(sql: string, params: readonly Param[] = []) => (await exec(sql, params)).rows as T[],
      get: async <T>(sql: string, params: readonly Param[] = []) => (await exec(sql, params)).rows[0] as T | undefined,
      run: async (sql: string, params: readonly Param[] = []) => (await exec(sql, params)).rowCount ?? 0,
      async write(sql: string, params: readonly Param[], event: FeedEvent) {
        if (inside) {
          const n = await self.run(sql, params)
          if (n > 0) publish(event)
          return n
        }
        // the write and its notification in one statement, so one transaction, one round trip
        const [payload] = payloads([event])
        const row = (
          await exec(
            `WITH w AS (${sql} RETURNING 1) SELECT count(*) AS n, CASE WHEN count(*) > 0 THEN pg_notify(?, ?) END AS sent FROM w`,
            [...params, channel, payload],
          )
        ).rows[0] as { n: number }
        if (row.n > 0) local.publish(event)
        return row.n
      },
      tx: inside ? (fn) => fn(self) : <T>(fn: (sql: Sql) => Promise<T>) => transaction(fn) as Promise<T>,
      forUpdate: async <T>(sql: string, params: readonly Param[] = []) => {
        if (!inside) throw notInTransaction('a row lock')
        return (await exec(`${sql} FOR UPDATE`, params)).rows[0] as T | undefined
      },
      async lock(name: LockName, key?: string) {
        if (!inside) throw notInTransaction('a lock')
        const number = locks[name]
        if (typeof number === 'number') await exec('SELECT pg_advisory_xact_lock(?)', [number])
        else await exec('SELECT pg_advisory_xact_lock(hashtext(?))', [`${name}:${key ?? ''}`])
      },
      publish,
    }
    return self
  }

  async function transaction<T>(fn: (sql: Sql) => Promise<T>, lock?: number): Promise<T | undefined> {
    for (let attempt = 1; ; attempt++) {
      const pending: FeedEvent[] = []
      // Whether any of fn's statements was sent: until then, a connection that ended changed nothing.
      let started = false
      try {
        const result = await withClient(async (client) => {
          try {
            await client.query('BEGIN')
            const skip =
              lock !== undefined && !(await client.query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS ok', [lock])).rows[0]?.ok
            let result: T | undefined
            if (!skip) {
              started = true
              result = await fn(
                handle(
                  (config) => client.query(config),
                  (e) => pending.push(e),
                  true,
                ),
              )
            }
            // Delivered to the other processes when, and only if, the transaction commits.
            if (pending.length) await client.query(notifyAll, [channel, payloads(pending)])
            await client.query('COMMIT')
            return result
          } catch (error) {
            // on a connection that stopped answering a ROLLBACK would wait as long again; the server
            // rolls back when the dropped connection closes
            const cause = error instanceof UnavailableError ? error.cause : error
            if (!connectionFailed(cause)) await client.query('ROLLBACK').catch(() => {})
            throw error
          }
        })
        for (const event of pending) local.publish(event)
        return result
      } catch (error) {
        // A deadlock or serialization failure rolled everything back: fn runs again (it may, see
        // Sql.tx). So does a connection lost before fn ran: nothing was sent yet. One lost later
        // may have lost a COMMIT that did happen: that one is not repeated.
        // a statement's failure comes here already mapped: its cause carries the code
        const code = sqlState(error instanceof BusyError ? error.cause : error)
        const again = rerunCodes.has(code) || (!started && connectionFailed(error) && !(error instanceof UnavailableError))
        if (again && attempt < 3) continue
        throw mapped(error)
      }
    }
  }

  const outer = handle(
    (config) => withClient((client) => client.query(config)),
    (e) => events.publish(e),
    false,
  )
  const store: Store & { pool: pg.Pool } = {
    ...outer,
    tx: <T>(fn: (sql: Sql) => Promise<T>) => transaction(fn) as Promise<T>,
    pool,
    events,
    exclusive: (lock, fn) => transaction(fn, locks[lock]),
    listening: () => listener !== null,
    feedLagMs,
    async close() {
      closed = true
      clearTimeout(retry)
      clearInterval(pinger)
      await sendUnsent()
      await local.close()
      await listener?.end().catch(() => {})
      if (!pool.ended) await pool.end()
    },
  }
  return store
}
