import diagnostics from 'node:diagnostics_channel'
import type { EventFeed, FeedEvent } from '../rules/events.js'

export type Param = string | number | null

/**
 * One connection's view of the database, the same for SQLite and PostgreSQL.
 * SQL is written once with `?` placeholders; `$now` stands for the current
 * time in ms: the injected clock on SQLite and in tests, the database's own
 * clock on PostgreSQL in production, so processes on different hosts agree.
 */
export interface Sql {
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  /** Number of rows changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>
  /**
   * One INSERT, UPDATE or DELETE (without RETURNING) that, when it changed a row, publishes the
   * event in its own transaction: a single statement outside a transaction (PostgreSQL sends the
   * NOTIFY from the same statement, delivered with its commit). Number of rows changed.
   */
  write(sql: string, params: readonly Param[], event: FeedEvent): Promise<number>
  /**
   * Runs fn in one write transaction; inside a transaction it simply runs fn. A failure rolls
   * everything back and is thrown. fn may run more than once: PostgreSQL runs it again (three
   * times at most, then BusyError) after a deadlock or a serialization failure, and after a start
   * that failed before any of its statements ran; the SQLite tests rehearse every body. So fn
   * keeps its work in the database and in what it returns: anything else it does must be safe to
   * repeat. What it publishes goes out once, when it commits.
   */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>
  /**
   * Inside a transaction: the row the query finds, kept from other transactions' changes until
   * this one ends (`FOR UPDATE` on PostgreSQL; SQLite's write transaction holds the database).
   */
  forUpdate<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  /** Inside a transaction: waits for the named lock (of `locks`) and holds it until the transaction ends. */
  lock<N extends LockName>(name: N, ...key: LockKey<N>): Promise<void>
  /**
   * Published at commit. Outside a transaction it goes out soon after, packed with others, and is
   * lost if that fails: only for what nobody caches (positions). A change that others cache is
   * published inside its write's transaction (or with `write`), so that a committed change is
   * always announced (PostgreSQL delivers a NOTIFY with the commit).
   */
  publish(event: FeedEvent): void
}

/**
 * Every lock the service takes by name, and what it keeps to one process at a time. The numbers
 * are PostgreSQL's advisory lock keys, the same as in earlier releases (whose processes may
 * still run on the database during an upgrade); a lock per key (a phone number) is taken on
 * `name:key`. SQLite needs none: one process writes, one transaction at a time.
 */
export const locks = {
  /** Schema changes: the first process migrates, the others wait for it. */
  migration: 7_210_001,
  /** The background sweep. */
  sweeper: 7_210_002,
  /** The demo data: of the workers starting together, one seeds and the others find it there. */
  seed: 7_210_003,
  /** The versions on offer: two withdrawals at once never leave none. */
  versions: 7_210_004,
  /** A number's SMS count. */
  sms: 'per key',
  /** A number's sign-in code and its tries. */
  code: 'per key',
} as const

export type LockName = keyof typeof locks
/** A lock per key is taken with its key (`lock('sms', phone)`), a lock of the whole service without. */
export type LockKey<N extends LockName> = (typeof locks)[N] extends number ? [] : [key: string]
/** The locks held by the whole service rather than per key. */
export type ServiceLock = { [N in LockName]: (typeof locks)[N] extends number ? N : never }[LockName]

export interface Store extends Sql {
  /** Every process's changes: in-process on SQLite, LISTEN/NOTIFY on PostgreSQL. */
  readonly events: EventFeed
  /**
   * Runs fn only when no other process holds the named lock (the sweeper);
   * resolves undefined when another one does.
   */
  exclusive<T>(lock: ServiceLock, fn: (sql: Sql) => Promise<T>): Promise<T | undefined>
  /**
   * Whether every other process's changes reach this one: always on SQLite; on PostgreSQL
   * while the LISTEN connection is up (it is re-established after any outage).
   */
  listening(): boolean
  /** How late other processes' changes reach this one, in ms: 0 on SQLite, measured on PostgreSQL. */
  feedLagMs(): number
  close(): Promise<void>
}

/** Taking a lock outside a transaction would hold nothing. */
export const notInTransaction = (what: string) => new Error(`${what} holds only inside a transaction`)

/**
 * The database could not take the write lock in time, or the transaction ran into another one
 * and was rolled back: nothing was written, and the request may be repeated.
 */
export class BusyError extends Error {
  readonly statusCode = 503
  constructor(cause: unknown) {
    super('the database is busy, try again', { cause })
  }
}

/**
 * The database is down, restarting, full or out of connections, or the connection a statement ran
 * on ended: nothing this request did is known to be stored, and it may be repeated shortly.
 */
export class UnavailableError extends Error {
  readonly statusCode = 503
  constructor(cause: unknown) {
    super('the database is not available, try again', { cause })
  }
}

/** Seconds a client should wait before repeating a request the database could not take. */
export function retryAfter(error: unknown): number | null {
  if (error instanceof BusyError) return 1
  if (error instanceof UnavailableError) return 2
  return null
}

export type Slot = 'param' | 'now'

/** Splits `?` and `$now` out of a statement; each dialect writes its own placeholders. */
export function compile(sql: string, placeholder: (slot: Slot, index: number) => string): { text: string; slots: Slot[] } {
  const slots: Slot[] = []
  const text = sql.replace(/\?|\$now\b/g, (token) => {
    const slot: Slot = token === '?' ? 'param' : 'now'
    slots.push(slot)
    return placeholder(slot, slots.length)
  })
  return { text, slots }
}

/** Name of the channel each statement a store sends is published on, with the store: for whoever measures (the tests count them). */
export const statementChannel = 'driver-service:statement'
const statements = diagnostics.channel(statementChannel)

/** Tells the channel of one more statement, when anybody listens. */
export function countStatement(store: Store): void {
  if (statements.hasSubscribers) statements.publish(store)
}
