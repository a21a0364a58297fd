import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { createLocalFeed, type EventFeed, type FeedEvent } from '../rules/events.js'
import { backoff, sleep } from '../backoff.js'
import { sqliteHistory } from './history.js'
import { schemaSql, upgrades } from './schema.js'
import { BusyError, UnavailableError, compile, countStatement, notInTransaction, type Param, type Sql, type Store } from './store.js'

export type Db = Database.Database

/** The version a database is at once every step ran. */
export const sqliteVersion = sqliteHistory.length + upgrades.length

/**
 * Brings the database to `target` (the newest version by default): an empty one gets the whole
 * schema at once, one made earlier the steps after its version, each in a transaction that
 * also counts it in user_version.
 */
export function migrate(db: Db, target = sqliteVersion): void {
  const current = db.pragma('user_version', { simple: true }) as number
  const step = (version: number, statements: string[], checkKeys = false) =>
    db.transaction(() => {
      for (const statement of statements) db.exec(statement)
      // every key that pointed at a row still does, or nothing of the step stays
      const broken = checkKeys ? (db.pragma('foreign_key_check') as unknown[]).length : 0
      if (broken) throw new Error(`the migration to version ${version} would leave ${broken} rows without the row they refer to`)
      db.pragma(`user_version = ${version}`)
    })()
  if (current === 0 && target === sqliteVersion) return step(sqliteVersion, schemaSql('sqlite'))
  for (let version = current + 1; version <= target; version++) {
    if (version <= sqliteHistory.length) {
      step(version, [sqliteHistory[version - 1]])
      continue
    }
    // Off while a table is made again: dropping the old one must not touch the rows that refer to it.
    const keys = db.pragma('foreign_keys', { simple: true }) as number
    db.pragma('foreign_keys = OFF')
    try {
      step(version, upgrades[version - sqliteHistory.length - 1]('sqlite'), true)
    } finally {
      db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`)
    }
  }
}

/** Opens (creating folder and file if needed) and migrates the database. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  // Starting up, another process's lock may be waited for: nothing is being served yet.
  const db = new Database(file, { timeout: 5000 })
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  migrate(db)
  // Serving, a lock is never waited for inside SQLite, which would stall the whole process:
  // the store waits for it between tries instead (see openSqliteStore).
  db.pragma('busy_timeout = 0')
  return db
}

const busyCodes = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_RECOVERY', 'SQLITE_LOCKED'])

const codeOf = (error: unknown) => (error as { code?: string } | null)?.code ?? ''
const isBusy = (error: unknown) => busyCodes.has(codeOf(error))
// The disk is full or failing, or the file cannot be opened: the statement changed nothing.
const unavailable = (error: unknown) => (/^SQLITE_(FULL|IOERR|CANTOPEN)/.test(codeOf(error)) ? new UnavailableError(error) : error)

function busy<T>(f: () => T): T {
  try {
    return f()
  } catch (error) {
    if (isBusy(error)) throw new BusyError(error)
    throw unavailable(error)
  }
}

/**
 * The embedded store: one process, one connection. A transaction is a
 * critical section of that process: statements from outside wait until it
 * ends, so an await inside it never lets another request's writes in.
 */
export function openSqliteStore(
  file: string,
  now: () => number,
  onListenerError?: (error: unknown) => void,
  /** How long a write waits for another process's lock before it answers 503. */
  lockWaitMs = 5000,
  { rehearse = false }: { rehearse?: boolean } = {},
): Store & { db: Db } {
  const db = openDatabase(file)
  const events: EventFeed = createLocalFeed(onListenerError)
  const prepared = new Map<string, { stmt: Database.Statement; slots: ReturnType<typeof compile>['slots'] }>()

  const statement = (sql: string, params: readonly Param[]) => {
    countStatement(store)
    let entry = prepared.get(sql)
    if (!entry) {
      const { text, slots } = compile(sql, () => '?')
      entry = { stmt: db.prepare(text), slots }
      prepared.set(sql, entry)
    }
    const values: Param[] = []
    let i = 0
    const at = entry.slots.includes('now') ? now() : 0
    for (const slot of entry.slots) values.push(slot === 'now' ? at : (params[i++] ?? null))
    return { stmt: entry.stmt, values }
  }

  // Waited on in place (`while (open) await open`), never through a helper: the turn between an
  // awaited helper's return and the statement would let another transaction begin in between.
  let open: Promise<void> | null = null

  /**
   * Runs f once no transaction of this process is open; while another process holds the lock,
   * tries again after a pause (the event loop keeps serving meanwhile) until lockWaitMs has passed.
   */
  async function whenFree<T>(f: () => T): Promise<T> {
    const deadline = Date.now() + lockWaitMs
    const pauses = backoff(2, 50)
    for (;;) {
      while (open) await open
      try {
        return f()
      } catch (error) {
        if (!isBusy(error)) throw unavailable(error)
        const pause = pauses.next()
        if (Date.now() + pause > deadline) throw new BusyError(error)
        await sleep(pause)
      }
    }
  }

  const handle = (publish: (event: FeedEvent) => void, inside: boolean): Sql => {
    const self: Sql = {
      async all<T>(sql: string, params: readonly Param[] = []) {
        const { stmt, values } = statement(sql, params)
        return inside ? busy(() => stmt.all(...values) as T[]) : whenFree(() => stmt.all(...values) as T[])
      },
      async get<T>(sql: string, params: readonly Param[] = []) {
        const { stmt, values } = statement(sql, params)
        return inside ? busy(() => stmt.get(...values) as T | undefined) : whenFree(() => stmt.get(...values) as T | undefined)
      },
      async run(sql: string, params: readonly Param[] = []) {
        const { stmt, values } = statement(sql, params)
        const exec = () => (stmt.reader ? stmt.all(...values).length : stmt.run(...values).changes)
        return inside ? busy(exec) : whenFree(exec)
      },
      // one process: the statement and its event cannot part
      async write(sql: string, params: readonly Param[], event: FeedEvent) {
        const n = await self.run(sql, params)
        if (n > 0) publish(event)
        return n
      },
      tx: inside ? (fn) => fn(self) : transaction,
      // The write transaction already holds the whole database: no other one reads a row or takes a lock meanwhile.
      forUpdate: async <T>(sql: string, params?: readonly Param[]) => {
        if (!inside) throw notInTransaction('a row lock')
        return self.get<T>(sql, params)
      },
      lock: async () => {
        if (!inside) throw notInTransaction('a lock')
      },
      publish,
    }
    return self
  }

  async function transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    let end!: () => void
    // Immediate: the write lock is taken up front, so a transaction never fails half-way on a busy
    // database. Marked open in the same step, before any other statement of this process can run.
    await whenFree(() => {
      db.exec('BEGIN IMMEDIATE')
      open = new Promise((resolve) => (end = resolve))
    })
    const pending: FeedEvent[] = []
    try {
      let result: T
      try {
        if (rehearse) {
          db.exec('SAVEPOINT rehearsal')
          await fn(handle(() => {}, true))
          db.exec('ROLLBACK TO rehearsal')
          db.exec('RELEASE rehearsal')
        }
        result = await fn(handle((e) => pending.push(e), true))
        db.exec('COMMIT')
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK')
        throw error
      }
      for (const event of pending) events.publish(event)
      return result
    } finally {
      open = null
      end()
    }
  }

  const outer = handle((e) => events.publish(e), false)
  const store: Store & { db: Db } = {
    ...outer,
    db,
    events,
    exclusive: (_lock, fn) => transaction(fn),
    listening: () => true,
    feedLagMs: () => 0,
    async close() {
      while (open) await open
      await events.close()
      if (db.open) db.close()
    },
  }
  return store
}
